// The temporary files of atomic writes that a killed process never renamed or removed. Nothing else
// ever takes them away, so the start sweeps the folder the app writes its own files to.

import * as nodeFs from "node:fs/promises";
import { join } from "node:path";

import type { Logger } from "../reporting/logger.ts";
import { isAtomicTemporaryName } from "./atomicFile.ts";

/** A temporary file younger than this may belong to a write under way, and is kept. */
export const LEFTOVER_TEMPORARY_MIN_AGE_MS = 60_000;

export interface LeftoverSweepOptions {
  readonly fs?: Pick<typeof nodeFs, "readdir" | "lstat" | "unlink">;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: Logger;
}

/**
 * Removes from `folder` (not below it) the regular files named as the atomic writer names its
 * temporary files and last changed at least a minute ago; links, folders and other names stay.
 * Never rejects; resolves to how many were removed.
 */
export async function sweepLeftoverTemporaries(
  folder: string,
  options: LeftoverSweepOptions = {},
): Promise<number> {
  const fs = options.fs ?? nodeFs;
  const now = (options.now ?? Date.now)();
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!isAtomicTemporaryName(name)) continue;
    const path = join(folder, name);
    try {
      const stats = await fs.lstat(path);
      if (!stats.isFile() || now - stats.mtimeMs < LEFTOVER_TEMPORARY_MIN_AGE_MS) continue;
      await fs.unlink(path);
      removed += 1;
    } catch {
      // Gone already, or not ours to remove: the next start looks again.
    }
  }
  if (removed > 0) options.log?.info("removed leftover temporary files", { count: removed });
  return removed;
}
