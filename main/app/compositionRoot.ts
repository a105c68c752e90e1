// The composition root: every component behind the loopback server, each started once and in a
// fixed order by its subsystem's start call, joined only through the callbacks handed here.

import type { DesktopShell } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { StartedBrowserControl } from "../browserControl/index.ts";
import {
  createBrowserGrantHost,
  registerDesktopComputerUseIpc,
  startDesktopComputerUse,
  type DesktopComputerUseIpc,
  type StartedDesktopComputerUse,
} from "../desktopComputerUse/index.ts";
import {
  APP_LINK_LABEL,
  AUTH_CALLBACK_OUTCOMES,
  CHATGPT_RETURN_PATH,
  createAuthCallbackHandler,
  startLoopbackHost,
  startSignIn,
  startWorkerBotSetup,
  type AppDeepLink,
  type AuthCallbackOutcome,
  type DeepLinks,
  type DesktopAuthManager,
  type DesktopNotificationsManager,
  type LoopbackServer,
  type ServiceFetch,
  type StartLoopbackServer,
  type WorkerBotSetupStream,
} from "../service/index.ts";
import { startImport, type StartedImport } from "../import/index.ts";
import type { DirectoryListingAccess } from "../importAccess/index.ts";
import {
  createOnboardingServices,
  createPickScanFolders,
  startCodingAgentSetup,
  type CodingAgentSetupHandle,
  type TestCliInstaller,
} from "../setup/index.ts";
import {
  startUserComputer,
  type PhysicalInputLock,
  type SelftestConfig,
  type SelftestFixtures,
  type SharedShortcuts,
  type StatusFollowers,
  type StepAside,
  type UserComputerController,
} from "../userComputer/index.ts";
import {
  describeError,
  type AppFolders,
  type Env,
  type Logger,
  type TelemetryHub,
  type WindowRegistry,
} from "../foundation/index.ts";
import { showPortErrorAndQuit } from "./portError.ts";
import type { QuitNotifications } from "./quit.ts";

export type { ServiceFetch } from "../service/index.ts";

/** The sign-in callback handler behind the loopback server, once the sign-in manager exists. */
export type AuthCallbackHandler = (pathWithQuery: string) => Promise<AuthCallbackOutcome>;

export interface CompositionContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  /** The app's folders, resolved once by the entry. */
  readonly folders: AppFolders;
  readonly telemetry: TelemetryHub;
  readonly windows: WindowRegistry;
  readonly deepLinks: DeepLinks;
  readonly port: number;
  readonly loopbackOrigin: string;
  readonly devRendererUrl: string | undefined;
  readonly allowedOrigins: readonly string[];
  /** Whether crash reports run, so that the page gets their fallback settings. */
  readonly crashReportsOn: boolean;
  /** The client of every call to the service; the platform's fetch by default. */
  readonly fetch?: ServiceFetch;
  readonly startLoopbackServer?: StartLoopbackServer;
  /** The process environment. */
  readonly env: Env;
  /** The process environment's text values as they were at start. */
  readonly baselineEnv: Readonly<Record<string, string>>;
  /** This launch's self-test; computer control then runs on its fakes. */
  readonly selftest?: SelftestConfig | null;
  /** Saves the main window's route for the launch after a relaunch or a permission quit. */
  readonly saveReopenRoute: () => Promise<void>;
  /** Started before the loopback server, which gets its relay. */
  readonly browserControl: StartedBrowserControl;
  /** A test build's stand-in CLI installer (unpackaged runs only). */
  readonly testCliInstaller?: TestCliInstaller;
  /** Loads the directory-reader addon from its path; the platform's module loader by default. */
  readonly loadDirectoryReader?: (modulePath: string) => unknown;
}

