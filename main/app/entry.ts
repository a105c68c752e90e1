// The composition root: the process's start-up, top to bottom in the order it runs, with the quit
// order beside it; the one place that knows every subsystem.
// Before the shell is ready: the switches, the flavor, the app's name, the single-instance lock and
// crash reports (`runEntry`). Then the main sequence (`runMainSequence`, from step 10 on in
// `runLaterSteps`; the longer phases in startPhases, servicePhases and surfacePhases): one start
// call per step, each handed the run's start context with what it needs besides, each giving back its services
// and its `SubsystemHandle`. Where a step reaches a service that a later step starts, a port is
// declared up front and filled when its provider starts. `quitOrder` lists the will-quit disposals.

import path from "node:path";
import type { DesktopShell, ShellPage } from "../../platform/shell/index.ts";
import { resolveFlavor } from "../../shared/flavor/index.ts";
import { startBrowserControlInApp } from "../browserControl/index.ts";
import { startDesktopComputerUseInApp } from "../desktopComputerUse/index.ts";
import type { startImport } from "../import/index.ts";
import type { StartedQuickLaunch } from "../quickLaunch/index.ts";
import {
  APP_LINK_LABEL,
  AUTH_CALLBACK_OUTCOMES,
  CHATGPT_RETURN_PATH,
  RUNTIME_CONFIG_CACHE_FILE,
  readRuntimeConfigCacheSync,
  startSignIn,
  type DeepLinks,
  type DesktopAuthManager,
  type LoopbackServer,
  type WorkerBotSetupStream,
} from "../service/index.ts";
import type { startCodingAgentSetup } from "../setup/index.ts";
import { startUpdater, type AppTray, type startLauncher } from "../surfaces/index.ts";
import {
  classifyQuit,
  type createUserComputerBanner,
  readQuitRequestSource,
  selftestConfigFromEnv,
  startUserComputer,
  type SelftestResult,
  type UserComputerController,
} from "../userComputer/index.ts";
import { startWindows } from "../windows/index.ts";
import {
  createPort,
  describeError,
  readAppFolders,
  standardStreamWriters,
  startMainSpan,
  startSentry,
  type startTelemetry,
  type Env,
  type LogSink,
  type Logger,
  type MainSpan,
  type TextWriter,
  type WindowRegistry,
} from "../foundation/index.ts";
import { watchWebBuild } from "./devReload.ts";
import { runLaunchBookkeeping, type LaunchBookkeeping } from "./launch.ts";
import { installQuitHandlers, type QuitHandlers, type QuitJobs, type ShutdownStep } from "./quit.ts";
import type {
  AuthCallbackHandler,
  CrashReportStartInput,
  EntryOptions,
  EntryResult,
  EntryValues,
  MainRun,
} from "./run.ts";
import { takeInstanceLockOrLeave } from "./startFailure.ts";
import { startAddressAndBanner, startImportAndSetup } from "./servicePhases.ts";
import { diagnosticsReportOption, startDesktopSurfaces } from "./surfacePhases.ts";
import {
  type StartContext,
  createReopen,
  startEarlyServices,
  type startLogging,
  startLoopbackOrQuit,
  startSelftest,
} from "./startPhases.ts";

export type * from "./run.ts";
export { SELFTEST_PORT_OFFSET } from "./startPhases.ts";

/** The shipped build's flavor; the page bridge resolves the same name. */
export const BUILD_FLAVOR_NAME = "production";
const SELFTEST_NAME_SUFFIX = " Selftest";

const defaultStdout: TextWriter = (text) => standardStreamWriters().stdout(text);
const defaultStderr: TextWriter = (text) => standardStreamWriters().stderr(text);

/** The process environment's string values as they were at start, for the tools that we spawn. */
function copyBaselineEnv(env: Env): Readonly<Record<string, string>> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === "string") copy[key] = value;
  return Object.freeze(copy);
}

