// What other subsystems see of browser control: the relay seam that the loopback server calls (the
// pairing requests and the relay WebSocket of the companion extension), the relay itself with its
// pairing broker, the page runtime injected into tabs, and the browser-control object with the
// factories around it.

export type * from "./types.ts";
export type {
  LoopbackRelay,
  RelayAnswer,
  RelayApprovalRequest,
  RelayApprovalStatus,
  RelayNativePairResult,
  RelayPairResult,
} from "../service/index.ts";

export {
  MAX_BROWSER_LABEL_LENGTH,
  MAX_EMAIL_LENGTH,
  MAX_PILL_MESSAGE_LENGTH,
  MAX_PILL_REQUEST_ID_LENGTH,
  RELAY_EXTENSION_ORIGINS,
  RELAY_FEATURE_PAGE,
  RELAY_PATH,
  RELAY_PROTOCOL_VERSION,
  RELAY_SUBPROTOCOL,
  RelayRequestError,
  RelayUnavailableError,
  displayableEmail,
  parseRelayInbound,
} from "./relay/protocol.ts";
export type {
  JsonObject,
  RelayHello,
  RelayInbound,
  RelayPageFrame,
  RelayPresence,
  RelayPresenceTab,
  RelayReply,
} from "./relay/protocol.ts";
export {
  CONNECTION_LOST_PREFIX,
  DEFAULT_HANDOVER_GRACE_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  MAX_PEERS,
  MESSAGE_FAILED_TEXT,
  NOT_CONNECTED_MESSAGE,
  NO_MESSAGING_TEXT,
  NO_NEW_TAB_MESSAGE,
  RelayHost,
  UNREACHABLE_PREFIX,
  browserKey,
} from "./relay/relayHost.ts";
export type {
  BrowserChoice,
  BrowserChoiceQuestion,
  MessageHandler,
  RelayHostOptions,
  RelayLogger,
  RelaySocket,
  TimerHandle,
} from "./relay/relayHost.ts";
export { RELAY_MAX_PAYLOAD_BYTES, createRelayServer } from "./relay/relayServer.ts";
export type { RelayServer, RelaySocketHost } from "./relay/relayServer.ts";
export { PRESENCE_USING_TITLE, PRESENCE_WAITING_TITLE, PresencePublisher } from "./relay/presence.ts";
export type { PresencePublisherOptions } from "./relay/presence.ts";
export {
  APPROVAL_TTL_MS,
  CODE_DIGITS,
  CODE_TTL_MS,
  DENY_COOLDOWN_MS,
  MAX_TOKENS,
  PairingBroker,
  defaultCode,
  defaultDigits,
  defaultRequestId,
  defaultToken,
  sameCode,
} from "./relay/pairingBroker.ts";
export type {
  PairingBrokerOptions,
  PairingOutcome,
  PairingRequest,
  PairingStatus,
} from "./relay/pairingBroker.ts";
export { PAGE_RUNTIME_SOURCE } from "./page/pageRuntime.ts";
export {
  DOM_ATTRIBUTES,
  DOM_MAX_CHARS,
  DOM_SKIPPED_TAGS,
  FIND_POINTER_SCAN_LIMIT,
  HTML_MAX_CHARS,
  INTERACTIVE_SELECTOR,
  NEARBY_NAMED_ROLES,
  PAGE_RUNTIME_VERSION,
  POPUP_SELECTOR,
  RUNTIME_GLOBAL,
} from "./page/constants.ts";
export type {
  ExtractResult,
  FindResult,
  FocusResult,
  HtmlResult,
  OutlineMode,
  PageNode,
  PageRuntimeInstall,
  PageSnapshot,
  PasswordResult,
  ReadResult,
  SelectAllResult,
  TargetResult,
} from "./page/types.ts";
export { BrowserActions } from "./actions/browserActions.ts";
export type {
  ActionsState,
  BrowserActionsDeps,
  BrowserActionsHost,
  TabCapture,
  WaitEntry,
} from "./actions/actionTypes.ts";
export {
  BROWSER_ACTION_ERROR_CATEGORIES,
  BrowserActionError,
  CANCELLED_MESSAGE,
  CLOSE_NOT_OWNED_MESSAGE,
  FINAL_REFUSALS,
  FOREIGN_EXTENSION_FRAME,
  NO_BROWSER_MESSAGE,
  STOPPED_MESSAGE,
  TAB_NOT_OWNED_MESSAGE,
  TERMINAL_EXECUTOR_CODES,
  USER_ONLY_TAB,
} from "./actions/errors.ts";
export type { BrowserActionErrorCode } from "./actions/errors.ts";
export {
  DEFAULT_TIMEOUT_MS,
  PAGE_QUIET_MS,
  PAGE_SETTLE_TIMEOUT_MS,
  POLL_INTERVAL_MS,
  SNAPSHOT_NODE_CAP,
  TAB_SCREENSHOT_BACKGROUND_TIMEOUT_MS,
  TAB_SCREENSHOT_MAX_BYTES,
  TAB_SCREENSHOT_MAX_EDGE,
  TAB_SCREENSHOT_QUALITIES,
} from "./actions/pageActions.ts";
export type { HtmlRead, HtmlTarget, PageResult } from "./actions/pageActions.ts";
export { base64ToBytes, jpegSof0Size } from "./actions/jpegFrame.ts";

