// Which browser and profile a connected extension lives in: the extension stores its browser id in
// its local storage, so the profile whose storage holds that id is the one it runs in.

import { join } from "node:path";

import {
  LOCAL_STATE_FILE,
  MAX_STORAGE_FILE_BYTES,
  defaultFileAccess,
  defaultTextReader,
  parseJson,
  recordAt,
} from "./browserFiles.ts";
import type { BrowserFileAccess, ChromiumBrowser, TextReader } from "./browserFiles.ts";
import { isRecord } from "../records.ts";

/** A browser id as the extension reports it: a UUID, in either case. */
const BROWSER_ID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What a browser's "Local State" tells of one profile. */
export interface BrowserProfile {
  readonly name?: string;
  readonly email?: string;
  readonly personName?: string;
  readonly color?: string;
  readonly managed?: boolean;
}

const STORAGE_SUFFIXES = [".log", ".ldb"];

/** A view of the bytes as a Buffer, without a copy. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** An ARGB integer as "#rrggbb" (alpha dropped); anything but an integer gives no colour. */
function profileColor(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  const rgb = (value >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, "0")}`;
}

function profileOfEntry(entry: Record<string, unknown>): BrowserProfile {
  const seed = entry.profile_color_seed;
  const color = profileColor(seed === undefined || seed === null ? entry.profile_highlight_color : seed);
  const name = nonEmptyText(entry.name);
  const email = nonEmptyText(entry.user_name);
  const personName = nonEmptyText(entry.gaia_name);
  return {
    ...(name === undefined ? {} : { name }),
    ...(email === undefined ? {} : { email }),
    ...(personName === undefined ? {} : { personName }),
    ...(color === undefined ? {} : { color }),
    managed: entry.is_managed === 1 || entry.is_managed === true,
  };
}

function infoCache(localState: string): Record<string, unknown> | undefined {
  return recordAt(parseJson(localState), "profile", "info_cache");
}

/** The profiles of one user-data folder, as (profile folder, profile) in the file's order. */
export async function readProfileCache(
  root: string,
  files: BrowserFileAccess = defaultFileAccess,
): Promise<[string, BrowserProfile][]> {
  let text: string;
  try {
    text = asBuffer(await files.readFile(join(root, LOCAL_STATE_FILE))).toString("utf8");
  } catch {
    return [];
  }
  const cache = infoCache(text);
  if (cache === undefined) return [];
  return Object.entries(cache).map(([folder, entry]) => [
    folder,
    isRecord(entry) ? profileOfEntry(entry) : { managed: false },
  ]);
}

/** Whether a ".log" or ".ldb" file of the storage folder holds the needle bytes. */
export async function storageHolds(
  storage: string,
  needle: Uint8Array,
  files: BrowserFileAccess = defaultFileAccess,
): Promise<boolean> {
  let names: readonly string[];
  try {
    names = await files.readdir(storage);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!STORAGE_SUFFIXES.some((suffix) => name.endsWith(suffix))) continue;
    try {
      const bytes = await files.readFile(join(storage, name));
      if (bytes.length <= MAX_STORAGE_FILE_BYTES && asBuffer(bytes).includes(asBuffer(needle))) return true;
    } catch {
      // An unreadable or oversized file is skipped; the others may still hold it.
    }
  }
  return false;
}

/** The extension stores the id as a JSON text. */
function needleOf(browserId: string): Buffer {
  return Buffer.from(JSON.stringify(browserId), "utf8");
}

/** The profiles of one user-data folder whose extension storage holds the browser id. */
export async function profilesHolding(
  extensionId: string,
  browserId: string,
  root: string,
  files: BrowserFileAccess = defaultFileAccess,
): Promise<BrowserProfile[]> {
  const needle = needleOf(browserId);
  const holding: BrowserProfile[] = [];
  for (const [folder, profile] of await readProfileCache(root, files)) {
    const storage = join(root, folder, "Local Extension Settings", extensionId);
    if (await storageHolds(storage, needle, files)) holding.push(profile);
  }
  return holding;
}

/** The one profile, across all roots, whose extension storage holds the id; none or several give nothing. */
export async function findBrowserProfile(
  extensionId: string,
  browserId: string,
  roots: readonly string[],
  files: BrowserFileAccess = defaultFileAccess,
): Promise<BrowserProfile | undefined> {
  if (!BROWSER_ID_SHAPE.test(browserId)) return undefined;
  const holding: BrowserProfile[] = [];
  for (const root of roots) holding.push(...(await profilesHolding(extensionId, browserId, root, files)));
  return holding.length === 1 ? holding[0] : undefined;
}

/** The one browser with a profile whose extension storage holds the id; none or several give nothing. */
export async function findBrowserApp(
  extensionId: string,
  browserId: string,
  browsers: readonly ChromiumBrowser[],
  files: BrowserFileAccess = defaultFileAccess,
): Promise<ChromiumBrowser | undefined> {
  if (!BROWSER_ID_SHAPE.test(browserId)) return undefined;
  const holding: ChromiumBrowser[] = [];
  for (const browser of browsers) {
    if ((await profilesHolding(extensionId, browserId, browser.userDataDir, files)).length > 0)
      holding.push(browser);
  }
  return holding.length === 1 ? holding[0] : undefined;
}

/** The profile folder, in the file's order, whose signed-in account is the e-mail. */
export function profileDirectoryFor(email: string, localStateJson: string): string | undefined {
  const wanted = email.trim().toLowerCase();
  if (wanted === "") return undefined;
  const cache = infoCache(localStateJson);
  if (cache === undefined) return undefined;
  for (const [folder, entry] of Object.entries(cache)) {
    if (
      isRecord(entry) &&
      typeof entry.user_name === "string" &&
      entry.user_name.trim().toLowerCase() === wanted
    ) {
      return folder;
    }
  }
  return undefined;
}

/** Google Chrome's profile folder of the signed-in user, read from its "Local State". */
export async function findChromeProfileDirectory(
  email: string,
  localStatePath: string,
  readText: TextReader = defaultTextReader,
): Promise<string | undefined> {
  if (email.trim() === "") return undefined;
  try {
    return profileDirectoryFor(email, await readText(localStatePath));
  } catch {
    return undefined;
  }
}
