// What other subsystems may use of desktop computer use and the agent view.

export type * from "./types.ts";

export {
  DRIVER_ENTRY_PATH,
  DRIVER_PACKAGE,
  DRIVER_RESOURCES_FOLDER,
  driverRoots,
  resolveDriverEntry,
} from "./driver/driverEntry.ts";
export type { DriverLocation, ResolveDriverEntryOptions } from "./driver/driverEntry.ts";

export type {
  ComputerUseDriverModule,
  DriverConfig,
  DriverImageWire,
  DriverInstance,
  DriverPermissionRecord,
  DriverToolResultWire,
} from "./driver/driverSurface.ts";

export {
  DRIVER_NOT_BUNDLED_MESSAGE,
  DRIVER_NOT_IMPORTED_MESSAGE,
  DRIVER_SURFACE_MESSAGE,
  createDriverModule,
} from "./driver/driverModule.ts";
export type { DriverModule, DriverModuleOptions } from "./driver/driverModule.ts";

export {
  DELIVERY_MODE_PROPERTY,
  DRIVER_CONFIG,
  DRIVER_VERSION,
  IMAGE_CAP_PROPERTY,
  MAX_DRIVER_IDLE_LIFETIME_S,
  MAX_DRIVER_SESSION_LIFETIME_S,
  SET_CONFIG_TOOL,
  createRuntime,
  parseToolList,
  readToolResult,
} from "./driver/driverRuntime.ts";
export type { DriverImage, DriverRuntime, DriverToolResult } from "./driver/driverRuntime.ts";

export {
  DESKTOP_COMPUTER_USE_DEFAULT_DEADLINE_MS,
  DESKTOP_COMPUTER_USE_MAX_DEADLINE_MS,
  DESKTOP_COMPUTER_USE_MIN_DEADLINE_MS,
  DESKTOP_COMPUTER_USE_PROTOCOL,
  DESKTOP_COMPUTER_USE_SCHEMA_VERSION,
  TOOL_NAME,
  mayPressEscape,
  parseDesktopComputerUseCall,
  withImageCap,
} from "./driver/callProtocol.ts";
export type { DesktopComputerUseCall } from "./driver/callProtocol.ts";

export {
  DEFERRED_REASON,
  FOREGROUND_DEFERRED,
  MAX_ERROR_CODE_BYTES,
  MAX_IMAGES_OMITTED,
  MAX_STRUCTURED_BYTES,
  MAX_TEXT_BYTES,
  MEDIA_KEYS,
  MEDIA_MARKERS,
  buildDesktopComputerUseResult,
  controlResult,
  deferredResult,
  failureResult,
  sanitizeContent,
  sanitizeStructuredJson,
  sanitizeValue,
  truncateUtf8,
} from "./driver/callResult.ts";
export type {
  BuildDesktopComputerUseResultInput,
  DesktopComputerUseResult,
  UploadedScreenshot,
  VideoBlock,
} from "./driver/callResult.ts";

export {
  BACKGROUND_UNAVAILABLE,
  BRING_TO_FRONT,
  CALL_DEADLINE_MESSAGE,
  CALL_STOPPED_MESSAGE,
  DESKTOP_COMPUTER_USE_FOREGROUND_MAX_WAIT_MS,
  DESKTOP_COMPUTER_USE_FOREGROUND_PAUSE_MS,
  FOREGROUND_RUN_RESERVE_MS,
  MAX_FOREGROUND_RETRIES,
  PAUSE_POLL_MS,
  REFUSED_STEP_MISSING_MESSAGE,
  RUN_STEPS,
  SINGLE_DELIVERY_NOTE,
  STEP_KEYS,
  TimeoutError,
  WAIT_NOTICE_INTERVAL_MS,
  backgroundFirst,
  backgroundRefusal,
  batchDeliveryNote,
  foregroundRetry,
  joinNote,
  joinRunStepsReport,
  refusedInForeground,
  runDelivered,
  waitForPause,
} from "./driver/delivery.ts";
export type {
  BackgroundRefusal,
  DeliveryContext,
  DeliveryGrant,
  FirstAttempt,
  RunningCall,
  RunningCallReason,
} from "./driver/delivery.ts";

