// The desktop surfaces after the main window, in one uninterrupted stretch after the preference
// files are read: the quick-launch panel, the launcher with its preferences, and last the menu-bar
// item. They meet only here; updates that reach the tray slot before the item is made are dropped.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import {
  QUICK_LAUNCH_ACCELERATORS,
  startQuickLaunch,
  type StartedQuickLaunch,
} from "../quickLaunch/index.ts";
import type { DeepLinks } from "../service/index.ts";
import {
  createAppTray,
  createTrayCommandHandler,
  startLauncher,
  type AppTray,
  type StartedLauncher,
} from "../surfaces/index.ts";
import type { UserComputerController, UserComputerStatus } from "../userComputer/index.ts";
import type { Logger, WindowRegistry } from "../foundation/index.ts";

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
  /** The flavor's product name, with " Selftest" in a self-test. */
  readonly productName: string;
  readonly userComputer: Pick<UserComputerController, "getStatus" | "abort" | "detach">;
  /** The tray joins the controller's status followers here. */
  readonly statusFollowers: { tray?: { setComputerUse(status: UserComputerStatus): void } };
}

export interface DesktopSurfaces {
  readonly quickLaunch: StartedQuickLaunch;
  readonly launcher: StartedLauncher;
  /** The menu-bar item, once it is made. */
  readonly tray: { current: AppTray | null };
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

  tray.current = createAppTray({
    shell,
    productName: context.productName,
    flavor: flavor.flavor,
    quickLaunchAccelerator: quickLaunch.panel.accelerator,
    showInMenuBar: launcher.menuBar.get(),
    initialStatus: context.userComputer.getStatus(),
    onCommand: createTrayCommandHandler({
      controller: context.userComputer,
      navigate: (target) => deepLinks.navigate(target),
      showQuickLaunch: () => quickLaunch.panel.show(),
      launcher: launcher.launcher,
      openMainWindow: context.openMainWindow,
      quit: () => shell.app.quit(),
      log: context.log.child("tray"),
    }),
  });
  context.statusFollowers.tray = tray.current;
  return { quickLaunch, launcher, tray };
}
