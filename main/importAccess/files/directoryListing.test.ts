import { constants, lstatSync, mkdirSync, renameSync, symlinkSync } from "node:fs";
import { open } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInDirectoryReader } from "../../../platform/directoryReader/index.ts";
import type { DirectoryReaderAddon, DirectoryReaderBatch } from "../../../platform/directoryReader/index.ts";
import {
  ONE_READ_MAX_FOLDER_BYTES,
  listOpenDirectory,
  readLinuxDirectory,
  readNativeDirectory,
} from "./directoryListing.ts";
import type { DirectoryEntry, ListingOptions } from "./directoryListing.ts";
import type { DirectoryReaderCache } from "./directoryReaderAddon.ts";
import type { OpenHandle } from "./fileSystem.ts";
import { openContainedDirectory, openWalkedDirectory } from "./containedOpen.ts";
import { captureRootIdentity } from "./identity.ts";
import { failureOf, layOut, makeFifo, makeTempFolder, steppedFileSystem } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

let temp: TempFolder;
let folder: string;
let handle: OpenHandle;
const FAR = Date.now() + 3_600_000;

async function openFolder(target: string): Promise<OpenHandle> {
  return openContainedDirectory(await captureRootIdentity(target), target);
}

async function collect(entries: AsyncIterable<DirectoryEntry>): Promise<DirectoryEntry[]> {
  const all: DirectoryEntry[] = [];
  for await (const entry of entries) all.push(entry);
  return all;
}

const names = (entries: readonly DirectoryEntry[]): string[] => entries.map((entry) => entry.name).sort();

function fileNames(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `f${String(index).padStart(4, "0")}.txt`);
}

beforeEach(async () => {
  temp = makeTempFolder();
  folder = path.join(temp.path, "list");
  mkdirSync(folder);
  handle = await openFolder(folder);
});

afterEach(async () => {
  await handle.close().catch(() => undefined);
  temp.remove();
});

/** The stand-in addon with every read's limit recorded and every cursor's close counted. */
function recordingAddon(addon: DirectoryReaderAddon = createStandInDirectoryReader()) {
  const limits: number[] = [];
  let closes = 0;
  const recorded: DirectoryReaderAddon = {
    open(descriptor) {
      const cursor = addon.open(descriptor);
      return {
        read: (limit) => {
          limits.push(limit);
          return cursor.read(limit);
        },
        close: () => {
          closes += 1;
          cursor.close();
        },
      };
    },
  };
  return { addon: recorded, limits, closes: () => closes };
}

function nativeOptions(addon: DirectoryReaderAddon, extra: Partial<ListingOptions> = {}): ListingOptions {
  const cache: DirectoryReaderCache = {};
  return {
    maxEntries: 500_000,
    deadline: FAR,
    platform: "darwin",
    addon: { cache, loadNative: () => addon },
    ...extra,
  };
}

