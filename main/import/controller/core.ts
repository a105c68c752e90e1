// The controller's state and the guards that the grants and scans share with it. The state lives in
// memory only; nothing of it survives a quit.

import type { Logger } from "../../foundation/index.ts";
import type { GrantedRoot, ImportCandidate } from "../../importAccess/index.ts";
import type { ImportPayload } from "../../importAdapters/index.ts";
import type { ImportOnboardingScan, PreparedAdoption } from "../../setup/index.ts";
import type { ImportReviewCoordinator } from "../review/index.ts";
import type {
  ImportSnapshot,
  ImportSnapshotRow,
  RepositoryDiscoverySnapshot,
  RepositoryHandle,
} from "../types.ts";
import type { ImportControllerDeps } from "./deps.ts";

/** The generation and work epoch that long work noted at its start. */
export interface Currency {
  readonly generation: number;
  readonly epoch: number;
}

/** An adopted onboarding selection; only an adoption sets it. */
export interface HeldOnboardingHandoff extends PreparedAdoption {
  /** The adoption request's key. */
  readonly key: string;
  /** Rows that a team apply or recovery already delivered. */
  readonly confirmed: Map<string, { sourceRevision: string; item: ImportSnapshotRow }>;
}

export interface ControllerState {
  /** In grant order. */
  readonly roots: Map<string, GrantedRoot>;
  snapshot: ImportSnapshot;
  scanAbort: AbortController | undefined;
  discoveryAbort: AbortController | undefined;
  workEpoch: number;
  exclusive: boolean;
  /** By row id. */
  readonly candidates: Map<string, ImportCandidate>;
  fingerprintKey: Uint8Array;
  /** By row id. */
  readonly payloads: Map<string, ImportPayload>;
  repositoryDiscovery: RepositoryDiscoverySnapshot | undefined;
  readonly repositoryHandles: Map<string, RepositoryHandle>;
  scopedProtocol: boolean;
  onboardingHandoff: HeldOnboardingHandoff | undefined;
}

/** What the grants and the scans use of the controller. */
export interface ControllerCore {
  readonly deps: ImportControllerDeps;
  readonly state: ControllerState;
  readonly log: Logger;
  readonly coordinator: ImportReviewCoordinator | undefined;
  /** The user's home folder. */
  home(): string;
  requireAuthorization(): void;
  rejectAdoptedWidening(): void;
  /** Takes the exclusive flag; the returned function releases it. */
  beginExclusive(): () => void;
  note(): Currency;
  isCurrent(currency: Currency): boolean;
  requireCurrent(currency: Currency): void;
  emit(): void;
  emitDiscovery(): void;
  /** A fresh copy with the current roots. */
  getSnapshot(): ImportSnapshot;
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: ImportOnboardingScan | undefined;
  /** Fails with "IMPORT_ONBOARDING_EXPIRED" unless that handoff is held and still live. */
  assertOnboardingHandoff(handoffId: string, generation: number): void;
  clearContentScan(): void;
  clearDiscovery(): void;
  /** Rows that receipt recovery found applied, marked synced; by default over the snapshot's rows. */
  absorbRecovered(rows?: readonly ImportSnapshotRow[]): ImportSnapshotRow[];
}
