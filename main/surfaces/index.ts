// What the rest of the app uses of the desktop surfaces: the starts of the updater and the launcher,
// the menu-bar item with its images and commands, the update history, and the launch bookkeeping
// (renderer cache clearing, launch telemetry).

export { UPDATE_HISTORY_FILE_NAME, loadUpdateHistory } from "./updates/updateHistory.ts";
export type { UpdateHistory } from "./updates/updateHistory.ts";

export { clearStaleRendererCaches, launchTelemetryEvents } from "./launchBookkeeping.ts";
export type { RendererStorage, RunVersions } from "./launchBookkeeping.ts";

export { startLauncher, startUpdater } from "./start.ts";
export type { StartedLauncher } from "./start.ts";

export type { AppTray, Updater } from "./types.ts";

export { createAppTray } from "./tray/appTray.ts";
export { createTrayCommandHandler } from "./tray/trayCommands.ts";
export { createTrayImages } from "./tray/trayImages.ts";
