// `tandrelDesktop`, the one object the web application gets from the process: values about the
// build and the window, and namespaces whose members each travel as one message of `IPC`. The
// bridge validates nothing; the process's handlers check the sender and the payload.

import type { Flavor, UpdaterState } from "../shared/flavor/index.ts";
import { DESKTOP_CLI_TOOL_IDS } from "../shared/flavor/cliTools.ts";
import { createDesktopComputerUsePreloadApi } from "./desktopComputerUseApi.ts";
import {
  createChannels,
  createInvoke,
  createSubscribe,
  type Channels,
  type PageTransport,
  type Unsubscribe,
} from "./transport.ts";
import { createUserComputerPreloadApi } from "./userComputerApi.ts";
import {
  installIdFromArgv,
  isQuickLaunchFromArgv,
  migrateLegacyOnboardingFromArgv,
} from "./windowArguments.ts";

declare const __APP_VERSION__: string;

/** The app's package version, written in when the bridge is bundled. */
const DESKTOP_VERSION = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
/** The platform the web application is told it runs on. */
const BRIDGE_PLATFORM = "darwin";
/** The global name of the object in the page. */
export const MAIN_BRIDGE_GLOBAL = "tandrelDesktop";

const CLI_TOOLS_BRIDGE_VERSION = 1;
const NOTIFICATIONS_BRIDGE_VERSION = 1;
const ONBOARDING_RESUME_BRIDGE_VERSION = 1;

const START_EMAIL_OTP_FALLBACK_MESSAGE = "Unable to send code";
const VERIFY_EMAIL_OTP_FALLBACK_MESSAGE = "Verification failed";

type Callback<T> = (value: T) => void;

/** The e-mail code handlers answer {ok, error?}; the page sees a plain success or a plain error. */
function otpOutcome(fallback: string) {
  return (record: unknown): void => {
    const answer = typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {};
    if (answer["ok"] === true) return;
    const error = answer["error"];
    throw new Error(typeof error === "string" && error !== "" ? error : fallback);
  };
}

function createAuthApi({ call, on }: Channels, flavor: Flavor) {
  return {
    companySsoLogin: true,
    ...(flavor.desktopChatGPTConnection !== null ? { chatGPTLogin: true } : {}),
    login: (params?: unknown) => call("authLogin", params),
    getSession: () => call("authGetSession"),
    cancelLogin: () => call("authCancelLogin"),
    logout: () => call("authLogout"),
    isSignedOut: () => call("authIsSignedOut"),
    startEmailOtp: (email: string, captchaToken?: string) =>
      call("authStartEmailOtp", email, captchaToken).then(otpOutcome(START_EMAIL_OTP_FALLBACK_MESSAGE)),
    verifyEmailOtp: (email: string, code: string) =>
      call("authVerifyEmailOtp", email, code).then(otpOutcome(VERIFY_EMAIL_OTP_FALLBACK_MESSAGE)),
    onTokens: (callback: Callback<unknown>) => on("authTokensEvent", callback),
    onAuthError: (callback: Callback<unknown>) => on("authErrorEvent", callback),
  };
}

