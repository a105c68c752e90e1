// Which coding apps are installed, by the first of each app's install locations that exists. A tool's
// settings folder in the home folder counts as an installation. Only existence is tested.

import { stat } from "node:fs/promises";
import type { ImportAppId, InstalledImportApp } from "../types.ts";

export type ImportAppPlatform = "darwin" | "win32" | "linux";

const IDS: readonly ImportAppId[] = ["cursor", "claude", "codex", "devin"];

/** Whether an entry exists at a path, following symbolic links. */
export type ExistenceTest = (path: string) => Promise<boolean>;

export async function entryExists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function importAppPlatform(platform: NodeJS.Platform = process.platform): ImportAppPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

function trimSeparators(text: string, atEnd: boolean): string {
  let start = 0;
  let end = text.length;
  const isSeparator = (char: string | undefined): boolean => char === "/" || char === "\\";
  if (atEnd) while (end > 0 && isSeparator(text[end - 1])) end -= 1;
  else while (start < end && isSeparator(text[start])) start += 1;
  return text.slice(start, end);
}

/** A home-relative path joined to the home folder, with backslashes when the home text uses only those. */
export function joinHome(homeDir: string, relative: string): string {
  const separator = homeDir.includes("\\") && !homeDir.includes("/") ? "\\" : "/";
  const home = trimSeparators(homeDir, true);
  const rest = trimSeparators(relative, false).replace(/\//g, separator);
  return `${home}${separator}${rest}`;
}

/** The install locations of each app on a system, in the order they are tried. */
export function importAppCandidatePaths(
  homeDir: string,
  platform: ImportAppPlatform,
): Readonly<Record<ImportAppId, readonly string[]>> {
  const home = (relative: string): string => joinHome(homeDir, relative);
  switch (platform) {
    case "darwin":
      return {
        cursor: ["/Applications/Cursor.app", home("Applications/Cursor.app")],
        claude: [
          "/Applications/Claude.app",
          "/Applications/Claude Code.app",
          home("Applications/Claude.app"),
          home("Applications/Claude Code.app"),
          home(".local/bin/claude"),
          "/opt/homebrew/bin/claude",
          "/usr/local/bin/claude",
          home(".claude"),
        ],
        codex: [
          home(".local/bin/codex"),
          "/opt/homebrew/bin/codex",
          "/usr/local/bin/codex",
          "/Applications/ChatGPT.app",
          home("Applications/ChatGPT.app"),
          home(".codex"),
        ],
        devin: [
          "/Applications/Devin.app",
          home("Applications/Devin.app"),
          "/Applications/Cognition Devin.app",
        ],
      };
    case "win32":
      return {
        cursor: [home("AppData/Local/Programs/cursor/Cursor.exe"), "C:\\Program Files\\Cursor\\Cursor.exe"],
        claude: [
          home("AppData/Local/AnthropicClaude/Claude.exe"),
          "C:\\Program Files\\Claude\\Claude.exe",
          home(".claude"),
        ],
        codex: [
          home(".local/bin/codex.exe"),
          home("AppData/Roaming/npm/codex.cmd"),
          home("AppData/Local/Programs/ChatGPT/ChatGPT.exe"),
          home(".codex"),
        ],
        devin: ["C:\\Program Files\\Devin\\Devin.exe", home("AppData/Local/Programs/Devin/Devin.exe")],
      };
    case "linux":
      return {
        cursor: ["/opt/Cursor/cursor", "/usr/bin/cursor", home(".local/bin/cursor")],
        claude: ["/usr/bin/claude", home(".local/bin/claude"), home(".claude")],
        codex: ["/usr/bin/codex", home(".local/bin/codex"), home(".codex")],
        devin: ["/opt/Devin/devin", home(".local/bin/devin")],
      };
  }
}

/** The apps found, in IDS order, each with the first of its locations that exists. */
export async function detectInstalledImportApps(
  homeDir: string,
  platform: ImportAppPlatform,
  exists: ExistenceTest,
): Promise<{ id: ImportAppId; path: string }[]> {
  const candidates = importAppCandidatePaths(homeDir, platform);
  const found: { id: ImportAppId; path: string }[] = [];
  for (const id of IDS) {
    for (const path of candidates[id]) {
      if (await exists(path).catch(() => false)) {
        found.push({ id, path });
        break;
      }
    }
  }
  return found;
}

export interface InstalledAppsOptions {
  readonly platform?: NodeJS.Platform;
  readonly exists?: ExistenceTest;
}

/** The four apps in IDS order, installed or not; any failure answers all of them as not installed. */
export async function listInstalledImportApps(
  homeDir: string,
  options: InstalledAppsOptions = {},
): Promise<InstalledImportApp[]> {
  try {
    const found = await detectInstalledImportApps(
      homeDir,
      importAppPlatform(options.platform),
      options.exists ?? entryExists,
    );
    return IDS.map((id) => {
      const hit = found.find((app) => app.id === id);
      return hit === undefined ? { id, installed: false } : { id, installed: true, appPath: hit.path };
    });
  } catch {
    return IDS.map((id) => ({ id, installed: false }));
  }
}
