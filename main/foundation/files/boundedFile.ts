// Reading a small file with a byte limit: a file far larger than its format allows is not ours, and
// is never read whole.

import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";

/** What the bounded reads need of an open file. */
export type PositionalReader = Pick<FileHandle, "read">;

export interface BoundedReadOptions {
  /** Runs before each read; what it throws ends the read, with the bytes read so far wiped. */
  readonly beforeRead?: () => void;
  /**
   * The size the file is expected to have (its status): the buffer starts there and grows only when
   * the file turns out longer, so a small file never costs a buffer of `maxBytes`.
   */
  readonly expectedBytes?: number;
}

/** One read that the bounded read asks for: into `buffer` at `offset`, `length` bytes from `position`. */
interface ReadAsked {
  readonly buffer: Buffer;
  readonly offset: number;
  readonly length: number;
  readonly position: number;
}

/**
 * The steps of a bounded read, whoever makes the reads: each read asked for is answered with the
 * number of bytes it gave. The buffer starts at the expected size and grows only when the file turns
 * out longer; a failure thrown in wipes what was read.
 */
function* boundedReadSteps(
  maxBytes: number,
  options: BoundedReadOptions,
): Generator<ReadAsked, Buffer | null, number> {
  // One byte more than the limit tells an oversized file from a full one.
  const limit = maxBytes + 1;
  const expected = options.expectedBytes;
  const initial =
    expected === undefined || !Number.isFinite(expected) ? limit : Math.min(limit, Math.max(0, expected) + 1);
  let buffer = Buffer.alloc(initial);
  let length = 0;
  try {
    for (;;) {
      if (length === buffer.length) {
        if (buffer.length >= limit) break;
        // The file grew past its status: go on in a larger buffer, wiping the old one.
        const larger = Buffer.alloc(Math.min(limit, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer.fill(0);
        buffer = larger;
      }
      options.beforeRead?.();
      const bytesRead = yield { buffer, offset: length, length: buffer.length - length, position: length };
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
 * The file's bytes from its start, or null when it holds more than `maxBytes`. The bytes of a
 * refused or failed read are wiped before the buffer is dropped, since the file may hold a secret.
 */
export async function readHandleBounded(
  handle: PositionalReader,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<Buffer | null> {
  const steps = boundedReadSteps(maxBytes, options);
  let step = steps.next();
  while (!step.done) {
    const asked = step.value;
    step = await handle.read(asked.buffer, asked.offset, asked.length, asked.position).then(
      ({ bytesRead }) => steps.next(bytesRead),
      (error: unknown) => steps.throw(error),
    );
  }
  return step.value;
}

/** As `readHandleBounded`, through a descriptor read with synchronous calls. */
export function readDescriptorBoundedSync(
  fd: number,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Buffer | null {
  const steps = boundedReadSteps(maxBytes, options);
  let step = steps.next();
  for (; !step.done;) {
    const asked = step.value;
    let bytesRead: number;
    try {
      bytesRead = readSync(fd, asked.buffer, asked.offset, asked.length, asked.position);
    } catch (error) {
      // The steps wipe what was read and throw the failure on.
      steps.throw(error);
      throw error;
    }
    step = steps.next(bytesRead);
  }
  return step.value;
}

export interface HandleReadOptions {
  /** Where the read begins; 0 by default. */
  readonly position?: number;
  /** Runs before each read; what it throws ends the read. */
  readonly beforeRead?: () => void;
}

/**
 * Up to `maxBytes` from `position`, fewer when a read returns none first. Nothing is refused: the
 * caller decides what a cut read means.
 */
export async function readHandleUpTo(
  handle: PositionalReader,
  maxBytes: number,
  options: HandleReadOptions = {},
): Promise<Buffer> {
  const start = options.position ?? 0;
  const buffer = Buffer.alloc(Math.max(0, maxBytes));
  let length = 0;
  while (length < buffer.length) {
    options.beforeRead?.();
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, start + length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}
