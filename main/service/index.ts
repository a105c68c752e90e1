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
} from "./web/authCallbackPage.ts";
export type {
  AppDeepLink,
  AuthCallbackOutcome,
  AuthCallbackOutcomeName,
  SignalTone,
} from "./web/authCallbackPage.ts";

export {
  CONFIG_FETCH_TIMEOUT_MS,
  CONFIG_JS_TRACE_NAME,
  CONFIG_JS_TRACE_OP,
  CONFIG_TTL_MS,
  MAX_CONFIG_SCRIPT_BYTES,
  RUNTIME_CONFIG_CACHE_FILE,
  applyDesktopOverlay,
  createConfigJsProvider,
  parseCachedRuntimeConfig,
  parseRuntimeConfigJs,
  readRuntimeConfigCacheSync,
  serializeRuntimeConfigJs,
} from "./web/runtimeConfig.ts";
export type {
  ConfigFetch,
  ConfigJsFs,
  ConfigJsProviderOptions,
  ConfigJsTrace,
  DesktopOverlay,
  ReadFileSync,
} from "./web/runtimeConfig.ts";

export {
  AUTH_CALLBACK_PREFIX,
  CLOSE_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  HEALTH_PATH,
  KEEP_ALIVE_TIMEOUT_MS,
  LOOPBACK_HOSTS,
  PROXY_PREFIXES,
  RELAY_PAIR_NATIVE_PATH,
  RELAY_PAIR_PATH,
  RELAY_PAIR_PATHS,
  RELAY_SOCKET_PATH,
  UPGRADE_PREFIXES,
  classifyRequest,
  createLoopbackServer,
  gateRequest,
  requestPath,
} from "./web/loopbackServer.ts";
export type {
  GateDecision,
  GateHeaders,
  LoopbackServer,
  LoopbackServerOptions,
  RequestKind,
} from "./web/loopbackServer.ts";
export { MIME_TYPES, mimeTypeFor } from "./web/staticFiles.ts";
export { upstreamHttpAgent, upstreamHttpsAgent } from "./web/proxy.ts";
export type { TrustedCa } from "./web/proxy.ts";

export {
  BROWSER_SETUP_RETURN_HOST,
  BROWSER_SETUP_RETURN_PATH,
  CHATGPT_RETURN_PATH,
  DESKTOP_BROWSER_VALUE,
  DESKTOP_PARAM,
  ENCODED_SEQUENCES,
  EXCLUDED_LOCAL_SEGMENTS,
  GITHUB_CONNECTED_HOST,
  INTEGRATION_OAUTH_PROVIDERS,
  MAX_LINK_CHARS,
  MAX_MESSAGE_LENGTH,
  PROVIDER_PARAM,
  RESERVED_HOSTS,
  SECTIONS,
  deepLinkTarget,
  desktopNavigationTarget,
  isBrowserSetupReturn,
  isChatGPTOAuthCompletion,
  isGitHubCallback,
  isLocalPage,
  isMCPOAuthCompletion,
  parseIntegrationOAuthReturn,
  screenLink,
} from "./links/deepLinkTargets.ts";
export type {
  DeepLinkTarget,
  IntegrationOAuthReturn,
  LinkFlavor,
  NavigationOrigins,
} from "./links/deepLinkTargets.ts";
export {
  BROWSING_WEB_ACTIVITY_TYPE,
  IGNORED_LINK_MESSAGE,
  SCHEME_REGISTRATION_FAILED_MESSAGE,
  UNTRUSTED_READINESS_MESSAGE,
  setupDeepLinks,
} from "./links/deepLinks.ts";
export type {
  DeepLinkKind,
  DeepLinks,
  DeepLinksDeps,
  NavigationGuard,
  SignInFailedHandler,
  WindowOpener,
} from "./links/deepLinks.ts";
export {
  ACCESS_REVIEW_MAIL_QUERY,
  BLANK_PAGE,
  CHILD_WINDOW_BACKGROUND,
  CHUNK_RECOVERY_PARAM,
  SUPPORT_EMAIL,
  applyNavigationPolicy,
  createNavigationRules,
  isCurrentPageReload,
  isLocalUrl,
  mayOpenExternally,
} from "./links/navigationPolicy.ts";
export type {
  NavigationDecision,
  NavigationPolicy,
  NavigationRules,
  WindowOpenDecision,
} from "./links/navigationPolicy.ts";

