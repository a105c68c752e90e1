// Desktop computer use's place in start-up, right after the user-computer banner and before the
// updater and the main window: its start (which wraps the sign-in manager's logout once more),
// browser control's second stop hook, then its page messages.

import type { DesktopShell } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { BrowserControl } from "../browserControl/index.ts";
import type { AppFolders, Logger, SubsystemHandle, WindowRegistry } from "../foundation/index.ts";
import type { PhysicalInputLock, SharedShortcuts } from "../userComputer/index.ts";
import { createBrowserGrantHost } from "./browser/browserGrantHost.ts";
import { registerDesktopComputerUseIpc } from "./startup/desktopComputerUseIpc.ts";
import {
  startDesktopComputerUse,
  type StartedDesktopComputerUse,
} from "./startup/startDesktopComputerUse.ts";
import type { DesktopComputerUseIpc, DesktopComputerUseOptions } from "./types.ts";

export interface DesktopComputerUseContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  /** The root logger; desktop computer use logs under "desktop_computer_use". */
  readonly log: Logger;
  readonly folders: AppFolders;
  readonly windows: Pick<WindowRegistry, "focusMainWindow" | "markAuxiliaryWindow">;
  readonly auth: DesktopComputerUseOptions["auth"];
  readonly loopbackOrigin: string;
  readonly allowedOrigins: readonly string[];
  /** Shared with user-computer control. */
  readonly physicalInput: PhysicalInputLock;
  readonly sharedShortcuts: Pick<SharedShortcuts, "forOwner">;
  readonly browserControl: BrowserControl;
  /** The folder of the built page bridges. */
  readonly bridgeDir: string;
  readonly fetch?: DesktopComputerUseOptions["fetch"];
}

export interface StartedDesktopComputerUseInApp extends SubsystemHandle<"pageMessages"> {
  readonly desktopComputerUse: StartedDesktopComputerUse;
  readonly ipc: DesktopComputerUseIpc;
}

export function startDesktopComputerUseInApp(
  context: DesktopComputerUseContext,
): StartedDesktopComputerUseInApp {
  const { shell, windows, browserControl } = context;
  const log = context.log.child("desktop_computer_use");
  // A request's notice can be clicked only once the page messages below exist.
  const pages: { ipc?: DesktopComputerUseIpc } = {};
  const desktopComputerUse = startDesktopComputerUse({
    flavor: context.flavor,
    auth: context.auth,
    loopbackOrigin: context.loopbackOrigin,
    logger: log,
    folders: context.folders,
    physicalInput: context.physicalInput,
    shortcuts: context.sharedShortcuts.forOwner(),
    browser: createBrowserGrantHost(browserControl),
    openRequest: (requestId) => {
      windows.focusMainWindow();
      pages.ipc?.openRequest(requestId);
    },
    shell,
    markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
    bridgeDir: context.bridgeDir,
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  browserControl.onStopRequested(() => void desktopComputerUse.browserGrants.stopAll("extension_stop"));
  const ipc = registerDesktopComputerUseIpc({
    messages: shell.messages,
    allWindows: () => shell.allWindows(),
    controller: desktopComputerUse.controller,
    allowedOrigins: context.allowedOrigins,
    openPermissionSettings: desktopComputerUse.openPermissionSettings,
    relaunch: desktopComputerUse.relaunch,
    notifyRequest: desktopComputerUse.notifyRequest,
    logger: log.child("ipc"),
  });
  pages.ipc = ipc;
  return { desktopComputerUse, ipc, dispose: { pageMessages: () => ipc.dispose() }, quitJobs: {} };
}
