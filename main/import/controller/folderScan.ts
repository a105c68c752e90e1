// The folder scan over whole granted folders, and what every content scan shares: the candidate
// merge, the 2000-candidate and 100-diagnostic limits, the progress push and the scan-failure log.
// A scan that has started never fails its caller; it ends in a phase.

import { randomUUID } from "node:crypto";

import { discoverImportCandidates } from "../../importAccess/index.ts";
import type {
  CandidateDiscoveryOptions,
  CandidateDiscoveryResult,
  GrantedRoot,
  ImportCategory,
} from "../../importAccess/index.ts";
import { prepareImportCandidates } from "../../importAdapters/index.ts";
import type { ImportSnapshot } from "../types.ts";
import type { ControllerCore, Currency } from "./core.ts";
import {
  IMPORT_CATEGORIES,
  MAX_GRANTED_ROOTS,
  MAX_SCAN_CANDIDATES,
  appendDiagnostics,
  fail,
} from "./records.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

export interface FolderScanInput {
  readonly rootIds: unknown;
  readonly categories: unknown;
}

/** One content scan's merge of its walks: by canonical path, a global find replacing a local one. */
export interface ScanMerge {
  readonly byPath: Map<string, string>;
  /** Entries visited by the walks merged so far. */
  visited: number;
}

export function newScanMerge(): ScanMerge {
  return { byPath: new Map(), visited: 0 };
}

/** Merges one walk into the scan's candidates and the snapshot's rows, progress and diagnostics. */
export function ingestCandidates(
  core: ControllerCore,
  merge: ScanMerge,
  result: CandidateDiscoveryResult,
): void {
  const { candidates, snapshot } = core.state;
  for (const candidate of result.candidates) {
    const earlierId = merge.byPath.get(candidate.canonicalPath);
    if (earlierId !== undefined) {
      const earlier = candidates.get(earlierId);
      const replaces =
        earlier !== undefined &&
        earlier.metadata.sourceClass !== "global" &&
        candidate.metadata.sourceClass === "global";
      if (!replaces) continue;
      candidates.delete(earlierId);
    }
    candidates.set(candidate.metadata.id, candidate);
    merge.byPath.set(candidate.canonicalPath, candidate.metadata.id);
  }
  merge.visited += result.visited;
  snapshot.items = [...candidates.values()].map((candidate) => candidate.metadata);
  snapshot.progress = {
    visited: merge.visited,
    candidates: candidates.size,
    incomplete: snapshot.progress.incomplete || result.incomplete,
  };
  snapshot.diagnostics = appendDiagnostics(snapshot.diagnostics, result.diagnostics);
}

/** The walk's progress listener: dropped once the scan is no longer current or aborted. */
export function progressPush(
  core: ControllerCore,
  currency: Currency,
  signal: AbortSignal,
  merge: ScanMerge,
): (visited: number, found: number) => void {
  const heldBefore = core.state.candidates.size;
  const visitedBefore = merge.visited;
  return (visited, found) => {
    if (!core.isCurrent(currency) || signal.aborted) return;
    core.state.snapshot.progress = {
      ...core.state.snapshot.progress,
      visited: visitedBefore + visited,
      candidates: heldBefore + found,
    };
    core.emit();
  };
}

const BARE_CODE = /^[A-Za-z][A-Za-z0-9_-]*$/;

/** The failure's code for a log line: never a message that could name a folder. */
function failureCode(error: unknown): string {
  const message = unredactedErrorMessage(error);
  if (BARE_CODE.test(message)) return message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && BARE_CODE.test(code)) return code;
  return error instanceof Error ? error.name : "unknown";
}

/** The first frame of the error's stack as file name, line and column, without its folders. */
export function failureLocation(error: unknown): string | undefined {
  const stack = error instanceof Error ? error.stack : undefined;
  const frame = stack
    ?.split("\n")
    .map((line) => line.trim())
    .find((line) => line.startsWith("at "));
  const match = frame?.match(/([^/\\()\s]+:\d+:\d+)\)?$/);
  return match?.[1];
}

export function logScanFailure(core: ControllerCore, error: unknown): void {
  const at = failureLocation(error);
  core.log.warn("scan failed", { code: failureCode(error), ...(at === undefined ? {} : { at }) });
}

