// The desktop surfaces of the start-up sequence in entry.ts: the launcher with the quick-launch
// panel it installs, the menu-bar item made last, and the diagnostics report where crash reports run.

import path from "node:path";
import {
  QUICK_LAUNCH_ACCELERATORS,
  startQuickLaunch,
  type StartedQuickLaunch,
} from "../quickLaunch/index.ts";
import { createAppTray, createTrayCommandHandler, startLauncher, type AppTray } from "../surfaces/index.ts";
import type { UserComputerController } from "../userComputer/index.ts";
import type { ShellPage } from "../../platform/shell/index.ts";
import { isMainSentryEnabled, type Port } from "../foundation/index.ts";
import { runDiagnosticsReport } from "./diagnostics.ts";
import type { EntryValues } from "./run.ts";
import type { StartContext } from "./startPhases.ts";

export interface DesktopSurfacesDeps {
  readonly values: EntryValues;
  readonly bridgeDir: string;
  readonly mainPage: () => ShellPage | null;
  readonly openMainWindow: () => unknown;
  readonly controller: UserComputerController;
  /** Filled here: earlier steps reach the panel and the menu-bar item through them. */
  readonly quickLaunchPort: Port<StartedQuickLaunch>;
  readonly trayPort: Port<AppTray>;
}

/** Step 14: the launcher (wait 9), which installs the quick-launch panel, then the menu-bar item. */
export async function startDesktopSurfaces(context: StartContext, deps: DesktopSurfacesDeps) {
  const { shell, log, windows, flavor, deepLinks, loopbackOrigin, devRendererUrl, allowedOrigins } = context;
  const { values, bridgeDir, mainPage, openMainWindow, quickLaunchPort, trayPort } = deps;
  const { app } = shell;
  const selftest = values.selftest;
  const launcher = await startLauncher({
    ...context,
    messages: shell.messages,
    userDataPath: values.folders.userData,
    getOwner: mainPage,
    defaultAccelerator: QUICK_LAUNCH_ACCELERATORS[flavor.flavor],
    installPanel: (shortcut) =>
      quickLaunchPort.fill(
        startQuickLaunch({
          shell,
          markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
          log,
          baseUrl: devRendererUrl ?? loopbackOrigin,
          bridgePath: path.join(bridgeDir, "main.js"),
          origins: {
            localOrigins: allowedOrigins,
            upstream: flavor.upstream,
            protocolScheme: flavor.protocolScheme,
          },
          shortcut,
          selftest: selftest !== null,
          onOpen: (target) => (target === null ? openMainWindow() : deepLinks.navigate(target)),
        }),
      ).panel,
    tray: () => (trayPort.filled() ? trayPort.get() : null),
  });
  const quickLaunch = quickLaunchPort.get();
  const tray = trayPort.fill(
    createAppTray({
      shell,
      productName: values.productName,
      flavor: flavor.flavor,
      quickLaunchAccelerator: quickLaunch.panel.accelerator,
      showInMenuBar: launcher.menuBar.get(),
      initialStatus: deps.controller.getStatus(),
      onCommand: createTrayCommandHandler({
        controller: deps.controller,
        navigate: (target) => deepLinks.navigate(target),
        showQuickLaunch: () => quickLaunch.panel.show(),
        launcher: launcher.launcher,
        openMainWindow,
        quit: () => app.quit(),
        log: log.child("tray"),
      }),
    }),
  );
  return { launcher, quickLaunch, tray };
}

/** The menu's diagnostics report, only where crash reports are on. */
export function diagnosticsReportOption(
  context: Pick<StartContext, "shell" | "windows" | "log">,
  logFilePath: string | null,
) {
  const { shell, windows, log } = context;
  return isMainSentryEnabled()
    ? {
        sendDiagnostics: () =>
          void runDiagnosticsReport({
            dialogs: shell.dialogs,
            getMainWindow: () => windows.getMainWindow(),
            logFilePath,
            logger: log.child("diagnostics"),
          }),
      }
    : {};
}