describe.each(["linux", "darwin"] as const)("listing an open folder on %s", (platform) => {
  const options = (extra: Partial<ListingOptions> = {}): ListingOptions =>
    platform === "linux"
      ? { maxEntries: 500_000, deadline: FAR, platform, ...extra }
      : nativeOptions(createStandInDirectoryReader(), extra);

  it("gives each entry's own type, links not followed, pipes and sockets with no flag", async () => {
    layOut(folder, ["plain.txt", "sub/"]);
    symlinkSync(path.join(folder, "sub"), path.join(folder, "to-sub"));
    symlinkSync(path.join(folder, "plain.txt"), path.join(folder, "to-plain"));
    makeFifo(path.join(folder, "pipe"));
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(folder, "sock"), resolve));
    try {
      const entries = await collect(listOpenDirectory(handle, options()));
      expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: "pipe", directory: false, symlink: false, file: false },
        { name: "plain.txt", directory: false, symlink: false, file: true },
        { name: "sock", directory: false, symlink: false, file: false },
        { name: "sub", directory: true, symlink: false, file: false },
        { name: "to-plain", directory: false, symlink: true, file: false },
        { name: "to-sub", directory: false, symlink: true, file: false },
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("lists the held folder, not one put in its place, and leaves the handle open and where it was", async () => {
    layOut(folder, ["held.txt"]);
    renameSync(folder, path.join(temp.path, "moved"));
    layOut(temp.path, ["list/impostor.txt"]);
    expect(names(await collect(listOpenDirectory(handle, options())))).toEqual(["held.txt"]);
    expect(names(await collect(listOpenDirectory(handle, options())))).toEqual(["held.txt"]);
    expect((await handle.stat()).isDirectory()).toBe(true);
  });

  it("stops at maxEntries", async () => {
    layOut(folder, fileNames(40));
    expect(await collect(listOpenDirectory(handle, options({ maxEntries: 7 })))).toHaveLength(7);
    expect(await collect(listOpenDirectory(handle, options({ maxEntries: 40 })))).toHaveLength(40);
  });

  it("ends silently once the signal is cancelled or the deadline has passed", async () => {
    layOut(folder, fileNames(10));
    const controller = new AbortController();
    const seen: string[] = [];
    for await (const entry of listOpenDirectory(handle, options({ signal: controller.signal }))) {
      seen.push(entry.name);
      if (seen.length === 3) controller.abort();
    }
    expect(seen).toHaveLength(3);
    let clock = 0;
    const timed: string[] = [];
    for await (const entry of listOpenDirectory(handle, options({ deadline: 100, now: () => clock }))) {
      timed.push(entry.name);
      if (timed.length === 4) clock = 100;
    }
    expect(timed).toHaveLength(4);
  });
});

describe("listOpenDirectory", () => {
  it("starts nothing before the first pull and refuses a limit out of range only then", async () => {
    const fs = steppedFileSystem({});
    const listing = listOpenDirectory(handle, { maxEntries: 500_001, deadline: FAR, fs, platform: "linux" });
    expect(fs.calls).toEqual([]);
    expect(await failureOf(listing.next())).toBe("IMPORT_INVALID_READ_LIMIT");
    for (const maxEntries of [-1, 1.5, Number.NaN]) {
      expect(await failureOf(collect(listOpenDirectory(handle, { maxEntries, deadline: FAR })))).toBe(
        "IMPORT_INVALID_READ_LIMIT",
      );
    }
    expect(fs.calls).toEqual([]);
  });

  it.each([
    ["maxEntries 0", { maxEntries: 0 }],
    ["an already cancelled signal", { signal: AbortSignal.abort() }],
    ["a deadline in the past", { deadline: Date.now() - 1 }],
    ["the deadline now", { deadline: 5, now: () => 5 }],
  ])("yields nothing for %s, even on an unsupported platform", async (_name, extra) => {
    layOut(folder, ["a.txt"]);
    const options: ListingOptions = { maxEntries: 10, deadline: FAR, platform: "win32", ...extra };
    expect(await collect(listOpenDirectory(handle, options))).toEqual([]);
  });

  it("refuses an unsupported platform at the first pull", async () => {
    const listing = listOpenDirectory(handle, { maxEntries: 10, deadline: FAR, platform: "win32" });
    expect(await failureOf(listing.next())).toBe("IMPORT_PLATFORM_UNSUPPORTED");
  });

  it("drops an entry pulled as the deadline passes", async () => {
    let clock = 0;
    let reads = 0;
    const addon: DirectoryReaderAddon = {
      open: () => ({
        read: () => {
          reads += 1;
          if (reads === 3) clock = 100;
          return Promise.resolve({ entries: [{ name: `e${reads}`, file: true }], eof: false });
        },
        close: () => undefined,
      }),
    };
    const entries = await collect(
      listOpenDirectory(handle, nativeOptions(addon, { deadline: 100, now: () => clock })),
    );
    expect(entries.map((entry) => entry.name)).toEqual(["e1", "e2"]);
  });

  it("asks the addon for 128, 128 and then 44 entries for maxEntries 300, and closes its cursor", async () => {
    layOut(folder, fileNames(400));
    const recording = recordingAddon();
    const entries = await collect(
      listOpenDirectory(handle, nativeOptions(recording.addon, { maxEntries: 300 })),
    );
    expect(entries).toHaveLength(300);
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(300);
    expect(recording.limits).toEqual([128, 128, 44]);
    expect(recording.closes()).toBe(1);
  });

  it("closes the platform reader when the caller stops early or the reader fails", async () => {
    layOut(folder, fileNames(5));
    const recording = recordingAddon();
    for await (const _entry of listOpenDirectory(handle, nativeOptions(recording.addon))) break;
    expect(recording.closes()).toBe(1);

    const failing = recordingAddon({
      open: () => ({ read: () => Promise.reject(new Error("EIO")), close: () => undefined }),
    });
    expect(await failureOf(collect(listOpenDirectory(handle, nativeOptions(failing.addon))))).toBe("EIO");
    expect(failing.closes()).toBe(1);

    let closes = 0;
    const fs = steppedFileSystem({});
    const counting = {
      ...fs,
      opendir: async (target: string, options: { bufferSize: number }) => {
        const dir = await fs.opendir(target, options);
        const close = dir.close.bind(dir);
        return Object.assign(dir, {
          close: () => {
            closes += 1;
            return close();
          },
        });
      },
    };
    for await (const _entry of listOpenDirectory(handle, { maxEntries: 10, deadline: FAR, fs: counting }))
      break;
    expect(closes).toBe(1);
  });

  it("fails every listing while the addon cannot be loaded, and loads it at a later listing", async () => {
    layOut(folder, ["a.txt"]);
    const cache: DirectoryReaderCache = {};
    let attempts = 0;
    const options: ListingOptions = {
      maxEntries: 10,
      deadline: FAR,
      platform: "darwin",
      addon: {
        cache,
        loadNative: () => {
          attempts += 1;
          if (attempts <= 2) throw new Error("dlopen failed");
          return createStandInDirectoryReader();
        },
      },
    };
    expect(await failureOf(collect(listOpenDirectory(handle, options)))).toBe(
      "IMPORT_DIRECTORY_READER_UNAVAILABLE",
    );
    expect(await failureOf(collect(listOpenDirectory(handle, options)))).toBe(
      "IMPORT_DIRECTORY_READER_UNAVAILABLE",
    );
    expect(names(await collect(listOpenDirectory(handle, options)))).toEqual(["a.txt"]);
    expect(names(await collect(listOpenDirectory(handle, options)))).toEqual(["a.txt"]);
    expect(attempts).toBe(3);
  });
});