export {
  FILE as WORKER_BOT_DEVICE_ID_FILE,
  createWorkerBotSetupStream,
  parseWorkerBotSetup,
  registerWorkerBotSetupIpc,
  sendWorkerBotSetup,
  workerBotDeviceId,
} from "./streams/workerBotSetup.ts";
export type {
  WorkerBotSetup,
  WorkerBotSetupAck,
  WorkerBotSetupIpcOptions,
  WorkerBotSetupOptions,
  WorkerBotSetupStream,
  WorkerBotSetupStreamDeps,
} from "./streams/workerBotSetup.ts";

export {
  CLICK_AUTHORIZATION_LIMIT_MS,
  DesktopNotificationsManager,
  HEALTHY_CONNECTION_MS,
  IDLE_LIMIT_MS,
  NOTIFICATION_STREAM_PATH,
  PERMISSION_CHECK_TIMEOUT_MS,
  PERMISSION_WATCH_MS,
  ROTATION_LIMIT_MS,
  compareCursors,
  isCursor,
  isScopeId,
  notificationPath,
  parseNotification,
} from "./streams/notificationStream.ts";
export type {
  DesktopNotificationsManagerOptions,
  NotificationEvent,
  NotificationPermission,
  NotificationPermissions,
  NotificationSession,
  NotificationStatus,
  NotificationTimers,
} from "./streams/notificationStream.ts";
export {
  KNOWN,
  NOTIFICATION_ACCESS_QUERY,
  NotificationPreferenceStore,
  PREFERENCES_FILE_NAME,
  UNKNOWN_PERMISSIONS,
  authorizeNotificationTarget,
  createDesktopNotifications,
  createNativeNotifier,
  loadNotificationPermissions,
  notificationSettingsUrl,
  principalKey,
  registerNotificationsIpc,
  resolvePermissionAddonPath,
  seedPrincipalOnce,
  wrapPermissionAddon,
} from "./streams/notifications.ts";
export type {
  DesktopNotificationsOptions,
  NativeNotifier,
  NotificationPermissionAddon,
  NotificationsIpcOptions,
  SeedPrincipalOptions,
} from "./streams/notifications.ts";

export {
  CHATGPT_UNAVAILABLE_MESSAGE,
  COMPANY_CONNECTION_PATTERN,
  COMPANY_ORGANIZATION_PATTERN,
  COMPANY_SSO_UNAVAILABLE_MESSAGE,
  DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE,
  DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE,
  DesktopAuthManager,
  LEGACY_HANDOFF_REFRESH_PREFIX,
  MAX_FLOW_ID_LENGTH,
  PENDING_FLOW_TTL_MS,
  PasswordlessRequestError,
  REFRESH_UNAVAILABLE_MESSAGE,
  REQUEST_TIMEOUT_MS,
  REVOKE_TIMEOUT_MS,
  RequestTimeoutError,
  SCOPE,
  TOKEN_REQUEST_TIMEOUT_MS,
  TokenRequestError,
  decodeJwtClaims,
  flowIdFrom,
  identityFromIdToken,
  isDefinitiveAuthRejection,
  loginMethod,
  pkceChallenge,
  refreshDeadline,
  refreshDeadlineFor,
} from "./signIn/authManager.ts";
export type {
  AuthError,
  AuthRequestLimits,
  AuthTimers,
  DesktopAuthManagerOptions,
  Identity,
  LoginFailureCategory,
  LoginMethod,
  LoginOutcome,
  LoginParams,
  SessionStore,
  StoredSession,
  TokenBundle,
  TokenOrigin,
} from "./signIn/authManager.ts";
export {
  SESSION_FILE_NAME,
  SIGNED_OUT_MARKER_SUFFIX,
  TokenStore,
  explainDegradation,
  writeFileAtomic,
} from "./signIn/sessionStore.ts";
export type { DegradationReason, TokenStoreOptions } from "./signIn/sessionStore.ts";
export { emailOtpResult, setupAuthIpc } from "./signIn/authIpc.ts";
export type { AuthIpc, AuthIpcOptions, AuthShell, EmailOtpResult } from "./signIn/authIpc.ts";

export type {
  LoopbackRelay,
  RelayAnswer,
  RelayApprovalRequest,
  RelayApprovalStatus,
  RelayNativePairResult,
  RelayPairResult,
} from "./web/relaySeam.ts";

export { createAuthCallbackHandler, startLoopbackHost, startSignIn, startWorkerBotSetup } from "./start.ts";
export type {
  AuthCallbackHandlerContext,
  LoopbackHostContext,
  SignIn,
  SignInContext,
  StartLoopbackServer,
  WorkerBotSetupContext,
} from "./start.ts";
