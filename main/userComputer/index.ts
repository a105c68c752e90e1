export { USER_COMPUTER_ERROR_CATEGORIES } from "./model/errorCategories.ts";
export type { UserComputerErrorCategory } from "./model/errorCategories.ts";

export { SYSTEM_SETTINGS_BUNDLE_ID, classifyQuit, readQuitRequestSource } from "./runtime/quitSource.ts";
export type {
  QuitReason,
  QuitRequestSource,
  QuitSourceAddon,
  ReadQuitRequestSourceOptions,
} from "./runtime/quitSource.ts";

export {
  MAX_REOPEN_FILE_BYTES,
  NON_PAGE_PREFIXES,
  REOPEN_FILE_NAME,
  REOPEN_PATH,
  REOPEN_TTL_MS,
  ReopenStore,
  isFreshRecord,
  reopenPathFromUrl,
} from "./control/reopenStore.ts";
export type {
  ReopenRecord,
  ReopenStoreFs,
  ReopenStoreLogger,
  ReopenStoreOptions,
} from "./control/reopenStore.ts";

export {
  SELFTEST_ENV,
  SELFTEST_PHASES,
  SELFTEST_RESULT_ENV,
  selftestConfigFromEnv,
} from "./control/selftestConfig.ts";
export type { SelftestConfig, SelftestPhase } from "./control/selftestConfig.ts";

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
  utf8CharStart,
} from "./model/errors.ts";

export {
  DATA_URL_MEDIA_MARKER,
  FILE_URL_MEDIA_MARKER,
  IMAGE_DATA_URL_MEDIA_MARKER,
  REFUSED_MEDIA_MARKERS,
  replaceMediaMarkers,
} from "./model/mediaMarkers.ts";
export type { MediaMarker } from "./model/mediaMarkers.ts";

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
} from "./transport/sessionApi.ts";
export type {
  ArtifactPresign,
  AttachDisplay,
  AttachRequestBody,
  AttachResult,
  Attachment,
  AttachmentState,
  CallClaim,
  CompleteArtifactBody,
  PresignBody,
  RemoteConfig,
  UserComputerApi,
  UserComputerApiOptions,
  UserComputerAuth,
  UserComputerSession,
} from "./transport/sessionApi.ts";

export { defaultSleep } from "./transport/sleep.ts";
export type { Sleep } from "./transport/sleep.ts";

export {
  KEEPALIVE_WATCHDOG_MS,
  CallListenerImpl,
  createCallListener,
  decodeStreamNotice,
  parseEventId,
} from "./transport/callListener.ts";
export type {
  CallListener,
  CallListenerOptions,
  ConnectionState,
  ListenerTimers,
  PendingCall,
  StreamNotice,
  StreamSnapshot,
} from "./transport/callListener.ts";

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
} from "./model/actionSchema.ts";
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
} from "./model/actionSchema.ts";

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
} from "./model/displayGeometry.ts";
export type {
  Canvas,
  DisplayBounds,
  GlobalPoint,
  HostDisplay,
  UserComputerDisplay,
} from "./model/displayGeometry.ts";

export {
  GET_SOURCES_WATCHDOG_MS,
  JPEG_MIME,
  JPEG_QUALITIES,
  ScreenshotFrame,
  captureSelectedDisplay,
  captureZoomRegion,
  encodeTowardCap,
  firstJpegWithinCap,
  withWatchdog,
  wrapScreenshot,
  wrapTabScreenshot,
} from "./results/screenshots.ts";
export type {
  CaptureHost,
  CaptureOptions,
  CaptureRegion,
  CapturedStill,
  EncodeTowardCapInput,
  ScreenshotFrameInit,
  ScreenshotFrameMetadata,
  TabCapture,
  WrapScreenshotInput,
} from "./results/screenshots.ts";