describe("readNativeDirectory", () => {
  const scripted = (batches: DirectoryReaderBatch[]) => {
    const recording = recordingAddon({
      open: () => ({
        read: () => Promise.resolve(batches.shift() ?? { entries: [], eof: true }),
        close: () => {},
      }),
    });
    return { ...recording, addon: { cache: {}, loadNative: () => recording.addon } };
  };

  it.each([
    ["a negative descriptor", -1, {}, "IMPORT_INVALID_DIRECTORY_FD"],
    ["a fractional descriptor", 3.5, {}, "IMPORT_INVALID_DIRECTORY_FD"],
    ["a negative limit", 3, { maxEntries: -1 }, "IMPORT_INVALID_READ_LIMIT"],
    ["a fractional limit", 3, { maxEntries: 0.5 }, "IMPORT_INVALID_READ_LIMIT"],
  ])("refuses %s", async (_name, fd, extra, expected) => {
    const { addon } = scripted([]);
    expect(await failureOf(collect(readNativeDirectory(fd, { ...extra, addon })))).toBe(expected);
  });

  it("yields nothing for a limit of 0 without loading the addon", async () => {
    let loads = 0;
    const addon = { cache: {}, loadNative: () => (loads += 1) };
    expect(await collect(readNativeDirectory(3, { maxEntries: 0, addon }))).toEqual([]);
    expect(loads).toBe(0);
  });

  it("reads on past a batch without entries or eof, reads whole batches without a limit, and counts absent flags false", async () => {
    const { addon, limits } = scripted([
      { entries: [], eof: false },
      { entries: [{ name: "a", directory: true }, { name: "b" }], eof: false },
      { entries: [{ name: "c", symlink: true, file: true }], eof: true },
      { entries: [{ name: "never" }], eof: false },
    ]);
    expect(await collect(readNativeDirectory(3, { addon }))).toEqual([
      { name: "a", directory: true, symlink: false, file: false },
      { name: "b", directory: false, symlink: false, file: false },
      { name: "c", directory: false, symlink: true, file: true },
    ]);
    expect(limits).toEqual([128, 128, 128]);
  });

  it("stops as soon as the limit is reached, inside a batch", async () => {
    const { addon, limits, closes } = scripted([
      { entries: [{ name: "a" }, { name: "b" }, { name: "c" }], eof: false },
    ]);
    expect(names(await collect(readNativeDirectory(3, { maxEntries: 2, addon })))).toEqual(["a", "b"]);
    expect(limits).toEqual([2]);
    expect(closes()).toBe(1);
  });
});