function createDesktopImportApi({ call, on }: Channels) {
  return {
    getCapabilities: () => call("desktopImportGetCapabilities"),
    beginAuthorization: () => call("desktopImportBeginAuthorization"),
    completeAuthorization: (input: unknown) => call("desktopImportCompleteAuthorization", input),
    invalidateIdentity: () => call("desktopImportInvalidateIdentity"),
    grantRoots: (input: unknown) => call("desktopImportGrantRoots", input),
    grantPaths: (input: unknown) => call("desktopImportGrantPaths", input),
    revokeRoot: (input: unknown) => call("desktopImportRevokeRoot", input),
    startScan: (input: unknown) => call("desktopImportStartScan", input),
    startScopedScan: (input: unknown) => call("desktopImportStartScopedScan", input),
    discoverRepositories: (input: unknown) => call("desktopImportDiscoverRepositories", input),
    getRepositoryDiscovery: () => call("desktopImportGetRepositoryDiscovery"),
    invalidateReview: () => call("desktopImportInvalidateReview"),
    cancelScan: () => call("desktopImportCancelScan"),
    reconcile: () => call("desktopImportReconcile"),
    getSnapshot: () => call("desktopImportGetSnapshot"),
    preflight: (input: unknown) => call("desktopImportPreflight", input),
    apply: (input: unknown) => call("desktopImportApply", input),
    getBindings: () => call("desktopImportGetBindings"),
    forgetBindings: () => call("desktopImportForgetBindings"),
    setPaused: (input: unknown) => call("desktopImportSetPaused", input),
    onChange: (callback: Callback<unknown>) => on("desktopImportChangeEvent", callback),
    onRepositoryDiscovery: (callback: Callback<unknown>) =>
      on("desktopImportRepositoryDiscoveryEvent", callback),
    onboardingScan: {
      adopt: (input: unknown) => call("onboardingScanAdopt", input),
      getHandoff: (input: unknown) => call("onboardingScanHandoff", input),
      start: (input: unknown) => call("onboardingScanStart", input),
      getSnapshot: () => call("onboardingScanSnapshot"),
      cancel: (input: unknown) => call("onboardingScanCancel", input),
      selectedRecommendationEvidence: (input: unknown) => call("onboardingScanRecommendationEvidence", input),
      openFinding: (input: unknown) => call("onboardingScanOpenFinding", input),
      scanMoreFolders: (input: unknown) => call("onboardingScanMoreFolders", input),
      onChange: (callback: Callback<unknown>) => on("onboardingScanChange", callback),
      resume: {
        version: ONBOARDING_RESUME_BRIDGE_VERSION,
        save: (input: unknown) => call("onboardingResumeSave", input),
        restore: () => call("onboardingResumeRestore"),
        clear: (input: unknown) => call("onboardingResumeClear", input),
      },
    },
  };
}

/**
 * Telemetry arrives as payload-free pings; each ping drains the buffer and hands the page one
 * record per callback call, in order. A failed drain is dropped without a word.
 */
function onTelemetryEvent({ call, onSignal }: Channels, callback: Callback<unknown>): Unsubscribe {
  return onSignal("telemetryEvent", () => {
    call("telemetryDrain").then(
      (records) => {
        let failure: { error: unknown } | null = null;
        for (const record of Array.isArray(records) ? records : []) {
          // Every drained record reaches the page even when the page's callback throws for one.
          try {
            callback(record);
          } catch (error) {
            failure ??= { error };
          }
        }
        if (failure) throw failure.error;
      },
      () => undefined,
    );
  });
}

