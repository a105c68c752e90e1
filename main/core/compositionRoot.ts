// The components behind the loopback server, each built once in a fixed order and joined only
// through the callbacks handed here: sign-in and its page messages, notifications, user-computer
// control, the sign-in callback handler and the worker-bot setup stream.

import { hostname } from "node:os";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import {
  createDesktopNotifications,
  createWorkerBotSetupStream,
  notificationSettingsUrl,
  registerNotificationsIpc,
  registerWorkerBotSetupIpc,
  seedPrincipalOnce,
  sendWorkerBotSetup,
  setupAuthIpc,
  workerBotDeviceId,
  type AuthCallbackOutcome,
  type DeepLinks,
  type DesktopAuthManager,
  type DesktopNotificationsManager,
  type WorkerBotSetupStream,
} from "../service/index.ts";
import {
  EncryptedRelaunchStore,
  SELFTEST_RELAUNCH_FILE_NAME,
  createDockIconRestorer,
  createPhysicalInputLock,
  createSelftestFixtures,
  createSharedShortcuts,
  createStepAside,
  createUserComputerScreenBorder,
  displayIdMatching,
  startUserComputerController,
  type PhysicalInputLock,
  type SelftestConfig,
  type SelftestFixtures,
  type SharedShortcuts,
  type StepAside,
  type UserComputerController,
  type UserComputerStatus,
} from "../userComputer/index.ts";
import { describeError, resourcesFolderOf, type Env, type Logger } from "./foundation/index.ts";
import type { QuitNotifications } from "./quit.ts";
import type { TelemetryHub } from "./foundation/index.ts";
import type { WindowRegistry } from "./foundation/index.ts";

/** How the app's clients reach the service: a URL and a request, answered by a response. */
export type ServiceFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface CompositionContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  readonly telemetry: TelemetryHub;
  readonly windows: WindowRegistry;
  readonly deepLinks: DeepLinks;
  readonly loopbackOrigin: string;
  readonly allowedOrigins: readonly string[];
  /** The client of every call to the service; the platform's fetch by default. */
  readonly fetch?: ServiceFetch;
  /** The process environment. */
  readonly env: Env;
  /** This launch's self-test; computer control then runs on its fakes. */
  readonly selftest?: SelftestConfig | null;
  /** Saves the main window's route for the launch after a relaunch or a permission quit. */
  readonly saveReopenRoute: () => Promise<void>;
  /** Where the sign-in callback handler is installed once sign-in exists. */
  readonly installAuthCallbackHandler: (
    handler: (pathWithQuery: string) => Promise<AuthCallbackOutcome>,
  ) => void;
}

export interface ComposedServices {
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
  readonly statusFollowers: { banner?: { sync(status: UserComputerStatus): void } };
  readonly unsubscribeStatus: () => void;
  readonly workerBotSetup: WorkerBotSetupStream;
  readonly quitNotifications: () => QuitNotifications | undefined;
  /** Undoes the platform-event subscriptions made here. */
  readonly dispose: () => void;
}

