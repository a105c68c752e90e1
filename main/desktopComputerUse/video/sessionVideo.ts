// Session video inside the desktop-computer-use controller: the two recording tools, and the
// "before" and "after" halves of every recorded driver call, which capture the acted-on window,
// upload its frames and build the call's video block. Recording only observes: a failed capture
// or upload marks the block as dropped and never changes the call.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import { controlResult, failureResult } from "../driver/callResult.ts";
import type { DesktopComputerUseResult, UploadedScreenshot } from "../driver/callResult.ts";
import type { DriverToolResult } from "../driver/driverRuntime.ts";
import {
  SESSION_VIDEO_END_TOOL,
  SESSION_VIDEO_MAX_SEQUENCE,
  SESSION_VIDEO_START_TOOL,
  newRecording,
  takeIdFromArguments,
} from "./recording.ts";
import type {
  DroppedReason,
  EncodedJpeg,
  FrameRef,
  PendingVideoCapture,
  Point,
  SamePost,
  SessionRecording,
  SessionVideoBlock,
  VideoAction,
} from "./recording.ts";
import { isPoint } from "./videoAction.ts";
import {
  frameDigest,
  framePoint,
  offsetMs,
  windowFromArguments,
  windowFromResult,
  windowRef,
} from "./windowGeometry.ts";

export const RECORDING_STARTED_TEXT = "Session video recording started.";
export const RECORDING_STOPPED_TEXT = "Session video recording stopped.";
export const TAKE_ID_REQUIRED_MESSAGE = "session_video_start needs a take_id";
const PERMISSION_REQUIRED_CODE = "session_video_permission_required";
export const PERMISSION_REQUIRED_MESSAGE =
  "Tandrel Desktop needs Screen Recording permission to record windows.";

/** What session video reads and writes of a grant. */
export interface RecordingGrant {
  readonly sessionId: string;
  /** Absent while the grant does not record. */
  recording?: SessionRecording;
}

/** The controller's pieces that session video works with. */
export interface SessionVideoContext<G extends RecordingGrant = RecordingGrant> {
  /** Wall clock, ms. */
  now(): number;
  readonly logger: Logger;
  /** Posts one result of a call. */
  submit(
    grant: G,
    callId: string,
    resultToken: string,
    state: "SUCCEEDED" | "FAILED",
    result: DesktopComputerUseResult,
  ): Promise<void>;
  /** Publishes the status after a change of a grant. */
  publish(): void;
  /** Fires the recording's abort and clears the grant's recording. */
  stopRecording(grant: G): void;
  /** Whether window capture is possible and allowed; a throw counts as no. */
  canRecord(): boolean | Promise<boolean>;
  /** Absent where the platform cannot capture windows. */
  readonly captureWindow?: (windowId: number, signal: AbortSignal) => Promise<EncodedJpeg | null>;
  /** The call's JPEG upload; the bytes are spent afterwards. */
  uploadJpeg(grant: G, callId: string, jpeg: EncodedJpeg, signal?: AbortSignal): Promise<UploadedScreenshot>;
}

export interface SessionVideo<G extends RecordingGrant = RecordingGrant> {
  /** Answers a claimed "session_video_start" or "session_video_end" call and posts its result. */
  submitSessionVideoControl(
    grant: G,
    callId: string,
    resultToken: string,
    call: DesktopComputerUseCall,
  ): Promise<void>;
  captureFrame(recording: SessionRecording, windowId: number): Promise<EncodedJpeg | null>;
  /** The "before" half, run before the driver call. */
  beginVideoCapture(
    recording: SessionRecording,
    call: Pick<DesktopComputerUseCall, "tool" | "argumentsJson">,
    action: VideoAction,
  ): Promise<PendingVideoCapture>;
  uploadFrame(
    grant: G,
    recording: SessionRecording,
    callId: string,
    frame: EncodedJpeg,
  ): Promise<FrameRef | null>;
  /** The "after" half: the call's block, or nothing when the recording stopped meanwhile. */
  finishVideoCapture(
    grant: G,
    callId: string,
    pending: PendingVideoCapture,
    result: Pick<DriverToolResult, "isError" | "structuredJson">,
  ): Promise<SessionVideoBlock | undefined>;
}

