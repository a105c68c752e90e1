// A credential run: the tool's credential command, under a pseudo-terminal made by the system's
// script tool when the tool needs a terminal, read off its screen chunk by chunk. The tool runs in
// the process group that the script tool creates; the wrapper's marker line names that group, so
// that stopping reaches the tool and whatever it started as well as the wrapper.

import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

import type { EnvRecord } from "../../../shared/flavor/index.ts";
import {
  KILL_GRACE_MS,
  PROCESS_GROUPS,
  defaultSpawn,
  type ProcessGroups,
  type SpawnImpl,
} from "./processes.ts";
import { createCredentialScreen } from "./credentialScreen.ts";
import { createToolProcess } from "./toolProcess.ts";
import type { CliCredentialCommand, CliToolDescriptor, FoundCli, ScriptForm } from "./types.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const SCRIPT_PATH = "/usr/bin/script";
/** How often the input watch looks whether the tool's group is gone. */
const EXIT_POLL_MS = 100;

const DEFAULT_SCRIPT_FORM: ScriptForm = process.platform === "darwin" ? "bsd" : "util-linux";

/** Replaces bash by the program in its arguments, its input read through `cat` as a plain pipe. */
export const WRAPPER_COMMAND = 'exec "$0" "$@" < <(exec cat 2>/dev/null)';

const MARK_GROUP =
  "pgid=$(ps -o pgid= -p $$ 2>/dev/null | tr -d ' '); " +
  '[ -n "$pgid" ] || pgid=$$; ' +
  "printf '__TANDREL_CLI_PGID_%s__\\n' \"$pgid\"; " +
  "stty cols 1000 rows 60 2>/dev/null; ";

/** BSD form: the tool's path is "$0" and its arguments follow, never in the command text. */
export const BSD_INNER_COMMAND = `${MARK_GROUP}exec "$0" "$@"`;

/** Variables that carry the tool's path, arguments and shell through util-linux's script tool. */
const TOOL_PATH_ENV = "TANDREL_CLI_PATH";
const TOOL_ARGC_ENV = "TANDREL_CLI_ARGC";
const TOOL_ARG_ENV_PREFIX = "TANDREL_CLI_ARG_";
const TOOL_SHELL_ENV = "TANDREL_CLI_SHELL";

/**
 * util-linux form: its script tool runs "-c" text through $SHELL, so the tool's path and arguments
 * arrive in fixed variables and become positional parameters; the user's SHELL is put back.
 */
const UTIL_LINUX_INNER_COMMAND =
  MARK_GROUP +
  "set --; i=0; " +
  `while [ "$i" -lt "\${${TOOL_ARGC_ENV}:-0}" ]; do ` +
  `eval "set -- \\"\\$@\\" \\"\\\${${TOOL_ARG_ENV_PREFIX}$i}\\""; unset "${TOOL_ARG_ENV_PREFIX}$i"; i=$((i + 1)); done; ` +
  `tool=$${TOOL_PATH_ENV}; ` +
  `if [ -n "\${${TOOL_SHELL_ENV}+x}" ]; then SHELL=$${TOOL_SHELL_ENV}; export SHELL; else unset SHELL; fi; ` +
  `unset ${TOOL_PATH_ENV} ${TOOL_ARGC_ENV} ${TOOL_SHELL_ENV}; ` +
  'exec "$tool" "$@"';

export interface CommandLine {
  readonly program: string;
  readonly arguments: readonly string[];
  /** Variables the command line needs on top of the tool's environment. */
  readonly env: EnvRecord;
}

export function credentialCommandLine(
  cliPath: string,
  credential: Pick<CliCredentialCommand, "args" | "terminal">,
  scriptPath: string = SCRIPT_PATH,
  form: ScriptForm = DEFAULT_SCRIPT_FORM,
  toolShell?: string,
): CommandLine {
  if (!credential.terminal) return { program: cliPath, arguments: [...credential.args], env: {} };
  if (form === "bsd") {
    return {
      program: "/bin/bash",
      arguments: [
        "-c",
        WRAPPER_COMMAND,
        scriptPath,
        "-q",
        "/dev/null",
        "/bin/sh",
        "-c",
        BSD_INNER_COMMAND,
        cliPath,
        ...credential.args,
      ],
      env: {},
    };
  }
  const env: Record<string, string> = {
    SHELL: "/bin/sh",
    [TOOL_PATH_ENV]: cliPath,
    [TOOL_ARGC_ENV]: String(credential.args.length),
  };
  credential.args.forEach((arg, index) => {
    env[`${TOOL_ARG_ENV_PREFIX}${index}`] = arg;
  });
  if (toolShell !== undefined) env[TOOL_SHELL_ENV] = toolShell;
  return {
    program: "/bin/bash",
    arguments: [
      "-c",
      WRAPPER_COMMAND,
      scriptPath,
      "-q",
      "-e",
      "-E",
      "never",
      "-c",
      UTIL_LINUX_INNER_COMMAND,
      "/dev/null",
    ],
    env,
  };
}

