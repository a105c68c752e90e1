// A silent one-pixel capture with the system's screenshot tool. macOS lists an app under Screen
// Recording only after it has tried to capture, so the permission request runs this probe; its
// outcome also tells, in the log, how the system treated the attempt.

import { execFile as nodeExecFile } from "node:child_process";
import { mkdtemp as nodeMkdtemp, rm as nodeRm } from "node:fs/promises";
import { join } from "node:path";
import { describeError, isRecord } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";

export const SCREENCAPTURE_PATH = "/usr/sbin/screencapture";
const PROBE_TIMEOUT_MS = 5_000;
const PROBE_FOLDER_PREFIX = "tandrel-screen-probe-";
const PROBE_FILE_NAME = "probe.png";

type ProbeOutcome = "captured" | "refused" | "timed_out" | "failed";

interface ProbeResult {
  readonly outcome: ProbeOutcome;
  /** With captured (always 0) and with refused. */
  readonly exitCode?: number;
  /** With timed_out and failed. */
  readonly detail?: string;
  readonly durationMs: number;
}

/** Runs a program with an argument list; rejects as Node's `execFile` does. */
export type ProbeExecFile = (
  file: string,
  args: readonly string[],
  options: { timeout: number },
) => Promise<unknown>;

export interface ScreenRecordingProbeOptions {
  readonly logger: Logger;
  /** The system's temporary folder. */
  readonly tempRoot: () => string;
  /** The macOS version text. */
  readonly systemVersion?: () => string;
  readonly execFile?: ProbeExecFile;
  readonly now?: () => number;
  /** May lower the tool's time-out, never raise it. */
  readonly timeoutMs?: number;
  readonly mkdtemp?: (prefix: string) => Promise<string>;
  readonly rm?: (path: string, options: { recursive: true; force: true }) => Promise<void>;
}

export type ScreenRecordingProbe = () => Promise<ProbeResult>;

const defaultExecFile: ProbeExecFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    nodeExecFile(file, [...args], { timeout: options.timeout }, (error: Error | null) => {
      if (error) reject(error);
      else resolve(undefined);
    });
  });

function classify(error: unknown): Omit<ProbeResult, "durationMs"> {
  const failure = isRecord(error) ? error : {};
  if (typeof failure.signal === "string" && failure.signal !== "") {
    return { outcome: "timed_out", detail: `stopped by ${failure.signal}` };
  }
  if (failure.killed === true) return { outcome: "timed_out", detail: "stopped by timeout" };
  if (typeof failure.code === "number") return { outcome: "refused", exitCode: failure.code };
  return { outcome: "failed", detail: describeError(error) };
}

export function createScreenRecordingProbe(options: ScreenRecordingProbeOptions): ScreenRecordingProbe {
  const execFile = options.execFile ?? defaultExecFile;
  const now = options.now ?? Date.now;
  const mkdtemp = options.mkdtemp ?? ((prefix: string) => nodeMkdtemp(prefix));
  const rm =
    options.rm ?? ((path: string, rmOptions: { recursive: true; force: true }) => nodeRm(path, rmOptions));
  const timeout = Math.min(PROBE_TIMEOUT_MS, options.timeoutMs ?? PROBE_TIMEOUT_MS);

  return async () => {
    const startedAt = now();
    let folder: string | null = null;
    let outcome: Omit<ProbeResult, "durationMs">;
    try {
      folder = await mkdtemp(join(options.tempRoot(), PROBE_FOLDER_PREFIX));
      await execFile(SCREENCAPTURE_PATH, ["-x", "-R0,0,1,1", "-t", "png", join(folder, PROBE_FILE_NAME)], {
        timeout,
      });
      outcome = { outcome: "captured", exitCode: 0 };
    } catch (error) {
      outcome = folder === null ? { outcome: "failed", detail: describeError(error) } : classify(error);
    }
    const result: ProbeResult = { ...outcome, durationMs: now() - startedAt };
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    log(options, result);
    return result;
  };
}

function log(options: ScreenRecordingProbeOptions, result: ProbeResult): void {
  let macos: string | undefined;
  try {
    macos = options.systemVersion?.();
  } catch {
    macos = undefined;
  }
  const fields: Record<string, unknown> = { outcome: result.outcome, durationMs: result.durationMs };
  if (result.exitCode !== undefined) fields.exitCode = result.exitCode;
  if (macos !== undefined) fields.macos = macos;
  switch (result.outcome) {
    case "captured":
      options.logger.info("screen recording probe captured", fields);
      break;
    case "refused":
      options.logger.info("screen recording probe refused", fields);
      break;
    case "timed_out":
      options.logger.warn(`screen recording probe timed out: ${result.detail ?? ""}`, fields);
      break;
    case "failed":
      options.logger.error(`screen recording probe failed: ${result.detail ?? ""}`, fields);
      break;
  }
}
