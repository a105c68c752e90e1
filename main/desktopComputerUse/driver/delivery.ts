// Background-first delivery of one driver call. Every call goes to the driver in the background
// first; when the target app refuses background input, the call (or, in a batch, the refused step
// and the steps after it) goes again in the foreground, but only once the owner has paused typing
// and pointing. An owner who does not pause in time gets the call deferred instead.

import type { Logger } from "../../foundation/index.ts";
import type { DesktopNoticeKind } from "../types.ts";
import { callArguments, parseObject, withArguments } from "./callProtocol.ts";
import type { DesktopComputerUseCall, JsonObject } from "./callProtocol.ts";
import { DEFERRED_REASON, deferredResult } from "./callResult.ts";
import { DELIVERY_MODE_PROPERTY } from "./driverRuntime.ts";
import type { DriverRuntime, DriverToolResult } from "./driverRuntime.ts";
import { isRecord } from "../../foundation/index.ts";

const BACKGROUND_UNAVAILABLE = "background_unavailable";
const BRING_TO_FRONT = "bring_to_front";
export const RUN_STEPS = "run_steps";
/** Keys of a batch step that are not its argument object. */
export const STEP_KEYS: ReadonlySet<string> = new Set(["tool", "args", "wait_for", "expect", "timeout_ms"]);
/** Idle time that counts as a pause. */
const DESKTOP_COMPUTER_USE_FOREGROUND_PAUSE_MS = 2_000;
const PAUSE_POLL_MS = 250;
const DESKTOP_COMPUTER_USE_FOREGROUND_MAX_WAIT_MS = 30_000;
/** Time kept before the deadline for the foreground run itself. */
const FOREGROUND_RUN_RESERVE_MS = 10_000;
const MAX_FOREGROUND_RETRIES = 16;
/** Least time between two "waiting" notices of one grant. */
const WAIT_NOTICE_INTERVAL_MS = 120_000;

export const CALL_STOPPED_MESSAGE = "the call was stopped";
export const REFUSED_STEP_MISSING_MESSAGE = "the refused step is not in the batch";

const FOREGROUND = "foreground";
const BACKGROUND = "background";

export const SINGLE_DELIVERY_NOTE =
  "Delivery: foreground. The app refused background input, so Tandrel Desktop brought the window forward for this action after the owner paused.";

export function batchDeliveryNote(stepNumbers: readonly number[]): string {
  return `Delivery: step ${stepNumbers.join(", ")} ran in the foreground after the app refused background input; the other steps ran in the background.`;
}

export function joinNote(offset: number): string {
  return `Steps 1-${offset} ran before the last part. In the text below, step 1 is step ${offset + 1} of your batch; structured_json uses your numbers.`;
}

export type RunningCallReason = "stopped" | "cancelled" | "deadline";

const CALL_DEADLINE_MESSAGE = "the call reached its deadline";

/** A call's deadline ended it; the controller answers it with the failure "timeout". */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";

  constructor(message = CALL_DEADLINE_MESSAGE) {
    super(message);
  }
}

/** What the delivery reads and writes of a grant. */
export interface DeliveryGrant {
  readonly sessionId: string;
  readonly sessionTitle?: string;
  foreground?: "waiting" | "running";
  /** Wall time of the last "waiting" notice. */
  waitNoticeAt?: number;
  readonly ended: boolean;
}

/** A call in execution; the first reason set wins. */
export interface RunningCall {
  readonly abort: AbortController;
  reason?: RunningCallReason;
}

/** The controller's side of a delivery. */
export interface DeliveryContext<
  G extends DeliveryGrant = DeliveryGrant,
  R extends RunningCall = RunningCall,
> {
  /** Wall clock, ms. */
  now(): number;
  sleep(ms: number): Promise<void>;
  userIdleMs(): number;
  notify(kind: DesktopNoticeKind, sessionTitle: string | undefined): void;
  /** Publishes the status after a change of a grant. */
  publish(): void;
  /** One driver call, in the foreground or the background. */
  callDriver(
    driver: DriverRuntime,
    grant: G,
    running: R,
    call: DesktopComputerUseCall,
    foreground: boolean,
  ): Promise<DriverToolResult>;
  readonly logger: Logger;
}

export interface FirstAttempt {
  readonly call: DesktopComputerUseCall;
  readonly foreground: boolean;
}

/** A refusal of background input; `failedStep` is the refused step's index in the attempt's batch. */
export interface BackgroundRefusal {
  readonly failedStep?: number;
}

/** The elements of a batch's `steps` that are objects. */
export function batchSteps(args: JsonObject): JsonObject[] {
  return Array.isArray(args.steps) ? args.steps.filter(isRecord) : [];
}

/** The key of a step's argument object: `args`, else the first other key that holds an object. */
export function stepArgumentsKey(step: JsonObject): string | undefined {
  if (isRecord(step.args)) return "args";
  return Object.keys(step).find((key) => !STEP_KEYS.has(key) && isRecord(step[key]));
}

