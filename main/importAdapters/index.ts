// What other subsystems may use of the import adapters.

export type * from "./types.ts";