export async function composeServices(context: CompositionContext): Promise<ComposedServices> {
  const { shell, flavor, log, telemetry, windows, deepLinks, allowedOrigins } = context;
  const { app } = shell;
  const mainPage = () => windows.getMainWindow()?.page ?? null;

  // Raised on every token push, rejected refresh and sign-out, so that a principal seed that
  // finishes after any of them is dropped.
  let authEpoch = 0;
  // Made after sign-in, whose hooks may run before them and then skip them.
  const later: { notifications?: DesktopNotificationsManager; workerBotSetup?: WorkerBotSetupStream } = {};

  const { manager: auth, signOut } = setupAuthIpc({
    flavor,
    loopbackOrigin: context.loopbackOrigin,
    allowedOrigins,
    shell,
    logger: log.child("auth"),
    ...(context.fetch ? { fetchImpl: context.fetch } : {}),
    onTokens: (tokens) => {
      authEpoch += 1;
      later.notifications?.authChanged(tokens.identity.auth0UserId);
    },
    onAuthError: (error) => {
      if (error.code !== "refresh_rejected") return;
      authEpoch += 1;
      later.notifications?.authLost();
    },
    onLogout: () => {
      authEpoch += 1;
      later.notifications?.authLost();
      later.workerBotSetup?.stop();
    },
    onLoginOutcome: (outcome) => {
      if (outcome.ok) {
        telemetry.emit({ name: "desktop_sso_completed", properties: { method: outcome.method } });
      } else {
        telemetry.emit({
          name: "desktop_sso_failed",
          properties: { method: outcome.method, error_category: outcome.category },
        });
      }
    },
  });

  const notificationsLog = log.child("notifications");
  const manager = createDesktopNotifications({
    upstream: flavor.upstream,
    ensureFresh: () => auth.ensureFresh(),
    navigate: (path, isCurrent) => deepLinks.navigate(path, isCurrent),
    userDataPath: app.getPath("userData"),
    isPackaged: app.isPackaged,
    resourcesPath: resourcesFolderOf(app.getAppPath()),
    appPath: app.getAppPath(),
    hasVisibleWindow: () => windows.userWindows().some((window) => window.isVisible()),
    warn: (message) => notificationsLog.warn(message),
    platform: app.platform,
    shellNotifications: shell.notifications,
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  later.notifications = manager;
  registerNotificationsIpc({
    messages: shell.messages,
    allowedOrigins,
    manager,
    isPrimaryWindow: (window) => window === windows.getMainWindow(),
    windowOfPage: (page) => shell.windowOfPage(page),
    allWindows: () => shell.allWindows(),
    openSystemSettings: () => shell.openExternal(notificationSettingsUrl(flavor.appId)),
    warn: (message) => notificationsLog.warn(message),
    debug: (message) => notificationsLog.debug(message),
  });
  const offResume = shell.power.on("resume", () => void manager.retry());
  const offFocus = app.on("browser-window-focus", () => void manager.refreshPermission());
  void seedPrincipalOnce({
    ensureFresh: () => auth.ensureFresh(),
    epoch: () => authEpoch,
    apply: (principal) => manager.authChanged(principal),
  }).catch(() => {});
  deepLinks.setSignInFailedHandler((flowRef) => {
    // A link without a flow reference names no flow, so it ends none.
    if (flowRef !== null) auth.abandonLoginFromBrowser(flowRef);
  });

  const selftestFixtures = context.selftest ? createSelftestFixtures(context.selftest.phase) : null;
  const userComputerLog = log.child("user_computer");

  // One lock and one shortcut hub for the whole process: both computer-control subsystems inject
  // input and hold Escape through them.
  const physicalInput = createPhysicalInputLock();
  const sharedShortcuts = createSharedShortcuts(shell.globalShortcuts);
  // Its start wraps the sign-in manager's logout, so a sign-out detaches before the session goes.
  const userComputer = startUserComputerController({
    shell,
    physicalInput,
    shortcuts: sharedShortcuts.forOwner(),
    flavor,
    auth,
    loopbackOrigin: context.loopbackOrigin,
    logger: userComputerLog,
    ...(context.fetch ? { fetchImpl: context.fetch } : {}),
    beforeRelaunch: context.saveReopenRoute,
    onAttachOutcome: (outcome) => {
      if (outcome.ok) {
        telemetry.emit({ name: "desktop_user_computer_attached", properties: { mode: outcome.mode } });
      } else {
        telemetry.emit({
          name: "desktop_user_computer_attach_failed",
          properties: { mode: outcome.mode, error_category: outcome.category ?? "unknown" },
        });
      }
    },
    env: context.env,
    // A self-test never touches the real relaunch file: its own holds plain JSON.
    ...(selftestFixtures
      ? {
          overrides: {
            runtime: selftestFixtures.runtime,
            auth: selftestFixtures.auth,
            createApi: selftestFixtures.createApi,
            relaunchStore: new EncryptedRelaunchStore({
              filePath: path.join(app.getPath("userData"), SELFTEST_RELAUNCH_FILE_NAME),
              cipher: selftestFixtures.cipher,
              log: (message, fields) => userComputerLog.info(message, fields),
            }),
          },
        }
      : {}),
  });

  // Overlays that follow the controller's status through one subscription.
  const overlayHost = {
    shell,
    markAuxiliaryWindow: (window: ShellWindow) => windows.markAuxiliaryWindow(window),
  };
  const stepAsideLog = log.child("step_aside");
  const stepAside = createStepAside(() => windows.getMainWindow(), {
    activate: () => {
      if (app.platform === "darwin") app.focus({ steal: true });
      windows.getMainWindow()?.focus();
    },
    displayIdFor: (bounds) => displayIdMatching(shell.screen.getAllDisplays(), bounds),
    log: (message, fields) => stepAsideLog.info(message, { ...fields }),
  });
  const screenBorder = createUserComputerScreenBorder(overlayHost);
  const dockIcon = createDockIconRestorer({
    show: () =>
      void app.showDockIcon().catch((error: unknown) => {
        log.warn("could not restore the Dock icon", { error: describeError(error) });
      }),
  });
  // The subscription delivers the current status at once. The banner and the tray join once they
  // are made, with the status current at that moment.
  const statusFollowers: { banner?: { sync(status: UserComputerStatus): void } } = {};
  const unsubscribeStatus = userComputer.subscribe((status) => {
    stepAside.sync(status);
    screenBorder.sync(status);
    statusFollowers.banner?.sync(status);
    dockIcon.sync(status);
  });

  context.installAuthCallbackHandler(async (pathWithQuery) => {
    const outcome = await auth.handleCallbackUrl(pathWithQuery);
    if (outcome.redirectTo !== undefined) {
      log.info("auth callback continues in the browser");
      return outcome;
    }
    const activated = windows.focusMainWindow() !== null;
    log.info("auth callback handled", { ok: outcome.ok, activated });
    return outcome;
  });

  const deviceId = await workerBotDeviceId(app.getPath("userData"));
  const stream = createWorkerBotSetupStream({
    upstream: flavor.upstream,
    deviceId,
    deviceLabel: hostname(),
    accessToken: async () => (await auth.ensureFresh())?.accessToken ?? null,
    onSetup: (setup) => sendWorkerBotSetup(mainPage(), setup),
    logger: log.child("worker_bot_setup"),
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  later.workerBotSetup = stream;
  registerWorkerBotSetupIpc({
    messages: shell.messages,
    allowedOrigins,
    owner: mainPage,
    deviceId,
    configure: (options) => stream.configure(options),
    ack: (ack) => stream.ack(ack),
  });

  return {
    auth,
    signOut,
    notifications: manager,
    physicalInput,
    sharedShortcuts,
    userComputer,
    selftestFixtures,
    stepAside,
    screenBorder,
    statusFollowers,
    unsubscribeStatus,
    workerBotSetup: stream,
    quitNotifications: () => manager,
    dispose: () => {
      offResume();
      offFocus();
    },
  };
}
