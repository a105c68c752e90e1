// How a call that the controller's gate let through is run: the claim (never twice for one call
// id), the two lanes (a screen batch through the runtime, one at a time under the stop key; a
// browser batch through browser control, beside it), the posted result with its one retry, the
// service's cancellation of a claimed or running call, and the user's stop. The controller owns the
// attachment, the approval and the status; it hands them in through `CallIntakeHost`.

import type { BrowserBatchResult } from "../model/browserLane.ts";
import { createNoopLogger, describeError, isRecord } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import {
  USER_COMPUTER_CAPABILITY_ID,
  USER_COMPUTER_SCHEMA_VERSION,
  validateActionBatch,
} from "../model/actionSchema.ts";
import type { PendingCall } from "../transport/callListener.ts";
import {
  buildTerminalResult,
  clipMessage,
  sanitizeCategory,
  serializeResult,
  uploadScreenshot,
} from "../results/callResults.ts";
import type { CallResultState, ScreenshotObservation } from "../results/callResults.ts";
import type { UserComputerErrorCategory } from "../model/errorCategories.ts";
import { UserComputerError } from "../model/errors.ts";
import type { UserComputerDisplay } from "../model/displayGeometry.ts";
import { BATCH_DEADLINE_MS } from "../runtime/runtime.ts";
import type { UserComputerRuntime } from "../runtime/runtime.ts";
import { wrapTabScreenshot } from "../results/screenshots.ts";
import type { TabCapture } from "../results/screenshots.ts";
import { GENERATION_MISMATCH } from "../transport/sessionApi.ts";
import type { CallClaim, UserComputerApi } from "../transport/sessionApi.ts";
import type { ShortcutOwner } from "../runtime/sharedShortcuts.ts";

const USER_STOP_REASON = "stopped by the user";
const LISTENER_MISMATCH = "listener_mismatch";

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;
/** Tags lie in 1 .. this value. */
const MAX_GENERATION_TAG = 2147483646;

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

/** The live attachment as the intake reads it; the two flags are written here too. */
export interface IntakeAttachment {
  readonly accountId: string;
  readonly sessionId: string;
  readonly displayId: string;
  readonly display: UserComputerDisplay;
  readonly generation: string;
  readonly attachmentId: string;
  displayAttached: boolean;
  screenUsed: boolean;
}

/** A claimed call: its result token and the last result body built for it. */
interface CallRecord {
  readonly resultToken: string;
  lastBody: Uint8Array | null;
}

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

// ---------------------------------------------------------------------------------------------
// Pure helpers

/** The runtime's integer generation for a decimal generation text: FNV-1a, in 1 .. 2147483646. */
export function generationTag(generation: string): number {
  if (!/^\d+$/.test(generation)) {
    throw new UserComputerError("invalid_argument", "attachment generation is required");
  }
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < generation.length; i += 1) {
    hash ^= generation.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return (hash % MAX_GENERATION_TAG) + 1;
}

function parseDeadline(deadline: string | undefined): number | null {
  if (deadline === undefined) return null;
  const at = Date.parse(deadline);
  return Number.isFinite(at) ? at : null;
}

/** Milliseconds a batch may run: the time left until the deadline, within 0 .. `BATCH_DEADLINE_MS`. */
export function remainingDeadlineMs(deadline: string | undefined, now: number): number {
  const at = parseDeadline(deadline);
  if (at === null) return BATCH_DEADLINE_MS;
  return Math.min(BATCH_DEADLINE_MS, Math.max(0, at - now));
}

function deadlinePassed(deadline: string | undefined, now: number): boolean {
  const at = parseDeadline(deadline);
  return at !== null && at <= now;
}

const actionName = (entry: unknown): string =>
  isRecord(entry) && typeof entry["action"] === "string" ? entry["action"] : "?";

const decoder = new TextDecoder();

