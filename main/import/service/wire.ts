// The import API's paths, limits, identifier forms and records. Every field is camelCase in both
// directions; the readers take no other form.

import type {
  ApplyItem,
  ImportTarget,
  ImportTargetKind,
  ImportTargetScope,
} from "../../importAdapters/index.ts";

export type {
  ApplyDocument,
  ApplyItem,
  ImportTarget,
  ImportTargetKind,
  ImportTargetScope,
} from "../../importAdapters/index.ts";

export const DESKTOP_IMPORT_API_PREFIX = "/api/desktop-import/v1";

export const DESKTOP_IMPORT_API_PATHS = {
  capabilities: `${DESKTOP_IMPORT_API_PREFIX}/capabilities`,
  bootstrap: `${DESKTOP_IMPORT_API_PREFIX}/session/bootstrap`,
  exchange: `${DESKTOP_IMPORT_API_PREFIX}/session/exchange`,
  revoke: `${DESKTOP_IMPORT_API_PREFIX}/session/revoke`,
  refresh: `${DESKTOP_IMPORT_API_PREFIX}/session/refresh`,
  preflight: `${DESKTOP_IMPORT_API_PREFIX}/preflight`,
  apply: `${DESKTOP_IMPORT_API_PREFIX}/apply`,
  status: `${DESKTOP_IMPORT_API_PREFIX}/status`,
  statusBatch: `${DESKTOP_IMPORT_API_PREFIX}/status/batch`,
  destinations: `${DESKTOP_IMPORT_API_PREFIX}/destinations`,
  repositoryDiscovery: `${DESKTOP_IMPORT_API_PREFIX}/repository-discovery`,
} as const;

export const ALLOWED_PATHS: ReadonlySet<string> = new Set(Object.values(DESKTOP_IMPORT_API_PATHS));

/** The paths whose 429 answers are retried. */
export const RATE_LIMIT_RETRY_PATHS: ReadonlySet<string> = new Set([
  DESKTOP_IMPORT_API_PATHS.status,
  DESKTOP_IMPORT_API_PATHS.statusBatch,
  DESKTOP_IMPORT_API_PATHS.destinations,
  DESKTOP_IMPORT_API_PATHS.capabilities,
]);

export const DEFAULT_IMPORT_HTTP_TIMEOUT_MS = 15_000;
export const DEFAULT_IMPORT_HTTP_MAX_BYTES = 256 * 1024;
export const DEFAULT_MAX_APPLY_BYTES = 24 * 1024 * 1024;
export const MIN_SERVICE_APPLY_BYTES = 64 * 1024;
const MAX_SERVICE_APPLY_BYTES = 256 * 1024 * 1024;
/** Items of one preflight answer and of one apply answer. */
export const MAX_ITEMS = 64;
export const MAX_RATE_LIMIT_RETRIES = 4;
export const MIN_RATE_LIMIT_WAIT_MS = 1100;
export const MAX_RATE_LIMIT_WAIT_MS = 5000;

export const MAX_TARGET_NAME_CHARS = 256;
export const MAX_ADAPTER_VERSION_CHARS = 32;
export const MAX_REPOSITORY_ID_CHARS = 255;
export const MAX_EXPORTED_NAMES = 2000;

// ---------------------------------------------------------------------------------------------
// Identifier forms

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const SOURCE_ID_RE = /^[0-9a-f]{64}$/i;
const REPO_ID_RE = /^[A-Za-z0-9._~:@%+\-/=]{1,255}$/;
export const LABEL_RE = /^[A-Z0-9_]{1,255}$/;
export const REVIEW_ID_RE = /^[A-Za-z0-9_-]{43}$/;
const EXPORTED_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,1023}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_RE.test(value);
}

export function isRepositoryId(value: unknown): value is string {
  return (
    typeof value === "string" && REPO_ID_RE.test(value) && !value.includes("..") && !value.includes("\0")
  );
}

export function isExportedName(value: unknown): value is string {
  return typeof value === "string" && EXPORTED_NAME_RE.test(value);
}

export const IMPORT_TARGET_KINDS: readonly ImportTargetKind[] = [
  "secret",
  "instructions",
  "rule",
  "skill",
  "memory",
];
export const IMPORT_TARGET_SCOPES: readonly ImportTargetScope[] = ["team", "account", "repo"];

