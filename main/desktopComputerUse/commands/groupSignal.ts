// Signals a command's whole process group. A group that cannot be signalled yet is tried again for
// a while; after that only the shell itself is signalled.

import { isRecord } from "../../foundation/index.ts";

const GROUP_SIGNAL_RETRY_MS = 1_000;
const GROUP_SIGNAL_RETRY_STEP_MS = 50;

export type CommandKill = (pid: number, signal: NodeJS.Signals) => void;

const errorCode = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

export function createGroupSignal(deps: {
  /** A negative pid signals the process group. */
  readonly kill: CommandKill;
  /** Wall clock, ms. */
  readonly now: () => number;
  /** A timer that outlives the command's result. */
  readonly detachedLater: (ms: number, task: () => void) => void;
  /** The shell's pid, or nothing before it started. */
  readonly pid: () => number | undefined;
  /** Whether the shell has exited. */
  readonly exited: () => boolean;
}): (name: NodeJS.Signals) => void {
  const { kill, now } = deps;
  return (name) => {
    const pid = deps.pid();
    if (pid === undefined) return;
    const firstAttemptAt = now();
    const attempt = () => {
      try {
        kill(-pid, name);
      } catch (error) {
        if (errorCode(error) === "ESRCH" && deps.exited()) return;
        if (now() - firstAttemptAt >= GROUP_SIGNAL_RETRY_MS) {
          try {
            kill(pid, name);
          } catch {
            // The shell alone is the last resort; nothing is left to try.
          }
          return;
        }
        deps.detachedLater(GROUP_SIGNAL_RETRY_STEP_MS, attempt);
      }
    };
    attempt();
  };
}
