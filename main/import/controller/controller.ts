// The hub of the import: the granted folders, the current scan with its rows and payloads, the
// repository discovery, the session's authorization and the coordinator's preflight, apply and
// bindings. Results are copies, so the page never holds controller state. The held work lives in
// small owned objects; the grants, scans, adoption and review steps are collaborators wired here.

import { randomBytes } from "node:crypto";

import { createNoopLogger } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { GrantedRoot } from "../../importAccess/index.ts";
import type { AdoptionHandoff, PageOnboardingResume, PageOnboardingScan } from "../../setup/index.ts";
import type { BindingRow, ImportReviewCoordinator } from "../review/index.ts";
import type { AuthorizationChallenge, ImportCapabilities } from "../service/authSession.ts";
import type {
  ImportControllerHandle,
  ImportSnapshot,
  ImportSnapshotRow,
  PublicGrantedRoot,
  RepositoryDiscoverySnapshot,
} from "../types.ts";
import { createContentScan } from "./scans/contentScan.ts";
import { createControllerPushes } from "./state/controllerPushes.ts";
import type { ControllerPushes } from "./state/controllerPushes.ts";
import { createWorkCurrency } from "./state/currency.ts";
import type { WorkCurrency } from "./state/currency.ts";
import type { ImportControllerDeps } from "./state/deps.ts";
import { createFolderScan } from "./scans/folderScan.ts";
import type { FolderScanInput } from "./scans/folderScan.ts";
import { createGrants } from "./grants.ts";
import type { GrantPathsInput, GrantRootsInput, Grants } from "./grants.ts";
import { createControllerGuards } from "./state/guards.ts";
import type { ControllerGuards } from "./state/guards.ts";
import { createOnboardingAdoption } from "./onboardingAdoption.ts";
import { createOnboardingParts } from "./onboardingParts.ts";
import { copyDiscovery, fail, idleSnapshot, writePathUnavailable } from "./state/records.ts";
import { createRecoveredRows } from "./recoveredRows.ts";
import type { AbsorbRecovered } from "./recoveredRows.ts";
import { createRepositoryDiscovery } from "./scans/repositoryDiscovery.ts";
import type { DiscoverRepositoriesInput } from "./scans/repositoryDiscovery.ts";
import { createReviewSteps } from "./reviewSteps.ts";
import type { ApplyInput, ControllerReview, PreflightInput, ReviewSteps } from "./reviewSteps.ts";
import { createRootRevocation } from "./rootRevocation.ts";
import type { RevokeRootInput } from "./rootRevocation.ts";
import type { ScopedScanInput } from "./scans/scopedChecks.ts";
import { createScopedScan } from "./scans/scopedScan.ts";
import { createTeamScan } from "./scans/teamScan.ts";
import { createWorkResets } from "./state/workResets.ts";
import type { WorkResets } from "./state/workResets.ts";
import { createDiscoveryState, createHandoffState, createScanState } from "./state/workState.ts";
import type { DiscoveryState, HandoffState, ScanState } from "./state/workState.ts";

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

type SnapshotListener = (snapshot: ImportSnapshot) => void;
type DiscoveryListener = (discovery: RepositoryDiscoverySnapshot) => void;

export class ImportController implements ImportControllerHandle {
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: PageOnboardingScan | undefined;
  readonly onboardingResume: PageOnboardingResume | undefined;
  /** The granted roots, in grant order. */
  readonly roots = new Map<string, GrantedRoot>();
  /** The current content scan: its snapshot, rows, payloads and fingerprint key. */
  readonly scan: ScanState;
  /** The repository discovery and its pinned repositories. */
  readonly discovery: DiscoveryState = createDiscoveryState();
  readonly #deps: ImportControllerDeps;
  readonly #log: Logger;
  readonly #coordinator: ImportReviewCoordinator | undefined;
  readonly #handoff: HandoffState = createHandoffState();
  readonly #currency: WorkCurrency;
  readonly #guards: ControllerGuards;
  readonly #pushes: ControllerPushes;
  readonly #resets: WorkResets;
  readonly #grants: Grants;
  readonly #revokeRoot: (input: RevokeRootInput) => Promise<void>;
  readonly #startScan: (input: FolderScanInput) => Promise<ImportSnapshot>;
  readonly #discoverRepositories: (input: DiscoverRepositoriesInput) => Promise<RepositoryDiscoverySnapshot>;
  readonly #startScopedScan: (input: ScopedScanInput) => Promise<ImportSnapshot>;
  readonly #adopt: (input: unknown) => Promise<AdoptionHandoff>;
  readonly #absorbRecovered: AbsorbRecovered;
  readonly #review: ReviewSteps;