export function isImportTargetKind(value: unknown): value is ImportTargetKind {
  return (IMPORT_TARGET_KINDS as readonly unknown[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Records

export type ImportSourceTool = "dotenv" | "claude-code" | "codex" | "cursor";
export type ImportSourceClass = "global" | "project-local";
export const IMPORT_SOURCE_TOOLS: readonly ImportSourceTool[] = ["dotenv", "claude-code", "codex", "cursor"];
export const IMPORT_SOURCE_CLASSES: readonly ImportSourceClass[] = ["global", "project-local"];

/** A destination as the service answers it, with its identity. */
export interface SettledImportTarget extends ImportTarget {
  readonly id: string;
  readonly revision: string;
}

export interface PreflightItem {
  readonly itemId: string;
  /** "" for an item never applied before. */
  readonly bindingId: string;
  readonly sourceId: string;
  /** 0 for a new item. */
  readonly approvalGeneration: number;
  readonly reapprove: boolean;
  readonly target: ImportTarget;
  readonly sourceTool: ImportSourceTool;
  readonly sourceClass: ImportSourceClass;
  readonly adapterVersion: "1";
}

export interface ReviewItem {
  readonly itemId: string;
  readonly bindingId: string;
  readonly sourceId: string;
  readonly approvalGeneration: number;
  readonly reapprove: boolean;
  readonly target: SettledImportTarget;
  readonly sourceTool: ImportSourceTool;
  readonly sourceClass: ImportSourceClass;
  readonly adapterVersion: string;
}

export interface PreflightRequest {
  readonly deviceId: string;
  readonly items: readonly PreflightItem[];
}

export interface PreflightAnswer {
  readonly reviewId: string;
  readonly expiresAt: string;
  readonly items: readonly ReviewItem[];
  /** Only when the service named a valid one. */
  readonly maxApplyBytes?: number;
}

export interface ApplyRequest {
  readonly reviewId: string;
  readonly idempotencyKey: string;
  readonly items: readonly ApplyItem[];
}

export type ApplyReceiptStatus = "applied" | "conflict" | "failed";
export type ApplyReceiptReason = "note-exists" | "unavailable" | "byoc-unsupported";
export const APPLY_RECEIPT_STATUSES: readonly ApplyReceiptStatus[] = ["applied", "conflict", "failed"];
export const APPLY_RECEIPT_REASONS: readonly ApplyReceiptReason[] = [
  "note-exists",
  "unavailable",
  "byoc-unsupported",
];

export interface ApplyReceipt {
  readonly itemId: string;
  readonly bindingId: string;
  readonly destinationId: string;
  /** "" only for "conflict" and "failed". */
  readonly revision: string;
  readonly status: ApplyReceiptStatus;
  /** Kept only for "conflict" and "failed". */
  readonly reason?: ApplyReceiptReason;
}

export interface ApplyAnswer {
  readonly items: readonly ApplyReceipt[];
}

export interface ReceiptQuery {
  readonly idempotencyKey: string;
  readonly itemId: string;
  readonly cancelIfAbsent: true;
  readonly target: ImportTarget;
}

export type StatusRequest = ReceiptQuery & { readonly deviceId: string };

export interface StatusBatchRequest {
  readonly deviceId: string;
  readonly items: readonly ReceiptQuery[];
}

export type StatusReceiptStatus = "applied" | "not-found" | "cancelled";
export const STATUS_RECEIPT_STATUSES: readonly StatusReceiptStatus[] = ["applied", "not-found", "cancelled"];

export interface StatusReceipt {
  readonly itemId: string;
  readonly status: StatusReceiptStatus;
  readonly destinationId?: string;
  readonly revision?: string;
}

export interface RepositoryDiscoveryEntry {
  readonly name: string;
  readonly repoId?: string;
}

export type ImportUnavailableReason =
  "disabled" | "auth-required" | "unsupported-version" | "server-unavailable";
export const IMPORT_UNAVAILABLE_REASONS: readonly ImportUnavailableReason[] = [
  "disabled",
  "auth-required",
  "unsupported-version",
  "server-unavailable",
];

// ---------------------------------------------------------------------------------------------
// Helpers of the protocol

/** A service's apply cap, taken only when it is an integer within the bounds. */
export function parseMaxApplyBytes(value: unknown): number | undefined {
  return typeof value === "number" &&
    Number.isInteger(value) &&
    value >= MIN_SERVICE_APPLY_BYTES &&
    value <= MAX_SERVICE_APPLY_BYTES
    ? value
    : undefined;
}

export function tooLargeError(itemCount: number): Error {
  return new Error(itemCount === 1 ? "IMPORT_ITEM_TOO_LARGE" : "IMPORT_BATCH_TOO_LARGE");
}
