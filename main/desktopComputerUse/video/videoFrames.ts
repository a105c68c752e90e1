// The frames of session video: a capture of one window while the take records, and the upload of
// one frame as a reference the video block can carry. Either gives nothing rather than fail.

import { describeError } from "../../foundation/index.ts";
import type { EncodedJpeg, FrameRef, SessionRecording } from "./recording.ts";
import type { RecordingGrant, SessionVideoContext } from "./sessionVideoContext.ts";

export const recordingStopped = (recording: SessionRecording): boolean => recording.abort.signal.aborted;

export interface VideoFrames<G extends RecordingGrant> {
  readonly captureFrame: (recording: SessionRecording, windowId: number) => Promise<EncodedJpeg | null>;
  readonly uploadFrame: (
    grant: G,
    recording: SessionRecording,
    callId: string,
    frame: EncodedJpeg,
  ) => Promise<FrameRef | null>;
}

export function createVideoFrames<G extends RecordingGrant>(
  context: Pick<SessionVideoContext<G>, "logger" | "captureWindow" | "uploadJpeg">,
): VideoFrames<G> {
  const { logger } = context;
  const stopped = recordingStopped;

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

  return { captureFrame, uploadFrame };
}
