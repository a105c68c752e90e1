// Session video inside the desktop-computer-use controller: the two recording tools, and the
// "before" and "after" halves of every recorded driver call, which capture the acted-on window,
// upload its frames and build the call's video block. Recording only observes: a failed capture
// or upload marks the block as dropped and never changes the call. The recording tools and the
// frames are its collaborators; this owner keeps the two halves of a recorded call.

import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import type { DriverToolResult } from "../driver/driverRuntime.ts";
import { SESSION_VIDEO_MAX_SEQUENCE } from "./recording.ts";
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
import type { RecordingGrant, SessionVideoContext } from "./sessionVideoContext.ts";
import { createSessionVideoControl } from "./sessionVideoControl.ts";
import { isPoint } from "./videoAction.ts";
import { createVideoFrames, recordingStopped } from "./videoFrames.ts";
import {
  frameDigest,
  framePoint,
  offsetMs,
  windowFromArguments,
  windowFromResult,
  windowRef,
} from "./windowGeometry.ts";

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

const stopped = recordingStopped;

export function createSessionVideo<G extends RecordingGrant>(
  context: SessionVideoContext<G>,
): SessionVideo<G> {
  const submitSessionVideoControl = createSessionVideoControl(context);
  const { captureFrame, uploadFrame } = createVideoFrames(context);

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
