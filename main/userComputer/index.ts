export { USER_COMPUTER_ERROR_CATEGORIES } from "./errorCategories.ts";
export type { UserComputerErrorCategory } from "./errorCategories.ts";

export { SYSTEM_SETTINGS_BUNDLE_ID, classifyQuit, readQuitRequestSource } from "./quitSource.ts";
export type {
  QuitReason,
  QuitRequestSource,
  QuitSourceAddon,
  ReadQuitRequestSourceOptions,
} from "./quitSource.ts";

export {
  MAX_REOPEN_FILE_BYTES,
  NON_PAGE_PREFIXES,
  REOPEN_FILE_NAME,
  REOPEN_PATH,
  REOPEN_TTL_MS,
  ReopenStore,
  isFreshRecord,
  reopenPathFromUrl,
} from "./reopenStore.ts";
export type { ReopenRecord, ReopenStoreFs, ReopenStoreLogger, ReopenStoreOptions } from "./reopenStore.ts";

export {
  SELFTEST_ENV,
  SELFTEST_PHASES,
  SELFTEST_RESULT_ENV,
  selftestConfigFromEnv,
} from "./selftestConfig.ts";
export type { SelftestConfig, SelftestPhase } from "./selftestConfig.ts";

export {
  ERROR_ENVELOPE_PREFIX,
  ExecutorRequestError,
  ExecutorUnavailableError,
  MAX_SCREENSHOT_BYTES,
  MAX_SCREENSHOT_EDGE,
  MAX_SCREENSHOT_PIXELS,
  UserComputerError,
  encodeUserComputerError,
  executorErrorCategory,
  isUserComputerErrorCategory,
  utf8ByteLength,
} from "./errors.ts";

export {
  EXECUTOR_NOT_ALLOWED,
  GENERATION_MISMATCH,
  JSON_BODY_LIMIT,
  LISTENER_TOKEN_HEADER,
  RESULT_BODY_LIMIT,
  REST_TIMEOUT_MS,
  UserComputerHttpClient,
  assertNoMedia,
  createUserComputerApi,
  encodeResultBody,
  preserveGenerationDigits,
} from "./sessionApi.ts";
export type {
  ArtifactPresign,
  AttachDisplay,
  AttachRequestBody,
  AttachResult,
  Attachment,
  AttachmentState,
  CallClaim,
  CompleteArtifactBody,
  FetchLike,
  PresignBody,
  RemoteConfig,
  UserComputerApi,
  UserComputerApiOptions,
  UserComputerAuth,
  UserComputerSession,
} from "./sessionApi.ts";

export {
  MAX_SSE_BUFFER_BYTES,
  MAX_SSE_EVENT_BYTES,
  RECONNECT_BASE_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  SseParser,
  defaultSleep,
  reconnectDelayMs,
} from "./sse.ts";
export type { SseEvent, Sleep } from "./sse.ts";

export {
  KEEPALIVE_WATCHDOG_MS,
  CallListenerImpl,
  createCallListener,
  decodeStreamNotice,
  parseEventId,
} from "./callListener.ts";
export type {
  CallListener,
  CallListenerOptions,
  ConnectionState,
  ListenerTimers,
  PendingCall,
  StreamNotice,
  StreamSnapshot,
} from "./callListener.ts";

export {
  MAX_ACTIONS,
  MAX_COORD,
  MAX_DRAG_POINTS,
  MAX_KEYPRESS_KEYS,
  MAX_KEY_BYTES,
  MAX_MODIFIERS,
  MAX_TYPED_TEXT_BYTES,
  MAX_WAIT_MS,
  MIN_ACTIONS,
  MIN_DRAG_POINTS,
  MODIFIER_KEYS,
  MOUSE_BUTTONS,
  USER_COMPUTER_ACTIONS,
  USER_COMPUTER_CAPABILITY_ID,
  USER_COMPUTER_SCHEMA_VERSION,
  actionModifiers,
  validateAction,
  validateActionBatch,
} from "./actionSchema.ts";
export type {
  CanvasPointInput,
  ClickAction,
  DragAction,
  KeypressAction,
  ModifierKey,
  MouseButton,
  MoveAction,
  ScrollAction,
  TypeAction,
  UserComputerAction,
  UserComputerActionName,
  WaitAction,
  ZoomAction,
} from "./actionSchema.ts";

export {
  MAX_DISPLAY_LABEL_CHARS,
  assertCanvasPoint,
  assertDisplayUnchanged,
  fitMaxEdge,
  mapCanvasToGlobal,
  nativePixelSize,
  sanitizeLabel,
  targetCanvas,
  toUserComputerDisplay,
} from "./displayGeometry.ts";
export type {
  Canvas,
  DisplayBounds,
  GlobalPoint,
  HostDisplay,
  UserComputerDisplay,
} from "./displayGeometry.ts";

export {
  GET_SOURCES_WATCHDOG_MS,
  JPEG_MIME,
  JPEG_QUALITIES,
  ScreenshotFrame,
  captureSelectedDisplay,
  captureZoomRegion,
  encodeTowardCap,
  withWatchdog,
  wrapScreenshot,
  wrapTabScreenshot,
} from "./screenshots.ts";
export type {
  CaptureHost,
  CaptureOptions,
  CaptureRegion,
  CapturedStill,
  EncodeTowardCapInput,
  ScreenshotFrameInit,
  ScreenshotFrameMetadata,
  TabCapture,
  WatchdogTimers,
  WrapScreenshotInput,
} from "./screenshots.ts";

export {
  MAX_ERROR_MESSAGE_BYTES,
  buildTerminalResult,
  capabilitiesObservation,
  clipMessage,
  sanitizeCategory,
  serializeResult,
  uploadScreenshot,
} from "./callResults.ts";
export type {
  ActionError,
  ActionOutcome,
  BatchResult,
  BuildTerminalResultInput,
  CallResultState,
  CapabilitiesObservation,
  ResultEntry,
  ScreenBatchResult,
  ScreenshotObservation,
  ScreenshotUploadApi,
  SerializeResultInput,
  TerminalResult,
} from "./callResults.ts";
