// The import controller's fixed forms and small records: the page's id form, the limits, the idle
// and cancelled records, the views of the granted roots and the errors the controller raises.

import path from "node:path";

import type { GrantIdentity, GrantedRoot, ImportCategory } from "../../../importAccess/index.ts";
import { DesktopImportHttpError } from "../../service/httpError.ts";
import type { ImportSnapshot, PublicGrantedRoot, RepositoryDiscoverySnapshot } from "../../types.ts";
import { CodedError } from "../../../foundation/index.ts";

/** A UUID of versions 1 to 8 in the RFC 4122 variant, in any letter case. */
const NATIVE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isNativeId(value: unknown): value is string {
  return typeof value === "string" && NATIVE_ID.test(value);
}

export const MAX_GRANTED_ROOTS = 16;
/** Across all roots of one content scan. */
export const MAX_SCAN_CANDIDATES = 2000;
export const MAX_SNAPSHOT_DIAGNOSTICS = 100;

export const IMPORT_CATEGORIES: readonly ImportCategory[] = [
  "instructions",
  "skills",
  "preferences",
  "secrets",
];
/** The categories that a global scan may ask for. */
export const GLOBAL_CATEGORIES: readonly ImportCategory[] = ["instructions", "skills", "preferences"];
/** Apply failures after which nothing was delivered. */
export const APPLY_UNDELIVERED_CODES: readonly string[] = [
  "IMPORT_CANCELLED",
  "IMPORT_BATCH_TOO_LARGE",
  "IMPORT_ITEM_TOO_LARGE",
  "IMPORT_RATE_LIMITED",
];

/** The coordinator's refusals of an apply that come before anything is recorded or sent. */
export const APPLY_REFUSED_CODES: readonly string[] = [
  "IMPORT_REVIEW_REQUIRED",
  "IMPORT_RECEIPT_PENDING",
  "IMPORT_SYNC_UNAVAILABLE",
  "IMPORT_INVALID_APPROVAL",
  "IMPORT_ALREADY_APPLYING",
];

/** A refusal of the controller: its message is the code (or the sentence) the page receives. */
export class ImportControllerError extends CodedError {
  override readonly name = "ImportControllerError";
}

export function fail(code: string): never {
  throw new ImportControllerError(code);
}

/** The controller has no review coordinator. */
export function writePathUnavailable(): DesktopImportHttpError {
  return new DesktopImportHttpError(0, "unavailable", "Desktop import write path is unavailable");
}

/** A tally of texts for log fields; a missing value counts as "unknown". */
export function countBy<T>(
  values: Iterable<T>,
  key: (value: T) => string | undefined,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) {
    const name = key(value) ?? "unknown";
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/** The last component of the path, or the whole path for the file-system root. */
export function displayNameOf(canonicalPath: string): string {
  return path.basename(canonicalPath) || canonicalPath;
}

export function publicRoots(roots: ReadonlyMap<string, GrantedRoot>): PublicGrantedRoot[] {
  return [...roots.values()].map((root) => ({
    id: root.id,
    displayName: root.displayName ?? displayNameOf(root.canonicalPath),
    kind: root.kind,
  }));
}

/** What the walkers receive of every root. */
export function discoveryRoots(
  roots: ReadonlyMap<string, GrantedRoot>,
): Pick<GrantedRoot, "id" | "kind" | "canonicalPath" | "identity">[] {
  return [...roots.values()].map(({ id, kind, canonicalPath, identity }) => ({
    id,
    kind,
    canonicalPath,
    identity,
  }));
}

/** The grants in which git metadata may lie. */
export function authorizedGrants(roots: ReadonlyMap<string, GrantedRoot>): GrantIdentity[] {
  return [...roots.values()].map((root) => root.identity);
}

export function idleSnapshot(generation: number): ImportSnapshot {
  return {
    generation,
    phase: "idle",
    roots: [],
    items: [],
    progress: { visited: 0, candidates: 0, incomplete: false },
    diagnostics: [],
  };
}

export function cancelledDiscovery(generation: number): RepositoryDiscoverySnapshot {
  return {
    id: "",
    generation,
    phase: "cancelled",
    repositories: [],
    progress: { visited: 0, incomplete: true },
    diagnostics: [{ code: "IMPORT_CANCELLED" }],
  };
}

export function copySnapshot(snapshot: ImportSnapshot, roots: PublicGrantedRoot[]): ImportSnapshot {
  return structuredClone({ ...snapshot, roots });
}

export function copyDiscovery(discovery: RepositoryDiscoverySnapshot): RepositoryDiscoverySnapshot {
  return structuredClone(discovery);
}

/** Appends in order, keeping the first 100. */
export function appendDiagnostics(
  into: { code: string }[],
  more: readonly { readonly code: string }[],
): { code: string }[] {
  return [...into, ...more.map(({ code }) => ({ code }))].slice(0, MAX_SNAPSHOT_DIAGNOSTICS);
}
