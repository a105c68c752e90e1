// What the process and the other bridges may use of the main page bridge's pieces.

export type { TandrelDesktop } from "./mainApi.ts";
