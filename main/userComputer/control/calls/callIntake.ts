// How a call that the controller's gate let through is run: the claim (never twice for one call
// id), the two lanes (a screen batch through the runtime, one at a time under the stop key; a
// browser batch through browser control, beside it), the posted result with its one retry, the
// service's cancellation of a claimed or running call, and the user's stop. The controller owns the
// attachment, the approval and the status; it hands them in through `CallIntakeHost`. The stop key,
// the posting and the lanes are collaborators; the intake composes them around the claim.

import type { BrowserBatchResult } from "../../model/browserLane.ts";
import { createNoopLogger, describeError, errorMessageOr, isRecord } from "../../../foundation/index.ts";
import type { Logger } from "../../../foundation/index.ts";
import { createCallLanes } from "./callLanes.ts";
import {
  actionName,
  deadlinePassed,
  errorCategory,
  EXECUTION_FAILED_MESSAGE,
  isSuperseded,
  remainingDeadlineMs,
} from "./callIntakeRules.ts";
import type { CallRecord, IntakeAttachment } from "./callIntakeRules.ts";
import { createResultPosting } from "./resultPosting.ts";
import type { ResultPosting } from "./resultPosting.ts";
import { createUserStop } from "./userStop.ts";
import type { PendingCall } from "../../transport/callListener.ts";
import { uploadScreenshot } from "../../results/callResults.ts";
import type { ScreenshotObservation } from "../../results/callResults.ts";
import { UserComputerError } from "../../model/errors.ts";
import type { UserComputerRuntime } from "../../runtime/runtime.ts";
import { wrapTabScreenshot } from "../../results/screenshots.ts";
import type { TabCapture } from "../../results/screenshots.ts";
import type { CallClaim, UserComputerApi } from "../../transport/sessionApi.ts";
import { UnreadableClaimError } from "../../transport/claimAnswer.ts";
import type { ShortcutOwner } from "../../runtime/sharedShortcuts.ts";

export { describeResultShape, failureResult, generationTag, remainingDeadlineMs } from "./callIntakeRules.ts";
export type { IntakeAttachment } from "./callIntakeRules.ts";

const LISTENER_MISMATCH = "listener_mismatch";

// ---------------------------------------------------------------------------------------------
// Browser batches

/** What a browser batch receives for its call. */
export interface BatchScope {
  readonly accountId: string;
  readonly signal: AbortSignal;
  /** Milliseconds the call may still run when its batch starts (`remainingDeadlineMs`). */
  readonly deadlineMs?: number;
  uploadScreenshot(capture: TabCapture): Promise<ScreenshotObservation>;
}

/** A run for a browser batch; nothing for any other payload. */
export type RunBrowserBatch = (
  payload: CallClaim["payload"],
  scope: BatchScope,
) => Promise<BrowserBatchResult> | null | undefined;

export type StopBrowser = (options: { readonly closeOpened?: boolean }) => unknown;

// ---------------------------------------------------------------------------------------------
// The controller's side

/** The controller's call bookkeeping, shared with the intake. */
export interface CallIntakeState {
  readonly calls: Map<string, CallRecord>;
  /** Every call id for which a claim was sent; never cleared. */
  readonly claimedCallIds: Set<string>;
  /** Every call id whose run began; never cleared. */
  readonly executedCallIds: Set<string>;
  readonly cancelledCallIds: Set<string>;
}

/** The controller's fields and operations that the intake uses. */
interface CallIntakeHost {
  attachment(): IntakeAttachment | null;
  api(): UserComputerApi | null;
  /** The state of the current status. */
  statusState(): string;
  /** Publishes the "attached" status of the current attachment (with `executing` as it is now). */
  publishAttached(): void;
  /** Shows the "started" notice unless it was shown for this attachment. */
  announceStarted(attachment: IntakeAttachment): void;
  detach(): Promise<void>;
  /** The signal that batches of this moment receive. */
  batchSignal(): AbortSignal;
  /** Aborts the batch signal and replaces it. */
  abortBatches(): void;
}

type IntakeRuntime = Pick<
  UserComputerRuntime,
  "attachDisplay" | "executeBatch" | "abortActiveBatch" | "releaseHeldInput"
>;

