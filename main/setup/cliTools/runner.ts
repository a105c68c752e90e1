// The CLI tool runner: detection beside anything, and one install or credential run at a time in
// an exclusive slot. A credential goes back to its caller in the answer and nowhere else.

import type { DesktopCliToolId, EnvRecord } from "../../../shared/flavor/index.ts";
import type { SignInOpener } from "../../foundation/index.ts";
import { findCli, runInstaller, type IsExecutable } from "./cliFinder.ts";
import { runCredentialCommand, type ScriptForm } from "./credentialRun.ts";
import type { SpawnImpl } from "./processes.ts";
import {
  SIGN_IN_URL_TIMEOUT_MS,
  createSignInHandoff as defaultCreateSignInHandoff,
  type CreateSignInHandoff,
  type SignInHandoff,
} from "./signInHandoff.ts";
import { CLI_TOOLS, type CliToolTable } from "./tools.ts";
import type { CliToolDescriptor, FoundCli } from "./types.ts";

const SHUTDOWN_TIMEOUT_MS = 6_000;
export const SIGN_IN_RUN_ENDED_MESSAGE = "The setup run ended before the sign-in was approved.";

type CliToolResult =
  | { readonly ok: true; readonly version?: string }
  | { readonly ok: true; readonly credential: string }
  | { readonly ok: false; readonly code: CliToolErrorCode; readonly message: string };

type CliToolErrorCode =
  | "busy"
  | "failed"
  | "cancelled"
  | "no_installer"
  | "install_declined"
  | "install_failed"
  | "timeout"
  | "not_installed"
  | "no_credential";

type CliToolDetection =
  { readonly installed: true; readonly version?: string } | { readonly installed: false };

export interface CredentialRequest {
  /** Catch the tool's browser request and hold its URL for the page. */
  readonly handOffSignIn?: boolean;
}

export interface CliToolRunnerDeps {
  readonly home: string;
  /** The environment that child tools start from. */
  readonly baselineEnv: EnvRecord;
  /** Asks the user; given the row, whose texts the question shows. */
  readonly confirmInstall: (tool: CliToolDescriptor) => Promise<boolean>;
  /** The browser opener for a sign-in that is not handed off; none lets the tool pick. */
  readonly signInBrowser?: () => Promise<SignInOpener | undefined>;
  readonly tools?: CliToolTable;
  readonly spawnImpl?: SpawnImpl;
  readonly scriptPath?: string;
  readonly createSignInHandoff?: CreateSignInHandoff;
  readonly isExecutable?: IsExecutable;
  /** For tests: the script tool's argument form and the SIGTERM grace of credential runs. */
  readonly scriptForm?: ScriptForm;
  readonly killGraceMs?: number;
}

export interface CliToolRunner {
  detect(tool: DesktopCliToolId): Promise<CliToolDetection>;
  install(tool: DesktopCliToolId): Promise<CliToolResult>;
  obtainCredential(tool: DesktopCliToolId, request?: CredentialRequest): Promise<CliToolResult>;
  takeSignInUrl(tool: DesktopCliToolId, timeoutMs?: number): Promise<string | undefined>;
  /** Cancels the running install or credential run; detections go on. */
  cancel(): void;
  /** Stops the tool's credential run only when its sign-in URL was handed out. */
  cancelSignInHandoff(tool: DesktopCliToolId): boolean;
  /** Cancels everything and waits until it settled, at most the time-out; never rejects. */
  shutdown(timeoutMs?: number): Promise<void>;
  exclusive(
    tool: CliToolDescriptor,
    work: (signal: AbortSignal) => Promise<CliToolResult>,
  ): Promise<CliToolResult>;
}

interface Operation {
  readonly controller: AbortController;
  done: Promise<unknown>;
}

interface PendingSignIn {
  readonly tool: DesktopCliToolId;
  /** Settles with the hand-off once it exists, or none when the run ends first. */
  readonly ready: Promise<SignInHandoff | undefined>;
  publish(handoff: SignInHandoff | undefined): void;
  handedOut: boolean;
}

function pendingSignIn(tool: DesktopCliToolId): PendingSignIn {
  let settle: (handoff: SignInHandoff | undefined) => void = () => {};
  const ready = new Promise<SignInHandoff | undefined>((resolve) => {
    settle = resolve;
  });
  return { tool, ready, publish: (handoff) => settle(handoff), handedOut: false };
}

const failure = (code: CliToolErrorCode, message: string): CliToolResult => ({ ok: false, code, message });

function cancelledCredential(signal: AbortSignal): CliToolResult {
  return failure("cancelled", typeof signal.reason === "string" ? signal.reason : "Cancelled.");
}

