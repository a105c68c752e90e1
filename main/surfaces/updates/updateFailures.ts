// Update failures: each is reported once (log, telemetry, history), and a check or a network or
// stall failure is retried on a growing delay until a step succeeds. One failure reaches here twice,
// through the client's error event and through its failing call; it is known again by its value or,
// should the two carry different values, by its stage and message.

import { describeError } from "../../foundation/index.ts";
import type { Logger, TelemetryEvent, Timers } from "../../foundation/index.ts";
import type { UpdateStep, UpdateTrigger } from "./updateHistory.ts";
import {
  CHECK_HUNG_MESSAGE,
  DOWNLOAD_STALLED_MESSAGE,
  OFFLINE_RECHECK_MS,
  RETRY_DELAYS_MS,
} from "./updateLimits.ts";
import type { UpdateStatus } from "./updateStatus.ts";
import { formatUpdaterError } from "./updaterState.ts";
import type { UpdateStage } from "./updaterState.ts";

export type FailureType = "error" | "install-failed" | "staging-failed";

export interface FailureContext {
  readonly trigger: UpdateTrigger;
  readonly version?: string | undefined;
}

export interface UpdateFailuresDeps {
  readonly log: Logger;
  readonly emit: (event: TelemetryEvent) => void;
  readonly recordStep: (step: UpdateStep) => void;
  readonly status: UpdateStatus;
  readonly timers: Timers;
  readonly isStopped: () => boolean;
  /** True while a retry must wait: asleep, offline or busy. */
  readonly mustWait: () => boolean;
  /** Runs the retry's background check. */
  readonly retry: () => void;
}

export interface UpdateFailures {
  handleFailure(type: FailureType, failure: unknown, stage: UpdateStage, context: FailureContext): void;
  /** A step went through: the failure streak and its retries end. */
  succeed(): void;
  isFailing(): boolean;
  /** A new attempt starts: a failure seen before may be reported again. */
  forgetReported(): void;
  /** A feed check starts under the hang watch. */
  resetHung(): void;
  /** The check hung: reported now, and not again when it fails later. */
  reportHung(trigger: UpdateTrigger): void;
  stop(): void;
}

export function createUpdateFailures(deps: UpdateFailuresDeps): UpdateFailures {
  const { log, emit, recordStep, status, timers } = deps;
  /** The failure values reported since the step started, and the stage and message of each. */
  const reportedFailures = new Set<unknown>();
  const reportedTexts = new Set<string>();
  let failing = false;
  let hungReported = false;
  let retryAttempt = 0;
  let retryTimer: unknown = null;

  const clearRetry = () => {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  };

  /** The log line names the failure's causes (a certificate, a time-out); the record keeps the message. */
  const reportFailure = (stage: UpdateStage, message: string, context: FailureContext, failure: unknown) => {
    log.error(`Update failed (${stage}): ${describeError(failure)}`);
    emit({ name: "desktop_update_failed", properties: { stage, retry: failing } });
    recordStep({
      kind: stage,
      trigger: context.trigger,
      result: "failed",
      ...(context.version !== undefined ? { version: context.version } : {}),
      message,
    });
  };

  const handleFailure = (
    type: FailureType,
    failure: unknown,
    stage: UpdateStage,
    context: FailureContext,
  ) => {
    const message = formatUpdaterError(failure);
    const state = status.current();
    const text = `${stage}\n${message}`;
    const alreadyReported =
      (state.status === "error" && state.message === message) ||
      reportedFailures.has(failure) ||
      reportedTexts.has(text) ||
      (stage === "check" && hungReported);
    if (!alreadyReported) {
      reportedFailures.add(failure);
      reportedTexts.add(text);
      reportFailure(stage, message, context, failure);
    }
    if (stage !== "install") {
      failing = true;
      if (stage === "check" || message.includes("net::ERR_") || message === DOWNLOAD_STALLED_MESSAGE) {
        scheduleRetry();
      }
    }
    status.transition({
      type,
      error: failure,
      stage,
      ...(context.version !== undefined ? { version: context.version } : {}),
    });
  };

  const scheduleRetry = () => {
    if (retryTimer !== null || deps.isStopped() || retryAttempt >= RETRY_DELAYS_MS.length) return;
    retryTimer = timers.setTimeout(fireRetry, RETRY_DELAYS_MS[retryAttempt] ?? OFFLINE_RECHECK_MS);
  };

  const fireRetry = () => {
    retryTimer = null;
    if (deps.isStopped()) return;
    if (deps.mustWait()) {
      retryTimer = timers.setTimeout(fireRetry, OFFLINE_RECHECK_MS);
      return;
    }
    retryAttempt += 1;
    deps.retry();
  };

  return {
    handleFailure,
    succeed() {
      failing = false;
      retryAttempt = 0;
      clearRetry();
    },
    isFailing: () => failing,
    forgetReported() {
      reportedFailures.clear();
      reportedTexts.clear();
    },
    resetHung() {
      hungReported = false;
    },
    reportHung(trigger) {
      hungReported = true;
      reportFailure("check", CHECK_HUNG_MESSAGE, { trigger }, CHECK_HUNG_MESSAGE);
    },
    stop: clearRetry,
  };
}
