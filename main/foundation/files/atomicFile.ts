// Small files replaced in one step, so a reader never sees half a file and a failed write leaves the
// previous one as it was.

import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { basename, dirname, join } from "node:path";

import { EntryInTheWayError, entryKindAt } from "./noFollowFolders.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const HIDDEN_SUFFIX_BYTES = 6;

/** How the temporary file beside the target is named; `isAtomicTemporaryName` knows every form. */
export type TemporaryNaming =
  /** "<name>.<random UUID>.tmp" */
  | "random"
  /** "<name>.<process id>.tmp" */
  | "process"
  /** ".<name>.<process id>.<12 random hex digits>.tmp" */
  | "hidden";

const TEMPORARY_NAME_FORMS: readonly RegExp[] = [
  /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  /^.+\.[0-9]+\.tmp$/,
  /^\..+\.[0-9]+\.[0-9a-f]{12}\.tmp$/,
];

/** Whether a file name has a form that the writer gives its temporary files. */
export function isAtomicTemporaryName(name: string): boolean {
  return TEMPORARY_NAME_FORMS.some((form) => form.test(name));
}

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
  /** How the temporary file in the target's folder is named; "random" by default. */
  readonly temporary?: TemporaryNaming;
  /**
   * The temporary file's path instead, in the target's folder: only for a file outside the app's own
   * folders, whose leftovers the start-up sweep never looks for.
   */
  readonly tempPath?: string;
  /** The process id in a "process" or "hidden" name; this process's by default. */
  readonly pid?: number;
  readonly randomUUID?: () => string;
  readonly randomBytes?: (size: number) => Buffer;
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
  const tempPath = temporaryPath(filePath, options);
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

function temporaryPath(filePath: string, options: AtomicWriteOptions): string {
  if (options.tempPath !== undefined) return options.tempPath;
  const pid = options.pid ?? process.pid;
  switch (options.temporary ?? "random") {
    case "random":
      return `${filePath}.${(options.randomUUID ?? nodeRandomUUID)()}.tmp`;
    case "process":
      return `${filePath}.${pid}.tmp`;
    case "hidden": {
      const suffix = (options.randomBytes ?? nodeRandomBytes)(HIDDEN_SUFFIX_BYTES).toString("hex");
      return join(dirname(filePath), `.${basename(filePath)}.${pid}.${suffix}.tmp`);
    }
  }
}

async function refuseIrregularTarget(filePath: string, fs: AtomicFileFs): Promise<void> {
  const kind = await entryKindAt(filePath, fs);
  if (kind !== null && kind !== "regular file") throw new EntryInTheWayError(kind, "file");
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
