// The file-system calls of contained access, gathered in one record so that a test can act between
// two steps (swap a component, remove a file) or refuse a call the way the system would.

import { lstat as lstatCalling, readlink as readlinkCalling, realpath as realpathCalling } from "node:fs";
import type { Dir, Dirent, Stats } from "node:fs";
import { open, opendir, readdir } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";

/** What the opens hand back: the caller owns it and closes it. */
export type OpenHandle = Pick<FileHandle, "fd" | "stat" | "read" | "close">;

/** The status fields that identities are made of. */
export type FileStatus = Pick<
  Stats,
  "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs" | "isDirectory" | "isFile" | "isSymbolicLink"
>;

/** Whether a held read may read the file its descriptor's status describes: regular, within the limit. */
export function isReadableWithin(status: FileStatus, maxBytes: number): boolean {
  return status.isFile() && status.size <= maxBytes;
}

export interface ContainedFileSystem {
  /** Status without following a link at the last component. */
  lstat(path: string): Promise<FileStatus>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number): Promise<OpenHandle>;
  opendir(path: string, options: { bufferSize: number }): Promise<Dir>;
  /**
   * The text of a link. Without it, a descriptor's entry in the descriptor folder is resolved with
   * `realpath`, which gives the same text at the cost of resolving every component again.
   */
  readlink?(path: string): Promise<string>;
  /**
   * A whole folder read at once, each entry with its type. Without it, every listing goes through
   * `opendir` in batches.
   */
  readdir?(path: string): Promise<Dirent[]>;
}

/**
 * A call of Node's callback form as a promise. The status, link and real-path calls are made by the
 * thousand per scan; in this form they cost the event loop about half of what their promise twins
 * do, with the same outcomes and errors.
 */
const promised = <T>(call: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void) =>
  new Promise<T>((resolve, reject) => {
    call((error, value) => {
      if (error) reject(error);
      else resolve(value);
    });
  });

export const NODE_FILE_SYSTEM: ContainedFileSystem = {
  lstat: (path) => promised<Stats>((done) => lstatCalling(path, done)),
  // The native real path, as the promise form's: one call, not a status per component.
  realpath: (path) => promised<string>((done) => realpathCalling.native(path, done)),
  open: (path, flags) => open(path, flags),
  opendir: (path, options) => opendir(path, options),
  readlink: (path) => promised<string>((done) => readlinkCalling(path, done)),
  readdir: (path) => readdir(path, { withFileTypes: true }),
};

export interface FileSystemOptions {
  /** Node's file system unless a test gives another. */
  readonly fs?: ContainedFileSystem;
}

/** The entry of the process's descriptor folder that reaches the very object a descriptor holds (Linux). */
export function linuxDescriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

// The size that a folder's descriptor reported when a contained open tested it, kept for the
// listing of that descriptor: it tells a small folder, which is read whole at once, from a large one.
const openedFolderBytes = new WeakMap<OpenHandle, number>();

/** Notes the size that an open folder's descriptor reported when it was tested. */
export function noteOpenedFolder(handle: OpenHandle, status: Pick<FileStatus, "size">): void {
  openedFolderBytes.set(handle, status.size);
}

/** The size an open folder's descriptor reported when a contained open tested it, if one did. */
export function openedFolderSize(handle: Pick<OpenHandle, "fd">): number | undefined {
  return openedFolderBytes.get(handle as OpenHandle);
}

/**
 * Runs independent file-system calls side by side and answers as if they had run one after
 * another: the values in order, or the failure of the first one that failed.
 */
export async function inOrder<T extends readonly unknown[]>(
  calls: readonly [...{ [K in keyof T]: Promise<T[K]> }],
): Promise<T> {
  const settled = await Promise.allSettled(calls as readonly Promise<unknown>[]);
  for (const outcome of settled) if (outcome.status === "rejected") throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * The file system with its status and real-path calls by path shared: a call joins an identical one
 * that was asked and not yet made, and the calls asked are made together once the event loop has
 * run what was due. Every answer still comes from a call made after it was asked, which is what the
 * step order of contained access rests on; work that runs many verdicts and reads at once asks the
 * same questions of the grant, the worktree and their folders many times over, and each is made
 * once.
 */
export function sharedPathCalls(fs: ContainedFileSystem): ContainedFileSystem {
  let due: (() => void)[] = [];
  const makeDue = (): void => {
    const making = due;
    due = [];
    for (const make of making) make();
  };
  const shared = <T>(call: (target: string) => Promise<T>): ((target: string) => Promise<T>) => {
    const asked = new Map<string, Promise<T>>();
    return (target) => {
      const known = asked.get(target);
      if (known) return known;
      const answer = new Promise<T>((resolve, reject) => {
        if (due.length === 0) setImmediate(makeDue);
        due.push(() => {
          asked.delete(target);
          call(target).then(resolve, reject);
        });
      });
      asked.set(target, answer);
      return answer;
    };
  };
  return {
    ...fs,
    lstat: shared((target) => fs.lstat(target)),
    realpath: shared((target) => fs.realpath(target)),
  };
}
