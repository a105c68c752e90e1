// The write-ahead apply of an open review: one record per item saved before anything is sent, the
// bytes weighed once and sent as weighed, and the service's receipts checked against the review before
// the bindings they confirm are saved.

import { createHash, createHmac, randomUUID } from "node:crypto";

import { applyItemBody } from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow, ImportTarget } from "../../importAdapters/index.ts";
import type { ImportBinding, ImportStoreState, PendingOperation } from "../bindings/index.ts";
import type { ImportDestinationClient } from "../service/destinationClient.ts";
import { DesktopImportHttpError } from "../service/httpError.ts";
import {
  DEFAULT_MAX_APPLY_BYTES,
  type ApplyAnswer,
  type ApplyReceiptReason,
  type ReviewItem,
} from "../service/wire.ts";
import type { BoundState } from "./boundState.ts";
import { payloadItemKey, refuse } from "./destinationRules.ts";
import type { ReceiptRecovery } from "./receiptRecovery.ts";
import { acceptBinding, currentRecord } from "./receiptRecovery.ts";
import type { ReviewState } from "./reviewState.ts";
import type { ActiveReview, AppliedRow } from "./reviewTypes.ts";

export interface ReviewApplyDeps {
  readonly bound: BoundState;
  readonly reviews: ReviewState;
  readonly recovery: ReceiptRecovery;
  readonly destinations: ImportDestinationClient;
  /** True only when the user approves applying the items. */
  readonly confirm: (items: readonly ImportRow[]) => Promise<boolean>;
}

/** Uploads the reviewed selection; the caller holds the applying flag. */
export type ReviewApply = (
  reviewId: string,
  approvedIds: readonly string[],
  enableSync: boolean,
  preapproved: boolean,
) => Promise<AppliedRow[]>;

/** The diagnostic code that a receipt's reason puts on its row. */
const APPLY_REASON_DIAGNOSTICS: Readonly<Record<ApplyReceiptReason, string>> = {
  "note-exists": "IMPORT_NOTE_EXISTS",
  unavailable: "IMPORT_UNAVAILABLE",
  "byoc-unsupported": "IMPORT_BYOC_UNSUPPORTED",
};

const SKILL_ENTRY_FILE = "SKILL.md";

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

export function createReviewApply(deps: ReviewApplyDeps): ReviewApply {
  const { bound, reviews, recovery, destinations, confirm } = deps;
  return async function apply(
    reviewId: string,
    approvedIds: readonly string[],
    enableSync: boolean,
    preapproved: boolean,
  ): Promise<AppliedRow[]> {
    const state = bound.ready();
    const review = reviews.active();
    if (
      review === undefined ||
      review.remote.reviewId !== reviewId ||
      !(Date.parse(review.remote.expiresAt) > Date.now())
    ) {
      refuse("IMPORT_REVIEW_REQUIRED");
    }
    const { generation } = review;
    bound.check(generation);
    if (state.pendingOperations.length > 0) refuse("IMPORT_RECEIPT_PENDING");
    if (enableSync) refuse("IMPORT_SYNC_UNAVAILABLE");
    const reviewedIds = review.rows.map((row) => row.id).sort();
    const approved = [...approvedIds].sort();
    if (approved.length !== reviewedIds.length || approved.some((id, index) => id !== reviewedIds[index])) {
      refuse("IMPORT_INVALID_APPROVAL");
    }
    if (!preapproved && !(await confirm(review.rows))) refuse("IMPORT_CANCELLED");
    bound.check(generation);
    if (reviews.active() !== review) refuse("IMPORT_STALE_REVIEW");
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
      writeAheadRecord(state, review, item, payloadOf(item), idempotencyKey),
    );
    const notOurs = (operation: PendingOperation) => operation.idempotencyKey !== idempotencyKey;
    const written = bound.replace((next) => {
      next.pendingOperations = [...next.pendingOperations, ...records];
    })!;
    await bound.persist(written);
    const stillCurrent = () => {
      bound.check(generation);
      if (reviews.active() !== review) refuse("IMPORT_STALE_REVIEW");
    };
    try {
      stillCurrent();
    } catch (error) {
      const cleared = bound.replace((next) => {
        next.pendingOperations = next.pendingOperations.filter(notOurs);
      });
      if (cleared !== undefined) await bound.persist(cleared);
      throw error;
    }
    for (const item of reviewItems) recovery.track(item.itemId, review.localIds.get(item.itemId)!);
    let answer: ApplyAnswer;
    try {
      answer = await destinations.apply(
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
      for (const item of reviewItems) recovery.untrack(item.itemId);
      const cleared = bound.replace((next) => {
        next.pendingOperations = next.pendingOperations.filter(notOurs);
      });
      if (cleared !== undefined) await bound.persist(cleared);
      refuse(undelivered);
    }
    bound.check(generation);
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
    const settled = bound.replace((next) => {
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
    for (const itemId of appliedIds) recovery.untrack(itemId);
    await bound.persist(settled);
    if (reviews.active() === review) reviews.cancel();
    return updated;
  };
}

export function writeAheadRecord(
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
