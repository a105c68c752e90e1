// A call's deadline: when it falls, and the timer that aborts the running call once it has passed.

import type { CallClaim } from "../../userComputer/index.ts";
import type { DesktopComputerUseCall } from "../driver/callProtocol.ts";
import { TimeoutError } from "../driver/delivery.ts";
import type { RunningCall } from "../driver/delivery.ts";

/** Arms a one-shot timer; returns its cancel. */
export type SetTimer = (ms: number, task: () => void) => () => void;

/** The call's deadline: the claim's `deadline_at` when it is a date, else its own budget from now. */
export function deadlineOf(claim: CallClaim, call: DesktopComputerUseCall, now: number): number {
  const at = claim.deadline_at === undefined ? Number.NaN : Date.parse(claim.deadline_at);
  return Number.isFinite(at) ? at : now + call.deadlineMs;
}

/** Arms the deadline of a running call; returns its cancel. */
export function armDeadline(
  clock: { now(): number; readonly setTimer: SetTimer },
  running: RunningCall,
  deadlineAt: number,
): () => void {
  return clock.setTimer(Math.max(0, deadlineAt - clock.now()), () => {
    running.reason ??= "deadline";
    running.abort.abort(new TimeoutError());
  });
}
