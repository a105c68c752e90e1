import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInDirectoryReader } from "../../../platform/directoryReader/index.ts";
import {
  DIRECTORY_READER_ADDON_ENV,
  desktopRootFromCwd,
  loadDirectoryReaderAddon,
  resolveDirectoryReaderAddonPath,
} from "./directoryReaderAddon.ts";
import type { DirectoryReaderCache, DirectoryReaderLoadOptions } from "./directoryReaderAddon.ts";
import { failureOf, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

const BUILT = path.join("native", "posix", "directory_reader", "build", "Release", "directory_reader.node");

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => temp.remove());

describe("resolveDirectoryReaderAddonPath", () => {
  const cwd = "/work/app";
  const noRoot = { cwd: () => cwd, entryExists: () => false };
  it.each<[string, DirectoryReaderLoadOptions, string]>([
    [
      "the variable in an unpackaged build",
      { env: { [DIRECTORY_READER_ADDON_ENV]: "/opt/dr.node" } },
      "/opt/dr.node",
    ],
    [
      "a relative variable against the working directory",
      { env: { [DIRECTORY_READER_ADDON_ENV]: "build/dr.node" } },
      "/work/app/build/dr.node",
    ],
    [
      "the resources folder of a packaged build, whatever the variable says",
      {
        packaged: true,
        resourcesPath: "/Apps/T.app/Resources",
        env: { [DIRECTORY_READER_ADDON_ENV]: "/tmp/evil.node" },
      },
      "/Apps/T.app/Resources/directory-reader-native/directory_reader.node",
    ],
    [
      "the app folder of a packaged build without a resources folder, the variable ignored",
      { packaged: true, appPath: "/Apps/T", env: { [DIRECTORY_READER_ADDON_ENV]: "/tmp/evil.node" } },
      `/Apps/T/${BUILT}`,
    ],
    [
      "the app folder when the variable is empty",
      { appPath: "/src/desktop", resourcesPath: "/ignored", env: { [DIRECTORY_READER_ADDON_ENV]: "" } },
      `/src/desktop/${BUILT}`,
    ],
    ["the development root otherwise", { env: {} }, `/work/app/${BUILT}`],
  ])("takes %s", (_name, options, expected) => {
    expect(resolveDirectoryReaderAddonPath({ ...noRoot, ...options })).toBe(expected);
  });

  it("never reads the variable in a packaged build", () => {
    const read: (string | symbol)[] = [];
    const env = new Proxy<Record<string, string>>(
      { [DIRECTORY_READER_ADDON_ENV]: "/tmp/evil.node" },
      {
        get: (target, key) => {
          read.push(key);
          return Reflect.get(target, key) as unknown;
        },
      },
    );
    for (const location of [{ resourcesPath: "/R" }, { appPath: "/A" }, {}]) {
      expect(resolveDirectoryReaderAddonPath({ ...noRoot, packaged: true, env, ...location })).not.toBe(
        "/tmp/evil.node",
      );
    }
    expect(read).toEqual([]);
  });
});

describe("desktopRootFromCwd", () => {
  const sources = (root: string): void => {
    mkdirSync(path.join(root, "native/posix/directory_reader"), { recursive: true });
  };

  it("finds the nearest folder upward that holds the addon's sources, within eight folders", () => {
    sources(temp.path);
    const seven = path.join(temp.path, "1/2/3/4/5/6/7");
    mkdirSync(seven, { recursive: true });
    expect(desktopRootFromCwd({ cwd: () => seven })).toBe(temp.path);
    expect(desktopRootFromCwd({ cwd: () => temp.path })).toBe(temp.path);
    const eight = path.join(seven, "8");
    mkdirSync(eight);
    expect(desktopRootFromCwd({ cwd: () => eight })).toBe(eight);
  });

  it("falls back to the working directory, and stops at the file-system root", () => {
    const tested: string[] = [];
    const exists = (target: string): boolean => {
      tested.push(target);
      return false;
    };
    expect(desktopRootFromCwd({ cwd: () => "/a/b/../b", entryExists: exists })).toBe("/a/b");
    expect(tested).toEqual(
      ["/a/b", "/a", "/"].map((folder) => path.join(folder, "native/posix/directory_reader")),
    );
  });
});

describe("loadDirectoryReaderAddon", () => {
  it("loads once and keeps the addon", () => {
    const cache: DirectoryReaderCache = {};
    const loaded: string[] = [];
    const addon = createStandInDirectoryReader();
    const options: DirectoryReaderLoadOptions = {
      cache,
      appPath: "/app",
      loadNative: (modulePath) => {
        loaded.push(modulePath);
        return addon;
      },
    };
    expect(loadDirectoryReaderAddon(options)).toBe(addon);
    expect(loadDirectoryReaderAddon(options)).toBe(addon);
    expect(loaded).toEqual([`/app/${BUILT}`]);
  });

  it.each([
    ["a missing file", () => path.join(temp.path, "missing.node")],
    [
      "a file that is not a native module",
      () => {
        const target = path.join(temp.path, "directory_reader.node");
        writeFileSync(target, "not a module");
        return target;
      },
    ],
  ])("reports %s as unavailable and remembers nothing", async (_name, arrange) => {
    const cache: DirectoryReaderCache = {};
    const options = { cache, env: { [DIRECTORY_READER_ADDON_ENV]: arrange() } };
    expect(await failureOf(Promise.resolve().then(() => loadDirectoryReaderAddon(options)))).toBe(
      "IMPORT_DIRECTORY_READER_UNAVAILABLE",
    );
    expect(cache.addon).toBeUndefined();
  });

  it("refuses a module without the addon's open", async () => {
    const cache: DirectoryReaderCache = {};
    const attempt = (): unknown =>
      loadDirectoryReaderAddon({ cache, loadNative: () => ({ list: () => [] }) });
    expect(await failureOf(Promise.resolve().then(attempt))).toBe("IMPORT_DIRECTORY_READER_UNAVAILABLE");
    expect(cache.addon).toBeUndefined();
  });
});
