// The preflight of a selection: the rows mapped to their destinations, weighed against the limits,
// sent to the service and its answer checked item by item before it becomes the open review. A
// binding the service has lost is retried once as a fresh item.

import { applyRequestBytes } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow } from "../../importAdapters/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { MAX_STORE_BINDINGS } from "../bindings/index.ts";
import type { ImportDestinationClient } from "../service/destinationClient.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import {
  DEFAULT_MAX_APPLY_BYTES,
  MAX_ITEMS,
  type PreflightAnswer,
  type PreflightItem,
} from "../service/wire.ts";
import type { ImportAuthSessionHandle } from "../types.ts";
import type { BoundState } from "./boundState.ts";
import {
  answeredAsSent,
  derivedEnvDestinationNames,
  mapSelection,
  refuse,
  type MappedSelection,
  type PreflightSelection,
} from "./destinationRules.ts";
import type { ReceiptRecovery } from "./receiptRecovery.ts";
import type { ReviewState } from "./reviewState.ts";
import type { ImportReview } from "./reviewTypes.ts";

export interface ReviewPreflightDeps {
  readonly auth: ImportAuthSessionHandle;
  readonly bound: BoundState;
  readonly reviews: ReviewState;
  readonly recovery: ReceiptRecovery;
  readonly destinations: ImportDestinationClient;
  readonly log: Logger | undefined;
  /** The user's home folder, which Claude's memory-note labels are made from. */
  readonly homeDirectory: string;
}

export type ReviewPreflight = (
  selections: readonly PreflightSelection[],
  rows: readonly ImportRow[],
  payloads: ReadonlyMap<string, ImportPayload>,
) => Promise<ImportReview>;

function countBy<T>(values: readonly T[], key: (value: T) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[key(value)] = (counts[key(value)] ?? 0) + 1;
  return counts;
}

export function createReviewPreflight(deps: ReviewPreflightDeps): ReviewPreflight {
  const { auth, bound, reviews, recovery, destinations, log, homeDirectory } = deps;
  let maxApplyBytes = DEFAULT_MAX_APPLY_BYTES;

  async function preflight(
    selections: readonly PreflightSelection[],
    rows: readonly ImportRow[],
    payloads: ReadonlyMap<string, ImportPayload>,
  ): Promise<ImportReview> {
    if (reviews.applying() || reviews.reconciling()) refuse("IMPORT_BUSY");
    reviews.cancel();
    const epoch = reviews.epoch();
    const state = bound.ready();
    const generation = auth.currentGeneration;
    await recovery.recover();
    bound.check(generation);
    if ((bound.current() ?? state).pendingOperations.length > 0) refuse("IMPORT_RECEIPT_PENDING");
    const itemIds = new Set(selections.map((selection) => selection.itemId));
    if (selections.length === 0 || selections.length > MAX_ITEMS || itemIds.size !== selections.length) {
      refuse("IMPORT_INVALID_SELECTION");
    }
    const rowsById = new Map(rows.map((row) => [row.id, row]));
    const current = bound.current() ?? state;
    const context = {
      rows: rowsById,
      payloads,
      bindings: current.bindings,
      derivedNames: derivedEnvDestinationNames(selections, rowsById, payloads),
      fingerprintKey: Buffer.from(current.fingerprintKey, "hex"),
      claims: new Set<string>(),
      homeDirectory,
    };
    let mapped: MappedSelection[] = selections.map((selection) => mapSelection(selection, context));
    // The state must stay savable once the service has applied the items.
    const newBindings = mapped.filter((entry) => entry.binding === undefined).length;
    if (current.bindings.length + newBindings > MAX_STORE_BINDINGS) refuse("IMPORT_STORE_LIMIT");
    if (applyRequestBytes(mapped.map((entry) => entry.payload)) > maxApplyBytes) {
      refuse(mapped.length === 1 ? "IMPORT_ITEM_TOO_LARGE" : "IMPORT_BATCH_TOO_LARGE");
    }
    let answer: PreflightAnswer;
    try {
      answer = await destinations.preflight({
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
        bound.check(generation);
        refuse("IMPORT_DESTINATION_EXISTS");
      }
      logRejectedPreflight(
        log,
        error,
        mapped.map((entry) => entry.item),
      );
      ({ answer, mapped } = await retryStaleBinding(error, mapped, current.deviceId));
    }
    bound.check(generation);
    if (reviews.epoch() !== epoch || bound.current()?.deviceId !== state.deviceId) {
      refuse("IMPORT_STALE_REVIEW");
    }
    if (answer.maxApplyBytes !== undefined) maxApplyBytes = answer.maxApplyBytes;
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
    logDestinationGroups(log, answer);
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
    reviews.open({
      remote: answer,
      generation,
      localIds,
      payloads: new Map(mapped.map((entry) => [entry.row.id, entry.payload])),
      rows: reviewed,
    });
    return { id: answer.reviewId, generation, expiresAt: answer.expiresAt, items: reviewed };
  }

  /** A binding gone on the service fails its one item with 503: send it once more as a new item. */
  async function retryStaleBinding(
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
    log?.warn("Desktop import retrying a stale binding as a fresh item", {
      bindingId: staleId,
      kind,
      scope,
      name,
    });
    const answer = await destinations.preflight({ deviceId, items: [fresh] });
    const next = bound.replace((state) => {
      state.bindings = state.bindings.filter((binding) => binding.id !== staleId);
    });
    if (next !== undefined) await bound.persist(next);
    log?.info("Desktop import dropped a stale binding", { bindingId: staleId });
    const { binding: _dropped, ...entry } = only;
    return { answer, mapped: [{ ...entry, item: fresh }] };
  }

  return preflight;
}

function logRejectedPreflight(
  log: Logger | undefined,
  error: unknown,
  items: readonly PreflightItem[],
): void {
  const service = error instanceof DesktopImportHttpError ? error : undefined;
  log?.warn("Desktop import preflight rejected", {
    ...(service ? { status: service.status, code: service.code } : {}),
    ...(service?.remoteCode === undefined ? {} : { remoteCode: service.remoteCode }),
    itemCount: items.length,
    byKind: countBy(items, (item) => `${item.target.kind}/${item.target.scope}`),
    bySourceTool: countBy(items, (item) => item.sourceTool),
    withExistingBinding: items.filter((item) => item.bindingId !== "").length,
    reapproving: items.filter((item) => item.reapprove).length,
  });
  items.forEach((item, index) => {
    log?.warn("Desktop import preflight rejected item", {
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

function logDestinationGroups(log: Logger | undefined, answer: PreflightAnswer): void {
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
  log?.info("preflight destinations", { groups: fields });
}
