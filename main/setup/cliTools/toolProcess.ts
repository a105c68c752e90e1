// The processes of one credential run and their stopping: the wrapper child, and the tool's process
// group once known. Stopping asks with SIGTERM, waits out the grace, then kills.

import type { ChildProcess } from "node:child_process";

import { sleep } from "../../foundation/index.ts";
import { killChildGroup, type ProcessGroups } from "./processes.ts";
import type { ScriptForm } from "./types.ts";

const EXIT_POLL_MS = 100;
const KILL_SETTLE_MS = 1_000;

export interface ToolProcessSettings {
  readonly groups: ProcessGroups;
  readonly form: ScriptForm;
  readonly graceMs: number;
}

export interface ToolProcess {
  readonly attach: (child: ChildProcess | undefined) => void;
  /** The wrapper has closed (or never started). */
  readonly markClosed: () => void;
  /** The tool's process group, once the run knows it. */
  readonly knowGroup: (group: number | undefined) => void;
  readonly group: () => number | undefined;
  readonly stop: () => Promise<void>;
}

export function createToolProcess(settings: ToolProcessSettings): ToolProcess {
  const { groups, form, graceMs } = settings;
  let child: ChildProcess | undefined;
  let wrapperClosed = false;
  let toolGroup: number | undefined;

  const running = () =>
    (child !== undefined && !wrapperClosed) || (toolGroup !== undefined && groups.alive(toolGroup));
  const signalAll = (sig: NodeJS.Signals) => {
    if (toolGroup !== undefined) groups.signal(toolGroup, sig);
    if (child === undefined || wrapperClosed || child.pid === toolGroup) return;
    // util-linux's script tool answers SIGTERM with a wait of its own, but ends at once when its
    // input has ended and its child is gone: with the tool's group known it is left to do so.
    if (sig === "SIGTERM" && form === "util-linux" && toolGroup !== undefined) return;
    killChildGroup(child, sig, groups.signal);
  };
  const waitUntilStopped = async (ms: number) => {
    const deadline = Date.now() + ms;
    while (running() && Date.now() < deadline) await sleep(EXIT_POLL_MS);
  };

  return {
    attach: (started) => {
      child = started;
    },
    markClosed: () => {
      wrapperClosed = true;
    },
    knowGroup: (group) => {
      toolGroup = group;
    },
    group: () => toolGroup,
    stop: async () => {
      if (!running()) return;
      signalAll("SIGTERM");
      await waitUntilStopped(graceMs);
      if (!running()) return;
      signalAll("SIGKILL");
      await waitUntilStopped(KILL_SETTLE_MS);
    },
  };
}
