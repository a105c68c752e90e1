import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readHandleBounded } from "./boundedFile.ts";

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
