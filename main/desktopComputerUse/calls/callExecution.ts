// The half of the desktop-computer-use controller that answers the agent: it takes a grant's stream
// notices, claims each new call, runs it inside the physical input lock (local commands beside it),
// delivers it background first, uploads its screenshot and posts exactly one result or none.

import { describeError, unredactedErrorMessage, isRecord } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { MAX_SCREENSHOT_BYTES, UserComputerError, encodeResultBody } from "../../userComputer/index.ts";
import type {
  CallClaim,
  PendingCall,
  PhysicalInputLock,
  ShortcutOwner,
  StreamNotice,
} from "../../userComputer/index.ts";
import { RUN_LOCAL_COMMAND_TOOL } from "../commands/commandArguments.ts";
import type { ConfirmLocalCommand } from "../commands/commandPrompt.ts";
import { executeLocalCommand } from "../commands/executeCommand.ts";
import type { CallState, LocalCommandContext, RunCommand } from "../commands/executeCommand.ts";
import { mayPressEscape, parseDesktopComputerUseCall, withImageCap } from "../driver/callProtocol.ts";
import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import { UNKNOWN_TOOL, buildDesktopComputerUseResult, failureResult } from "../driver/callResult.ts";
import type { DesktopComputerUseResult, UploadedScreenshot } from "../driver/callResult.ts";
import { TimeoutError, runDelivered } from "../driver/delivery.ts";
import type { DeliveryContext, RunningCall } from "../driver/delivery.ts";
import type { DriverImage, DriverRuntime, DriverToolResult } from "../driver/driverRuntime.ts";
import type { DesktopCallEvent, DesktopNoticeKind, GrantStopReason } from "../types.ts";
import { uploadJpeg as uploadCallJpeg } from "../uploads/jpegUpload.ts";
import { SESSION_VIDEO_END_TOOL, SESSION_VIDEO_START_TOOL } from "../video/recording.ts";
import type { EncodedJpeg, PendingVideoCapture } from "../video/recording.ts";
import { createSessionVideo } from "../video/sessionVideo.ts";
import type { SessionVideoContext } from "../video/sessionVideo.ts";
import { videoAction } from "../video/videoAction.ts";
import { rememberSnapshot } from "../video/windowGeometry.ts";
import { trackCallId } from "./desktopGrant.ts";
import { routeNotice } from "./grantLoop.ts";
import type { DesktopGrant } from "./desktopGrant.ts";
import { createStopKey } from "./stopKey.ts";

export type CaptureWindow = (windowId: number, signal: AbortSignal) => Promise<EncodedJpeg | null>;

/** Arms a one-shot timer; returns its cancel. */
export type SetTimer = (ms: number, task: () => void) => () => void;

/** What the call execution needs of the controller and its options. */
export interface CallExecutionHost {
  /** Wall clock, ms. */
  now(): number;
  /** Monotonic clock, ms. */
  monotonicNow(): number;
  sleep(ms: number): Promise<void>;
  userIdleMs(): number;
  readonly logger: Logger;
  /** The user's home folder, where a local command without a working folder runs. */
  readonly home: string;
  readonly physicalInput: PhysicalInputLock;
  readonly shortcuts: ShortcutOwner;
  /** The grant stored for the session now. */
  current(sessionId: string): DesktopGrant | undefined;
  /** Ends the grant without contacting the service. */
  endGrant(grant: DesktopGrant, reason: GrantStopReason): void;
  /** Stops every desktop and browser grant. */
  stopAll(reason: GrantStopReason): Promise<void>;
  loadDriver(): Promise<DriverRuntime>;
  publish(): void;
  publishCall(event: DesktopCallEvent): void;
  notify(kind: DesktopNoticeKind, sessionTitle: string | undefined): void;
  encodeJpeg(image: DriverImage): Promise<EncodedJpeg | null>;
  readonly captureWindow?: CaptureWindow;
  readonly canCaptureWindows?: () => boolean | Promise<boolean>;
  readonly confirmLocalCommand?: ConfirmLocalCommand;
  readonly runLocalCommand?: RunCommand;
  readonly setTimer: SetTimer;
}

