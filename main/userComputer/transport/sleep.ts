// The abortable wait of computer control: between call-stream connections and in the controller.

import { UserComputerError } from "../model/errors.ts";

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

function sleepAborted(): UserComputerError {
  return new UserComputerError("cancelled", "sleep aborted");
}

/** Resolves after `ms`; rejects with "sleep aborted" when the signal fires. Keeps nothing alive. */
export const defaultSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(sleepAborted());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(sleepAborted());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
