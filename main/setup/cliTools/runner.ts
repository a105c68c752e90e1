// The CLI tool runner: detection beside anything, and one install or credential run at a time in
// an exclusive slot. A credential goes back to its caller in the answer and nowhere else.

import type { DesktopCliToolId, EnvRecord } from "../../../shared/flavor/index.ts";
import type { SignInOpener } from "../../foundation/index.ts";
import { findCli, runInstaller, type IsExecutable } from "./cliFinder.ts";
import { createCredentialObtainer, createSignInSlot, type CredentialRequest } from "./credentialObtainer.ts";
import type { SpawnImpl } from "./processes.ts";
import {
  SIGN_IN_URL_TIMEOUT_MS,
  createSignInHandoff as defaultCreateSignInHandoff,
  type CreateSignInHandoff,
} from "./signInHandoff.ts";
import { failure, type CliToolResult } from "./toolResults.ts";
import { CLI_TOOLS, type CliToolTable } from "./tools.ts";
import type { CliToolDescriptor, FoundCli, ScriptForm } from "./types.ts";

export type { CredentialRequest } from "./credentialObtainer.ts";

const SHUTDOWN_TIMEOUT_MS = 6_000;
export const SIGN_IN_RUN_ENDED_MESSAGE = "The setup run ended before the sign-in was approved.";

type CliToolDetection =
  { readonly installed: true; readonly version?: string } | { readonly installed: false };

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

export function createCliToolRunner(deps: CliToolRunnerDeps): CliToolRunner {
  const tools = deps.tools ?? CLI_TOOLS;
  const makeHandoff = deps.createSignInHandoff ?? ((settings) => defaultCreateSignInHandoff(settings));
  const spawnImpl = deps.spawnImpl ? { spawnImpl: deps.spawnImpl } : {};
  let running: Operation | undefined;
  const slot = createSignInSlot();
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
  const obtain = createCredentialObtainer({
    find,
    makeHandoff,
    signInBrowser: deps.signInBrowser,
    spawnImpl,
    scriptPath: deps.scriptPath,
    scriptForm: deps.scriptForm,
    killGraceMs: deps.killGraceMs,
    slot,
  });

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
      return exclusive(tool, (signal) => obtain(id, tool, request, signal));
    },

    async takeSignInUrl(id, timeoutMs = SIGN_IN_URL_TIMEOUT_MS) {
      const pending = slot.current();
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
      const signIn = slot.current();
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
