// The import's per-owner state between the controller and the service: binding the owner's encrypted
// state at authorization, the saved bindings as the page sees them, and the preflight of a
// selection. The apply and receipt recovery build on the same fields.

import { randomUUID } from "node:crypto";

import { applyRequestBytes } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import type { Logger } from "../../core/foundation/index.ts";
import { MAX_STORE_BINDINGS } from "../bindings/index.ts";
import type {
  ImportBinding,
  ImportBindingStore,
  ImportStoreOwner,
  ImportStoreState,
  PendingOperation,
} from "../bindings/index.ts";
import { ImportDestinationClient } from "../service/destinationClient.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import {
  DEFAULT_MAX_APPLY_BYTES,
  DESKTOP_IMPORT_API_PATHS,
  MAX_ITEMS,
  type PreflightAnswer,
  type PreflightItem,
  type RepositoryDiscoveryEntry,
} from "../service/wire.ts";
import type {
  ImportAuthSessionHandle,
  ImportEnvironment,
  ImportOwner,
  ReviewCoordinatorHandle,
} from "../types.ts";
import {
  answeredAsSent,
  derivedEnvDestinationNames,
  mapSelection,
  refuse,
  savedBindingOf,
  type MappedSelection,
  type PreflightSelection,
} from "./destinationRules.ts";

export interface ReviewCoordinatorOptions {
  readonly auth: ImportAuthSessionHandle;
  readonly log?: Logger;
  readonly storeForOwner: (owner: ImportOwner) => ImportBindingStore;
  readonly environment: ImportEnvironment;
  /** True only when the user approves applying the items. */
  readonly confirm: (items: readonly ImportRow[]) => Promise<boolean>;
}

export interface ActiveReview {
  readonly remote: PreflightAnswer;
  readonly generation: number;
  /** Service item id to local row id. */
  readonly localIds: ReadonlyMap<string, string>;
  /** Local row id to payload. */
  readonly payloads: ReadonlyMap<string, ImportPayload>;
  readonly rows: readonly ImportRow[];
}

export interface ImportReview {
  readonly id: string;
  readonly generation: number;
  readonly expiresAt: string;
  readonly items: readonly ImportRow[];
}

export interface BindingRow {
  readonly id: string;
  readonly name: string;
  readonly relativePath: string;
  readonly status: "review-required" | "paused";
  readonly destination: ImportTarget;
  readonly delivery: "unknown";
  readonly diagnostics: readonly [];
}

