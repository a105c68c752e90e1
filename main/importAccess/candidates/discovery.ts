// Finding the files of one grant that belong to the user's coding setup: a breadth-first walk
// within fixed limits that recognises each file by its place and name, asks git whether it may be
// uploaded, and, when the walk is strict about git, pins the metadata of the file's worktree first.
//
// Each folder is tested by its path first (its real path is its path, it lies inside the grant),
// then listed through a walk below the grant (the walk helper's child, or by path where the caller
// brings its own file system); links among the entries are never followed, and files are
// recognised by name alone; a candidate's content is read later through the contained opens.

import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { captureRootIdentity, isContained, resolveLexically } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import type { GrantWalk } from "../files/inProcessWalk.ts";
import { startGrantWalk } from "../files/walkHelper.ts";
import type { WalkHelper } from "../files/walkHelper.ts";
import { createWorktreeFacts } from "../git/eligibility.ts";
import type { GitAccessOptions } from "../git/eligibility.ts";
import { createGitBatch } from "../git/gitBatch.ts";
import { worktreeKey } from "../git/metadataPinning.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportCategory } from "../recognition/types.ts";
import { MAX_DIAGNOSTICS } from "../seeds/diagnostics.ts";
import { lowered } from "../seeds/shellHistory.ts";
import { createCandidateMaker } from "./candidateMaker.ts";
import { createFileConsideration } from "./fileConsideration.ts";
import { createFolderAdmission } from "./folderAdmission.ts";
import type { QueuedFolder } from "./folderAdmission.ts";
import { createVerdictQueue } from "./verdictQueue.ts";
import { createWorktreePins } from "./worktreePins.ts";
import { createWalkRecord } from "./walkRecord.ts";
import { createFolderListing } from "./folderListing.ts";
import type { CandidateDiscoveryOptions, CandidateDiscoveryResult } from "./types.ts";

const MAX_DISCOVERY_DURATION_MS = 120_000;
const MAX_DISCOVERY_ENTRIES = 100_000;
const MAX_DISCOVERY_CANDIDATES = 2000;
const MAX_DISCOVERY_DEPTH = 20;
/** Verdicts asked while the walk goes on, so that their git questions share runs. */
const MAX_PENDING_VERDICTS = 32;

/** How the walk reaches the disk, git, the clock and ids; the platform's own unless a test gives others. */
export interface CandidateDiscoveryAccess extends GitAccessOptions {
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (timer: unknown) => void;
  readonly randomUUID?: () => string;
  /** The helper whose child lists the folders; the app's own by default. */
  readonly walkHelper?: WalkHelper;
}

