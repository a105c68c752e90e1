// The listing of one admitted candidate folder, one entry at a time so that a limit stops it
// mid-folder: subfolders are handed to the admission, regular files set their verdicts under way,
// and the walk first waits for those under way wherever they could change what it does. The folder
// is listed by its path through the walk's grant walk: the walk helper's children, which list the
// queued folders ahead, or this process where the caller brings its own file system.

import path from "node:path";
import type { DirectoryEntry } from "../files/directoryListing.ts";
import type { GrantWalk } from "../files/inProcessWalk.ts";
import type { StartedFile } from "./fileConsideration.ts";
import type { FolderAdmission, QueuedFolder } from "./folderAdmission.ts";
import { slashed } from "../files/identity.ts";
import type { CandidateDiscoveryOptions } from "./types.ts";
import type { VerdictQueue } from "./verdictQueue.ts";
import type { WalkRecord } from "./walkRecord.ts";
import type { WorktreePins } from "./worktreePins.ts";

/** Progress goes out after this many entries, and after each candidate. */
const PROGRESS_EVERY_ENTRIES = 100;

export interface FolderListingDeps {
  /** The walk that lists the admitted folders, each by its path. */
  readonly walk: GrantWalk;
  /** The walk's queue of folders, told to `walk` ahead as it grows. */
  readonly queue: readonly QueuedFolder[];
  readonly grantPath: string;
  readonly options: CandidateDiscoveryOptions;
  readonly maxEntries: number;
  readonly maxCandidates: number;
  readonly record: WalkRecord;
  readonly verdicts: VerdictQueue;
  /** The walk's own stop, fired when a limit ends it. */
  readonly internal: AbortController;
  readonly pins: WorktreePins;
  readonly queueSubfolder: FolderAdmission["queueSubfolder"];
  readonly considerFile: (
    folder: string,
    name: string,
    absolute: string,
    relative: string,
  ) => Promise<StartedFile | undefined>;
}

export function createFolderListing(deps: FolderListingDeps): (item: QueuedFolder) => Promise<void> {
  const { walk, queue, grantPath, options, maxEntries, maxCandidates, record, verdicts, internal } = deps;
  const { pins, queueSubfolder, considerFile } = deps;
  const stopped = (): boolean => internal.signal.aborted;
  // The walk lists at most one entry past the limit, which is where it stops.
  const entryLimit = Math.floor(maxEntries);
  // The start folders are not told ahead: a start may lead through a link, which only its test finds.
  let told = queue.length;

  /** Tells the walk of the folders queued since it was last told, in the order they are listed. */
  function tellAhead(): void {
    if (told >= queue.length) return;
    walk.expect(queue.slice(told).map((queued) => queued.folder));
    told = queue.length;
  }

  function entriesOf(folder: string): AsyncGenerator<DirectoryEntry> {
    // No deadline or signal: the walk itself looks at its stop after each entry, as it counts it.
    const left = entryLimit - record.result().visited + 1;
    return walk.list(folder, { maxEntries: Math.max(1, left), deadline: Number.POSITIVE_INFINITY });
  }

  /** Lists one admitted folder, one entry at a time, so that a limit stops it mid-folder. */
  async function listFolder(item: QueuedFolder): Promise<void> {
    pins.startListing();
    tellAhead();
    try {
      await listEntries(item);
    } finally {
      tellAhead();
    }
  }

  async function listEntries(item: QueuedFolder): Promise<void> {
    const entries = entriesOf(item.folder);
    try {
      for (;;) {
        const next = await entries.next();
        if (next.done === true) return;
        const entry = next.value;
        const visited = record.visit();
        if (visited % PROGRESS_EVERY_ENTRIES === 0) {
          const seen = visited;
          verdicts.step(() => options.onProgress?.(seen, record.candidates.length));
        }
        // Whether the walk stops here may depend on the verdicts under way.
        if (
          record.candidates.length + verdicts.undecided >= maxCandidates ||
          visited > maxEntries ||
          stopped()
        ) {
          await verdicts.settle();
        }
        if (visited > maxEntries || record.candidates.length >= maxCandidates || stopped()) {
          record.markIncomplete();
          internal.abort();
          return;
        }
        if (entry.symlink) continue;
        const absolute = path.join(item.folder, entry.name);
        const relative = slashed(path.relative(grantPath, absolute));
        if (entry.directory) {
          await queueSubfolder(item, entry.name, absolute, relative);
          continue;
        }
        if (!entry.file) continue;
        const started = await considerFile(item.folder, entry.name, absolute, relative);
        if (started) {
          const seen = visited;
          await verdicts.admit(started.verdict, async (decided) => {
            const candidate = await started.finish(decided);
            if (candidate === undefined) return;
            record.addCandidate(candidate);
            options.onProgress?.(seen, record.candidates.length);
          });
        }
      }
    } finally {
      await entries.return(undefined);
    }
  }

  return listFolder;
}
