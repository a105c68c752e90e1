export { applyUpdaterEvent, clampPercent, formatUpdaterError } from "./updaterState.ts";
export type {
  DownloadProgress,
  DownloadingActivity,
  UpdateActivity,
  UpdateInfo,
  UpdateStage,
  UpdaterEvent,
  UpdaterEventOf,
  UpdaterEventType,
  UpdaterState,
  UpdaterStateOf,
  UpdaterStatus,
} from "./updaterState.ts";

export {
  UPDATE_HISTORY_FILE_NAME,
  UPDATE_HISTORY_LIMIT,
  UPDATE_HISTORY_MAX_BYTES,
  UPDATE_HISTORY_MESSAGE_MAX_CHARS,
  loadUpdateHistory,
} from "./updateHistory.ts";
export type {
  LaunchFailure,
  LaunchFailureCause,
  UpdateHistory,
  UpdateHistoryEntry,
  UpdateHistoryFs,
  UpdateHistoryItem,
  UpdateHistoryOptions,
  UpdateStep,
  UpdateStepKind,
  UpdateStepResult,
  UpdateTrigger,
} from "./updateHistory.ts";

export {
  LAST_RUN_VERSION_FILE_NAME,
  LAST_RUN_VERSION_MAX_BYTES,
  STALE_RENDERER_STORAGES,
  clearStaleRendererCaches,
  launchTelemetryEvents,
} from "./launchBookkeeping.ts";
export type {
  ClearStaleRendererCachesOptions,
  LaunchBookkeepingFs,
  RendererStorage,
  RunVersions,
} from "./launchBookkeeping.ts";

export {
  CHECK_HANG_MS,
  CHECK_HUNG_MESSAGE,
  CHECK_INTERVAL_MS,
  CHECK_JITTER_MS,
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_STALL_MS,
  INITIAL_CHECK_DELAY_MS,
  OFFLINE_RECHECK_MS,
  PRE_INSTALL_CHECK_TIMEOUT_MS,
  RESUME_CHECK_DELAY_MS,
  RETRY_DELAYS_MS,
  STAGING_TIMEOUT_MESSAGE,
  STAGING_TIMEOUT_MS,
  setupUpdater,
} from "./updateController.ts";
export { NETWORK_CODES, updateFailureHint, updateFailureTitle } from "./updateFeedback.ts";
export { registerUpdaterIpc } from "./updaterIpc.ts";

export {
  DEFAULT_CHOICE,
  KEY_ALIASES,
  MAX_ACCELERATOR_LENGTH,
  MODIFIER_ALIASES,
  MODIFIER_ORDER,
  NAMED_KEYS,
  normalizeAccelerator,
  parseShortcutChoice,
  resolveShortcut,
} from "./accelerator.ts";
export type { Modifier } from "./accelerator.ts";

export {
  MENU_BAR_FILE_NAME,
  PREFERENCE_FILE_MAX_BYTES,
  QUICK_LAUNCH_FILE_NAME,
  createMenuBarPreference,
  createMenuBarPreferenceStore,
  createQuickLaunchShortcutPreference,
  createQuickLaunchShortcutStore,
} from "./preferences.ts";
export type { PreferenceFs } from "./preferences.ts";

export {
  LAUNCHER_REQUEST_TTL_MS,
  MAX_PUBLISHED_SESSIONS,
  RECENT_SESSION_STATES,
  SHOW_NOT_BOOLEAN_MESSAGE,
  parseRecentSessions,
  parseSession,
  registerLauncherIpc,
} from "./launcherIpc.ts";

export { startLauncher, startUpdater } from "./start.ts";
export type {
  LauncherContext,
  LauncherTray,
  ShortcutHolder,
  StartedLauncher,
  StartedUpdater,
  UpdaterContext,
} from "./start.ts";

export type * from "./types.ts";

export { createAppTray, menuItem, supportsMenuSublabel } from "./tray/appTray.ts";
export { createTrayCommandHandler } from "./tray/trayCommands.ts";
export type { TrayCommandTargets } from "./tray/trayCommands.ts";
export {
  IDLE_OPACITY,
  SESSION_DOT_DIAMETER_PT,
  SESSION_STATE_ICONS,
  STAGING_ICONS,
  TRAY_IMAGE_SCALE_FACTORS,
  TRAY_IMAGE_SIDE_PT,
  createTrayImages,
  iconKey,
  sessionStateBitmaps,
  trayBitmaps,
} from "./tray/trayImages.ts";
export type { TrayFlavor, TrayImages, TrayTheme } from "./tray/trayImages.ts";
export {
  DISPLAY_FALLBACK,
  HIDDEN,
  MAX_TRAY_SESSIONS,
  MAX_TRAY_TITLE_CODE_POINTS,
  NO_RECENT_SESSIONS,
  RECENT_SESSIONS_HEADER,
  SESSION_FALLBACK,
  UNGROUPED_LABEL,
  UNTITLED_SESSION,
  appTrayView,
  computerUseItems,
  groupLabel,
  groupRecentSessions,
  sessionItems,
  trayTitle,
  trayView,
} from "./tray/trayView.ts";
export type {
  AppTrayInputs,
  ComputerUseCommand,
  ComputerUseItem,
  ComputerUseTrayView,
  SessionGroup,
  TrayIcon,
  TrayItem,
  TrayStatus,
  TrayView,
} from "./tray/trayView.ts";
