export type * from "./types.ts";
export { createStandInDirectoryReader } from "./standInAddon.ts";
export type { StandInDirectoryReaderOptions } from "./standInAddon.ts";
