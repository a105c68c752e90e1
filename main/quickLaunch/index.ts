// What the application layer uses of the quick-launch panel: its start (`startQuickLaunch`), one call
// at its place in start-up, after the main window and the preference stores, before the launcher
// messages; and the panel's shortcuts and prewarm delay.

import type { DesktopShell, ShellWindow } from "../../platform/shell/index.ts";
import type { Logger, SubsystemHandle } from "../foundation/index.ts";
import type { NavigationOrigins } from "../service/index.ts";
import { QUICK_LAUNCH_ROUTE, installQuickLaunch, type QuickLaunch } from "./quickLaunch.ts";

export { PREWARM_DELAY_MS, QUICK_LAUNCH_ACCELERATORS } from "./quickLaunch.ts";
export interface QuickLaunchContext {
  readonly shell: Pick<
    DesktopShell,
    "createWindow" | "messages" | "globalShortcuts" | "screen" | "openExternal"
  >;
  readonly markAuxiliaryWindow: (window: ShellWindow) => void;
  /** The root logger; the panel logs under "quick_launch". */
  readonly log: Logger;
  /** The base address of the start address: the development page server's, else the loopback origin. */
  readonly baseUrl: string;
  readonly bridgePath: string;
  readonly origins: NavigationOrigins;
  readonly shortcut: string | null;
  /** A self-test neither registers the shortcut nor prepares the panel ahead. */
  readonly selftest: boolean;
  readonly onOpen: (target: string | null) => void;
}

export interface StartedQuickLaunch extends SubsystemHandle<"quickLaunch"> {
  readonly panel: QuickLaunch;
}

export function startQuickLaunch(context: QuickLaunchContext): StartedQuickLaunch {
  const panel = installQuickLaunch({
    url: new URL(QUICK_LAUNCH_ROUTE, context.baseUrl).href,
    bridgePath: context.bridgePath,
    origins: context.origins,
    shortcut: context.shortcut,
    log: context.log.child("quick_launch"),
    registerShortcut: !context.selftest,
    prewarm: !context.selftest,
    onOpen: context.onOpen,
    shell: context.shell,
    markAuxiliaryWindow: context.markAuxiliaryWindow,
  });
  return { panel, dispose: { quickLaunch: () => panel.dispose() }, quitJobs: {} };
}
