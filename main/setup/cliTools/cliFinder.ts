// Finding, probing and installing a CLI tool: the login shell's PATH, the tool's environment, the
// version probe and the installer run, each child in a process group of its own.

import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";

import type { EnvRecord } from "../../../shared/flavor/index.ts";
import { extractDelimitedPayload, shellArgs } from "../../importAdapters/index.ts";
import { runCommand, type SpawnImpl } from "./processes.ts";
import { lastMeaningfulLine, stripTerminalControls } from "./terminal.ts";
import type { CliToolDescriptor, FoundCli } from "./types.ts";

const SYSTEM_PATH: readonly string[] = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];
const SHELL_TIMEOUT_MS = 10_000;
const VERSION_TIMEOUT_MS = 15_000;
const INSTALL_TIMEOUT_MS = 5 * 60_000;
const DEFAULT_SHELL = "/bin/zsh";

export type IsExecutable = (path: string) => Promise<boolean>;

/** A regular file with execute permission. */
const defaultIsExecutable: IsExecutable = async (path) => {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export interface LoginShellOptions {
  readonly baselineEnv: EnvRecord;
  readonly spawnImpl?: SpawnImpl;
}

/** The PATH that the user's login shell sets up, or none. */
export async function loginShellPath(
  options: LoginShellOptions,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const shell = options.baselineEnv["SHELL"] ?? DEFAULT_SHELL;
  const marker = randomBytes(8).toString("hex");
  const args = shellArgs(basename(shell), `printf '%s%s%s' '${marker}' "$PATH" '${marker}'`);
  if (args === undefined) return undefined;
  const result = await runCommand(shell, args, {
    env: options.baselineEnv,
    timeoutMs: SHELL_TIMEOUT_MS,
    detached: true,
    ...(options.spawnImpl ? { spawnImpl: options.spawnImpl } : {}),
    ...(signal ? { signal } : {}),
  });
  const payload = extractDelimitedPayload(result.output, marker);
  return payload === undefined || payload === "" ? undefined : payload;
}

export function knownCliPaths(tool: Pick<CliToolDescriptor, "knownPaths">, home: string): string[] {
  return tool.knownPaths.map((path) => (path === "~" || path.startsWith("~/") ? home + path.slice(1) : path));
}

/** Merges colon-separated lists: absolute folders only, each once, in the order first seen. */
export function joinPath(...lists: readonly (string | undefined)[]): string {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const folder of (list ?? "").split(":")) {
      if (folder !== "" && isAbsolute(folder)) seen.add(folder);
    }
  }
  return [...seen].join(":");
}

/** The baseline environment with the tool's own folder and the login shell's PATH in front. */
export function cliEnv(baselineEnv: EnvRecord, toolPath: string, loginPath?: string): EnvRecord {
  return {
    ...baselineEnv,
    PATH: joinPath(dirname(toolPath), loginPath, baselineEnv["PATH"], SYSTEM_PATH.join(":")),
  };
}

/** The first run of three dot-separated numbers with the non-space characters after it. */
const VERSION_TEXT = /\d+\.\d+\.\d+\S*/u;

/** Runs the version command; none unless it exits with 0. */
async function probeCli(
  found: Pick<FoundCli, "path" | "env">,
  versionArgs: readonly string[],
  spawnImpl?: SpawnImpl,
  signal?: AbortSignal,
): Promise<{ version: string | undefined } | undefined> {
  const result = await runCommand(found.path, versionArgs, {
    env: found.env,
    timeoutMs: VERSION_TIMEOUT_MS,
    detached: true,
    ...(spawnImpl ? { spawnImpl } : {}),
    ...(signal ? { signal } : {}),
  });
  if (signal?.aborted === true || result.aborted || result.code !== 0) return undefined;
  return { version: VERSION_TEXT.exec(result.output)?.[0] };
}

export interface FindCliOptions {
  readonly home: string;
  readonly baselineEnv: EnvRecord;
  readonly spawnImpl?: SpawnImpl;
  readonly isExecutable?: IsExecutable;
}

/** The known paths first, each without and then with the login shell's PATH; then that PATH. */
export async function findCli(
  tool: CliToolDescriptor,
  options: FindCliOptions,
  signal?: AbortSignal,
): Promise<FoundCli | undefined> {
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const cancelled = () => signal?.aborted === true;
  const { baselineEnv, spawnImpl } = options;
  let login: Promise<string | undefined> | undefined;
  const loginPath = () => {
    login ??= loginShellPath({ baselineEnv, ...(spawnImpl ? { spawnImpl } : {}) }, signal);
    return login;
  };
  const probe = async (path: string, shellPath?: string): Promise<FoundCli | undefined> => {
    const env = cliEnv(baselineEnv, path, shellPath);
    const probed = await probeCli({ path, env }, tool.versionArgs, spawnImpl, signal);
    return probed === undefined ? undefined : { path, env, version: probed.version };
  };

  const known = knownCliPaths(tool, options.home);
  for (const path of known) {
    if (cancelled()) return undefined;
    if (!(await isExecutable(path))) continue;
    const plain = await probe(path);
    if (plain !== undefined) return plain;
    if (cancelled()) return undefined;
    const shellPath = await loginPath();
    // Without a login PATH the second probe would repeat the first.
    if (shellPath === undefined) continue;
    const withShell = await probe(path, shellPath);
    if (withShell !== undefined) return withShell;
  }

  if (cancelled()) return undefined;
  const shellPath = await loginPath();
  if (shellPath === undefined) return undefined;
  const tried = new Set(known);
  for (const folder of shellPath.split(":")) {
    if (cancelled()) return undefined;
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, tool.binary);
    if (tried.has(candidate)) continue;
    tried.add(candidate);
    if (!(await isExecutable(candidate))) continue;
    const found = await probe(candidate, shellPath);
    if (found !== undefined) return found;
  }
  return undefined;
}

export type InstallerOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: "cancelled" | "timeout" | "failed"; readonly message: string };

export interface RunInstallerOptions {
  readonly tool: CliToolDescriptor;
  readonly baselineEnv: EnvRecord;
  readonly signal: AbortSignal;
  readonly spawnImpl?: SpawnImpl;
  readonly timeoutMs?: number;
}

/** Runs the row's installer command under bash with pipefail. */
export async function runInstaller(options: RunInstallerOptions): Promise<InstallerOutcome> {
  const { tool, signal } = options;
  const name = tool.displayName;
  if (tool.installer === undefined) {
    return { ok: false, reason: "failed", message: `Install ${name}, then try again.` };
  }
  const result = await runCommand("/bin/bash", ["-c", `set -o pipefail; ${tool.installer.command}`], {
    env: { ...options.baselineEnv, PATH: joinPath(options.baselineEnv["PATH"], SYSTEM_PATH.join(":")) },
    timeoutMs: options.timeoutMs ?? INSTALL_TIMEOUT_MS,
    detached: true,
    signal,
    ...(options.spawnImpl ? { spawnImpl: options.spawnImpl } : {}),
  });
  if (result.aborted || signal.aborted)
    return { ok: false, reason: "cancelled", message: "Install cancelled." };
  if (result.timedOut) {
    return { ok: false, reason: "timeout", message: `The ${name} installer did not finish in time.` };
  }
  if (result.code === 0) return { ok: true };
  const line = lastMeaningfulLine(stripTerminalControls(result.output), tool.credential.redactPattern);
  return {
    ok: false,
    reason: "failed",
    message:
      line === undefined
        ? `The ${name} installer exited with code ${result.code ?? "unknown"}.`
        : `The ${name} installer failed: ${line}`,
  };
}
