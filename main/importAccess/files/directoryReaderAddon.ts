// Finding and loading the directory-reader addon through which folders are listed on macOS. The
// addon is loaded once and kept for the life of the process; a failed load is not remembered, so
// the next listing tries again.

import { lstatSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { DirectoryReaderAddon } from "../../../platform/directoryReader/index.ts";
import { ImportAccessError } from "./errors.ts";

export type { DirectoryReaderAddon } from "../../../platform/directoryReader/index.ts";

export const DIRECTORY_READER_ADDON_ENV = "TANDREL_DIRECTORY_READER_ADDON";
const ADDON_SOURCE_FOLDER = ["native", "posix", "directory_reader"] as const;
const ADDON_BUILD_PATH = [...ADDON_SOURCE_FOLDER, "build", "Release", "directory_reader.node"] as const;
const PACKAGED_ADDON_PATH = ["directory-reader-native", "directory_reader.node"] as const;
/** The working directory and its ancestors that the development-root search looks at. */
const DESKTOP_ROOT_SEARCH_FOLDERS = 8;

/** What the addon's caller knows of the app; the loader holds no shell of its own. */
interface DirectoryReaderLocation {
  /** Only an unpackaged build honours the environment variable. */
  readonly packaged?: boolean;
  /** A packaged app's resources folder. */
  readonly resourcesPath?: string;
  /** The app's folder as the shell reports it. */
  readonly appPath?: string;
}

export interface DirectoryReaderLoadOptions extends DirectoryReaderLocation {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly cwd?: () => string;
  /** Whether anything exists at a path, links not followed. */
  readonly entryExists?: (target: string) => boolean;
  /** Loads the native module at a path. */
  readonly loadNative?: (modulePath: string) => unknown;
  /** Where the loaded addon is kept; the process's one place by default. */
  readonly cache?: DirectoryReaderCache;
}

export interface DirectoryReaderCache {
  addon?: DirectoryReaderAddon;
}

const processCache: DirectoryReaderCache = {};

// The search runs once per process, when the first listing loads the addon.
const entryExistsSync = (target: string): boolean =>
  lstatSync(target, { throwIfNoEntry: false }) !== undefined;

const requireNative = (modulePath: string): unknown => createRequire(import.meta.url)(modulePath);

/** The development root: the nearest of the working directory and its ancestors that holds the addon's sources. */
export function desktopRootFromCwd(
  options: Pick<DirectoryReaderLoadOptions, "cwd" | "entryExists"> = {},
): string {
  const exists = options.entryExists ?? entryExistsSync;
  const start = path.resolve((options.cwd ?? process.cwd)());
  let folder = start;
  for (let tested = 0; tested < DESKTOP_ROOT_SEARCH_FOLDERS; tested += 1) {
    if (exists(path.join(folder, ...ADDON_SOURCE_FOLDER))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return start;
}

/** The path of the addon, the first of the variable, the resources folder, the app folder and the development root. */
export function resolveDirectoryReaderAddonPath(options: DirectoryReaderLoadOptions = {}): string {
  // A shipped app holds the user's privacy grants; a variable must not load native code into it,
  // so a packaged build never reads it.
  if (options.packaged) {
    if (options.resourcesPath) return path.join(options.resourcesPath, ...PACKAGED_ADDON_PATH);
  } else {
    const fromEnv = (options.env ?? process.env)[DIRECTORY_READER_ADDON_ENV];
    if (fromEnv) return path.resolve((options.cwd ?? process.cwd)(), fromEnv);
  }
  if (options.appPath) return path.join(options.appPath, ...ADDON_BUILD_PATH);
  return path.join(desktopRootFromCwd(options), ...ADDON_BUILD_PATH);
}

function isAddon(value: unknown): value is DirectoryReaderAddon {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { open?: unknown }).open === "function"
  );
}

/** The loaded addon; "IMPORT_DIRECTORY_READER_UNAVAILABLE" when it cannot be loaded. */
export function loadDirectoryReaderAddon(options: DirectoryReaderLoadOptions = {}): DirectoryReaderAddon {
  const cache = options.cache ?? processCache;
  if (cache.addon) return cache.addon;
  let loaded: unknown;
  try {
    loaded = (options.loadNative ?? requireNative)(resolveDirectoryReaderAddonPath(options));
  } catch {
    throw new ImportAccessError("IMPORT_DIRECTORY_READER_UNAVAILABLE");
  }
  if (!isAddon(loaded)) throw new ImportAccessError("IMPORT_DIRECTORY_READER_UNAVAILABLE");
  cache.addon = loaded;
  return loaded;
}
