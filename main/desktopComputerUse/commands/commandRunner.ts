// Runs one approved command in the user's login shell, in a process group of its own so that the
// whole tree can be stopped at once. Output is capped but always read, so a chatty command never
// blocks on a full pipe; every wait is bounded, and processes left holding the pipes are stopped.

import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

import type { LocalCommandRequest } from "./commandArguments.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";
import { createCommandTimers } from "./commandTimers.ts";
import { createGroupSignal } from "./groupSignal.ts";
import type { CommandKill } from "./groupSignal.ts";

export const MAX_STREAM_BYTES = 40_960;
const KILL_GRACE_MS = 2_000;
const PIPE_DRAIN_MS = 1_000;
/** The login shell when SHELL is unset. */
const DEFAULT_LOGIN_SHELL = "/bin/zsh";

const LOGIN_SHELLS: ReadonlySet<string> = new Set(["zsh", "bash", "fish", "sh", "dash"]);

export interface LocalCommandResult {
  readonly cwd: string;
  readonly stdout: string;
  readonly stderr: string;
  readonly stdoutTruncated: boolean;
  readonly stderrTruncated: boolean;
  /** Null when the shell ended by a signal or never started. */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
  readonly startError?: string;
  /** Processes still held the output pipes after the shell ended, and were signalled. */
  readonly stoppedLeftovers?: true;
  readonly durationMs: number;
}

/** One stream's output: chunks are kept whole while they fit, then cut, then dropped. */
export class CappedBuffer {
  readonly chunks: Buffer[] = [];
  size = 0;
  truncated = false;

  constructor(readonly max: number) {}

  push(chunk: Buffer): void {
    const room = this.max - this.size;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.size += chunk.length;
      return;
    }
    this.truncated = true;
    if (room <= 0) return;
    this.chunks.push(chunk.subarray(0, room));
    this.size = this.max;
  }

  /** A character cut in two by the cap leaves replacement characters at the end; they go. */
  text(): string {
    return Buffer.concat(this.chunks)
      .toString("utf8")
      .replace(/\uFFFD+$/, "");
  }
}

/** A login shell that runs the command; nothing for a shell without that form. */
export function loginShellArgs(shellName: string, command: string): string[] | undefined {
  return LOGIN_SHELLS.has(shellName) ? ["-l", "-c", command] : undefined;
}

export type CommandSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunLocalCommandDeps {
  /** Wall clock, ms. */
  readonly now?: () => number;
  /** The path exists and is a folder, links followed; any error counts as no. */
  readonly isDirectory?: (folder: string) => Promise<boolean>;
  /** The login shell's path; SHELL of the environment by default. */
  readonly shell?: string;
  readonly spawn?: CommandSpawn;
  /** A negative pid signals the process group. */
  readonly kill?: CommandKill;
  /** The environment the shell gets; the app's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

interface ExitValues {
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly timedOut: boolean;
}

function refused(request: LocalCommandRequest, startError: string): LocalCommandResult {
  return {
    cwd: request.cwd,
    stdout: "",
    stderr: "",
    stdoutTruncated: false,
    stderrTruncated: false,
    exitCode: null,
    signal: null,
    timedOut: false,
    startError,
    durationMs: 0,
  };
}

/** Never fails: every problem becomes the result's startError. */
export async function runLocalCommand(
  request: LocalCommandRequest,
  signal: AbortSignal,
  deps: RunLocalCommandDeps = {},
): Promise<LocalCommandResult> {
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const kill = deps.kill ?? ((pid, name) => process.kill(pid, name));
  const startedAt = now();
  if (!(await (deps.isDirectory ?? isDirectory)(request.cwd)))
    return refused(request, `working directory not found: ${request.cwd}`);
  if (signal.aborted) return refused(request, "the call ended before the command started");
  const shell = deps.shell ?? env.SHELL ?? DEFAULT_LOGIN_SHELL;
  const args = loginShellArgs(path.basename(shell), request.command);
  if (!args) return refused(request, `unsupported login shell: ${shell}`);

  const stdout = new CappedBuffer(MAX_STREAM_BYTES);
  const stderr = new CappedBuffer(MAX_STREAM_BYTES);
  // The child and its pipes keep the app alive while the command runs; the timers never do.
  const timers = createCommandTimers();
  const later = (ms: number, task: () => void) => timers.later(ms, task);
  // Signal retries and the late kill of left-over processes outlive the result.
  const detachedLater = (ms: number, task: () => void) => timers.detachedLater(ms, task);

  return new Promise<LocalCommandResult>((resolve) => {
    let child: ChildProcess | undefined;
    let timedOut = false;
    let exited = false;
    let stopping = false;
    let draining: ExitValues | undefined;
    let finished = false;
    const open = new Set<Readable>();

    const finish = (values: ExitValues, extra: { startError?: string; stoppedLeftovers?: true } = {}) => {
      if (finished) return;
      finished = true;
      timers.clear();
      signal.removeEventListener("abort", stop);
      resolve({
        cwd: request.cwd,
        stdout: stdout.text(),
        stderr: stderr.text(),
        stdoutTruncated: stdout.truncated,
        stderrTruncated: stderr.truncated,
        exitCode: values.exitCode,
        signal: values.signal,
        timedOut: values.timedOut,
        ...extra,
        durationMs: now() - startedAt,
      });
    };

    const signalGroup = createGroupSignal({
      kill,
      now,
      detachedLater,
      pid: () => child?.pid,
      exited: () => exited,
    });

    const finishIfDrained = () => {
      if (draining && exited && open.size === 0) finish(draining);
    };

    const drain = (values: ExitValues) => {
      if (draining) return;
      draining = values;
      finishIfDrained();
      if (finished) return;
      later(PIPE_DRAIN_MS, () => {
        if (finished) return;
        // Processes the command left behind still hold the pipes.
        signalGroup("SIGTERM");
        detachedLater(KILL_GRACE_MS, () => signalGroup("SIGKILL"));
        for (const stream of open) stream.destroy();
        finish(values, { stoppedLeftovers: true });
      });
    };

    function stop(): void {
      if (stopping || finished) return;
      stopping = true;
      signalGroup("SIGTERM");
      later(KILL_GRACE_MS, () => {
        signalGroup("SIGKILL");
        drain({ exitCode: null, signal: "SIGKILL", timedOut });
      });
    }

    try {
      child = (deps.spawn ?? nodeSpawn)(shell, args, {
        cwd: request.cwd,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        // A new session, so a process group of its own.
        detached: true,
      });
    } catch (error) {
      finish(
        { exitCode: null, signal: null, timedOut: false },
        { startError: unredactedErrorMessage(error) },
      );
      return;
    }
    child.on("error", (error) => {
      finish({ exitCode: null, signal: null, timedOut }, { startError: unredactedErrorMessage(error) });
    });
    for (const [stream, buffer] of [
      [child.stdout, stdout],
      [child.stderr, stderr],
    ] as const) {
      if (!stream) continue;
      open.add(stream);
      stream.on("data", (chunk: Buffer) => buffer.push(chunk));
      stream.on("error", () => undefined);
      stream.on("close", () => {
        open.delete(stream);
        finishIfDrained();
      });
    }
    child.on("exit", (code, exitSignal) => {
      exited = true;
      drain({ exitCode: code, signal: exitSignal, timedOut });
      finishIfDrained();
    });

    later(request.timeoutMs, () => {
      timedOut = true;
      stop();
    });
    signal.addEventListener("abort", stop, { once: true });
    if (signal.aborted) stop();
  });
}
