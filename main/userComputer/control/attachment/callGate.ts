// The gate between the call stream and the intake: a call waits for the user's approval while
// claiming is off, waits for the stream to come back while reconnecting, and otherwise runs; calls
// that waited together are replayed one after another in arrival order.

import type { Logger } from "../../../foundation/index.ts";
import type { Attachment } from "./attachmentSlot.ts";
import type { CallIntake, CallIntakeState } from "../calls/callIntake.ts";
import type { AttachmentState } from "./controllerStatus.ts";
import type { PendingCall } from "../../transport/callListener.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";

export interface CallGateOptions {
  readonly attachment: () => Attachment | null;
  readonly api: () => UserComputerApi | null;
  /** The state of the current status. */
  readonly statusState: () => string;
  /** Publishes the status of the live attachment in `state`. */
  readonly publish: (state: AttachmentState) => void;
  readonly intake: Pick<CallIntake, "run" | "cancelled">;
  readonly ledger: Pick<CallIntakeState, "claimedCallIds" | "executedCallIds" | "cancelledCallIds">;
  readonly logger: Logger;
  readonly now: () => number;
}

export interface CallGate {
  /** A pending call from the stream. */
  offer(call: PendingCall): void;
  /** The service cancelled a call. */
  cancelled(callId: string, generation: string | undefined): void;
  /** Runs `first` and then every deferred call, one after another. */
  replay(first: readonly PendingCall[]): void;
  claiming(): boolean;
  setClaiming(on: boolean): void;
  approvedCallId(): string | null;
  setApprovedCallId(callId: string | null): void;
  /** The call waiting for the user's approval, or null. */
  pendingApproval(): PendingCall | null;
  setPendingApproval(call: PendingCall | null): void;
  /** Local teardown: nothing waits and nothing is approved. */
  reset(): void;
}

/** A deadline that parses to a time at or before now; an unparsable one has not passed. */
function deadlinePassed(deadline: string | undefined, now: number): boolean {
  if (deadline === undefined) return false;
  const at = Date.parse(deadline);
  return !Number.isNaN(at) && at <= now;
}

export function createCallGate(options: CallGateOptions): CallGate {
  const { intake, ledger, logger, publish } = options;
  let claimingEnabled = false;
  let pendingApprovalCall: PendingCall | null = null;
  /** Calls that arrived while claiming was off, in arrival order. */
  const deferred = new Map<string, PendingCall>();
  let approvedCallId: string | null = null;
  /** Calls replayed one after another, in order, each claimed once the one before has ended. */
  const replayQueue: PendingCall[] = [];
  let replaying = false;

  const offer = (call: PendingCall): void => {
    const attachment = options.attachment();
    const ignore = (reason: string) =>
      logger.debug(`pending call ignored: ${reason}`, { callId: call.call_id });
    if (attachment === null) return ignore("no attachment");
    if (call.generation !== attachment.generation) return ignore("generation mismatch");
    if (call.state !== undefined && call.state !== "PENDING") return ignore("not pending");
    if (deadlinePassed(call.deadline_at, options.now())) return ignore("deadline passed");
    if (!claimingEnabled) {
      const state = options.statusState();
      if (state === "listening" || state === "approval_required") return holdForApproval(call);
      // The stream will not offer it again once seen: it waits for the stream to come back.
      if (state === "reconnecting") {
        logger.debug("pending call deferred: reconnecting", { callId: call.call_id });
        return defer(call);
      }
      return ignore("not listening");
    }
    if (approvedCallId !== null && approvedCallId !== call.call_id) {
      claimingEnabled = false;
      approvedCallId = null;
      pendingApprovalCall = call;
      publish("approval_required");
      logger.warn("pending call differs from permission-approved call; approval required", {
        callId: call.call_id,
      });
      return;
    }
    approvedCallId = null;
    if (replaying) replay([call]);
    else void runCall(call);
  };

  const holdForApproval = (call: PendingCall): void => {
    const waiting = pendingApprovalCall;
    if (waiting !== null && waiting.call_id !== call.call_id) defer(waiting);
    deferred.delete(call.call_id);
    pendingApprovalCall = call;
    publish("approval_required");
    logger.info("pending call is waiting for the user to approve", {
      callId: call.call_id,
      actionCount: call.actions?.length ?? 0,
    });
  };

  const defer = (call: PendingCall): void => {
    deferred.delete(call.call_id);
    deferred.set(call.call_id, call);
  };

  const cancelled = (callId: string, generation: string | undefined): void => {
    const attachment = options.attachment();
    if (attachment === null) return;
    if (generation !== undefined && generation !== attachment.generation) {
      logger.debug("cancellation ignored: generation mismatch", { callId });
      return;
    }
    ledger.cancelledCallIds.add(callId);
    deferred.delete(callId);
    logger.info("call cancelled", { callId });
    if (pendingApprovalCall?.call_id === callId) {
      approvedCallId = null;
      const next = deferred.values().next();
      if (next.done) {
        pendingApprovalCall = null;
        publish("listening");
      } else {
        deferred.delete(next.value.call_id);
        pendingApprovalCall = next.value;
        publish("approval_required");
      }
    }
    intake.cancelled(callId);
  };

  /** Runs one call; while claiming is off it waits in `deferred` for the next approval. */
  const runCall = async (call: PendingCall): Promise<void> => {
    if (options.attachment() === null || options.api() === null) return;
    if (ledger.claimedCallIds.has(call.call_id) || ledger.executedCallIds.has(call.call_id)) return;
    if (!claimingEnabled) {
      defer(call);
      return;
    }
    await intake.run(call);
  };

  /**
   * Runs `first` and then every deferred call, one after another in arrival order, so that calls
   * that waited together do not meet in the screen lane; calls that pass the gate meanwhile join
   * the end of the line.
   */
  const replay = (first: readonly PendingCall[]): void => {
    const calls = [...first, ...deferred.values()];
    deferred.clear();
    for (const call of calls) {
      if (!replayQueue.some((queued) => queued.call_id === call.call_id)) replayQueue.push(call);
    }
    if (replaying || replayQueue.length === 0) return;
    replaying = true;
    void (async () => {
      try {
        for (let call = replayQueue.shift(); call !== undefined; call = replayQueue.shift()) {
          await runCall(call);
        }
      } finally {
        replaying = false;
      }
    })();
  };

  return {
    offer,
    cancelled,
    replay,
    claiming: () => claimingEnabled,
    setClaiming(on) {
      claimingEnabled = on;
    },
    approvedCallId: () => approvedCallId,
    setApprovedCallId(callId) {
      approvedCallId = callId;
    },
    pendingApproval: () => pendingApprovalCall,
    setPendingApproval(call) {
      pendingApprovalCall = call;
    },
    reset() {
      claimingEnabled = false;
      deferred.clear();
      replayQueue.length = 0;
      pendingApprovalCall = null;
      approvedCallId = null;
    },
  };
}
