// What other subsystems may use of coding-agent setup.

export type * from "./types.ts";