function defaultSetTimeout(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

function defaultClearTimeout(timer: unknown): void {
  clearTimeout(timer as ReturnType<typeof setTimeout>);
}

/** The walk's own stop: the caller's signal or the time limit, released by `release`. */
function armStop(
  signal: AbortSignal | undefined,
  maxDurationMs: number,
  access: CandidateDiscoveryAccess,
): { readonly controller: AbortController; release(): void } {
  const controller = new AbortController();
  // Every git run under way listens to it, and up to MAX_PENDING_VERDICTS verdicts are under way.
  setMaxListeners(0, controller.signal);
  const fire = (): void => controller.abort();
  signal?.addEventListener("abort", fire, { once: true });
  if (signal?.aborted === true) fire();
  const timer = (access.setTimeout ?? defaultSetTimeout)(fire, maxDurationMs);
  return {
    controller,
    release() {
      signal?.removeEventListener("abort", fire);
      (access.clearTimeout ?? defaultClearTimeout)(timer);
    },
  };
}

/** The files of one grant that belong to the user's coding setup, each with its upload verdict. */
export async function discoverImportCandidates(
  root: GrantedRoot,
  categories: readonly ImportCategory[],
  options: CandidateDiscoveryOptions = {},
  access: CandidateDiscoveryAccess = {},
): Promise<CandidateDiscoveryResult> {
  const fs = access.fs ?? NODE_FILE_SYSTEM;
  const fsOptions = { ...access, fs };
  const grant = await captureRootIdentity(root.canonicalPath, root.identity, fsOptions);
  const stop = armStop(options.signal, lowered(MAX_DISCOVERY_DURATION_MS, options.maxDurationMs), access);
  // A caller's own file system lists each folder in this process; the app's goes through the helper.
  const folders = startGrantWalk(
    grant,
    { byPath: true },
    access.fs ? { fs: access.fs } : access.walkHelper ? { walkHelper: access.walkHelper } : {},
  );
  try {
    return await walk(root, grant, categories, options, fsOptions, stop.controller, folders);
  } finally {
    folders.withdraw();
    stop.release();
  }
}

async function walk(
  root: GrantedRoot,
  grant: GrantIdentity,
  categories: readonly ImportCategory[],
  options: CandidateDiscoveryOptions,
  access: CandidateDiscoveryAccess & Required<Pick<CandidateDiscoveryAccess, "fs">>,
  internal: AbortController,
  folders: GrantWalk,
): Promise<CandidateDiscoveryResult> {
  const grantPath = grant.canonicalPath;
  const maxEntries = lowered(MAX_DISCOVERY_ENTRIES, options.maxEntries);
  const maxCandidates = lowered(MAX_DISCOVERY_CANDIDATES, options.maxCandidates);
  const maxDepth = lowered(MAX_DISCOVERY_DEPTH, options.maxDepth);
  const selected = options.selectedWorktrees ?? [];
  const selectionKeys = new Set(selected.map(worktreeKey));
  const selectedPaths = new Set(selected.map((worktree) => worktree.canonicalPath));
  const authorizedGrants = options.authorizedGrants?.length ? options.authorizedGrants : [grant];
  const requireNative = options.requireNativeGlobalProvenance === true;
  const guardNested = selectionKeys.size > 0 || options.excludeNestedWorktrees === true;
  const strict = options.isolateGitConfig === true || guardNested || requireNative;
  const wanted = new Set(categories);
  const newId = access.randomUUID ?? randomUUID;
  // One at a time the verdicts are asked alone, as a single verdict is.
  const maxPending = Math.max(1, Math.floor(lowered(MAX_PENDING_VERDICTS, options.maxPendingVerdicts)));
  const batch = access.gitBatch ?? (maxPending > 1 ? createGitBatch() : undefined);
  const gitAccess = {
    ...access,
    worktreeFacts: createWorktreeFacts(),
    ...(batch ? { gitBatch: batch } : {}),
  };

  const record = createWalkRecord();
  const stopped = (): boolean => internal.signal.aborted;
  const verdicts = createVerdictQueue(maxPending, stopped, batch);
  // With verdicts under way, a pinned worktree is checked again as each file's verdict is taken,
  // which is when a walk that waits for every verdict would check it.
  const recheckAtTake = maxPending > 1;
  const noted = (code: string, marksIncomplete: boolean): void => record.noted(code, marksIncomplete);
  // Notes are taken in turn with the verdicts, so they keep the order of a walk that waits.
  const note = (code: string, marksIncomplete: boolean): void =>
    verdicts.step(() => noted(code, marksIncomplete));
  const result = (): CandidateDiscoveryResult => record.result();

  const starts = [...new Set((options.startLocations ?? []).map(resolveLexically))];
  if (starts.length === 0) starts.push(grantPath);
  if (starts.some((start) => !isContained(grantPath, start))) {
    noted("IMPORT_UNSAFE_PATH", true);
    return result();
  }

  const queue: QueuedFolder[] = starts.map((folder) => ({ folder, depth: 0 }));
  const pins = createWorktreePins(grant, authorizedGrants, access, recheckAtTake);
  const { admitFolder, queueSubfolder } = createFolderAdmission({
    root,
    grant,
    options,
    access,
    authorizedGrants,
    selectionKeys,
    guardNested,
    maxDepth,
    pins,
    queue,
    note,
    markIncomplete: () => record.markIncomplete(),
  });
  const considerFile = createFileConsideration({
    root,
    grantPath,
    options,
    wanted,
    requireNative,
    strict,
    signal: internal.signal,
    pins,
    gitAccess,
    makeCandidate: createCandidateMaker({ root, grant, options, selectedPaths, requireNative, newId }),
    note,
    noted,
  });

  const listFolder = createFolderListing({
    walk: folders,
    queue,
    grantPath,
    options,
    maxEntries,
    maxCandidates,
    record,
    verdicts,
    internal,
    pins,
    queueSubfolder,
    considerFile,
  });

  /** Lists the queued folders in turn; false when the diagnostics are full. */
  async function walkQueue(): Promise<boolean> {
    for (let next = 0; next < queue.length && !stopped(); next += 1) {
      const item = queue[next] as QueuedFolder;
      try {
        if (await admitFolder(item)) await listFolder(item);
      } catch {
        note("IMPORT_DIRECTORY_UNAVAILABLE", true);
        await verdicts.settle();
        if (record.diagnostics.length >= MAX_DIAGNOSTICS) return false;
      }
    }
    return true;
  }

  // The walk counts as work under way in the batch, so the questions of the verdicts it asks go out
  // together once it waits.
  const walked = async (): Promise<boolean> => {
    const whole = await walkQueue();
    await verdicts.settle();
    return whole;
  };
  if (!(await (batch ? batch.verdict(walked) : walked()))) return result();
  if (stopped()) {
    noted(options.signal?.aborted === true ? "IMPORT_CANCELLED" : "IMPORT_SCAN_LIMIT", true);
  }
  return result();
}
