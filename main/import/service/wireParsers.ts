// The checks that every answer of the import service passes before anything else sees it. Each
// returns only the fields it checked, so nothing unexpected of an answer travels further.

import { importError } from "./httpError.ts";
import {
  APPLY_RECEIPT_REASONS,
  APPLY_RECEIPT_STATUSES,
  IMPORT_SOURCE_CLASSES,
  IMPORT_SOURCE_TOOLS,
  IMPORT_TARGET_SCOPES,
  LABEL_RE,
  MAX_ADAPTER_VERSION_CHARS,
  MAX_EXPORTED_NAMES,
  MAX_ITEMS,
  MAX_REPOSITORY_ID_CHARS,
  MAX_TARGET_NAME_CHARS,
  REVIEW_ID_RE,
  SOURCE_ID_RE,
  STATUS_RECEIPT_STATUSES,
  isExportedName,
  isImportTargetKind,
  isRepositoryId,
  isUuid,
  parseMaxApplyBytes,
} from "./wire.ts";
import type {
  ApplyAnswer,
  ApplyReceipt,
  ApplyReceiptReason,
  ApplyReceiptStatus,
  ImportSourceClass,
  ImportSourceTool,
  ImportTargetScope,
  PreflightAnswer,
  ReceiptQuery,
  ReviewItem,
  SettledImportTarget,
  StatusReceipt,
  StatusReceiptStatus,
} from "./wire.ts";
import { isRecord } from "../../foundation/index.ts";

const REPOSITORIES_UNAVAILABLE_MESSAGE =
  "Update the import service to check repositories already connected to this workspace.";
const DESTINATION_METADATA_UNAVAILABLE = "IMPORT_DESTINATION_METADATA_UNAVAILABLE";

type Fields = Readonly<Record<string, unknown>>;

function oneOf<T>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

function invalid(message: string): never {
  throw importError("invalid-response", message);
}

function isDate(value: string): boolean {
  return Number.isFinite(Date.parse(value));
}

/** A UUID field, or "Import <field> is invalid". */
function uuidField(fields: Fields, name: string): string {
  const value = fields[name];
  if (!isUuid(value)) invalid(`Import ${name} is invalid`);
  return value;
}

export function parseTarget(value: unknown): SettledImportTarget {
  const message = "Import target is invalid";
  if (!isRecord(value)) invalid(message);
  const { kind, scope, name, repoId, label } = value;
  if (!isImportTargetKind(kind) || !oneOf<ImportTargetScope>(IMPORT_TARGET_SCOPES, scope)) invalid(message);
  if (typeof name !== "string" || name.length < 1 || name.length > MAX_TARGET_NAME_CHARS) invalid(message);
  if (scope === "repo" ? typeof repoId !== "string" : repoId !== undefined) invalid(message);
  if (label !== undefined && (typeof label !== "string" || !LABEL_RE.test(label))) invalid(message);
  if (scope === "repo" && !isRepositoryId(repoId)) invalid("Import repoId is invalid");
  const id = uuidField(value, "id");
  const revision = uuidField(value, "revision");
  return {
    kind,
    scope,
    name,
    ...(scope === "repo" ? { repoId: repoId as string } : {}),
    ...(label !== undefined ? { label } : {}),
    id,
    revision,
  };
}

export function parseReviewItem(value: unknown): ReviewItem {
  if (
    !isRecord(value) ||
    !oneOf<ImportSourceTool>(IMPORT_SOURCE_TOOLS, value["sourceTool"]) ||
    !oneOf<ImportSourceClass>(IMPORT_SOURCE_CLASSES, value["sourceClass"]) ||
    typeof value["adapterVersion"] !== "string" ||
    value["adapterVersion"].length > MAX_ADAPTER_VERSION_CHARS ||
    !Number.isInteger(value["approvalGeneration"]) ||
    (value["approvalGeneration"] as number) < 1
  ) {
    invalid("Import review item is invalid");
  }
  const itemId = uuidField(value, "itemId");
  const bindingId = uuidField(value, "bindingId");
  const sourceId = value["sourceId"];
  if (typeof sourceId !== "string" || !SOURCE_ID_RE.test(sourceId)) invalid("Import sourceId is invalid");
  return {
    itemId,
    bindingId,
    sourceId,
    approvalGeneration: value["approvalGeneration"] as number,
    reapprove: value["reapprove"] === true,
    target: parseTarget(value["target"]),
    sourceTool: value["sourceTool"],
    sourceClass: value["sourceClass"],
    adapterVersion: value["adapterVersion"],
  };
}

