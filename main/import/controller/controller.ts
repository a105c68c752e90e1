// The hub of the import: the granted folders, the current scan with its rows and payloads, the
// repository discovery, the session's authorization and the coordinator's preflight, apply and
// bindings. Results are copies, so the page never holds controller state.

import { randomBytes } from "node:crypto";

import { createNoopLogger } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { ImportRow } from "../../importAdapters/index.ts";
import type { AdoptionHandoff, PageOnboardingResume, PageOnboardingScan } from "../../setup/index.ts";
import { ImportReviewError } from "../review/index.ts";
import type {
  BindingRow,
  ImportReview,
  ImportReviewCoordinator,
  PreflightSelection,
} from "../review/index.ts";
import type { AuthorizationChallenge, ImportCapabilities } from "../service/authSession.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import type {
  ImportControllerHandle,
  ImportSnapshot,
  ImportSnapshotRow,
  PublicGrantedRoot,
  RepositoryDiscoverySnapshot,
} from "../types.ts";
import type { ControllerCore, ControllerState, Currency } from "./core.ts";
import type { ImportControllerDeps } from "./deps.ts";
import { startFolderScan } from "./folderScan.ts";
import type { FolderScanInput } from "./folderScan.ts";
import { grantPaths, grantRoots, revokeRoot } from "./grants.ts";
import { startRepositoryDiscovery } from "./repositoryDiscovery.ts";
import type { DiscoverRepositoriesInput } from "./repositoryDiscovery.ts";
import { startScopedScan } from "./scopedScan.ts";
import type { ScopedScanInput } from "./scopedScan.ts";
import { adoptOnboardingScan } from "./teamScan.ts";
import type { GrantPathsInput, GrantRootsInput, RevokeRootInput } from "./grants.ts";
import {
  APPLY_REFUSED_CODES,
  APPLY_UNDELIVERED_CODES,
  copyDiscovery,
  copySnapshot,
  countBy,
  fail,
  idleSnapshot,
  publicRoots,
  writePathUnavailable,
} from "./records.ts";

const FINGERPRINT_KEY_BYTES = 32;

/** The capabilities record; a generation change while asking gives the stale one. */
export type ControllerCapabilities =
  | (ImportCapabilities & { readonly repositoryDiscovery: true; readonly teamImport: true })
  | {
      readonly version: 1;
      readonly repositoryDiscovery: true;
      readonly available: false;
      readonly syncAvailable: false;
      readonly authorized: false;
      readonly reason: "auth-required";
    };

export interface PreflightInput {
  readonly scanId: string;
  readonly selections: readonly PreflightSelection[];
}

export interface ApplyInput {
  readonly reviewId: string;
  readonly approvedItemIds: readonly string[];
  readonly enableSync: boolean;
}

export type ControllerReview = ImportReview & { readonly recovered?: ImportSnapshotRow[] };

type SnapshotListener = (snapshot: ImportSnapshot) => void;
type DiscoveryListener = (discovery: RepositoryDiscoverySnapshot) => void;

function preflightFailure(error: DesktopImportHttpError): string {
  if (error.code === "rate-limited") return "IMPORT_RATE_LIMITED";
  if (error.status === 503 || error.remoteCode === "server-unavailable")
    return "IMPORT_PREFLIGHT_UNAVAILABLE";
  return "IMPORT_PREFLIGHT_FAILED";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "unknown";
}

export class ImportController implements ControllerCore, ImportControllerHandle {
  readonly deps: ImportControllerDeps;
  readonly state: ControllerState;
  readonly log: Logger;
  readonly coordinator: ImportReviewCoordinator | undefined;
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: PageOnboardingScan | undefined;
  readonly onboardingResume: PageOnboardingResume | undefined;
  readonly #listeners = new Set<SnapshotListener>();
  readonly #discoveryListeners = new Set<DiscoveryListener>();