export {
  MAX_ERROR_MESSAGE_BYTES,
  UPLOAD_STOPPED_MESSAGE,
  buildTerminalResult,
  capabilitiesObservation,
  clipMessage,
  sanitizeCategory,
  serializeResult,
  uploadScreenshot,
} from "./results/callResults.ts";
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
} from "./results/callResults.ts";

export {
  PERMISSION_SETTINGS_PANES,
  SCREEN_RECORDING_STATUSES,
  allPermissionsGranted,
  assertPermissions,
  describeMissingPermissions,
  isUserComputerPlatformSupported,
  missingPermissionLabels,
  normalizeScreenRecordingStatus,
  permissionSettingsUrl,
} from "./runtime/permissions.ts";
export type { PermissionNeed, PermissionState, ScreenRecordingStatus } from "./runtime/permissions.ts";

export {
  BRIDGE_FUNCTIONS,
  FORBIDDEN_BRIDGE_KEYS,
  MAX_MARKER,
  assertNativeSurface,
  randomMarker,
} from "./runtime/nativeBridge.ts";
export type {
  NativeInputBridge,
  NativeKeyEvent,
  NativeMouseEvent,
  NativeScrollEvent,
  NativeUnicodeEvent,
} from "./runtime/nativeBridge.ts";

export { defaultRuntimeSleep, systemTimers } from "./runtime/runtimeHosts.ts";
export type {
  DisplayHost,
  PermissionHost,
  PowerHost,
  RuntimeSleep,
  UserComputerHosts,
} from "./runtime/runtimeHosts.ts";

export {
  ABORT_POLL_MS,
  ABORT_WAIT_MS,
  BATCH_DEADLINE_MS,
  FAKE_BACKEND_ENV,
  INPUT_ACTIONS,
  PACING,
  SLEEP_OR_LOCK_REASON,
  UNSUPPORTED_MESSAGE,
  createUnsupportedRuntime,
  createUserComputerRuntime,
  isFakeBackendForced,
  modifierKeyFor,
  settleBeforeNext,
} from "./runtime/runtime.ts";
export type {
  ExecuteBatchOptions,
  FakeBackendSwitch,
  ListDisplaysRequest,
  RuntimeDriver,
  UserComputerRuntime,
  UserComputerRuntimeOptions,
} from "./runtime/runtime.ts";

export { createPhysicalInputLock, withPhysicalInput } from "./runtime/physicalInput.ts";
export type { PhysicalInputLock } from "./runtime/physicalInput.ts";

export { createSharedShortcuts } from "./runtime/sharedShortcuts.ts";
export type {
  SharedShortcuts,
  ShortcutCallback,
  ShortcutHost,
  ShortcutOwner,
} from "./runtime/sharedShortcuts.ts";

export {
  PROBE_FILE_NAME,
  PROBE_FOLDER_PREFIX,
  PROBE_TIMEOUT_MS,
  SCREENCAPTURE_PATH,
  createScreenRecordingProbe,
} from "./runtime/screenRecordingProbe.ts";
export type {
  ProbeExecFile,
  ProbeOutcome,
  ProbeResult,
  ScreenRecordingProbe,
  ScreenRecordingProbeOptions,
} from "./runtime/screenRecordingProbe.ts";

export {
  DEFAULT_FAKE_DISPLAYS,
  FakeCapture,
  FakeDisplays,
  FakeNative,
  FakePermissions,
  OVERSIZED_PAD_BYTES,
  createFakeHosts,
} from "./runtime/fakeBackend.ts";
export type {
  FakeCaptureOptions,
  FakeDisplayPatch,
  FakeDisplayLayout,
  FakeHosts,
  FakeHostsOptions,
  FakeInjected,
  FakeNativeOptions,
} from "./runtime/fakeBackend.ts";

export {
  BitWriter,
  MAX_COMMENT_PAYLOAD_BYTES,
  buildCommentPad,
  encodeSolidJpeg,
} from "./runtime/solidJpeg.ts";
export type { SolidJpegOptions } from "./runtime/solidJpeg.ts";

