// The one way the import runs git: the system's git by its fixed path, the user's git extensions,
// hooks, credential helpers and network access switched off, a time limit, an output cap and
// cancellation that kills the child at once.

import { spawn } from "node:child_process";
import type { SpawnOptionsWithoutStdio } from "node:child_process";
import path from "node:path";
import type { SpawnedChild } from "../../foundation/index.ts";
import { isMissing } from "../files/errors.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { FileSystemOptions } from "../files/fileSystem.ts";
import { resolveLexically } from "../files/identity.ts";
import { GitAccessError } from "./errors.ts";
import type { GitRunCode } from "./errors.ts";

/** The system's git; never looked up on the executable path. */
const GIT_EXECUTABLE = "/usr/bin/git";
/** The most bytes of standard output and standard error together that one git call may write. */
export const OUTPUT_LIMIT = 2097152;
const COMMAND_TIMEOUT_MS = 5000;
/**
 * The spawn helpers that the import's git runs start through: a round of verdicts asks several
 * questions of each worktree at once, and one helper starts only about 600 processes a second.
 */
export const GIT_SPAWN_HELPERS = 3;

export interface GitRunResult {
  /** The child's exit code; -1 when it ended by a signal. */
  readonly code: number;
  readonly stdout: Buffer;
}

/** Node's spawn, or the foundation's spawn helper. */
export type SpawnGit = (
  file: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => SpawnedChild;

export interface GitRunnerOptions {
  /** The executable; only a test names another. */
  readonly gitExecutable?: string;
  readonly spawn?: SpawnGit;
  /** The environment the child's is made from; the process's own unless a test gives another. */
  readonly env?: NodeJS.ProcessEnv;
  /** May lower the time limit, never raise it. */
  readonly timeoutMs?: number;
}

const FIXED_ENVIRONMENT: Readonly<Record<string, string>> = {
  GIT_OPTIONAL_LOCKS: "0",
  GIT_TERMINAL_PROMPT: "0",
  GIT_NO_LAZY_FETCH: "1",
  GIT_NO_REPLACE_OBJECTS: "1",
  GIT_CONFIG_NOSYSTEM: "1",
  LC_ALL: "C",
};

const ISOLATED_ENVIRONMENT: Readonly<Record<string, string>> = {
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_CONFIG_SYSTEM: "/dev/null",
};

const FIXED_SETTINGS = [
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.hooksPath=/dev/null",
  "-c",
  "protocol.allow=never",
  "-c",
  "credential.helper=",
] as const;

/** The child's environment: nothing of the caller's git settings, and the fixed ones. */
export function gitEnvironment(base: NodeJS.ProcessEnv, isolateGitConfig: boolean): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !name.startsWith("GIT_")) env[name] = value;
  }
  Object.assign(env, FIXED_ENVIRONMENT, isolateGitConfig ? ISOLATED_ENVIRONMENT : {});
  return env;
}

/** The arguments after the executable. */
function gitArguments(directory: string, args: readonly string[], literalPathspecs: boolean): string[] {
  const literal = literalPathspecs && args[0] !== "check-ignore" ? ["--literal-pathspecs"] : [];
  return [...literal, ...FIXED_SETTINGS, "-C", directory, ...args];
}

const spawnNode: SpawnGit = (file, args, options) => spawn(file, args, options);

/**
 * Runs git in `directory`. A non-zero exit is a result; the call fails only when git could not run
 * to its end within its bounds.
 */
export function git(
  directory: string,
  args: readonly string[],
  signal?: AbortSignal,
  stdin?: Uint8Array,
  isolateGitConfig = false,
  literalPathspecs = true,
  options: GitRunnerOptions = {},
): Promise<GitRunResult> {
  if (signal?.aborted) return Promise.reject(new GitAccessError("GIT_CANCELLED"));
  const timeoutMs = Math.min(options.timeoutMs ?? COMMAND_TIMEOUT_MS, COMMAND_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    let child: SpawnedChild;
    try {
      child = (options.spawn ?? spawnNode)(
        options.gitExecutable ?? GIT_EXECUTABLE,
        gitArguments(directory, args, literalPathspecs),
        {
          env: gitEnvironment(options.env ?? process.env, isolateGitConfig),
          shell: false,
          windowsHide: true,
        },
      );
    } catch {
      reject(new GitAccessError("GIT_UNAVAILABLE"));
      return;
    }
    let reason: GitRunCode | undefined;
    let settled = false;
    let counted = 0;
    const kept: Buffer[] = [];

    const stop = (code: GitRunCode): void => {
      if (reason !== undefined) return;
      reason = code;
      child.kill("SIGKILL");
    };
    const onAbort = (): void => stop("GIT_CANCELLED");
    const timer = setTimeout(() => stop("GIT_TIMEOUT"), timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });

    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const count = (chunk: Buffer, keep: boolean): void => {
      if (reason !== undefined) return;
      counted += chunk.byteLength;
      if (counted > OUTPUT_LIMIT) {
        stop("GIT_OUTPUT_LIMIT");
        return;
      }
      if (keep) kept.push(chunk);
    };

    child.stdout.on("data", (chunk: Buffer) => count(chunk, true));
    child.stderr.on("data", (chunk: Buffer) => count(chunk, false));
    child.stdin.on("error", () => stop("GIT_INPUT_FAILED"));
    child.on("error", () => finish(() => reject(new GitAccessError("GIT_UNAVAILABLE"))));
    child.on("close", (code: number | null) =>
      finish(() => {
        if (reason !== undefined) reject(new GitAccessError(reason));
        else resolve({ code: code ?? -1, stdout: Buffer.concat(kept) });
      }),
    );
    if (stdin === undefined) child.stdin.end();
    else child.stdin.end(stdin);
  });
}

/** The texts of git's "-z" output, each of which ends with a NUL. */
export function nulRecords(bytes: Uint8Array): string[] {
  if (bytes.byteLength === 0) return [];
  if (bytes[bytes.byteLength - 1] !== 0) throw new GitAccessError("GIT_INCOMPLETE_OUTPUT");
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength - 1)
    .toString("utf8")
    .split("\0");
}

/** The folder itself or the nearest folder above it that holds a ".git" entry of any kind. */
export async function nearestGitFolder(
  directory: string,
  options: FileSystemOptions = {},
): Promise<string | undefined> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  let current = resolveLexically(directory);
  for (;;) {
    try {
      await fs.lstat(path.join(current, ".git"));
      return current;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}
