// The import API's reviews: a preflight settles each item's binding and destination and keeps the
// review for a while; an apply of that review, idempotent by its key, gives each item a receipt;
// receipt queries answer from those receipts.

import { randomBytes, randomUUID } from "node:crypto";

import {
  refuse,
  requireFields,
  requireList,
  requireText,
  type Answer,
  type ImportItemOutcome,
  type ImportServiceStandIn,
} from "./importApi.ts";
import type { ImportDestinations } from "./importDestinations.ts";
import { isPlainObject } from "../kit.ts";

const IMPORT_DEFAULT_MAX_APPLY_BYTES = 24 * 1024 * 1024;
/** Most items one preflight may carry. */
const MAX_PREFLIGHT_ITEMS = 64;

interface StoredReviewItem {
  readonly itemId: string;
  readonly bindingId: string;
  readonly target: Readonly<Record<string, unknown>> & { readonly id: string; readonly name: string };
}

interface Review {
  readonly items: readonly StoredReviewItem[];
  readonly expiresAtMs: number;
  readonly maxApplyBytes: number;
}

interface Receipt {
  readonly itemId: string;
  readonly bindingId: string;
  readonly destinationId: string;
  readonly revision: string;
  readonly status: "applied" | "conflict" | "failed";
  readonly reason?: string;
}

type ReviewSettings = Pick<ImportServiceStandIn, "exportedNames" | "maxApplyBytes" | "reviewLifetimeMs">;

export interface ImportReviews {
  markBindingStale(bindingId: string): void;
  setItemOutcome(targetName: string, outcome: ImportItemOutcome | undefined): void;
  markStatusNotFound(itemId: string): void;
  applies(): readonly Readonly<Record<string, unknown>>[];
  preflight(body: Readonly<Record<string, unknown>>): Answer;
  /** Notes the apply's body; the apply itself follows once its session is checked. */
  noteApply(body: Readonly<Record<string, unknown>>): void;
  apply(body: Readonly<Record<string, unknown>>, bytes: number): Answer;
  /** The answer to one receipt query. */
  receiptFor(query: Readonly<Record<string, unknown>>): Record<string, unknown>;
}

/** A preflight item with its target, checked. */
interface CheckedItem {
  readonly item: Readonly<Record<string, unknown>>;
  readonly bindingId: string;
  readonly target: Readonly<Record<string, unknown>>;
  readonly name: string;
}

function checkItem(item: Readonly<Record<string, unknown>>): CheckedItem {
  const bindingId = requireText(item, "bindingId");
  const target = requireFields(item["target"]);
  const name = requireText(target, "name");
  requireText(target, "kind");
  requireText(target, "scope");
  requireText(item, "itemId");
  return { item, bindingId, target, name };
}

