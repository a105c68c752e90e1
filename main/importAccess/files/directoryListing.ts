// Listing a folder through the descriptor that the caller holds open, so that a listing shows
// exactly the folder that was opened and never one put in its place under the same name. Listings
// are pull sequences: nothing starts before the first pull, and the platform reader is closed
// however the sequence ends.

import type { Dirent } from "node:fs";
import { ImportAccessError } from "./errors.ts";
import { loadDirectoryReaderAddon } from "./directoryReaderAddon.ts";
import type { DirectoryReaderLoadOptions } from "./directoryReaderAddon.ts";
import { NODE_FILE_SYSTEM, linuxDescriptorPath, openedFolderSize } from "./fileSystem.ts";
import type { FileSystemOptions, OpenHandle } from "./fileSystem.ts";

/** One entry of a listing, its type from the listing itself, links not followed. */
export interface DirectoryEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly symlink: boolean;
  readonly file: boolean;
}

const MAX_LISTING_ENTRIES = 500_000;
/** The most entries asked of the addon in one read. */
const NATIVE_BATCH = 128;
/** The most entries taken from the system in one read on Linux. */
export const LINUX_BATCH = 32;
/**
 * The largest folder, by the size its descriptor reported when it was opened, that the Linux reader
 * takes whole in one read: a few thousand entries at most on the common file systems, so that the
 * one read saves a walk its round trips per folder without ever holding up the event loop long.
 */
export const ONE_READ_MAX_FOLDER_BYTES = 64 * 1024;

export interface ListingOptions extends FileSystemOptions {
  /** A whole number from 0 to MAX_LISTING_ENTRIES. */
  readonly maxEntries: number;
  /** Wall-clock milliseconds since the epoch at which the listing stops. */
  readonly deadline: number;
  readonly signal?: AbortSignal;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
  /** How the addon is found and loaded on macOS. */
  readonly addon?: DirectoryReaderLoadOptions;
}

/** How a caller's listings reach the disk: this platform's reader and, on macOS, where the addon lies. */
export type DirectoryListingAccess = Pick<ListingOptions, "platform" | "addon">;

type Reader = AsyncGenerator<DirectoryEntry, void, undefined>;

function isWholeNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

/** The entries of an open folder, in the system's order, at most maxEntries, until the deadline or the signal. */
export async function* listOpenDirectory(handle: OpenHandle, options: ListingOptions): Reader {
  const { maxEntries, deadline, signal } = options;
  const now = options.now ?? Date.now;
  if (!isWholeNumber(maxEntries) || maxEntries > MAX_LISTING_ENTRIES) {
    throw new ImportAccessError("IMPORT_INVALID_READ_LIMIT");
  }
  const stopped = (): boolean => signal?.aborted === true || now() >= deadline;
  if (maxEntries === 0 || stopped()) return;
  const platform = options.platform ?? process.platform;
  let reader: Reader;
  if (platform === "darwin") {
    reader = readNativeDirectory(handle.fd, {
      maxEntries,
      ...(options.addon ? { addon: options.addon } : {}),
    });
  } else if (platform === "linux") {
    reader = readLinuxDirectory(handle, maxEntries, { ...(options.fs ? { fs: options.fs } : {}) });
  } else {
    throw new ImportAccessError("IMPORT_PLATFORM_UNSUPPORTED");
  }
  try {
    for (let given = 0; given < maxEntries; given += 1) {
      if (stopped()) return;
      const next = await reader.next();
      // An entry pulled as the deadline passed is dropped.
      if (next.done === true || stopped()) return;
      yield next.value;
    }
  } finally {
    await reader.return();
  }
}

function entryOf(raw: {
  name: string;
  directory?: boolean;
  symlink?: boolean;
  file?: boolean;
}): DirectoryEntry {
  return {
    name: raw.name,
    directory: raw.directory === true,
    symlink: raw.symlink === true,
    file: raw.file === true,
  };
}

export interface NativeReadOptions {
  readonly maxEntries?: number;
  readonly addon?: DirectoryReaderLoadOptions;
}

/** The macOS reader: the addon's cursor on the descriptor, read in batches of NATIVE_BATCH. */
export async function* readNativeDirectory(fd: number, options: NativeReadOptions = {}): Reader {
  if (!isWholeNumber(fd)) throw new ImportAccessError("IMPORT_INVALID_DIRECTORY_FD");
  const { maxEntries } = options;
  if (maxEntries !== undefined && !isWholeNumber(maxEntries)) {
    throw new ImportAccessError("IMPORT_INVALID_READ_LIMIT");
  }
  if (maxEntries === 0) return;
  const cursor = loadDirectoryReaderAddon(options.addon).open(fd);
  try {
    let given = 0;
    for (;;) {
      const remaining = maxEntries === undefined ? NATIVE_BATCH : Math.min(NATIVE_BATCH, maxEntries - given);
      const batch = await cursor.read(remaining);
      for (const raw of batch.entries) {
        yield entryOf(raw);
        given += 1;
        if (maxEntries !== undefined && given >= maxEntries) return;
      }
      if (batch.eof) return;
    }
  } finally {
    cursor.close();
  }
}

/** A listed entry with its types from the listing, links not followed. */
export function typedEntry(entry: Dirent): DirectoryEntry {
  return {
    name: entry.name,
    directory: entry.isDirectory(),
    symlink: entry.isSymbolicLink(),
    file: entry.isFile(),
  };
}

/** Whether a folder opened and tested by a contained open is small enough to be read whole at once. */
function readsWhole(handle: Pick<OpenHandle, "fd">): boolean {
  const bytes = openedFolderSize(handle);
  // A size of 0 says nothing on some file systems (procfs, btrfs empty folders).
  return bytes !== undefined && bytes > 0 && bytes <= ONE_READ_MAX_FOLDER_BYTES;
}

/**
 * The Linux reader, always through the descriptor's entry in "/proc/self/fd": a small folder that a
 * contained open tested is read whole in one read; any other folder is a directory stream.
 */
export async function* readLinuxDirectory(
  handle: Pick<OpenHandle, "fd">,
  maxEntries: number,
  options: FileSystemOptions = {},
): Reader {
  if (!isWholeNumber(maxEntries)) throw new ImportAccessError("IMPORT_INVALID_READ_LIMIT");
  if (maxEntries === 0) return;
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const held = linuxDescriptorPath(handle.fd);
  if (fs.readdir !== undefined && readsWhole(handle)) {
    for (const entry of await fs.readdir(held)) yield typedEntry(entry);
    return;
  }
  const stream = await fs.opendir(held, { bufferSize: Math.min(LINUX_BATCH, maxEntries) });
  try {
    for (;;) {
      const entry = await stream.read();
      if (entry === null) return;
      yield typedEntry(entry);
    }
  } finally {
    // The stream has a descriptor of its own: the caller may close the folder's meanwhile, and a
    // walk need not wait a round trip per folder for the close.
    void stream.close().catch(() => undefined);
  }
}