function stepMode(step: JsonObject): unknown {
  const key = stepArgumentsKey(step);
  return key === undefined ? undefined : (step[key] as JsonObject)[DELIVERY_MODE_PROPERTY];
}

function inForeground(step: JsonObject): JsonObject {
  const key = stepArgumentsKey(step);
  if (key === undefined) return { ...step, args: { [DELIVERY_MODE_PROPERTY]: FOREGROUND } };
  return { ...step, [key]: { ...(step[key] as JsonObject), [DELIVERY_MODE_PROPERTY]: FOREGROUND } };
}

const shiftReport =
  (offset: number) =>
  (report: unknown): unknown =>
    isRecord(report) && typeof report.index === "number"
      ? { ...report, index: report.index + offset }
      : report;

export function backgroundFirst(
  call: DesktopComputerUseCall,
  toolsWithDeliveryMode: ReadonlySet<string>,
): FirstAttempt {
  if (call.tool === BRING_TO_FRONT) return { call, foreground: true };
  if (!toolsWithDeliveryMode.has(call.tool)) return { call, foreground: false };
  const args = callArguments(call);
  const isBatch = call.tool === RUN_STEPS;
  const foreground =
    args[DELIVERY_MODE_PROPERTY] === FOREGROUND ||
    (isBatch && batchSteps(args).some((step) => stepMode(step) === FOREGROUND));
  const attempt: JsonObject = { ...args };
  if (attempt[DELIVERY_MODE_PROPERTY] === undefined) attempt[DELIVERY_MODE_PROPERTY] = BACKGROUND;
  // The driver's own fallback stays off: whether to take the foreground is decided here.
  if (isBatch) attempt.foreground_fallback = false;
  return { call: withArguments(call, attempt), foreground };
}

export function backgroundRefusal(tool: string, result: DriverToolResult): BackgroundRefusal | undefined {
  const structured = parseObject(result.structuredJson);
  if (tool === RUN_STEPS) {
    const failedStep = structured?.failed_step;
    if (typeof failedStep !== "number" || !Number.isInteger(failedStep) || failedStep < 0) return undefined;
    const steps: unknown[] = Array.isArray(structured?.steps) ? structured.steps : [];
    const report = steps.find((entry) => isRecord(entry) && entry.index === failedStep);
    return isRecord(report) && report.code === BACKGROUND_UNAVAILABLE ? { failedStep } : undefined;
  }
  if (result.errorCode === BACKGROUND_UNAVAILABLE || structured?.code === BACKGROUND_UNAVAILABLE) return {};
  return undefined;
}

/** Whether the refused attempt had asked for the foreground already. */
export function refusedInForeground(call: DesktopComputerUseCall, refusal: BackgroundRefusal): boolean {
  const args = callArguments(call);
  const batchForeground = args[DELIVERY_MODE_PROPERTY] === FOREGROUND;
  if (refusal.failedStep === undefined) return batchForeground;
  const step = batchSteps(args)[refusal.failedStep];
  if (step === undefined) return false;
  const own = stepMode(step);
  return own === undefined ? batchForeground : own === FOREGROUND;
}

/** The refused call again in the foreground; for a batch, from the refused step on. */
export function foregroundRetry(
  call: DesktopComputerUseCall,
  refusal: BackgroundRefusal,
): DesktopComputerUseCall {
  const args = callArguments(call);
  if (refusal.failedStep === undefined)
    return withArguments(call, { ...args, [DELIVERY_MODE_PROPERTY]: FOREGROUND });
  const [refused, ...after] = batchSteps(args).slice(refusal.failedStep);
  if (refused === undefined) throw new Error(REFUSED_STEP_MISSING_MESSAGE);
  return withArguments(call, { ...args, steps: [inForeground(refused), ...after] });
}

/**
 * The batch's structured JSON over all its attempts: the reports kept from earlier attempts and the
 * last attempt's, numbered as the agent numbered its steps.
 */
function joinRunStepsReport(
  result: DriverToolResult,
  earlier: readonly unknown[],
  offset: number,
  foregroundSteps: readonly number[],
  total: number,
): DriverToolResult {
  const last = parseObject(result.structuredJson);
  if (last === undefined) return result;
  const steps = [...earlier, ...(Array.isArray(last.steps) ? last.steps : []).map(shiftReport(offset))];
  const joined = {
    ...last,
    steps,
    total,
    executed: typeof last.executed === "number" ? last.executed + offset : steps.length,
    failed_step:
      typeof last.failed_step === "number" ? last.failed_step + offset : (last.failed_step ?? null),
    foreground_steps: [...foregroundSteps],
  };
  return {
    ...result,
    text: offset > 0 ? `${joinNote(offset)}\n${result.text}` : result.text,
    structuredJson: JSON.stringify(joined),
  };
}