export interface CallExecution {
  /** The notice handler of a grant's call listener. */
  handleNotice(grant: DesktopGrant, notice: StreamNotice): void;
  isRunnable(grant: DesktopGrant, callId: string): boolean;
  submit(
    grant: DesktopGrant,
    callId: string,
    resultToken: string,
    state: CallState,
    result: DesktopComputerUseResult,
  ): Promise<void>;
  uploadJpeg(
    grant: DesktopGrant,
    callId: string,
    jpeg: EncodedJpeg,
    signal?: AbortSignal,
  ): Promise<UploadedScreenshot>;
  stopRecording(grant: DesktopGrant): void;
  canRecord(): boolean | Promise<boolean>;
  /** The driver step of a delivery. */
  callDriver(
    driver: DriverRuntime,
    grant: DesktopGrant,
    running: RunningCall,
    call: DesktopComputerUseCall,
    foreground: boolean,
  ): Promise<DriverToolResult>;
  /** Whether the stop key is held now. */
  stopKeyHeld(): boolean;
  releaseStopKey(): void;
}

/** The call's deadline: the claim's `deadline_at` when it is a date, else its own budget from now. */
function deadlineOf(claim: CallClaim, call: DesktopComputerUseCall, now: number): number {
  const at = claim.deadline_at === undefined ? Number.NaN : Date.parse(claim.deadline_at);
  return Number.isFinite(at) ? at : now + call.deadlineMs;
}

/** Dropped image bytes are zero-filled first. */
function wipeImages(images: readonly DriverImage[]): void {
  for (const image of images) image.bytes.fill(0);
}