export type CredentialOutcome =
  | { readonly ok: true; readonly credential: string }
  | {
      readonly ok: false;
      readonly reason: "timeout" | "cancelled" | "failed" | "no_credential";
      readonly message: string;
    };

export interface CredentialRunOptions {
  readonly tool: CliToolDescriptor;
  readonly cli: FoundCli;
  readonly signal: AbortSignal;
  readonly spawnImpl?: SpawnImpl;
  readonly scriptPath?: string;
  readonly scriptForm?: ScriptForm;
  /** Extra variables for the tool (the browser opener's). */
  readonly env?: EnvRecord;
  /** Each rendered screen text, for the sign-in hand-off; never logged. */
  readonly onScreen?: (text: string) => void;
  readonly timeoutMs?: number;
  readonly killGraceMs?: number;
  /** How groups are signalled and the app's own group is found; the system's by default. */
  readonly groups?: ProcessGroups;
}

/** Runs the credential command until a credential shows, the tool ends, a time-out or a cancel. */
export function runCredentialCommand(options: CredentialRunOptions): Promise<CredentialOutcome> {
  const { tool, cli, signal } = options;
  const { credential } = tool;
  const name = tool.displayName;
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const groups = options.groups ?? PROCESS_GROUPS;
  const form = options.scriptForm ?? DEFAULT_SCRIPT_FORM;
  const line = credentialCommandLine(
    cli.path,
    credential,
    options.scriptPath ?? SCRIPT_PATH,
    form,
    cli.env["SHELL"],
  );
  const env: EnvRecord = {
    ...cli.env,
    ...options.env,
    ...(credential.terminal ? { TERM: "xterm-256color", COLUMNS: "1000", LINES: "60" } : {}),
    ...line.env,
  };

  return new Promise((resolve) => {
    let finished = false;
    let exitCode: number | undefined;
    let child: ChildProcess | undefined;
    let inputWatch: NodeJS.Timeout | undefined;
    const processes = createToolProcess({ groups, form, graceMs });
    const reader = createCredentialScreen({
      credential,
      appGroup: groups.appGroup,
      knowGroup: processes.knowGroup,
      onScreen: options.onScreen,
    });

    const finish = (outcome: CredentialOutcome) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearInterval(inputWatch);
      signal.removeEventListener("abort", onAbort);
      // The run's input ends with it; the outcome, a found credential included, is handed over
      // only once the tool has stopped.
      child?.stdin?.end();
      void processes.stop().then(() => resolve(outcome));
    };
    const onAbort = () => finish({ ok: false, reason: "cancelled", message: "Cancelled." });
    const timer = setTimeout(
      () => finish({ ok: false, reason: "timeout", message: `${name} did not finish in time. Try again.` }),
      options.timeoutMs ?? credential.timeoutMs,
    );

    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });

    try {
      child = (options.spawnImpl ?? defaultSpawn)(line.program, line.arguments, {
        env: { ...env },
        stdio: ["pipe", "pipe", "pipe"],
        detached: true,
      });
      processes.attach(child);
    } catch (error) {
      child = undefined;
      finish({
        ok: false,
        reason: "failed",
        message: `Could not start ${name}: ${unredactedErrorMessage(error)}`,
      });
      return;
    }
    const started = child;
    if (!credential.terminal) processes.knowGroup(started.pid);
    started.stdin?.on("error", () => {});
    // util-linux's script tool outlives its child until its input ends: once the tool's group is
    // gone, end the input so that the script tool passes on the rest of the output and exits.
    if (credential.terminal && form === "util-linux") {
      inputWatch = setInterval(() => {
        const toolGroup = processes.group();
        if (toolGroup === undefined || groups.alive(toolGroup)) return;
        clearInterval(inputWatch);
        started.stdin?.end();
      }, EXIT_POLL_MS);
      inputWatch.unref();
    }

    const onChunk = (text: string) => {
      if (finished || text === "") return;
      const found = reader.chunk(text);
      if (found !== undefined) finish({ ok: true, credential: found });
    };
    for (const stream of [started.stdout, started.stderr]) {
      if (stream === null) continue;
      const decoder = new StringDecoder("utf8");
      stream.on("data", (chunk: Buffer) => onChunk(decoder.write(chunk)));
      stream.on("end", () => onChunk(decoder.end()));
    }
    started.on("exit", (code) => {
      exitCode = code ?? undefined;
    });
    started.on("error", (error) => {
      if (started.pid === undefined) {
        processes.markClosed();
        finish({
          ok: false,
          reason: "failed",
          message: `Could not start ${name}: ${unredactedErrorMessage(error)}`,
        });
      }
    });
    started.on("close", (code) => {
      processes.markClosed();
      exitCode ??= code ?? undefined;
      if (finished) return;
      const end = reader.ended();
      if ("credential" in end) {
        finish({ ok: true, credential: end.credential });
        return;
      }
      const { quoted } = end;
      finish({
        ok: false,
        reason: "no_credential",
        message:
          quoted === undefined
            ? `${name} stopped before it created a credential (exit code ${exitCode ?? "unknown"}).`
            : `${name} stopped before it created a credential: ${quoted}`,
      });
    });
  });
}