export interface CallIntakeOptions {
  readonly host: CallIntakeHost;
  readonly state: CallIntakeState;
  readonly runtime: IntakeRuntime;
  readonly shortcuts: ShortcutOwner;
  /** The stop key, held while a screen batch runs. */
  readonly abortAccelerator: string;
  readonly runBrowserBatch?: RunBrowserBatch;
  readonly stopBrowser?: StopBrowser;
  readonly logger?: Logger;
  readonly now?: () => number;
}

export interface CallIntake {
  /** Whether a screen batch runs now. */
  readonly executing: boolean;
  readonly executingCallId: string | null;
  /** Claims and runs a call that the gate let through while claiming is on; never fails. */
  run(call: PendingCall): Promise<void>;
  /** The part of a cancellation after the approval bookkeeping: stop or answer the call. */
  cancelled(callId: string): void;
  /** The user's stop: the running batch ends, the attachment stays. */
  abort(): Promise<void>;
  /** The lane's part of a local teardown: no batch counts as running, the stop key is let go. */
  resetLane(): void;
}

/** The one log line of a claimed call: its lane and its action names. */
function logClaimed(log: Logger, call: PendingCall, claim: CallClaim, lane: "browser" | "screen"): void {
  const payload = claim.payload;
  const browserActions =
    isRecord(payload) && Array.isArray(payload["actions"]) ? (payload["actions"] as unknown[]) : null;
  const source = browserActions ?? (claim.actions.length > 0 ? claim.actions : (call.actions ?? []));
  log.info("claimed call", { callId: call.call_id, lane, actions: source.map(actionName) });
}

/** What the handling of a failed claim uses. */
interface ClaimFailureContext {
  readonly log: Logger;
  readonly host: CallIntakeHost;
  readonly posting: ResultPosting;
  readonly calls: Map<string, CallRecord>;
}

/**
 * The service gave us the call but its answer cannot be taken: fail the call at once, so that it does
 * not stay claimed with the agent waiting. Without a token nothing can be posted for it.
 */
async function answerUnreadableClaim(
  { log, posting, calls }: ClaimFailureContext,
  callId: string,
  error: UnreadableClaimError,
): Promise<void> {
  const resultToken = error.resultToken;
  if (resultToken === null) {
    log.error(`claimed call cannot be answered: ${describeError(error)}`, { callId });
    return;
  }
  log.error(`claim answer could not be read: ${describeError(error)}`, { callId });
  // Kept like any claimed call's record, so that a cancellation repeats the failure posted here.
  calls.set(callId, { resultToken, lastBody: null });
  const message = `claimed call could not be read: ${error.message}`;
  await posting.postFailure(callId, resultToken, error.category, message);
}

/**
 * A claim that failed: an answer that cannot be taken fails the call; a lost or superseded lease
 * ends the attachment; any other refusal leaves the call alone.
 */
async function claimFailed(context: ClaimFailureContext, callId: string, error: unknown): Promise<void> {
  const { log, host } = context;
  if (error instanceof UnreadableClaimError) {
    await answerUnreadableClaim(context, callId, error);
  } else if (error instanceof Error && error.message === LISTENER_MISMATCH) {
    log.warn("detaching: another listener owns this session");
    void host.detach();
  } else if (isSuperseded(error)) {
    log.warn("claim rejected: this attachment has been superseded");
    void host.detach();
  } else if (error instanceof UserComputerError && error.category === "safety_denied") {
    log.info(`claim declined by the server: ${describeError(error)}`);
  } else {
    log.error(`claim outcome unknown: ${describeError(error)}`);
  }
}

/** Whether the attachment a run holds is still the live one. */
function isCurrentAttachment(current: IntakeAttachment | null, attachment: IntakeAttachment): boolean {
  return (
    current !== null &&
    current.attachmentId === attachment.attachmentId &&
    current.generation === attachment.generation
  );
}