export {
  ADDON_DEV_FOLDER,
  ADDON_FILE_NAME,
  ADDON_PACKAGED_FOLDER,
  createDarwinCaptureHost,
  createDarwinDisplayHost,
  createDarwinHosts,
  createDarwinNativeBridge,
  createDarwinPermissionHost,
  createDarwinPowerHost,
  createMainRuntime,
  loadDarwinNativeAddon,
  resolveNativeAddonPath,
} from "./runtime/darwinHosts.ts";
export type {
  DarwinHostsOptions,
  DarwinShell,
  LoadNativeAddonOptions,
  MainRuntimeOptions,
  NativeAddonLocation,
  UserComputerAddon,
} from "./runtime/darwinHosts.ts";

export {
  ABORT_ACCELERATOR,
  CONNECTIVITY_GRACE_MS,
  HEARTBEAT_MS,
  MAX_SCOPE_ID_CHARS,
  SETUP_EXECUTOR_NOT_ALLOWED,
  UserComputerController,
  buildAttachRequestBody,
  createUserComputerController,
  isSupersededError,
  outcomeCategory,
} from "./control/controller.ts";
export type {
  ArmRequest,
  AttachMode,
  AttachOutcome,
  AttachRequest,
  ComputerUseNoticeKind,
  ControllerAuth,
  ControllerOptions,
  ControllerRelaunchStore,
  ControllerToken,
  IdleReason,
  PermissionPane,
  StatusListener,
  StopBrowserOptions,
  UserComputerState,
  UserComputerStatus,
} from "./control/controller.ts";

export { computerUseNotice, notifyComputerUse, showNotification } from "./control/notices.ts";
export type {
  ComputerUseNotice,
  NotifyComputerUseOptions,
  ShowNotificationOptions,
} from "./control/notices.ts";

export {
  BANNER_SIZE,
  BORDER_COLOR_NEEDS_USER,
  BORDER_COLOR_WORKING,
  BORDER_WIDTH_PX,
  BOTTOM_MARGIN,
  agentHoldsTheScreen,
  bannerBounds,
  bannerBoundsIn,
  bannerNavigationAllowed,
  bannerVisible,
  baseWebPreferences,
  borderColor,
  borderDisplayBounds,
  borderPageUrl,
  buildUserComputerBannerUrl,
  createBorderWindow,
  createDockIconRestorer,
  createScreenBorder,
  createUserComputerBanner,
  createUserComputerScreenBorder,
  displayIdMatching,
  drivesTheScreen,
  overlaysShown,
  toBorderDisplay,
} from "./overlays/overlays.ts";
export type {
  BorderDisplay,
  BorderWindowHandle,
  DockIconRestorer,
  DockIconRestorerOptions,
  Overlay,
  OverlayHost,
  ScreenBorderOptions,
  UserComputerBannerOptions,
} from "./overlays/overlays.ts";

export { DEFAULT_LEAVE_FULL_SCREEN_TIMEOUT_MS, createStepAside } from "./overlays/stepAside.ts";
export type { StepAside, StepAsideOptions } from "./overlays/stepAside.ts";

export {
  MAX_GENERATION_TAG,
  USER_STOP_REASON,
  createCallIntake,
  describeResultShape,
  failureResult,
  generationTag,
  remainingDeadlineMs,
} from "./control/callIntake.ts";
export type {
  BatchScope,
  CallIntake,
  CallIntakeHost,
  CallIntakeOptions,
  CallIntakeState,
  CallRecord,
  IntakeAttachment,
  IntakeRuntime,
  RunBrowserBatch,
  StopBrowser,
} from "./control/callIntake.ts";

