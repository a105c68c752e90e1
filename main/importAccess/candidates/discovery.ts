// Finding the files of one grant that belong to the user's coding setup: a breadth-first walk
// within fixed limits that recognises each file by its place and name, asks git whether it may be
// uploaded, and, when the walk is strict about git, pins the metadata of the file's worktree first.
//
// Folders are listed by path: each is tested first (its real path is its path, it lies inside the
// grant), links among the entries are never followed, and files are recognised by name alone; a
// candidate's content is read later through the contained opens.

import { randomUUID } from "node:crypto";
import { setMaxListeners } from "node:events";
import type { Dir, Dirent } from "node:fs";
import path from "node:path";
import { systemErrorCode, unavailableSourceCode } from "../files/errors.ts";
import { LINUX_BATCH } from "../files/directoryListing.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { captureRootIdentity, isContained, resolveLexically } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { classifyGitEligibility, createWorktreeFacts } from "../git/eligibility.ts";
import type { GitAccessOptions, GitEligibility } from "../git/eligibility.ts";
import { createGitBatch } from "../git/gitBatch.ts";
import {
  captureWorktreeGitMetadata,
  revalidateWorktreeGitMetadata,
  worktreeKey,
} from "../git/metadataPinning.ts";
import type { GitMetadataHandle } from "../git/metadataPinning.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import {
  claudeProjectDirectory,
  claudeProjectStorage,
  isClaudeSessionState,
} from "../recognition/claudeStorage.ts";
import { AGENT_ROOTS, hasNativeGlobalProvenance, identifyImportSource } from "../recognition/importSource.ts";
import type { ImportCategory, ImportSourceClass, ImportSourceKind } from "../recognition/types.ts";
import type { Diagnostic } from "../seeds/diagnostics.ts";
import { MAX_DIAGNOSTICS } from "../seeds/diagnostics.ts";
import { lowered } from "../seeds/shellHistory.ts";
import { gitMarkerAt, isExcludedCandidateDirectory, isRealDirectory } from "./folderTests.ts";
import { createVerdictQueue } from "./verdictQueue.ts";
import type { CandidateDiscoveryOptions, CandidateDiscoveryResult, ImportCandidate } from "./types.ts";

const MAX_DISCOVERY_DURATION_MS = 120_000;
const MAX_DISCOVERY_ENTRIES = 100_000;
const MAX_DISCOVERY_CANDIDATES = 2000;
const MAX_DISCOVERY_DEPTH = 20;
/** Progress goes out after this many entries, and after each candidate. */
const PROGRESS_EVERY_ENTRIES = 100;
/** Verdicts asked while the walk goes on, so that their git questions share runs. */
const MAX_PENDING_VERDICTS = 32;

const MEMORY_FOLDER = "memory";

/** How the walk reaches the disk, git, the clock and ids; the platform's own unless a test gives others. */
export interface CandidateDiscoveryAccess extends GitAccessOptions {
  readonly setTimeout?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout?: (timer: unknown) => void;
  readonly randomUUID?: () => string;
}

/** A file whose verdict is under way, and how its candidate is made once the verdict is in. */
interface StartedFile {
  readonly verdict: Promise<GitEligibility>;
  finish(verdict: GitEligibility): Promise<ImportCandidate | undefined>;
}

/** A recognised file as the walk found it, before its verdict. */
interface FoundFile {
  readonly absolute: string;
  readonly relative: string;
  readonly name: string;
  readonly source: ImportSourceKind;
  readonly sourceClass: ImportSourceClass;
  readonly nativeGlobal: boolean;
  readonly handle: GitMetadataHandle | undefined;
}

interface QueuedFolder {
  readonly folder: string;
  readonly depth: number;
}