/** Steps 1 to 3, before the shell is ready; a second instance leaves at the lock. */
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
  const folders = readAppFolders(app);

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
      userDataPath: folders.userData,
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
    folders,
    ...(options.loadNativeAddon ? { loadNativeAddon: options.loadNativeAddon } : {}),
    ...(options.processHooks ? { processHooks: options.processHooks } : {}),
    ...(options.startLoopbackServer ? { startLoopbackServer: options.startLoopbackServer } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.quitSignal ? { quitSignal: options.quitSignal } : {}),
    ...(options.testCliInstaller && !app.isPackaged ? { testCliInstaller: options.testCliInstaller } : {}),
    ...(options.loadDirectoryReader ? { loadDirectoryReader: options.loadDirectoryReader } : {}),
  };
  return { kind: "primary", values, main: runMainSequence(values, sentrySink) };
}

/**
 * Steps 4 to 9 of the main sequence, with their waits, then the later steps; null when the
 * loopback server could not start.
 */
async function runMainSequence(values: EntryValues, sentrySink: LogSink | null): Promise<MainRun | null> {
  const { shell, flavor, selftest } = values;
  const { app } = shell;
  const startupSpan = startMainSpan("desktop.startup", "app.start");

  const ports = createSequencePorts();

  // 4. Logging, the telemetry hub and the deep-link receiver, all before the shell is ready, so that
  // links the system hands over during launch, and a second instance's arguments, find the receiver.
  const { mainLogger, telemetry, mainPage, context } = startEarlyServices(values, sentrySink);
  const { log } = context;
  await app.whenReady();

  // 5. Launch bookkeeping (waits 2 to 5): page caches, launch telemetry, install identity, update history.
  const launch = await runLaunchBookkeeping({
    app,
    clearStorage: (storages) => shell.session.clearStorageData({ storages }),
    telemetry: telemetry.hub,
    log,
  });
  const reopen = createReopen(context);

  // 6. Browser control, before the loopback server that hands it the extension's pairing requests
  // and relay socket; the native host registers in the background.
  const browserControl = startBrowserControlInApp({
    ...context,
    signIn: ports.signIn,
    userComputer: ports.userComputer,
  });

  // 7. The loopback server (wait 6). Until the callback handler is installed in step 10, a sign-in
  // callback gets the "still starting" page, never an error.
  const server = await startLoopbackOrQuit({
    ...context,
    crashReportsOn: sentrySink !== null,
    appDeepLink: { url: `${flavor.protocolScheme}://${CHATGPT_RETURN_PATH}`, label: APP_LINK_LABEL },
    onAuthCallback: (pathWithQuery) =>
      ports.authCallback.filled()
        ? ports.authCallback.get()(pathWithQuery)
        : Promise.resolve(AUTH_CALLBACK_OUTCOMES.appStarting),
    relay: browserControl.relay,
    ...(values.startLoopbackServer ? { startLoopbackServer: values.startLoopbackServer } : {}),
  });
  if (server === "quit") return null;

  // 8. Sign-in and its page messages, notifications and theirs. A sign-out waits for the import
  // identity's revocation; one before the worker-bot stream or the import exist has nothing of them to stop.
  const signIn = startSignIn({
    ...context,
    onSignedOut: () => {
      if (ports.workerBot.filled()) ports.workerBot.get().stop();
      return ports.importIdentity.filled() ? ports.importIdentity.get()() : Promise.resolve();
    },
  });
  ports.signIn.fill(signIn.auth);

  // 9. User-computer control, its overlays that follow its status, and its page messages.
  const userComputer = startUserComputer({
    ...context,
    auth: signIn.auth,
    selftest,
    beforeRelaunch: reopen.saveReopenRoute,
    browser: browserControl.userComputerLane,
    pageBrowser: browserControl.pageAdapter(),
    followers: { banner: ports.banner, tray: ports.tray },
  });
  ports.userComputer.fill(userComputer.controller);

  return runLaterSteps(values, {
    context,
    mainLogger,
    mainPage,
    telemetry,
    startupSpan,
    ports,
    launch,
    reopen,
    browserControl,
    server,
    signIn,
    userComputer,
  });
}

