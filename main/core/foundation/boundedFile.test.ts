import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readHandleBounded, readHandleUpTo } from "./boundedFile.ts";

let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("readHandleBounded", () => {
  it.each([
    ["an empty file", 0, 0],
    ["a file exactly at the limit", 64, 64],
    ["a file one byte over the limit", 65, null],
  ])("%s", async (_name, size, expected) => {
    dir = await mkdtemp(path.join(tmpdir(), "tandrel-bounded-"));
    const file = path.join(dir, "f");
    await writeFile(file, Buffer.alloc(size, 7));
    const handle = await open(file, "r");
    try {
      const bytes = await readHandleBounded(handle, 64);
      expect(bytes === null ? null : bytes.byteLength).toBe(expected);
    } finally {
      await handle.close();
    }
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
