// What every content scan shares: the candidate merge, the 2000-candidate and 100-diagnostic limits,
// the start that supersedes the running scan, the progress push, the row preparation, and the run
// that settles a scan as reviewed, cancelled or failed.

import { randomUUID } from "node:crypto";

import type { Logger } from "../../../foundation/index.ts";
import { unredactedErrorMessage } from "../../../foundation/index.ts";
import type { CandidateDiscoveryResult } from "../../../importAccess/index.ts";
import { prepareImportCandidates } from "../../../importAdapters/index.ts";
import type { PreparationAccess } from "../../../importAdapters/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { ImportSnapshot } from "../../types.ts";
import type { ControllerPushes } from "../state/controllerPushes.ts";
import type { Currency, WorkCurrency } from "../state/currency.ts";
import { appendDiagnostics } from "../state/records.ts";
import type { ScanState } from "../state/workState.ts";

/** One content scan's merge of its walks: by canonical path, a global find replacing a local one. */
export interface ScanMerge {
  readonly byPath: Map<string, string>;
  /** Entries visited by the walks merged so far. */
  visited: number;
}

export function newScanMerge(): ScanMerge {
  return { byPath: new Map(), visited: 0 };
}

/** A started content scan; `superseded` tells when a newer scan, a cancel or a new generation has taken over. */
interface RowOptions {
  readonly occupiedNames: boolean;
  readonly requireNativeGlobalProvenance?: boolean;
}

interface ContentScanStart {
  readonly currency: Currency;
  readonly abort: AbortController;
  readonly signal: AbortSignal;
  readonly superseded: () => boolean;
}

export interface ContentScan {
  /**
   * What every content scan begins with: the running scan superseded, the scan's state cleared, and a
   * new scanning snapshot pushed.
   */
  begin(): ContentScanStart;
  /** Merges one walk into the scan's candidates and the snapshot's rows, progress and diagnostics. */
  ingest(merge: ScanMerge, result: CandidateDiscoveryResult): void;
  /** The walk's progress listener: dropped once the scan is no longer current or aborted. */
  progressPush(
    currency: Currency,
    signal: AbortSignal,
    merge: ScanMerge,
  ): (visited: number, found: number) => void;
  /**
   * Prepares the scan's candidates as its review rows, naming the destinations already taken when
   * asked; false when the scan was superseded on the way and nothing was stored.
   */
  prepareRows(
    running: { readonly signal: AbortSignal; readonly superseded: () => boolean },
    options: RowOptions,
  ): Promise<boolean>;
  logFailure(error: unknown): void;
  /**
   * Runs a begun scan: its walks, then the preparation of its rows, and settles its phase (review,
   * cancelled or failed). `walk` answers true when the scan ended on the way: superseded, or settled
   * by the walk itself. `onSettled` sees the snapshot of a scan that ran to its end.
   */
  run(
    start: ContentScanStart,
    walk: () => Promise<boolean>,
    options: RowOptions,
    onSettled?: (snapshot: ImportSnapshot) => void,
  ): Promise<ImportSnapshot>;
}

export interface ContentScanDeps {
  readonly scan: ScanState;
  readonly currency: WorkCurrency;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
  readonly log: Logger;
  /** The user's home folder. */
  readonly homeFolder: () => string;
  /** The home folder is the controller's own. */
  readonly preparation: Omit<PreparationAccess, "homeDirectory"> | undefined;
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

export function createContentScan(deps: ContentScanDeps): ContentScan {
  const { scan, currency, coordinator, pushes, log, homeFolder, preparation } = deps;

  const ingest = (merge: ScanMerge, result: CandidateDiscoveryResult): void => {
    const { candidates } = scan;
    const snapshot = scan.snapshot();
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
  };

  const progressPush = (
    noted: Currency,
    signal: AbortSignal,
    merge: ScanMerge,
  ): ((visited: number, found: number) => void) => {
    const heldBefore = scan.candidates.size;
    const visitedBefore = merge.visited;
    return (visited, found) => {
      if (!currency.isCurrent(noted) || signal.aborted) return;
      const snapshot = scan.snapshot();
      snapshot.progress = {
        ...snapshot.progress,
        visited: visitedBefore + visited,
        candidates: heldBefore + found,
      };
      pushes.emit();
    };
  };

  const logFailure = (error: unknown): void => {
    const at = failureLocation(error);
    log.warn("scan failed", { code: failureCode(error), ...(at === undefined ? {} : { at }) });
  };

  const begin = (): ContentScanStart => {
    scan.stop();
    currency.advance();
    const noted = currency.note();
    scan.candidates.clear();
    scan.payloads.clear();
    const abort = new AbortController();
    scan.hold(abort);
    const { signal } = abort;
    scan.replace({
      generation: noted.generation,
      scanId: randomUUID(),
      phase: "scanning",
      roots: [],
      items: [],
      progress: { visited: 0, candidates: 0, incomplete: false },
      diagnostics: [],
    });
    pushes.emit();
    return { currency: noted, abort, signal, superseded: () => !currency.isCurrent(noted) || signal.aborted };
  };

  const prepareRows = async (
    running: { readonly signal: AbortSignal; readonly superseded: () => boolean },
    options: RowOptions,
  ): Promise<boolean> => {
    const occupiedNames = options.occupiedNames ? await coordinator?.exportedNames() : undefined;
    if (running.superseded()) return false;
    const prepared = await prepareImportCandidates(
      [...scan.candidates.values()],
      {
        fingerprintKey: scan.fingerprintKey(),
        signal: running.signal,
        ...(options.requireNativeGlobalProvenance ? { requireNativeGlobalProvenance: true } : {}),
        ...(occupiedNames === undefined ? {} : { occupiedNames }),
      },
      { homeDirectory: homeFolder(), ...preparation },
    );
    if (running.superseded()) return false;
    for (const [id, payload] of prepared.payloads) scan.payloads.set(id, payload);
    coordinator?.restoreApprovedMappings(prepared.metadata, prepared.payloads);
    scan.snapshot().items = prepared.metadata;
    return true;
  };

  const run: ContentScan["run"] = async (start, walk, options, onSettled) => {
    const { currency: noted, abort, signal } = start;
    try {
      if (await walk()) return pushes.getSnapshot();
      if (!currency.isCurrent(noted)) return pushes.getSnapshot();
      if (!signal.aborted && !(await prepareRows(start, options))) return pushes.getSnapshot();
      scan.snapshot().phase = signal.aborted ? "cancelled" : "review";
    } catch (error) {
      logFailure(error);
      if (!currency.isCurrent(noted)) return pushes.getSnapshot();
      scan.snapshot().phase = "failed";
      scan.snapshot().diagnostics = [{ code: "scan-failed" }];
    }
    scan.release(abort);
    pushes.emit();
    const snapshot = pushes.getSnapshot();
    onSettled?.(snapshot);
    return snapshot;
  };

  return { begin, ingest, progressPush, prepareRows, logFailure, run };
}
