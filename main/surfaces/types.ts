// The updater controller, the preference stores, the launcher messages and the tray, as start-up
// and quit see them.

import type {
  DesktopShell,
  ShellApp,
  ShellDialogs,
  ShellMessages,
  ShellPage,
  ShellPower,
  ShellWindow,
  UpdateClient,
} from "../../platform/shell/index.ts";
import type { Logger, TelemetryEvent, Timers } from "../foundation/index.ts";
import type { UserComputerStatus } from "../userComputer/index.ts";
import type { UpdateHistory, UpdateHistoryItem } from "./updates/updateHistory.ts";
import type { UpdaterState } from "./updates/updaterState.ts";

// ---------------------------------------------------------------------------------------------
// The updater

export interface UpdaterSpan {
  end(): void;
}

export interface UpdaterTelemetry {
  /** Without it, events are dropped. */
  readonly emit?: (event: TelemetryEvent) => void;
  /** Spans "desktop.update.check" ("update.check") and "desktop.update.download" ("update.download"). */
  readonly startSpan?: (name: string, operation: string) => UpdaterSpan;
}

export interface UpdaterOptions {
  readonly history?: UpdateHistory | null;
  /** Each time the auto-update client reports a downloaded update. */
  readonly onUpdateStaging?: (version: string) => void;
}

/** What the controller uses of the shell and the process. */
export interface UpdaterPlatform {
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** The running app's version. */
  readonly appVersion: string;
  readonly loadUpdateClient: () => Promise<UpdateClient>;
  readonly dialogs: Pick<ShellDialogs, "showMessageBox">;
  /** The live windows that are not auxiliary: the message boxes' parent is among them. */
  readonly userWindows: () => readonly ShellWindow[];
  /** Every live window: each gets the state push. */
  readonly allWindows: () => readonly ShellWindow[];
  readonly power: ShellPower;
  readonly isOnline: () => boolean;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly timers?: Timers;
  /** A number in [0, 1), for the check interval's jitter. */
  readonly random?: () => number;
}

export interface CheckNowOptions {
  /** Counts as user activity and reports the outcome to the user. */
  readonly interactive: boolean;
}

/** Disabled, with status "disabled", in an unpackaged build or without an auto-update client. */
export interface Updater {
  /** Stops its timers and power-event listeners and drops a running download's hooks. */
  stop(): void;
  getState(): UpdaterState;
  checkNow(options: CheckNowOptions): Promise<UpdaterState>;
  /** Resolves once the user's download has ended or was handed over. */
  downloadNow(): Promise<UpdaterState>;
  /** Resolves once the cancelled download has ended, or at once when there is nothing to cancel. */
  cancelDownload(): Promise<UpdaterState>;
  /** Only when an update is downloaded: records the install and quits to install. */
  quitAndInstall(): Promise<void>;
  /** Empty without a history. */
  getHistory(): UpdateHistoryItem[];
}

export interface UpdaterIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly updater: Updater;
}

// ---------------------------------------------------------------------------------------------
// Preferences

/** "menu-bar.json". */
export interface MenuBarPreferenceStore {
  /** True when missing or invalid. */
  load(): Promise<boolean>;
  save(show: boolean): Promise<void>;
}

export type ShortcutChoice =
  | { readonly kind: "default" }
  | { readonly kind: "off" }
  | { readonly kind: "custom"; readonly accelerator: string };

/** "quick-launch.json". */
export interface QuickLaunchShortcutStore {
  /** {kind: "default"} when missing or invalid. */
  load(): Promise<ShortcutChoice>;
  save(choice: ShortcutChoice): Promise<void>;
}

export interface MenuBarPreference {
  get(): boolean;
  /** Saves, then takes the value and applies it; a save failure rejects and changes nothing. */
  set(show: boolean): Promise<void>;
}

