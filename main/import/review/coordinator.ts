// The import's per-owner state between the controller and the service: binding the owner's encrypted
// state at authorization, the saved bindings as the page sees them, and the preflight of a
// selection, then the write-ahead apply of a review and the recovery of its receipts.

import { createHash, createHmac, randomUUID } from "node:crypto";

import { applyItemBody, applyRequestBytes } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import type { Logger } from "../../foundation/index.ts";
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
  type ApplyAnswer,
  type ApplyReceiptReason,
  type PreflightAnswer,
  type ReceiptQuery,
  type ReviewItem,
  type StatusReceipt,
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
  payloadItemKey,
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
  /** The user's home folder, which Claude's memory-note labels are made from. */
  readonly homeDirectory: string;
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

/** An upload of this run that recovery found applied. */
export interface RecoveredItem {
  /** The local row id. */
  readonly itemId: string;
  readonly sourceRevision: string;
  readonly destination: ImportTarget;
}

/** The diagnostic code that a receipt's reason puts on its row. */
const APPLY_REASON_DIAGNOSTICS: Readonly<Record<ApplyReceiptReason, string>> = {
  "note-exists": "IMPORT_NOTE_EXISTS",
  unavailable: "IMPORT_UNAVAILABLE",
  "byoc-unsupported": "IMPORT_BYOC_UNSUPPORTED",
};

/** Records asked about in one batched receipt query. */
export const STATUS_BATCH_SIZE = 64;

const SKILL_ENTRY_FILE = "SKILL.md";

/** The record's receipt query: cancelling an upload the service never saw keeps it from landing later. */
function receiptQuery(record: PendingOperation): ReceiptQuery {
  const destination = record.pendingBindings[0]?.destination as ImportTarget;
  return {
    idempotencyKey: record.idempotencyKey,
    itemId: record.itemIds[0] ?? "",
    cancelIfAbsent: true,
    target: { ...destination, id: record.destinationId },
  };
}

/** An apply failure that certainly delivered nothing, as its code. */
function undeliveredApplyError(error: unknown, itemCount: number): string | undefined {
  if (!(error instanceof DesktopImportHttpError)) return undefined;
  if (error.status === 413) return itemCount === 1 ? "IMPORT_ITEM_TOO_LARGE" : "IMPORT_BATCH_TOO_LARGE";
  if (error.status === 429) return "IMPORT_RATE_LIMITED";
  return undefined;
}

function mappingRevisionOf(fingerprintKey: string, target: ImportTarget): string {
  const ordered = {
    kind: target.kind,
    scope: target.scope,
    name: target.name,
    ...(target.repoId === undefined ? {} : { repoId: target.repoId }),
    ...(target.label === undefined ? {} : { label: target.label }),
    id: target.id,
    revision: target.revision,
  };
  return createHmac("sha256", Buffer.from(fingerprintKey, "hex"))
    .update(JSON.stringify(ordered))
    .digest("hex");
}

function documentSemanticsOf(payload: ImportPayload): string {
  const document = payload.documentNormalized;
  if (payload.secret !== undefined || document === undefined) return "";
  const { content: _content, ...rest } = document as { content?: unknown };
  return createHash("sha256").update(JSON.stringify(rest)).digest("hex");
}

