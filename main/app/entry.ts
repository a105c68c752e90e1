// The process's spine: what runs when the code loads (switches, flavor, app name, single-instance
// lock, crash reports), the main start-up sequence with its waits, and the quit handlers.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import { resolveFlavor, type Flavor } from "../../shared/flavor/index.ts";
import { startBrowserControlInApp, type StartedBrowserControl } from "../browserControl/index.ts";
import {
  RUNTIME_CONFIG_CACHE_FILE,
  readRuntimeConfigCacheSync,
  setupDeepLinks,
  type DeepLinks,
  type LoopbackServer,
  type StartLoopbackServer,
} from "../service/index.ts";
import {
  REOPEN_FILE_NAME,
  ReopenStore,
  classifyQuit,
  readQuitRequestSource,
  registerUserComputerIpc,
  reopenPathFromUrl,
  runUserComputerSelftest,
  selftestConfigFromEnv,
  writeSelftestResult,
  type QuitSourceAddon,
  type SelftestConfig,
  type SelftestResult,
  type UserComputerIpc,
} from "../userComputer/index.ts";
import {
  describeError,
  initMainLogger,
  standardStreamWriters,
  type Env,
  type LogSink,
  type Logger,
  type ProcessHooks,
  type TextWriter,
} from "../foundation/index.ts";
import { takeInstanceLockOrLeave } from "./startFailure.ts";
import type { TestCliInstaller } from "../setup/index.ts";
import { installQuitHandlers, type QuitHandlers, type QuitJobs, type ShutdownStep } from "./quit.ts";
import { addLifecycleBreadcrumb, startMainSpan, startSentry, type MainSpan } from "../foundation/index.ts";
import { installAppSurfaces, type AppSurfaces } from "./appSurfaces.ts";
import { startDesktopSurfaces, type DesktopSurfaces } from "./desktopSurfaces.ts";
import { runLaunchBookkeeping, type LaunchBookkeeping } from "./launch.ts";
import {
  composeDesktopComputerUse,
  composeServices,
  type ComposedDesktopComputerUse,
  type ComposedServices,
  type CompositionContext,
  type ServiceFetch,
} from "./compositionRoot.ts";
import { buildAllowedOrigins, readDevRendererUrl } from "../foundation/index.ts";
import { createTelemetryHub, registerTelemetryIpc, type TelemetryHub } from "../foundation/index.ts";
import { createWindowRegistry, type WindowRegistry } from "../foundation/index.ts";

/** The shipped build's flavor; the page bridge resolves the same name. */
export const BUILD_FLAVOR_NAME = "production";
export const SELFTEST_PORT_OFFSET = 1000;
export const SELFTEST_NAME_SUFFIX = " Selftest";

/** What crash-report start receives; it returns the crash-report log sink, or null when off. */
export interface CrashReportStartInput {
  readonly flavor: Flavor;
  readonly userDataPath: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly env: Env;
}

export type StartCrashReports = (input: CrashReportStartInput) => LogSink | null;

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
  readonly fetch?: ServiceFetch;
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

export type { StartLoopbackServer };

export type { AuthCallbackHandler } from "./compositionRoot.ts";

/** Values fixed for the whole run, shared by the entry and `main`. */
export interface EntryValues {
  readonly shell: DesktopShell;
  readonly env: Env;
  readonly stdout: TextWriter;
  readonly stderr: TextWriter;
  readonly flavor: Flavor;
  readonly baselineEnv: Readonly<Record<string, string>>;
  readonly selftest: SelftestConfig | null;
  readonly productName: string;
  readonly loadNativeAddon?: () => QuitSourceAddon | null;
  readonly processHooks?: ProcessHooks;
  readonly startLoopbackServer?: StartLoopbackServer;
  /** The client of every call to the service; the platform's fetch by default. */
  readonly fetch?: ServiceFetch;
  readonly quitSignal?: () => string | undefined;
  readonly testCliInstaller?: TestCliInstaller;
  readonly loadDirectoryReader?: (modulePath: string) => unknown;
}

/** What one `main` run holds; exposed for the executable and for tests. */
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
  readonly services: ComposedServices;
  /** Ends when the first main window is first shown. */
  readonly startupSpan: MainSpan;
  readonly launch: LaunchBookkeeping;
  readonly surfaces: AppSurfaces;
  readonly desktopSurfaces: DesktopSurfaces;
  readonly userComputerIpc: UserComputerIpc;
  /** Desktop computer use and its page messages, started right after the banner. */
  readonly desktopComputerUse: ComposedDesktopComputerUse;
  /** The self-test's run, which quits the app when it ends; null outside a self-test. */
  readonly selftestRun: Promise<SelftestResult> | null;
}

