// A walk's folders opened and listed in this process, through the thread pool: the walk of a caller
// that brings its own file system, and the fallback where the walk helper cannot start.

import { openWalkedDirectory } from "./containedOpen.ts";
import type { ContainedOpenOptions } from "./containedOpen.ts";
import { LINUX_BATCH, listOpenDirectory, typedEntry } from "./directoryListing.ts";
import type { DirectoryEntry, DirectoryListingAccess } from "./directoryListing.ts";
import { ImportAccessError } from "./errors.ts";
import { NODE_FILE_SYSTEM } from "./fileSystem.ts";
import type { ContainedFileSystem } from "./fileSystem.ts";
import { captureRootIdentity } from "./identity.ts";
import type { GrantIdentity } from "./identity.ts";

/** How one folder of a walk is listed: at most maxEntries, until the deadline or the signal. */
export interface WalkListing {
  readonly maxEntries: number;
  /** Milliseconds since the epoch, by `now`. */
  readonly deadline: number;
  readonly signal?: AbortSignal;
  readonly now?: () => number;
}

/** The folders of one walk below one grant. */
export interface GrantWalk {
  /**
   * The folder opened for walking (`openWalkedDirectory`) and listed through its descriptor
   * (`listOpenDirectory`): the same entries, order and failures. A failure of the open comes at the
   * first pull.
   */
  list(dirPath: string, listing: WalkListing): AsyncGenerator<DirectoryEntry, void, undefined>;
  /** Folders that the walk will list soon, in the order it will ask for them. */
  expect(dirPaths: readonly string[]): void;
  /** Ends the walk: no further entry is handed back, and a later listing fails "IMPORT_ROOT_CHANGED". */
  withdraw(): void;
}

export interface GrantWalkOptions {
  /** A folder whose identity is tested again before each folder is opened (a home folder). */
  readonly check?: GrantIdentity;
  /**
   * Each folder is listed by its path, as a directory stream in the order the system gives, for a
   * walker that has tested the folder by its path itself; no walked open, no grant test.
   */
  readonly byPath?: boolean;
}

/** A folder's entries by its path, as a directory stream of `fs` gives them; at most `maxEntries`. */
async function* listByPath(
  fs: ContainedFileSystem,
  folder: string,
  maxEntries = Number.POSITIVE_INFINITY,
): AsyncGenerator<DirectoryEntry, void, undefined> {
  const directory = await fs.opendir(folder, { bufferSize: LINUX_BATCH });
  try {
    for (let given = 0; given < maxEntries; given += 1) {
      const entry = await directory.read();
      if (entry === null) return;
      yield typedEntry(entry);
    }
  } finally {
    await directory.close().catch(() => undefined);
  }
}

export type InProcessAccess = ContainedOpenOptions & DirectoryListingAccess;

/** One folder as an in-process walk lists it; the check, the walked open and the listing. */
export async function* listInProcess(
  grant: GrantIdentity,
  options: GrantWalkOptions,
  dirPath: string,
  listing: WalkListing,
  access: InProcessAccess,
  withdrawn: () => boolean,
): AsyncGenerator<DirectoryEntry, void, undefined> {
  const { check } = options;
  const fsOptions = access.fs ? { fs: access.fs } : {};
  if (check) await captureRootIdentity(check.canonicalPath, check, fsOptions);
  if (options.byPath === true) {
    for await (const entry of listByPath(access.fs ?? NODE_FILE_SYSTEM, dirPath, listing.maxEntries)) {
      if (withdrawn()) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
      yield entry;
    }
    return;
  }
  const handle = await openWalkedDirectory(grant, dirPath, access);
  try {
    for await (const entry of listOpenDirectory(handle, { ...access, ...listing })) {
      if (withdrawn()) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
      yield entry;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A walk whose every folder is opened and listed in this process. */
export function inProcessGrantWalk(
  grant: GrantIdentity,
  options: GrantWalkOptions,
  access: InProcessAccess,
): GrantWalk {
  let withdrawn = false;
  const isWithdrawn = (): boolean => withdrawn;
  return {
    async *list(dirPath, listing) {
      if (withdrawn) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
      yield* listInProcess(grant, options, dirPath, listing, access, isWithdrawn);
    },
    expect: () => undefined,
    withdraw: () => {
      withdrawn = true;
    },
  };
}