  constructor(deps: ImportControllerDeps) {
    this.deps = deps;
    this.log = deps.log ?? createNoopLogger("import");
    this.coordinator = deps.reviewCoordinator;
    this.state = {
      roots: new Map(),
      snapshot: idleSnapshot(deps.auth.currentGeneration),
      scanAbort: undefined,
      discoveryAbort: undefined,
      workEpoch: 0,
      exclusive: false,
      candidates: new Map(),
      fingerprintKey: new Uint8Array(randomBytes(FINGERPRINT_KEY_BYTES)),
      payloads: new Map(),
      repositoryDiscovery: undefined,
      repositoryHandles: new Map(),
      scopedProtocol: false,
      onboardingHandoff: undefined,
    };
    const builders = deps.onboarding;
    if (builders === undefined) {
      this.onboardingScan = undefined;
      this.onboardingResume = undefined;
      return;
    }
    const scan = builders.scan({
      auth: deps.auth,
      ...(deps.confirmOnboardingScan ? { confirm: deps.confirmOnboardingScan } : {}),
      home: deps.nativeHome,
      ...(deps.pickScanFolders ? { pickDirectories: deps.pickScanFolders } : {}),
      ...(deps.onboardingOwner ? { owner: deps.onboardingOwner } : {}),
      invalidateAdoption: () => this.clearOnboardingHandoff(),
      onConsented: () => void this.onboardingResume?.clear({}, true).catch(() => {}),
      ...(deps.openInEditor ? { openInEditor: deps.openInEditor } : {}),
      log: this.log,
      ...(deps.telemetry ? { telemetry: deps.telemetry } : {}),
      ...(deps.fileAccess?.listing ? { listing: deps.fileAccess.listing } : {}),
      ...(deps.fileAccess?.git ? { git: deps.fileAccess.git } : {}),
    });
    this.onboardingScan = scan;
    this.onboardingResume =
      deps.onboardingResumeStore === undefined
        ? undefined
        : builders.resume({
            store: deps.onboardingResumeStore,
            auth: deps.auth,
            window: deps.onboardingOwner ?? (() => undefined),
            snapshot: () => scan.getSnapshot(),
            detectedApps: deps.detectedCodingApps ?? (() => Promise.resolve([])),
            now: deps.now ?? Date.now,
            log: deps.resumeLog ?? (() => {}),
          });
  }

  // --- guards and pushes ---------------------------------------------------------------------

  home(): string {
    return this.deps.nativeHome();
  }

  requireAuthorization(): void {
    if (!this.deps.auth.authorized) fail("IMPORT_AUTH_REQUIRED");
    const held = this.state.onboardingHandoff;
    if (held !== undefined) this.assertOnboardingHandoff(held.dto.handoffId, held.dto.generation);
  }

  assertOnboardingHandoff(handoffId: string, generation: number): void {
    const held = this.state.onboardingHandoff;
    if (
      held === undefined ||
      held.dto.handoffId !== handoffId ||
      held.dto.generation !== generation ||
      this.state.repositoryDiscovery?.id !== held.dto.discovery.id ||
      this.onboardingScan === undefined
    ) {
      fail("IMPORT_ONBOARDING_EXPIRED");
    }
    try {
      this.onboardingScan.getRetained(held.dto.scanId, held.dto.generation);
    } catch {
      fail("IMPORT_ONBOARDING_EXPIRED");
    }
  }

  rejectAdoptedWidening(): void {
    if (this.state.onboardingHandoff !== undefined) fail("IMPORT_ONBOARDING_SCOPED_REQUIRED");
  }

  beginExclusive(): () => void {
    if (this.state.exclusive) fail("IMPORT_BUSY");
    this.state.exclusive = true;
    return () => {
      this.state.exclusive = false;
    };
  }

  note(): Currency {
    return { generation: this.deps.auth.currentGeneration, epoch: this.state.workEpoch };
  }

  isCurrent(currency: Currency): boolean {
    return (
      this.deps.auth.authorized &&
      this.deps.auth.currentGeneration === currency.generation &&
      this.state.workEpoch === currency.epoch
    );
  }

  requireCurrent(currency: Currency): void {
    if (!this.isCurrent(currency)) fail("IMPORT_STALE_GENERATION");
  }

