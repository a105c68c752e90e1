// The abortable wait of computer control: between call-stream connections and in the controller.

import { sleep as foundationSleep } from "../../foundation/index.ts";
import { UserComputerError } from "../model/errors.ts";

export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

function sleepAborted(): UserComputerError {
  return new UserComputerError("cancelled", "sleep aborted");
}

/** Resolves after `ms`; rejects with "sleep aborted" when the signal fires. Keeps nothing alive. */
export const defaultSleep: Sleep = (ms, signal) =>
  foundationSleep(ms, { signal, abortError: sleepAborted, unref: true });
