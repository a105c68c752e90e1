// The window surfaces' place in start-up, after the updater: account recovery, navigation history
// with its page messages, the app menu with the find bar, the session-link, window-focus and
// shared-session messages, then the main-window opener, which opens the first main window at once
// and is handed to the deep-link receiver.

import path from "node:path";
import type { DesktopShell, ShellWindow, Unsubscribe } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import {
  installArgument,
  type Env,
  type Logger,
  type MainSpan,
  type ResolvedInstall,
  type SubsystemHandle,
  type WindowRegistry,
} from "../foundation/index.ts";
import type { DeepLinks } from "../service/index.ts";
import { createAccountRecovery, createRecoveryShellActions } from "./accountRecovery.ts";
import { createMenuCommandSender, installAppMenu } from "./appMenu.ts";
import { installFindInPage } from "./findInPage.ts";
import { createMainWindow } from "./mainWindow.ts";
import { DesktopNavigationController, registerNavigationIpc } from "./navigation.ts";
import { attachRendererLogging } from "./rendererLogging.ts";
import {
  registerSessionBrowserIpc,
  registerSessionSharedNotificationIpc,
  registerWindowIpc,
} from "./sessionLinks.ts";

export interface WindowsContext {
  readonly shell: DesktopShell;
  readonly env: Env;
  readonly flavor: Pick<Flavor, "upstream" | "protocolScheme" | "desktopSsoEnabled">;
  /** The flavor's product name, with " Selftest" in a self-test. */
  readonly productName: string;
  /** The root logger. */
  readonly log: Logger;
  readonly windows: WindowRegistry;
  readonly deepLinks: Pick<DeepLinks, "navigate" | "attachWindow" | "setWindowOpener">;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  /** Every main window of the run opens here. */
  readonly startUrl: string;
  readonly install: ResolvedInstall;
  /** The folder of the built page bridges. */
  readonly bridgeDir: string;
  /** Ends when the first main window is first shown. */
  readonly startupSpan: MainSpan;
  /** The page's sign-out, with every sign-out hook. */
  readonly signOut: () => Promise<void>;
  /** Whether notifications are switched on. */
  readonly notificationsEnabled: () => boolean;
  /** The app menu's Check for Updates, after the menu command has reached the page. */
  readonly checkForUpdates: () => void;
  /** The app menu's "Pair Browser Extension…": shows a new pairing code. */
  readonly onPairBrowser?: () => void;
  /** The app menu's diagnostics report; without it the menu has no such item. */
  readonly sendDiagnostics?: () => void;
  /** Ends a running import scan; started when the import owner's window closes. */
  readonly cancelImportScan?: () => Promise<void>;
  /** Whether the browser extension is connected, for the main window's focus log. */
  readonly browserConnected?: () => boolean;
}

export interface StartedWindows extends SubsystemHandle<"windows"> {
  /** Brings the main window forward when it exists, else makes it. */
  readonly openMainWindow: () => ShellWindow;
  readonly navigation: DesktopNavigationController;
}

export function startWindows(context: WindowsContext): StartedWindows {
  const { shell, flavor, log, windows, deepLinks, allowedOrigins } = context;
  const { app } = shell;
  const owner = () => windows.getMainWindow()?.page ?? null;
  const removals: Unsubscribe[] = [];
  const openMainWindow = (): ShellWindow => {
    const existing = windows.getMainWindow();
    return existing ? (windows.focusMainWindow() ?? existing) : makeMainWindow();
  };

  const recoveryLog = log.child("recovery");
  const recovery = createAccountRecovery({
    ...createRecoveryShellActions({
      shell,
      windows,
      openMainWindow,
      loopbackOrigin: context.loopbackOrigin,
      ...(context.devRendererUrl !== undefined ? { devRendererUrl: context.devRendererUrl } : {}),
      appName: context.productName,
      log: recoveryLog,
    }),
    signOut: context.signOut,
    log: recoveryLog,
  });

  const navigation = new DesktopNavigationController(allowedOrigins);
  removals.push(registerNavigationIpc(navigation, { messages: shell.messages }));

  const sendMenuCommand = createMenuCommandSender(() => windows.getMainWindow());
  const findInPage = installFindInPage({
    getWindow: () => windows.getMainWindow(),
    bridgePath: path.join(context.bridgeDir, "findBar.js"),
    log: log.child("find"),
    shell,
  });
  installAppMenu({
    onCheckForUpdates: () => {
      sendMenuCommand("check-for-updates");
      context.checkForUpdates();
    },
    sendMenuCommand,
    navigation,
    findInPage,
    ...(context.onPairBrowser ? { onPairBrowser: context.onPairBrowser } : {}),
    ...(context.sendDiagnostics ? { onSendDiagnostics: context.sendDiagnostics } : {}),
    recovery: {
      ...(flavor.desktopSsoEnabled ? { onSignOut: () => void recovery.signOut() } : {}),
      onReset: () => void recovery.reset(),
    },
    shell,
  });

  removals.push(
    registerSessionBrowserIpc({
      messages: shell.messages,
      allowedOrigins,
      upstream: flavor.upstream,
      owner,
      openExternal: (url) => shell.openExternal(url),
    }),
    registerWindowIpc({
      messages: shell.messages,
      allowedOrigins,
      owner,
      focus: () => windows.focusMainWindow(),
    }),
    registerSessionSharedNotificationIpc({
      messages: shell.messages,
      allowedOrigins,
      owner,
      open: (target) => deepLinks.navigate(target),
      enabled: context.notificationsEnabled,
      notifications: shell.notifications,
    }),
  );

  const windowLog = log.child("window");
  const rendererLog = log.child("renderer");
  let startupSpan: MainSpan | null = context.startupSpan;
  // The window whose page owns the import; its close ends a running scan.
  let importWindow: ShellWindow | null = null;
  const additionalArguments = installArgument(
    context.install.installId,
    context.install.migrateLegacyOnboarding,
  );

  function makeMainWindow(): ShellWindow {
    const window = createMainWindow({
      loopbackOrigin: context.loopbackOrigin,
      startUrl: context.startUrl,
      upstream: flavor.upstream,
      protocolScheme: flavor.protocolScheme,
      onNavigate: (target) => deepLinks.navigate(target),
      navigation,
      additionalArguments,
      bridgePath: path.join(context.bridgeDir, "main.js"),
      shell,
      windows,
    });
    deepLinks.attachWindow(window);
    importWindow = window;
    window.on("closed", () => {
      if (importWindow !== window) return;
      importWindow = null;
      void context.cancelImportScan?.().catch(() => {});
    });
    window.on("hide", () => windowLog.info("session window hidden"));
    window.on("minimize", () => windowLog.info("session window minimized"));
    window.on("blur", () =>
      windowLog.info("session window lost focus", {
        ...(context.browserConnected ? { browserConnected: context.browserConnected() } : {}),
      }),
    );
    window.on("show", () => {
      windowLog.info("session window shown");
      // Only the run's first main window ends the start-up span.
      startupSpan?.end();
      startupSpan = null;
    });
    attachRendererLogging(window.page, rendererLog, { isPackaged: app.isPackaged, env: context.env });
    return window;
  }

  openMainWindow();
  deepLinks.setWindowOpener(() => openMainWindow());

  return {
    openMainWindow,
    navigation,
    dispose: {
      windows: () => {
        for (const remove of removals.splice(0)) remove();
        findInPage.dispose();
      },
    },
    quitJobs: {},
  };
}