export function parsePreflightResponse(value: unknown): PreflightAnswer {
  if (!isRecord(value)) invalid("Import preflight is invalid");
  const { reviewId, expiresAt, items } = value;
  if (typeof reviewId !== "string" || typeof expiresAt !== "string" || !isDate(expiresAt)) {
    invalid("Import preflight is invalid");
  }
  const maxApplyBytes = parseMaxApplyBytes(value["maxApplyBytes"]);
  if (!REVIEW_ID_RE.test(reviewId)) invalid("Import review is invalid");
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_ITEMS) {
    invalid("Import review items are invalid");
  }
  return {
    reviewId,
    expiresAt,
    items: items.map(parseReviewItem),
    ...(maxApplyBytes !== undefined ? { maxApplyBytes } : {}),
  };
}

function parseApplyReceipt(value: unknown): ApplyReceipt {
  if (!isRecord(value) || !oneOf<ApplyReceiptStatus>(APPLY_RECEIPT_STATUSES, value["status"])) {
    invalid("Import apply is invalid");
  }
  const status = value["status"];
  const itemId = uuidField(value, "itemId");
  const bindingId = uuidField(value, "bindingId");
  const destinationId = uuidField(value, "destinationId");
  const revision = value["revision"] ?? "";
  const unsettled = status !== "applied";
  if (!(unsettled && revision === "") && !isUuid(revision)) invalid("Import revision is invalid");
  const reason = value["reason"];
  return {
    itemId,
    bindingId,
    destinationId,
    revision: revision,
    status,
    ...(unsettled && oneOf<ApplyReceiptReason>(APPLY_RECEIPT_REASONS, reason) ? { reason } : {}),
  };
}

export function parseApplyResponse(value: unknown): ApplyAnswer {
  if (!isRecord(value) || !Array.isArray(value["items"]) || value["items"].length > MAX_ITEMS) {
    invalid("Import apply is invalid");
  }
  return { items: (value["items"] as unknown[]).map(parseApplyReceipt) };
}

export function parseStatus(value: unknown): StatusReceipt {
  if (!isRecord(value) || !oneOf<StatusReceiptStatus>(STATUS_RECEIPT_STATUSES, value["status"])) {
    invalid("Import status is invalid");
  }
  const itemId = uuidField(value, "itemId");
  const { destinationId, revision } = value;
  if (typeof destinationId === "string" && !isUuid(destinationId)) invalid("Import destinationId is invalid");
  const hasRevision = typeof revision === "string" && revision !== "";
  if (hasRevision && !isUuid(revision)) invalid("Import revision is invalid");
  return {
    itemId,
    status: value["status"],
    ...(typeof destinationId === "string" ? { destinationId } : {}),
    ...(hasRevision ? { revision } : {}),
  };
}

export function parseStatusBatchResponse(
  value: unknown,
  requested: readonly ReceiptQuery[],
): StatusReceipt[] {
  const message = "Import status is invalid";
  if (!isRecord(value) || !Array.isArray(value["items"]) || value["items"].length !== requested.length) {
    invalid(message);
  }
  return (value["items"] as unknown[]).map((item, index) => {
    const receipt = parseStatus(item);
    if (receipt.itemId !== requested[index]?.itemId) invalid(message);
    return receipt;
  });
}

/** The connected repository ids, lower-cased; a plain error when the service does not list them. */
export function parseImportedRepositoryIds(value: unknown): Set<string> {
  const ids = isRecord(value) ? value["importedRepositoryIds"] : undefined;
  if (
    !Array.isArray(ids) ||
    !ids.every((id): id is string => typeof id === "string" && id.length <= MAX_REPOSITORY_ID_CHARS)
  ) {
    throw new Error(REPOSITORIES_UNAVAILABLE_MESSAGE);
  }
  return new Set(ids.map((id) => id.toLowerCase()));
}

/** The exported secret names; a plain error when the list is missing or malformed. */
export function parseExportedNames(value: unknown): string[] {
  const names = isRecord(value) ? value["names"] : undefined;
  if (!Array.isArray(names) || names.length > MAX_EXPORTED_NAMES || !names.every(isExportedName)) {
    throw new Error(DESTINATION_METADATA_UNAVAILABLE);
  }
  return [...names];
}