export {
  ANSI_C_ESCAPES,
  GIT_BRANCH_LIST_FLAGS,
  GIT_UNSAFE_LONG_OPTIONS,
  MAX_BRACE_EXPANSIONS,
  PACKAGE_SAFE_FLAGS,
  PREFIX_ALLOWLIST,
  PRIVILEGED_NAMES,
  SUBTREE_TOOLS,
  WRAPPERS,
  allowlistedPrefix,
  braceChoices,
  commandPrefix,
  commandWords,
  decodeAnsiCQuotes,
  expandBraces,
  globCanRunPrivileged,
  isAnchoredCommand,
  isPlainCommand,
  isUnsafeGitArg,
  matchesPrefix,
  simpleWords,
  textUsesSudo,
  usesSudo,
  windowCovers,
} from "./commands/commandSafety.ts";

export { COMMAND_WINDOW_MS, LocalCommandAllowances } from "./commands/commandAllowances.ts";
export type {
  LocalCommandAllowancesOptions,
  LocalCommandAutoApproval,
  LocalCommandDecision,
  LocalCommandOffer,
} from "./commands/commandAllowances.ts";

export {
  DEFAULT_COMMAND_TIMEOUT_MS,
  InvalidLocalCommandError,
  MAX_COMMAND_CHARS,
  MAX_COMMAND_LINES,
  MAX_COMMAND_TIMEOUT_MS,
  MAX_REASON_CHARS,
  RUN_LOCAL_COMMAND_TOOL,
  parseLocalCommandArguments,
  resolveCwd,
} from "./commands/commandArguments.ts";
export type { LocalCommandRequest } from "./commands/commandArguments.ts";

export {
  CappedBuffer,
  DEFAULT_LOGIN_SHELL,
  GROUP_SIGNAL_RETRY_MS,
  GROUP_SIGNAL_RETRY_STEP_MS,
  KILL_GRACE_MS,
  MAX_STREAM_BYTES,
  PIPE_DRAIN_MS,
  loginShellArgs,
  runLocalCommand,
} from "./commands/commandRunner.ts";
export type {
  CommandKill,
  CommandSpawn,
  LocalCommandResult,
  RunLocalCommandDeps,
} from "./commands/commandRunner.ts";

export {
  AUTO_APPROVAL_TEXT,
  formatLocalCommandText,
  localCommandStructuredJson,
} from "./commands/commandText.ts";

export {
  MAX_PROMPT_NOTICE_BODY_CHARS,
  PROMPT_HOST_HEIGHT_PX,
  PROMPT_HOST_WIDTH_PX,
  PROMPT_NOTICE_TITLE,
  PROMPT_TITLE,
  confirmLocalCommand,
  decisionForResponse,
  localCommandChoices,
  promptHostWindow,
  raiseWindow,
} from "./commands/commandPrompt.ts";
export type {
  ConfirmLocalCommand,
  LocalCommandChoice,
  LocalCommandPrompt,
  PromptHost,
  PromptShell,
} from "./commands/commandPrompt.ts";

export {
  APPROVAL_TIMEOUT_MS,
  DECLINED_MESSAGE,
  MIN_RUN_MS,
  RESULT_RESERVE_MS,
  TOO_CLOSE_MESSAGE,
  UNANSWERED_MESSAGE,
  UNSUPPORTED_MESSAGE,
  WAITED_TOO_LONG_MESSAGE,
  executeLocalCommand,
  promptForLocalCommand,
} from "./commands/executeCommand.ts";
export type {
  CallState,
  LocalCommandContext,
  LocalCommandGrant,
  PostFailure,
  RunCommand,
} from "./commands/executeCommand.ts";

