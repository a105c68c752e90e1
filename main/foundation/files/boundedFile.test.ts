import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readDescriptorBoundedSync, readHandleBounded, readHandleUpTo } from "./boundedFile.ts";
import type { PositionalReader } from "./boundedFile.ts";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function withFile<T>(bytes: Buffer, run: (handle: PositionalReader) => Promise<T>): Promise<T> {
  dir = await mkdtemp(path.join(tmpdir(), "tandrel-bounded-"));
  const file = path.join(dir, "f");
  await writeFile(file, bytes);
  const handle = await open(file, "r");
  try {
    return await run(handle);
  } finally {
    await handle.close();
  }
}

/** A reader that hands out `bytes` in chunks and keeps every buffer it filled. */
function chunkedReader(bytes: Buffer, chunk: number): PositionalReader & { buffers: Buffer[] } {
  const buffers: Buffer[] = [];
  return {
    buffers,
    read: ((buffer: Buffer, offset: number, length: number, position: number) => {
      if (!buffers.includes(buffer)) buffers.push(buffer);
      const bytesRead = bytes.copy(
        buffer,
        offset,
        position,
        Math.min(position + Math.min(chunk, length), bytes.length),
      );
      return Promise.resolve({ bytesRead, buffer });
    }) as PositionalReader["read"],
  };
}

describe("readHandleBounded", () => {
  it.each([
    ["an empty file", 0, 0],
    ["a file exactly at the limit", 64, 64],
    ["a file one byte over the limit", 65, null],
  ])("%s", async (_name, size, expected) => {
    const bytes = await withFile(Buffer.alloc(size, 7), (handle) => readHandleBounded(handle, 64));
    expect(bytes === null ? null : bytes.byteLength).toBe(expected);
  });

  it("wipes the bytes of an oversized file before dropping them", async () => {
    const reader = chunkedReader(Buffer.alloc(100, 9), 16);
    expect(await readHandleBounded(reader, 64)).toBeNull();
    expect(reader.buffers).toHaveLength(1);
    expect(reader.buffers[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it("runs the check before each read and wipes what was read when it throws", async () => {
    const reader = chunkedReader(Buffer.alloc(40, 9), 16);
    let reads = 0;
    const stop = new Error("stop");
    const pending = readHandleBounded(reader, 64, {
      beforeRead: () => {
        reads += 1;
        if (reads === 3) throw stop;
      },
    });
    await expect(pending).rejects.toBe(stop);
    expect(reader.buffers[0]?.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    ["a file of its expected size", 10, 10, 10],
    ["a file that grew past its status", 50, 10, 50],
    ["a file that grew past the limit", 100, 10, null],
    ["a file that shrank", 5, 40, 5],
  ])("sizes its buffer from the expected size: %s", async (_name, size, expectedBytes, result) => {
    const content = Buffer.alloc(size);
    for (let index = 0; index < size; index += 1) content[index] = index % 251;
    const reader = chunkedReader(content, 7);
    const bytes = await readHandleBounded(reader, 64, { expectedBytes });
    expect(bytes === null ? null : [...bytes]).toEqual(result === null ? null : [...content]);
    expect(reader.buffers[0]?.length).toBe(Math.min(65, expectedBytes + 1));
    // Every buffer left behind for a larger one was wiped.
    for (const old of reader.buffers.slice(0, -1)) expect(old.every((byte) => byte === 0)).toBe(true);
  });
});

describe("readHandleUpTo", () => {
  it.each([
    ["the whole file in small reads", 40, 40, 40],
    ["a file shorter than the size asked for", 10, 40, 10],
    ["no more than the size asked for", 40, 16, 16],
  ])("reads %s", async (_name, fileSize, size, expected) => {
    const reader = chunkedReader(Buffer.alloc(fileSize, 5), 7);
    const bytes = await readHandleUpTo(reader, size);
    expect(bytes.byteLength).toBe(expected);
    expect(bytes.every((byte) => byte === 5)).toBe(true);
  });

  it("reads a real file from its start", async () => {
    const bytes = await withFile(Buffer.from("hello world"), (handle) => readHandleUpTo(handle, 5));
    expect(bytes.toString()).toBe("hello");
  });
});

describe("readHandleUpTo", () => {
  async function withFile(bytes: Buffer, read: (file: string) => Promise<void>): Promise<void> {
    dir = await mkdtemp(path.join(tmpdir(), "tandrel-bounded-"));
    const file = path.join(dir, "f");
    await writeFile(file, bytes);
    await read(file);
  }

  it.each([
    ["the head of a larger file", 0, 4, "0123"],
    ["a range in the middle", 3, 4, "3456"],
    ["a file shorter than asked, ending at its end", 6, 10, "6789"],
    ["a position past the end", 20, 4, ""],
  ])("%s", async (_name, position, maxBytes, expected) => {
    await withFile(Buffer.from("0123456789"), async (file) => {
      const handle = await open(file, "r");
      try {
        expect((await readHandleUpTo(handle, maxBytes, { position })).toString()).toBe(expected);
      } finally {
        await handle.close();
      }
    });
  });

  it("ends with what the check before a read throws", async () => {
    await withFile(Buffer.alloc(16), async (file) => {
      const handle = await open(file, "r");
      try {
        const refused = readHandleUpTo(handle, 16, {
          beforeRead: () => {
            throw new Error("STOP");
          },
        });
        await expect(refused).rejects.toThrow("STOP");
      } finally {
        await handle.close();
      }
    });
  });
});

describe("readDescriptorBoundedSync", () => {
  it.each([
    ["an empty file", 0, undefined],
    ["a file exactly at the limit", 64, 64],
    ["a file one byte over the limit", 65, 65],
    ["a file that grew past its status", 50, 10],
    ["a file that grew past the limit", 100, 10],
    ["a file that shrank", 5, 40],
  ])("reads %s as a bounded read of a handle does", async (_name, size, expectedBytes) => {
    const content = Buffer.from(Array.from({ length: size }, (_value, index) => index % 251));
    const options = expectedBytes === undefined ? {} : { expectedBytes };
    await withFile(content, async (handle) => {
      const direct = await readHandleBounded(handle, 64, options);
      const synchronous = readDescriptorBoundedSync((handle as unknown as { fd: number }).fd, 64, options);
      expect(synchronous).toEqual(direct);
    });
  });
});