describe("readLinuxDirectory", () => {
  it.each([
    [5, 5],
    [32, 32],
    [300, 32],
  ])("takes entries from the system in batches of min(32, %i)", async (maxEntries, bufferSize) => {
    layOut(folder, fileNames(3));
    const sizes: number[] = [];
    const fs = steppedFileSystem({});
    const recording = {
      ...fs,
      opendir: (target: string, options: { bufferSize: number }) => {
        sizes.push(options.bufferSize);
        return fs.opendir(target, options);
      },
    };
    expect(await collect(readLinuxDirectory(handle, maxEntries, { fs: recording }))).toHaveLength(3);
    expect(sizes).toEqual([bufferSize]);
    expect(fs.calls).toEqual([{ call: "opendir", path: `/proc/self/fd/${handle.fd}` }]);
  });
});

describe("the Linux listing of a folder that a contained open tested", () => {
  const linux = (extra: Partial<ListingOptions> = {}): ListingOptions => ({
    maxEntries: 500_000,
    deadline: FAR,
    platform: "linux",
    ...extra,
  });
  const walked = async (): Promise<OpenHandle> =>
    openWalkedDirectory(await captureRootIdentity(temp.path), folder);
  // Long names, so that the folder outgrows one read on any common file system.
  const manyNames = Array.from({ length: 4000 }, (_, index) => `${"n".repeat(40)}${index}.txt`);

  const layouts = { small: fileNames(40), large: manyNames };

  it.each<[string, keyof typeof layouts, () => Promise<OpenHandle>, string]>([
    ["a small walked folder", "small", walked, "readdir"],
    ["a small folder opened as the grant", "small", () => openFolder(folder), "readdir"],
    ["a folder too large for one read", "large", walked, "opendir"],
    ["a folder that no contained open tested", "small", () => open(folder, constants.O_RDONLY), "opendir"],
  ])("reads %s through its descriptor (%s)", async (_name, layout, opened, call) => {
    const entries = layouts[layout];
    layOut(folder, entries);
    if (layout === "large") expect(lstatSync(folder).size).toBeGreaterThan(ONE_READ_MAX_FOLDER_BYTES);
    const held = await opened();
    try {
      const fs = steppedFileSystem({}, { wholeReads: true });
      expect(names(await collect(listOpenDirectory(held, linux({ fs }))))).toEqual([...entries].sort());
      expect(fs.calls).toEqual([{ call, path: `/proc/self/fd/${held.fd}` }]);
      expect(await collect(listOpenDirectory(held, linux({ fs, maxEntries: 7 })))).toHaveLength(7);
    } finally {
      await held.close();
    }
  });

  it.each([
    ["whole", true],
    ["in batches", false],
  ])("lists the held folder %s after it was swapped for a link to a look-alike", async (_name, whole) => {
    layOut(folder, ["held.txt", "inner/"]);
    layOut(temp.path, ["look-alike/impostor.txt"]);
    const held = await walked();
    try {
      renameSync(folder, path.join(temp.path, "moved"));
      symlinkSync(path.join(temp.path, "look-alike"), folder);
      const fs = steppedFileSystem({}, { wholeReads: whole });
      expect(names(await collect(listOpenDirectory(held, linux({ fs }))))).toEqual(["held.txt", "inner"]);
      expect(fs.calls.map((entry) => entry.call)).toEqual([whole ? "readdir" : "opendir"]);
    } finally {
      await held.close();
    }
  });
});