export function createImportReviews(
  now: () => number,
  settings: ReviewSettings,
  destinations: ImportDestinations,
): ImportReviews {
  const staleBindings = new Set<string>();
  const bindingGenerations = new Map<string, number>();
  const reviews = new Map<string, Review>();
  const receiptsByKey = new Map<string, readonly Receipt[]>();
  const outcomes = new Map<string, ImportItemOutcome>();
  const notFound = new Set<string>();
  const applies: Readonly<Record<string, unknown>>[] = [];

  function settle({ item, bindingId, target }: CheckedItem) {
    const settledBindingId = bindingId === "" ? randomUUID() : bindingId;
    const given = typeof item["approvalGeneration"] === "number" ? item["approvalGeneration"] : 0;
    const approvalGeneration = (bindingGenerations.get(settledBindingId) ?? Math.max(given, 0)) + 1;
    bindingGenerations.set(settledBindingId, approvalGeneration);
    const destination = destinations.destinationFor(target);
    const settledTarget: Record<string, unknown> = {
      kind: target["kind"],
      scope: target["scope"],
      name: target["name"],
    };
    if (target["repoId"] !== undefined) settledTarget["repoId"] = target["repoId"];
    if (target["label"] !== undefined) settledTarget["label"] = target["label"];
    settledTarget["id"] = destination.id;
    settledTarget["revision"] = destination.revision;
    return {
      itemId: item["itemId"],
      bindingId: settledBindingId,
      sourceId: item["sourceId"],
      approvalGeneration,
      reapprove: item["reapprove"] === true,
      target: settledTarget,
      sourceTool: item["sourceTool"],
      sourceClass: item["sourceClass"],
      adapterVersion: item["adapterVersion"],
    };
  }

  function applyItem(reviewed: StoredReviewItem): Receipt {
    const outcome = outcomes.get(reviewed.target.name);
    const base = {
      itemId: reviewed.itemId,
      bindingId: reviewed.bindingId,
      destinationId: reviewed.target.id,
    };
    if (outcome !== undefined) {
      return {
        ...base,
        revision: "",
        status: outcome.status,
        ...(outcome.reason ? { reason: outcome.reason } : {}),
      };
    }
    const destination = destinations.byId(reviewed.target.id);
    const revision = randomUUID();
    if (destination !== undefined) destination.revision = revision;
    return { ...base, revision, status: "applied" };
  }

  return {
    markBindingStale(bindingId) {
      staleBindings.add(bindingId);
    },
    setItemOutcome(targetName, outcome) {
      if (outcome === undefined) outcomes.delete(targetName);
      else outcomes.set(targetName, outcome);
    },
    markStatusNotFound(itemId) {
      notFound.add(itemId);
    },
    applies: () => [...applies],
    preflight(body) {
      requireText(body, "deviceId");
      const items = requireList(body, "items").map(requireFields);
      if (items.length < 1 || items.length > MAX_PREFLIGHT_ITEMS) refuse(400, "invalid-request");
      const checked = items.map(checkItem);
      if (checked.some(({ bindingId }) => staleBindings.has(bindingId))) refuse(503, "server-unavailable");
      const conflicting = checked.some(
        ({ bindingId, target, name }) =>
          bindingId === "" &&
          target["kind"] === "secret" &&
          target["scope"] === "account" &&
          settings.exportedNames.includes(name),
      );
      if (conflicting) refuse(409, "destination-conflict");
      const answered = checked.map(settle);
      const reviewId = randomBytes(32).toString("base64url");
      const expiresAtMs = now() + settings.reviewLifetimeMs;
      reviews.set(reviewId, {
        items: answered.map((item) => ({
          itemId: item.itemId as string,
          bindingId: item.bindingId,
          target: item.target as StoredReviewItem["target"],
        })),
        expiresAtMs,
        maxApplyBytes: settings.maxApplyBytes ?? IMPORT_DEFAULT_MAX_APPLY_BYTES,
      });
      return {
        status: 200,
        body: {
          reviewId,
          expiresAt: new Date(expiresAtMs).toISOString(),
          items: answered,
          ...(settings.maxApplyBytes !== undefined ? { maxApplyBytes: settings.maxApplyBytes } : {}),
        },
      };
    },
    noteApply(body) {
      applies.push(body);
    },
    apply(body, bytes) {
      const reviewId = requireText(body, "reviewId");
      const idempotencyKey = requireText(body, "idempotencyKey");
      const items = requireList(body, "items").map(requireFields);
      const earlier = receiptsByKey.get(idempotencyKey);
      if (earlier !== undefined) return { status: 200, body: { items: earlier } };
      const review = reviews.get(reviewId);
      if (review === undefined || review.expiresAtMs <= now()) refuse(409, "review-expired");
      if (bytes > review.maxApplyBytes) refuse(413, "too-large");
      const inOrder =
        items.length === review.items.length &&
        items.every((item, index) => item["itemId"] === review.items[index]?.itemId);
      if (!inOrder) refuse(400, "invalid-request");
      const receipts = review.items.map(applyItem);
      receiptsByKey.set(idempotencyKey, receipts);
      return { status: 200, body: { items: receipts } };
    },
    receiptFor(query) {
      const itemId = requireText(query, "itemId");
      const idempotencyKey = requireText(query, "idempotencyKey");
      if (notFound.has(itemId)) return { itemId, status: "not-found" };
      const receipt = receiptsByKey.get(idempotencyKey)?.find((entry) => entry.itemId === itemId);
      if (receipt?.status === "applied") {
        return {
          itemId,
          status: "applied",
          destinationId: receipt.destinationId,
          revision: receipt.revision,
        };
      }
      if (query["cancelIfAbsent"] !== true) return { itemId, status: "not-found" };
      const target = isPlainObject(query["target"]) ? query["target"] : {};
      const destinationId = typeof target["id"] === "string" ? target["id"] : receipt?.destinationId;
      return { itemId, status: "cancelled", ...(destinationId !== undefined ? { destinationId } : {}) };
    },
  };
}
