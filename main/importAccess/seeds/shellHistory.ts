// Reading which folders git recently ran in from the tails of the shell histories in the home
// grants. Only the newest part of each file is read, through the contained opens, within budgets of
// files, bytes, records and time; the reader never fails, it lists what stopped it.

import path from "node:path";
import { readHandleUpTo, CodedError } from "../../foundation/index.ts";
import { captureRootIdentity, isContained, resolveLexically } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { openContainedRegularFile } from "../files/containedOpen.ts";
import type { ContainedFileSystem } from "../files/fileSystem.ts";
import type { ImportRootKind } from "../recognition/types.ts";
import { createDiagnosticList } from "./diagnostics.ts";
import type { Diagnostic } from "./diagnostics.ts";
import { extractHitsFromRecords } from "./historyCommands.ts";
import type { HistoryHit } from "./historyCommands.ts";
import { MAX_RECORD_BYTES, parseHistoryText, recordByteLength } from "./historyParse.ts";
import type { HistoryKind } from "./historyParse.ts";

export const HISTORY_LIMITS = Object.freeze({
  maxFiles: 8,
  maxBytesPerFile: 2 * 1024 * 1024,
  maxTotalBytes: 8 * 1024 * 1024,
  maxRecords: 50_000,
  maxRecordBytes: MAX_RECORD_BYTES,
  maxDurationMs: 10_000,
});

/** Lines walked between two looks at the signal and the deadline. */
const LINE_WALK_CHECK_EVERY = 256;

type HistoryDiagnosticCode =
  | "IMPORT_CANCELLED"
  | "IMPORT_HISTORY_LIMIT"
  | "IMPORT_HISTORY_OUTSIDE_GRANT"
  | "IMPORT_HISTORY_TRUNCATED"
  | "IMPORT_HISTORY_UNAVAILABLE";

/** A granted folder as the seed readers take it. */
export interface SeedGrant {
  readonly canonicalPath: string;
  readonly identity: GrantIdentity;
  readonly kind: ImportRootKind;
}

interface HistoryFile {
  readonly kind: HistoryKind;
  readonly path: string;
}

export interface HistoryReadResult {
  readonly hits: HistoryHit[];
  readonly diagnostics: Diagnostic<HistoryDiagnosticCode>[];
  /** Records used, reset records included. */
  readonly records: number;
}

export interface HistoryReadOptions {
  readonly signal?: AbortSignal;
  /** Milliseconds since the epoch; judges timestamps and sets the deadline. */
  readonly now?: () => number;
  readonly maxFiles?: number;
  readonly maxBytesPerFile?: number;
  readonly maxTotalBytes?: number;
  readonly maxRecords?: number;
  readonly maxDurationMs?: number;
  readonly fs?: ContainedFileSystem;
}

export interface HistoryWindow {
  readonly text: string;
  readonly truncatedStart: boolean;
}

/** A failure that ends a file's read with one of the reader's own codes. */
class HistoryStopError extends CodedError<"IMPORT_CANCELLED" | "IMPORT_HISTORY_LIMIT"> {}

const HISTORY_PATHS: readonly { kind: HistoryKind; relative: string }[] = [
  { kind: "bash", relative: ".bash_history" },
  { kind: "zsh", relative: ".zsh_history" },
  { kind: "fish", relative: path.join(".local", "share", "fish", "fish_history") },
];

function defaultHistoryFiles(roots: readonly SeedGrant[]): HistoryFile[] {
  return roots
    .filter((root) => root.kind === "home")
    .flatMap((root) =>
      HISTORY_PATHS.map(({ kind, relative }) => ({ kind, path: path.join(root.canonicalPath, relative) })),
    );
}

/** The grant that holds the path most closely; the first of equals. */
export function containingGrant<Grant extends { readonly canonicalPath: string }>(
  filePath: string,
  roots: readonly Grant[],
): Grant | undefined {
  const resolved = resolveLexically(filePath);
  let best: Grant | undefined;
  for (const root of roots) {
    if (!isContained(root.canonicalPath, resolved)) continue;
    if (best === undefined || root.canonicalPath.length > best.canonicalPath.length) best = root;
  }
  return best;
}

/** The newest whole lines of a read, at most `maxLines`, oldest first. */
export function newestCompleteText(
  text: string,
  truncatedStart: boolean,
  truncatedEnd: boolean,
  maxLines: number,
  signal: AbortSignal | undefined,
  deadline: number,
  now: () => number = Date.now,
): HistoryWindow | undefined {
  let start = 0;
  let end = text.length;
  if (truncatedStart) {
    const firstBreak = text.indexOf("\n");
    if (firstBreak === -1) return undefined;
    start = firstBreak + 1;
  }
  if (truncatedEnd || !text.endsWith("\n")) {
    end = text.lastIndexOf("\n", end - 1);
    if (end < start) return undefined;
  }
  if (start >= end) return undefined;
  const taken: string[] = [];
  let cursor = end;
  let reachedStart = false;
  while (taken.length < maxLines) {
    const lineBreak = cursor === start ? -1 : text.lastIndexOf("\n", cursor - 1);
    if (lineBreak < start) {
      taken.push(text.slice(start, cursor));
      reachedStart = true;
      break;
    }
    taken.push(text.slice(lineBreak + 1, cursor));
    cursor = lineBreak;
    if (taken.length % LINE_WALK_CHECK_EVERY === 0) {
      if (signal?.aborted === true) throw new HistoryStopError("IMPORT_CANCELLED");
      if (now() >= deadline) throw new HistoryStopError("IMPORT_HISTORY_LIMIT");
    }
  }
  return { text: taken.reverse().join("\n"), truncatedStart: truncatedStart || !reachedStart };
}