export {
  ASPECT_TOLERANCE,
  MAX_COORDINATE,
  MAX_KEYS,
  MAX_OFFSET_MS,
  MAX_WINDOW_REFS,
  NOT_RECORDED,
  SESSION_VIDEO_END_TOOL,
  SESSION_VIDEO_FRAME_SIZE,
  SESSION_VIDEO_MAX_SEQUENCE,
  SESSION_VIDEO_START_TOOL,
  TAKE_ID,
  newRecording,
  takeIdFromArguments,
} from "./video/recording.ts";
export type {
  ActionPoint,
  DroppedReason,
  EncodedJpeg,
  FrameRef,
  LastPost,
  PendingVideoCapture,
  Point,
  SamePost,
  SessionRecording,
  SessionVideoBlock,
  VideoAction,
  VideoActionName,
  WindowSnapshot,
} from "./video/recording.ts";
export { button, isPoint, keyTokens, pointOf, stepOf, videoAction } from "./video/videoAction.ts";
export type { BatchStep } from "./video/videoAction.ts";
export {
  frameDigest,
  framePoint,
  offsetMs,
  rememberSnapshot,
  stepArgs,
  targetWindowId,
  windowFromArguments,
  windowFromResult,
  windowIdOf,
  windowRef,
} from "./video/windowGeometry.ts";
export type { ResultWindow } from "./video/windowGeometry.ts";
export {
  FRAME_JPEG_QUALITIES,
  SCREENSHOT_JPEG_QUALITIES,
  encodeFrame,
  encodeJpeg,
} from "./video/frameEncoding.ts";
export {
  MAC_CAPTURE_TIMEOUT_MS,
  MAX_CAPTURE_FILE_BYTES,
  SESSION_VIDEO_TEMP_FOLDER,
  createWindowCapture,
} from "./video/windowCapture.ts";
export type { CaptureRunner, WindowCapture, WindowCaptureOptions } from "./video/windowCapture.ts";
export {
  PERMISSION_REQUIRED_CODE,
  PERMISSION_REQUIRED_MESSAGE,
  RECORDING_STARTED_TEXT,
  RECORDING_STOPPED_TEXT,
  TAKE_ID_REQUIRED_MESSAGE,
  createSessionVideo,
} from "./video/sessionVideo.ts";
export type { RecordingGrant, SessionVideo, SessionVideoContext } from "./video/sessionVideo.ts";
export { uploadJpeg } from "./uploads/jpegUpload.ts";

export { MAX_TRACKED_CALL_IDS } from "./calls/desktopGrant.ts";
export type { DesktopGrant } from "./calls/desktopGrant.ts";
export { DESKTOP_COMPUTER_USE_ABORT_ACCELERATOR, createStopKey } from "./calls/stopKey.ts";
export type { StopKey } from "./calls/stopKey.ts";
export { createCallExecution } from "./calls/callExecution.ts";
export type { CallExecution, CallExecutionHost, CaptureWindow, SetTimer } from "./calls/callExecution.ts";
export {
  BROWSER_ACCESS_UNAVAILABLE_MESSAGE,
  DESKTOP_COMPUTER_USE_CAPABILITY_ID,
  DESKTOP_COMPUTER_USE_HEARTBEAT_MS,
  DRIVER_START_FAILED_MESSAGE,
  PERMISSIONS_REQUIRED_MESSAGE,
  PREPARE_CAPTURE_EDGE,
  PREPARE_CAPTURE_TOOL,
  PREPARE_SCREEN_CAPTURE_TIMEOUT_MS,
  SETTINGS_URLS,
  STOPPED_BEFORE_START_MESSAGE,
  createDesktopComputerUseController,
} from "./control/controller.ts";
export type { ControllerTimers, DesktopComputerUseControllerOptions } from "./control/controller.ts";