function approvedMembersOf(payload: ImportPayload): string[] {
  const files = payload.skillPackage?.files ?? [];
  return files
    .map((file) => file.path)
    .filter((path) => path !== SKILL_ENTRY_FILE)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A reviewed row once the service has answered for it. */
export type AppliedRow = Omit<ImportRow, "status" | "destination"> & {
  status: "synced" | "conflict" | "failed";
  destination: ImportTarget;
};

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
  protected readonly homeDirectory: string;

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
    this.homeDirectory = deps.homeDirectory;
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

  /** Settles the open write-ahead records by asking the service; it never uploads anything. */
  protected async recover(): Promise<void> {
    const state = this.state;
    if (state === undefined) return;
    const generation = this.auth.currentGeneration;
    const records = [...state.pendingOperations];
    for (let start = 0; start < records.length; start += STATUS_BATCH_SIZE) {
      const lot = records.slice(start, start + STATUS_BATCH_SIZE);
      const receipts = await this.batchedReceipts(state.deviceId, lot);
      for (const [index, record] of lot.entries()) {
        const receipt =
          receipts?.[index] ??
          (await this.destinations.status({ deviceId: state.deviceId, ...receiptQuery(record) }));
        this.check(generation);
        if (this.state?.deviceId !== state.deviceId) refuse("IMPORT_STALE_GENERATION");
        await this.settleReceipt(record, receipt);
      }
    }
  }

  /** The lot's receipts in order, or none once the service has shown it lacks the batch route. */
  protected async batchedReceipts(
    deviceId: string,
    lot: readonly PendingOperation[],
  ): Promise<readonly StatusReceipt[] | undefined> {
    if (this.statusBatchUnsupported) return undefined;
    try {
      return await this.destinations.statusBatch({ deviceId, items: lot.map(receiptQuery) });
    } catch (error) {
      if (error instanceof DesktopImportHttpError && error.status === 404) {
        this.statusBatchUnsupported = true;
        return undefined;
      }
      throw error;
    }
  }

  protected async settleReceipt(record: PendingOperation, receipt: StatusReceipt): Promise<void> {
    if (receipt.status === "not-found") return;
    const itemId = record.itemIds[0];
    if (receipt.itemId !== itemId || receipt.destinationId !== record.destinationId) {
      refuse("IMPORT_INVALID_RECEIPT");
    }
    const revision = receipt.revision;
    if (receipt.status === "applied" && (revision === undefined || revision === "")) {
      refuse("IMPORT_INVALID_RECEIPT");
    }
    const localId = this.pendingLocalIds.get(receipt.itemId);
    this.pendingLocalIds.delete(receipt.itemId);
    const bindingId = record.bindingIds[0];
    const pending = currentRecord(this.state, record).pendingBindings[0];
    const next = this.replaceState((state) => {
      // By key and item: a revoke or pause meanwhile replaces the record objects.
      state.pendingOperations = state.pendingOperations.filter(
        (operation) => operation.idempotencyKey !== record.idempotencyKey || operation.itemIds[0] !== itemId,
      );
      if (receipt.status === "applied" && pending !== undefined) {
        state.bindings = acceptBinding(state.bindings, pending, revision!);
      } else {
        state.bindings = state.bindings.map((binding) =>
          binding.id === bindingId ? { ...binding, paused: true, approvalState: "review-required" } : binding,
        );
      }
    });
    if (next !== undefined) await this.persist(next);
    if (
      receipt.status === "applied" &&
      localId !== undefined &&
      pending !== undefined &&
      next !== undefined
    ) {
      this.recovered.push({
        itemId: localId,
        sourceRevision: record.sourceRevisions[bindingId ?? ""] ?? pending.sourceRevision,
        destination: {
          ...(pending.destination as ImportTarget),
          id: record.destinationId,
          revision: revision!,
        },
      });
    }
  }

  /** Receipt recovery on the controller's request; it waits for no one and skips while anything is open. */
  async reconcile(): Promise<void> {
    if (
      this.applying ||
      this.reconciling ||
      this.review !== undefined ||
      this.state === undefined ||
      this.persistenceFailed
    ) {
      return;
    }
    this.ready();
    this.reconciling = true;
    try {
      await this.recover();
    } finally {
      this.reconciling = false;
    }
  }

  /** Uploads the reviewed selection once the user consents, with a write-ahead record per item. */
  async apply(
    reviewId: string,
    approvedIds: readonly string[],
    enableSync: boolean,
    preapproved = false,
  ): Promise<AppliedRow[]> {
    if (this.applying) refuse("IMPORT_ALREADY_APPLYING");
    this.applying = true;
    try {
      return await this.applyOnce(reviewId, approvedIds, enableSync, preapproved);
    } finally {
      this.applying = false;
    }
  }

  protected async applyOnce(
    reviewId: string,
    approvedIds: readonly string[],
    enableSync: boolean,
    preapproved: boolean,
  ): Promise<AppliedRow[]> {
    const state = this.ready();
    const review = this.review;
    if (
      review === undefined ||
      review.remote.reviewId !== reviewId ||
      !(Date.parse(review.remote.expiresAt) > Date.now())
    ) {
      refuse("IMPORT_REVIEW_REQUIRED");
    }
    const { generation } = review;
    this.check(generation);
    if (state.pendingOperations.length > 0) refuse("IMPORT_RECEIPT_PENDING");
    if (enableSync) refuse("IMPORT_SYNC_UNAVAILABLE");
    const reviewedIds = review.rows.map((row) => row.id).sort();
    const approved = [...approvedIds].sort();
    if (approved.length !== reviewedIds.length || approved.some((id, index) => id !== reviewedIds[index])) {
      refuse("IMPORT_INVALID_APPROVAL");
    }
    if (!preapproved && !(await this.confirm(review.rows))) refuse("IMPORT_CANCELLED");
    this.check(generation);
    if (this.review !== review) refuse("IMPORT_STALE_REVIEW");
    const reviewItems = review.remote.items;
    const payloadOf = (item: ReviewItem): ImportPayload => {
      const payload = review.payloads.get(review.localIds.get(item.itemId) ?? "");
      if (payload === undefined) refuse("IMPORT_STALE_REVIEW");
      return payload;
    };
    const items = reviewItems.map((item) => applyItemBody(item.itemId, payloadOf(item)));
    const idempotencyKey = randomUUID();
    const request = { reviewId, idempotencyKey, items };
    const cap = review.remote.maxApplyBytes ?? DEFAULT_MAX_APPLY_BYTES;
    // Made once: the bytes weighed here are the bytes sent.
    const requestText = JSON.stringify(request);
    if (Buffer.byteLength(requestText, "utf8") > cap) {
      refuse(items.length === 1 ? "IMPORT_ITEM_TOO_LARGE" : "IMPORT_BATCH_TOO_LARGE");
    }
    const records = reviewItems.map((item) =>
      this.writeAheadRecord(state, review, item, payloadOf(item), idempotencyKey),
    );
    const notOurs = (operation: PendingOperation) => operation.idempotencyKey !== idempotencyKey;
    const written = this.replaceState((next) => {
      next.pendingOperations = [...next.pendingOperations, ...records];
    })!;
    await this.persist(written);
    const stillCurrent = () => {
      this.check(generation);
      if (this.review !== review) refuse("IMPORT_STALE_REVIEW");
    };
    try {
      stillCurrent();
    } catch (error) {
      const cleared = this.replaceState((next) => {
        next.pendingOperations = next.pendingOperations.filter(notOurs);
      });
      if (cleared !== undefined) await this.persist(cleared);
      throw error;
    }
    for (const item of reviewItems) this.pendingLocalIds.set(item.itemId, review.localIds.get(item.itemId)!);
    let answer: ApplyAnswer;
    try {
      answer = await this.destinations.apply(
        request,
        async () => {
          await Promise.resolve();
          stillCurrent();
        },
        requestText,
      );
    } catch (error) {
      const undelivered = undeliveredApplyError(error, items.length);
      if (undelivered === undefined) throw error;
      for (const item of reviewItems) this.pendingLocalIds.delete(item.itemId);
      const cleared = this.replaceState((next) => {
        next.pendingOperations = next.pendingOperations.filter(notOurs);
      });
      if (cleared !== undefined) await this.persist(cleared);
      refuse(undelivered);
    }
    this.check(generation);
    const byItem = new Map(answer.items.map((receipt) => [receipt.itemId, receipt]));
    const reviewById = new Map(reviewItems.map((item) => [item.itemId, item]));
    if (
      answer.items.length !== reviewItems.length ||
      byItem.size !== reviewItems.length ||
      ![...byItem.keys()].every((id) => reviewById.has(id))
    ) {
      refuse("IMPORT_INVALID_RESPONSE");
    }
    for (const receipt of answer.items) {
      const item = reviewById.get(receipt.itemId)!;
      if (receipt.destinationId !== item.target.id || receipt.bindingId !== item.bindingId) {
        refuse("IMPORT_INVALID_RECEIPT");
      }
    }
    const receiptOfRow = new Map(
      reviewItems.map((item) => [review.localIds.get(item.itemId)!, byItem.get(item.itemId)!]),
    );
    const updated = review.rows.map((row): AppliedRow => {
      const receipt = receiptOfRow.get(row.id)!;
      return {
        ...row,
        status: receipt.status === "applied" ? "synced" : receipt.status,
        diagnostics:
          receipt.reason === undefined
            ? row.diagnostics
            : [{ code: APPLY_REASON_DIAGNOSTICS[receipt.reason] }],
        destination: {
          ...(row.destination as ImportTarget),
          id: receipt.destinationId,
          revision: receipt.revision,
        },
      };
    });
    const appliedIds = new Set(
      answer.items.filter((receipt) => receipt.status === "applied").map((r) => r.itemId),
    );
    const settled = this.replaceState((next) => {
      let bindings = next.bindings;
      for (const record of records) {
        const itemId = record.itemIds[0]!;
        if (!appliedIds.has(itemId)) continue;
        const pending = currentRecord(next, record).pendingBindings[0]!;
        bindings = acceptBinding(bindings, pending, byItem.get(itemId)!.revision);
      }
      next.bindings = bindings;
      next.pendingOperations = next.pendingOperations.filter(
        (operation) => notOurs(operation) || !appliedIds.has(operation.itemIds[0] ?? ""),
      );
    })!;
    for (const itemId of appliedIds) this.pendingLocalIds.delete(itemId);
    await this.persist(settled);
    if (this.review === review) this.cancelReview();
    return updated;
  }

  protected writeAheadRecord(
    state: ImportStoreState,
    review: ActiveReview,
    item: ReviewItem,
    payload: ImportPayload,
    idempotencyKey: string,
  ): PendingOperation {
    const row = review.rows.find((entry) => entry.id === review.localIds.get(item.itemId))!;
    const target = item.target as ImportTarget;
    const { candidate } = payload;
    const binding: ImportBinding = {
      id: item.bindingId,
      sourcePath: candidate.canonicalPath,
      rootPath: candidate.rootPath,
      rootIdentity: JSON.stringify(candidate.grantIdentity),
      sourceClass: row.sourceClass,
      itemKey: payloadItemKey(payload) ?? "",
      destinationId: target.id ?? "",
      sourceRevision: payload.sourceRevision,
      destinationRevision: target.revision ?? "",
      mappingRevision: mappingRevisionOf(state.fingerprintKey, target),
      paused: true,
      approvalState: "active",
      approvalGeneration: item.approvalGeneration + (item.reapprove ? 1 : 0),
      destination: target,
      relativePath: row.relativePath,
      name: row.name,
      tool: row.tool,
      ...(row.category === undefined ? {} : { sourceCategory: row.category }),
      sourceWorktree: candidate.worktreePath ?? "",
      approvedMembers: approvedMembersOf(payload),
      documentSemantics: documentSemanticsOf(payload),
    };
    return {
      idempotencyKey,
      destinationId: binding.destinationId,
      expectedRevision: binding.destinationRevision,
      generation: review.generation,
      bindingIds: [item.bindingId],
      itemIds: [item.itemId],
      sourceRevisions: { [item.bindingId]: payload.sourceRevision },
      pendingBindings: [binding],
    };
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
      homeDirectory: this.homeDirectory,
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

/**
 * The record as the state holds it now: a revoke or pause while the apply or the query was out
 * replaced the record object, and its pending binding carries that change.
 */
function currentRecord(state: ImportStoreState | undefined, record: PendingOperation): PendingOperation {
  return (
    state?.pendingOperations.find(
      (operation) =>
        operation.idempotencyKey === record.idempotencyKey && operation.itemIds[0] === record.itemIds[0],
    ) ?? record
  );
}

/** The saved bindings once a pending binding is confirmed at a revision. */
export function acceptBinding(
  bindings: readonly ImportBinding[],
  pending: ImportBinding,
  revision: string,
): ImportBinding[] {
  let accepted: ImportBinding = {
    ...pending,
    destinationRevision: revision,
    destination: { ...pending.destination, revision },
  };
  const index = bindings.findIndex((binding) => binding.id === pending.id);
  const next = [...bindings];
  if (index < 0) next.push(accepted);
  else {
    const saved = bindings[index]!;
    if (saved.approvalState !== "active" && pending.approvalGeneration <= saved.approvalGeneration) {
      accepted = { ...accepted, approvalState: "review-required", paused: true };
    }
    next[index] = accepted;
  }
  return next.map((binding) =>
    binding.destinationId === pending.destinationId ? { ...binding, destinationRevision: revision } : binding,
  );
}
