// Reading a small file with a byte limit: a file far larger than its format allows is not ours, and
// is never read whole.

import type { FileHandle } from "node:fs/promises";

/** What the bounded reads need of an open file. */
export type PositionalReader = Pick<FileHandle, "read">;

export interface BoundedReadOptions {
  /** Runs before each read; what it throws ends the read, with the bytes read so far wiped. */
  readonly beforeRead?: () => void;
}

/**
 * The file's bytes from its start, or null when it holds more than `maxBytes`. The bytes of a
 * refused or failed read are wiped before the buffer is dropped, since the file may hold a secret.
 */
export async function readHandleBounded(
  handle: PositionalReader,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<Buffer | null> {
  // One byte more than the limit tells an oversized file from a full one.
  const buffer = Buffer.alloc(maxBytes + 1);
  let length = 0;
  try {
    while (length < buffer.length) {
      options.beforeRead?.();
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
  } catch (error) {
    buffer.fill(0);
    throw error;
  }
  if (length > maxBytes) {
    buffer.fill(0);
    return null;
  }
  return buffer.subarray(0, length);
}

/**
 * Up to `size` bytes from the file's start, fewer when a read returns none (the file shrank). For a
 * size that the descriptor's status gave and that was tested against its limit before.
 */
export async function readHandleUpTo(handle: PositionalReader, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size);
  let length = 0;
  while (length < size) {
    const { bytesRead } = await handle.read(buffer, length, size - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
