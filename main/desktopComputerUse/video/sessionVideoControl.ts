// The two recording tools of session video: "session_video_start" begins a take (or goes on with
// the same one) once window capture is possible and allowed; "session_video_end" stops it.

import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import { controlResult, failureResult } from "../driver/callResult.ts";
import {
  SESSION_VIDEO_END_TOOL,
  SESSION_VIDEO_START_TOOL,
  newRecording,
  takeIdFromArguments,
} from "./recording.ts";
import type { RecordingGrant, SessionVideoContext } from "./sessionVideoContext.ts";

export const RECORDING_STARTED_TEXT = "Session video recording started.";
export const RECORDING_STOPPED_TEXT = "Session video recording stopped.";
export const TAKE_ID_REQUIRED_MESSAGE = "session_video_start needs a take_id";
const PERMISSION_REQUIRED_CODE = "session_video_permission_required";
export const PERMISSION_REQUIRED_MESSAGE =
  "Tandrel Desktop needs Screen Recording permission to record windows.";

export function createSessionVideoControl<G extends RecordingGrant>(
  context: Pick<
    SessionVideoContext<G>,
    "now" | "logger" | "submit" | "publish" | "stopRecording" | "canRecord"
  >,
): (grant: G, callId: string, resultToken: string, call: DesktopComputerUseCall) => Promise<void> {
  const { logger } = context;

  async function recordingPossible(): Promise<boolean> {
    try {
      return (await context.canRecord()) === true;
    } catch {
      return false;
    }
  }

  return async function submitSessionVideoControl(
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
  };
}
