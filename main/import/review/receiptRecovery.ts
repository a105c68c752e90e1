// Receipt recovery: the open write-ahead records settled by asking the service, batched while the
// service offers the batch route. It never uploads anything; what it finds applied from this run is
// kept for the controller to take.

import type { ImportTarget } from "../../importAdapters/index.ts";
import type { ImportBinding, ImportStoreState, PendingOperation } from "../bindings/index.ts";
import type { ImportDestinationClient } from "../service/destinationClient.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import type { ReceiptQuery, StatusReceipt } from "../service/wire.ts";
import type { ImportAuthSessionHandle } from "../types.ts";
import type { BoundState } from "./boundState.ts";
import { refuse } from "./destinationRules.ts";
import type { RecoveredItem } from "./reviewTypes.ts";

/** Records asked about in one batched receipt query. */
export const STATUS_BATCH_SIZE = 64;

export interface ReceiptRecoveryDeps {
  readonly auth: ImportAuthSessionHandle;
  readonly bound: BoundState;
  readonly destinations: ImportDestinationClient;
}

export interface ReceiptRecovery {
  /** Settles the open write-ahead records by asking the service; it never uploads anything. */
  recover(): Promise<void>;
  /** Notes the local row of an upload that is out, so a later recovery can report it. */
  track(itemId: string, localId: string): void;
  untrack(itemId: string): void;
  takeRecovered(): RecoveredItem[];
  /** Forgets the uploads of this run and what was found applied. */
  clear(): void;
}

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

export function createReceiptRecovery(deps: ReceiptRecoveryDeps): ReceiptRecovery {
  const { auth, bound, destinations } = deps;
  let statusBatchUnsupported = false;
  const pendingLocalIds = new Map<string, string>();
  let recovered: RecoveredItem[] = [];

  /** The lot's receipts in order, or none once the service has shown it lacks the batch route. */
  const batchedReceipts = async (
    deviceId: string,
    lot: readonly PendingOperation[],
  ): Promise<readonly StatusReceipt[] | undefined> => {
    if (statusBatchUnsupported) return undefined;
    try {
      return await destinations.statusBatch({ deviceId, items: lot.map(receiptQuery) });
    } catch (error) {
      if (error instanceof DesktopImportHttpError && error.status === 404) {
        statusBatchUnsupported = true;
        return undefined;
      }
      throw error;
    }
  };

  const settleReceipt = async (record: PendingOperation, receipt: StatusReceipt): Promise<void> => {
    if (receipt.status === "not-found") return;
    const itemId = record.itemIds[0];
    if (receipt.itemId !== itemId || receipt.destinationId !== record.destinationId) {
      refuse("IMPORT_INVALID_RECEIPT");
    }
    const revision = receipt.revision;
    if (receipt.status === "applied" && (revision === undefined || revision === "")) {
      refuse("IMPORT_INVALID_RECEIPT");
    }
    const localId = pendingLocalIds.get(receipt.itemId);
    pendingLocalIds.delete(receipt.itemId);
    const bindingId = record.bindingIds[0];
    const pending = currentRecord(bound.current(), record).pendingBindings[0];
    const next = bound.replace((state) => {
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
    if (next !== undefined) await bound.persist(next);
    if (
      receipt.status === "applied" &&
      localId !== undefined &&
      pending !== undefined &&
      next !== undefined
    ) {
      recovered.push({
        itemId: localId,
        sourceRevision: record.sourceRevisions[bindingId ?? ""] ?? pending.sourceRevision,
        destination: {
          ...(pending.destination as ImportTarget),
          id: record.destinationId,
          revision: revision!,
        },
      });
    }
  };

  return {
    async recover() {
      const state = bound.current();
      if (state === undefined) return;
      const generation = auth.currentGeneration;
      const records = [...state.pendingOperations];
      for (let start = 0; start < records.length; start += STATUS_BATCH_SIZE) {
        const lot = records.slice(start, start + STATUS_BATCH_SIZE);
        const receipts = await batchedReceipts(state.deviceId, lot);
        for (const [index, record] of lot.entries()) {
          const receipt =
            receipts?.[index] ??
            (await destinations.status({ deviceId: state.deviceId, ...receiptQuery(record) }));
          bound.check(generation);
          if (bound.current()?.deviceId !== state.deviceId) refuse("IMPORT_STALE_GENERATION");
          await settleReceipt(record, receipt);
        }
      }
    },
    track(itemId, localId) {
      pendingLocalIds.set(itemId, localId);
    },
    untrack(itemId) {
      pendingLocalIds.delete(itemId);
    },
    takeRecovered() {
      const taken = recovered;
      recovered = [];
      return taken;
    },
    clear() {
      pendingLocalIds.clear();
      recovered = [];
    },
  };
}

/**
 * The record as the state holds it now: a revoke or pause while the apply or the query was out
 * replaced the record object, and its pending binding carries that change.
 */
export function currentRecord(
  state: ImportStoreState | undefined,
  record: PendingOperation,
): PendingOperation {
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