/** The ports: an early step reaches these services of later steps through them. */
function createSequencePorts() {
  return {
    signIn: createPort<DesktopAuthManager>("sign-in manager"),
    userComputer: createPort<UserComputerController>("user-computer controller"),
    authCallback: createPort<AuthCallbackHandler>("sign-in callback handler"),
    importIdentity: createPort<() => Promise<void>>("import identity"),
    workerBot: createPort<WorkerBotSetupStream>("worker-bot setup stream"),
    quickLaunch: createPort<StartedQuickLaunch>("quick-launch panel"),
    banner: createPort<ReturnType<typeof createUserComputerBanner>>("user-computer banner"),
    tray: createPort<AppTray>("menu-bar item"),
  };
}

/** What steps 4 to 9 started, for the steps after them. */
interface Begun extends Pick<
  Started,
  | "mainLogger"
  | "startupSpan"
  | "telemetry"
  | "launch"
  | "reopen"
  | "browserControl"
  | "signIn"
  | "userComputer"
> {
  readonly context: StartContext;
  readonly mainPage: () => ShellPage | null;
  readonly ports: ReturnType<typeof createSequencePorts>;
  readonly server: LoopbackServer | null;
}

/** Steps 10 to 15: the import and setups, the surfaces, then the quit handlers. */
async function runLaterSteps(values: EntryValues, begun: Begun): Promise<MainRun> {
  const { context, mainLogger, mainPage, telemetry, startupSpan, ports, launch, reopen } = begun;
  const { browserControl, server, signIn, userComputer } = begun;
  const { shell } = values;
  const { app } = shell;
  const { log } = context;

  // 10. The sign-in callback handler, the import, coding-agent setup with the CLI tool runner, and
  // the worker-bot setup stream (a wait for its device id).
  const { desktopImport, codingAgentSetup, workerBotSetup } = await startImportAndSetup(context, {
    values,
    mainPage,
    auth: signIn.auth,
    browserControl,
    authCallbackPort: ports.authCallback,
    importIdentityPort: ports.importIdentity,
    workerBotPort: ports.workerBot,
  });

  // 11. The start address (wait 7), then the user-computer banner, which joins the status followers.
  const { startUrl, bridgeDir, banner } = await startAddressAndBanner(context, {
    values,
    reopenStore: reopen.store,
    onboardingResume: desktopImport.onboardingResume,
    controller: userComputer.controller,
    bannerPort: ports.banner,
  });

  // 12. Desktop computer use with browser control's second stop hook and its page messages.
  const desktopComputerUse = startDesktopComputerUseInApp({
    ...context,
    auth: signIn.auth,
    physicalInput: userComputer.physicalInput,
    sharedShortcuts: userComputer.sharedShortcuts,
    browserControl,
    bridgeDir,
  });
  const stopDevReload = watchWebBuild(context);

  // 13. The updater with its page messages (wait 8), then the window surfaces, which open the main
  // window; then the app-level handlers.
  const updater = await startUpdater({ ...context, history: launch.history });
  const windowSurfaces = startWindows({
    ...context,
    productName: values.productName,
    startUrl,
    install: launch.install,
    bridgeDir,
    startupSpan,
    signOut: signIn.signOut,
    notificationsEnabled: () => signIn.notifications.getStatus().enabled,
    checkForUpdates: () => void updater.updater.checkNow({ interactive: true }),
    onPairBrowser: () => browserControl.showPairingCode(),
    ...diagnosticsReportOption(context, mainLogger.filePath),
    cancelImportScan: desktopImport.cancelScan,
    browserConnected: () => browserControl.connected(),
  });
  const { openMainWindow } = windowSurfaces;
  const appHandlers = [
    app.on("activate", () => void openMainWindow()),
    app.on("window-all-closed", () => {
      // A macOS app stays running without windows.
      if (app.platform !== "darwin") app.quit();
    }),
  ];

  // 14. The desktop surfaces (wait 9 for both preference files), then nothing else in between: the
  // launcher installs the quick-launch panel, and the menu-bar item is made last, filling the slot
  // that drops the updates reaching it before then.
  const { launcher, quickLaunch, tray } = await startDesktopSurfaces(context, {
    values,
    bridgeDir,
    openMainWindow,
    mainPage,
    controller: userComputer.controller,
    quickLaunchPort: ports.quickLaunch,
    trayPort: ports.tray,
  });

  // 15. In a self-test, its run where the tray would be made (its quit comes after the quit
  // handlers exist); then the quit handlers.
  const selftestRun = startSelftest(values, userComputer, log);
  const started: Started = {
    ...context,
    mainLogger,
    startupSpan,
    telemetry,
    launch,
    reopen,
    browserControl,
    server,
    signIn,
    userComputer,
    desktopImport,
    codingAgentSetup,
    workerBotSetup,
    startUrl,
    banner,
    desktopComputerUse,
    updater,
    windowSurfaces,
    stopAppHandlers: () => {
      for (const remove of [...appHandlers, stopDevReload]) remove();
    },
    tray,
    quickLaunch,
    launcher,
    selftestRun,
  };
  const quit = installQuit(values, started);
  return mainRunOf(started, quit);
}