export type EntryResult =
  | { readonly kind: "second-instance" | "settings-folder-unusable" }
  | { readonly kind: "primary"; readonly values: EntryValues; readonly main: Promise<MainRun | null> };

const defaultStdout: TextWriter = (text) => standardStreamWriters().stdout(text);
const defaultStderr: TextWriter = (text) => standardStreamWriters().stderr(text);

/** The process environment's string values as they were at start, for the tools that we spawn. */
export function copyBaselineEnv(env: Env): Readonly<Record<string, string>> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === "string") copy[key] = value;
  return Object.freeze(copy);
}

export async function runEntry(options: EntryOptions): Promise<EntryResult> {
  const { shell } = options;
  const { app } = shell;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? defaultStdout;
  const stderr = options.stderr ?? defaultStderr;

  app.commandLine.appendSwitch("ignore-connections-limit", "127.0.0.1,localhost");
  app.commandLine.appendSwitch("disable-features", "MediaRouter");
  const resolved = resolveFlavor(options.flavorName ?? BUILD_FLAVOR_NAME, env);
  const flavor =
    options.loopbackPort === undefined
      ? resolved
      : Object.freeze({ ...resolved, port: options.loopbackPort });
  const baselineEnv = copyBaselineEnv(env);
  const selftest = selftestConfigFromEnv(env, app.isPackaged);
  const productName = selftest ? `${flavor.productName}${SELFTEST_NAME_SUFFIX}` : flavor.productName;
  app.setName(productName);
  app.setPath("userData", path.join(app.getPath("appData"), productName));

  const lock = await takeInstanceLockOrLeave(app, flavor.productName, shell.dialogs, stdout);
  if (lock !== "locked") return { kind: lock };

  const startCrashReports =
    options.startCrashReports ??
    ((input: CrashReportStartInput) =>
      startSentry({
        flavor: input.flavor,
        userDataDir: input.userDataPath,
        appVersion: input.version,
        isPackaged: input.isPackaged,
        env: input.env,
        readRuntimeConfigCache: (userDataDir) =>
          readRuntimeConfigCacheSync(path.join(userDataDir, RUNTIME_CONFIG_CACHE_FILE)),
      }));
  let sentrySink: LogSink | null = null;
  if (!selftest) {
    const input = {
      flavor,
      userDataPath: app.getPath("userData"),
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      env,
    };
    if (app.isPackaged) {
      try {
        sentrySink = startCrashReports(input);
      } catch (error) {
        stderr(`[desktop] sentry disabled: ${describeError(error)}\n`);
      }
    } else {
      // An unpackaged build stops here: a broken crash-report setup must be seen during development.
      sentrySink = startCrashReports(input);
    }
  }

  const values: EntryValues = {
    shell,
    env,
    stdout,
    stderr,
    flavor,
    baselineEnv,
    selftest,
    productName,
    ...(options.loadNativeAddon ? { loadNativeAddon: options.loadNativeAddon } : {}),
    ...(options.processHooks ? { processHooks: options.processHooks } : {}),
    ...(options.startLoopbackServer ? { startLoopbackServer: options.startLoopbackServer } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.quitSignal ? { quitSignal: options.quitSignal } : {}),
    ...(options.testCliInstaller && !app.isPackaged ? { testCliInstaller: options.testCliInstaller } : {}),
    ...(options.loadDirectoryReader ? { loadDirectoryReader: options.loadDirectoryReader } : {}),
  };
  return { kind: "primary", values, main: runMain(values, sentrySink) };
}

