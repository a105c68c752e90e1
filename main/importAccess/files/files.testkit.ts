// Real temp folders for the contained-access tests, and a file system that lets a test act between
// two steps of an open and keeps every descriptor it handed out.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { readdir, readlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { NODE_FILE_SYSTEM } from "./fileSystem.ts";
import type { ContainedFileSystem, OpenHandle } from "./fileSystem.ts";

export interface TempFolder {
  /** The folder's real path, so that grants below it have no link on the way. */
  readonly path: string;
  remove(): void;
}

export function makeTempFolder(prefix = "tandrel-import-access-"): TempFolder {
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Writes files ("a/b.txt") and folders ("a/c/") below `root`. */
export function layOut(root: string, entries: readonly string[]): void {
  for (const entry of entries) {
    const target = path.join(root, entry);
    if (entry.endsWith("/")) {
      mkdirSync(target, { recursive: true });
    } else {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry);
    }
  }
}

/** Writes `count` empty files into `folder`, named by their index. */
export function fillFolder(folder: string, count: number, name = (index: number) => `f${index}`): void {
  mkdirSync(folder, { recursive: true });
  for (let index = 0; index < count; index += 1) writeFileSync(path.join(folder, name(index)), "");
}

export function makeFifo(target: string): void {
  execFileSync("mkfifo", [target]);
}

export type FsCall = "lstat" | "realpath" | "readlink" | "open" | "opendir" | "readdir";

export interface SteppedFileSystem extends ContainedFileSystem {
  /** Every descriptor opened through it, closed or not. */
  readonly opened: OpenHandle[];
  readonly calls: { readonly call: FsCall; readonly path: string }[];
}

/**
 * Node's file system with hooks: `before` runs before a call reaches the disk and may throw in its
 * place; `after` runs once the call has answered, before its caller sees the answer. Folders are
 * listed in batches through `opendir`, unless `wholeReads` offers the read of a folder at once.
 */
export function steppedFileSystem(
  hooks: {
    before?: (call: FsCall, target: string) => void | Promise<void>;
    after?: (call: FsCall, target: string) => void | Promise<void>;
  },
  options: { wholeReads?: boolean } = {},
): SteppedFileSystem {
  const opened: OpenHandle[] = [];
  const calls: { call: FsCall; path: string }[] = [];
  async function step<T>(call: FsCall, target: string, run: () => Promise<T>): Promise<T> {
    calls.push({ call, path: target });
    await hooks.before?.(call, target);
    const result = await run();
    await hooks.after?.(call, target);
    return result;
  }
  return {
    opened,
    calls,
    lstat: (target) => step("lstat", target, () => NODE_FILE_SYSTEM.lstat(target)),
    realpath: (target) => step("realpath", target, () => NODE_FILE_SYSTEM.realpath(target)),
    open: (target, flags) =>
      step("open", target, async () => {
        const handle = await NODE_FILE_SYSTEM.open(target, flags);
        opened.push(handle);
        return handle;
      }),
    readlink: (target) => step("readlink", target, () => readlink(target)),
    opendir: (target, batch) => step("opendir", target, () => NODE_FILE_SYSTEM.opendir(target, batch)),
    ...(options.wholeReads === true
      ? {
          readdir: (target: string) =>
            step("readdir", target, () => readdir(target, { withFileTypes: true })),
        }
      : {}),
  };
}

/** A file-system error as the system reports it. */
export function systemError(code: string, target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused, '${target}'`), { code, path: target });
}

/** Descriptors that were opened and not closed, apart from `kept`. */
export function leftOpen(fs: SteppedFileSystem, kept?: OpenHandle): OpenHandle[] {
  return fs.opened.filter((handle) => handle !== kept && handle.fd !== -1);
}

/** The system name or the code that a call failed with; "resolved" when it did not fail. */
export async function failureOf(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
    return "resolved";
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
  }
}
