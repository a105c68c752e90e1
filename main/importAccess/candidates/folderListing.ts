// The listing of one admitted candidate folder by its path, one entry at a time so that a limit
// stops it mid-folder: subfolders are handed to the admission, regular files set their verdicts
// under way, and the walk first waits for those under way wherever they could change what it does.

import type { Dir, Dirent } from "node:fs";
import path from "node:path";
import { LINUX_BATCH } from "../files/directoryListing.ts";
import type { ContainedFileSystem } from "../files/fileSystem.ts";
import type { StartedFile } from "./fileConsideration.ts";
import type { FolderAdmission, QueuedFolder } from "./folderAdmission.ts";
import { slashed } from "./folderChecks.ts";
import type { CandidateDiscoveryOptions } from "./types.ts";
import type { VerdictQueue } from "./verdictQueue.ts";
import type { WalkRecord } from "./walkRecord.ts";
import type { WorktreePins } from "./worktreePins.ts";

/** Progress goes out after this many entries, and after each candidate. */
const PROGRESS_EVERY_ENTRIES = 100;

export interface FolderListingDeps {
  readonly fs: ContainedFileSystem;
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
  const { fs, grantPath, options, maxEntries, maxCandidates, record, verdicts, internal, pins } = deps;
  const { queueSubfolder, considerFile } = deps;
  const stopped = (): boolean => internal.signal.aborted;

  /** Lists one admitted folder by its path, one entry at a time, so that a limit stops it mid-folder. */
  return async function listFolder(item: QueuedFolder): Promise<void> {
    pins.startListing();
    const directory: Dir = await fs.opendir(item.folder, { bufferSize: LINUX_BATCH });
    try {
      for (;;) {
        const entry: Dirent | null = await directory.read();
        if (entry === null) return;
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
            record.addCandidate(candidate);
            options.onProgress?.(seen, record.candidates.length);
          });
        }
      }
    } finally {
      await directory.close().catch(() => undefined);
    }
  };
}
