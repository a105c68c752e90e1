// The hosted-service connection's places in start-up: the loopback server with its runtime
// configuration, then sign-in with notifications and their page messages, and late in the
// sequence the worker-bot setup stream. Each is one call from the composition root.

import { hostname } from "node:os";
import path from "node:path";
import type { DesktopShell, ShellPage } from "../../platform/shell/index.ts";
import { BUILD_GIT_SHA, type Flavor } from "../../shared/flavor/index.ts";
import {
  traceMain,
  type AppFolders,
  type Logger,
  type SubsystemHandle,
  type TelemetryHub,
  type WindowRegistry,
} from "../foundation/index.ts";
import type { AuthCallbackOutcome } from "./web/authCallbackPage.ts";
import { setupAuthIpc } from "./signIn/authIpc.ts";
import type { DesktopAuthManager } from "./signIn/authManager.ts";
import type { DeepLinks } from "./links/deepLinks.ts";
import {
  createLoopbackServer,
  type LoopbackServer,
  type LoopbackServerOptions,
} from "./web/loopbackServer.ts";
import {
  createDesktopNotifications,
  notificationSettingsUrl,
  registerNotificationsIpc,
  seedPrincipalOnce,
} from "./streams/notifications.ts";
import type { DesktopNotificationsManager } from "./streams/notificationStream.ts";
import type { LoopbackRelay } from "./web/relaySeam.ts";
import {
  CONFIG_JS_TRACE_NAME,
  CONFIG_JS_TRACE_OP,
  RUNTIME_CONFIG_CACHE_FILE,
  createConfigJsProvider,
} from "./web/runtimeConfig.ts";
import type { AppDeepLink } from "./web/authCallbackPage.ts";
import {
  createWorkerBotSetupStream,
  registerWorkerBotSetupIpc,
  sendWorkerBotSetup,
  workerBotDeviceId,
  type WorkerBotSetupStream,
} from "./streams/workerBotSetup.ts";
import type { FetchLike } from "../foundation/index.ts";

export type StartLoopbackServer = (options: LoopbackServerOptions) => Promise<LoopbackServer>;

export interface LoopbackHostContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  /** The web build below the app's folders, the runtime configuration's cache in user data. */
  readonly folders: AppFolders;
  readonly port: number;
  /** A development page server replaces the packaged web build. */
  readonly devRendererUrl: string | undefined;
  /** Whether crash reports run, so that the page gets their fallback settings. */
  readonly crashReportsOn: boolean;
  readonly appDeepLink: AppDeepLink;
  readonly onAuthCallback: (pathWithQuery: string) => Promise<AuthCallbackOutcome>;
  readonly relay?: LoopbackRelay;
  readonly fetch?: FetchLike;
  /** The real server by default. */
  readonly startLoopbackServer?: StartLoopbackServer;
}

/** Starts the loopback server over the web build and the runtime configuration; throws when it cannot listen. */
export function startLoopbackHost(context: LoopbackHostContext): Promise<LoopbackServer> {
  const { shell, flavor, folders } = context;
  const { app } = shell;
  const serverLog = context.log.child("server");
  const start = context.startLoopbackServer ?? createLoopbackServer;
  return start({
    port: context.port,
    upstream: flavor.upstream,
    distRoot:
      app.isPackaged && context.devRendererUrl === undefined
        ? // A packaged app's code sits in its resources folder, beside the web build.
          path.join(folders.resources, "web")
        : path.join(folders.appPath, "web", "dist"),
    getConfigJs: createConfigJsProvider({
      ...(context.fetch ? { fetchImpl: context.fetch } : {}),
      upstream: flavor.upstream,
      bakedConfig: flavor.bakedConfig,
      cacheFile: path.join(folders.userData, RUNTIME_CONFIG_CACHE_FILE),
      appVersion: app.getVersion(),
      flavor: flavor.flavor,
      sentryFallback: context.crashReportsOn ? flavor.desktopSentryFallback : null,
      gitSha: BUILD_GIT_SHA,
      trace: (job) => traceMain(CONFIG_JS_TRACE_NAME, CONFIG_JS_TRACE_OP, job),
    }),
    health: { flavor: flavor.flavor, version: app.getVersion() },
    ...(context.relay ? { relay: context.relay } : {}),
    appDeepLink: context.appDeepLink,
    onAuthCallback: context.onAuthCallback,
    log: (message) => serverLog.info(message),
    warn: (message) => serverLog.warn(message),
  });
}

