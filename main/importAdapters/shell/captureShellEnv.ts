// Runs the user's login shell once to learn which variables its profile sets. The environment is
// printed between two random markers, so whatever the profile prints around it is ignored. Nothing of
// a capture is logged or written: the variables go to the caller alone.

import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes as nodeRandomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { EnvRecord } from "../../../shared/flavor/index.ts";
import { diffShellEnv, extractDelimitedPayload, parseNulSeparatedEnv, shellArgs } from "./shellEnv.ts";
import type { ShellEnvVar } from "./shellEnv.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const CAPTURE_TIMEOUT_MS = 10_000;
const MAX_STDOUT_BYTES = 8 * 1024 * 1024;
/**
 * How long after the shell's exit its output is judged when its streams are still open: a background
 * job of the profile may hold them long after the payload has arrived whole.
 */
const EXIT_SETTLE_MS = 250;
const MARKER_BYTES = 8;
const DEFAULT_SHELL = "/bin/zsh";

type ShellEnvErrorCode = "UNSUPPORTED_SHELL" | "TIMEOUT" | "TOO_LARGE" | "SHELL_EXIT" | "NO_MARKER" | "PARSE";

export type ShellEnvResult =
  | { readonly ok: true; readonly shell: string; readonly vars: readonly ShellEnvVar[] }
  | { readonly ok: false; readonly errorCode: ShellEnvErrorCode; readonly message: string };

export type ShellSpawn = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; stdio: ["ignore", "pipe", "pipe"]; detached: boolean },
) => ChildProcess;

export interface CaptureShellEnvOptions {
  /** The environment the shell starts with and the capture is compared against. */
  readonly baselineEnv: EnvRecord;
  /** Defaults to SHELL of the baseline environment, then /bin/zsh. */
  readonly shellPath?: string;
  /** May lower CAPTURE_TIMEOUT_MS, never raise it. */
  readonly timeoutMs?: number;
  readonly spawnImpl?: ShellSpawn;
  readonly randomBytes?: (size: number) => Buffer;
}

function definedEnv(env: EnvRecord): NodeJS.ProcessEnv {
  const defined: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}

export function captureShellEnv(options: CaptureShellEnvOptions): Promise<ShellEnvResult> {
  const { baselineEnv } = options;
  const shellPath = options.shellPath || baselineEnv.SHELL || DEFAULT_SHELL;
  const shellName = shellPath.split("/").pop() ?? shellPath;
  const marker = (options.randomBytes ?? nodeRandomBytes)(MARKER_BYTES).toString("hex");
  const args = shellArgs(shellName, `printf %s '${marker}'; env -0; printf %s '${marker}'`);
  if (args === undefined) {
    return Promise.resolve({
      ok: false,
      errorCode: "UNSUPPORTED_SHELL",
      message: `Unsupported shell: ${shellName}`,
    });
  }
  const timeoutMs = Math.min(options.timeoutMs ?? CAPTURE_TIMEOUT_MS, CAPTURE_TIMEOUT_MS);
  const spawn: ShellSpawn = options.spawnImpl ?? nodeSpawn;

  return new Promise((resolve) => {
    let settled = false;
    let output = "";
    let receivedBytes = 0;
    let tooLarge = false;
    let exitCode: number | null = null;
    let child: ChildProcess | undefined;
    let settleTimer: NodeJS.Timeout | undefined;
    const decoder = new StringDecoder("utf8");

    const finish = (result: ShellEnvResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      clearTimeout(settleTimer);
      // A background job of the profile may still hold the pipes; this process lets go of its ends.
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve(result);
    };

    const killShell = (): void => {
      try {
        child?.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };

    const judge = (): void => {
      if (settled) return;
      if (tooLarge) {
        finish({ ok: false, errorCode: "TOO_LARGE", message: "Shell output exceeded the 8MB capture limit" });
        return;
      }
      output += decoder.end();
      const payload = extractDelimitedPayload(output, marker);
      if (payload === undefined || payload === "") {
        finish(
          exitCode === 0
            ? {
                ok: false,
                errorCode: "NO_MARKER",
                message: "Shell output did not contain the expected payload",
              }
            : {
                ok: false,
                errorCode: "SHELL_EXIT",
                message: `${shellName} exited with code ${String(exitCode)}`,
              },
        );
        return;
      }
      const parsed = parseNulSeparatedEnv(payload);
      if (parsed.size === 0) {
        finish({ ok: false, errorCode: "PARSE", message: "Shell environment payload held no variables" });
        return;
      }
      finish({ ok: true, shell: shellName, vars: diffShellEnv(parsed, baselineEnv) });
    };

    const deadline = setTimeout(() => {
      killShell();
      finish({
        ok: false,
        errorCode: "TIMEOUT",
        message: `${shellName} did not finish within ${timeoutMs / 1000}s`,
      });
    }, timeoutMs);

    try {
      child = spawn(shellPath, args, {
        env: definedEnv(baselineEnv),
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      finish({
        ok: false,
        errorCode: "SHELL_EXIT",
        message: unredactedErrorMessage(error),
      });
      return;
    }

    child.on("error", (error) => {
      finish({ ok: false, errorCode: "SHELL_EXIT", message: error.message });
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      if (tooLarge || settled) return;
      receivedBytes += chunk.length;
      if (receivedBytes > MAX_STDOUT_BYTES) {
        tooLarge = true;
        killShell();
        return;
      }
      output += decoder.write(chunk);
    });
    child.stdout?.on("error", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.stderr?.resume();
    child.on("exit", (code) => {
      exitCode = code;
      settleTimer = setTimeout(judge, EXIT_SETTLE_MS);
    });
    child.on("close", (code) => {
      exitCode = code;
      judge();
    });
  });
}