/** Waits until the owner has been idle for a pause; false when it gave up or the call ended. */
async function waitForPause<G extends DeliveryGrant, R extends RunningCall>(
  context: DeliveryContext<G, R>,
  grant: G,
  running: R,
  giveUpAt: number,
): Promise<boolean> {
  let firstPass = true;
  try {
    for (;;) {
      if (running.abort.signal.aborted || grant.ended) return false;
      if (context.userIdleMs() >= DESKTOP_COMPUTER_USE_FOREGROUND_PAUSE_MS) return true;
      const now = context.now();
      if (now >= giveUpAt) return false;
      if (firstPass) {
        firstPass = false;
        grant.foreground = "waiting";
        context.publish();
        if (grant.waitNoticeAt === undefined || now - grant.waitNoticeAt >= WAIT_NOTICE_INTERVAL_MS) {
          grant.waitNoticeAt = now;
          context.notify("waiting", grant.sessionTitle);
        }
      }
      await context.sleep(PAUSE_POLL_MS);
    }
  } finally {
    if (grant.foreground === "waiting") {
      grant.foreground = undefined;
      context.publish();
    }
  }
}

/** Delivers one call background first; the driver is called at most 1 + 16 times. */
export async function runDelivered<G extends DeliveryGrant, R extends RunningCall>(
  context: DeliveryContext<G, R>,
  driver: DriverRuntime,
  grant: G,
  running: R,
  call: DesktopComputerUseCall,
  deadlineAt: number,
): Promise<DriverToolResult> {
  const first = backgroundFirst(call, driver.toolsWithDeliveryMode);
  const giveUpAt = Math.min(
    context.now() + DESKTOP_COMPUTER_USE_FOREGROUND_MAX_WAIT_MS,
    deadlineAt - FOREGROUND_RUN_RESERVE_MS,
  );
  const isBatch = call.tool === RUN_STEPS;
  const total = isBatch ? countSteps(call) : 0;

  let attempt = first.call;
  let foreground = first.foreground;
  let retrying = false;
  let last: DriverToolResult | undefined;
  let deferred = false;
  let earlier: unknown[] = [];
  let offset = 0;
  // A refused batch step's bookkeeping, taken on only once its retry has run: a retry that is
  // deferred leaves the last result and its numbering as they were.
  let next: { earlier: unknown[]; offset: number } | undefined;
  const foregroundSteps: number[] = [];

  for (let retries = 0; ; retries += 1) {
    if (foreground && !(await waitForPause(context, grant, running, giveUpAt))) {
      if (running.abort.signal.aborted) throw new Error(CALL_STOPPED_MESSAGE);
      deferred = true;
      break;
    }
    if (next !== undefined) ({ earlier, offset } = next);
    next = undefined;
    last = await context.callDriver(driver, grant, running, attempt, foreground);
    if (retrying) foregroundSteps.push(offset);

    const refusal = backgroundRefusal(attempt.tool, last);
    const settled =
      refusal === undefined || retries >= MAX_FOREGROUND_RETRIES || refusedInForeground(attempt, refusal);
    if (settled) break;
    let step: number | undefined;
    if (refusal.failedStep !== undefined) {
      const before = refusedBatchReports(last, refusal.failedStep).map(shiftReport(offset));
      next = { earlier: [...earlier, ...before], offset: offset + refusal.failedStep };
      step = next.offset + 1;
    }
    context.logger.info("background input refused; retrying in the foreground", {
      sessionId: grant.sessionId,
      tool: call.tool,
      ...(isBatch && step !== undefined ? { step } : {}),
    });
    attempt = foregroundRetry(attempt, refusal);
    foreground = true;
    retrying = true;
  }

  if (last === undefined) return deferredResult(call.tool);
  let result = last;
  if (isBatch && (offset > 0 || foregroundSteps.length > 0)) {
    result = joinRunStepsReport(result, earlier, offset, foregroundSteps, total);
  }
  if (deferred) result = { ...result, text: `${DEFERRED_REASON}\n${result.text}` };
  if (foregroundSteps.length > 0) {
    const note = isBatch
      ? batchDeliveryNote(foregroundSteps.map((index) => index + 1))
      : SINGLE_DELIVERY_NOTE;
    result = { ...result, text: `${note}\n${result.text}` };
  }
  return result;
}

function countSteps(call: DesktopComputerUseCall): number {
  const steps = callArguments(call).steps;
  return Array.isArray(steps) ? steps.length : 0;
}

/** The reports of the steps that ran before the refused one. */
function refusedBatchReports(result: DriverToolResult, failedStep: number): unknown[] {
  const steps = parseObject(result.structuredJson)?.steps;
  if (!Array.isArray(steps)) return [];
  return steps.filter(
    (report) => isRecord(report) && typeof report.index === "number" && report.index < failedStep,
  );
}
