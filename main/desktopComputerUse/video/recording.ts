// A take of session video: its shape, its counters and remembered window geometry, and the records
// that a recorded call's result carries. Nothing of a take is persisted.

import { parseObject } from "../driver/callProtocol.ts";

export const SESSION_VIDEO_START_TOOL = "session_video_start";
export const SESSION_VIDEO_END_TOOL = "session_video_end";
export const SESSION_VIDEO_MAX_SEQUENCE = 600;
/** The box that every frame is fitted into. */
export const SESSION_VIDEO_FRAME_SIZE = { width: 1440, height: 900 } as const;
export const MAX_WINDOW_REFS = 64;
export const MAX_KEYS = 8;
/** One day. */
export const MAX_OFFSET_MS = 86_400_000;
export const MAX_COORDINATE = 2000;
/** Largest relative difference of aspect ratios at which a pointer is still mapped. */
export const ASPECT_TOLERANCE = 0.02;
/** No stricter layout than this is required of a take id. */
const TAKE_ID = /^[0-9a-f-]{36}$/;

/** Driver tools that never get a video block. */
export const NOT_RECORDED: ReadonlySet<string> = new Set([
  "get_window_state",
  "get_desktop_state",
  "get_accessibility_tree",
  "list_apps",
  "list_windows",
  "debug_window_info",
  "verify_state",
  "parse_visual_regions",
  "get_browser_state",
  "get_screen_size",
  "get_cursor_position",
  "get_config",
  "set_config",
  "check_permissions",
  "health_report",
  "get_guide",
  "zoom",
  "clipboard_read",
  "start_session",
  "end_session",
  "get_session",
  "list_sessions",
  "escalate_session",
  "start_recording",
  "stop_recording",
  "get_recording_state",
  "replay_trajectory",
  "install_ffmpeg",
  "install_extension",
  SESSION_VIDEO_START_TOOL,
  SESSION_VIDEO_END_TOOL,
]);

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where an action acted: screenshot pixels of its window, or an element of the last snapshot. */
export type ActionPoint = Point | { readonly elementToken: string };

/** The latest screenshot geometry that the driver reported for a window, in its screenshot pixels. */
interface WindowSnapshot {
  readonly width: number;
  readonly height: number;
  /** Element token → centre. */
  readonly elements: ReadonlyMap<string, Point>;
}

interface LastPost {
  readonly windowId: number;
  /** Lower-case hex SHA-256 of the frame's JPEG bytes. */
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
}

export interface SessionRecording {
  readonly takeId: string;
  /** Wall-clock ms. */
  readonly startedAt: number;
  nextSequence: number;
  readonly snapshots: Map<number, WindowSnapshot>;
  /** Window id → reference, numbered from 1 in order of first use. */
  readonly windowRefs: Map<number, number>;
  /** Fired when the recording stops; every capture and upload of the take watches it. */
  readonly abort: AbortController;
  /** The window of the last captured "after" frame. */
  lastWindowId?: number;
  lastPost?: LastPost;
}

export type VideoActionName =
  "click" | "doubleClick" | "drag" | "scroll" | "type" | "fill" | "keypress" | "move" | "openUrl" | "other";

export interface VideoAction {
  readonly action: VideoActionName;
  /** Absent for the primary button. */
  readonly button?: "right" | "middle";
  readonly point?: ActionPoint;
  readonly drag?: readonly [Point, Point];
  /** 1 to 8 key names. */
  readonly keys?: readonly string[];
}

export interface EncodedJpeg {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export type DroppedReason =
  "frame_limit" | "no_target_window" | "capture_failed" | "window_closed" | "upload_failed";

/** The "before" half of a recorded call, handed from before the driver call to after it. */
export interface PendingVideoCapture {
  readonly recording: SessionRecording;
  readonly action: VideoAction;
  readonly sequence: number;
  /** Wall-clock ms. */
  readonly startedAt: number;
  /** Absent when dropped. */
  readonly windowId?: number;
  /** Null when the capture failed. */
  readonly pre: EncodedJpeg | null;
  readonly dropped?: "frame_limit" | "no_target_window";
}

/** One uploaded frame; keys in wire order. */
export type FrameRef = {
  readonly artifact_id: string;
  /** "sha256:" and 64 lower-case hex digits. */
  readonly digest: string;
  readonly byte_length: number;
  readonly pixel_width: number;
  readonly pixel_height: number;
};

export type SamePost = { readonly same_as_previous_post: true };

/** The result's "video" object; keys in wire order, optional ones only when set. */
export type SessionVideoBlock = {
  readonly take_id: string;
  /** 1 to 600. */
  readonly sequence: number;
  readonly action: VideoActionName;
  readonly button?: "right" | "middle";
  readonly keys?: readonly string[];
  /** 0 … 86400000. */
  readonly started_ms: number;
  readonly ended_ms: number;
  readonly success: boolean;
  readonly window_ref?: number;
  readonly pre?: FrameRef | SamePost;
  /** Each coordinate 0 … 2000, in pixels of the "before" frame. */
  readonly pointer?: Point;
  readonly drag?: readonly [Point, Point];
  readonly post?: FrameRef;
  readonly dropped?: DroppedReason;
};

export function takeIdFromArguments(argumentsJson: string): string | undefined {
  const takeId = parseObject(argumentsJson)?.take_id;
  return typeof takeId === "string" && TAKE_ID.test(takeId) ? takeId : undefined;
}

export function newRecording(takeId: string, startedAt: number): SessionRecording {
  return {
    takeId,
    startedAt,
    nextSequence: 1,
    snapshots: new Map(),
    windowRefs: new Map(),
    abort: new AbortController(),
  };
}
