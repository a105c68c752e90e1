// The surfaces' places in start-up. Before the main window: the updater with its page messages.
// Right after it: the launcher, with both preference files loaded side by side, the menu-bar
// preference, the panel installed with the stored shortcut, the shortcut preference over the panel,
// then the launcher messages. The panel and the tray come from the application layer; the tray's
// slot is read on every update, which is dropped while it is empty.

import path from "node:path";
import type { DesktopShell, ShellMessages, ShellPage } from "../../platform/shell/index.ts";
import {
  describeError,
  installMarkerPaths,
  recordPendingUpdate,
  startMainSpan,
  type AppFolders,
  type Logger,
  type SubsystemHandle,
  type TelemetryHub,
  type WindowRegistry,
} from "../foundation/index.ts";
import { resolveShortcut } from "./accelerator.ts";
import { registerLauncherIpc } from "./launcherIpc.ts";
import {
  MENU_BAR_FILE_NAME,
  QUICK_LAUNCH_FILE_NAME,
  createMenuBarPreference,
  createMenuBarPreferenceStore,
  createQuickLaunchShortcutPreference,
  createQuickLaunchShortcutStore,
  type PreferenceFs,
} from "./preferences.ts";
import type {
  AppTray,
  Launcher,
  MenuBarPreference,
  QuickLaunchShortcutPreference,
  Updater,
} from "./types.ts";
import { setupUpdater } from "./updates/updateController.ts";
import type { UpdateHistory } from "./updates/updateHistory.ts";
import { registerUpdaterIpc } from "./updates/updaterIpc.ts";

export interface UpdaterContext {
  readonly shell: DesktopShell;
  /** The root logger; the updater logs under "updater". */
  readonly log: Logger;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly windows: Pick<WindowRegistry, "userWindows">;
  readonly allowedOrigins: readonly string[];
  /** The update history loaded at launch. */
  readonly history: UpdateHistory;
  readonly folders: Pick<AppFolders, "userData">;
}

export interface StartedUpdater extends SubsystemHandle<"updater"> {
  readonly updater: Updater;
}

/** The updater, which notes each staged version for the next launch's install identity, and its page messages. */
export async function startUpdater(context: UpdaterContext): Promise<StartedUpdater> {
  const { shell } = context;
  const { app } = shell;
  const log = context.log.child("updater");
  const { pendingUpdateFile } = installMarkerPaths(context.folders.userData);
  const updater = await setupUpdater(
    log,
    { emit: (event) => context.telemetry.emit(event), startSpan: startMainSpan },
    {
      history: context.history,
      onUpdateStaging: (version) =>
        void recordPendingUpdate(pendingUpdateFile, version).catch((error: unknown) => {
          log.error(`Could not record the staged update: ${describeError(error)}`);
        }),
    },
    {
      isPackaged: app.isPackaged,
      platform: app.platform,
      appVersion: app.getVersion(),
      loadUpdateClient: () => shell.loadUpdateClient(),
      dialogs: shell.dialogs,
      userWindows: () => context.windows.userWindows(),
      allWindows: () => shell.allWindows(),
      power: shell.power,
      isOnline: () => shell.isOnline(),
    },
  );
  registerUpdaterIpc({ messages: shell.messages, allowedOrigins: context.allowedOrigins, updater });
  return { updater, dispose: { updater: () => updater.stop() }, quitJobs: {} };
}

/** What the shortcut preference needs of the quick-launch panel. */
interface ShortcutHolder {
  readonly accelerator: string | null;
  setShortcut(next: string | null): boolean;
}

export type LauncherTray = Pick<
  AppTray,
  "setShowInMenuBar" | "setQuickLaunchAccelerator" | "setRecentSessions"
>;

export interface LauncherContext {
  readonly messages: Pick<ShellMessages, "handle" | "on">;
  readonly userDataPath: string;
  /** The root logger; the launcher logs under "launcher". */
  readonly log: Logger;
  readonly allowedOrigins: readonly string[];
  /** The main window's page, or none. */
  readonly getOwner: () => ShellPage | null | undefined;
  /** The flavor's default quick-launch shortcut. */
  readonly defaultAccelerator: string;
  /** Installs the quick-launch panel with the shortcut that the stored choice resolves to. */
  readonly installPanel: (shortcut: string | null) => ShortcutHolder;
  /** The menu-bar item once it exists. */
  readonly tray: () => LauncherTray | null;
  readonly fs?: PreferenceFs;
}

export interface StartedLauncher extends SubsystemHandle<"launcher"> {
  readonly menuBar: MenuBarPreference;
  readonly shortcut: QuickLaunchShortcutPreference;
  readonly launcher: Launcher;
}

/** Logs a failed save under "launcher" and fails the page's request with it. */
function logFailure<T>(log: Logger, what: string, job: Promise<T>): Promise<T> {
  return job.catch((error: unknown) => {
    log.error(`could not save the ${what}: ${describeError(error)}`);
    throw error;
  });
}

export async function startLauncher(context: LauncherContext): Promise<StartedLauncher> {
  const { tray, defaultAccelerator } = context;
  const log = context.log.child("launcher");
  const menuBarStore = createMenuBarPreferenceStore(
    path.join(context.userDataPath, MENU_BAR_FILE_NAME),
    context.fs,
    log,
  );
  const shortcutStore = createQuickLaunchShortcutStore(
    path.join(context.userDataPath, QUICK_LAUNCH_FILE_NAME),
    context.fs,
    log,
  );
  const [showInMenuBar, choice] = await Promise.all([menuBarStore.load(), shortcutStore.load()]);

  const menuBar = createMenuBarPreference(menuBarStore, showInMenuBar, (show) =>
    tray()?.setShowInMenuBar(show),
  );
  const panel = context.installPanel(resolveShortcut(choice, defaultAccelerator));
  const shortcut = createQuickLaunchShortcutPreference({
    store: shortcutStore,
    initial: choice,
    defaultAccelerator,
    apply: (accelerator) => {
      if (!panel.setShortcut(accelerator)) return false;
      tray()?.setQuickLaunchAccelerator(panel.accelerator);
      return true;
    },
    registered: () => panel.accelerator,
  });

  const launcher = registerLauncherIpc({
    messages: context.messages,
    getOwner: context.getOwner,
    allowedOrigins: context.allowedOrigins,
    onRecentSessions: (sessions) => tray()?.setRecentSessions(sessions),
    getShowInMenuBar: () => menuBar.get(),
    setShowInMenuBar: (show) => logFailure(log, "menu bar preference", menuBar.set(show)),
    getQuickLaunchShortcut: () => shortcut.get(),
    setQuickLaunchShortcut: (next) => logFailure(log, "quick launch shortcut", shortcut.set(next)),
    log,
  });

  return { menuBar, shortcut, launcher, dispose: { launcher: () => launcher.dispose() }, quitJobs: {} };
}