function slashed(relative: string): string {
  return relative.split(path.sep).join("/");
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
  try {
    return await walk(root, grant, categories, options, fsOptions, stop.controller);
  } finally {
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
): Promise<CandidateDiscoveryResult> {
  const { fs } = access;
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
  /** Pinned worktrees by folder path: each is pinned once and revalidated for every further file. */
  const pinned = new Map<string, GitMetadataHandle>();
  // One at a time the verdicts are asked alone, as a single verdict is.
  const maxPending = Math.max(1, Math.floor(lowered(MAX_PENDING_VERDICTS, options.maxPendingVerdicts)));
  const batch = access.gitBatch ?? (maxPending > 1 ? createGitBatch() : undefined);
  const gitAccess = {
    ...access,
    worktreeFacts: createWorktreeFacts(),
    ...(batch ? { gitBatch: batch } : {}),
  };

  const candidates: ImportCandidate[] = [];
  const diagnostics: Diagnostic[] = [];
  let visited = 0;
  let incomplete = false;
  const stopped = (): boolean => internal.signal.aborted;
  const verdicts = createVerdictQueue(maxPending, stopped, batch);
  // With verdicts under way, a pinned worktree is checked again as each file's verdict is taken,
  // which is when a walk that waits for every verdict would check it.
  const recheckAtTake = maxPending > 1;
  const noted = (code: string, marksIncomplete: boolean): void => {
    diagnostics.push({ code });
    if (marksIncomplete) incomplete = true;
  };
  // Notes are taken in turn with the verdicts, so they keep the order of a walk that waits.
  const note = (code: string, marksIncomplete: boolean): void =>
    verdicts.step(() => noted(code, marksIncomplete));
  const result = (): CandidateDiscoveryResult => ({ candidates, diagnostics, visited, incomplete });

  const starts = [...new Set((options.startLocations ?? []).map(resolveLexically))];
  if (starts.length === 0) starts.push(grantPath);
  if (starts.some((start) => !isContained(grantPath, start))) {
    noted("IMPORT_UNSAFE_PATH", true);
    return result();
  }

  const queue: QueuedFolder[] = starts.map((folder) => ({ folder, depth: 0 }));

  /** The nearest folder from `folder` upward, within the grant, that holds a ".git" entry. */
  async function worktreeFolder(folder: string): Promise<string | undefined> {
    for (let current = folder; isContained(grantPath, current); current = path.dirname(current)) {
      if (await gitMarkerAt(current, access)) return current;
      if (path.dirname(current) === current) return undefined;
    }
    return undefined;
  }

  // The climb from the folder being listed is the same for all of its files: it is made once a listing.
  let climb: { readonly folder: string; readonly found: Promise<string | undefined> } | undefined;
  function listedWorktreeFolder(folder: string): Promise<string | undefined> {
    if (climb?.folder === folder) return climb.found;
    const found = worktreeFolder(folder);
    climb = { folder, found };
    found.catch(() => {
      if (climb?.found === found) climb = undefined;
    });
    return found;
  }

  /** The pinned metadata of the worktree holding `folder`, or nothing outside any worktree below the grant. */
  async function worktreeHandle(
    folder: string,
  ): Promise<{ readonly handle: GitMetadataHandle; readonly recheck: boolean } | undefined> {
    const worktree = await listedWorktreeFolder(folder);
    if (worktree === undefined) return undefined;
    const known = pinned.get(worktree);
    if (known) {
      if (recheckAtTake) return { handle: known, recheck: true };
      await revalidateWorktreeGitMetadata(known, access);
      return { handle: known, recheck: false };
    }
    const handle = await captureWorktreeGitMetadata(grant, worktree, authorizedGrants, access);
    pinned.set(worktree, handle);
    return { handle, recheck: false };
  }

  /** Whether the folder is still a plain folder at exactly its path; a vanished one is not. */
  async function stillInPlace(folder: string): Promise<boolean> {
    try {
      const status = await fs.lstat(folder);
      return status.isDirectory() && (await fs.realpath(folder)) === folder;
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw error;
    }
  }

  /** Whether the folder's entries are to be listed; queues a Claude project's memory folder in its place. */
  async function admitFolder({ folder, depth }: QueuedFolder): Promise<boolean> {
    if (!(await stillInPlace(folder))) {
      note("IMPORT_DIRECTORY_CHANGED", true);
      return false;
    }
    if (!isContained(grantPath, folder)) {
      note("IMPORT_UNSAFE_PATH", true);
      return false;
    }
    if (depth === 0) {
      const storage = claudeProjectStorage(slashed(folder));
      if (storage !== undefined && storage.length > 0) {
        const isMemoryFolder = storage.length === 2 && storage[1] === MEMORY_FOLDER;
        if (!isMemoryFolder) {
          const memory = path.join(folder, MEMORY_FOLDER);
          if (storage.length === 1 && (await isRealDirectory(memory, access))) {
            queue.push({ folder: memory, depth: 1 });
          }
          return false;
        }
      }
    }
    if (guardNested && folder !== grantPath && (await gitMarkerAt(folder, access))) {
      let identity: GrantIdentity;
      try {
        identity = await captureRootIdentity(folder, undefined, access);
      } catch {
        note("IMPORT_DIRECTORY_CHANGED", true);
        return false;
      }
      if (!selectionKeys.has(worktreeKey(identity))) return false;
      try {
        pinned.set(folder, await captureWorktreeGitMetadata(grant, folder, authorizedGrants, access));
      } catch {
        note("IMPORT_EXTERNAL_GIT_METADATA", false);
        return false;
      }
    }
    return true;
  }

  /** A subfolder entry: queued, skipped, or replaced by a Claude project's memory folder. */
  async function queueSubfolder(
    { folder, depth }: QueuedFolder,
    name: string,
    absolute: string,
    relative: string,
  ): Promise<void> {
    if (isExcludedCandidateDirectory(name)) return;
    const project = claudeProjectDirectory(absolute, relative, root.sourceRoot);
    if (project === "skip") return;
    if (project !== undefined) {
      // The project folder holds session state; only its memory folder is walked.
      let hasMemory: boolean;
      try {
        hasMemory = await isRealDirectory(project.memory, access);
      } catch {
        note("IMPORT_DIRECTORY_UNAVAILABLE", true);
        return;
      }
      if (!hasMemory) return;
      if (depth + 2 <= maxDepth) queue.push({ folder: project.memory, depth: depth + 2 });
      else incomplete = true;
      return;
    }
    if (options.restrictToKnownGlobalSources === true && folder === grantPath && !AGENT_ROOTS.has(name)) {
      return;
    }
    if (depth < maxDepth) queue.push({ folder: absolute, depth: depth + 1 });
    else incomplete = true;
  }

  /** A regular file entry: its verdict under way and how it makes the candidate, or nothing. */
  async function considerFile(
    folder: string,
    name: string,
    absolute: string,
    relative: string,
  ): Promise<StartedFile | undefined> {
    if (isClaudeSessionState(slashed(absolute)) || isClaudeSessionState(relative, root.sourceRoot)) {
      return undefined;
    }
    const source = identifyImportSource(relative, root.kind, root.sourceRoot);
    if (!source || !wanted.has(source.category)) return undefined;
    if (options.sourceAllowed && !options.sourceAllowed(absolute)) return undefined;
    if (options.sourceAccess) {
      try {
        await options.sourceAccess.assert(absolute);
      } catch (error) {
        note(unavailableSourceCode(error), false);
        return undefined;
      }
    }
    const nativeGlobal = hasNativeGlobalProvenance(source.sourceClass, root.kind, root.sourceRoot);
    if (requireNative && !nativeGlobal) return undefined;
    const sourceClass: ImportSourceClass =
      options.forceProjectLocal === true ? "project-local" : source.sourceClass;
    if (requireNative && sourceClass !== "global") return undefined;

    let handle: GitMetadataHandle | undefined;
    let recheck = false;
    if (strict) {
      try {
        const found = await worktreeHandle(folder);
        handle = found?.handle;
        recheck = found?.recheck === true;
      } catch {
        note("IMPORT_EXTERNAL_GIT_METADATA", false);
        return undefined;
      }
    }
    const adopted = options.adoptedSelection === true;
    const verdict = classifyGitEligibility(
      {
        filePath: absolute,
        rootPath: grantPath,
        sourceClass,
        signal: internal.signal,
        isolateGitConfig: options.isolateGitConfig === true,
        adoptedSelection: adopted,
        uploadTrackedProjectFiles: adopted && source.category !== "secrets",
        ...(options.sourceAccess ? { sourceAccess: options.sourceAccess } : {}),
        ...(options.importedRepositories ? { importedRepositories: options.importedRepositories } : {}),
        ...(handle ? { expectedWorktreePath: handle.worktreeIdentity.canonicalPath } : {}),
      },
      gitAccess,
    );
    const found: FoundFile = { absolute, relative, name, source, sourceClass, nativeGlobal, handle };
    return {
      verdict,
      finish: async (decided) => {
        if (recheck && handle) {
          try {
            await revalidateWorktreeGitMetadata(handle, access);
          } catch {
            noted("IMPORT_EXTERNAL_GIT_METADATA", false);
            return undefined;
          }
        }
        return candidateOf(found, decided);
      },
    };
  }

  /** The candidate a recognised file makes with its verdict, or nothing where the verdict rules it out. */
  function candidateOf(found: FoundFile, verdict: GitEligibility): ImportCandidate | undefined {
    const { handle, source } = found;
    let { sourceClass } = found;
    const { worktreePath } = verdict;
    if (selectedPaths.size > 0 && worktreePath !== undefined && !selectedPaths.has(worktreePath)) {
      return undefined;
    }
    const nested = worktreePath !== undefined && worktreePath !== grantPath;
    if (sourceClass === "global" && nested) {
      if (requireNative) return undefined;
      sourceClass = "project-local";
    }
    const provenance = sourceClass === "global" && !nested && found.nativeGlobal;
    if (requireNative && !provenance) return undefined;

    const eligible = verdict.eligibility === "eligible";
    return {
      canonicalPath: found.absolute,
      rootPath: grantPath,
      grantIdentity: grant,
      nativeGlobalProvenance: provenance,
      ...(options.sourceAccess ? { sourceAccess: options.sourceAccess } : {}),
      ...(options.importedRepositories ? { importedRepositories: options.importedRepositories } : {}),
      ...(handle ? { gitHandle: handle, worktreeIdentity: handle.worktreeIdentity } : {}),
      ...(worktreePath !== undefined ? { worktreePath } : {}),
      metadata: {
        id: newId(),
        rootId: root.id,
        category: source.category,
        tool: source.tool,
        sourceClass,
        relativePath: found.relative,
        name: found.name,
        eligibility: verdict.eligibility,
        status: eligible ? "review-required" : "eligibility-stopped",
        diagnostics: eligible ? [] : [{ code: verdict.reason }],
      },
    };
  }

  /** Lists one admitted folder by its path, one entry at a time, so that a limit stops it mid-folder. */
  async function listFolder(item: QueuedFolder): Promise<void> {
    climb = undefined;
    const directory: Dir = await fs.opendir(item.folder, { bufferSize: LINUX_BATCH });
    try {
      for (;;) {
        const entry: Dirent | null = await directory.read();
        if (entry === null) return;
        visited += 1;
        if (visited % PROGRESS_EVERY_ENTRIES === 0) {
          const seen = visited;
          verdicts.step(() => options.onProgress?.(seen, candidates.length));
        }
        // Whether the walk stops here may depend on the verdicts under way.
        if (candidates.length + verdicts.undecided >= maxCandidates || visited > maxEntries || stopped()) {
          await verdicts.settle();
        }
        if (visited > maxEntries || candidates.length >= maxCandidates || stopped()) {
          incomplete = true;
          internal.abort();
          return;
        }
        if (entry.isSymbolicLink()) continue;
        const absolute = path.join(item.folder, entry.name);
        const relative = slashed(path.relative(grantPath, absolute));
        if (entry.isDirectory()) {
          await queueSubfolder(item, entry.name, absolute, relative);
          continue;
        }
        if (!entry.isFile()) continue;
        const started = await considerFile(item.folder, entry.name, absolute, relative);
        if (started) {
          const seen = visited;
          await verdicts.admit(started.verdict, async (decided) => {
            const candidate = await started.finish(decided);
            if (candidate === undefined) return;
            candidates.push(candidate);
            options.onProgress?.(seen, candidates.length);
          });
        }
      }
    } finally {
      await directory.close().catch(() => undefined);
    }
  }

  /** Lists the queued folders in turn; false when the diagnostics are full. */
  async function walkQueue(): Promise<boolean> {
    for (let next = 0; next < queue.length && !stopped(); next += 1) {
      const item = queue[next] as QueuedFolder;
      try {
        if (await admitFolder(item)) await listFolder(item);
      } catch {
        note("IMPORT_DIRECTORY_UNAVAILABLE", true);
        await verdicts.settle();
        if (diagnostics.length >= MAX_DIAGNOSTICS) return false;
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
