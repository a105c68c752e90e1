// The rest of start-up around the main window: the start address, account recovery, navigation
// history, the app menu with the find bar, the session-link messages, the main-window opener with
// its event logs, the development reload and the app-level handlers.

import { watch, type FSWatcher } from "node:fs";
import path from "node:path";
import type { DesktopShell, ShellWindow, Unsubscribe } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { DeepLinks } from "../service/index.ts";
import type { OnboardingResumeStart } from "../setup/index.ts";
import { registerUpdaterIpc, setupUpdater, type UpdateHistory, type Updater } from "../surfaces/index.ts";
import {
  createUserComputerBanner,
  type ReopenStore,
  type UserComputerStatus,
} from "../userComputer/index.ts";
import {
  attachRendererLogging,
  createAccountRecovery,
  createMainWindow,
  createMenuCommandSender,
  createRecoveryShellActions,
  DesktopNavigationController,
  installAppMenu,
  installFindInPage,
  registerNavigationIpc,
  registerSessionBrowserIpc,
  registerSessionSharedNotificationIpc,
  registerWindowIpc,
} from "../windows/index.ts";
import {
  describeError,
  installMarkerPaths,
  isMainSentryEnabled,
  recordPendingUpdate,
  startMainSpan,
  type MainSpan,
  type TelemetryHub,
} from "../foundation/index.ts";
import { runDiagnosticsReport } from "./diagnostics.ts";
import { installArgument, type ResolvedInstall } from "../foundation/index.ts";
import type { Env, Logger } from "../foundation/index.ts";
import type { WindowRegistry } from "../foundation/index.ts";

/** A change to the web build restarts this timer; the main window reloads when it fires. */
export const DEV_RELOAD_DEBOUNCE_MS = 300;

export interface AppSurfacesContext {
  readonly shell: DesktopShell;
  readonly env: Env;
  readonly flavor: Flavor;
  readonly productName: string;
  readonly log: Logger;
  readonly windows: WindowRegistry;
  readonly deepLinks: DeepLinks;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly reopenStore: Pick<ReopenStore, "take">;
  /** The import controller's onboarding resume; none while the controller has none. */
  readonly onboardingResume?: OnboardingResumeStart;
  /** Ends a running import scan; started when the import owner's window closes. */
  readonly cancelImportScan?: () => Promise<void>;
  readonly install: ResolvedInstall;
  readonly signOut: () => Promise<void>;
  /** Whether notifications are switched on; true while there are none. */
  readonly notificationsEnabled: () => boolean;
  readonly logFile: string | null;
  readonly startupSpan: MainSpan;
  readonly userComputerStatus: () => UserComputerStatus;
  /** The banner joins the controller's status followers here. */
  readonly statusFollowers: { banner?: { sync(status: UserComputerStatus): void } };
  /** Runs right after the banner, before the updater, the menu and the main window. */
  readonly afterBanner?: () => void;
  /** The folder of the built page bridges. */
  readonly bridgeDir: string;
  /** The update history loaded at start, for the updater. */
  readonly updateHistory: UpdateHistory;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  /** The app menu's "Pair Browser Extension…": shows a new pairing code. */
  readonly onPairBrowser?: () => void;
  /** Whether the browser extension is connected, for the main window's focus log. */
  readonly browserConnected?: () => boolean;
  readonly now?: () => number;
}

export interface AppSurfaces {
  readonly startUrl: string;
  /** Brings the main window forward when it exists, else makes it. */
  readonly openMainWindow: () => ShellWindow;
  readonly navigation: DesktopNavigationController;
  readonly banner: { dispose(): void };
  readonly updater: Updater;
  readonly dispose: Unsubscribe;
}

/**
 * The start address: a fresh permission-quit route, else the onboarding resume route, else the base
 * address itself. The resume is asked also when the quit route wins, since its read discards a bad
 * checkpoint and notes the refusal for the page's next restore.
 */
export async function resolveStartAddress(
  context: Pick<
    AppSurfacesContext,
    "reopenStore" | "onboardingResume" | "devRendererUrl" | "loopbackOrigin" | "log" | "now"
  >,
): Promise<string> {
  const record = await context.reopenStore.take();
  // The resume logs its own failures; one of them leaves no route.
  const route = await context.onboardingResume?.startupDestination().catch(() => undefined);
  const base = context.devRendererUrl ?? context.loopbackOrigin;
  if (record) {
    const now = (context.now ?? Date.now)();
    context.log.info("reopening the page that the permission quit closed", { ageMs: now - record.createdAt });
    return new URL(record.path, base).href;
  }
  return route === undefined ? base : new URL(route, base).href;
}

