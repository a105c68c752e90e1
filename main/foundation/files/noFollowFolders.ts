// Folders made on the user's disk without going through a link: each step of the way is examined
// without following links and only a real folder is entered, so a planted link cannot redirect a
// write to a place it names.

import type { Stats } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { isAbsolute, join, parse as parsePath, relative, sep } from "node:path";

const FOLDER_MODE = 0o700;

type NoFollowFolderFs = Pick<typeof nodeFs, "lstat" | "mkdir">;

/** What an entry examined without following links is, in words for a log line. */
export function entryKind(stats: Stats): string {
  if (stats.isFile()) return "regular file";
  if (stats.isDirectory()) return "folder";
  if (stats.isSymbolicLink()) return "symbolic link";
  if (stats.isFIFO()) return "FIFO";
  if (stats.isSocket()) return "socket";
  return "device";
}

/** What stands at `path`, examined without following a link; null when nothing does. */
export async function entryKindAt(
  path: string,
  fs: Partial<Pick<typeof nodeFs, "lstat">> = nodeFs,
): Promise<string | null> {
  try {
    return entryKind(await (fs.lstat ? fs.lstat(path) : nodeFs.lstat(path)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Something other than the file or folder wanted stands at a path; it was left as it is. */
export class EntryInTheWayError extends Error {
  constructor(
    readonly kind: string,
    readonly wanted: "file" | "folder",
  ) {
    super(`a ${kind} stands where the ${wanted} belongs; left as it is`);
  }
}

export interface NoFollowFolderOptions {
  readonly fs?: NoFollowFolderFs;
  /** Only the folders below this one are examined and made; by default every one from the root. */
  readonly below?: string;
}

/** The folders to examine, top first: those below `below`, or all from the root with the root. */
function foldersOnTheWay(folder: string, below: string | undefined): string[] {
  const start = below ?? parsePath(folder).root;
  const parts = relative(start, folder)
    .split(sep)
    .filter((part) => part !== "");
  const folders = below === undefined ? [start] : [];
  let current = start;
  for (const part of parts) {
    current = join(current, part);
    folders.push(current);
  }
  return folders;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * Makes sure `folder` exists: each missing folder on the way is made alone with mode 0700, and each
 * one must be a real folder, not a link. Throws `EntryInTheWayError` for anything else on the way.
 */
export async function makeFolderNoFollow(folder: string, options: NoFollowFolderOptions = {}): Promise<void> {
  const fs = options.fs ?? nodeFs;
  if (options.below !== undefined) {
    const rest = relative(options.below, folder);
    if (rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) {
      throw new Error("the folder does not lie below the given one");
    }
  }
  for (const step of foldersOnTheWay(folder, options.below)) {
    let stats = await fs.lstat(step).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    if (stats === null) {
      // A folder made by someone else in between is examined like any other.
      await fs.mkdir(step, { mode: FOLDER_MODE }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      });
      stats = await fs.lstat(step);
    }
    if (!stats.isDirectory()) throw new EntryInTheWayError(entryKind(stats), "folder");
  }
}
