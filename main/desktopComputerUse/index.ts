// What the rest of the app uses of desktop computer use and the agent view: its start in the app, and
// where the computer-use driver's entry lies.

export { DRIVER_ENTRY_PATH } from "./driver/driverEntry.ts";
export { startDesktopComputerUseInApp } from "./start.ts";
export type { StartedDesktopComputerUseInApp } from "./start.ts";