function checkedInput(
  core: ControllerCore,
  input: FolderScanInput,
): { roots: GrantedRoot[]; categories: ImportCategory[] } {
  const { rootIds, categories } = input;
  if (
    !Array.isArray(rootIds) ||
    rootIds.length === 0 ||
    rootIds.length > MAX_GRANTED_ROOTS ||
    new Set(rootIds).size !== rootIds.length ||
    !Array.isArray(categories) ||
    categories.length === 0 ||
    categories.length > IMPORT_CATEGORIES.length ||
    !categories.every((category) => IMPORT_CATEGORIES.includes(category as ImportCategory))
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const roots = rootIds.map((id) => (typeof id === "string" ? core.state.roots.get(id) : undefined));
  if (!roots.every((root) => root !== undefined)) fail("IMPORT_INVALID_ARGUMENT");
  return { roots, categories: categories as ImportCategory[] };
}

/**
 * What every content scan begins with: the running scan superseded, the scan's state cleared, and a
 * new scanning snapshot pushed; `superseded` tells when a newer scan, a cancel or a new generation
 * has taken over.
 */
export function beginContentScan(core: ControllerCore): {
  readonly currency: Currency;
  readonly abort: AbortController;
  readonly signal: AbortSignal;
  readonly superseded: () => boolean;
} {
  const { state } = core;
  state.scanAbort?.abort();
  state.workEpoch += 1;
  const currency = core.note();
  state.candidates.clear();
  state.payloads.clear();
  const abort = new AbortController();
  state.scanAbort = abort;
  const { signal } = abort;
  state.snapshot = {
    generation: currency.generation,
    scanId: randomUUID(),
    phase: "scanning",
    roots: [],
    items: [],
    progress: { visited: 0, candidates: 0, incomplete: false },
    diagnostics: [],
  };
  core.emit();
  return { currency, abort, signal, superseded: () => !core.isCurrent(currency) || signal.aborted };
}

/**
 * Prepares the scan's candidates as its review rows, naming the destinations already taken when
 * asked; false when the scan was superseded on the way and nothing was stored.
 */
export async function prepareScannedRows(
  core: ControllerCore,
  scan: { readonly signal: AbortSignal; readonly superseded: () => boolean },
  options: { readonly occupiedNames: boolean; readonly requireNativeGlobalProvenance?: boolean },
): Promise<boolean> {
  const { state } = core;
  const occupiedNames = options.occupiedNames ? await core.coordinator?.exportedNames() : undefined;
  if (scan.superseded()) return false;
  const access = core.deps.fileAccess ?? {};
  const prepared = await prepareImportCandidates(
    [...state.candidates.values()],
    {
      fingerprintKey: state.fingerprintKey,
      signal: scan.signal,
      ...(options.requireNativeGlobalProvenance ? { requireNativeGlobalProvenance: true } : {}),
      ...(occupiedNames === undefined ? {} : { occupiedNames }),
    },
    { homeDirectory: core.home(), ...access.preparation },
  );
  if (scan.superseded()) return false;
  for (const [id, payload] of prepared.payloads) state.payloads.set(id, payload);
  core.coordinator?.restoreApprovedMappings(prepared.metadata, prepared.payloads);
  state.snapshot.items = prepared.metadata;
  return true;
}

/** Walks the chosen granted folders for the chosen categories and prepares their rows. */
export async function startFolderScan(core: ControllerCore, input: FolderScanInput): Promise<ImportSnapshot> {
  core.requireAuthorization();
  core.rejectAdoptedWidening();
  const { state } = core;
  if (state.scopedProtocol) fail("IMPORT_SCOPED_SCAN_REQUIRED");
  core.coordinator?.cancelReview();
  const { roots, categories } = checkedInput(core, input);

  const { currency, abort, signal, superseded } = beginContentScan(core);
  const access = core.deps.fileAccess ?? {};

  try {
    const importedRepositories = await core.coordinator?.importedRepositories();
    core.requireCurrent(currency);
    const merge = newScanMerge();
    for (const root of roots) {
      if (signal.aborted) break;
      if (state.candidates.size >= MAX_SCAN_CANDIDATES) {
        state.snapshot.progress.incomplete = true;
        break;
      }
      const options: CandidateDiscoveryOptions = {
        signal,
        ...(importedRepositories === undefined ? {} : { importedRepositories }),
        maxCandidates: MAX_SCAN_CANDIDATES - state.candidates.size,
        onProgress: progressPush(core, currency, signal, merge),
      };
      const result = await discoverImportCandidates(root, categories, options, access.candidates);
      if (superseded()) return core.getSnapshot();
      ingestCandidates(core, merge, result);
    }
    if (!core.isCurrent(currency)) return core.getSnapshot();
    if (!signal.aborted) {
      const prepared = await prepareScannedRows(
        core,
        { signal, superseded },
        {
          occupiedNames: categories.includes("secrets"),
        },
      );
      if (!prepared) return core.getSnapshot();
    }
    state.snapshot.phase = signal.aborted ? "cancelled" : "review";
  } catch (error) {
    logScanFailure(core, error);
    if (!core.isCurrent(currency)) return core.getSnapshot();
    state.snapshot.phase = "failed";
    state.snapshot.diagnostics = [{ code: "scan-failed" }];
  }
  if (state.scanAbort === abort) state.scanAbort = undefined;
  core.emit();
  return core.getSnapshot();
}