export interface ComposedServices {
  /** The loopback server, or null when it could not start beside a development page server. */
  readonly server: LoopbackServer | null;
  readonly auth: DesktopAuthManager;
  readonly signOut: () => Promise<void>;
  readonly notifications: DesktopNotificationsManager;
  /** Shared by user-computer control and desktop computer use. */
  readonly physicalInput: PhysicalInputLock;
  readonly sharedShortcuts: SharedShortcuts;
  readonly userComputer: UserComputerController;
  /** The fakes that computer control runs on in a self-test; null otherwise. */
  readonly selftestFixtures: SelftestFixtures | null;
  readonly stepAside: Pick<StepAside, "restore" | "dispose">;
  readonly screenBorder: { dispose(): void };
  /** Later followers of the controller's status; the banner joins when it is made. */
  readonly statusFollowers: StatusFollowers;
  readonly unsubscribeStatus: () => void;
  readonly workerBotSetup: WorkerBotSetupStream;
  /** The import of coding setups: its sign-out, window-close and quit operations and its start address route. */
  readonly desktopImport: StartedImport;
  /** The skills and MCP page messages. */
  readonly codingAgentSetup: CodingAgentSetupHandle;
  readonly quitNotifications: () => QuitNotifications | undefined;
  readonly prepareUserComputerForQuit: () => Promise<unknown>;
  /** Undoes the platform-event subscriptions made here. */
  readonly dispose: () => void;
}

/**
 * How the import's folder listings are made in this app: on the shell's platform, with the addon
 * found from the app's own folders. Only an unpackaged build lets the environment name the addon.
 */
function directoryListingOf(
  context: Pick<CompositionContext, "shell" | "folders" | "env" | "loadDirectoryReader">,
): DirectoryListingAccess {
  const { app } = context.shell;
  return {
    platform: app.platform,
    addon: {
      packaged: app.isPackaged,
      resourcesPath: context.folders.resources,
      appPath: context.folders.appPath,
      env: context.env,
      ...(context.loadDirectoryReader ? { loadNative: context.loadDirectoryReader } : {}),
    },
  };
}

/**
 * Starts everything from the loopback server to the worker-bot stream. Null when the server could
 * not listen: the port-conflict box is then shown and the app quits.
 */
export async function composeServices(context: CompositionContext): Promise<ComposedServices | null> {
  const { shell, flavor, log, telemetry, windows, deepLinks, allowedOrigins, browserControl } = context;
  const { folders } = context;
  const mainPage = () => windows.getMainWindow()?.page ?? null;
  const fetch = context.fetch ? { fetch: context.fetch } : {};
  // Made late in the sequence; a sign-out before then has nothing of them to stop.
  const later: { workerBotSetup?: WorkerBotSetupStream; invalidateImportIdentity?: () => Promise<void> } = {};

  // Until sign-in exists, a callback gets the "still starting" page, never an error.
  const authCallback: { handler?: AuthCallbackHandler } = {};
  const onAuthCallback = (pathWithQuery: string): Promise<AuthCallbackOutcome> =>
    authCallback.handler
      ? authCallback.handler(pathWithQuery)
      : Promise.resolve(AUTH_CALLBACK_OUTCOMES.appStarting);
  const appDeepLink: AppDeepLink = {
    url: `${flavor.protocolScheme}://${CHATGPT_RETURN_PATH}`,
    label: APP_LINK_LABEL,
  };

  let server: LoopbackServer | null = null;
  try {
    server = await startLoopbackHost({
      shell,
      flavor,
      log,
      folders,
      port: context.port,
      devRendererUrl: context.devRendererUrl,
      crashReportsOn: context.crashReportsOn,
      appDeepLink,
      onAuthCallback,
      relay: browserControl.relay,
      ...fetch,
      ...(context.startLoopbackServer ? { startLoopbackServer: context.startLoopbackServer } : {}),
    });
  } catch (error) {
    if (context.devRendererUrl === undefined) {
      log.error(`loopback server failed to start: ${describeError(error)}`, { port: context.port });
      await showPortErrorAndQuit(error, context.port, { app: shell.app, dialogs: shell.dialogs });
      return null;
    }
    log.warn(`dev relay server failed to start: ${describeError(error)}`, { port: context.port });
  }

  const signIn = startSignIn({
    shell,
    flavor,
    log,
    folders,
    telemetry,
    windows,
    deepLinks,
    loopbackOrigin: context.loopbackOrigin,
    allowedOrigins,
    ...fetch,
    // A sign-out waits for the import identity's revocation.
    onSignedOut: () => {
      later.workerBotSetup?.stop();
      return later.invalidateImportIdentity?.() ?? Promise.resolve();
    },
  });
  browserControl.useSignIn(signIn.auth);

  const userComputer = startUserComputer({
    shell,
    flavor,
    log,
    folders,
    telemetry,
    windows,
    auth: signIn.auth,
    loopbackOrigin: context.loopbackOrigin,
    env: context.env,
    selftest: context.selftest ?? null,
    beforeRelaunch: context.saveReopenRoute,
    browser: browserControl.userComputerLane,
    ...fetch,
  });
  browserControl.joinUserComputer(userComputer.controller);

  authCallback.handler = createAuthCallbackHandler({
    auth: signIn.auth,
    focusMainWindow: () => windows.focusMainWindow(),
    log,
  });

  const home = () => folders.home;
  const desktopImport = startImport({
    shell,
    flavor,
    log,
    folders,
    telemetry,
    windows,
    allowedOrigins,
    baselineEnv: context.baselineEnv,
    ...fetch,
    onboarding: createOnboardingServices({ shell, folders, log }),
    pickScanFolders: createPickScanFolders({
      dialogs: shell.dialogs,
      mainWindow: () => windows.getMainWindow(),
      home,
    }),
    directoryListing: directoryListingOf(context),
  });
  later.invalidateImportIdentity = desktopImport.invalidateIdentity;

  const codingAgentSetup = startCodingAgentSetup({
    shell,
    flavor,
    log,
    folders,
    telemetry,
    allowedOrigins,
    owner: mainPage,
    baselineEnv: context.baselineEnv,
    mainWindow: () => windows.getMainWindow(),
    browsers: () => browserControl.browsers(),
    ...(context.testCliInstaller ? { testCliInstaller: context.testCliInstaller } : {}),
    ...fetch,
  });

  const workerBotSetup = await startWorkerBotSetup({
    shell,
    flavor,
    log,
    folders,
    auth: signIn.auth,
    allowedOrigins,
    mainPage,
    ...fetch,
  });
  later.workerBotSetup = workerBotSetup;

  return {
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
    statusFollowers: userComputer.statusFollowers,
    unsubscribeStatus: userComputer.dispose.statusSubscription,
    workerBotSetup,
    desktopImport,
    codingAgentSetup,
    quitNotifications: () => signIn.notifications,
    prepareUserComputerForQuit: userComputer.quitJobs.prepareUserComputer,
    dispose: signIn.dispose.platformEvents,
  };
}