  constructor(deps: ImportControllerDeps) {
    this.#deps = deps;
    const log = deps.log ?? createNoopLogger("import");
    this.#log = log;
    const coordinator = deps.reviewCoordinator;
    this.#coordinator = coordinator;
    const { auth } = deps;
    const roots = this.roots;
    const discovery = this.discovery;
    const handoff = this.#handoff;
    const scan = createScanState(
      idleSnapshot(auth.currentGeneration),
      new Uint8Array(randomBytes(FINGERPRINT_KEY_BYTES)),
    );
    this.scan = scan;
    const currency = createWorkCurrency(auth);
    this.#currency = currency;
    const onboardingScan = () => this.onboardingScan;
    const guards = createControllerGuards({ auth, handoff, discovery, onboardingScan });
    this.#guards = guards;
    const pushes = createControllerPushes({ roots, scan, discovery });
    this.#pushes = pushes;
    const resets = createWorkResets({
      auth,
      roots,
      scan,
      discovery,
      handoff,
      currency,
      coordinator,
      pushes,
      onboardingScan,
    });
    this.#resets = resets;
    const homeFolder = deps.nativeHome;
    const access = deps.fileAccess;
    this.#grants = createGrants({ options: deps, homeFolder, guards, currency, roots, pushes });
    this.#revokeRoot = createRootRevocation({
      guards,
      currency,
      roots,
      scan,
      discovery,
      coordinator,
      pushes,
    });
    const content = createContentScan({
      scan,
      currency,
      coordinator,
      pushes,
      log,
      homeFolder,
      preparation: access?.preparation,
    });
    const candidatesAccess = access?.candidates;
    this.#startScan = createFolderScan({
      guards,
      currency,
      granted: roots,
      scan,
      discovery,
      coordinator,
      content,
      candidatesAccess,
    });
    this.#discoverRepositories = createRepositoryDiscovery({
      guards,
      currency,
      granted: roots,
      state: discovery,
      resets,
      pushes,
      confirmHistory: deps.confirmHistory,
      listing: access?.listing,
    });
    const absorbRecovered = createRecoveredRows({ scan, handoff, coordinator });
    this.#absorbRecovered = absorbRecovered;
    const startTeamScan = createTeamScan({
      auth,
      guards,
      currency,
      scan,
      coordinator,
      pushes,
      homeFolder,
      preparation: access?.preparation,
      absorbRecovered,
    });
    this.#startScopedScan = createScopedScan({
      auth,
      guards,
      currency,
      granted: roots,
      scan,
      discovery,
      handoff,
      coordinator,
      content,
      pushes,
      log,
      confirmGlobal: deps.confirmGlobal,
      candidatesAccess,
      startTeamScan,
    });
    this.#adopt = createOnboardingAdoption({
      guards,
      currency,
      roots,
      scanState: scan,
      discovery,
      handoff,
      coordinator,
      pushes,
      log,
      onboardingScan,
    });
    this.#review = createReviewSteps({
      guards,
      currency,
      scan,
      handoff,
      coordinator,
      pushes,
      log,
      absorbRecovered,
    });
    const parts =
      deps.onboarding === undefined
        ? undefined
        : createOnboardingParts(deps.onboarding, deps, log, () => resets.clearOnboardingHandoff());
    this.onboardingScan = parts?.scan;
    this.onboardingResume = parts?.resume;
  }

  // --- authorization -------------------------------------------------------------------------

  async getCapabilities(): Promise<ControllerCapabilities> {
    const generation = this.#deps.auth.currentGeneration;
    const capabilities = await this.#deps.auth.getCapabilities();
    if (this.#deps.auth.currentGeneration !== generation) {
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
    const challenge = this.#deps.auth.beginAuthorization();
    this.#resets.resetWork(challenge.generation);
    return challenge;
  }

  async completeAuthorization(input: { authorizationCode: unknown; generation: number }): Promise<void> {
    await this.#deps.auth.completeAuthorization(input);
    await this.onboardingResume?.reconcileOwner();
    if (this.#coordinator !== undefined) {
      this.scan.setFingerprintKey(await this.#coordinator.initialize(this.scan.fingerprintKey()));
    }
    this.#pushes.emit();
  }

  async invalidateIdentity(): Promise<void> {
    const cleared = this.onboardingResume?.clear({}, true).catch(() => {});
    const invalidated = this.#deps.auth.invalidateIdentity();
    this.#resets.resetWork(this.#deps.auth.currentGeneration);
    await Promise.all([cleared, invalidated]);
  }

  // --- grants and scans ----------------------------------------------------------------------

  grantRoots(input: GrantRootsInput): Promise<PublicGrantedRoot[]> {
    return this.#grants.grantRoots(input);
  }

  grantPaths(input: GrantPathsInput): Promise<PublicGrantedRoot[]> {
    return this.#grants.grantPaths(input);
  }

  revokeRoot(input: RevokeRootInput): Promise<void> {
    return this.#revokeRoot(input);
  }

  startScan(input: FolderScanInput): Promise<ImportSnapshot> {
    return this.#startScan(input);
  }

  discoverRepositories(input: DiscoverRepositoriesInput): Promise<RepositoryDiscoverySnapshot> {
    return this.#discoverRepositories(input);
  }

  /** A team handoff runs the team scan; any other the scoped scan. */
  startScopedScan(input: ScopedScanInput): Promise<ImportSnapshot> {
    return this.#startScopedScan(input);
  }

  adoptOnboardingScan(input: unknown): Promise<AdoptionHandoff> {
    return this.#adopt(input);
  }

  // --- cancellation and reads ----------------------------------------------------------------

  cancelScan(): Promise<void> {
    this.onboardingResume?.fence();
    this.#resets.clearOnboardingHandoff();
    this.onboardingScan?.reset(this.#deps.auth.currentGeneration);
    this.#coordinator?.cancelReview();
    this.scan.payloads.clear();
    this.scan.candidates.clear();
    this.#currency.advance();
    this.#resets.abortWork();
    this.#resets.clearDiscovery();
    const snapshot = this.scan.snapshot();
    if (snapshot.phase === "scanning") {
      snapshot.phase = "cancelled";
      this.#pushes.emit();
    }
    return Promise.resolve();
  }

  invalidateReview(): void {
    this.#guards.requireAuthorization();
    this.#coordinator?.cancelReview();
    const snapshot = this.scan.snapshot();
    if (snapshot.phase !== "review" && snapshot.phase !== "applying") return;
    snapshot.phase = snapshot.scanId === undefined ? "idle" : "review";
    snapshot.diagnostics = [];
    this.#pushes.emit();
  }

  getSnapshot(): ImportSnapshot {
    return this.#pushes.getSnapshot();
  }

  getRepositoryDiscovery(): RepositoryDiscoverySnapshot | null {
    const discovery = this.discovery.current();
    return discovery === undefined ? null : copyDiscovery(discovery);
  }

  /** A copy of the held handoff's page record. */
  getOnboardingHandoff(input: { handoffId: string; generation: number }): AdoptionHandoff {
    this.#guards.assertOnboardingHandoff(input.handoffId, input.generation);
    return structuredClone(this.#handoff.current()!.dto);
  }

  // --- review, apply and bindings ------------------------------------------------------------

  preflight(input: PreflightInput): Promise<ControllerReview> {
    return this.#review.preflight(input);
  }

  apply(input: ApplyInput): Promise<ImportSnapshot> {
    return this.#review.apply(input);
  }

  /** Rows that receipt recovery found applied, marked synced; by default over the snapshot's rows. */
  absorbRecovered(rows?: readonly ImportSnapshotRow[]): ImportSnapshotRow[] {
    return this.#absorbRecovered(rows);
  }

  getBindings(): BindingRow[] {
    return this.#coordinator?.getBindings() ?? [];
  }

  async forgetBindings(): Promise<number> {
    this.#guards.requireAuthorization();
    if (this.#currency.exclusive()) fail("IMPORT_BUSY");
    if (this.#coordinator === undefined) return 0;
    const removed = await this.#coordinator.forgetBindings();
    this.#log.warn("import bindings forgotten", { removed });
    return removed;
  }

  async setPaused(input: { bindingId?: string; paused: boolean }): Promise<void> {
    this.#guards.requireAuthorization();
    if (this.#coordinator === undefined) throw writePathUnavailable();
    await this.#coordinator.setPaused(input.bindingId, input.paused);
    this.#pushes.emit();
  }

  async reconcile(): Promise<void> {
    this.#guards.requireAuthorization();
    await this.#coordinator?.reconcile();
    this.#absorbRecovered();
    this.#pushes.emit();
  }

  // --- listeners -----------------------------------------------------------------------------

  onChange(listener: SnapshotListener): () => void {
    return this.#pushes.onChange(listener);
  }

  onRepositoryDiscovery(listener: DiscoveryListener): () => void {
    return this.#pushes.onRepositoryDiscovery(listener);
  }
}