/** A caller's limit, never above the built-in one. */
export function lowered(limit: number, option: number | undefined): number {
  return option === undefined || Number.isNaN(option) ? limit : Math.min(limit, option);
}

export async function readShellHistory(
  roots: readonly SeedGrant[],
  options: HistoryReadOptions = {},
): Promise<HistoryReadResult> {
  const { signal } = options;
  // A function, so that each look reads the signal anew.
  const aborted = (): boolean => signal?.aborted === true;
  const diagnostics = createDiagnosticList<HistoryDiagnosticCode>();
  if (aborted()) return { hits: [], diagnostics: [{ code: "IMPORT_CANCELLED" }], records: 0 };
  const now = options.now ?? Date.now;
  const nowMs = now();
  const maxFiles = lowered(HISTORY_LIMITS.maxFiles, options.maxFiles);
  const maxBytesPerFile = lowered(HISTORY_LIMITS.maxBytesPerFile, options.maxBytesPerFile);
  const maxTotalBytes = lowered(HISTORY_LIMITS.maxTotalBytes, options.maxTotalBytes);
  const maxRecords = lowered(HISTORY_LIMITS.maxRecords, options.maxRecords);
  const deadline = nowMs + lowered(HISTORY_LIMITS.maxDurationMs, options.maxDurationMs);
  const fsOptions = options.fs ? { fs: options.fs } : {};
  const files = defaultHistoryFiles(roots).slice(0, Math.max(0, maxFiles));

  const hits: HistoryHit[] = [];
  const nextIndex: Record<HistoryKind, number> = { bash: 0, zsh: 0, fish: 0 };
  let totalBytes = 0;
  let recordsUsed = 0;
  let filesRead = 0;

  /** Reads one file; false when the whole read stops. */
  async function readFile(file: HistoryFile, grant: SeedGrant): Promise<boolean> {
    await captureRootIdentity(grant.canonicalPath, grant.identity, fsOptions);
    const budget = Math.min(maxBytesPerFile, maxTotalBytes - totalBytes);
    if (budget <= 0) throw new HistoryStopError("IMPORT_HISTORY_LIMIT");
    const handle = await openContainedRegularFile(grant.identity, file.path, fsOptions);
    try {
      const { size } = await handle.stat();
      const position = size > budget ? size - budget : 0;
      const bytes = await readHandleUpTo(handle, Math.min(budget, size), {
        position,
        beforeRead: () => {
          if (aborted()) throw new HistoryStopError("IMPORT_CANCELLED");
        },
      });
      totalBytes += bytes.length;
      const text = bytes.toString("utf8");
      const startCut = position > 0;
      const endCut = bytes.length > 0 && !text.endsWith("\n");
      if (startCut || endCut) diagnostics.add("IMPORT_HISTORY_TRUNCATED");
      const remaining = maxRecords - recordsUsed;
      const maxLines = Math.max(1, 2 * remaining + 8);
      const window = newestCompleteText(text, startCut, endCut, maxLines, signal, deadline, now);
      filesRead += 1;
      if (window === undefined) return true;
      const records = parseHistoryText(file.kind, window.text, window.truncatedStart, false).filter(
        (record) => recordByteLength(record.command) <= MAX_RECORD_BYTES,
      );
      if (window.truncatedStart || records.length > remaining) diagnostics.add("IMPORT_HISTORY_LIMIT");
      const kept = records.length > remaining ? records.slice(records.length - remaining) : records;
      hits.push(...extractHitsFromRecords(file.kind, kept, nowMs, nextIndex[file.kind]));
      nextIndex[file.kind] += kept.length;
      recordsUsed += kept.length;
      return recordsUsed < maxRecords;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  for (const file of files) {
    if (aborted()) {
      diagnostics.add("IMPORT_CANCELLED");
      break;
    }
    if (now() >= deadline) {
      diagnostics.add("IMPORT_HISTORY_LIMIT");
      break;
    }
    const grant = path.isAbsolute(file.path) ? containingGrant(file.path, roots) : undefined;
    if (grant === undefined) {
      diagnostics.add("IMPORT_HISTORY_OUTSIDE_GRANT");
      continue;
    }
    try {
      if (!(await readFile(file, grant))) break;
    } catch (error) {
      const code = error instanceof HistoryStopError ? error.code : undefined;
      if (code === "IMPORT_CANCELLED" || aborted()) {
        diagnostics.add("IMPORT_CANCELLED");
        break;
      }
      if (code === "IMPORT_HISTORY_LIMIT") {
        diagnostics.add("IMPORT_HISTORY_LIMIT");
        break;
      }
      diagnostics.add("IMPORT_HISTORY_UNAVAILABLE");
    }
  }
  if (filesRead === 0) diagnostics.add("IMPORT_HISTORY_UNAVAILABLE");
  return { hits, diagnostics: diagnostics.list(), records: recordsUsed };
}