/** What the sequence started, for the quit handlers and the run's record. */
interface Started {
  readonly log: Logger;
  readonly port: number;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  readonly windows: WindowRegistry;
  readonly deepLinks: DeepLinks;
  readonly mainLogger: ReturnType<typeof startLogging>["mainLogger"];
  readonly startupSpan: MainSpan;
  readonly telemetry: ReturnType<typeof startTelemetry>;
  readonly launch: LaunchBookkeeping;
  readonly reopen: ReturnType<typeof createReopen>;
  readonly browserControl: ReturnType<typeof startBrowserControlInApp>;
  readonly server: LoopbackServer | null;
  readonly signIn: ReturnType<typeof startSignIn>;
  readonly userComputer: ReturnType<typeof startUserComputer>;
  readonly desktopImport: ReturnType<typeof startImport>;
  readonly codingAgentSetup: ReturnType<typeof startCodingAgentSetup>;
  readonly workerBotSetup: WorkerBotSetupStream;
  readonly startUrl: string;
  readonly banner: { dispose(): void };
  readonly desktopComputerUse: ReturnType<typeof startDesktopComputerUseInApp>;
  readonly updater: Awaited<ReturnType<typeof startUpdater>>;
  readonly windowSurfaces: ReturnType<typeof startWindows>;
  /** Removes the app-level handlers and the development reload. */
  readonly stopAppHandlers: () => void;
  readonly tray: AppTray;
  readonly quickLaunch: StartedQuickLaunch;
  readonly launcher: Awaited<ReturnType<typeof startLauncher>>;
  readonly selftestRun: Promise<SelftestResult> | null;
}

/** The quit handlers, once everything they stop exists. */
function installQuit(values: EntryValues, started: Started): QuitHandlers {
  const { app } = values.shell;
  const { log, reopen, signIn } = started;
  return installQuitHandlers({
    app,
    log,
    jobs: quitJobs(started),
    readQuitRequestSource: () =>
      readQuitRequestSource({
        platform: app.platform,
        ...(values.loadNativeAddon ? { loadAddon: values.loadNativeAddon } : {}),
      }),
    classifyQuit,
    ...(values.quitSignal ? { quitSignal: values.quitSignal } : {}),
    saveReopenRoute: reopen.saveReopenRoute,
    shutdown: quitOrder(app, started),
    notifications: () => signIn.notifications,
  });
}