export {
  AGENT_VIEW_MAX_CAPTURE_EDGE,
  AGENT_VIEW_MAX_TITLE_CHARS,
  AGENT_VIEW_MAX_VIEWERS,
  agentViewSleep,
  capture,
  createAgentViewHost,
  windowMessage,
} from "./agentView/agentViewHost.ts";
export type {
  ActivityMessage,
  AgentViewController,
  AgentViewHost,
  AgentViewHostDeps,
  AgentViewMessage,
  AgentViewSleep,
  SignallingApi,
  ViewerCloseReason,
  ViewerReport,
  WindowMessage,
  WindowSource,
  WindowSourceEntry,
} from "./agentView/agentViewHost.ts";
export { PEER_STATES, isPeerState } from "./agentView/remoteHost.ts";
export type {
  CaptureRequest,
  PeerState,
  RemoteHostEvents,
  RemoteHostOffer,
  RemoteHostWindow,
} from "./agentView/remoteHost.ts";
export {
  AGENT_VIEW_NOTICE_TITLE,
  agentViewNoticeBody,
  createViewerNotice,
  createWindowSource,
} from "./agentView/windowSource.ts";
export {
  MAX_HOST_LOG_CHARS,
  PARTITION,
  REMOTE_HOST_WINDOW_SIZE,
  configureSession,
  createRemoteHostWindow,
} from "./agentView/remoteHostWindow.ts";
export type { RemoteHostShell, RemoteHostWindowOptions } from "./agentView/remoteHostWindow.ts";
export { startAgentViewHost } from "./agentView/startAgentView.ts";
export type { StartAgentViewHostOptions } from "./agentView/startAgentView.ts";

export {
  BROWSER_ACCESS_ENDED_MESSAGE,
  BROWSER_GRANT_HEARTBEAT_MS,
  BROWSER_STOPPED_BEFORE_START_MESSAGE,
  MAX_BROWSER_FAILURE_MESSAGE_CHARS,
  NOT_A_BROWSER_BATCH_MESSAGE,
  NO_EXTENSION_MESSAGE,
  SCREEN_UNAVAILABLE,
  browserFailureResult,
  createBrowserGrants,
} from "./browser/browserGrants.ts";
export type { BrowserGrantsOptions, BrowserNoticeKind } from "./browser/browserGrants.ts";
export { NO_BROWSER_CONTROL_MESSAGE, createBrowserGrantHost } from "./browser/browserGrantHost.ts";
export {
  MAX_REQUEST_CONTEXT_CHARS,
  REQUEST_NOTICE_CLICK,
  REQUEST_NOTICE_DEFAULT_TITLE,
  REQUEST_NOTICE_TITLE,
  browserNotice,
  createRequestNotifier,
  notice,
  requestNotice,
} from "./startup/notices.ts";
export type { RequestNotifierOptions } from "./startup/notices.ts";
export { CONTROL_BORDER_HOLD_MS, createControlBorder } from "./startup/controlBorder.ts";
export type {
  ControlBorderDisplay,
  ControlBorderFrame,
  ControlBorderOptions,
} from "./startup/controlBorder.ts";
export {
  DesktopPayloadError,
  MAX_REQUEST_REASON_CHARS,
  MAX_SESSION_TITLE_CHARS,
  parseApproveRequest,
  parsePermission,
  parseRequestNotice,
  parseStopRequest,
  registerDesktopComputerUseIpc,
} from "./startup/desktopComputerUseIpc.ts";
export {
  AGENT_VIEW_BRIDGE_FILE,
  AGENT_VIEW_PAGE_FILE,
  startDesktopComputerUse,
} from "./startup/startDesktopComputerUse.ts";
export type { StartedDesktopComputerUse } from "./startup/startDesktopComputerUse.ts";
export { startDesktopComputerUseInApp } from "./start.ts";
export type { DesktopComputerUseContext, StartedDesktopComputerUseInApp } from "./start.ts";