/** Builds `tandrelDesktop` for one page load over the page's transport. */
export function createMainApi(transport: PageTransport, flavor: Flavor) {
  const invoke = createInvoke(transport);
  const subscribe = createSubscribe(transport);
  const channels = createChannels(invoke, subscribe, (channel, ...args) => transport.send(channel, ...args));
  const { call, send, on, onSignal } = channels;
  const argv = transport.argv;
  const installId = installIdFromArgv(argv);

  return {
    desktopVersion: DESKTOP_VERSION,
    env: flavor.env,
    platform: BRIDGE_PLATFORM,
    webOrigin: flavor.upstream,
    ...(installId !== undefined ? { installId } : {}),
    migrateLegacyOnboarding: migrateLegacyOnboardingFromArgv(argv),
    protocolScheme: flavor.protocolScheme,

    openSessionInBrowser: (url: string) => call("sessionBrowserOpen", url),
    focusWindow: () => call("windowFocus"),

    ...(flavor.desktopSsoEnabled ? { auth: createAuthApi(channels, flavor) } : {}),

    shellEnv: {
      capture: () => call("shellEnvCapture"),
    },
    envFile: {
      pickAndRead: () => call("envFilePick"),
    },
    agentImport: {
      listApps: () => call("agentImportListApps"),
      discover: () => call("agentImportDiscover"),
      pickWorkspaceFolder: () => call("agentImportPickFolder"),
      readWorkspace: (folder: string) => call("agentImportReadWorkspace", folder),
    },

    skills: {
      install: (request: unknown) => call("skillsInstall", request),
    },
    mcp: {
      list: (accountId: string) => call("mcpList", accountId),
      connect: (input: unknown) => call("mcpConnect", input),
    },
    cliTools: {
      version: CLI_TOOLS_BRIDGE_VERSION,
      tools: [...DESKTOP_CLI_TOOL_IDS],
      detect: (toolId: string) => call("cliToolsDetect", toolId),
      install: (toolId: string) => call("cliToolsInstall", toolId),
      obtainCredential: (toolId: string, options?: unknown) =>
        call("cliToolsObtainCredential", toolId, options),
      takeSignInUrl: (toolId: string) => call("cliToolsTakeSignInUrl", toolId),
      cancelSignInHandoff: (toolId: string) => call("cliToolsCancelSignInHandoff", toolId),
      cancel: () => call("cliToolsCancel"),
    },

    desktopImport: createDesktopImportApi(channels),

    menu: {
      onCommand: (callback: Callback<string>) => on("menuCommandEvent", callback),
    },
    deepLinks: {
      onUrl: (callback: Callback<string>) => on("deepLinkUrlEvent", callback),
      onNavigate: (callback: Callback<string>) => on("deepLinkNavigateEvent", callback),
      ready: () => call("deepLinkNavigationReady"),
    },
    navigation: {
      getState: () => call("navigationGetState"),
      back: () => call("navigationBack"),
      forward: () => call("navigationForward"),
      onState: (callback: Callback<unknown>) => on("navigationStateEvent", callback),
    },
    notifications: {
      version: NOTIFICATIONS_BRIDGE_VERSION,
      getStatus: () => call("notificationsGetStatus"),
      setEnabled: (enabled: boolean) => call("notificationsSetEnabled", enabled),
      setAccount: (accountId: string | null) => call("notificationsSetAccount", accountId),
      retry: () => call("notificationsRetry"),
      openSystemSettings: () => call("notificationsOpenSystemSettings"),
      requestPermission: () => call("notificationsRequestPermission"),
      onStatusChange: (callback: Callback<unknown>) => on("notificationsStatusEvent", callback),
      showSessionShared: (notice: unknown) => call("notificationsShowSessionShared", notice),
    },
    workerBotSetup: {
      configure: (options: unknown) => call("workerBotSetupConfigure", options),
      ack: (ack: unknown) => call("workerBotSetupAck", ack),
      onSetup: (callback: Callback<unknown>) => on("workerBotSetupEvent", callback),
    },
    telemetry: {
      drain: () => call("telemetryDrain"),
      onEvent: (callback: Callback<unknown>) => onTelemetryEvent(channels, callback),
    },

    userComputer: createUserComputerPreloadApi(invoke, subscribe),
    desktopComputerUse: createDesktopComputerUsePreloadApi(invoke, subscribe),

    updates: {
      getState: () => call("updaterGetState"),
      checkForUpdates: () => call("updaterCheck"),
      downloadUpdate: () => call("updaterDownload"),
      cancelDownload: () => call("updaterCancelDownload"),
      quitAndInstall: () => call("updaterQuitAndInstall"),
      getHistory: () => call("updaterGetHistory"),
      onState: (callback: Callback<UpdaterState>) => on("updaterStatusEvent", callback),
    },
    launcher: {
      publishRecentSessions: (sessions: unknown[] | null) => send("launcherPublishRecentSessions", sessions),
      takeRequest: () => call("launcherTakeRequest"),
      onRequest: (callback: () => void) => onSignal("launcherRequestEvent", callback),
      getShowInMenuBar: () => call("launcherGetShowInMenuBar"),
      setShowInMenuBar: (show: boolean) => call("launcherSetShowInMenuBar", show),
      getQuickLaunchShortcut: () => call("launcherGetQuickLaunchShortcut"),
      setQuickLaunchShortcut: (choice: unknown) => call("launcherSetQuickLaunchShortcut", choice),
    },

    ...(isQuickLaunchFromArgv(argv)
      ? {
          quickLaunch: {
            close: () => send("quickLaunchClose"),
            openPath: (path: string) => send("quickLaunchOpenPath", path),
            setDismissOnBlur: (dismissOnBlur: boolean) => send("quickLaunchSetDismissOnBlur", dismissOnBlur),
            onShow: (callback: () => void) => onSignal("quickLaunchShowEvent", callback),
          },
        }
      : {}),
  };
}

export type TandrelDesktop = ReturnType<typeof createMainApi>;
