// Quit handling: the first quit request is held while the components that must be stopped in
// order (computer control, the import, CLI children, desktop grants) prepare; every later request
// goes through unheld. At will-quit the handles are disposed in a fixed order.

import type { PreventableEvent, ShellApp, Unsubscribe } from "../../platform/shell/index.ts";
import type { QuitReason, QuitRequestSource } from "../userComputer/index.ts";
import { describeError, type Logger, type ShutdownStep } from "../foundation/index.ts";

/** A resumed quit that has not completed by then lets notification delivery resume. */
export const QUIT_CANCELLED_AFTER_MS = 10_000;

/** The preparation jobs; each is optional while its component does not exist. */
export interface QuitJobs {
  /** The user-computer controller's `prepareForQuit`. */
  readonly prepareUserComputer?: () => Promise<unknown>;
  /** The import controller's `cancelScan`, then the review coordinator's `shutdown`. */
  readonly stopImport?: () => Promise<unknown>;
  /** The CLI tool runner's `shutdown`; never fails. */
  readonly shutdownCliTools?: () => Promise<unknown>;
  /** Desktop computer use's `stopAll("quit")`. */
  readonly stopDesktopComputerUse?: () => Promise<unknown>;
}

interface QuitNotifications {
  pauseForQuit(): void;
  resumeAfterCancelledQuit(): void;
}

export type { ShutdownStep } from "../foundation/index.ts";

export interface QuitHandlerOptions {
  readonly app: Pick<ShellApp, "on" | "quit">;
  readonly log: Logger;
  readonly jobs: QuitJobs;
  readonly notifications?: () => QuitNotifications | undefined;
  readonly readQuitRequestSource: () => QuitRequestSource | null;
  readonly classifyQuit: (source: QuitRequestSource | null) => QuitReason;
  /** The signal that asked the process to quit, if one did; it is then the quit's reason. */
  readonly quitSignal?: () => string | undefined;
  /** Saves the main window's route when the macOS permission prompt asked to quit. */
  readonly saveReopenRoute: () => Promise<void>;
  /** Will-quit steps after the log line and the timer, in order. */
  readonly shutdown: readonly ShutdownStep[];
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
  /** Runs the resumed quit on a later turn of the event loop. */
  readonly defer?: (callback: () => void) => void;
}

export interface QuitHandlers {
  /** True once the first quit request has been held; never cleared. */
  readonly prepared: () => boolean;
  /** Settles when the held preparation finished (for tests and diagnostics). */
  readonly preparation: () => Promise<void> | undefined;
  readonly dispose: Unsubscribe;
}

/** Runs a job and keeps its failure inside it. */
async function settle(job: (() => Promise<unknown>) | undefined, onError: (error: unknown) => void) {
  if (!job) return;
  try {
    await job();
  } catch (error) {
    onError(error);
  }
}

export function installQuitHandlers(options: QuitHandlerOptions): QuitHandlers {
  const { app, log, jobs } = options;
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const defer = options.defer ?? ((callback) => void setImmediate(callback));

  let quitPrepared = false;
  let preparation: Promise<void> | undefined;
  let cancelledTimer: unknown;

  const cancelTimer = () => {
    if (cancelledTimer === undefined) return;
    stopTimer(cancelledTimer);
    cancelledTimer = undefined;
  };

  const prepare = async (reason: QuitReason | `signal ${string}`) => {
    await Promise.all([
      settle(jobs.prepareUserComputer, (error) =>
        log.warn(`could not preserve computer control across quit: ${describeError(error)}`),
      ),
      settle(jobs.stopImport, () => {}),
      settle(jobs.shutdownCliTools, () => {}),
      settle(jobs.stopDesktopComputerUse, () => {}),
      reason === "macos-permission-prompt" ? settle(options.saveReopenRoute, () => {}) : undefined,
    ]);
    log.info("quit preparation finished; resuming quit");
    defer(() => app.quit());
  };

  const onBeforeQuit = (event: PreventableEvent) => {
    options.notifications?.()?.pauseForQuit();
    if (quitPrepared) {
      cancelTimer();
      cancelledTimer = startTimer(() => {
        cancelledTimer = undefined;
        log.info("quit did not complete; resuming notification delivery");
        options.notifications?.()?.resumeAfterCancelledQuit();
      }, QUIT_CANCELLED_AFTER_MS);
      return;
    }
    quitPrepared = true;
    event.preventDefault();
    let source: QuitRequestSource | null;
    try {
      source = options.readQuitRequestSource();
    } catch {
      source = null;
    }
    const signal = options.quitSignal?.();
    const reason = signal !== undefined ? (`signal ${signal}` as const) : options.classifyQuit(source);
    log.info("quit requested; checking whether computer control must be preserved", {
      reason,
      ...(source ?? {}),
    });
    preparation = prepare(reason);
  };

  const onWillQuit = () => {
    log.info("shutting down");
    cancelTimer();
    for (const step of options.shutdown) {
      try {
        const result = step.run();
        if (result instanceof Promise) {
          result.catch((error: unknown) =>
            log.warn(`shutdown step failed: ${describeError(error)}`, { step: step.name }),
          );
        }
      } catch (error) {
        log.warn(`shutdown step failed: ${describeError(error)}`, { step: step.name });
      }
    }
  };

  const offBefore = app.on("before-quit", onBeforeQuit);
  const offWill = app.on("will-quit", onWillQuit);
  return {
    prepared: () => quitPrepared,
    preparation: () => preparation,
    dispose: () => {
      offBefore();
      offWill();
      cancelTimer();
    },
  };
}