/** One line that tells what a result body held, without its values. */
export function describeResultShape(body: Uint8Array): string {
  const bytes = `bytes=${body.byteLength}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(body));
  } catch {
    return `${bytes} unparseable`;
  }
  const top = isRecord(parsed) ? Object.keys(parsed).sort().join(",") : "";
  const result = isRecord(parsed) ? parsed["result"] : undefined;
  const actions =
    isRecord(result) && Array.isArray(result["actions"]) ? (result["actions"] as unknown[]) : [];
  const entries = actions.map((entry) => {
    const failed = isRecord(entry) && entry["error"] !== undefined;
    const fields = isRecord(entry) && isRecord(entry["result"]) ? Object.keys(entry["result"]).sort() : [];
    return `${actionName(entry)}${failed ? "!" : ""}(${fields.join("|")})`;
  });
  return `${bytes} top=[${top}] actions=[${entries.join(" ")}]`;
}

/** The failure result: one "wait" entry that carries the error. */
export function failureResult(category: unknown, message: unknown) {
  return {
    schema_version: USER_COMPUTER_SCHEMA_VERSION,
    capability_id: USER_COMPUTER_CAPABILITY_ID,
    actions: [{ action: "wait", error: { code: sanitizeCategory(category), message: clipMessage(message) } }],
  };
}

function isSuperseded(error: unknown): boolean {
  if (!(error instanceof UserComputerError)) return false;
  const message = error.message.startsWith("user_computer_")
    ? error.message.slice("user_computer_".length)
    : error.message;
  return message === GENERATION_MISMATCH;
}

function errorCategory(error: unknown): UserComputerErrorCategory {
  return error instanceof UserComputerError ? sanitizeCategory(error.category) : "execution_failed";
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "execution failed";
}

/** The first failing entry of a posted result, for the log. */
function firstFailure(result: unknown): Record<string, unknown> {
  const actions =
    isRecord(result) && Array.isArray(result["actions"]) ? (result["actions"] as unknown[]) : [];
  for (const entry of actions) {
    if (!isRecord(entry) || !isRecord(entry["error"])) continue;
    const { code, message } = entry["error"];
    return { failedAction: actionName(entry), errorCode: code, errorMessage: message };
  }
  return {};
}

// ---------------------------------------------------------------------------------------------
// The intake

export function createCallIntake(options: CallIntakeOptions): CallIntake {
  const { host, runtime, shortcuts } = options;
  const { calls, claimedCallIds, executedCallIds, cancelledCallIds } = options.state;
  const accelerator = options.abortAccelerator;
  const log = options.logger ?? createNoopLogger("user_computer");
  const now = options.now ?? Date.now;

  // The screen lane: at most one screen batch at a time.
  let executing = false;
  let executingCallId: string | null = null;
  let shortcutOn = false;

  /** Whether the attachment a run holds is still the live one. */
  const isCurrent = (attachment: IntakeAttachment): boolean => {
    const current = host.attachment();
    return (
      current !== null &&
      current.attachmentId === attachment.attachmentId &&
      current.generation === attachment.generation
    );
  };

  // --- stop key ---------------------------------------------------------------------------

  const registerStopKey = () => {
    if (shortcutOn) return;
    let taken: boolean;
    try {
      taken = shortcuts.register(accelerator, () => void intake.abort());
    } catch {
      taken = false;
    }
    if (taken) shortcutOn = true;
    else log.warn("stop shortcut is unavailable; another app holds Escape");
  };

  const unregisterStopKey = () => {
    if (!shortcutOn) return;
    shortcutOn = false;
    try {
      shortcuts.unregister(accelerator);
    } catch {
      // The key goes back to the system with the app at the latest.
    }
  };

  // --- posting ----------------------------------------------------------------------------

  /** Whether the service received the body; one immediate retry. */
  const deliver = async (sessionId: string, callId: string, body: Uint8Array): Promise<boolean> => {
    let lastError: unknown;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const api = host.api();
      if (api === null) return false;
      try {
        await api.submitResult(sessionId, callId, body);
        return true;
      } catch (error) {
        lastError = error;
      }
    }
    log.error(`result retry exhausted: ${describeError(lastError)}`, {
      callId,
      shape: describeResultShape(body),
    });
    return false;
  };

  const postFailure = async (
    callId: string,
    resultToken: string,
    category: unknown,
    message: unknown,
  ): Promise<boolean> => {
    const attachment = host.attachment();
    if (attachment === null || host.api() === null) return false;
    let body: Uint8Array;
    try {
      body = serializeResult({
        result_token: resultToken,
        state: "FAILED",
        result: failureResult(category, message),
      });
    } catch (error) {
      log.error(`call result could not be encoded: ${describeError(error)}`, { callId });
      return false;
    }
    const record = calls.get(callId);
    if (record) record.lastBody = body;
    return deliver(attachment.sessionId, callId, body);
  };

  // --- the two lanes ------------------------------------------------------------------------

  const runScreen = async (
    call: PendingCall,
    claim: CallClaim,
    record: CallRecord,
    attachment: IntakeAttachment,
    api: UserComputerApi,
  ): Promise<void> => {
    const callId = call.call_id;
    attachment.screenUsed = true;
    executing = true;
    executingCallId = callId;
    // Taken now, so that an abort while the display is being bound reaches this batch.
    const signal = host.batchSignal();
    if (!attachment.displayAttached) {
      await runtime.attachDisplay(attachment.displayId, generationTag(attachment.generation));
      attachment.displayAttached = true;
    }
    const actions = claim.actions.length > 0 ? claim.actions : (call.actions ?? []);
    validateActionBatch(actions);
    // Cancelled or detached while the display was bound: nothing may be injected for it.
    if (cancelledCallIds.has(callId) || !isCurrent(attachment)) return;
    log.info("executing call", { callId, actionCount: actions.length });
    registerStopKey();
    host.announceStarted(attachment);
    // A stream that is reconnecting keeps its status; the run's end publishes the current one.
    if (host.statusState() === "attached") host.publishAttached();
    const deadline = claim.deadline_at ?? call.deadline_at;
    const deadlineAt = parseDeadline(deadline);
    let batch;
    try {
      batch = await runtime.executeBatch(actions, {
        generation: generationTag(attachment.generation),
        deadlineMs: remainingDeadlineMs(deadline, now()),
        ...(deadlineAt === null ? {} : { deadlineAt }),
        signal,
      });
    } finally {
      unregisterStopKey();
    }
    if (cancelledCallIds.has(callId) || !calls.has(callId)) return;
    const terminal = await buildTerminalResult({
      batch,
      display: attachment.display,
      sessionId: attachment.sessionId,
      callId,
      api,
    });
    if (cancelledCallIds.has(callId) || !calls.has(callId)) return;
    const body = serializeResult({
      result_token: record.resultToken,
      state: terminal.state,
      result: terminal.result,
    });
    record.lastBody = body;
    const delivered = await deliver(attachment.sessionId, callId, body);
    const fields = {
      callId,
      state: terminal.state,
      ...(terminal.state === "FAILED" ? firstFailure(terminal.result) : {}),
    };
    if (delivered) log.info("call result submitted", fields);
    else log.error("call result was NOT submitted; the agent has no result", fields);
  };

  const runBrowser = async (
    callId: string,
    run: Promise<BrowserBatchResult>,
    record: CallRecord,
    attachment: IntakeAttachment,
  ): Promise<void> => {
    const result = await run;
    const failed = result.actions.some((entry: unknown) => isRecord(entry) && entry["error"] !== undefined);
    log.info("executed browser call", { callId, actionCount: result.actions.length, failed });
    const state: CallResultState = failed ? "FAILED" : "SUCCEEDED";
    const body = serializeResult({
      result_token: record.resultToken,
      state,
      result: {
        protocol: result.protocol,
        schema_version: result.schemaVersion,
        capability_id: result.capabilityId,
        actions: result.actions,
      },
    });
    record.lastBody = body;
    await deliver(attachment.sessionId, callId, body);
  };

  const logClaimed = (call: PendingCall, claim: CallClaim, lane: "browser" | "screen") => {
    const payload = claim.payload;
    const browserActions =
      isRecord(payload) && Array.isArray(payload["actions"]) ? (payload["actions"] as unknown[]) : null;
    const source = browserActions ?? (claim.actions.length > 0 ? claim.actions : (call.actions ?? []));
    log.info("claimed call", { callId: call.call_id, lane, actions: source.map(actionName) });
  };

  const claimFailed = (error: unknown) => {
    if (error instanceof Error && error.message === LISTENER_MISMATCH) {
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
  };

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
        claimFailed(error);
        return;
      }
      record = { resultToken: claim.result_token, lastBody: null };
      calls.set(callId, record);
      if (deadlinePassed(claim.deadline_at, now())) {
        await postFailure(callId, record.resultToken, "timeout", "deadline expired");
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
      logClaimed(call, claim, browserRun === null ? "screen" : "browser");
      if (browserRun !== null) {
        await runBrowser(callId, browserRun, record, attachment);
        return;
      }
      if (executing) {
        log.warn("a screen batch arrived while another is running", { callId });
        await postFailure(callId, record.resultToken, "execution_failed", "another screen batch is running");
        return;
      }
      ownsLane = true;
      await runScreen(call, claim, record, attachment, api);
    } catch (error) {
      if (record !== null && calls.has(callId)) {
        log.error(`call execution failed: ${describeError(error)}`, { callId });
        await postFailure(callId, record.resultToken, errorCategory(error), errorMessage(error));
      }
    } finally {
      // A teardown may have handed the lane to a later call already.
      if (ownsLane && executingCallId === callId) {
        executing = false;
        executingCallId = null;
        unregisterStopKey();
        await runtime.releaseHeldInput().catch(() => {});
      }
      if (host.statusState() === "attached") host.publishAttached();
    }
  };

  // --- the handle ---------------------------------------------------------------------------

  const intake: CallIntake = {
    get executing() {
      return executing;
    },
    get executingCallId() {
      return executingCallId;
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
      if (executing && executingCallId === callId) {
        calls.delete(callId);
        host.abortBatches();
        runtime.abortActiveBatch().catch(() => {});
        log.info("cancelled during execution", { callId });
        return;
      }
      const record = calls.get(callId);
      if (record === undefined) return;
      // A browser batch in flight keeps running and later posts its own result.
      if (record.lastBody !== null) void deliver(attachment.sessionId, callId, record.lastBody);
      else void postFailure(callId, record.resultToken, "cancelled", "call cancelled");
    },

    async abort() {
      if (host.attachment() === null) return;
      const callId = executingCallId;
      // Started first, so the interrupted action reads back the user's reason.
      const runtimeAborted = runtime.abortActiveBatch(USER_STOP_REASON).then(
        () => true,
        () => false,
      );
      host.abortBatches();
      try {
        await options.stopBrowser?.({ closeOpened: false });
      } catch {
        // A browser batch that did not hear the stop ends at its next step anyway.
      }
      if (!(await runtimeAborted)) await runtime.releaseHeldInput().catch(() => {});
      log.info("call stopped by the user", { callId });
    },

    resetLane() {
      executing = false;
      executingCallId = null;
      unregisterStopKey();
    },
  };
  return intake;
}
