// Reading other applications' files: asynchronously, whole, and never more than a real file of its
// kind could hold. A larger file is refused and counts as unreadable.

import { join } from "node:path";
import * as nodeFs from "node:fs/promises";

import { readHandleBounded } from "../files/boundedFile.ts";
import { CHROMIUM_HOST_DIRS, appSupportDir, displayName } from "./browserTable.ts";
import { isRecord } from "../records.ts";

/** The largest browser file read: an extension-storage file, "Local State" or a preferences file. */
export const MAX_STORAGE_FILE_BYTES = 8 * 1024 * 1024;

/** A known browser by its display name and its user-data folder. */
export interface ChromiumBrowser {
  readonly name: string;
  readonly userDataDir: string;
}

/** What the profile lookups read. */
export interface BrowserFileAccess {
  readFile(path: string): Promise<Uint8Array>;
  readdir(path: string): Promise<readonly string[]>;
}

/** What the install lookups read: a file's text. */
export type TextReader = (path: string) => Promise<string>;

/** The file's bytes; rejects when it cannot be read or holds more than `maxBytes`. */
export async function readFileBounded(
  path: string,
  maxBytes: number = MAX_STORAGE_FILE_BYTES,
): Promise<Buffer> {
  const handle = await nodeFs.open(path, "r");
  try {
    const status = await handle.stat();
    const bytes = await readHandleBounded(handle, maxBytes, { expectedBytes: status.size });
    if (bytes === null) throw new Error(`file is larger than ${maxBytes} bytes`);
    return bytes;
  } finally {
    await handle.close();
  }
}

export const defaultFileAccess: BrowserFileAccess = {
  readFile: (path) => readFileBounded(path),
  readdir: (path) => nodeFs.readdir(path),
};

export const defaultTextReader: TextReader = async (path) => (await readFileBounded(path)).toString("utf8");

/** Each known browser's user-data folder, in table order. */
export function defaultBrowserDataRoots(homeDir: string): string[] {
  return CHROMIUM_HOST_DIRS.map((entry) => join(appSupportDir(homeDir), entry.profile));
}

/** Each known browser by display name and user-data folder, in table order. */
export function defaultChromiumBrowsers(homeDir: string): ChromiumBrowser[] {
  return CHROMIUM_HOST_DIRS.map((entry) => ({
    name: displayName(entry),
    userDataDir: join(appSupportDir(homeDir), entry.profile),
  }));
}

/** Google Chrome's own user-data folder. */
export function chromeUserDataDir(homeDir: string): string {
  return join(appSupportDir(homeDir), "Google/Chrome");
}

export const LOCAL_STATE_FILE = "Local State";

/** The parsed JSON of a file's text, or nothing when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The object at the path of keys, or nothing when a step is not an object. */
export function recordAt(value: unknown, ...keys: string[]): Record<string, unknown> | undefined {
  let current = value;
  for (const key of keys) {
    if (!isRecord(current)) return undefined;
    current = current[key];
  }
  return isRecord(current) ? current : undefined;
}
