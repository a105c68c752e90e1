// Import review and sync as start-up, sign-out and quit see it: the collaborators its components
// are built with, the operations called on sign-out and quit, and the page messages' fixed shapes.

import type { ShellMessages, ShellPage, Unsubscribe } from "../../platform/shell/index.ts";
import type { EnvRecord } from "../../shared/flavor/index.ts";
import type { ImportRootKind } from "../importAccess/index.ts";
import type { ImportRow } from "../importAdapters/index.ts";
import type { OnboardingResumeStart, RepositoryDiscoverySnapshot } from "../setup/index.ts";

export type { RepositoryDiscoverySnapshot, RepositoryHandle } from "../setup/index.ts";
type OnboardingScanSnapshot = unknown;

/** A row of the import list: prepared, or as an apply or a recovery settled it. */
export type ImportSnapshotRow =
  ImportRow | (Omit<ImportRow, "status"> & { status: "synced" | "conflict" | "failed" });

type ImportPhase = "idle" | "scanning" | "review" | "applying" | "complete" | "cancelled" | "failed";

/** What the import page renders; every read and push is a fresh copy. */
export interface ImportSnapshot {
  generation: number;
  /** Absent in idle snapshots. */
  scanId?: string;
  phase: ImportPhase;
  roots: PublicGrantedRoot[];
  items: ImportSnapshotRow[];
  progress: { visited: number; candidates: number; incomplete: boolean };
  /** At most 100. */
  diagnostics: { code: string }[];
  /** Team scans only. */
  repositoryDiscoveries?: { id: string; name: string; status: "applied" | "failed" }[];
}

/** The owner that the import service authorized. */
export interface ImportOwner {
  readonly accountId: string;
  readonly userId: string;
}

/** A bearer POST to an import path through the import session. */
export interface ImportSessionRequest {
  readonly path: string;
  readonly body?: unknown;
  /** The body's JSON text, when the caller has made it already; sent in place of `body`. */
  readonly bodyText?: string;
  readonly signal?: AbortSignal;
  /** Runs after any token refresh, just before the request leaves; a throw sends nothing. */
  readonly beforeDispatch?: () => Promise<void>;
}

/** What the coordinator and the controller read of the import service's session. */
export interface ImportAuthSessionHandle {
  /** Raised by every change of the import identity. */
  readonly currentGeneration: number;
  /** True while a live session of the current generation exists. */
  readonly authorized: boolean;
  /** Null while nobody is authorized. */
  readonly owner: ImportOwner | null;
  request(request: ImportSessionRequest): Promise<unknown>;
}

/** What quit calls of the review coordinator. */
export interface ReviewCoordinatorHandle {
  /** Cancels the open review and, when nothing is in progress, saves the state and ends the session marker. */
  shutdown(): Promise<void>;
}

export type ImportEnvironment = "staging" | "us1";

interface OnboardingScanHandle {
  /** Called with the scan's snapshot and the page that started the scan. */
  onChange(
    listener: (snapshot: OnboardingScanSnapshot, originatingOwner: ShellPage | null | undefined) => void,
  ): Unsubscribe;
}

/** What start-up, sign-out and quit use of the import controller. */
export interface ImportControllerHandle {
  /** Absent until the onboarding parts are handed in. */
  readonly onboardingScan?: OnboardingScanHandle;
  /** Present when the controller was given a resume store. */
  readonly onboardingResume?: OnboardingResumeStart;
  /** Stops all running import work; a running scan ends "cancelled". */
  cancelScan(): Promise<void>;
  /** Clears the onboarding checkpoint, revokes the import session and resets all work to idle. */
  invalidateIdentity(): Promise<void>;
  onChange(listener: (snapshot: ImportSnapshot) => void): Unsubscribe;
  onRepositoryDiscovery(listener: (snapshot: RepositoryDiscoverySnapshot) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Page messages

export interface ImportIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  /** The environment that the login shell's capture is compared against. */
  readonly baselineEnv: EnvRecord;
  readonly controller: ImportControllerHandle;
  /** The page that may use the import messages: the main window's. */
  readonly importOwner: () => ShellPage | null | undefined;
}

/** A granted folder as the page sees it. */
export interface PublicGrantedRoot {
  readonly id: string;
  readonly displayName: string;
  readonly kind: ImportRootKind;
}
