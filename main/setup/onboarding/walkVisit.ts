// One folder visit of the onboarding walk: the folder listed through its scope's walk (which tests
// the home folder's identity first and opens the folder contained), each entry handed on, giving the
// folders to walk next, which the walk is told of ahead.

import path from "node:path";
import type { DirectoryEntry, GrantWalk } from "../../importAccess/index.ts";
import type { OnboardingFilesResult, OnboardingWalkLimits } from "./types.ts";
import type { WalkEntries } from "./walkEntries.ts";
import type { QueuedFolder, Scope, WalkState } from "./walkState.ts";

export interface WalkVisitDeps {
  readonly limits: OnboardingWalkLimits;
  readonly state: WalkState;
  readonly entries: WalkEntries;
  readonly signal: AbortSignal;
  readonly deadline: number;
  /** Milliseconds since the epoch, by which the deadline is judged. */
  readonly now: () => number;
  readonly onProgress?: (snapshot: OnboardingFilesResult) => void;
}

/** The visit of one folder: the folders below it to walk next. */
export function createWalkVisit(
  deps: WalkVisitDeps,
): (scope: Scope, walk: GrantWalk, item: QueuedFolder) => Promise<QueuedFolder[]> {
  const { limits, state, entries, signal, deadline, now, onProgress } = deps;

  /** The entries of a folder, or nothing once the walk is stopped while listing it. */
  async function listFolder(walk: GrantWalk, folder: string): Promise<DirectoryEntry[] | undefined> {
    const entries: DirectoryEntry[] = [];
    const listing = walk.list(folder, {
      maxEntries: Math.max(0, limits.entries - state.visited),
      deadline,
      signal,
      now,
    });
    for await (const entry of listing) {
      // Visits list side by side: the shared count, not this listing's bound, is the limit.
      if (state.stopped()) return undefined;
      if (state.countListedEntry()) return undefined;
      entries.push(entry);
    }
    return state.stopped() ? undefined : entries;
  }

  return async function visit(scope: Scope, walk: GrantWalk, item: QueuedFolder): Promise<QueuedFolder[]> {
    const next: QueuedFolder[] = [];
    let listed: DirectoryEntry[] | undefined;
    try {
      // A home folder that changed fails the listing before the folder is opened.
      listed = await listFolder(walk, item.folder);
    } catch {
      state.note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return next;
    }
    if (listed === undefined) return next;
    if (scope.kind === "repository" && item.depth > 0 && listed.some((entry) => entry.name === ".git")) {
      return next;
    }
    try {
      for (const entry of listed) {
        if (state.cutShort()) break;
        if (entry.symlink) continue;
        // The folder is canonical and the name a single component: a plain join suffices.
        const target = `${item.folder}${path.sep}${entry.name}`;
        const relative = item.relative === "" ? entry.name : `${item.relative}/${entry.name}`;
        if (entry.directory) {
          const queued = await entries.folderEntry(scope, item.folder, item.depth, entry.name, relative);
          if (queued) next.push(queued);
        } else if (entry.file) {
          await entries.fileEntry(scope, item.depth, target, relative);
        }
      }
    } catch {
      // A file gone between the listing and its open was passed over already; this is anything else.
      state.note("ONBOARDING_DIRECTORY_UNAVAILABLE");
    }
    if (!signal.aborted) onProgress?.(state.snapshot());
    walk.expect(next.map((queued) => queued.folder));
    return next;
  };
}