export function createCliToolRunner(deps: CliToolRunnerDeps): CliToolRunner {
  const tools = deps.tools ?? CLI_TOOLS;
  const makeHandoff = deps.createSignInHandoff ?? ((settings) => defaultCreateSignInHandoff(settings));
  const spawnImpl = deps.spawnImpl ? { spawnImpl: deps.spawnImpl } : {};
  let running: Operation | undefined;
  let signIn: PendingSignIn | undefined;
  const probes = new Set<Operation>();

  const find = (tool: CliToolDescriptor, signal: AbortSignal): Promise<FoundCli | undefined> =>
    findCli(
      tool,
      {
        home: deps.home,
        baselineEnv: deps.baselineEnv,
        ...spawnImpl,
        ...(deps.isExecutable ? { isExecutable: deps.isExecutable } : {}),
      },
      signal,
    );
  const withVersion = (found: FoundCli) => (found.version === undefined ? {} : { version: found.version });

  const exclusive: CliToolRunner["exclusive"] = (tool, work) => {
    if (running !== undefined) return Promise.resolve(failure("busy", "Another setup is already running."));
    const operation: Operation = { controller: new AbortController(), done: Promise.resolve() };
    running = operation;
    const done = (async () => {
      try {
        return await work(operation.controller.signal);
      } catch {
        return failure("failed", `${tool.displayName} setup failed unexpectedly.`);
      } finally {
        if (running === operation) running = undefined;
      }
    })();
    operation.done = done;
    return done;
  };

  return {
    exclusive,

    async detect(id) {
      const operation: Operation = { controller: new AbortController(), done: Promise.resolve() };
      const done = find(tools[id], operation.controller.signal);
      operation.done = done;
      probes.add(operation);
      try {
        const found = await done;
        return found === undefined ? { installed: false } : { installed: true, ...withVersion(found) };
      } finally {
        probes.delete(operation);
      }
    },

    install(id) {
      const tool = tools[id];
      return exclusive(tool, async (signal) => {
        const cancelled = () => failure("cancelled", "Install cancelled.");
        const present = await find(tool, signal);
        if (signal.aborted) return cancelled();
        if (present !== undefined) return { ok: true, ...withVersion(present) };
        if (tool.installer === undefined) {
          return failure("no_installer", `Install ${tool.displayName}, then try again.`);
        }
        const confirmed = await deps.confirmInstall(tool).catch(() => false);
        if (signal.aborted) return cancelled();
        if (!confirmed) return failure("install_declined", `${tool.displayName} was not installed.`);
        const outcome = await runInstaller({ tool, baselineEnv: deps.baselineEnv, signal, ...spawnImpl });
        if (signal.aborted) return cancelled();
        if (!outcome.ok) {
          return failure(outcome.reason === "failed" ? "install_failed" : outcome.reason, outcome.message);
        }
        const installed = await find(tool, signal);
        if (signal.aborted) return cancelled();
        if (installed === undefined) {
          return failure(
            "install_failed",
            `The installer finished, but the ${tool.binary} command was not found.`,
          );
        }
        return { ok: true, ...withVersion(installed) };
      });
    },

    obtainCredential(id, request = {}) {
      const tool = tools[id];
      const { credential } = tool;
      return exclusive(tool, async (signal) => {
        const browserVar = credential.browserEnvVar;
        const settings =
          request.handOffSignIn === true && browserVar !== undefined ? credential.signInHandoff : undefined;
        const pending = settings === undefined ? undefined : pendingSignIn(id);
        signIn = pending;
        let handoff: SignInHandoff | undefined;
        let opener: SignInOpener | undefined;
        try {
          const found = await find(tool, signal);
          if (signal.aborted) return cancelledCredential(signal);
          if (found === undefined) return failure("not_installed", `${tool.displayName} is not installed.`);
          if (settings !== undefined) {
            handoff = await makeHandoff(settings);
            pending?.publish(handoff);
          } else if (browserVar !== undefined && deps.signInBrowser !== undefined) {
            opener = await deps.signInBrowser().catch(() => undefined);
          }
          if (signal.aborted) return cancelledCredential(signal);
          const extraEnv =
            browserVar === undefined
              ? undefined
              : handoff !== undefined
                ? { [browserVar]: handoff.browserCommand }
                : opener !== undefined
                  ? { ...opener.env, [browserVar]: opener.program }
                  : undefined;
          const started = handoff;
          const outcome = await runCredentialCommand({
            tool,
            cli: found,
            signal,
            ...spawnImpl,
            ...(deps.scriptPath ? { scriptPath: deps.scriptPath } : {}),
            ...(deps.scriptForm ? { scriptForm: deps.scriptForm } : {}),
            ...(deps.killGraceMs !== undefined ? { killGraceMs: deps.killGraceMs } : {}),
            ...(extraEnv ? { env: extraEnv } : {}),
            ...(started ? { onScreen: (text: string) => started.noteScreen(text) } : {}),
          });
          if (outcome.ok) return { ok: true, credential: outcome.credential };
          if (outcome.reason === "cancelled") return cancelledCredential(signal);
          return failure(outcome.reason, outcome.message);
        } finally {
          pending?.publish(undefined);
          if (signIn === pending) signIn = undefined;
          await handoff?.close().catch(() => undefined);
          if (opener !== undefined) {
            const toDispose = opener;
            await Promise.resolve()
              .then(() => toDispose.dispose())
              .catch(() => undefined);
          }
        }
      });
    },

    async takeSignInUrl(id, timeoutMs = SIGN_IN_URL_TIMEOUT_MS) {
      const pending = signIn;
      if (pending === undefined || pending.tool !== id) return undefined;
      const handoff = await pending.ready;
      if (handoff === undefined) return undefined;
      const url = await handoff.take(timeoutMs);
      if (url !== undefined) pending.handedOut = true;
      return url;
    },

    cancel() {
      running?.controller.abort();
    },

    cancelSignInHandoff(id) {
      if (running === undefined || signIn === undefined || signIn.tool !== id || !signIn.handedOut)
        return false;
      running.controller.abort(SIGN_IN_RUN_ENDED_MESSAGE);
      return true;
    },

    async shutdown(timeoutMs = SHUTDOWN_TIMEOUT_MS) {
      const operations = [...probes, ...(running ? [running] : [])];
      if (operations.length === 0) return;
      for (const operation of operations) operation.controller.abort();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled(operations.map((operation) => operation.done)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, timeoutMs);
        }),
      ]);
      clearTimeout(timer);
    },
  };
}
