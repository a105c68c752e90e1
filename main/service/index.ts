// What the rest of the app uses of the hosted-service connection: the starts of the loopback server,
// sign-in and the worker-bot setup stream; the relay seam (`LoopbackRelay`) that browser control
// implements; the deep links and navigation policy with their return targets; the sign-in and
// notification managers; the runtime-configuration cache and the sign-in result page's outcomes.

export { APP_LINK_LABEL, AUTH_CALLBACK_OUTCOMES } from "./web/authCallbackPage.ts";
export type { AuthCallbackOutcome } from "./web/authCallbackPage.ts";

export { RUNTIME_CONFIG_CACHE_FILE, readRuntimeConfigCacheSync } from "./web/runtimeConfig.ts";
export { RELAY_SOCKET_PATH, createLoopbackServer } from "./web/loopbackServer.ts";
export type { LoopbackServer } from "./web/loopbackServer.ts";
export {
  BROWSER_SETUP_RETURN_HOST,
  BROWSER_SETUP_RETURN_PATH,
  CHATGPT_RETURN_PATH,
  desktopNavigationTarget,
} from "./links/deepLinkTargets.ts";
export type { NavigationOrigins } from "./links/deepLinkTargets.ts";
export { setupDeepLinks } from "./links/deepLinks.ts";
export type { DeepLinks } from "./links/deepLinks.ts";
export { applyNavigationPolicy, isLocalUrl } from "./links/navigationPolicy.ts";
export type { WorkerBotSetupStream } from "./streams/workerBotSetup.ts";

export { DesktopNotificationsManager } from "./streams/notificationStream.ts";
export { DesktopAuthManager } from "./signIn/authManager.ts";
export type {
  LoopbackRelay,
  RelayApprovalRequest,
  RelayApprovalStatus,
  RelayNativePairResult,
  RelayPairResult,
} from "./web/relaySeam.ts";

export { createAuthCallbackHandler, startLoopbackHost, startSignIn, startWorkerBotSetup } from "./start.ts";
export type { StartLoopbackServer } from "./start.ts";
