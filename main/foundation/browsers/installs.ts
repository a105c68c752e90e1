// Whether the extension is installed, and where: each browser's preferences keep a record per
// extension, with its location and path while installed and a trace of it once removed.

import { join } from "node:path";

import { LOCAL_STATE_FILE, defaultTextReader, parseJson, recordAt } from "./browserFiles.ts";
import type { ChromiumBrowser, TextReader } from "./browserFiles.ts";
import { isRecord } from "../records.ts";

export interface ExtensionInstalls {
  /** True: installed in some browser; false: none has it and one holds its removal; nothing: unknown. */
  readonly installed?: boolean;
  /** The display names of the browsers that have the extension, in table order. */
  readonly browsers: readonly string[];
}

/** Each profile's preference files, the protected one first. */
const PREFERENCE_FILES = ["Secure Preferences", "Preferences"];

/** The extension's record in a preferences text: "installed", "uninstalled", or nothing. */
export function extensionRecordIn(
  extensionId: string,
  preferencesJson: string,
): "installed" | "uninstalled" | undefined {
  const settings = recordAt(parseJson(preferencesJson), "extensions", "settings");
  if (settings === undefined || !Object.hasOwn(settings, extensionId)) return undefined;
  const record = settings[extensionId];
  if (!isRecord(record)) return undefined;
  return typeof record.location === "number" && typeof record.path === "string" ? "installed" : "uninstalled";
}

async function readOrNothing(readText: TextReader, path: string): Promise<string | undefined> {
  try {
    return await readText(path);
  } catch {
    return undefined;
  }
}

/**
 * One browser's answer: true when a profile has the extension, false when none has it and one holds
 * its removal, nothing when nothing is known. Serves every browser of the table, Chrome by default.
 */
export async function isExtensionInstalledInChrome(
  extensionId: string,
  userDataDir: string,
  readText: TextReader = defaultTextReader,
): Promise<boolean | undefined> {
  const localState = await readOrNothing(readText, join(userDataDir, LOCAL_STATE_FILE));
  if (localState === undefined) return undefined;
  const cache = recordAt(parseJson(localState), "profile", "info_cache");
  if (cache === undefined) return undefined;
  let removed = false;
  for (const folder of Object.keys(cache)) {
    for (const file of PREFERENCE_FILES) {
      const text = await readOrNothing(readText, join(userDataDir, folder, file));
      if (text === undefined) continue;
      const record = extensionRecordIn(extensionId, text);
      if (record === "installed") return true;
      if (record === "uninstalled") removed = true;
    }
  }
  return removed ? false : undefined;
}

export async function findExtensionInstalls(
  extensionId: string,
  browsers: readonly ChromiumBrowser[],
  readText: TextReader = defaultTextReader,
): Promise<ExtensionInstalls> {
  const names: string[] = [];
  let removed = false;
  for (const browser of browsers) {
    const installed = await isExtensionInstalledInChrome(extensionId, browser.userDataDir, readText);
    if (installed === true) names.push(browser.name);
    else if (installed === false) removed = true;
  }
  if (names.length > 0) return { installed: true, browsers: names };
  return removed ? { installed: false, browsers: names } : { browsers: names };
}
