// Reading a small file of another tool without following a link at its name: a missing file reads
// as none, and anything but a regular file within the limit is refused with the caller's message.

import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { readHandleBounded } from "../../foundation/index.ts";

// Non-blocking, so that a FIFO in a file's place cannot hold the open.
const NO_FOLLOW_READ = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

export type NoFollowOpen = (path: string, flags: number) => Promise<FileHandle>;

export function isErrno(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

export async function readRegularFile(
  open: NoFollowOpen,
  path: string,
  maxBytes: number,
  refusal: string,
): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, NO_FOLLOW_READ);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return null;
    if (isErrno(error, "ELOOP")) throw new Error(refusal, { cause: error });
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxBytes) throw new Error(refusal);
    const bytes = await readHandleBounded(handle, maxBytes);
    if (bytes === null) throw new Error(refusal);
    return bytes;
  } finally {
    await handle.close();
  }
}
