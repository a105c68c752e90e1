export type * from "./types.ts";
export { createStandInDirectoryReader } from "./standInAddon.ts";
