import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { EntryInTheWayError, makeFolderNoFollow } from "./noFollowFolders.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "no-follow-folders-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("makeFolderNoFollow", () => {
  it("makes each missing folder 0700 and accepts real folders on the way", async () => {
    await mkdir(join(dir, "a"), { mode: 0o755 });
    await makeFolderNoFollow(join(dir, "a", "b", "c"));
    expect((await stat(join(dir, "a", "b", "c"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "a", "b"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "a"))).mode & 0o777).toBe(0o755);
  });

  it.each([
    ["a linked folder", (path: string) => symlink(join(dir, "elsewhere"), path), "symbolic link"],
    ["a file", (path: string) => writeFile(path, ""), "regular file"],
  ])("refuses %s on the way and makes nothing through it", async (_name, plant, kind) => {
    await mkdir(join(dir, "elsewhere"));
    await plant(join(dir, "a"));
    await expect(makeFolderNoFollow(join(dir, "a", "b"))).rejects.toThrow(
      new EntryInTheWayError(kind, "folder").message,
    );
    expect(await readdir(join(dir, "elsewhere"))).toEqual([]);
  });

  it("examines only the folders below the one given", async () => {
    await mkdir(join(dir, "real"));
    await symlink(join(dir, "real"), join(dir, "home"));
    await makeFolderNoFollow(join(dir, "home", "a"), { below: join(dir, "home") });
    expect(await readdir(join(dir, "real"))).toEqual(["a"]);
    await expect(makeFolderNoFollow(join(dir, "home", "a"))).rejects.toThrow(EntryInTheWayError);
    await expect(makeFolderNoFollow(join(dir, "other"), { below: join(dir, "home") })).rejects.toThrow(
      "does not lie below",
    );
  });
});
