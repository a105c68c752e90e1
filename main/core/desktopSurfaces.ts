// The desktop surfaces after the main window, in one uninterrupted stretch after the preference
// files are read: the quick-launch panel and the launcher with its preferences. They meet only
// here; the menu-bar item fills the tray slot when it is made, and updates before that are dropped.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import {
  QUICK_LAUNCH_ACCELERATORS,
  startQuickLaunch,
  type StartedQuickLaunch,
} from "../quickLaunch/index.ts";
import type { DeepLinks } from "../service/index.ts";
import { startLauncher, type LauncherTray, type StartedLauncher } from "../surfaces/index.ts";
import type { Logger, WindowRegistry } from "./foundation/index.ts";

export interface DesktopSurfacesContext {
  readonly shell: DesktopShell;
  readonly flavor: Pick<Flavor, "flavor" | "upstream" | "protocolScheme">;
  readonly log: Logger;
  readonly windows: WindowRegistry;
  readonly deepLinks: Pick<DeepLinks, "navigate">;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly selftest: boolean;
  /** The folder of the built page bridges. */
  readonly bridgeDir: string;
  readonly openMainWindow: () => unknown;
}

export interface DesktopSurfaces {
  readonly quickLaunch: StartedQuickLaunch;
  readonly launcher: StartedLauncher;
  /** The menu-bar item, once it is made. */
  readonly tray: { current: LauncherTray | null };
}

export async function startDesktopSurfaces(context: DesktopSurfacesContext): Promise<DesktopSurfaces> {
  const { shell, flavor, windows, deepLinks } = context;
  const tray: DesktopSurfaces["tray"] = { current: null };
  const made: { quickLaunch?: StartedQuickLaunch } = {};

  // Wait 9: both preference files; from here to the tray nothing else runs in between.
  const launcher = await startLauncher({
    messages: shell.messages,
    userDataPath: shell.app.getPath("userData"),
    log: context.log,
    allowedOrigins: context.allowedOrigins,
    getOwner: () => windows.getMainWindow()?.page ?? null,
    defaultAccelerator: QUICK_LAUNCH_ACCELERATORS[flavor.flavor],
    installPanel: (shortcut) => {
      made.quickLaunch = startQuickLaunch({
        shell,
        markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
        log: context.log,
        baseUrl: context.devRendererUrl ?? context.loopbackOrigin,
        bridgePath: path.join(context.bridgeDir, "main.js"),
        origins: {
          localOrigins: context.allowedOrigins,
          upstream: flavor.upstream,
          protocolScheme: flavor.protocolScheme,
        },
        shortcut,
        selftest: context.selftest,
        onOpen: (target) => (target === null ? context.openMainWindow() : deepLinks.navigate(target)),
      });
      return made.quickLaunch.panel;
    },
    tray: () => tray.current,
  });
  const { quickLaunch } = made;
  if (!quickLaunch) throw new Error("the launcher did not install the quick-launch panel");
  return { quickLaunch, launcher, tray };
}