export function createCallExecution(host: CallExecutionHost): CallExecution {
  const { logger } = host;
  const stopKey = createStopKey({
    shortcuts: host.shortcuts,
    logger,
    onPress: () => void host.stopAll("escape"),
  });

  function isRunnable(grant: DesktopGrant, callId: string): boolean {
    return !grant.ended && !grant.cancelledCalls.has(callId) && host.current(grant.sessionId) === grant;
  }

  async function submit(
    grant: DesktopGrant,
    callId: string,
    resultToken: string,
    state: CallState,
    result: DesktopComputerUseResult,
  ): Promise<void> {
    const body = encodeResultBody({ result_token: resultToken, state, result });
    await grant.api.submitResult(grant.sessionId, callId, body);
  }

  const uploadJpeg: CallExecution["uploadJpeg"] = (grant, callId, jpeg, signal) =>
    uploadCallJpeg(grant.api, grant.sessionId, callId, jpeg, signal);

  function stopRecording(grant: DesktopGrant): void {
    const recording = grant.recording;
    if (recording === undefined) return;
    recording.abort.abort();
    grant.recording = undefined;
  }

  function canRecord(): boolean | Promise<boolean> {
    if (host.captureWindow === undefined) return false;
    const ask = host.canCaptureWindows;
    if (ask === undefined) return true;
    try {
      return ask();
    } catch {
      return false;
    }
  }

  function setForeground(grant: DesktopGrant, value: "running" | undefined): void {
    if (grant.foreground === value) return;
    grant.foreground = value;
    host.publish();
  }

  async function callDriver(
    driver: DriverRuntime,
    grant: DesktopGrant,
    running: RunningCall,
    call: DesktopComputerUseCall,
    foreground: boolean,
  ): Promise<DriverToolResult> {
    const signal = running.abort.signal;
    if (!foreground) return driver.callTool(call.tool, call.argumentsJson, signal);
    // A step that may press Escape itself cannot also have Escape as its stop key.
    const holdsKey = !mayPressEscape(call);
    // The push that marks the step goes out before the key is taken.
    setForeground(grant, "running");
    if (holdsKey) stopKey.enter();
    try {
      return await driver.callTool(call.tool, call.argumentsJson, signal);
    } finally {
      if (holdsKey) stopKey.leave();
      setForeground(grant, undefined);
    }
  }

  const delivery: DeliveryContext<DesktopGrant> = {
    now: () => host.now(),
    sleep: (ms) => host.sleep(ms),
    userIdleMs: () => host.userIdleMs(),
    notify: (kind, title) => host.notify(kind, title),
    publish: () => host.publish(),
    callDriver,
    logger,
  };

  const commands: LocalCommandContext<DesktopGrant> = {
    now: () => host.now(),
    monotonicNow: () => host.monotonicNow(),
    logger,
    home: host.home,
    submit,
    isRunnable,
    ...(host.confirmLocalCommand ? { confirmLocalCommand: host.confirmLocalCommand } : {}),
    ...(host.runLocalCommand ? { runLocalCommand: host.runLocalCommand } : {}),
  };

  const videoContext: SessionVideoContext<DesktopGrant> = {
    now: () => host.now(),
    logger,
    submit,
    publish: () => host.publish(),
    stopRecording,
    canRecord,
    ...(host.captureWindow ? { captureWindow: host.captureWindow } : {}),
    uploadJpeg,
  };
  const sessionVideo = createSessionVideo(videoContext);

  /** Arms the deadline of a running call; returns its cancel. */
  function armDeadline(running: RunningCall, deadlineAt: number): () => void {
    return host.setTimer(Math.max(0, deadlineAt - host.now()), () => {
      running.reason ??= "deadline";
      running.abort.abort(new TimeoutError());
    });
  }

  /** The first image as the call's screenshot, or nothing when it cannot be kept within the cap. */
  async function uploadScreenshot(
    grant: DesktopGrant,
    callId: string,
    image: DriverImage,
  ): Promise<UploadedScreenshot | undefined> {
    let jpeg: EncodedJpeg | null;
    try {
      jpeg = await host.encodeJpeg(image);
    } finally {
      // Only the JPEG goes on; the driver's own picture is dropped here.
      image.bytes.fill(0);
    }
    if (jpeg === null) return undefined;
    if (jpeg.bytes.byteLength > MAX_SCREENSHOT_BYTES) {
      jpeg.bytes.fill(0);
      return undefined;
    }
    return await uploadJpeg(grant, callId, jpeg);
  }

  async function postSuccess(
    grant: DesktopGrant,
    callId: string,
    resultToken: string,
    tool: string,
    result: DriverToolResult,
    screenshot: UploadedScreenshot | undefined,
    imagesOmitted: number,
    video: DesktopComputerUseResult["video"],
  ): Promise<void> {
    const body = (withVideo: boolean) =>
      buildDesktopComputerUseResult({
        tool,
        result,
        ...(screenshot ? { screenshot } : {}),
        imagesOmitted,
        ...(withVideo && video ? { video } : {}),
      });
    try {
      await submit(grant, callId, resultToken, "SUCCEEDED", body(true));
    } catch (error) {
      if (!(error instanceof UserComputerError && error.category === "invalid_argument" && video))
        throw error;
      logger.warn(`session video block refused; recording stops: ${describeError(error)}`, { callId });
      stopRecording(grant);
      host.publish();
      await submit(grant, callId, resultToken, "SUCCEEDED", body(false));
    }
  }

  /** Runs a driver call from its loaded driver to its posted result; false when nothing is posted. */
  async function executeDriverCall(
    grant: DesktopGrant,
    claim: CallClaim,
    call: DesktopComputerUseCall,
    running: RunningCall,
    armed: (cancel: () => void) => void,
  ): Promise<void> {
    const callId = claim.call_id;
    const driver = await host.loadDriver();
    if (!isRunnable(grant, callId)) return;
    const capped = withImageCap(call, driver.toolsWithImageCap);
    const deadlineAt = deadlineOf(claim, capped, host.now());
    armed(armDeadline(running, deadlineAt));

    let pending: PendingVideoCapture | undefined;
    const action = grant.recording ? videoAction(capped.tool, capped.argumentsJson) : undefined;
    if (grant.recording && action) {
      pending = await sessionVideo.beginVideoCapture(grant.recording, capped, action);
    }

    logger.info("running desktop computer use call", {
      sessionId: grant.sessionId,
      callId,
      tool: capped.tool,
    });
    const event = { sessionId: grant.sessionId, tool: capped.tool, argumentsJson: capped.argumentsJson };
    host.publishCall({ ...event, state: "running" });
    let result: DriverToolResult;
    try {
      result = await runDelivered(delivery, driver, grant, running, capped, deadlineAt);
    } catch (error) {
      host.publishCall({ ...event, state: "failed" });
      throw error;
    }
    host.publishCall({
      ...event,
      state: result.isError ? "failed" : "done",
      ...(result.structuredJson !== undefined ? { structuredJson: result.structuredJson } : {}),
    });
    if (grant.recording) rememberSnapshot(grant.recording, result.structuredJson);

    if (running.reason !== undefined || !isRunnable(grant, callId)) {
      wipeImages(result.images);
      if (running.reason === "deadline") throw new TimeoutError();
      return;
    }

    let screenshot: UploadedScreenshot | undefined;
    const [first, ...rest] = result.images;
    wipeImages(rest);
    let imagesOmitted = rest.length;
    if (first !== undefined) {
      try {
        screenshot = await uploadScreenshot(grant, callId, first);
      } catch (error) {
        logger.warn(`desktop computer use screenshot upload failed: ${describeError(error)}`, { callId });
      }
      if (screenshot === undefined) imagesOmitted += 1;
    }

    let video: DesktopComputerUseResult["video"];
    if (pending !== undefined && grant.recording === pending.recording) {
      video = await sessionVideo.finishVideoCapture(grant, callId, pending, result);
    }
    await postSuccess(
      grant,
      callId,
      claim.result_token,
      capped.tool,
      result,
      screenshot,
      imagesOmitted,
      video,
    );
  }

  async function execute(grant: DesktopGrant, claim: CallClaim): Promise<void> {
    const callId = claim.call_id;
    const running: RunningCall = { abort: new AbortController() };
    grant.running.set(callId, running);
    grant.state = "running";
    let tool = UNKNOWN_TOOL;
    let cancelDeadline = () => {};
    const armed = (cancel: () => void) => {
      cancelDeadline = cancel;
    };
    try {
      const call = parseDesktopComputerUseCall(claim.payload);
      tool = call.tool;
      host.publish();
      if (tool === SESSION_VIDEO_START_TOOL || tool === SESSION_VIDEO_END_TOOL) {
        await sessionVideo.submitSessionVideoControl(grant, callId, claim.result_token, call);
      } else if (tool === RUN_LOCAL_COMMAND_TOOL) {
        const deadlineAt = deadlineOf(claim, call, host.now());
        armed(armDeadline(running, deadlineAt));
        await executeLocalCommand(commands, grant, callId, claim.result_token, call, running, deadlineAt);
      } else {
        await executeDriverCall(grant, claim, call, running, armed);
      }
    } catch (error) {
      await fail(grant, claim, running, tool, error);
    } finally {
      cancelDeadline();
      grant.running.delete(callId);
      if (!grant.ended) grant.state = "active";
      host.publish();
    }
  }

  async function fail(
    grant: DesktopGrant,
    claim: CallClaim,
    running: RunningCall,
    tool: string,
    error: unknown,
  ): Promise<void> {
    const callId = claim.call_id;
    if (running.reason === "stopped" || running.reason === "cancelled" || !isRunnable(grant, callId)) return;
    const code =
      running.reason === "deadline" || error instanceof TimeoutError ? "timeout" : "execution_failed";
    logger.warn(`desktop computer use call failed: ${describeError(error)}`, { callId, tool, code });
    const result = failureResult(
      tool,
      code,
      `Tandrel Desktop could not run ${tool}: ${unredactedErrorMessage(error)}`,
    );
    try {
      await submit(grant, callId, claim.result_token, "FAILED", result);
    } catch (postError) {
      logger.warn(`desktop computer use failure result was not accepted: ${describeError(postError)}`, {
        callId,
      });
    }
  }

  async function run(grant: DesktopGrant, callId: string): Promise<void> {
    if (!isRunnable(grant, callId)) return;
    let claim: CallClaim;
    try {
      claim = await grant.api.claim(grant.sessionId, callId, grant.generation);
    } catch (error) {
      logger.warn(`desktop computer use call could not be claimed: ${describeError(error)}`, { callId });
      // A conflict or a terminal call stays taken; anything else may come again in a later snapshot.
      if (!(error instanceof UserComputerError && error.category === "safety_denied")) {
        grant.seenCalls.delete(callId);
      }
      return;
    }
    if (!isRunnable(grant, callId)) return;
    const payload = claim.payload;
    if (isRecord(payload) && payload.tool === RUN_LOCAL_COMMAND_TOOL) {
      await execute(grant, claim);
      return;
    }
    await host.physicalInput.run(async () => {
      if (isRunnable(grant, callId)) await execute(grant, claim);
    });
  }

  function enqueue(grant: DesktopGrant, call: Pick<PendingCall, "call_id" | "generation">): void {
    const callId = call.call_id;
    if (callId === "" || grant.seenCalls.has(callId)) return;
    if (call.generation !== "" && call.generation !== grant.generation) return;
    trackCallId(grant.seenCalls, callId);
    run(grant, callId).catch((error: unknown) => {
      logger.error(`desktop computer use call failed before it ran: ${describeError(error)}`, { callId });
    });
  }

  function handleNotice(grant: DesktopGrant, notice: StreamNotice): void {
    if (grant.ended) return;
    routeNotice(notice, grant.generation, {
      enqueue: (call) => enqueue(grant, call),
      cancelled(callId) {
        trackCallId(grant.cancelledCalls, callId);
        const running = grant.running.get(callId);
        if (running !== undefined) {
          running.reason ??= "cancelled";
          running.abort.abort();
        }
      },
      revoked: () => host.endGrant(grant, "revoked"),
    });
  }

  return {
    handleNotice,
    isRunnable,
    submit,
    uploadJpeg,
    stopRecording,
    canRecord,
    callDriver,
    stopKeyHeld: () => stopKey.held(),
    releaseStopKey: () => stopKey.release(),
  };
}
