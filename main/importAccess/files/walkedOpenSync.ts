// The walked open of a folder and the listing through its descriptor made with synchronous calls,
// for the walk helper's child process (Linux), where a walk is the only work and a hand-off to the
// thread pool per call would cost more than the call. The tests are those of `openWalkedDirectory`
// and `readLinuxDirectory`, in the same order, with the same failures.

import {
  closeSync,
  fstatSync,
  lstatSync,
  opendirSync,
  openSync,
  readdirSync,
  readlinkSync,
  realpathSync,
} from "node:fs";
import type { Dir, Dirent } from "node:fs";
import { FOLDER_FLAGS, isGrantFolder, isIntactWalkedFolder, walkedOpenFailure } from "./containedOpen.ts";
import { LINUX_BATCH, ONE_READ_MAX_FOLDER_BYTES, typedEntry } from "./directoryListing.ts";
import type { DirectoryEntry } from "./directoryListing.ts";
import { ImportAccessError } from "./errors.ts";
import { linuxDescriptorPath } from "./fileSystem.ts";
import { assertGrantHolds, containedRelative, resolveLexically } from "./identity.ts";
import type { GrantIdentity } from "./identity.ts";

/** An open walked folder: its descriptor and the size its status reported when it was tested. */
interface WalkedFolder {
  readonly fd: number;
  readonly size: number;
}

/** As `assertGrantedRoot`. */
export function assertGrantedRootSync(grant: GrantIdentity): void {
  const status = lstatSync(grant.canonicalPath);
  assertGrantHolds(grant, status, realpathSync.native(grant.canonicalPath));
}

export function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The failure being reported matters more than the close's.
  }
}

/** Runs the tests of a fresh descriptor; the descriptor is closed when one fails. */
function keptIfChecked(fd: number, check: () => number): WalkedFolder {
  try {
    return { fd, size: check() };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

function openGrantFolderSync(grant: GrantIdentity): WalkedFolder {
  assertGrantedRootSync(grant);
  const fd = openSync(grant.canonicalPath, FOLDER_FLAGS);
  return keptIfChecked(fd, () => {
    const held = fstatSync(fd);
    if (!isGrantFolder(held, grant) || readlinkSync(linuxDescriptorPath(fd)) !== grant.canonicalPath) {
      throw new ImportAccessError("IMPORT_ROOT_CHANGED");
    }
    return held.size;
  });
}

/** As `openWalkedDirectory` on Linux. */
function openWalkedDirectorySync(grant: GrantIdentity, dirPath: string): WalkedFolder {
  const target = resolveLexically(dirPath);
  if (target === grant.canonicalPath) return openGrantFolderSync(grant);
  containedRelative(grant, target);
  let fd: number;
  try {
    fd = openSync(target, FOLDER_FLAGS);
  } catch (error) {
    throw walkedOpenFailure(error);
  }
  return keptIfChecked(fd, () => {
    const held = fstatSync(fd);
    const status = lstatSync(target);
    const heldAt = readlinkSync(linuxDescriptorPath(fd)) === target;
    const intact = isIntactWalkedFolder(held, status, heldAt);
    assertGrantedRootSync(grant);
    if (!intact) throw new ImportAccessError("IMPORT_UNSAFE_PATH");
    return held.size;
  });
}

/**
 * As `readLinuxDirectory` through a walked open, taking at most `maxEntries`: a small folder in one
 * read, any other as a directory stream, both through the descriptor's entry in "/proc/self/fd".
 */
function listWalkedFolderSync(
  folder: WalkedFolder,
  maxEntries: number,
  take: (entry: DirectoryEntry) => void,
): void {
  if (maxEntries === 0) return;
  const held = linuxDescriptorPath(folder.fd);
  if (folder.size > 0 && folder.size <= ONE_READ_MAX_FOLDER_BYTES) {
    const entries = readdirSync(held, { withFileTypes: true });
    const count = Math.min(entries.length, maxEntries);
    for (let index = 0; index < count; index += 1) take(typedEntry(entries[index] as Dirent));
    return;
  }
  drainSync(opendirSync(held, { bufferSize: Math.min(LINUX_BATCH, maxEntries) }), maxEntries, take);
}

/**
 * The folder at `dirPath` opened for walking below `grant` and listed through its descriptor, taking
 * at most `maxEntries`; `opened` is told once the open is tested, before any entry.
 */
export function listWalkedSync(
  grant: GrantIdentity,
  dirPath: string,
  maxEntries: number,
  take: (entry: DirectoryEntry) => void,
  opened: () => void,
): void {
  const folder = openWalkedDirectorySync(grant, dirPath);
  opened();
  try {
    listWalkedFolderSync(folder, maxEntries, take);
  } finally {
    closeQuietly(folder.fd);
  }
}

/**
 * As `listByPath`: the folder at `dirPath` as a directory stream, taking at most `maxEntries`;
 * `opened` is told once the stream is open, before any entry.
 */
export function listFolderByPathSync(
  dirPath: string,
  maxEntries: number,
  take: (entry: DirectoryEntry) => void,
  opened: () => void,
): void {
  const stream = opendirSync(dirPath, { bufferSize: LINUX_BATCH });
  opened();
  drainSync(stream, maxEntries, take);
}

/** Takes at most `maxEntries` of an open directory stream, and closes it. */
function drainSync(stream: Dir, maxEntries: number, take: (entry: DirectoryEntry) => void): void {
  try {
    for (let given = 0; given < maxEntries; given += 1) {
      const entry = stream.readSync();
      if (entry === null) return;
      take(typedEntry(entry));
    }
  } finally {
    try {
      stream.closeSync();
    } catch {
      // Closed already by its end.
    }
  }
}
