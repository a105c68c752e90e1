// The updater's state and the pure reducer that moves it. The update controller feeds every
// update-library event and user action through `applyUpdaterEvent` and pushes each new state to the
// pages; an unchanged state comes back as the very same object, so the controller can tell "nothing
// happened" by identity and neither push nor act.

import type { UpdateActivity, UpdateStage, UpdaterState } from "../../../shared/flavor/index.ts";
import { isRecord } from "../../foundation/index.ts";

export type { UpdateStage, UpdaterState };

type DownloadingActivity = Extract<UpdateActivity, { status: "downloading" }>;

type UpdaterStatus = UpdaterState["status"];
type UpdaterStateOf<S extends UpdaterStatus> = Extract<UpdaterState, { status: S }>;

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

interface DownloadProgress {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export type UpdaterEvent =
  | { readonly type: "check-requested" }
  | { readonly type: "checking-for-update" }
  | { readonly type: "update-available"; readonly info: UpdateInfo; readonly downloadCancelled?: boolean }
  | { readonly type: "download-started"; readonly version: string }
  | { readonly type: "download-progress"; readonly progress: DownloadProgress }
  | {
      readonly type: "download-cancellation-unavailable";
      readonly version: string;
      readonly cancelling?: boolean;
    }
  | { readonly type: "download-cancelled"; readonly version: string }
  | { readonly type: "update-downloaded"; readonly info: UpdateInfo }
  | { readonly type: "update-not-available"; readonly checkedAt: string }
  | {
      readonly type: "error" | "install-failed" | "staging-failed";
      /** Any failure value or a text. */
      readonly error: unknown;
      readonly stage?: UpdateStage;
      readonly version?: string;
    }
  | { readonly type: "install-requested" | "install-started" | "install-finished" };

type UpdaterEventType = UpdaterEvent["type"];
type UpdaterEventOf<T extends UpdaterEventType> = Extract<UpdaterEvent, { type: T }>;

const UNKNOWN_ERROR_TEXT = "Unknown error";

/** The failure's message when it has a text one, else the value as text. Never throws. */
export function formatUpdaterError(value: unknown): string {
  try {
    if (isRecord(value)) {
      const message = value.message;
      if (typeof message === "string") return message;
    }
    return String(value);
  } catch {
    // A value without a usable text form (a null-prototype object, a throwing getter).
    return UNKNOWN_ERROR_TEXT;
  }
}

/** NaN becomes 0; everything else is held to 0..100. */
export function clampPercent(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

type Downloaded = UpdaterStateOf<"downloaded">;

function withoutActivity(state: Downloaded): Downloaded {
  if (state.activity === undefined) return state;
  const { activity: _activity, ...rest } = state;
  return rest;
}

function progressFields(progress: DownloadProgress) {
  return {
    percent: clampPercent(progress.percent),
    transferredBytes: progress.transferred,
    totalBytes: progress.total,
    bytesPerSecond: progress.bytesPerSecond,
  };
}

/** `canCancel` false, with `cancelling` only when the event says a cancel is still in progress. */
function cancellationUnavailable(event: UpdaterEventOf<"download-cancellation-unavailable">) {
  return event.cancelling === true ? { canCancel: false, cancelling: true as const } : { canCancel: false };
}

function withoutCancelling<T extends { readonly cancelling?: true }>(target: T): Omit<T, "cancelling"> {
  const { cancelling: _cancelling, ...rest } = target;
  return rest;
}

function downloadingActivity(state: Downloaded): DownloadingActivity | null {
  return state.activity?.status === "downloading" ? state.activity : null;
}

/**
 * A ready update absorbs most events: they start, move or end the activity on top of it. Null means
 * the event is not decided here and goes to the general rules.
 */
function reduceDownloaded(state: Downloaded, event: UpdaterEvent): UpdaterState | null {
  switch (event.type) {
    case "install-requested":
      return { ...state, activity: { status: "checking" } };
    case "install-started":
      return { ...state, activity: { status: "restarting" } };
    case "update-available":
      if (event.info.version === state.version || event.downloadCancelled === true) return state;
      return { ...state, activity: { status: "downloading", version: event.info.version } };
    case "download-started": {
      if (event.version === state.version) return state;
      const { cancelledVersion: _cancelled, ...rest } = state;
      return { ...rest, activity: { status: "downloading", version: event.version, canCancel: true } };
    }
    case "download-progress": {
      const activity = downloadingActivity(state);
      if (activity === null) return state;
      return { ...state, activity: { ...activity, ...progressFields(event.progress) } };
    }
    case "download-cancellation-unavailable": {
      const activity = downloadingActivity(state);
      if (activity === null || activity.version !== event.version) return state;
      return { ...state, activity: { ...withoutCancelling(activity), ...cancellationUnavailable(event) } };
    }
    case "download-cancelled": {
      const activity = downloadingActivity(state);
      if (activity === null || activity.version !== event.version) return state;
      return { ...withoutActivity(state), cancelledVersion: event.version };
    }
    case "error":
    case "install-finished":
    case "update-not-available":
      // A failure never turns a ready update into an error; it only ends the overlay.
      return withoutActivity(state);
    case "staging-failed":
    case "install-failed":
      return null;
    case "update-downloaded":
      return event.info.version !== state.version || state.activity !== undefined ? null : state;
    case "check-requested":
    case "checking-for-update":
      return state;
  }
}

function reduceGeneral(state: UpdaterState, event: UpdaterEvent): UpdaterState {
  switch (event.type) {
    case "check-requested":
      return state.status === "checking" || state.status === "downloading" ? state : { status: "checking" };
    case "checking-for-update":
      return state.status === "checking" ? state : { status: "checking" };
    case "update-available": {
      const { version, releaseDate } = event.info;
      return {
        status: "available",
        version,
        ...(typeof releaseDate === "string" && releaseDate !== "" ? { releaseDate } : {}),
        ...(event.downloadCancelled === true ? { downloadCancelled: true as const } : {}),
      };
    }
    case "download-started":
      if (state.status === "downloading" && state.version === event.version) return state;
      return {
        status: "downloading",
        version: event.version,
        percent: 0,
        transferredBytes: 0,
        totalBytes: 0,
        bytesPerSecond: 0,
        canCancel: true,
      };
    case "download-progress":
      return state.status === "downloading" ? { ...state, ...progressFields(event.progress) } : state;
    case "download-cancellation-unavailable":
      if (state.status !== "downloading" || state.version !== event.version) return state;
      return { ...withoutCancelling(state), ...cancellationUnavailable(event) };
    case "download-cancelled":
      if (state.status !== "downloading" || state.version !== event.version) return state;
      // The release date is not carried over: the downloading state no longer has it.
      return { status: "available", version: event.version, downloadCancelled: true };
    case "update-downloaded": {
      const { version, releaseDate } = event.info;
      return { status: "downloaded", version, ...(releaseDate !== undefined ? { releaseDate } : {}) };
    }
    case "update-not-available":
      return { status: "up-to-date", checkedAt: event.checkedAt };
    case "error":
    case "install-failed":
    case "staging-failed":
      // Always a new object, even for the same message: the controller shows a repeated failure again.
      return {
        status: "error",
        message: formatUpdaterError(event.error),
        ...(event.stage !== undefined ? { stage: event.stage } : {}),
        ...(event.version !== undefined ? { version: event.version } : {}),
      };
    case "install-requested":
    case "install-started":
    case "install-finished":
      return state;
  }
}

/** The next state after one event. Pure; an unchanged state is returned as the same object. */
export function applyUpdaterEvent(state: UpdaterState, event: UpdaterEvent): UpdaterState {
  if (state.status === "disabled") return state;
  if (state.status === "downloaded") {
    const next = reduceDownloaded(state, event);
    if (next !== null) return next;
  }
  return reduceGeneral(state, event);
}
