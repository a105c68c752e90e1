// What other subsystems may use of desktop computer use and the agent view.

export type * from "./types.ts";