export async function installAppSurfaces(context: AppSurfacesContext): Promise<AppSurfaces> {
  const { shell, flavor, log, windows, deepLinks, allowedOrigins } = context;
  const { app } = shell;
  const owner = () => windows.getMainWindow()?.page ?? null;
  const removals: Unsubscribe[] = [];

  // Wait 7: the start address, fixed for the whole run.
  const startUrl = await resolveStartAddress(context);

  const banner = createUserComputerBanner({
    shell,
    markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
    loopbackOrigin: context.loopbackOrigin,
    startUrl,
    bridgePath: path.join(context.bridgeDir, "main.js"),
  });
  banner.sync(context.userComputerStatus());
  context.statusFollowers.banner = banner;
  context.afterBanner?.();

  removals.push(watchWebBuild(context));

  // Wait 8: the updater, then its page calls.
  const updaterLog = log.child("updater");
  const { pendingUpdateFile } = installMarkerPaths(app.getPath("userData"));
  const updater = await setupUpdater(
    updaterLog,
    { emit: (event) => context.telemetry.emit(event), startSpan: startMainSpan },
    {
      history: context.updateHistory,
      onUpdateStaging: (version) =>
        void recordPendingUpdate(pendingUpdateFile, version).catch((error: unknown) => {
          updaterLog.error(`Could not record the staged update: ${describeError(error)}`);
        }),
    },
    {
      isPackaged: app.isPackaged,
      platform: app.platform,
      appVersion: app.getVersion(),
      loadUpdateClient: () => shell.loadUpdateClient(),
      dialogs: shell.dialogs,
      userWindows: () => windows.userWindows(),
      allWindows: () => shell.allWindows(),
      power: shell.power,
      isOnline: () => shell.isOnline(),
    },
  );
  registerUpdaterIpc({ messages: shell.messages, allowedOrigins, updater });

  let openMainWindow: () => ShellWindow = () => {
    throw new Error("the main window opener is not ready");
  };

  const recoveryLog = log.child("recovery");
  const recovery = createAccountRecovery({
    ...createRecoveryShellActions({
      shell,
      windows,
      openMainWindow: () => openMainWindow(),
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
      void updater.checkNow({ interactive: true });
    },
    sendMenuCommand,
    navigation,
    findInPage,
    ...(context.onPairBrowser ? { onPairBrowser: context.onPairBrowser } : {}),
    ...(isMainSentryEnabled()
      ? {
          onSendDiagnostics: () =>
            void runDiagnosticsReport({
              dialogs: shell.dialogs,
              getMainWindow: () => windows.getMainWindow(),
              logFilePath: context.logFile,
              logger: log.child("diagnostics"),
            }),
        }
      : {}),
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

  openMainWindow = () => {
    const existing = windows.getMainWindow();
    if (existing) return windows.focusMainWindow() ?? existing;
    const window = createMainWindow({
      loopbackOrigin: context.loopbackOrigin,
      startUrl,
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
  };

  openMainWindow();
  deepLinks.setWindowOpener(() => openMainWindow());

  removals.push(
    app.on("activate", () => void openMainWindow()),
    app.on("window-all-closed", () => {
      // A macOS app stays running without windows.
      if (app.platform !== "darwin") app.quit();
    }),
  );

  return {
    startUrl,
    openMainWindow: () => openMainWindow(),
    navigation,
    banner,
    updater,
    dispose: () => {
      for (const remove of removals.splice(0)) remove();
      findInPage.dispose();
    },
  };
}

/** In an unpackaged build with "DESKTOP_SERVE_DIST" set to "1", reloads the page when the web build changes. */
function watchWebBuild(context: AppSurfacesContext): Unsubscribe {
  const { shell, env, windows } = context;
  if (shell.app.isPackaged || env["DESKTOP_SERVE_DIST"] !== "1") return () => {};
  const distPath = path.join(shell.app.getAppPath(), "web", "dist");
  let watcher: FSWatcher;
  try {
    // The folder, not the file: a rebuild that renames a new index.html over the old one, or
    // deletes it first, would end a watch on the file after the first rebuild.
    watcher = watch(distPath, { persistent: false });
  } catch {
    return () => {};
  }
  let timer: NodeJS.Timeout | undefined;
  watcher.on("change", (_event, filename) => {
    if (filename !== null && String(filename) !== "index.html") return;
    clearTimeout(timer);
    timer = setTimeout(() => windows.getMainWindow()?.page.reload(), DEV_RELOAD_DEBOUNCE_MS);
  });
  watcher.on("error", () => watcher.close());
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}
