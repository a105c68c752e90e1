import { constants, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInDirectoryReader } from "./standInAddon.ts";

let root: string;
let held: FileHandle;

beforeEach(async () => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "tandrel-dir-reader-")));
  mkdirSync(path.join(root, "list"));
  for (let index = 0; index < 5; index += 1) writeFileSync(path.join(root, "list", `f${index}`), "");
  held = await open(path.join(root, "list"), constants.O_RDONLY | constants.O_DIRECTORY);
});

afterEach(async () => {
  await held.close().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

describe("the stand-in directory reader", () => {
  it("reads at most the limit, continues where it stopped and reaches eof", async () => {
    const cursor = createStandInDirectoryReader().open(held.fd);
    const first = await cursor.read(2);
    const second = await cursor.read(10);
    const after = await cursor.read(10);
    cursor.close();
    expect(first).toMatchObject({ eof: false });
    expect(first.entries).toHaveLength(2);
    expect(second.entries).toHaveLength(3);
    expect([...first.entries, ...second.entries].map((entry) => entry.name).sort()).toEqual([
      "f0",
      "f1",
      "f2",
      "f3",
      "f4",
    ]);
    expect(second.eof || after.eof).toBe(true);
    expect(after.entries).toEqual([]);
  });

  it("lists the folder the descriptor holds and leaves the descriptor open", async () => {
    renameSync(path.join(root, "list"), path.join(root, "moved"));
    mkdirSync(path.join(root, "list"));
    const cursor = createStandInDirectoryReader().open(held.fd);
    const { entries } = await cursor.read(100);
    cursor.close();
    expect(entries).toHaveLength(5);
    expect(entries[0]).toMatchObject({ file: true, directory: false, symlink: false });
    expect((await held.stat()).isDirectory()).toBe(true);
  });

  it("refuses a descriptor that is not a whole number, and reads nothing once closed", async () => {
    expect(() => createStandInDirectoryReader().open(-1)).toThrow(TypeError);
    const cursor = createStandInDirectoryReader().open(held.fd);
    cursor.close();
    await expect(cursor.read(1)).rejects.toThrow("cursor is closed");
  });
});
