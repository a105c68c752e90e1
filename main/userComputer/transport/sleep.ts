// The waits of computer control: the abortable sleep between call-stream connections and in the
// controller, and the guard timers of every deadline and watchdog.

import { sleep as foundationSleep } from "../../foundation/index.ts";
import type { IntervalTimers, Timers } from "../../foundation/index.ts";
import { UserComputerError } from "../model/errors.ts";

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

function sleepAborted(): UserComputerError {
  return new UserComputerError("cancelled", "sleep aborted");
}

/** Resolves after `ms`; rejects with "sleep aborted" when the signal fires. Keeps nothing alive. */
export const defaultSleep: Sleep = (ms, signal) =>
  foundationSleep(ms, { signal, abortError: sleepAborted, unref: true });

/** The system's timers for guards: a pending deadline or watchdog must not keep the process alive. */
export const guardTimers: Timers & IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
