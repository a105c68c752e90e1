// What other subsystems may use of import review and sync.

export type * from "./types.ts";
