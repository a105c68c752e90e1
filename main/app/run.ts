// The records of a run: what the executable hands the entry, the values fixed for the whole run, and
// what one run of the main sequence holds, for the executable and for tests.

import type { DesktopShell, ShellWindow, Unsubscribe } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { StartedBrowserControl } from "../browserControl/index.ts";
import type { StartedDesktopComputerUseInApp } from "../desktopComputerUse/index.ts";
import type { StartedImport } from "../import/index.ts";
import type { StartedQuickLaunch } from "../quickLaunch/index.ts";
import type {
  AuthCallbackOutcome,
  DeepLinks,
  DesktopAuthManager,
  DesktopNotificationsManager,
  LoopbackServer,
  StartLoopbackServer,
  WorkerBotSetupStream,
} from "../service/index.ts";
import type { CodingAgentSetupHandle, TestCliInstaller } from "../setup/index.ts";
import type { AppTray, StartedLauncher, Updater } from "../surfaces/index.ts";
import type {
  QuitSourceAddon,
  SelftestConfig,
  SelftestResult,
  UserComputer,
  UserComputerController,
  UserComputerIpc,
} from "../userComputer/index.ts";
import type { DesktopNavigationController } from "../windows/index.ts";
import type {
  AppFolders,
  Env,
  LogSink,
  Logger,
  MainSpan,
  ProcessHooks,
  TelemetryHub,
  TextWriter,
  WindowRegistry,
  FetchLike,
} from "../foundation/index.ts";
import type { LaunchBookkeeping } from "./launch.ts";
import type { QuitHandlers } from "./quit.ts";

export type { StartLoopbackServer };

/** What crash-report start receives; it returns the crash-report log sink, or null when off. */
export interface CrashReportStartInput {
  readonly flavor: Flavor;
  readonly userDataPath: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly env: Env;
}

type StartCrashReports = (input: CrashReportStartInput) => LogSink | null;

export interface EntryOptions {
  readonly shell: DesktopShell;
  /** The process environment. */
  readonly env?: Env;
  readonly stdout?: TextWriter;
  readonly stderr?: TextWriter;
  /** Starts crash reports; without it the run has none. */
  readonly startCrashReports?: StartCrashReports;
  /** Loads the `user_computer` native addon (macOS only). */
  readonly loadNativeAddon?: () => QuitSourceAddon | null;
  /** Last-resort process handlers; Node's own by default. */
  readonly processHooks?: ProcessHooks;
  /** Starts the loopback server; the real one by default. */
  readonly startLoopbackServer?: StartLoopbackServer;
  /** The client of every call to the service; the platform's fetch by default. */
  readonly fetch?: FetchLike;
  /** The flavor the build was made for; the shipped build's by default. */
  readonly flavorName?: string;
  /** A test build's own loopback port in place of the flavor's; the shipped builds never set it. */
  readonly loopbackPort?: number;
  /** The signal that asked the process to quit, if one did. */
  readonly quitSignal?: () => string | undefined;
  /** A test build's stand-in CLI installer; used only while the app runs unpackaged. */
  readonly testCliInstaller?: TestCliInstaller;
  /** Loads the directory-reader addon from its path (macOS listings); the platform's module loader by default. */
  readonly loadDirectoryReader?: (modulePath: string) => unknown;
}

/** The sign-in callback handler behind the loopback server, once the sign-in manager exists. */
export type AuthCallbackHandler = (pathWithQuery: string) => Promise<AuthCallbackOutcome>;

/** Values fixed for the whole run, shared by the entry and the main sequence. */
export interface EntryValues extends Pick<
  EntryOptions,
  | "loadNativeAddon"
  | "processHooks"
  | "startLoopbackServer"
  | "fetch"
  | "quitSignal"
  | "testCliInstaller"
  | "loadDirectoryReader"
> {
  readonly shell: DesktopShell;
  readonly env: Env;
  readonly stdout: TextWriter;
  readonly stderr: TextWriter;
  readonly flavor: Flavor;
  readonly baselineEnv: Readonly<Record<string, string>>;
  readonly selftest: SelftestConfig | null;
  readonly productName: string;
  /** The app's folders, read from the shell once its user-data folder is settled. */
  readonly folders: AppFolders;
}

/** The services started from the loopback server to the worker-bot stream. */
interface StartedServices extends Pick<
  UserComputer,
  "physicalInput" | "sharedShortcuts" | "selftestFixtures" | "stepAside" | "screenBorder"
> {
  /** The loopback server, or null when it could not start beside a development page server. */
  readonly server: LoopbackServer | null;
  readonly auth: DesktopAuthManager;
  readonly signOut: () => Promise<void>;
  readonly notifications: DesktopNotificationsManager;
  readonly userComputer: UserComputerController;
  readonly workerBotSetup: WorkerBotSetupStream;
  /** The import of coding setups: its sign-out, window-close and quit operations and its start address route. */
  readonly desktopImport: StartedImport;
  /** The skills and MCP page messages and the CLI tool runner. */
  readonly codingAgentSetup: CodingAgentSetupHandle;
}

/** The surfaces around the main window, up to and with it. */
interface AppSurfaces {
  readonly startUrl: string;
  /** Brings the main window forward when it exists, else makes it. */
  readonly openMainWindow: () => ShellWindow;
  readonly navigation: DesktopNavigationController;
  readonly banner: { dispose(): void };
  readonly updater: Updater;
  readonly dispose: Unsubscribe;
}

/** The desktop surfaces after the main window. */
interface DesktopSurfaces {
  readonly quickLaunch: StartedQuickLaunch;
  readonly launcher: StartedLauncher;
  /** The menu-bar item, once it is made. */
  readonly tray: { current: AppTray | null };
}

/** What one run of the main sequence holds; exposed for the executable and for tests. */
export interface MainRun {
  readonly log: Logger;
  readonly logFile: string | null;
  readonly port: number;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly telemetry: TelemetryHub;
  readonly windows: WindowRegistry;
  readonly quit: QuitHandlers;
  readonly saveReopenRoute: () => Promise<void>;
  readonly deepLinks: DeepLinks;
  /** The loopback server, or null when it could not start beside a development page server. */
  readonly server: LoopbackServer | null;
  readonly browserControl: StartedBrowserControl;
  readonly services: StartedServices;
  /** Ends when the first main window is first shown. */
  readonly startupSpan: MainSpan;
  readonly launch: LaunchBookkeeping;
  readonly surfaces: AppSurfaces;
  readonly desktopSurfaces: DesktopSurfaces;
  readonly userComputerIpc: UserComputerIpc;
  /** Desktop computer use and its page messages, started right after the banner. */
  readonly desktopComputerUse: StartedDesktopComputerUseInApp;
  /** The self-test's run, which quits the app when it ends; null outside a self-test. */
  readonly selftestRun: Promise<SelftestResult> | null;
}

export type EntryResult =
  | { readonly kind: "second-instance" | "settings-folder-unusable" }
  | { readonly kind: "primary"; readonly values: EntryValues; readonly main: Promise<MainRun | null> };
