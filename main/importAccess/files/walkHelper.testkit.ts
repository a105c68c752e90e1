// A breadth-first walk over a `GrantWalk` that records what the walker is handed, folder by folder,
// so that the walk through the helper's child and the walk in this process can be compared, and a
// spawn that keeps the helper's children it starts.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { GrantWalk, WalkListing } from "./inProcessWalk.ts";

export type FolderRecord =
  | { readonly folder: string; readonly entries: string[] }
  | { readonly folder: string; readonly entries: string[]; readonly error: Record<string, unknown> };

export interface RecordedWalkOptions {
  /** Entries of the whole walk; each folder is listed with what is left of it. */
  readonly budget?: number;
  /** Folders asked for besides those found, as a walker handed a path would. */
  readonly extra?: readonly string[];
  readonly listing?: Partial<WalkListing>;
}

const flags = (entry: { directory: boolean; symlink: boolean; file: boolean }): string =>
  `${entry.directory ? "d" : ""}${entry.symlink ? "l" : ""}${entry.file ? "f" : ""}`;

export function errorFields(error: unknown): Record<string, unknown> {
  const fields = error as Partial<Record<string, unknown>> & Error;
  return {
    name: fields.name,
    message: fields.message,
    code: fields.code,
    syscall: fields.syscall,
    path: fields.path,
  };
}

/** Walks `walk` from `start`, one folder at a time, telling it ahead which folders come next. */
export async function recordWalk(
  walk: GrantWalk,
  start: string,
  options: RecordedWalkOptions = {},
): Promise<FolderRecord[]> {
  const budget = options.budget ?? 500_000;
  const queue = [start, ...(options.extra ?? [])];
  walk.expect(queue);
  const records: FolderRecord[] = [];
  let visited = 0;
  for (let cursor = 0; cursor < queue.length; cursor += 1) {
    const folder = queue[cursor] ?? "";
    const entries: string[] = [];
    const found: string[] = [];
    try {
      const listing = walk.list(folder, {
        maxEntries: Math.max(0, budget - visited),
        deadline: Infinity,
        ...options.listing,
      });
      for await (const entry of listing) {
        visited += 1;
        entries.push(`${entry.name}:${flags(entry)}`);
        if (entry.directory) found.push(path.join(folder, entry.name));
      }
      records.push({ folder, entries });
    } catch (error) {
      records.push({ folder, entries, error: errorFields(error) });
    }
    walk.expect(found);
    queue.push(...found);
  }
  return records;
}

export interface Spawned {
  readonly children: ChildProcess[];
  readonly spawnProcess: typeof spawn;
}

/** A spawn for a walk helper that keeps every child it starts. */
export function spawnRecorder(): Spawned {
  const children: ChildProcess[] = [];
  const spawnProcess = ((...args: Parameters<typeof spawn>) => {
    const child = spawn(...args);
    children.push(child);
    return child;
  }) as typeof spawn;
  return { children, spawnProcess };
}
