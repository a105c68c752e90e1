// The walk helper's child process seen from the app: started at the first need, sent the folders to
// list, its answers routed to the jobs that wait for them. It never keeps the app from ending, ends
// when it has been idle a while, and is killed when a walk stops while it is held up.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { FromChild, ListJob, ListedPart, ToChild, WalkSession } from "./walkProtocol.ts";

/** How long the helper stays up without work before it ends. */
const IDLE_END_MS = 15_000;

/** A job's answer as it arrives: its parts in order, and whether the helper was lost before its end. */
export interface JobState {
  readonly job: ListJob;
  readonly parts: ListedPart[];
  done: boolean;
  lost: boolean;
  /** Nobody will read the rest: parts that still arrive are dropped. */
  abandoned?: boolean;
  /** Called when a part arrives or the job is lost. */
  wake?: () => void;
}

export interface WalkHelperHostOptions {
  /** The child's program, run with Node's `-e`; none where the build wrote none in. */
  readonly source: string | undefined;
  readonly nodeExecutable?: string;
  readonly spawnProcess?: typeof spawn;
  /** Told once, when the helper cannot start and the walks run in this process from then on. */
  readonly onUnavailable: (reason: string) => void;
}

export interface WalkHelperHost {
  /** False once the helper could not start: callers walk in this process. */
  available(): boolean;
  /** Whether the helper is running and has said it is ready. */
  ready(): boolean;
  /**
   * Starts the helper if it is not running; `settled` is told once, when it is ready or was lost.
   * Gives the call that stops the telling.
   */
  start(settled: () => void): () => void;
  /** Sends jobs of a walk, starting the helper if it is not running; `urgent` ones go before all queued. */
  submit(walk: WalkSession, jobs: readonly ListJob[], urgent: boolean): JobState[];
  /** A job is wanted now: it goes before every other, unless no earlier one is still pending. */
  urgent(id: number): void;
  drop(session: number): void;
  /** Ends the helper at once; the jobs under way are lost. */
  kill(): void;
  dispose(): void;
}

/** This process's environment without the options meant for it alone. */
function childEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== "NODE_OPTIONS") env[name] = value;
  }
  return env;
}

/** Calls told once, all together. */
function onceCalls(): { add(call: () => void): () => void; settle(): void } {
  const calls = new Set<() => void>();
  return {
    add(call) {
      calls.add(call);
      return () => calls.delete(call);
    },
    settle() {
      const told = [...calls];
      calls.clear();
      for (const call of told) call();
    },
  };
}

export function createWalkHelperHost(options: WalkHelperHostOptions): WalkHelperHost {
  const start = options.spawnProcess ?? spawn;
  let child: ChildProcess | undefined;
  let unavailable = options.source === undefined ? "the build has no walk helper" : undefined;
  let reported = false;
  const jobs = new Map<number, JobState>();
  /** Told once the running helper is ready or lost. */
  const waiting = onceCalls();
  let readyChild: ChildProcess | undefined;
  let idleTimer: NodeJS.Timeout | undefined;

  const report = (): void => {
    if (reported || unavailable === undefined) return;
    reported = true;
    options.onUnavailable(unavailable);
  };
  if (unavailable !== undefined) report();

  function loseAll(): void {
    waiting.settle();
    const lost = [...jobs.values()];
    jobs.clear();
    for (const state of lost) {
      state.lost = true;
      state.wake?.();
    }
  }

  function settleIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    if (!child) return;
    if (jobs.size > 0) {
      child.channel?.ref();
      return;
    }
    // An idle helper never keeps the app from ending.
    child.channel?.unref();
    const idle = child;
    idleTimer = setTimeout(() => {
      if (child === idle && jobs.size === 0) end();
    }, IDLE_END_MS);
    idleTimer.unref();
  }

  function receive(message: FromChild): void {
    if (message.type !== "listed") return;
    for (const part of message.parts) {
      const state = jobs.get(part.id);
      if (!state) continue;
      if (state.abandoned !== true) state.parts.push(part);
      if (part.done) {
        state.done = true;
        jobs.delete(part.id);
      }
      state.wake?.();
    }
    if (jobs.size === 0) settleIdle();
  }

  function running(): ChildProcess {
    if (child) return child;
    const started = start(options.nodeExecutable ?? process.execPath, ["-e", options.source ?? ""], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "advanced",
      env: childEnv(),
      windowsHide: true,
    });
    child = started;
    started.unref();
    const gone = (reason: string): void => {
      if (child !== started) return;
      child = undefined;
      // A helper that never answered cannot run here; one that ran and ended is started again.
      if (readyChild !== started) {
        unavailable = reason;
        report();
      }
      loseAll();
    };
    started.on("message", (message: FromChild) => {
      if (message.type === "ready") {
        readyChild = started;
        waiting.settle();
      }
      receive(message);
    });
    started.on("error", (error) => gone(`the walk helper failed to start: ${error.message}`));
    started.once("exit", (code, signal) =>
      gone(`the walk helper ended before it was ready (${signal ?? String(code)})`),
    );
    return started;
  }

  function post(message: ToChild): void {
    const target = child;
    if (!target?.connected) return;
    try {
      target.send(message);
    } catch {
      // A helper that is gone reports it through its exit.
    }
  }

  function end(): void {
    const ending = child;
    child = undefined;
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    loseAll();
    if (!ending) return;
    if (ending.connected) ending.disconnect();
    ending.kill("SIGKILL");
  }

  return {
    available: () => unavailable === undefined,
    ready: () => child !== undefined && readyChild === child,
    start(settled) {
      if (unavailable === undefined) {
        running();
        settleIdle();
        if (readyChild !== child) return waiting.add(settled);
      }
      settled();
      return () => undefined;
    },
    submit(walk, submitted, urgent) {
      const states = submitted.map((job) => ({ job, parts: [], done: false, lost: false }));
      if (unavailable !== undefined) {
        for (const state of states) state.lost = true;
        return states;
      }
      running();
      for (const state of states) jobs.set(state.job.id, state);
      settleIdle();
      post({ type: "list", walk, jobs: submitted, ...(urgent ? { urgent } : {}) });
      return states;
    },
    urgent(id) {
      // The oldest job sent is at the head of the child's queue already, or under way.
      if (jobs.keys().next().value === id) return;
      post({ type: "urgent", id });
    },
    drop: (session) => post({ type: "drop", session }),
    kill: end,
    dispose: end,
  };
}