const SAME_AS_PREVIOUS_POST: SamePost = { same_as_previous_post: true };

const stopped = (recording: SessionRecording): boolean => recording.abort.signal.aborted;

export function createSessionVideo<G extends RecordingGrant>(
  context: SessionVideoContext<G>,
): SessionVideo<G> {
  const { logger } = context;

  async function recordingPossible(): Promise<boolean> {
    try {
      return (await context.canRecord()) === true;
    } catch {
      return false;
    }
  }

  async function submitSessionVideoControl(
    grant: G,
    callId: string,
    resultToken: string,
    call: DesktopComputerUseCall,
  ): Promise<void> {
    const { tool } = call;
    if (tool === SESSION_VIDEO_END_TOOL) {
      if (grant.recording !== undefined) context.stopRecording(grant);
      context.publish();
      await context.submit(
        grant,
        callId,
        resultToken,
        "SUCCEEDED",
        controlResult(tool, RECORDING_STOPPED_TEXT, false),
      );
      return;
    }
    if (tool !== SESSION_VIDEO_START_TOOL) throw new Error(`${tool} is not a session video control tool`);
    const takeId = takeIdFromArguments(call.argumentsJson);
    if (takeId === undefined) {
      const failed = failureResult(tool, "invalid_argument", TAKE_ID_REQUIRED_MESSAGE);
      await context.submit(grant, callId, resultToken, "FAILED", failed);
      return;
    }
    if (!(await recordingPossible())) {
      const failed = failureResult(tool, PERMISSION_REQUIRED_CODE, PERMISSION_REQUIRED_MESSAGE);
      await context.submit(grant, callId, resultToken, "FAILED", failed);
      return;
    }
    // A repeated start of the same take goes on with its numbering.
    if (grant.recording?.takeId !== takeId) {
      if (grant.recording !== undefined) context.stopRecording(grant);
      grant.recording = newRecording(takeId, context.now());
      logger.info("session video recording started", { sessionId: grant.sessionId });
    }
    context.publish();
    const started = controlResult(tool, RECORDING_STARTED_TEXT, true, takeId);
    await context.submit(grant, callId, resultToken, "SUCCEEDED", started);
  }

  async function captureFrame(recording: SessionRecording, windowId: number): Promise<EncodedJpeg | null> {
    const capture = context.captureWindow;
    if (stopped(recording) || capture === undefined) return null;
    try {
      const frame = await capture(windowId, recording.abort.signal);
      if (stopped(recording)) {
        frame?.bytes.fill(0);
        return null;
      }
      return frame;
    } catch (error) {
      if (!stopped(recording)) logger.warn(`session video capture failed: ${describeError(error)}`);
      return null;
    }
  }

  async function beginVideoCapture(
    recording: SessionRecording,
    call: Pick<DesktopComputerUseCall, "tool" | "argumentsJson">,
    action: VideoAction,
  ): Promise<PendingVideoCapture> {
    const startedAt = context.now();
    if (recording.nextSequence > SESSION_VIDEO_MAX_SEQUENCE) {
      // The counter stays, so every further call of the take ends the same way.
      return {
        recording,
        action,
        sequence: SESSION_VIDEO_MAX_SEQUENCE,
        startedAt,
        pre: null,
        dropped: "frame_limit",
      };
    }
    const sequence = recording.nextSequence;
    recording.nextSequence += 1;
    const windowId = windowFromArguments(call.tool, call.argumentsJson) ?? recording.lastWindowId;
    if (windowId === undefined) {
      return { recording, action, sequence, startedAt, pre: null, dropped: "no_target_window" };
    }
    return { recording, action, sequence, startedAt, windowId, pre: await captureFrame(recording, windowId) };
  }

  async function uploadFrame(
    grant: G,
    recording: SessionRecording,
    callId: string,
    frame: EncodedJpeg,
  ): Promise<FrameRef | null> {
    if (stopped(recording)) return null;
    try {
      const uploaded = await context.uploadJpeg(grant, callId, frame, recording.abort.signal);
      return {
        artifact_id: uploaded.artifactId,
        digest: uploaded.digest,
        byte_length: uploaded.byteLength,
        pixel_width: uploaded.pixelWidth,
        pixel_height: uploaded.pixelHeight,
      };
    } catch (error) {
      logger.warn(`session video frame upload failed: ${describeError(error)}`, { callId });
      return null;
    }
  }

  async function finishVideoCapture(
    grant: G,
    callId: string,
    pending: PendingVideoCapture,
    result: Pick<DriverToolResult, "isError" | "structuredJson">,
  ): Promise<SessionVideoBlock | undefined> {
    const { recording, action } = pending;
    const base = {
      take_id: recording.takeId,
      sequence: pending.sequence,
      action: action.action,
      ...(action.button === undefined ? {} : { button: action.button }),
      ...(action.keys === undefined ? {} : { keys: [...action.keys] }),
      started_ms: offsetMs(recording, pending.startedAt),
      ended_ms: offsetMs(recording, context.now()),
      success: !result.isError,
    };
    const windowId = pending.windowId;
    if (pending.dropped !== undefined || windowId === undefined) {
      recording.lastPost = undefined;
      return { ...base, dropped: pending.dropped ?? "no_target_window" };
    }
    const before = pending.pre;
    let after: EncodedJpeg | null = null;
    try {
      const afterWindow = windowFromResult(result.structuredJson)?.windowId ?? windowId;
      after = await captureFrame(recording, afterWindow);
      if (stopped(recording)) return undefined;

      const previous = recording.lastPost;
      let pre: FrameRef | SamePost | undefined;
      let preUploadFailed = false;
      if (before !== null) {
        if (previous?.windowId === windowId && previous.sha256 === frameDigest(before)) {
          pre = SAME_AS_PREVIOUS_POST;
        } else {
          pre = (await uploadFrame(grant, recording, callId, before)) ?? undefined;
          preUploadFailed = pre === undefined;
        }
      }
      const afterDigest = after === null ? undefined : frameDigest(after);
      const post =
        after === null ? undefined : ((await uploadFrame(grant, recording, callId, after)) ?? undefined);
      if (stopped(recording)) return undefined;

      if (after !== null) recording.lastWindowId = afterWindow;
      recording.lastPost =
        after !== null && afterDigest !== undefined && post !== undefined
          ? { windowId: afterWindow, sha256: afterDigest, width: after.width, height: after.height }
          : undefined;

      const ref = windowRef(recording, windowId);
      let pointer: Point | undefined;
      let drag: readonly [Point, Point] | undefined;
      if (pre !== undefined && before !== null) {
        pointer = framePoint(recording, windowId, before, action.point);
        const from = action.drag ? framePoint(recording, windowId, before, action.drag[0]) : undefined;
        const to = action.drag ? framePoint(recording, windowId, before, action.drag[1]) : undefined;
        if (isPoint(from) && isPoint(to)) drag = [from, to];
      }
      const dropped: DroppedReason | undefined =
        before === null && after === null
          ? "capture_failed"
          : after === null
            ? "window_closed"
            : post === undefined || preUploadFailed
              ? "upload_failed"
              : undefined;
      return {
        ...base,
        ...(ref === undefined ? {} : { window_ref: ref }),
        ...(pre === undefined ? {} : { pre }),
        ...(pointer === undefined ? {} : { pointer }),
        ...(drag === undefined ? {} : { drag }),
        ...(post === undefined ? {} : { post }),
        ...(dropped === undefined ? {} : { dropped }),
      };
    } finally {
      // Frames that were not uploaded are dropped here; uploaded ones are zeroed already.
      before?.bytes.fill(0);
      after?.bytes.fill(0);
    }
  }

  return { submitSessionVideoControl, captureFrame, beginVideoCapture, uploadFrame, finishVideoCapture };
}
