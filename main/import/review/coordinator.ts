// The import's per-owner state between the controller and the service: binding the owner's encrypted
// state at authorization, the saved bindings as the page sees them, and the preflight of a
// selection, then the write-ahead apply of a review and the recovery of its receipts. The bound
// state, the open review, receipt recovery, the preflight and the apply are its collaborators.

import { randomUUID } from "node:crypto";

import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import { isRecord } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type {
  ImportBinding,
  ImportBindingStore,
  ImportStoreOwner,
  ImportStoreState,
  PendingOperation,
} from "../bindings/index.ts";
import { ImportDestinationClient } from "../service/destinationClient.ts";
import { DESKTOP_IMPORT_API_PATHS, type RepositoryDiscoveryEntry } from "../service/wire.ts";
import type {
  ImportAuthSessionHandle,
  ImportEnvironment,
  ImportOwner,
  ReviewCoordinatorHandle,
} from "../types.ts";
import { createBoundState } from "./boundState.ts";
import type { BoundState } from "./boundState.ts";
import { refuse, savedBindingOf, type PreflightSelection } from "./destinationRules.ts";
import { createReceiptRecovery } from "./receiptRecovery.ts";
import type { ReceiptRecovery } from "./receiptRecovery.ts";
import { createReviewApply } from "./reviewApply.ts";
import type { ReviewApply } from "./reviewApply.ts";
import { createReviewPreflight } from "./reviewPreflight.ts";
import type { ReviewPreflight } from "./reviewPreflight.ts";
import { createReviewState } from "./reviewState.ts";
import type { ReviewState } from "./reviewState.ts";
import type { ActiveReview, AppliedRow, BindingRow, ImportReview, RecoveredItem } from "./reviewTypes.ts";

export type { ActiveReview, AppliedRow, BindingRow, ImportReview, RecoveredItem } from "./reviewTypes.ts";

export interface ReviewCoordinatorOptions {
  readonly auth: ImportAuthSessionHandle;
  readonly log?: Logger;
  readonly storeForOwner: (owner: ImportOwner) => ImportBindingStore;
  readonly environment: ImportEnvironment;
  /** True only when the user approves applying the items. */
  readonly confirm: (items: readonly ImportRow[]) => Promise<boolean>;
  /** The user's home folder, which Claude's memory-note labels are made from. */
  readonly homeDirectory: string;
}

const FINGERPRINT_KEY_BYTES = 32;

function hexKey(key: Uint8Array): string {
  if (key.length !== FINGERPRINT_KEY_BYTES) throw new RangeError("the fingerprint key must be 32 bytes");
  return Buffer.from(key).toString("hex");
}