/** What the page reads of the shortcut. */
export interface QuickLaunchShortcutState {
  readonly choice: ShortcutChoice;
  /** What the choice resolves to: the default, none for "off", or the custom one. */
  readonly accelerator: string | null;
  readonly defaultAccelerator: string;
  /** The accelerator is the one the panel has registered now. */
  readonly registered: boolean;
}

export type QuickLaunchShortcutChange =
  | { readonly ok: true; readonly state: QuickLaunchShortcutState }
  | { readonly ok: false; readonly reason: "invalid" | "taken" };

export interface QuickLaunchShortcutPreferenceOptions {
  readonly store: QuickLaunchShortcutStore;
  readonly initial: ShortcutChoice;
  readonly defaultAccelerator: string;
  /** Registers the accelerator (or none); false when the system refused it. */
  readonly apply: (accelerator: string | null) => boolean;
  /** The accelerator registered now, or none. */
  readonly registered: () => string | null;
}

export interface QuickLaunchShortcutPreference {
  get(): QuickLaunchShortcutState;
  /** Any value from the page; serialised; a save failure rejects after the rollback. */
  set(choice: unknown): Promise<QuickLaunchShortcutChange>;
}

// ---------------------------------------------------------------------------------------------
// The launcher messages

/** A request that the main window's page takes once, such as {kind: "open-settings"}. */
export interface LauncherRequest {
  readonly kind: string;
  readonly [key: string]: unknown;
}

export type RecentSessionState = "working" | "blocked" | "error" | "idle" | "done";

export interface RecentSession {
  readonly sessionId: string;
  readonly title: string;
  readonly repository: string | null;
  /** "/<account>/agent-sessions/<sessionId>". */
  readonly path: string;
  readonly state?: RecentSessionState;
}

export interface LauncherIpcOptions {
  readonly messages: Pick<ShellMessages, "handle" | "on">;
  /** The main window's page, or nothing while there is none. */
  readonly getOwner: () => ShellPage | null | undefined;
  readonly allowedOrigins: readonly string[];
  /** The published list, or null when the page has published none. */
  readonly onRecentSessions: (sessions: readonly RecentSession[] | null) => void;
  readonly getShowInMenuBar: () => boolean;
  readonly setShowInMenuBar: (show: boolean) => Promise<void>;
  readonly getQuickLaunchShortcut: () => QuickLaunchShortcutState;
  readonly setQuickLaunchShortcut: (choice: unknown) => Promise<QuickLaunchShortcutChange>;
  readonly log: Logger;
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
}

export interface Launcher {
  /** Holds one request for the page, replacing any earlier one, and tells the main window. */
  request(next: LauncherRequest): void;
  dispose(): void;
}

// ---------------------------------------------------------------------------------------------
// The tray

export type TrayCommand =
  | { readonly type: "computer-use"; readonly command: "show" | "stop" | "detach" }
  | { readonly type: "open-session"; readonly path: string }
  | { readonly type: "new-session" }
  | { readonly type: "settings" }
  | { readonly type: "open-app" }
  | { readonly type: "quit" };

/** What the menu-bar item uses of the shell. */
type TrayShell = Pick<DesktopShell, "icons" | "theme" | "menus" | "createStatusItem"> & {
  readonly app: Pick<ShellApp, "platform" | "getSystemVersion">;
};

export interface AppTrayOptions {
  /** The flavor's product name, with " Selftest" in a self-test. */
  readonly productName: string;
  readonly flavor: "production" | "staging";
  /** The quick-launch panel's registered accelerator, shown beside "New Session…". */
  readonly quickLaunchAccelerator: string | null;
  readonly showInMenuBar: boolean;
  readonly initialStatus: UserComputerStatus;
  readonly onCommand: (command: TrayCommand) => void;
  readonly shell: TrayShell;
}

export interface AppTray {
  setComputerUse(status: UserComputerStatus): void;
  /** Null: the page has published no list. */
  setRecentSessions(sessions: readonly RecentSession[] | null): void;
  setShowInMenuBar(show: boolean): void;
  setQuickLaunchAccelerator(accelerator: string | null): void;
  dispose(): void;
}