export async function runMain(values: EntryValues, sentrySink: LogSink | null): Promise<MainRun | null> {
  const { shell, env, flavor } = values;
  const { app } = shell;

  const startupSpan = startMainSpan("desktop.startup", "app.start");
  const invalidDevUrls: string[] = [];
  const devRendererUrl = readDevRendererUrl(env, app.isPackaged, (value) => invalidDevUrls.push(value));
  const port = flavor.port + (values.selftest ? SELFTEST_PORT_OFFSET : 0);
  const loopbackOrigin = `http://127.0.0.1:${port}`;

  const mainLogger = initMainLogger(sentrySink ? [sentrySink] : [], {
    app,
    env,
    stdout: values.stdout,
    stderr: values.stderr,
    ...(values.processHooks ? { processHooks: values.processHooks } : {}),
  });
  const log = mainLogger.logger;
  log.info(`starting ${flavor.productName} ${app.getVersion()}`, {
    sentry: sentrySink !== null,
    flavor: flavor.flavor,
    upstream: flavor.upstream,
    packaged: app.isPackaged,
    renderer: devRendererUrl ?? loopbackOrigin,
    logFile: mainLogger.filePath,
    shell: app.shellVersion,
  });
  if (mainLogger.filePath) values.stdout(`[desktop] logging to ${mainLogger.filePath}\n`);
  if (invalidDevUrls.length > 0) log.warn("ignoring DESKTOP_RENDERER_DEV_URL: not an http or https URL");

  const allowedOrigins = buildAllowedOrigins(loopbackOrigin, devRendererUrl);
  const telemetry = createTelemetryHub();
  telemetry.subscribe(addLifecycleBreadcrumb);
  const windows = createWindowRegistry({ shell });

  // Before the shell is ready: links that the system hands over during launch, and a second
  // instance's arguments, find the receiver.
  const deepLinks = setupDeepLinks(
    flavor,
    allowedOrigins,
    log.child("deep_links"),
    (kind) => telemetry.emit({ name: "desktop_deep_link_opened", properties: { kind } }),
    { shell },
  );

  await app.whenReady();

  // Waits 2 to 5: page caches, launch telemetry, install identity, update history.
  const launch = await runLaunchBookkeeping({
    app,
    clearStorage: (storages) => shell.session.clearStorageData({ storages }),
    telemetry,
    log,
  });

  const reopenStore = new ReopenStore({
    filePath: path.join(app.getPath("userData"), REOPEN_FILE_NAME),
    logger: log.child("user_computer"),
  });
  const saveReopenRoute = async () => {
    const address = windows.getMainWindow()?.page.getURL() ?? "";
    let route = reopenPathFromUrl(address, loopbackOrigin);
    if (route === null && devRendererUrl !== undefined) {
      route = reopenPathFromUrl(address, new URL(devRendererUrl).origin);
    }
    if (route === null) {
      log.info("quitting for a permission grant on a page that will not be reopened");
      return;
    }
    log.info("quitting for a permission grant; the page will reopen");
    await reopenStore.save(route);
  };

  // Before the loopback server, which hands it the extension's pairing requests and relay socket.
  const browserControl = startBrowserControlInApp({
    shell,
    flavor,
    log,
    port,
    ...(values.fetch ? { fetch: values.fetch } : {}),
  });

  // Waits 6 and 7: the loopback server, then everything behind it up to the worker-bot stream.
  const composition: CompositionContext = {
    shell,
    flavor,
    log,
    telemetry,
    windows,
    deepLinks,
    port,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    crashReportsOn: sentrySink !== null,
    env,
    baselineEnv: values.baselineEnv,
    selftest: values.selftest,
    saveReopenRoute,
    browserControl,
    ...(values.fetch ? { fetch: values.fetch } : {}),
    ...(values.startLoopbackServer ? { startLoopbackServer: values.startLoopbackServer } : {}),
    ...(values.testCliInstaller ? { testCliInstaller: values.testCliInstaller } : {}),
    ...(values.loadDirectoryReader ? { loadDirectoryReader: values.loadDirectoryReader } : {}),
  };
  const services = await composeServices(composition);
  if (services === null) return null;
  const { server } = services;

  const userComputerIpc = registerUserComputerIpc({
    messages: shell.messages,
    allWindows: () => shell.allWindows(),
    controller: services.userComputer,
    allowedOrigins,
    isMainWindowOpen: () => windows.getMainWindow() !== null,
    restoreWindow: () => services.stepAside.restore(),
    browser: browserControl.pageAdapter(),
    logger: log.child("user_computer").child("ipc"),
  });

  const unsubscribeTelemetry = registerTelemetryIpc({
    messages: shell.messages,
    allowedOrigins,
    hub: telemetry,
    owner: () => windows.getMainWindow()?.page ?? null,
  });

  const bridgeDir = path.join(app.getAppPath(), "dist", "bridge");
  let desktopComputerUse: ComposedDesktopComputerUse | undefined;
  const surfaces = await installAppSurfaces({
    shell,
    env,
    flavor,
    productName: values.productName,
    log,
    windows,
    deepLinks,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    reopenStore,
    ...(services.desktopImport.onboardingResume
      ? { onboardingResume: services.desktopImport.onboardingResume }
      : {}),
    cancelImportScan: services.desktopImport.cancelScan,
    install: launch.install,
    signOut: services.signOut,
    userComputerStatus: () => services.userComputer.getStatus(),
    statusFollowers: services.statusFollowers,
    afterBanner: () => {
      desktopComputerUse = composeDesktopComputerUse(composition, services, bridgeDir);
    },
    notificationsEnabled: () => services.notifications.getStatus().enabled,
    logFile: mainLogger.filePath,
    startupSpan,
    bridgeDir,
    updateHistory: launch.history,
    telemetry,
    onPairBrowser: () => browserControl.showPairingCode(),
    browserConnected: () => browserControl.connected(),
  });
  if (desktopComputerUse === undefined) throw new Error("desktop computer use did not start");
  const { desktopComputerUse: desktop, ipc: desktopComputerUseIpc } = desktopComputerUse;

  const desktopSurfaces = await startDesktopSurfaces({
    shell,
    flavor,
    log,
    windows,
    deepLinks,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    selftest: values.selftest !== null,
    bridgeDir,
    openMainWindow: surfaces.openMainWindow,
    productName: values.productName,
    userComputer: services.userComputer,
    statusFollowers: services.statusFollowers,
  });

  // The self-test runs where the tray would be made; its quit comes after the quit handlers exist.
  const { selftest } = values;
  const selftestFixtures = services.selftestFixtures;
  let selftestRun: Promise<SelftestResult> | null = null;
  if (selftest && selftestFixtures) {
    const userComputerLog = log.child("user_computer");
    selftestRun = runUserComputerSelftest({
      config: selftest,
      controller: services.userComputer,
      api: selftestFixtures.api,
      log: (message, fields) => userComputerLog.info(message, fields),
      writeResult: (result) => writeSelftestResult(selftest.resultPath, result),
      quit: () => app.quit(),
    });
  }

  const jobs: QuitJobs = {
    prepareUserComputer: services.prepareUserComputerForQuit,
    stopImport: services.desktopImport.quitJobs.stopImport,
    stopDesktopComputerUse: desktop.quitJobs.stopDesktopComputerUse,
    shutdownCliTools: services.codingAgentSetup.quitJobs.shutdownCliTools,
  };
  const shutdown: ShutdownStep[] = [
    { name: "single-instance lock", run: () => app.releaseSingleInstanceLock() },
    { name: "updater", run: () => surfaces.updater.stop() },
    { name: "user-computer page messages", run: () => userComputerIpc.dispose() },
    { name: "desktop-computer-use page messages", run: () => desktopComputerUseIpc.dispose() },
    { name: "control border", run: desktop.dispose.controlBorder },
    { name: "agent view", run: desktop.dispose.agentView },
    { name: "desktop-computer-use controller", run: desktop.dispose.controller },
    { name: "telemetry push", run: unsubscribeTelemetry },
    { name: "status subscription", run: services.unsubscribeStatus },
    { name: "step-aside", run: () => services.stepAside.dispose() },
    { name: "banner", run: () => surfaces.banner.dispose() },
    { name: "screen border", run: () => services.screenBorder.dispose() },
    { name: "tray", run: () => desktopSurfaces.tray.current?.dispose() },
    { name: "quick-launch panel", run: desktopSurfaces.quickLaunch.dispose.quickLaunch },
    { name: "launcher messages", run: desktopSurfaces.launcher.dispose.launcher },
    { name: "deep links", run: () => deepLinks.dispose() },
    { name: "import page messages", run: services.desktopImport.dispose.pageMessages },
    { name: "import spawn helper", run: services.desktopImport.dispose.spawnHelper },
    { name: "skills and MCP page messages", run: services.codingAgentSetup.dispose.mcpMessages },
    { name: "CLI tools page messages", run: services.codingAgentSetup.dispose.cliToolsMessages },
    { name: "platform events", run: services.dispose },
    { name: "notifications", run: () => services.notifications.dispose() },
    { name: "user-computer controller", run: () => services.userComputer.dispose() },
    { name: "CLI tool runner", run: () => services.codingAgentSetup.cliTools.cancel() },
    { name: "loopback server", run: () => void server?.close() },
    { name: "logging", run: () => mainLogger.dispose() },
  ];
  const quit = installQuitHandlers({
    app,
    log,
    jobs,
    readQuitRequestSource: () =>
      readQuitRequestSource({
        platform: app.platform,
        ...(values.loadNativeAddon ? { loadAddon: values.loadNativeAddon } : {}),
      }),
    classifyQuit,
    ...(values.quitSignal ? { quitSignal: values.quitSignal } : {}),
    saveReopenRoute,
    shutdown,
    notifications: services.quitNotifications,
  });

  return {
    log,
    logFile: mainLogger.filePath,
    port,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    telemetry,
    windows,
    quit,
    saveReopenRoute,
    deepLinks,
    server,
    browserControl,
    services,
    startupSpan,
    launch,
    surfaces,
    desktopSurfaces,
    userComputerIpc,
    desktopComputerUse,
    selftestRun,
  };
}
