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

export type * from "./types.ts";
