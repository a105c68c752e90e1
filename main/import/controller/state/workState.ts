// The controller's held work, each part behind its own small owner: the current content scan with
// its rows and payloads, the repository discovery with its pinned repositories, and the adopted
// onboarding selection. All of it lives in memory only; nothing of it survives a quit.

import type { ImportCandidate } from "../../../importAccess/index.ts";
import type { ImportPayload } from "../../../importAdapters/index.ts";
import type { PreparedAdoption } from "../../../setup/index.ts";
import type {
  ImportSnapshot,
  ImportSnapshotRow,
  RepositoryDiscoverySnapshot,
  RepositoryHandle,
} from "../../types.ts";

/** The running work's abort controller, held until the work ends or something newer stops it. */
interface HeldAbort {
  running(): boolean;
  hold(abort: AbortController): void;
  /** Lets go of the abort controller unless newer work already holds its own. */
  release(abort: AbortController): void;
  /** Aborts the running work and lets go of it. */
  stop(): void;
}

function createHeldAbort(): HeldAbort {
  let held: AbortController | undefined;
  return {
    running: () => held !== undefined,
    hold(abort) {
      held = abort;
    },
    release(abort) {
      if (held === abort) held = undefined;
    },
    stop() {
      held?.abort();
      held = undefined;
    },
  };
}

export interface ScanState extends HeldAbort {
  /** The live snapshot record; the scans update it in place. */
  snapshot(): ImportSnapshot;
  replace(snapshot: ImportSnapshot): void;
  /** By row id. */
  readonly candidates: Map<string, ImportCandidate>;
  /** By row id. */
  readonly payloads: Map<string, ImportPayload>;
  fingerprintKey(): Uint8Array;
  setFingerprintKey(key: Uint8Array): void;
}

export function createScanState(snapshot: ImportSnapshot, fingerprintKey: Uint8Array): ScanState {
  let current = snapshot;
  let key = fingerprintKey;
  return {
    ...createHeldAbort(),
    snapshot: () => current,
    replace(next) {
      current = next;
    },
    candidates: new Map(),
    payloads: new Map(),
    fingerprintKey: () => key,
    setFingerprintKey(next) {
      key = next;
    },
  };
}

export interface DiscoveryState extends HeldAbort {
  /** The live discovery record; the discovery updates it in place. */
  current(): RepositoryDiscoverySnapshot | undefined;
  replace(discovery: RepositoryDiscoverySnapshot | undefined): void;
  readonly handles: Map<string, RepositoryHandle>;
  /** True once a discovery or a scoped scan ran: from then on only scoped scans are taken. */
  scoped(): boolean;
  setScoped(scoped: boolean): void;
}

export function createDiscoveryState(): DiscoveryState {
  let current: RepositoryDiscoverySnapshot | undefined;
  let scoped = false;
  return {
    ...createHeldAbort(),
    current: () => current,
    replace(next) {
      current = next;
    },
    handles: new Map(),
    scoped: () => scoped,
    setScoped(next) {
      scoped = next;
    },
  };
}

/** An adopted onboarding selection; only an adoption sets it. */
export interface HeldOnboardingHandoff extends PreparedAdoption {
  /** The adoption request's key. */
  readonly key: string;
  /** Rows that a team apply or recovery already delivered. */
  readonly confirmed: Map<string, { sourceRevision: string; item: ImportSnapshotRow }>;
}

export interface HandoffState {
  current(): HeldOnboardingHandoff | undefined;
  hold(handoff: HeldOnboardingHandoff): void;
  drop(): void;
}

export function createHandoffState(): HandoffState {
  let held: HeldOnboardingHandoff | undefined;
  return {
    current: () => held,
    hold(handoff) {
      held = handoff;
    },
    drop() {
      held = undefined;
    },
  };
}