export {
  NATIVE_HOST_DESCRIPTION,
  defaultInstalledApps,
  hostManifest,
  nativeHostName,
  registerNativeHost,
} from "./nativeHost/registerNativeHost.ts";
export type { NativeHostManifest } from "./nativeHost/registerNativeHost.ts";
export { MISS_RETRY_MS, createBrowserProfileResolver } from "./discovery/profileResolver.ts";
export { INSTALL_PROBE_MAX_AGE_MS, createExtensionInstallProbe } from "./discovery/installProbe.ts";
export {
  CHROME_BUNDLE_ID,
  PAIRABLE_BUNDLE_IDS,
  chooseExtensionListing,
  createBrowserInventory,
  defaultBrowserBundleId,
} from "./discovery/browserChoice.ts";
export type { BrowserInventoryOptions, DefaultBrowserOptions } from "./discovery/browserChoice.ts";
export {
  MAX_BROWSER_NAME,
  PLAN_TTL_MS,
  createExtensionStore,
  defaultBrowserDisplayName,
} from "./discovery/extensionStore.ts";
export {
  MAX_TOOL_OUTPUT_BYTES,
  SPOTLIGHT_TIMEOUT_MS,
  activateApp,
  chromeOpenArguments,
  isRunningApp,
  openAppWithUrl,
  openInChrome,
  runTool,
  spotlightKnows,
} from "./discovery/systemTools.ts";
export type { OpenInChromeOptions } from "./discovery/systemTools.ts";

export {
  NEW_TAB_APPEAR_TIMEOUT_MS,
  OPEN_TAB_CLAIM_TIMEOUT_MS,
  integrationSlug,
} from "./actions/tabLifecycle.ts";
export type { OpenTabOptions, OpenTabResult, StopOptions } from "./actions/tabLifecycle.ts";
export {
  MAX_BACKSPACES,
  MAX_MOVE_MS,
  MAX_POINTS,
  MIN_MOVE_MS,
  OVERSHOOT_RADIUS_PX,
  OVERSHOOT_SPREAD,
  OVERSHOOT_THRESHOLD_PX,
  TOGGLE_ROLES,
} from "./actions/pointerInput.ts";
export { createBezierPointerPaths } from "./pointerPaths.ts";
export type { PointerPathGenerator, PointerPoint } from "./pointerPaths.ts";

