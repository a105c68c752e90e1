// Obtaining a tool's credential inside the runner's exclusive slot: the tool found, its sign-in
// handed off to the page or given a browser opener, the credential command run, and whatever the
// sign-in held closed again. The pending hand-off lives in a slot the runner reads as well.

import type { SignInOpener } from "../../foundation/index.ts";
import { runCredentialCommand } from "./credentialRun.ts";
import type { SpawnImpl } from "./processes.ts";
import type { CreateSignInHandoff, SignInHandoff } from "./signInHandoff.ts";
import { failure, type CliToolResult } from "./toolResults.ts";
import type { DesktopCliToolId } from "../../../shared/flavor/index.ts";
import type { CliToolDescriptor, FoundCli, ScriptForm } from "./types.ts";

export interface CredentialRequest {
  /** Catch the tool's browser request and hold its URL for the page. */
  readonly handOffSignIn?: boolean;
}

interface PendingSignIn {
  readonly tool: DesktopCliToolId;
  /** Settles with the hand-off once it exists, or none when the run ends first. */
  readonly ready: Promise<SignInHandoff | undefined>;
  publish(handoff: SignInHandoff | undefined): void;
  handedOut: boolean;
}

/** The one sign-in that may be pending, held while its credential run goes on. */
export interface SignInSlot {
  readonly current: () => PendingSignIn | undefined;
  readonly hold: (pending: PendingSignIn | undefined) => void;
  readonly release: (pending: PendingSignIn | undefined) => void;
}

export function createSignInSlot(): SignInSlot {
  let signIn: PendingSignIn | undefined;
  return {
    current: () => signIn,
    hold: (pending) => {
      signIn = pending;
    },
    release: (pending) => {
      if (signIn === pending) signIn = undefined;
    },
  };
}

function pendingSignIn(tool: DesktopCliToolId): PendingSignIn {
  let settle: (handoff: SignInHandoff | undefined) => void = () => {};
  const ready = new Promise<SignInHandoff | undefined>((resolve) => {
    settle = resolve;
  });
  return { tool, ready, publish: (handoff) => settle(handoff), handedOut: false };
}

function cancelledCredential(signal: AbortSignal): CliToolResult {
  return failure("cancelled", typeof signal.reason === "string" ? signal.reason : "Cancelled.");
}

export interface CredentialObtainerDeps {
  readonly find: (tool: CliToolDescriptor, signal: AbortSignal) => Promise<FoundCli | undefined>;
  readonly makeHandoff: CreateSignInHandoff;
  readonly signInBrowser: (() => Promise<SignInOpener | undefined>) | undefined;
  readonly spawnImpl: { spawnImpl?: SpawnImpl };
  readonly scriptPath: string | undefined;
  readonly scriptForm: ScriptForm | undefined;
  readonly killGraceMs: number | undefined;
  readonly slot: SignInSlot;
}

/** The credential work of one tool, for the runner's exclusive slot. */
export type ObtainCredential = (
  id: DesktopCliToolId,
  tool: CliToolDescriptor,
  request: CredentialRequest,
  signal: AbortSignal,
) => Promise<CliToolResult>;

export function createCredentialObtainer(deps: CredentialObtainerDeps): ObtainCredential {
  const { find, makeHandoff, spawnImpl, slot } = deps;
  return async (id, tool, request, signal) => {
    const { credential } = tool;
    const browserVar = credential.browserEnvVar;
    const settings =
      request.handOffSignIn === true && browserVar !== undefined ? credential.signInHandoff : undefined;
    const pending = settings === undefined ? undefined : pendingSignIn(id);
    slot.hold(pending);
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
      slot.release(pending);
      await handoff?.close().catch(() => undefined);
      if (opener !== undefined) {
        const toDispose = opener;
        await Promise.resolve()
          .then(() => toDispose.dispose())
          .catch(() => undefined);
      }
    }
  };
}