export interface SignInContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  /** The session file and the notification preferences in user data; the notifier's icon. */
  readonly folders: AppFolders;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly windows: Pick<WindowRegistry, "getMainWindow" | "userWindows">;
  readonly deepLinks: DeepLinks;
  readonly loopbackOrigin: string;
  readonly allowedOrigins: readonly string[];
  readonly fetch?: FetchLike;
  /** Beside the manager's own sign-out: what other subsystems stop when the session ends; waited for. */
  readonly onSignedOut: () => void | Promise<void>;
}

export interface SignIn extends SubsystemHandle<"platformEvents" | "notifications"> {
  readonly auth: DesktopAuthManager;
  readonly signOut: () => Promise<void>;
  readonly notifications: DesktopNotificationsManager;
}

/** Sign-in and its page messages, then notifications with theirs, joined by the authentication epoch. */
export function startSignIn(context: SignInContext): SignIn {
  const { shell, flavor, log, folders, telemetry, windows, deepLinks, allowedOrigins } = context;
  const { app } = shell;

  // Raised on every token push, rejected refresh and sign-out, so that a principal seed that
  // finishes after any of them is dropped.
  let authEpoch = 0;
  // Made right after sign-in, whose hooks may run before it and then skip it.
  const later: { notifications?: DesktopNotificationsManager } = {};

  const { manager: auth, signOut } = setupAuthIpc({
    flavor,
    loopbackOrigin: context.loopbackOrigin,
    allowedOrigins,
    shell,
    userDataPath: folders.userData,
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
      return context.onSignedOut();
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
    navigate: (route, isCurrent) => deepLinks.navigate(route, isCurrent),
    userDataPath: folders.userData,
    isPackaged: app.isPackaged,
    resourcesPath: folders.resources,
    appPath: folders.appPath,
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

  return {
    auth,
    signOut,
    notifications: manager,
    dispose: {
      platformEvents: () => {
        offResume();
        offFocus();
      },
      notifications: () => manager.dispose(),
    },
    quitJobs: {},
  };
}

export interface AuthCallbackHandlerContext {
  readonly auth: Pick<DesktopAuthManager, "handleCallbackUrl">;
  readonly focusMainWindow: () => unknown;
  readonly log: Logger;
}

/** The sign-in callback behind the loopback server: completes the flow and brings the app forward. */
export function createAuthCallbackHandler(
  context: AuthCallbackHandlerContext,
): (pathWithQuery: string) => Promise<AuthCallbackOutcome> {
  const { auth, log } = context;
  return async (pathWithQuery) => {
    const outcome = await auth.handleCallbackUrl(pathWithQuery);
    if (outcome.redirectTo !== undefined) {
      log.info("auth callback continues in the browser");
      return outcome;
    }
    const activated = context.focusMainWindow() !== null;
    log.info("auth callback handled", { ok: outcome.ok, activated });
    return outcome;
  };
}

export interface WorkerBotSetupContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  readonly log: Logger;
  /** The device id is kept in user data. */
  readonly folders: AppFolders;
  readonly auth: Pick<DesktopAuthManager, "ensureFresh">;
  readonly allowedOrigins: readonly string[];
  /** The main window's page, the stream's only reader. */
  readonly mainPage: () => ShellPage | null;
  readonly fetch?: FetchLike;
}

/** The worker-bot setup stream and its page messages. */
export async function startWorkerBotSetup(context: WorkerBotSetupContext): Promise<WorkerBotSetupStream> {
  const { shell, auth, mainPage } = context;
  const logger = context.log.child("worker_bot_setup");
  const deviceId = await workerBotDeviceId(context.folders.userData, { logger });
  const stream = createWorkerBotSetupStream({
    upstream: context.flavor.upstream,
    deviceId,
    deviceLabel: hostname(),
    accessToken: async () => (await auth.ensureFresh())?.accessToken ?? null,
    onSetup: (setup) => sendWorkerBotSetup(mainPage(), setup),
    logger,
    ...(context.fetch ? { fetch: context.fetch } : {}),
  });
  registerWorkerBotSetupIpc({
    messages: shell.messages,
    allowedOrigins: context.allowedOrigins,
    owner: mainPage,
    deviceId,
    configure: (options) => stream.configure(options),
    ack: (ack) => stream.ack(ack),
    logger,
  });
  return stream;
}
