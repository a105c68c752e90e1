// Child processes of the CLI tools: a bounded command run, and signals to process groups, so that a
// cancel or a time-out also stops whatever a tool started.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";

import type { EnvRecord } from "../../../shared/flavor/index.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

export type SpawnImpl = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnImpl = (program, args, options) => spawn(program, [...args], options);

const COMMAND_OUTPUT_MAX_CHARS = 16_384;
/** From SIGTERM to SIGKILL after a cancel. */
export const KILL_GRACE_MS = 3_000;

export interface CommandResult {
  /** None when the program ended by a signal or did not start. */
  readonly code: number | undefined;
  /** The last characters of standard output and error together, in arrival order. */
  readonly output: string;
  readonly timedOut: boolean;
  readonly aborted: boolean;
}

export interface RunCommandOptions {
  readonly env: EnvRecord;
  readonly timeoutMs: number;
  readonly spawnImpl?: SpawnImpl;
  readonly signal?: AbortSignal;
  /** Runs in a process group of its own; every signal then goes to the whole group. */
  readonly detached?: boolean;
  /** For tests; `KILL_GRACE_MS` otherwise. */
  readonly killGraceMs?: number;
}

/** Sends the signal to the group; errors are ignored. */
export function signalGroup(groupId: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * A group lives while signal 0 reaches it or is refused only for lack of permission. Where the
 * process table can be read, a group made only of ended processes that nobody has reaped yet (an
 * init that does not reap orphans leaves them for good) counts as gone.
 */
export function groupAlive(groupId: number): boolean {
  try {
    process.kill(-groupId, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  return process.platform !== "linux" || hasRunningMember(groupId);
}

/** The state and group of a process from its stat line, or none. */
function processState(pid: string): { state: string; group: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // After the command name in parentheses: state, parent, group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const group = Number(fields[2]);
    return Number.isSafeInteger(group) ? { state: fields[0] ?? "", group } : undefined;
  } catch {
    return undefined;
  }
}

const running = (entry: { state: string; group: number } | undefined, groupId: number) =>
  entry !== undefined && entry.group === groupId && entry.state !== "Z" && entry.state !== "X";

function hasRunningMember(groupId: number): boolean {
  // The leader usually still runs: one read instead of the whole table.
  if (running(processState(String(groupId)), groupId)) return true;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return true;
  }
  return entries.some((entry) => /^\d+$/u.test(entry) && running(processState(entry), groupId));
}

/**
 * Whether a group id that a child printed may be signalled: 0 would reach the app's own group and
 * 1 (as -1) every process of the user, so only ids above 1 that are not the app's own group pass;
 * with the app's group unknown, none does.
 */
export function signallableGroup(groupId: number, appGroup: number | undefined): boolean {
  return Number.isSafeInteger(groupId) && groupId > 1 && appGroup !== undefined && groupId !== appGroup;
}

const PS_PATH = "/bin/ps";
const PS_TIMEOUT_MS = 5_000;
let appGroupSeen: { group: number | undefined } | undefined;

/**
 * The app's own process group. Node has no call for it: Linux's stat line tells, elsewhere `ps`
 * does, once (the group of a process never changes unless it asks, which the app does not).
 */
export function appProcessGroup(): number | undefined {
  appGroupSeen ??= { group: process.platform === "linux" ? processState("self")?.group : psGroup() };
  return appGroupSeen.group;
}

function psGroup(): number | undefined {
  try {
    const text = execFileSync(PS_PATH, ["-o", "pgid=", "-p", String(process.pid)], {
      encoding: "utf8",
      timeout: PS_TIMEOUT_MS,
    });
    const group = Number(text.trim());
    return Number.isSafeInteger(group) && group > 0 ? group : undefined;
  } catch {
    return undefined;
  }
}

/** How a run reaches process groups; tests watch the signals through it. */
export interface ProcessGroups {
  readonly signal: (groupId: number, signal: NodeJS.Signals) => boolean;
  readonly alive: (groupId: number) => boolean;
  readonly appGroup: () => number | undefined;
}

export const PROCESS_GROUPS: ProcessGroups = {
  signal: signalGroup,
  alive: groupAlive,
  appGroup: appProcessGroup,
};

/** Signals the group the child leads, else the child alone; a child without a process id is left alone. */
export function killChildGroup(
  child: ChildProcess,
  signal: NodeJS.Signals,
  signalGroupImpl: ProcessGroups["signal"] = signalGroup,
): void {
  if (child.pid === undefined) return;
  if (signalGroupImpl(child.pid, signal)) return;
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

function killChild(child: ChildProcess, signal: NodeJS.Signals, detached: boolean): void {
  if (detached) {
    killChildGroup(child, signal);
    return;
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}

/** Runs a program with no input and keeps the tail of its output; never fails. */
export function runCommand(
  program: string,
  args: readonly string[],
  options: RunCommandOptions,
): Promise<CommandResult> {
  const detached = options.detached === true;
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  return new Promise((resolve) => {
    let output = "";
    let timedOut = false;
    let aborted = false;
    let done = false;
    let exited = false;
    const append = (text: string) => {
      output = (output + text).slice(-COMMAND_OUTPUT_MAX_CHARS);
    };

    let child: ChildProcess;
    try {
      child = (options.spawnImpl ?? defaultSpawn)(program, args, {
        env: { ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        detached,
      });
    } catch (error) {
      append(`\n${unredactedErrorMessage(error)}`);
      resolve({ code: undefined, output, timedOut, aborted: options.signal?.aborted === true });
      return;
    }

    const finish = (code: number | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({ code, output, timedOut, aborted });
    };
    const onAbort = () => {
      if (done || aborted) return;
      aborted = true;
      killChild(child, "SIGTERM", detached);
      // Unreferenced, so a stubborn child never keeps the app from quitting.
      setTimeout(() => {
        const running = !exited || (detached && child.pid !== undefined && groupAlive(child.pid));
        if (running) killChild(child, "SIGKILL", detached);
      }, graceMs).unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killChild(child, "SIGKILL", detached);
    }, options.timeoutMs);

    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      const decoder = new StringDecoder("utf8");
      stream.on("data", (chunk: Buffer) => append(decoder.write(chunk)));
      stream.on("end", () => append(decoder.end()));
    }
    child.on("exit", () => {
      exited = true;
    });
    child.on("error", (error) => {
      exited = true;
      append(`\n${unredactedErrorMessage(error)}`);
      if (child.pid === undefined) finish(undefined);
    });
    child.on("close", (code) => finish(code ?? undefined));

    if (options.signal?.aborted === true) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}