export interface ComposedDesktopComputerUse {
  readonly desktopComputerUse: StartedDesktopComputerUse;
  readonly ipc: DesktopComputerUseIpc;
}

/**
 * Desktop computer use, right after the banner and before the main window: its start (which wraps
 * the sign-in manager's logout again), browser control's second stop hook, then its page messages.
 */
export function composeDesktopComputerUse(
  context: CompositionContext,
  services: Pick<ComposedServices, "auth" | "physicalInput" | "sharedShortcuts">,
  bridgeDir: string,
): ComposedDesktopComputerUse {
  const { shell, windows, browserControl } = context;
  const log = context.log.child("desktop_computer_use");
  const pages: { ipc?: DesktopComputerUseIpc } = {};
  const desktopComputerUse = startDesktopComputerUse({
    flavor: context.flavor,
    auth: services.auth,
    loopbackOrigin: context.loopbackOrigin,
    logger: log,
    folders: context.folders,
    physicalInput: services.physicalInput,
    shortcuts: services.sharedShortcuts.forOwner(),
    browser: createBrowserGrantHost(browserControl),
    openRequest: (requestId) => {
      windows.focusMainWindow();
      pages.ipc?.openRequest(requestId);
    },
    shell,
    markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
    bridgeDir,
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  browserControl.onStopRequested(() => void desktopComputerUse.browserGrants.stopAll("extension_stop"));
  pages.ipc = registerDesktopComputerUseIpc({
    messages: shell.messages,
    allWindows: () => shell.allWindows(),
    controller: desktopComputerUse.controller,
    allowedOrigins: context.allowedOrigins,
    openPermissionSettings: desktopComputerUse.openPermissionSettings,
    relaunch: desktopComputerUse.relaunch,
    notifyRequest: desktopComputerUse.notifyRequest,
    logger: log.child("ipc"),
  });
  return { desktopComputerUse, ipc: pages.ipc };
}