function storeCode(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

export class ImportReviewCoordinator implements ReviewCoordinatorHandle {
  readonly #auth: ImportAuthSessionHandle;
  readonly #log: Logger | undefined;
  readonly #storeForOwner: (owner: ImportOwner) => ImportBindingStore;
  readonly #environment: ImportEnvironment;
  readonly #destinations: ImportDestinationClient;
  readonly #bound: BoundState;
  readonly #reviews: ReviewState;
  readonly #recovery: ReceiptRecovery;
  readonly #preflight: ReviewPreflight;
  readonly #apply: ReviewApply;

  constructor(deps: ReviewCoordinatorOptions) {
    this.#auth = deps.auth;
    this.#log = deps.log;
    this.#storeForOwner = deps.storeForOwner;
    this.#environment = deps.environment;
    const destinations = new ImportDestinationClient(deps.auth);
    this.#destinations = destinations;
    const bound = createBoundState(deps.auth);
    const reviews = createReviewState();
    const recovery = createReceiptRecovery({ auth: deps.auth, bound, destinations });
    this.#bound = bound;
    this.#reviews = reviews;
    this.#recovery = recovery;
    this.#preflight = createReviewPreflight({
      auth: deps.auth,
      bound,
      reviews,
      recovery,
      destinations,
      log: deps.log,
      homeDirectory: deps.homeDirectory,
    });
    this.#apply = createReviewApply({ bound, reviews, recovery, destinations, confirm: deps.confirm });
  }

  /** The bound owner state. */
  private get state(): ImportStoreState | undefined {
    return this.#bound.current();
  }

  /** The open review. */
  private get review(): ActiveReview | undefined {
    return this.#reviews.active();
  }

  /** Receipt recovery on the controller's request; it waits for no one and skips while anything is open. */
  async reconcile(): Promise<void> {
    if (
      this.#reviews.applying() ||
      this.#reviews.reconciling() ||
      this.review !== undefined ||
      this.state === undefined ||
      this.#bound.persistenceFailed()
    ) {
      return;
    }
    this.#bound.ready();
    this.#reviews.setReconciling(true);
    try {
      await this.#recovery.recover();
    } finally {
      this.#reviews.setReconciling(false);
    }
  }

  /** Uploads the reviewed selection once the user consents, with a write-ahead record per item. */
  async apply(
    reviewId: string,
    approvedIds: readonly string[],
    enableSync: boolean,
    preapproved = false,
  ): Promise<AppliedRow[]> {
    if (this.#reviews.applying()) refuse("IMPORT_ALREADY_APPLYING");
    this.#reviews.setApplying(true);
    try {
      return await this.#apply(reviewId, approvedIds, enableSync, preapproved);
    } finally {
      this.#reviews.setApplying(false);
    }
  }

  /** Binds the authorized owner's state and gives its fingerprint key (the given one for a new owner). */
  async initialize(fingerprintKey: Uint8Array): Promise<Uint8Array> {
    const givenKey = hexKey(fingerprintKey);
    this.invalidate();
    const owner = this.#auth.owner;
    if (owner === null) refuse("IMPORT_AUTH_REQUIRED");
    const store = this.#storeForOwner(owner);
    if (!store.available) refuse("IMPORT_SECURE_STORAGE_UNAVAILABLE");
    const generation = this.#auth.currentGeneration;
    const fileOwner: ImportStoreOwner = {
      accountId: owner.accountId,
      userId: owner.userId,
      environment: this.#environment,
    };
    let saved: ImportStoreState | undefined;
    try {
      saved = await store.load(fileOwner);
    } catch (error) {
      if (storeCode(error) !== "IMPORT_STORE_INVALID") throw error;
      // One unreadable file must not shut the owner out for good; its bytes stay beside it.
      await store.setAsideInvalid();
      this.#log?.warn("import state unreadable; set aside", { code: "IMPORT_STORE_INVALID" });
    }
    this.#bound.check(generation);
    const unclean = await store.beginSession();
    this.#bound.check(generation);
    const review = unclean && saved !== undefined;
    const pause = (binding: ImportBinding): ImportBinding => ({
      ...binding,
      paused: true,
      ...(review ? { approvalState: "review-required" as const } : {}),
    });
    const base: ImportStoreState = saved ?? {
      version: 1,
      deviceId: randomUUID(),
      owner: fileOwner,
      fingerprintKey: givenKey,
      bindings: [],
      pendingOperations: [],
    };
    const state: ImportStoreState = {
      ...base,
      bindings: base.bindings.map(pause),
      pendingOperations: base.pendingOperations.map((operation) => ({
        ...operation,
        pendingBindings: operation.pendingBindings.map(pause),
      })),
    };
    this.#bound.bind(state, store);
    await this.#bound.persist(state);
    this.#bound.check(generation);
    await this.#recovery.recover();
    return Buffer.from(state.fingerprintKey, "hex");
  }

  invalidate(): void {
    this.#bound.unbind();
    this.#recovery.clear();
    this.cancelReview();
  }

  cancelReview(): void {
    this.#reviews.cancel();
  }

  takeRecovered(): RecoveredItem[] {
    return this.#recovery.takeRecovered();
  }

  getBindings(): BindingRow[] {
    return (this.state?.bindings ?? []).map((binding) => ({
      id: binding.id,
      name: binding.name,
      relativePath: binding.relativePath,
      status: binding.approvalState === "active" ? "paused" : "review-required",
      destination: {
        ...(binding.destination as ImportTarget),
        id: binding.destinationId,
        revision: binding.destinationRevision,
      },
      delivery: "unknown",
      diagnostics: [],
    }));
  }

  /** Puts the saved destination back on each freshly scanned row that has a saved binding. */
  restoreApprovedMappings(rows: readonly ImportRow[], payloads: ReadonlyMap<string, ImportPayload>): void {
    const bindings = this.state?.bindings;
    if (bindings === undefined) return;
    for (const row of rows) {
      const payload = payloads.get(row.id);
      const binding = payload === undefined ? undefined : savedBindingOf(bindings, row, payload);
      if (binding === undefined) continue;
      const destination = binding.destination as ImportTarget;
      // The row shows the destination as it was confirmed, identity included.
      const confirmed: ImportTarget = {
        ...destination,
        id: binding.destinationId,
        revision: binding.destinationRevision,
      };
      row.destination = confirmed;
      if (row.labelProposal !== undefined) {
        const label = destination.label ?? "";
        const exportedName = label === "" ? destination.name : `${destination.name}__${label}`;
        (row as { labelProposal: unknown }).labelProposal = { ...row.labelProposal, label, exportedName };
      }
    }
  }

  async importedRepositories(): Promise<Set<string>> {
    return this.#destinations.importedRepositories(this.#bound.ready().deviceId);
  }

  async exportedNames(): Promise<string[]> {
    return this.#destinations.exportedNames(this.#bound.ready().deviceId);
  }

  async saveRepositoryDiscoveries(
    repositories: readonly RepositoryDiscoveryEntry[],
    signal?: AbortSignal,
    beforeDispatch?: () => Promise<void>,
  ): Promise<void> {
    const generation = this.#auth.currentGeneration;
    const { deviceId } = this.#bound.ready();
    const answer = await this.#auth.request({
      path: DESKTOP_IMPORT_API_PATHS.repositoryDiscovery,
      body: { deviceId, repositories },
      ...(signal ? { signal } : {}),
      ...(beforeDispatch ? { beforeDispatch } : {}),
    });
    this.#bound.check(generation);
    const confirmed = (answer as { repositories?: unknown } | null)?.repositories;
    if (!Array.isArray(confirmed)) refuse("IMPORT_DISCOVERY_NOT_CONFIRMED");
    const matches = (sent: RepositoryDiscoveryEntry) =>
      confirmed.some((entry: unknown) => {
        const record = entry as { name?: unknown; repoId?: unknown } | null;
        return isRecord(record) && record.name === sent.name && (record.repoId ?? "") === (sent.repoId ?? "");
      });
    if (!repositories.every(matches)) refuse("IMPORT_DISCOVERY_NOT_CONFIRMED");
  }

  preflight(
    selections: readonly PreflightSelection[],
    rows: readonly ImportRow[],
    payloads: ReadonlyMap<string, ImportPayload>,
  ): Promise<ImportReview> {
    return this.#preflight(selections, rows, payloads);
  }

  /** Removes every saved binding, keeping the write-ahead records that still have to settle. */
  async forgetBindings(): Promise<number> {
    this.cancelReview();
    const removed = this.state?.bindings.length ?? 0;
    const next = this.#bound.replace((state) => {
      state.bindings = [];
    });
    if (next === undefined) return 0;
    await this.#bound.persist(next);
    return removed;
  }

  /** Puts every binding found under a revoked folder back under review. */
  async revokeRoot(rootPath: string): Promise<void> {
    this.cancelReview();
    const revoke = (binding: ImportBinding): ImportBinding =>
      binding.rootPath === rootPath
        ? { ...binding, paused: true, approvalState: "review-required" }
        : binding;
    const next = this.#bound.replace((state) => {
      state.bindings = state.bindings.map(revoke);
      state.pendingOperations = state.pendingOperations.map((operation) => ({
        ...operation,
        pendingBindings: operation.pendingBindings.map(revoke),
      }));
    });
    if (next !== undefined) await this.#bound.persist(next);
  }

  /** Bindings are only ever paused: unpausing (sync) is not offered. */
  async setPaused(bindingId: string | undefined, paused: boolean): Promise<void> {
    this.#bound.ready();
    if (!paused) refuse("IMPORT_SYNC_UNAVAILABLE");
    const matches = (binding: ImportBinding) => bindingId === undefined || binding.id === bindingId;
    if (!this.#bound.ready().bindings.some(matches)) refuse("IMPORT_REVIEW_REQUIRED");
    this.cancelReview();
    const pause = (binding: ImportBinding): ImportBinding =>
      matches(binding) ? { ...binding, paused: true } : binding;
    const next = this.#bound.replace((state) => {
      state.bindings = state.bindings.map(pause);
      state.pendingOperations = state.pendingOperations.map((operation): PendingOperation => ({
        ...operation,
        pendingBindings: operation.pendingBindings.map(pause),
      }));
    });
    if (next !== undefined) await this.#bound.persist(next);
  }

  /** Ends the session marker only when nothing is left unsettled, so the next start re-reviews otherwise. */
  async shutdown(): Promise<void> {
    this.cancelReview();
    const state = this.state;
    const store = this.#bound.store();
    if (state === undefined || store === undefined) return;
    if (
      this.#reviews.applying() ||
      this.#reviews.reconciling() ||
      this.#bound.persistenceFailed() ||
      state.pendingOperations.length > 0
    )
      return;
    await store.save(state);
    await store.endSession();
  }
}
