// The app's own small files in the user-data folder, opened so that nothing planted at their names
// can stall or redirect the app: the open follows no link and never waits (a FIFO with no writer
// holds a plain open, and the worker thread under it, until one comes), and only a regular file is
// used. Anything else stands where it is and reads as no file.

import type { Stats } from "node:fs";
import { constants as fsConstants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { basename } from "node:path";

import type { Logger } from "../reporting/logger.ts";
import { readHandleBounded } from "./boundedFile.ts";
import { EntryInTheWayError, entryKind, entryKindAt } from "./noFollowFolders.ts";

export type OwnFileFs = Pick<typeof nodeFs, "open"> & Partial<Pick<typeof nodeFs, "lstat">>;

const NO_FOLLOW_NO_WAIT = fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export interface OpenedOwnFile {
  readonly handle: FileHandle;
  /** The open file's status; null when it could not be read and the entry was judged by its name. */
  readonly stats: Stats | null;
}

/**
 * Opens `filePath` with `flags`, never following a link and never waiting. Throws
 * `EntryInTheWayError`, with the entry left as it is, when anything but a regular file stands there.
 */
export async function openOwnFile(
  filePath: string,
  flags: number,
  options: { readonly fs?: OwnFileFs; readonly mode?: number } = {},
): Promise<OpenedOwnFile> {
  const fs = options.fs ?? nodeFs;
  let handle: FileHandle;
  try {
    handle = await fs.open(filePath, flags | NO_FOLLOW_NO_WAIT, options.mode);
  } catch (error) {
    // Nothing there: nothing to look at again.
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") throw error;
    // A link (ELOOP), a socket or reader-less FIFO (ENXIO), a folder opened to write (EISDIR): say which.
    const kind = await entryKindAt(filePath, fs).catch(() => null);
    if (kind !== null && kind !== "regular file") throw new EntryInTheWayError(kind, "file");
    throw error;
  }
  try {
    let stats: Stats | null = null;
    let kind: string | null;
    try {
      stats = await handle.stat();
      kind = entryKind(stats);
    } catch (statError) {
      kind = await entryKindAt(filePath, fs);
      if (kind === null) throw statError;
    }
    if (kind !== "regular file") throw new EntryInTheWayError(kind, "file");
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export type OwnFileRead =
  | { readonly kind: "read"; readonly bytes: Buffer; readonly stats: Stats | null }
  | { readonly kind: "missing" }
  /** Something other than a regular file stands there, left as it is. */
  | { readonly kind: "refused"; readonly entry: string }
  /** Could not be opened or read, or holds more than the limit. */
  | { readonly kind: "unreadable"; readonly error: unknown };

export interface OwnFileReadOptions {
  readonly fs?: OwnFileFs;
  /** Told of an entry that is not a regular file, once per path and kind for the process. */
  readonly log?: Logger;
  /** Given to the open file before it is read; a failure to set it is ignored. */
  readonly mode?: number;
}

const reportedEntries = new Set<string>();

function reportRefused(log: Logger | undefined, filePath: string, entry: string): void {
  const key = `${filePath}\0${entry}`;
  if (log === undefined || reportedEntries.has(key)) return;
  reportedEntries.add(key);
  log.warn("ignored an app file that is not a regular file", { file: basename(filePath), kind: entry });
}

/** Up to `maxBytes` of the app's own file at `filePath`, read as `openOwnFile` opens it. */
export async function readOwnFile(
  filePath: string,
  maxBytes: number,
  options: OwnFileReadOptions = {},
): Promise<OwnFileRead> {
  let opened: OpenedOwnFile;
  try {
    opened = await openOwnFile(filePath, fsConstants.O_RDONLY, { fs: options.fs });
  } catch (error) {
    if (error instanceof EntryInTheWayError) {
      reportRefused(options.log, filePath, error.kind);
      return { kind: "refused", entry: error.kind };
    }
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", error };
  }
  const { handle, stats } = opened;
  try {
    if (options.mode !== undefined) await handle.chmod(options.mode).catch(() => undefined);
    const bytes = await readHandleBounded(handle, maxBytes, stats ? { expectedBytes: stats.size } : {});
    if (bytes === null) return { kind: "unreadable", error: new Error(`larger than ${maxBytes} bytes`) };
    return { kind: "read", bytes, stats };
  } catch (error) {
    return { kind: "unreadable", error };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The JSON value of a file that was read; undefined for one that was not, or is not JSON. */
export function jsonOf(read: OwnFileRead): unknown {
  if (read.kind !== "read") return undefined;
  try {
    return JSON.parse(read.bytes.toString("utf8")) as unknown;
  } catch {
    return undefined;
  }
}
