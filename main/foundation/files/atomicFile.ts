// Small files replaced in one step, so a reader never sees half a file and a failed write leaves the
// previous one as it was.

import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { dirname } from "node:path";

import { EntryInTheWayError, entryKind } from "./noFollowFolders.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export type AtomicFileFs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "unlink"> &
  Partial<Pick<typeof nodeFs, "lstat">>;

export interface AtomicWriteOptions {
  readonly fs?: AtomicFileFs;
  /** Flushes the data to disk before the rename, for a file that must survive a crash right after. */
  readonly fsync?: boolean;
  /** Also flushes the target's folder after the rename, so the new name itself survives a crash. */
  readonly fsyncFolder?: boolean;
  /** Creates the target's folder (mode 0700) first. */
  readonly createFolder?: boolean;
  /** The temporary file, in the target's folder; by default the target's name and a random suffix. */
  readonly tempPath?: string;
  /**
   * Replaces only a regular file, or writes where nothing is; a link, folder, FIFO or other entry at
   * the target is left as it is and the write fails with `EntryInTheWayError`.
   */
  readonly regularFileOnly?: boolean;
}

/**
 * Replaces `filePath` with `data`: an exclusively created temporary file (mode 0600) renamed over the
 * target. On failure the temporary file is removed and the error passed on.
 */
export async function writeAtomicFile(
  filePath: string,
  data: Uint8Array | string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFs;
  const tempPath = options.tempPath ?? `${filePath}.${randomUUID()}.tmp`;
  if (options.createFolder === true) {
    await fs.mkdir(dirname(filePath), { recursive: true, mode: FOLDER_MODE });
  }
  // Nothing to remove when the open fails: the file there, if any, is not ours.
  const handle = await fs.open(tempPath, "wx", FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
      if (options.fsync === true) await handle.sync();
    } finally {
      await handle.close();
    }
    // Examined last, right before the rename, and never opened: a FIFO there cannot hold the write.
    if (options.regularFileOnly === true) await refuseIrregularTarget(filePath, fs);
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.unlink(tempPath).catch(() => undefined);
    throw error;
  }
  if (options.fsyncFolder === true) await syncFolder(dirname(filePath), fs);
}

async function refuseIrregularTarget(filePath: string, fs: AtomicFileFs): Promise<void> {
  const examined = fs.lstat !== undefined ? fs.lstat(filePath) : nodeFs.lstat(filePath);
  const stats = await examined.catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  });
  if (stats !== null && !stats.isFile()) throw new EntryInTheWayError(entryKind(stats), "file");
}

/** Flushes a folder's entries to disk (open it as a directory, sync, close). */
export async function syncFolder(folderPath: string, fs: Pick<AtomicFileFs, "open"> = nodeFs): Promise<void> {
  const handle = await fs.open(folderPath, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
