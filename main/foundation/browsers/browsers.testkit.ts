// Browser data folders laid out as the browsers leave them, in a temporary home.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const EXTENSION_ID = "abcdefghijklmnopabcdefghijklmnop";
export const BROWSER_ID = "3f2a9c1e-7b4d-4e8a-9c0f-1d2e3f4a5b6c";

export interface TempHome {
  readonly path: string;
  /** A browser's user-data folder, below the application-support folder. */
  dataDir(profile: string): string;
  remove(): Promise<void>;
}

export async function makeTempHome(): Promise<TempHome> {
  const path = await mkdtemp(join(tmpdir(), "tandrel-discovery-"));
  return {
    path,
    dataDir: (profile) => join(path, "Library/Application Support", profile),
    remove: () => rm(path, { recursive: true, force: true }),
  };
}

/** Writes "Local State" with these profile records, in this key order. */
export async function writeLocalState(
  root: string,
  profiles: Readonly<Record<string, unknown>>,
): Promise<void> {
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "Local State"), JSON.stringify({ profile: { info_cache: profiles } }));
}

/** Puts a file into a profile's extension storage. */
export async function writeStorageFile(
  root: string,
  folder: string,
  name: string,
  content: string | Buffer,
  extensionId: string = EXTENSION_ID,
): Promise<void> {
  const storage = join(root, folder, "Local Extension Settings", extensionId);
  await mkdir(storage, { recursive: true });
  await writeFile(join(storage, name), content);
}

/** A storage record holding the browser id as the extension writes it. */
export function storageRecordOf(browserId: string): string {
  return `\u0000\u0001browserId${JSON.stringify(browserId)}\u0000`;
}

/** Writes a profile's preferences file with the given extension records. */
export async function writePreferences(
  root: string,
  folder: string,
  file: "Preferences" | "Secure Preferences",
  settings: Readonly<Record<string, unknown>> | string,
): Promise<void> {
  await mkdir(join(root, folder), { recursive: true });
  const text = typeof settings === "string" ? settings : JSON.stringify({ extensions: { settings } });
  await writeFile(join(root, folder, file), text);
}
