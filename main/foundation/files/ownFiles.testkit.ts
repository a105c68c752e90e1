// For the tests of the app's own files: entries planted where a file belongs, with a way to tell that
// they were left as they were, and a file system in which the process dies partway through a write.

import { execFileSync } from "node:child_process";
import * as nodeFs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Every kind of entry that is not a regular file and can be planted without privileges. */
export const PLANTED_KINDS = ["FIFO", "symbolic link", "folder", "socket"] as const;
export type PlantedKind = (typeof PLANTED_KINDS)[number];

/**
 * A Unix socket with nothing listening: a second name for a listener's socket, which outlives it.
 * The listener sits in a short folder of its own, since a socket's path has a short limit.
 */
async function plantSocket(path: string): Promise<void> {
  const folder = await nodeFs.mkdtemp(join(tmpdir(), "sock-"));
  const listening = join(folder, "s");
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(listening, resolve);
    });
    await nodeFs.link(listening, path);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await nodeFs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Plants `kind` at `path`; a link points at `linkTarget`. Resolves to what a look at the entry shows
 * now, to compare with `lookAt` afterwards.
 */
export async function plantEntry(kind: PlantedKind, path: string, linkTarget: string): Promise<string> {
  switch (kind) {
    case "FIFO":
      execFileSync("mkfifo", [path]);
      break;
    case "symbolic link":
      await nodeFs.symlink(linkTarget, path);
      break;
    case "folder":
      await nodeFs.mkdir(path);
      break;
    case "socket":
      await plantSocket(path);
      break;
  }
  return lookAt(path);
}

/** The entry at `path` as it stands: kind, identity, mode, size and times of change, and a link's target. */
export async function lookAt(path: string): Promise<string> {
  const stats = await nodeFs.lstat(path);
  const target = stats.isSymbolicLink() ? await nodeFs.readlink(path) : null;
  return JSON.stringify({
    ino: stats.ino,
    mode: stats.mode,
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    target,
  });
}

/** What a process killed partway through its work leaves undone: everything from that step on. */
export class ProcessKilled extends Error {
  constructor() {
    super("the process was killed");
  }
}

/** Handle operations that change the disk, each one step. */
const HANDLE_STEPS: ReadonlySet<string | symbol> = new Set([
  "write",
  "writeFile",
  "truncate",
  "chmod",
  "sync",
]);

/**
 * The real file system, in which the process is killed after `steps` operations that can change the
 * disk: that operation and every later one fail with `ProcessKilled` and do nothing. A whole-file
 * write counts as its two steps, cutting the file to nothing and writing it.
 */
export function killedAfter(steps: number): { readonly fs: typeof nodeFs; readonly killed: () => boolean } {
  let left = steps;
  let dead = false;
  const step = async <T>(run: () => Promise<T>): Promise<T> => {
    if (dead || left <= 0) {
      dead = true;
      throw new ProcessKilled();
    }
    left -= 1;
    return run();
  };
  const alive = <T>(run: () => Promise<T>): Promise<T> =>
    dead ? Promise.reject(new ProcessKilled()) : run();
  const wrap = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, property) {
        const value: unknown = Reflect.get(target, property, target);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          const call = () => Promise.resolve((value as (...a: unknown[]) => unknown).apply(target, args));
          // A close does nothing to the disk; the kernel closes a killed process's files.
          if (property === "close") return call();
          return HANDLE_STEPS.has(property) ? step(call) : alive(call);
        };
      },
    });
  const fs: typeof nodeFs = {
    ...nodeFs,
    open: (...args: Parameters<typeof nodeFs.open>) => step(() => nodeFs.open(...args)).then(wrap),
    mkdir: ((...args: Parameters<typeof nodeFs.mkdir>) =>
      step(() => nodeFs.mkdir(...args))) as typeof nodeFs.mkdir,
    rename: (...args) => step(() => nodeFs.rename(...args)),
    unlink: (...args) => step(() => nodeFs.unlink(...args)),
    rm: (...args) => step(() => nodeFs.rm(...args)),
    lstat: ((...args: Parameters<typeof nodeFs.lstat>) =>
      alive(() => nodeFs.lstat(...args))) as typeof nodeFs.lstat,
    readFile: ((...args: Parameters<typeof nodeFs.readFile>) =>
      alive(() => nodeFs.readFile(...args))) as typeof nodeFs.readFile,
    writeFile: async (file, data, options) => {
      await step(() => nodeFs.writeFile(file, "", options));
      await step(() => nodeFs.writeFile(file, data, options));
    },
  };
  return { fs, killed: () => dead };
}