export {
  DISPLAY_CHANGED,
  EncryptedRelaunchStore,
  LAUNCH_NONCE_BYTES,
  LEASE_CHANGED,
  MAX_RELAUNCH_FILE_BYTES,
  RELAUNCH_FILE_NAME,
  RELAUNCH_REFUSED_MESSAGE,
  RELAUNCH_STATE_TTL_MS,
  SIGNED_IN_USER_CHANGED,
  createRelaunchCarryOver,
  isLaunchNonce,
  makeLaunchNonce,
  parseRelaunchState,
  serializeRelaunchState,
} from "./control/relaunchStore.ts";
export type {
  CarriedAttachment,
  EncryptedRelaunchStoreOptions,
  RelaunchAttachmentState,
  RelaunchCarryOver,
  RelaunchCarryOverOptions,
  RelaunchCipher,
  RelaunchHost,
  RelaunchLog,
  RelaunchOrigin,
  RelaunchStore,
  RelaunchStoreFs,
  ResumePlan,
  ResumedState,
} from "./control/relaunchStore.ts";

export {
  RELAUNCH_SWITCH,
  readLaunchNonce,
  relaunchArguments,
  startUserComputerController,
} from "./control/startController.ts";
export type {
  SignInManager,
  SignedInSession,
  StartShell,
  UserComputerOverrides,
  UserComputerStartOptions,
} from "./control/startController.ts";

export {
  ARMED_DISPLAY_LABEL,
  ARM_KEYS,
  ATTACH_KEYS,
  BROWSER_UNAVAILABLE_MESSAGE,
  DEFAULT_DISPLAY_LABEL,
  FORBIDDEN_KEY_FRAGMENTS,
  GENERIC_FAILURE_MESSAGE,
  IpcSchemaError,
  MAX_BROWSER_LABEL_CHARS,
  MAX_DISPLAY_GEOMETRY,
  MAX_ID,
  MAX_LABEL,
  MAX_SETUP_PIPE_MESSAGE_BYTES,
  MAX_TITLE,
  assertNoPayload,
  assertPlainObject,
  optionalLabel,
  parseArmRequest,
  parseAttachRequest,
  parseBrowserLabel,
  parsePermissionKey,
  parseRelayBrowserId,
  parseSetupPipeMessage,
  registerUserComputerIpc,
  requiredId,
  sanitizeDisplay,
  sanitizePermissionState,
  sanitizeStatus,
  toEnvelopeError,
} from "./userComputerIpc.ts";
export type {
  BrowserSetupPipe,
  DisplayView,
  IdleStatusView,
  ParsedArmRequest,
  ParsedAttachRequest,
  ScopeView,
  StatusViewExtras,
  UserComputerBrowserAdapter,
  UserComputerIpc,
  UserComputerIpcController,
  UserComputerIpcOptions,
  UserComputerStatusView,
  WaitingBrowserTab,
} from "./userComputerIpc.ts";

export {
  SELFTEST_ACCESS_TOKEN,
  SELFTEST_ACCOUNT_ID,
  SELFTEST_ARTIFACT_ID,
  SELFTEST_ATTACHMENT_ID,
  SELFTEST_CALL_ID,
  SELFTEST_GENERATION,
  SELFTEST_LISTENER_TOKEN,
  SELFTEST_PENDING_CALL,
  SELFTEST_REFRESH_TOKEN,
  SELFTEST_RELAUNCH_FILE_NAME,
  SELFTEST_RESULT_TOKEN,
  SELFTEST_SESSION_ID,
  SELFTEST_UPLOAD_URL,
  SELFTEST_USER_ID,
  STATUS_TIMEOUT_MS,
  SelftestApi,
  createSelftestFixtures,
  runUserComputerSelftest,
  waitForStatus,
  writeSelftestResult,
} from "./control/selftest.ts";
export type {
  SelftestController,
  SelftestFixtures,
  SelftestLog,
  SelftestResult,
  SelftestResultFs,
  SelftestRunOptions,
  WaitForStatusOptions,
} from "./control/selftest.ts";

export type { BrowserActionOutcome, BrowserBatchResult, BrowserOutcomeError } from "./model/browserLane.ts";

export { startUserComputer } from "./start.ts";
export type { StatusFollowers, UserComputer, UserComputerContext } from "./start.ts";
export type { UserComputerBrowser } from "./start.ts";
