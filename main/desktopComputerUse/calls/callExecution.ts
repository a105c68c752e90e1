// The half of the desktop-computer-use controller that answers the agent: it takes a grant's stream
// notices, claims each new call, runs it inside the physical input lock (local commands beside it),
// delivers it background first, uploads its screenshot and posts exactly one result or none. The
// intake, the run of one call, the driver call and the driver step are its collaborators; this
// owner keeps what they share of a grant (runnable, result post, uploads, recording stop).

import type { Logger } from "../../foundation/index.ts";
import { encodeResultBody } from "../../userComputer/index.ts";
import type { PhysicalInputLock, ShortcutOwner, StreamNotice } from "../../userComputer/index.ts";
import type { ConfirmLocalCommand } from "../commands/commandPrompt.ts";
import type { CallState, LocalCommandContext, RunCommand } from "../commands/executeCommand.ts";
import type { DesktopComputerUseResult, UploadedScreenshot } from "../driver/callResult.ts";
import type { DriverImage, DriverRuntime } from "../driver/driverRuntime.ts";
import type { DesktopCallEvent, DesktopNoticeKind, GrantStopReason } from "../types.ts";
import { uploadJpeg as uploadCallJpeg } from "../uploads/jpegUpload.ts";
import type { EncodedJpeg } from "../video/recording.ts";
import { createSessionVideo } from "../video/sessionVideo.ts";
import type { SessionVideoContext } from "../video/sessionVideoContext.ts";
import { armDeadline } from "./callDeadline.ts";
import type { SetTimer } from "./callDeadline.ts";
import { createCallIntake } from "./callIntake.ts";
import { createCallRun } from "./callRun.ts";
import type { DesktopGrant } from "./desktopGrant.ts";
import { createDriverCall } from "./driverCall.ts";
import { createDriverStep, type DriverStep } from "./driverStep.ts";

export type CaptureWindow = (windowId: number, signal: AbortSignal) => Promise<EncodedJpeg | null>;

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

/** A grant's call execution, with the driver step of a delivery and the stop key. */
export interface CallExecution extends DriverStep {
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
}

export function createCallExecution(host: CallExecutionHost): CallExecution {
  const { logger } = host;
  const driverStep = createDriverStep({
    shortcuts: host.shortcuts,
    logger,
    stopAll: (reason) => host.stopAll(reason),
    publish: () => host.publish(),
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

  const driverCall = createDriverCall({
    now: () => host.now(),
    sleep: (ms) => host.sleep(ms),
    userIdleMs: () => host.userIdleMs(),
    logger,
    loadDriver: () => host.loadDriver(),
    publish: () => host.publish(),
    publishCall: (event) => host.publishCall(event),
    notify: (kind, title) => host.notify(kind, title),
    encodeJpeg: (image) => host.encodeJpeg(image),
    isRunnable,
    submit,
    uploadJpeg,
    stopRecording,
    armDeadline: (running, deadlineAt) => armDeadline(host, running, deadlineAt),
    sessionVideo,
    driverStep,
  });

  const callRun = createCallRun({
    now: () => host.now(),
    logger,
    publish: () => host.publish(),
    isRunnable,
    submit,
    armDeadline: (running, deadlineAt) => armDeadline(host, running, deadlineAt),
    sessionVideo,
    commands,
    driverCall,
  });

  const intake = createCallIntake({
    logger,
    physicalInput: host.physicalInput,
    isRunnable,
    execute: (grant, claim) => callRun.execute(grant, claim),
    endGrant: (grant, reason) => host.endGrant(grant, reason),
  });

  return {
    handleNotice: (grant, notice) => intake.handleNotice(grant, notice),
    isRunnable,
    submit,
    uploadJpeg,
    stopRecording,
    canRecord,
    callDriver: (driver, grant, running, call, foreground) =>
      driverStep.callDriver(driver, grant, running, call, foreground),
    stopKeyHeld: () => driverStep.stopKeyHeld(),
    releaseStopKey: () => driverStep.releaseStopKey(),
  };
}