/** An earlier upload that recovery found applied. */
export interface RecoveredItem {
  readonly localId?: string;
  readonly binding: ImportBinding;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const FINGERPRINT_KEY_BYTES = 32;

function hexKey(key: Uint8Array): string {
  if (key.length !== FINGERPRINT_KEY_BYTES) throw new RangeError("the fingerprint key must be 32 bytes");
  return Buffer.from(key).toString("hex");
}

function storeCode(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

function countBy<T>(values: readonly T[], key: (value: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[key(value)] = (counts[key(value)] ?? 0) + 1;
  return counts;
}

export class ImportReviewCoordinator implements ReviewCoordinatorHandle {
  protected readonly auth: ImportAuthSessionHandle;
  protected readonly log: Logger | undefined;
  protected readonly storeForOwner: (owner: ImportOwner) => ImportBindingStore;
  protected readonly environment: ImportEnvironment;
  protected readonly confirm: (items: readonly ImportRow[]) => Promise<boolean>;
  protected readonly destinations: ImportDestinationClient;

  protected state: ImportStoreState | undefined;
  protected store: ImportBindingStore | undefined;
  protected review: ActiveReview | undefined;
  protected reviewEpoch = 0;
  protected applying = false;
  protected reconciling = false;
  protected persistenceFailed = false;
  protected maxApplyBytes = DEFAULT_MAX_APPLY_BYTES;
  protected statusBatchUnsupported = false;
  protected readonly pendingLocalIds = new Map<string, string>();
  protected recovered: RecoveredItem[] = [];

  constructor(deps: ReviewCoordinatorOptions) {
    this.auth = deps.auth;
    this.log = deps.log;
    this.storeForOwner = deps.storeForOwner;
    this.environment = deps.environment;
    this.confirm = deps.confirm;
    this.destinations = new ImportDestinationClient(deps.auth);
  }

  protected check(generation: number): void {
    if (!this.auth.authorized || this.auth.currentGeneration !== generation)
      refuse("IMPORT_STALE_GENERATION");
  }

  protected ready(): ImportStoreState {
    if (this.state === undefined || this.store?.available !== true)
      refuse("IMPORT_SECURE_STORAGE_UNAVAILABLE");
    this.check(this.auth.currentGeneration);
    return this.state;
  }

  /** Settles the write-ahead records whose receipts are open; nothing to settle until the apply exists. */
  protected async recover(): Promise<void> {
    await Promise.resolve();
  }

  /** Saves a change made in memory; a failed save blocks a clean end until the next initialize. */
  protected async persist(state: ImportStoreState): Promise<void> {
    try {
      await this.store?.save(state);
    } catch (error) {
      this.persistenceFailed = true;
      throw error;
    }
  }

  protected replaceState(change: (state: Mutable<ImportStoreState>) => void): ImportStoreState | undefined {
    if (this.state === undefined) return undefined;
    const next = { ...this.state } as Mutable<ImportStoreState>;
    change(next);
    this.state = next;
    return next;
  }

  /** Binds the authorized owner's state and gives its fingerprint key (the given one for a new owner). */
  async initialize(fingerprintKey: Uint8Array): Promise<Uint8Array> {
    const givenKey = hexKey(fingerprintKey);
    this.invalidate();
    const owner = this.auth.owner;
    if (owner === null) refuse("IMPORT_AUTH_REQUIRED");
    const store = this.storeForOwner(owner);
    if (!store.available) refuse("IMPORT_SECURE_STORAGE_UNAVAILABLE");
    const generation = this.auth.currentGeneration;
    const fileOwner: ImportStoreOwner = {
      accountId: owner.accountId,
      userId: owner.userId,
      environment: this.environment,
    };
    let saved: ImportStoreState | undefined;
    try {
      saved = await store.load(fileOwner);
    } catch (error) {
      if (storeCode(error) !== "IMPORT_STORE_INVALID") throw error;
      // One unreadable file must not shut the owner out for good; its bytes stay beside it.
      await store.setAsideInvalid();
      this.log?.warn("import state unreadable; set aside", { code: "IMPORT_STORE_INVALID" });
    }
    this.check(generation);
    const unclean = await store.beginSession();
    this.check(generation);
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
    this.state = state;
    this.store = store;
    this.persistenceFailed = false;
    await this.persist(state);
    this.check(generation);
    await this.recover();
    return Buffer.from(state.fingerprintKey, "hex");
  }

  invalidate(): void {
    this.state = undefined;
    this.pendingLocalIds.clear();
    this.recovered = [];
    this.cancelReview();
  }

  cancelReview(): void {
    this.review = undefined;
    this.reviewEpoch += 1;
  }

  takeRecovered(): RecoveredItem[] {
    const taken = this.recovered;
    this.recovered = [];
    return taken;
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
    return this.destinations.importedRepositories(this.ready().deviceId);
  }

  async exportedNames(): Promise<string[]> {
    return this.destinations.exportedNames(this.ready().deviceId);
  }

  async saveRepositoryDiscoveries(
    repositories: readonly RepositoryDiscoveryEntry[],
    signal?: AbortSignal,
    beforeDispatch?: () => Promise<void>,
  ): Promise<void> {
    const generation = this.auth.currentGeneration;
    const { deviceId } = this.ready();
    const answer = await this.auth.request({
      path: DESKTOP_IMPORT_API_PATHS.repositoryDiscovery,
      body: { deviceId, repositories },
      ...(signal ? { signal } : {}),
      ...(beforeDispatch ? { beforeDispatch } : {}),
    });
    this.check(generation);
    const confirmed = (answer as { repositories?: unknown } | null)?.repositories;
    if (!Array.isArray(confirmed)) refuse("IMPORT_DISCOVERY_NOT_CONFIRMED");
    const matches = (sent: RepositoryDiscoveryEntry) =>
      confirmed.some((entry: unknown) => {
        const record = entry as { name?: unknown; repoId?: unknown } | null;
        return (
          typeof record === "object" &&
          record !== null &&
          record.name === sent.name &&
          (record.repoId ?? "") === (sent.repoId ?? "")
        );
      });
    if (!repositories.every(matches)) refuse("IMPORT_DISCOVERY_NOT_CONFIRMED");
  }

  async preflight(
    selections: readonly PreflightSelection[],
    rows: readonly ImportRow[],
    payloads: ReadonlyMap<string, ImportPayload>,
  ): Promise<ImportReview> {
    if (this.applying || this.reconciling) refuse("IMPORT_BUSY");
    this.cancelReview();
    const epoch = this.reviewEpoch;
    const state = this.ready();
    const generation = this.auth.currentGeneration;
    await this.recover();
    this.check(generation);
    if ((this.state ?? state).pendingOperations.length > 0) refuse("IMPORT_RECEIPT_PENDING");
    const itemIds = new Set(selections.map((selection) => selection.itemId));
    if (selections.length === 0 || selections.length > MAX_ITEMS || itemIds.size !== selections.length) {
      refuse("IMPORT_INVALID_SELECTION");
    }
    const rowsById = new Map(rows.map((row) => [row.id, row]));
    const current = this.state ?? state;
    const context = {
      rows: rowsById,
      payloads,
      bindings: current.bindings,
      derivedNames: derivedEnvDestinationNames(selections, rowsById, payloads),
      fingerprintKey: Buffer.from(current.fingerprintKey, "hex"),
      claims: new Set<string>(),
    };
    let mapped: MappedSelection[] = selections.map((selection) => mapSelection(selection, context));
    // The state must stay savable once the service has applied the items.
    const newBindings = mapped.filter((entry) => entry.binding === undefined).length;
    if (current.bindings.length + newBindings > MAX_STORE_BINDINGS) refuse("IMPORT_STORE_LIMIT");
    if (applyRequestBytes(mapped.map((entry) => entry.payload)) > this.maxApplyBytes) {
      refuse(mapped.length === 1 ? "IMPORT_ITEM_TOO_LARGE" : "IMPORT_BATCH_TOO_LARGE");
    }
    let answer: PreflightAnswer;
    try {
      answer = await this.destinations.preflight({
        deviceId: current.deviceId,
        items: mapped.map((entry) => entry.item),
      });
    } catch (error) {
      const only = mapped.length === 1 ? mapped[0] : undefined;
      if (
        only !== undefined &&
        only.item.bindingId === "" &&
        only.item.target.kind === "secret" &&
        only.item.target.scope === "account" &&
        error instanceof DesktopImportHttpError &&
        error.code === "destination-conflict"
      ) {
        this.check(generation);
        refuse("IMPORT_DESTINATION_EXISTS");
      }
      this.logRejectedPreflight(
        error,
        mapped.map((entry) => entry.item),
      );
      ({ answer, mapped } = await this.retryStaleBinding(error, mapped, current.deviceId));
    }
    this.check(generation);
    if (this.reviewEpoch !== epoch || this.state === undefined || this.state.deviceId !== state.deviceId) {
      refuse("IMPORT_STALE_REVIEW");
    }
    if (answer.maxApplyBytes !== undefined) this.maxApplyBytes = answer.maxApplyBytes;
    const sentById = new Map(mapped.map((entry) => [entry.item.itemId, entry]));
    const answeredIds = new Set(answer.items.map((item) => item.itemId));
    if (
      answer.items.length !== mapped.length ||
      answeredIds.size !== mapped.length ||
      ![...answeredIds].every((id) => sentById.has(id))
    ) {
      refuse("IMPORT_INVALID_RESPONSE");
    }
    for (const item of answer.items) {
      if (!answeredAsSent(sentById.get(item.itemId)!.item, item)) refuse("IMPORT_DESTINATION_CHANGED");
    }
    this.logDestinationGroups(answer);
    const localIds = new Map<string, string>();
    const reviewed = answer.items.map((item) => {
      const { row } = sentById.get(item.itemId)!;
      localIds.set(item.itemId, row.id);
      const { labelProposal, ...rest } = row;
      return {
        ...rest,
        destination: item.target,
        ...((item.target.label ?? "") !== "" && labelProposal !== undefined ? { labelProposal } : {}),
      };
    });
    this.review = {
      remote: answer,
      generation,
      localIds,
      payloads: new Map(mapped.map((entry) => [entry.row.id, entry.payload])),
      rows: reviewed,
    };
    return { id: answer.reviewId, generation, expiresAt: answer.expiresAt, items: reviewed };
  }

  /** A binding gone on the service fails its one item with 503: send it once more as a new item. */
  protected async retryStaleBinding(
    error: unknown,
    mapped: readonly MappedSelection[],
    deviceId: string,
  ): Promise<{ answer: PreflightAnswer; mapped: MappedSelection[] }> {
    const only = mapped.length === 1 ? mapped[0] : undefined;
    const unavailable =
      error instanceof DesktopImportHttpError &&
      (error.status === 503 || error.remoteCode === "server-unavailable");
    if (!unavailable || only === undefined || only.item.bindingId === "") throw error;
    const staleId = only.item.bindingId;
    const fresh: PreflightItem = { ...only.item, bindingId: "", approvalGeneration: 0, reapprove: false };
    const { kind, scope, name } = fresh.target;
    this.log?.warn("Desktop import retrying a stale binding as a fresh item", {
      bindingId: staleId,
      kind,
      scope,
      name,
    });
    const answer = await this.destinations.preflight({ deviceId, items: [fresh] });
    const next = this.replaceState((state) => {
      state.bindings = state.bindings.filter((binding) => binding.id !== staleId);
    });
    if (next !== undefined) await this.persist(next);
    this.log?.info("Desktop import dropped a stale binding", { bindingId: staleId });
    const { binding: _dropped, ...entry } = only;
    return { answer, mapped: [{ ...entry, item: fresh }] };
  }

  protected logRejectedPreflight(error: unknown, items: readonly PreflightItem[]): void {
    const service = error instanceof DesktopImportHttpError ? error : undefined;
    this.log?.warn("Desktop import preflight rejected", {
      ...(service ? { status: service.status, code: service.code } : {}),
      ...(service?.remoteCode === undefined ? {} : { remoteCode: service.remoteCode }),
      itemCount: items.length,
      byKind: countBy(items, (item) => `${item.target.kind}/${item.target.scope}`),
      bySourceTool: countBy(items, (item) => item.sourceTool),
      withExistingBinding: items.filter((item) => item.bindingId !== "").length,
      reapproving: items.filter((item) => item.reapprove).length,
    });
    items.forEach((item, index) => {
      this.log?.warn("Desktop import preflight rejected item", {
        index,
        itemId: item.itemId,
        bindingId: item.bindingId === "" ? null : item.bindingId,
        reapprove: item.reapprove,
        approvalGeneration: item.approvalGeneration,
        sourceIdLength: item.sourceId.length,
        sourceTool: item.sourceTool,
        sourceClass: item.sourceClass,
        adapterVersion: item.adapterVersion,
        kind: item.target.kind,
        scope: item.target.scope,
        name: item.target.name,
        label: item.target.label ?? null,
        repoId: item.target.repoId ?? null,
      });
    });
  }

  protected logDestinationGroups(answer: PreflightAnswer): void {
    const counts = new Map<string, number>();
    const revisions = new Map<string, Set<string>>();
    for (const item of answer.items) {
      const key = [item.target.kind, item.target.scope, item.target.name].join(":");
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const seen = revisions.get(key) ?? new Set<string>();
      seen.add(item.target.revision ?? "");
      revisions.set(key, seen);
    }
    const fields: Record<string, { items: number; revisions: number }> = {};
    for (const [key, count] of counts) {
      if (count > 1) fields[key] = { items: count, revisions: revisions.get(key)!.size };
    }
    this.log?.info("preflight destinations", { groups: fields });
  }

  /** Removes every saved binding, keeping the write-ahead records that still have to settle. */
  async forgetBindings(): Promise<number> {
    this.cancelReview();
    const removed = this.state?.bindings.length ?? 0;
    const next = this.replaceState((state) => {
      state.bindings = [];
    });
    if (next === undefined) return 0;
    await this.persist(next);
    return removed;
  }

  /** Puts every binding found under a revoked folder back under review. */
  async revokeRoot(rootPath: string): Promise<void> {
    this.cancelReview();
    const revoke = (binding: ImportBinding): ImportBinding =>
      binding.rootPath === rootPath
        ? { ...binding, paused: true, approvalState: "review-required" }
        : binding;
    const next = this.replaceState((state) => {
      state.bindings = state.bindings.map(revoke);
      state.pendingOperations = state.pendingOperations.map((operation) => ({
        ...operation,
        pendingBindings: operation.pendingBindings.map(revoke),
      }));
    });
    if (next !== undefined) await this.persist(next);
  }

  /** Bindings are only ever paused: unpausing (sync) is not offered. */
  async setPaused(bindingId: string | undefined, paused: boolean): Promise<void> {
    this.ready();
    if (!paused) refuse("IMPORT_SYNC_UNAVAILABLE");
    const matches = (binding: ImportBinding) => bindingId === undefined || binding.id === bindingId;
    if (!this.ready().bindings.some(matches)) refuse("IMPORT_REVIEW_REQUIRED");
    this.cancelReview();
    const pause = (binding: ImportBinding): ImportBinding =>
      matches(binding) ? { ...binding, paused: true } : binding;
    const next = this.replaceState((state) => {
      state.bindings = state.bindings.map(pause);
      state.pendingOperations = state.pendingOperations.map((operation): PendingOperation => ({
        ...operation,
        pendingBindings: operation.pendingBindings.map(pause),
      }));
    });
    if (next !== undefined) await this.persist(next);
  }

  /** Ends the session marker only when nothing is left unsettled, so the next start re-reviews otherwise. */
  async shutdown(): Promise<void> {
    this.cancelReview();
    const state = this.state;
    const store = this.store;
    if (state === undefined || store === undefined) return;
    if (this.applying || this.reconciling || this.persistenceFailed || state.pendingOperations.length > 0)
      return;
    await store.save(state);
    await store.endSession();
  }
}