  emit(): void {
    for (const listener of [...this.#listeners]) listener(this.getSnapshot());
  }

  emitDiscovery(): void {
    const discovery = this.state.repositoryDiscovery;
    if (discovery === undefined) return;
    for (const listener of [...this.#discoveryListeners]) listener(copyDiscovery(discovery));
  }

  #abortWork(): void {
    this.state.scanAbort?.abort();
    this.state.scanAbort = undefined;
    this.state.discoveryAbort?.abort();
    this.state.discoveryAbort = undefined;
  }

  /** At a repository discovery's start: the rows go, the workEpoch stays for the discovery to bump. */
  clearContentScan(): void {
    this.coordinator?.cancelReview();
    this.state.payloads.clear();
    this.state.candidates.clear();
    this.state.scanAbort?.abort();
    this.state.scanAbort = undefined;
    this.state.snapshot = idleSnapshot(this.deps.auth.currentGeneration);
    this.emit();
  }

  clearDiscovery(): void {
    this.state.repositoryHandles.clear();
    const discovery = this.state.repositoryDiscovery;
    if (discovery === undefined) return;
    if (discovery.phase === "discovering") discovery.phase = "cancelled";
    discovery.repositories = [];
    this.emitDiscovery();
  }

  resetWork(generation: number): void {
    this.clearOnboardingHandoff();
    this.onboardingScan?.reset(generation);
    this.state.workEpoch += 1;
    this.#abortWork();
    this.state.roots.clear();
    this.state.candidates.clear();
    this.state.payloads.clear();
    this.clearDiscovery();
    this.state.repositoryDiscovery = undefined;
    this.state.scopedProtocol = false;
    this.coordinator?.invalidate();
    this.state.snapshot = idleSnapshot(generation);
    this.emit();
  }

  /** Drops the adopted selection; pushes nothing and leaves the scoped protocol set. */
  clearOnboardingHandoff(): void {
    const held = this.state.onboardingHandoff;
    if (held === undefined) return;
    this.state.roots.delete(held.root.id);
    this.state.onboardingHandoff = undefined;
    this.state.workEpoch += 1;
    this.state.scanAbort?.abort();
    this.state.scanAbort = undefined;
    this.coordinator?.cancelReview();
    this.state.candidates.clear();
    this.state.payloads.clear();
    this.state.repositoryHandles.clear();
    this.state.repositoryDiscovery = undefined;
    this.state.snapshot = idleSnapshot(this.deps.auth.currentGeneration);
  }

  // --- authorization -------------------------------------------------------------------------

  async getCapabilities(): Promise<ControllerCapabilities> {
    const generation = this.deps.auth.currentGeneration;
    const capabilities = await this.deps.auth.getCapabilities();
    if (this.deps.auth.currentGeneration !== generation) {
      return {
        version: 1,
        repositoryDiscovery: true,
        available: false,
        syncAvailable: false,
        authorized: false,
        reason: "auth-required",
      };
    }
    return { ...capabilities, syncAvailable: false, repositoryDiscovery: true, teamImport: true };
  }

  beginAuthorization(): AuthorizationChallenge {
    this.onboardingResume?.fence();
    const challenge = this.deps.auth.beginAuthorization();
    this.resetWork(challenge.generation);
    return challenge;
  }

  async completeAuthorization(input: { authorizationCode: unknown; generation: number }): Promise<void> {
    await this.deps.auth.completeAuthorization(input);
    await this.onboardingResume?.reconcileOwner();
    if (this.coordinator !== undefined) {
      this.state.fingerprintKey = await this.coordinator.initialize(this.state.fingerprintKey);
    }
    this.emit();
  }

  async invalidateIdentity(): Promise<void> {
    const cleared = this.onboardingResume?.clear({}, true).catch(() => {});
    const invalidated = this.deps.auth.invalidateIdentity();
    this.resetWork(this.deps.auth.currentGeneration);
    await Promise.all([cleared, invalidated]);
  }

  // --- grants and the folder scan ------------------------------------------------------------

  grantRoots(input: GrantRootsInput): Promise<PublicGrantedRoot[]> {
    return grantRoots(this, input);
  }

  grantPaths(input: GrantPathsInput): Promise<PublicGrantedRoot[]> {
    return grantPaths(this, input);
  }

  revokeRoot(input: RevokeRootInput): Promise<void> {
    return revokeRoot(this, input);
  }

  startScan(input: FolderScanInput): Promise<ImportSnapshot> {
    return startFolderScan(this, input);
  }

  // --- repository discovery, scoped scans and the onboarding handoff -------------------------

  discoverRepositories(input: DiscoverRepositoriesInput): Promise<RepositoryDiscoverySnapshot> {
    return startRepositoryDiscovery(this, input);
  }

  /** A team handoff runs the team scan; any other the scoped scan. */
  startScopedScan(input: ScopedScanInput): Promise<ImportSnapshot> {
    return startScopedScan(this, input);
  }

  adoptOnboardingScan(input: unknown): Promise<AdoptionHandoff> {
    return adoptOnboardingScan(this, input);
  }

  // --- cancellation and reads ----------------------------------------------------------------

  cancelScan(): Promise<void> {
    this.onboardingResume?.fence();
    this.clearOnboardingHandoff();
    this.onboardingScan?.reset(this.deps.auth.currentGeneration);
    this.coordinator?.cancelReview();
    this.state.payloads.clear();
    this.state.candidates.clear();
    this.state.workEpoch += 1;
    this.#abortWork();
    this.clearDiscovery();
    if (this.state.snapshot.phase === "scanning") {
      this.state.snapshot.phase = "cancelled";
      this.emit();
    }
    return Promise.resolve();
  }

  invalidateReview(): void {
    this.requireAuthorization();
    this.coordinator?.cancelReview();
    const snapshot = this.state.snapshot;
    if (snapshot.phase !== "review" && snapshot.phase !== "applying") return;
    snapshot.phase = snapshot.scanId === undefined ? "idle" : "review";
    snapshot.diagnostics = [];
    this.emit();
  }

  getSnapshot(): ImportSnapshot {
    return copySnapshot(this.state.snapshot, publicRoots(this.state.roots));
  }

  getRepositoryDiscovery(): RepositoryDiscoverySnapshot | null {
    const discovery = this.state.repositoryDiscovery;
    return discovery === undefined ? null : copyDiscovery(discovery);
  }

  /** A copy of the held handoff's page record. */
  getOnboardingHandoff(input: { handoffId: string; generation: number }): AdoptionHandoff {
    this.assertOnboardingHandoff(input.handoffId, input.generation);
    return structuredClone(this.state.onboardingHandoff!.dto);
  }

  // --- review and apply ----------------------------------------------------------------------

  async preflight(input: PreflightInput): Promise<ControllerReview> {
    this.requireAuthorization();
    if (this.state.exclusive) fail("IMPORT_BUSY");
    const snapshot = this.state.snapshot;
    if (snapshot.scanId === undefined || input.scanId !== snapshot.scanId || snapshot.phase !== "review") {
      fail("IMPORT_STALE_SCAN");
    }
    const coordinator = this.coordinator;
    if (coordinator === undefined) throw writePathUnavailable();
    let review: ImportReview;
    try {
      review = await coordinator.preflight(
        input.selections,
        snapshot.items as ImportRow[],
        this.state.payloads,
      );
    } catch (error) {
      if (!(error instanceof DesktopImportHttpError)) throw error;
      if (error.code === "destination-conflict") fail("IMPORT_DESTINATION_CONFLICT");
      if (error.code === "invalid-request") fail("IMPORT_INVALID_REQUEST");
      const fields = {
        selections: input.selections.length,
        status: error.status,
        code: error.code,
        ...(error.remoteCode === undefined ? {} : { remoteCode: error.remoteCode }),
      };
      if (error.code === "rate-limited") this.log.warn("import preflight failed", fields);
      else this.log.error("import preflight failed", fields);
      fail(preflightFailure(error));
    }
    this.log.info("import preflight", {
      selections: input.selections.length,
      reviewItems: review.items.length,
    });
    const recovered = this.absorbRecovered();
    return recovered.length > 0 ? { ...review, recovered } : review;
  }

  async apply(input: ApplyInput): Promise<ImportSnapshot> {
    this.requireAuthorization();
    if (this.state.exclusive) fail("IMPORT_BUSY");
    const coordinator = this.coordinator;
    if (coordinator === undefined) throw writePathUnavailable();
    const currency = this.note();
    const approved = input.approvedItemIds.length;
    this.state.snapshot.phase = "applying";
    this.emit();
    const team = this.state.onboardingHandoff?.dto.mode === "team";
    try {
      const updated = await coordinator.apply(input.reviewId, input.approvedItemIds, input.enableSync, team);
      this.log.info("import apply", {
        approved,
        statuses: countBy(updated, (row) => row.status),
        failures: countBy(
          updated
            .filter((row) => row.status !== "synced")
            .flatMap((row) =>
              row.diagnostics.length === 0
                ? [`${row.category}:${row.status}:NO_DIAGNOSTIC`]
                : row.diagnostics.map((entry) => `${row.category}:${row.status}:${entry.code}`),
            ),
          (entry) => entry,
        ),
      });
      this.requireCurrent(currency);
      this.#applied(updated, team);
      this.emit();
      return this.getSnapshot();
    } catch (error) {
      const code = messageOf(error);
      // A refusal before anything was recorded or sent is not an unconfirmed upload either.
      const undelivered =
        APPLY_UNDELIVERED_CODES.includes(code) ||
        (error instanceof ImportReviewError && APPLY_REFUSED_CODES.includes(code));
      const fields = { approved, code };
      if (undelivered) this.log.warn("import apply failed", fields);
      else this.log.error("import apply failed", fields);
      if (this.isCurrent(currency)) {
        this.state.snapshot.phase = "review";
        if (!undelivered) this.state.snapshot.diagnostics = [{ code: "IMPORT_APPLY_NOT_CONFIRMED" }];
        this.emit();
      }
      if (undelivered) throw error;
      fail("IMPORT_APPLY_NOT_CONFIRMED");
    }
  }

  #applied(updated: readonly ImportSnapshotRow[], team: boolean): void {
    const snapshot = this.state.snapshot;
    const byId = new Map(updated.map((row) => [row.id, row]));
    snapshot.items = snapshot.items.map((row) => byId.get(row.id) ?? row);
    snapshot.phase = "complete";
    const held = this.state.onboardingHandoff;
    if (!team || held === undefined) {
      this.state.payloads.clear();
      return;
    }
    for (const row of updated) {
      const payload = this.state.payloads.get(row.id);
      if (row.status === "synced" && payload !== undefined) {
        held.confirmed.set(row.id, { sourceRevision: payload.sourceRevision, item: structuredClone(row) });
      }
      this.state.payloads.delete(row.id);
    }
    if (this.state.payloads.size > 0) snapshot.phase = "review";
  }

  /** Rows that receipt recovery found applied, marked synced; by default over the snapshot's rows. */
  absorbRecovered(rows?: readonly ImportSnapshotRow[]): ImportSnapshotRow[] {
    const own = rows === undefined;
    const over = rows ?? this.state.snapshot.items;
    const recovered = this.coordinator?.takeRecovered() ?? [];
    const byId = new Map(over.map((row) => [row.id, row]));
    const held = this.state.onboardingHandoff;
    const team = held?.dto.mode === "team";
    const absorbed: ImportSnapshotRow[] = [];
    for (const item of recovered) {
      const row = byId.get(item.itemId);
      if (row === undefined) continue;
      const copy: ImportSnapshotRow = {
        ...structuredClone(row),
        status: "synced",
        destination: { ...item.destination },
      };
      absorbed.push(copy);
      if (team) held.confirmed.set(row.id, { sourceRevision: item.sourceRevision, item: copy });
    }
    if (own && absorbed.length > 0) {
      const replaced = new Map(absorbed.map((row) => [row.id, row]));
      this.state.snapshot.items = this.state.snapshot.items.map((row) => replaced.get(row.id) ?? row);
      for (const row of absorbed) this.state.payloads.delete(row.id);
    }
    return absorbed;
  }

  // --- bindings ------------------------------------------------------------------------------

  getBindings(): BindingRow[] {
    return this.coordinator?.getBindings() ?? [];
  }

  async forgetBindings(): Promise<number> {
    this.requireAuthorization();
    if (this.state.exclusive) fail("IMPORT_BUSY");
    if (this.coordinator === undefined) return 0;
    const removed = await this.coordinator.forgetBindings();
    this.log.warn("import bindings forgotten", { removed });
    return removed;
  }

  async setPaused(input: { bindingId?: string; paused: boolean }): Promise<void> {
    this.requireAuthorization();
    if (this.coordinator === undefined) throw writePathUnavailable();
    await this.coordinator.setPaused(input.bindingId, input.paused);
    this.emit();
  }

  async reconcile(): Promise<void> {
    this.requireAuthorization();
    await this.coordinator?.reconcile();
    this.absorbRecovered();
    this.emit();
  }

  // --- listeners -----------------------------------------------------------------------------

  onChange(listener: SnapshotListener): () => void {
    const own = (snapshot: ImportSnapshot) => listener(snapshot);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  onRepositoryDiscovery(listener: DiscoveryListener): () => void {
    const own = (discovery: RepositoryDiscoverySnapshot) => listener(discovery);
    this.#discoveryListeners.add(own);
    return () => this.#discoveryListeners.delete(own);
  }
}
