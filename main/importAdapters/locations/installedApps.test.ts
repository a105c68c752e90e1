import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  detectInstalledImportApps,
  entryExists,
  importAppCandidatePaths,
  joinHome,
  listInstalledImportApps,
} from "./installedApps.ts";
import type { ImportAppPlatform } from "./installedApps.ts";

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "installed-apps-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** The real existence test, kept to the temp home so the machine's own installs play no part. */
const existsInHome = (path: string): Promise<boolean> =>
  path.startsWith(`${home}/`) ? entryExists(path) : Promise.resolve(false);

describe("installed coding apps", () => {
  it("finds Codex by its settings folder alone on macOS", async () => {
    await mkdir(join(home, ".codex"));
    expect(await listInstalledImportApps(home, { platform: "darwin", exists: existsInHome })).toEqual([
      { id: "cursor", installed: false },
      { id: "claude", installed: false },
      { id: "codex", installed: true, appPath: join(home, ".codex") },
      { id: "devin", installed: false },
    ]);
  });

  it.each<[NodeJS.Platform, ImportAppPlatform, string[], { id: string; path: string }[]]>([
    [
      "linux",
      "linux",
      [".local/bin/claude", ".claude", ".local/bin/devin"],
      [
        { id: "claude", path: ".local/bin/claude" },
        { id: "devin", path: ".local/bin/devin" },
      ],
    ],
    ["freebsd", "linux", [".local/bin/cursor"], [{ id: "cursor", path: ".local/bin/cursor" }]],
    [
      "darwin",
      "darwin",
      ["Applications/Claude Code.app", ".claude", "Applications/Devin.app"],
      [
        { id: "claude", path: "Applications/Claude Code.app" },
        { id: "devin", path: "Applications/Devin.app" },
      ],
    ],
    [
      "win32",
      "win32",
      ["AppData/Roaming/npm/codex.cmd", ".codex"],
      [{ id: "codex", path: "AppData/Roaming/npm/codex.cmd" }],
    ],
  ])("tries the locations of %s in order", async (platform, system, present, expected) => {
    for (const relative of present) {
      await mkdir(join(home, relative, ".."), { recursive: true });
      await writeFile(join(home, relative), "");
    }
    const found = await detectInstalledImportApps(home, system, existsInHome);
    expect(found).toEqual(expected.map(({ id, path }) => ({ id, path: joinHome(home, path) })));
    const listed = await listInstalledImportApps(home, { platform, exists: existsInHome });
    expect(listed.filter((app) => app.installed).map((app) => app.id)).toEqual(expected.map(({ id }) => id));
  });

  it("does not count a dangling link and follows a live one", async () => {
    await mkdir(join(home, ".local/bin"), { recursive: true });
    await symlink(join(home, "gone"), join(home, ".local/bin/claude"));
    await writeFile(join(home, "real"), "");
    await symlink(join(home, "real"), join(home, ".local/bin/codex"));
    const found = await detectInstalledImportApps(home, "linux", existsInHome);
    expect(found).toEqual([{ id: "codex", path: join(home, ".local/bin/codex") }]);
  });

  it("answers every app as not installed when the test fails", async () => {
    const failing = (): Promise<boolean> => Promise.reject(new Error("EACCES"));
    const broken = (): Promise<boolean> => {
      throw new Error("sync failure");
    };
    for (const exists of [failing, broken]) {
      const apps = await listInstalledImportApps(home, { exists });
      expect(apps.map((app) => app.installed)).toEqual([false, false, false, false]);
    }
  });

  it("joins the home folder with its own separator", () => {
    expect(joinHome("C:\\Users\\ann\\", "/AppData/Local/x.exe")).toBe(
      "C:\\Users\\ann\\AppData\\Local\\x.exe",
    );
    expect(joinHome("/home/ann//", "//.codex")).toBe("/home/ann/.codex");
    expect(joinHome("C:\\Users/ann", ".codex")).toBe("C:\\Users/ann/.codex");
    const windows = importAppCandidatePaths("C:\\Users\\ann", "win32");
    expect(windows.cursor).toEqual([
      "C:\\Users\\ann\\AppData\\Local\\Programs\\cursor\\Cursor.exe",
      "C:\\Program Files\\Cursor\\Cursor.exe",
    ]);
    expect(importAppCandidatePaths("D:\\h", "darwin").codex).toContain("D:\\h\\.codex");
  });
});
