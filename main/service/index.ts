export {
  APP_LINK_LABEL,
  AUTH_CALLBACK_OUTCOMES,
  FAILED_LINK_LABEL,
  SIGNAL_SVGS,
  authCallbackPage,
  desktopAuthCallbackUrl,
  escapeHtml,
  isSignInFailedReturn,
  signInFailedFlowRef,
  signInFailedReturnUrl,
  signInFlowRef,
  signInFlowRefForCallback,
  signalSvg,
} from "./authCallbackPage.ts";
export type {
  AppDeepLink,
  AuthCallbackOutcome,
  AuthCallbackOutcomeName,
  SignalTone,
} from "./authCallbackPage.ts";

export {
  CONFIG_FETCH_TIMEOUT_MS,
  CONFIG_JS_TRACE_NAME,
  CONFIG_JS_TRACE_OP,
  CONFIG_TTL_MS,
  MAX_CONFIG_SCRIPT_BYTES,
  RUNTIME_CONFIG_CACHE_FILE,
  applyDesktopOverlay,
  createConfigJsProvider,
  desktopSentryRelease,
  parseCachedRuntimeConfig,
  parseRuntimeConfigJs,
  readRuntimeConfigCacheSync,
  serializeRuntimeConfigJs,
} from "./runtimeConfig.ts";
export type {
  ConfigFetch,
  ConfigJsFs,
  ConfigJsProviderOptions,
  ConfigJsTimers,
  ConfigJsTrace,
  DesktopOverlay,
  ReadFileSync,
} from "./runtimeConfig.ts";