/** The run's record, for the executable and for tests. */
function mainRunOf(started: Started, quit: QuitHandlers): MainRun {
  const { signIn, userComputer, windowSurfaces, server } = started;
  return {
    log: started.log,
    logFile: started.mainLogger.filePath,
    port: started.port,
    loopbackOrigin: started.loopbackOrigin,
    devRendererUrl: started.devRendererUrl,
    allowedOrigins: started.allowedOrigins,
    telemetry: started.telemetry.hub,
    windows: started.windows,
    quit,
    saveReopenRoute: started.reopen.saveReopenRoute,
    deepLinks: started.deepLinks,
    server,
    browserControl: started.browserControl,
    services: {
      server,
      auth: signIn.auth,
      signOut: signIn.signOut,
      notifications: signIn.notifications,
      physicalInput: userComputer.physicalInput,
      sharedShortcuts: userComputer.sharedShortcuts,
      userComputer: userComputer.controller,
      selftestFixtures: userComputer.selftestFixtures,
      stepAside: userComputer.stepAside,
      screenBorder: userComputer.screenBorder,
      workerBotSetup: started.workerBotSetup,
      desktopImport: started.desktopImport,
      codingAgentSetup: started.codingAgentSetup,
    },
    startupSpan: started.startupSpan,
    launch: started.launch,
    surfaces: {
      startUrl: started.startUrl,
      openMainWindow: windowSurfaces.openMainWindow,
      navigation: windowSurfaces.navigation,
      banner: started.banner,
      updater: started.updater.updater,
      dispose: () => {
        started.stopAppHandlers();
        windowSurfaces.dispose.windows();
      },
    },
    desktopSurfaces: {
      quickLaunch: started.quickLaunch,
      launcher: started.launcher,
      tray: { current: started.tray },
    },
    userComputerIpc: userComputer.ipc,
    desktopComputerUse: started.desktopComputerUse,
    selftestRun: started.selftestRun,
  };
}

/** The jobs that the held first quit runs side by side. */
function quitJobs(started: Started): QuitJobs {
  return {
    prepareUserComputer: started.userComputer.quitJobs.prepareUserComputer,
    stopImport: started.desktopImport.quitJobs.stopImport,
    stopDesktopComputerUse: started.desktopComputerUse.desktopComputerUse.quitJobs.stopDesktopComputerUse,
    shutdownCliTools: started.codingAgentSetup.quitJobs.shutdownCliTools,
  };
}

/** The quit order: the will-quit disposals, run in this order, none awaited. */
function quitOrder(
  app: Pick<DesktopShell["app"], "releaseSingleInstanceLock">,
  started: Started,
): ShutdownStep[] {
  const { userComputer, desktopComputerUse, desktopImport, codingAgentSetup, signIn } = started;
  const desktop = desktopComputerUse.desktopComputerUse;
  return [
    { name: "single-instance lock", run: () => app.releaseSingleInstanceLock() },
    { name: "updater", run: started.updater.dispose.updater },
    { name: "user-computer page messages", run: userComputer.dispose.pageMessages },
    { name: "desktop-computer-use page messages", run: desktopComputerUse.dispose.pageMessages },
    { name: "control border", run: desktop.dispose.controlBorder },
    { name: "agent view", run: desktop.dispose.agentView },
    { name: "desktop-computer-use controller", run: desktop.dispose.controller },
    { name: "telemetry push", run: started.telemetry.dispose.telemetryPush },
    { name: "status subscription", run: userComputer.dispose.statusSubscription },
    { name: "step-aside", run: userComputer.dispose.stepAside },
    { name: "banner", run: () => started.banner.dispose() },
    { name: "screen border", run: userComputer.dispose.screenBorder },
    { name: "tray", run: () => started.tray.dispose() },
    { name: "quick-launch panel", run: started.quickLaunch.dispose.quickLaunch },
    { name: "launcher messages", run: started.launcher.dispose.launcher },
    { name: "deep links", run: () => started.deepLinks.dispose() },
    { name: "import page messages", run: desktopImport.dispose.pageMessages },
    { name: "import spawn helper", run: desktopImport.dispose.spawnHelper },
    { name: "import walk helper", run: desktopImport.dispose.walkHelper },
    { name: "skills and MCP page messages", run: codingAgentSetup.dispose.mcpMessages },
    { name: "CLI tools page messages", run: codingAgentSetup.dispose.cliToolsMessages },
    { name: "platform events", run: signIn.dispose.platformEvents },
    { name: "notifications", run: signIn.dispose.notifications },
    { name: "user-computer controller", run: userComputer.dispose.controller },
    { name: "CLI tool runner", run: () => codingAgentSetup.cliTools.cancel() },
    { name: "loopback server", run: () => void started.server?.close() },
    { name: "logging", run: () => started.mainLogger.dispose() },
  ];
}
