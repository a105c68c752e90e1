import { execFileSync } from "node:child_process";
import * as nodeFs from "node:fs/promises";
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { isAtomicTemporaryName, writeAtomicFile } from "./atomicFile.ts";
import type { AtomicFileFs, TemporaryNaming } from "./atomicFile.ts";
import { EntryInTheWayError } from "./noFollowFolders.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "atomic-file-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The real file system, recording the temporary files opened and whether each was synced. */
function recordingFs(overrides: Partial<AtomicFileFs> = {}) {
  const opened: { path: string; synced: boolean }[] = [];
  const fs: AtomicFileFs = {
    ...nodeFs,
    open: (async (path: string, flags: string, mode: number) => {
      const handle = await nodeFs.open(path, flags, mode);
      const entry = { path, synced: false };
      opened.push(entry);
      const sync = handle.sync.bind(handle);
      vi.spyOn(handle, "sync").mockImplementation(() => {
        entry.synced = true;
        return sync();
      });
      return handle;
    }) as AtomicFileFs["open"],
    ...overrides,
  };
  return { fs, opened };
}

describe("writeAtomicFile", () => {
  it("replaces the target through a 0600 temporary file beside it and leaves nothing else", async () => {
    const target = join(dir, "state.json");
    await writeFile(target, "old");
    const { fs, opened } = recordingFs();
    await writeAtomicFile(target, "new", { fs });
    expect(await readFile(target, "utf8")).toBe("new");
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.path.startsWith(`${target}.`)).toBe(true);
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it.each([
    ["when asked", true],
    ["not otherwise", false],
  ])("flushes the data before the rename %s", async (_name, fsync) => {
    const { fs, opened } = recordingFs();
    await writeAtomicFile(join(dir, "state.json"), Buffer.from("data"), { fs, fsync });
    expect(opened.map((entry) => entry.synced)).toEqual([fsync]);
  });

  it("creates the folder 0700 when asked and uses the temporary path given", async () => {
    const target = join(dir, "nested", "state.json");
    const tempPath = join(dir, "nested", ".state.json.tmp");
    const { fs, opened } = recordingFs();
    await writeAtomicFile(target, "data", { fs, createFolder: true, tempPath });
    expect((await stat(join(dir, "nested"))).mode & 0o777).toBe(0o700);
    expect(opened.map((entry) => entry.path)).toEqual([tempPath]);
    expect(await readFile(target, "utf8")).toBe("data");
  });

  it.each<[TemporaryNaming | undefined, string]>([
    [undefined, "state.json.0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d.tmp"],
    ["random", "state.json.0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d.tmp"],
    ["process", "state.json.4242.tmp"],
    ["hidden", ".state.json.4242.a1b2c3d4e5f6.tmp"],
  ])("names its temporary file the %s way, in a form it knows as its own", async (temporary, name) => {
    const { fs, opened } = recordingFs();
    await writeAtomicFile(join(dir, "state.json"), "data", {
      fs,
      ...(temporary ? { temporary } : {}),
      pid: 4242,
      randomUUID: () => "0b6f2c1e-5d4a-4f3b-9c2d-1e0f9a8b7c6d",
      randomBytes: () => Buffer.from("a1b2c3d4e5f6", "hex"),
    });
    expect(opened.map((entry) => entry.path)).toEqual([join(dir, name)]);
    expect(isAtomicTemporaryName(name)).toBe(true);
    expect(await readFile(join(dir, "state.json"), "utf8")).toBe("data");
  });

  it.each(["state.json", "state.json.tmp", "desktop-notifications.json.tmp", "state.json.tmp-4242"])(
    "does not take %s for a temporary file of its own",
    (name) => expect(isAtomicTemporaryName(name)).toBe(false),
  );

  it("fails without a folder it was not asked to create", async () => {
    await expect(writeAtomicFile(join(dir, "missing", "state.json"), "data")).rejects.toThrow("ENOENT");
  });

  it("removes the temporary file and keeps the target when the rename fails", async () => {
    const target = join(dir, "state.json");
    await writeFile(target, "old");
    const { fs } = recordingFs({ rename: () => Promise.reject(new Error("EXDEV: cross-device link")) });
    await expect(writeAtomicFile(target, "new", { fs })).rejects.toThrow("EXDEV");
    expect(await readFile(target, "utf8")).toBe("old");
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  it("flushes the file and then the folder when asked, and not the folder otherwise", async () => {
    const target = join(dir, "state.enc");
    const { fs, opened } = recordingFs();
    await writeAtomicFile(target, "data", { fs, fsync: true, fsyncFolder: true });
    expect(opened.map((entry) => [entry.path === dir ? "folder" : "temp", entry.synced])).toEqual([
      ["temp", true],
      ["folder", true],
    ]);
    const plain = recordingFs();
    await writeAtomicFile(target, "data", { fs: plain.fs });
    expect(plain.opened.map((entry) => entry.path === dir)).toEqual([false]);
  });

  it("leaves a file already at the temporary path alone", async () => {
    const tempPath = join(dir, "state.json.tmp");
    await writeFile(tempPath, "someone else's");
    await expect(writeAtomicFile(join(dir, "state.json"), "new", { tempPath })).rejects.toThrow("EEXIST");
    expect(await readFile(tempPath, "utf8")).toBe("someone else's");
    expect(await readdir(dir)).toEqual(["state.json.tmp"]);
  });
});

describe("writeAtomicFile over a regular file only", () => {
  it.each([
    ["nothing", () => Promise.resolve()],
    ["a regular file", (target: string) => writeFile(target, "old")],
  ])("writes where %s is", async (_name, plant) => {
    const target = join(dir, "state.json");
    await plant(target);
    await writeAtomicFile(target, "new", { regularFileOnly: true });
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["state.json"]);
  });

  const mkfifo = (target: string) => Promise.resolve(execFileSync("mkfifo", [target])).then(() => undefined);
  it.each<[string, (target: string) => Promise<unknown>, (target: string) => Promise<unknown>]>([
    ["symbolic link", (target) => symlink(join(dir, "outside"), target), (target) => readlink(target)],
    ["folder", (target) => mkdir(target), (target) => readdir(target)],
    ["FIFO", mkfifo, (target) => lstat(target).then((stats) => [stats.ino, stats.isFIFO()])],
  ])("leaves a %s at the target and writes nothing", async (kind, plant, look) => {
    await writeFile(join(dir, "outside"), "outside");
    const target = join(dir, "state.json");
    await plant(target);
    const before = await look(target);
    const write = writeAtomicFile(target, "new", { regularFileOnly: true });
    await expect(write).rejects.toThrow(EntryInTheWayError);
    await expect(write).rejects.toThrow(`a ${kind} stands where the file belongs`);
    expect(await look(target)).toEqual(before);
    expect(await readFile(join(dir, "outside"), "utf8")).toBe("outside");
    expect((await readdir(dir)).sort()).toEqual(["outside", "state.json"]);
  });
});
