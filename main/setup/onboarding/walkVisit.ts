// One folder visit of the onboarding walk: the home folder's identity checked, the folder listed
// through its contained open, and each entry handed on, giving the folders to walk next.

import path from "node:path";
import { listOpenDirectory, openWalkedDirectory } from "../../importAccess/index.ts";
import type { DirectoryEntry } from "../../importAccess/index.ts";
import type { OnboardingFilesResult, OnboardingWalkLimits } from "./types.ts";
import type { WalkEntries } from "./walkEntries.ts";
import type { QueuedFolder, Scope, WalkState } from "./walkState.ts";

export interface WalkVisitDeps {
  readonly limits: OnboardingWalkLimits;
  readonly state: WalkState;
  readonly entries: WalkEntries;
  readonly signal: AbortSignal;
  readonly deadline: number;
  readonly homeIntact: () => Promise<boolean>;
  readonly openOptions: Parameters<typeof openWalkedDirectory>[2];
  readonly listingOptions: Omit<
    Parameters<typeof listOpenDirectory>[1],
    "maxEntries" | "deadline" | "signal"
  >;
  readonly onProgress?: (snapshot: OnboardingFilesResult) => void;
}

/** The visit of one folder: the folders below it to walk next. */
export function createWalkVisit(
  deps: WalkVisitDeps,
): (scope: Scope, item: QueuedFolder) => Promise<QueuedFolder[]> {
  const { limits, state, entries, signal, deadline, homeIntact, openOptions, listingOptions, onProgress } =
    deps;

  /** The entries of a folder, or nothing once the walk is stopped while listing it. */
  async function listFolder(scope: Scope, folder: string): Promise<DirectoryEntry[] | undefined> {
    const handle = await openWalkedDirectory(scope.grant, folder, openOptions);
    try {
      const entries: DirectoryEntry[] = [];
      const listing = listOpenDirectory(handle, {
        ...listingOptions,
        maxEntries: Math.max(0, limits.entries - state.visited),
        deadline,
        signal,
      });
      for await (const entry of listing) {
        // Visits list side by side: the shared count, not this listing's bound, is the limit.
        if (state.stopped()) return undefined;
        state.countEntry();
        entries.push(entry);
        if (state.stopped()) return undefined;
      }
      return state.stopped() ? undefined : entries;
    } finally {
      // The listing is done with the descriptor; the visit need not wait a round trip for its close.
      void handle.close().catch(() => undefined);
    }
  }

  return async function visit(scope: Scope, item: QueuedFolder): Promise<QueuedFolder[]> {
    const next: QueuedFolder[] = [];
    if (!(await homeIntact())) {
      state.note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return next;
    }
    let listed: DirectoryEntry[] | undefined;
    try {
      listed = await listFolder(scope, item.folder);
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
    return next;
  };
}
