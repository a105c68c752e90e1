// The composition root: the process's start-up, top to bottom in the order it runs, with the quit
// order beside it; the one place that knows every subsystem.
// Before the shell is ready: the switches, the flavor, the app's name, the single-instance lock and
// crash reports (`runEntry`). Then the main sequence (`runMainSequence`): one start call per step,
// each handed the run's start context with what it needs besides, each giving back its services
// and its `SubsystemHandle`. Where a step reaches a service that a later step starts, a port is
// declared up front and filled when its provider starts. `quitOrder` lists the will-quit disposals.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import { resolveFlavor } from "../../shared/flavor/index.ts";
import { startBrowserControlInApp } from "../browserControl/index.ts";
import { startDesktopComputerUseInApp } from "../desktopComputerUse/index.ts";
import { startImport } from "../import/index.ts";
import {
  QUICK_LAUNCH_ACCELERATORS,
  startQuickLaunch,
  type StartedQuickLaunch,
} from "../quickLaunch/index.ts";
import {
  APP_LINK_LABEL,
  AUTH_CALLBACK_OUTCOMES,
  CHATGPT_RETURN_PATH,
  RUNTIME_CONFIG_CACHE_FILE,
  createAuthCallbackHandler,
  readRuntimeConfigCacheSync,
  setupDeepLinks,
  startSignIn,
  startWorkerBotSetup,
  type DeepLinks,
  type DesktopAuthManager,
  type LoopbackServer,
  type WorkerBotSetupStream,
} from "../service/index.ts";
import { createOnboardingServices, createPickScanFolders, startCodingAgentSetup } from "../setup/index.ts";
import {
  createAppTray,
  createTrayCommandHandler,
  startLauncher,
  startUpdater,
  type AppTray,
} from "../surfaces/index.ts";
import {
  classifyQuit,
  createUserComputerBanner,
  readQuitRequestSource,
  selftestConfigFromEnv,
  startUserComputer,
  type SelftestResult,
  type UserComputerController,
} from "../userComputer/index.ts";
import { startWindows } from "../windows/index.ts";
import {
  addLifecycleBreadcrumb,
  buildAllowedOrigins,
  createPort,
  createWindowRegistry,
  describeError,
  isMainSentryEnabled,
  readAppFolders,
  standardStreamWriters,
  startMainSpan,
  startSentry,
  startTelemetry,
  type Env,
  type LogSink,
  type Logger,
  type MainSpan,
  type TextWriter,
  type WindowRegistry,
} from "../foundation/index.ts";
import { watchWebBuild } from "./devReload.ts";
import { runDiagnosticsReport } from "./diagnostics.ts";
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
import { resolveStartAddress } from "./startAddress.ts";
import { takeInstanceLockOrLeave } from "./startFailure.ts";
import {
  createReopen,
  directoryListingOf,
  startLogging,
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

/** Steps 4 to 15: the main sequence, with its waits; null when the loopback server could not start. */
async function runMainSequence(values: EntryValues, sentrySink: LogSink | null): Promise<MainRun | null> {
  const { shell, env, flavor, selftest } = values;
  const { app } = shell;
  const startupSpan = startMainSpan("desktop.startup", "app.start");

  // The ports: an early step reaches these services of later steps through them.
  const signInPort = createPort<DesktopAuthManager>("sign-in manager");
  const userComputerPort = createPort<UserComputerController>("user-computer controller");
  const authCallbackPort = createPort<AuthCallbackHandler>("sign-in callback handler");
  const importIdentityPort = createPort<() => Promise<void>>("import identity");
  const workerBotPort = createPort<WorkerBotSetupStream>("worker-bot setup stream");
  const quickLaunchPort = createPort<StartedQuickLaunch>("quick-launch panel");
  const bannerPort = createPort<ReturnType<typeof createUserComputerBanner>>("user-computer banner");
  const trayPort = createPort<AppTray>("menu-bar item");

  // 4. Logging, the telemetry hub and the deep-link receiver, all before the shell is ready, so that
  // links the system hands over during launch, and a second instance's arguments, find the receiver.
  const { mainLogger, port, loopbackOrigin, devRendererUrl } = startLogging(values, sentrySink);
  const log = mainLogger.logger;
  const allowedOrigins = buildAllowedOrigins(loopbackOrigin, devRendererUrl);
  const windows = createWindowRegistry({ shell });
  const mainPage = () => windows.getMainWindow()?.page ?? null;
  const telemetry = startTelemetry({
    messages: shell.messages,
    allowedOrigins,
    owner: mainPage,
    followers: [addLifecycleBreadcrumb],
  });
  const deepLinks = setupDeepLinks(
    flavor,
    allowedOrigins,
    log.child("deep_links"),
    (kind) => telemetry.hub.emit({ name: "desktop_deep_link_opened", properties: { kind } }),
    { shell },
  );
  // What every start below receives; each takes the members it needs.
  const context = {
    shell,
    flavor,
    env,
    baselineEnv: values.baselineEnv,
    log,
    folders: values.folders,
    telemetry: telemetry.hub,
    windows,
    deepLinks,
    port,
    loopbackOrigin,
    devRendererUrl,
    allowedOrigins,
    ...(values.fetch ? { fetch: values.fetch } : {}),
  };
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
    signIn: signInPort,
    userComputer: userComputerPort,
  });

  // 7. The loopback server (wait 6). Until the callback handler is installed in step 10, a sign-in
  // callback gets the "still starting" page, never an error.
  const server = await startLoopbackOrQuit({
    ...context,
    crashReportsOn: sentrySink !== null,
    appDeepLink: { url: `${flavor.protocolScheme}://${CHATGPT_RETURN_PATH}`, label: APP_LINK_LABEL },
    onAuthCallback: (pathWithQuery) =>
      authCallbackPort.filled()
        ? authCallbackPort.get()(pathWithQuery)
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
      if (workerBotPort.filled()) workerBotPort.get().stop();
      return importIdentityPort.filled() ? importIdentityPort.get()() : Promise.resolve();
    },
  });
  signInPort.fill(signIn.auth);

  // 9. User-computer control, its overlays that follow its status, and its page messages.
  const userComputer = startUserComputer({
    ...context,
    auth: signIn.auth,
    selftest,
    beforeRelaunch: reopen.saveReopenRoute,
    browser: browserControl.userComputerLane,
    pageBrowser: browserControl.pageAdapter(),
    followers: { banner: bannerPort, tray: trayPort },
  });
  userComputerPort.fill(userComputer.controller);

  // 10. The sign-in callback handler, the import, coding-agent setup with the CLI tool runner, and
  // the worker-bot setup stream (a wait for its device id).
  authCallbackPort.fill(
    createAuthCallbackHandler({ auth: signIn.auth, focusMainWindow: () => windows.focusMainWindow(), log }),
  );
  const desktopImport = startImport({
    ...context,
    onboarding: createOnboardingServices({ shell, folders: values.folders, log }),
    pickScanFolders: createPickScanFolders({
      dialogs: shell.dialogs,
      mainWindow: () => windows.getMainWindow(),
      home: () => values.folders.home,
    }),
    directoryListing: directoryListingOf(values),
  });
  importIdentityPort.fill(desktopImport.invalidateIdentity);
  const codingAgentSetup = startCodingAgentSetup({
    ...context,
    owner: mainPage,
    mainWindow: () => windows.getMainWindow(),
    browsers: () => browserControl.browsers(),
    ...(values.testCliInstaller ? { testCliInstaller: values.testCliInstaller } : {}),
  });
  const workerBotSetup = workerBotPort.fill(
    await startWorkerBotSetup({ ...context, auth: signIn.auth, mainPage }),
  );

  // 11. The start address (wait 7), then the user-computer banner, which joins the status followers.
  const startUrl = await resolveStartAddress({
    ...context,
    reopenStore: reopen.store,
    ...(desktopImport.onboardingResume ? { onboardingResume: desktopImport.onboardingResume } : {}),
  });
  const bridgeDir = path.join(values.folders.appPath, "dist", "bridge");
  const banner = bannerPort.fill(
    createUserComputerBanner({
      shell,
      markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
      loopbackOrigin,
      startUrl,
      bridgePath: path.join(bridgeDir, "main.js"),
    }),
  );
  // The banner joins the status followers with the status current now.
  banner.sync(userComputer.controller.getStatus());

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
    ...(isMainSentryEnabled()
      ? {
          sendDiagnostics: () =>
            void runDiagnosticsReport({
              dialogs: shell.dialogs,
              getMainWindow: () => windows.getMainWindow(),
              logFilePath: mainLogger.filePath,
              logger: log.child("diagnostics"),
            }),
        }
      : {}),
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
      initialStatus: userComputer.controller.getStatus(),
      onCommand: createTrayCommandHandler({
        controller: userComputer.controller,
        navigate: (target) => deepLinks.navigate(target),
        showQuickLaunch: () => quickLaunch.panel.show(),
        launcher: launcher.launcher,
        openMainWindow,
        quit: () => app.quit(),
        log: log.child("tray"),
      }),
    }),
  );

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
  const quit = installQuitHandlers({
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