export function createCallIntake(options: CallIntakeOptions): CallIntake {
  const { host, runtime } = options;
  const { calls, claimedCallIds, executedCallIds, cancelledCallIds } = options.state;
  const log = options.logger ?? createNoopLogger("user_computer");
  const now = options.now ?? Date.now;

  const isCurrent = (attachment: IntakeAttachment) => isCurrentAttachment(host.attachment(), attachment);

  const posting = createResultPosting({
    attachment: () => host.attachment(),
    api: () => host.api(),
    calls,
    logger: log,
  });
  const lanes = createCallLanes({
    runtime,
    shortcuts: options.shortcuts,
    accelerator: options.abortAccelerator,
    onStop: () => void intake.abort(),
    posting,
    calls,
    cancelledCallIds,
    isCurrent,
    statusState: () => host.statusState(),
    publishAttached: () => host.publishAttached(),
    announceStarted: (attachment) => host.announceStarted(attachment),
    batchSignal: () => host.batchSignal(),
    logger: log,
    now,
  });

  const run = async (call: PendingCall): Promise<void> => {
    const callId = call.call_id;
    const attachment = host.attachment();
    const api = host.api();
    if (attachment === null || api === null) return;
    if (claimedCallIds.has(callId) || executedCallIds.has(callId)) return;
    if (call.generation !== attachment.generation) return;
    if (call.state !== undefined && call.state !== "PENDING") return;
    if (deadlinePassed(call.deadline_at, now())) return;
    claimedCallIds.add(callId);

    let record: CallRecord | null = null;
    let ownsLane = false;
    try {
      let claim: CallClaim;
      try {
        claim = await api.claim(attachment.sessionId, callId, attachment.generation);
      } catch (error) {
        await claimFailed({ log, host, posting, calls }, callId, error);
        return;
      }
      record = { resultToken: claim.result_token, lastBody: null };
      calls.set(callId, record);
      if (deadlinePassed(claim.deadline_at, now())) {
        await posting.postFailure(callId, record.resultToken, "timeout", "deadline expired");
        return;
      }
      if (executedCallIds.has(callId) || cancelledCallIds.has(callId)) return;
      // Detached (or replaced) while the claim was under way: that lease is no longer ours to act on.
      if (!isCurrent(attachment)) return;
      executedCallIds.add(callId);
      const scope: BatchScope = {
        accountId: attachment.accountId,
        signal: host.batchSignal(),
        deadlineMs: remainingDeadlineMs(claim.deadline_at ?? call.deadline_at, now()),
        uploadScreenshot: async (capture) =>
          uploadScreenshot(api, attachment.sessionId, callId, wrapTabScreenshot(capture)),
      };
      const browserRun = options.runBrowserBatch?.(claim.payload, scope) ?? null;
      logClaimed(log, call, claim, browserRun === null ? "screen" : "browser");
      if (browserRun !== null) {
        await lanes.runBrowser(callId, browserRun, record, attachment);
        return;
      }
      if (lanes.executing) {
        log.warn("a screen batch arrived while another is running", { callId });
        await posting.postFailure(
          callId,
          record.resultToken,
          "execution_failed",
          "another screen batch is running",
        );
        return;
      }
      ownsLane = true;
      await lanes.runScreen(call, claim, record, attachment, api);
    } catch (error) {
      if (record !== null && calls.has(callId)) {
        log.error(`call execution failed: ${describeError(error)}`, { callId });
        const message = errorMessageOr(error, "") || EXECUTION_FAILED_MESSAGE;
        await posting.postFailure(callId, record.resultToken, errorCategory(error), message);
      }
    } finally {
      // A teardown may have handed the lane to a later call already.
      if (ownsLane) await lanes.release(callId);
      if (host.statusState() === "attached") host.publishAttached();
    }
  };

  const intake: CallIntake = {
    get executing() {
      return lanes.executing;
    },
    get executingCallId() {
      return lanes.executingCallId;
    },

    async run(call) {
      try {
        await run(call);
      } catch (error) {
        // A status listener that threw on the way out; the run itself is over.
        log.error(`call run failed: ${describeError(error)}`, { callId: call.call_id });
      }
    },

    cancelled(callId) {
      const attachment = host.attachment();
      if (attachment === null) return;
      if (lanes.executing && lanes.executingCallId === callId) {
        calls.delete(callId);
        host.abortBatches();
        runtime.abortActiveBatch().catch(() => {});
        log.info("cancelled during execution", { callId });
        return;
      }
      const record = calls.get(callId);
      if (record === undefined) return;
      // A browser batch in flight keeps running and later posts its own result.
      if (record.lastBody !== null) void posting.deliver(attachment.sessionId, callId, record.lastBody);
      else void posting.postFailure(callId, record.resultToken, "cancelled", "call cancelled");
    },

    abort: createUserStop({
      runtime,
      attached: () => host.attachment() !== null,
      executingCallId: () => lanes.executingCallId,
      abortBatches: () => host.abortBatches(),
      stopBrowser: options.stopBrowser,
      logger: log,
    }),

    resetLane() {
      lanes.reset();
    },
  };
  return intake;
}