export {
  CHATGPT_START_PATH,
  CREATE_SESSION_PATH,
  HANDOFF_PATH,
  OAUTH_ANSWER_MAX_BYTES,
  OAUTH_MISMATCH_MESSAGE,
  OAUTH_PREPARATION_FAILED_MESSAGE,
  OAUTH_PREPARATION_TIMEOUT_MS,
  OAUTH_SIGNED_OUT_MESSAGE,
  OAUTH_START_PARAMS,
  OAUTH_START_PATHS,
  OAUTH_TIMEOUT_MESSAGE,
  createBrowserOAuthPreparation,
  integrationsOrigin,
  oauthNavigation,
  oauthStart,
  oauthStartSlug,
} from "./oauth/oauthPreparation.ts";
export type { OAuthNavigationOptions, OAuthStart, OAuthStartParams } from "./oauth/oauthPreparation.ts";
export {
  AFTER_WAIT_SETTLE_MS,
  PENDING_RESUME_MS,
  SETTLE_WHAT,
  WAIT_TICK_MS,
  tabClosed,
  waitNotClaimed,
} from "./actions/handOver.ts";
export type { AfterWait, WaitOutcome, WaitResult } from "./actions/handOver.ts";
export {
  ACTION_FIELDS,
  BROWSER_ACTIONS,
  BROWSER_CAPABILITY_ID,
  BROWSER_PROTOCOL,
  BROWSER_SCHEMA_VERSION,
  CONDITION_MAX_CHARS,
  HTTP_URL_MESSAGE,
  InvalidBatchError,
  PAGE_LOADED_CONDITION,
  REQUIRED_FIELDS,
  categorize,
  conditionExpression,
  isBrowserBatch,
  requireInt,
  requireString,
  requireWebUrl,
  runBrowserBatch,
  runOne,
  validateAction,
  withOpenedPopups,
} from "./batch/batchRunner.ts";
export type {
  BrowserActionName,
  BrowserBatch,
  PrepareAddress,
  RunBatchOptions,
  UploadScreenshot,
} from "./batch/batchRunner.ts";
export {
  MAX_HTML_PASSES,
  MAX_LIST_PASSES,
  PAGE_TEXT_MEDIA_MARKERS,
  RESULT_BUDGET_BYTES,
  TRIMMABLE_LISTS,
  cleanResult,
  cleanText,
  fitToBudget,
  keepLastDom,
  redactOAuthNavigation,
  redactOAuthText,
  trimHtml,
} from "./batch/resultShaping.ts";
export type { ShapedOutcome } from "./batch/resultShaping.ts";
export {
  BROWSER_NEED_MS,
  PRESENCE_TICK_MS,
  createAgentBrowserScope,
  startBrowserControl,
} from "./composition/startBrowserControl.ts";
export {
  ALLOW_BUTTON,
  DENY_BUTTON,
  chooseBrowserInApp,
  confirmPairingWithDialog,
  pairingCodeBox,
} from "./composition/pairingPrompts.ts";
export { BUNDLE_IDS, activateBrowser, browserBundleIds } from "./composition/activateBrowser.ts";
export type { ActivateBrowserOptions } from "./composition/activateBrowser.ts";
export { EXTENSION_SEEN_MAX_BYTES, createExtensionSeenStore } from "./composition/extensionSeenStore.ts";
export { createSetupPipe, pageCapable } from "./messaging/setupPipe.ts";
export type { SetupPipeHost, SetupPipeOptions } from "./messaging/setupPipe.ts";
export {
  ADD_MESSAGE_TO_SESSION,
  SEND_TIMEOUT_MS,
  createSessionMessageSender,
} from "./messaging/sessionMessageSender.ts";
export type {
  SendSessionMessage,
  SessionMessageSenderOptions,
  SessionMessageTarget,
} from "./messaging/sessionMessageSender.ts";
export {
  EXTENSION_SEEN_FILE,
  GRAPHQL_PATH,
  PACKAGED_NATIVE_HOST,
  UNPACKAGED_NATIVE_HOST,
  nativeHostPath,
  startBrowserControlInApp,
} from "./start.ts";
export type {
  BrowserControlContext,
  BrowserSignIn,
  BrowserUserComputer,
  StartedBrowserControl,
  UserComputerBrowserLane,
} from "./start.ts";
