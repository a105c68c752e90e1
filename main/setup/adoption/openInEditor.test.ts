import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { makeTempFolder, type TempFolder } from "../../importAccess/files/files.testkit.ts";
import { createOpenInEditor, findCodeEditor } from "./openInEditor.ts";

let home: TempFolder;
let runs: string[][];
beforeEach(() => {
  home = makeTempFolder("tandrel-editor-home-");
  runs = [];
});
afterEach(() => home.remove());

function opener(options: { platform: NodeJS.Platform; fail?: string }) {
  const shell = createHeadlessShell();
  if (options.fail !== undefined) shell.control.setOpenPathError(options.fail);
  const openInEditor = createOpenInEditor({
    homeDir: home.path,
    openPath: (target) => shell.openPath(target),
    platform: options.platform,
    runOpen: (args) => {
      runs.push([...args]);
      return Promise.resolve();
    },
  });
  return { openInEditor, opened: () => shell.control.openedPaths };
}

describe("openInEditor on macOS", () => {
  it.each(["file", "directory"] as const)(
    "opens a %s in Cursor from the home folder's Applications",
    async (kind) => {
      const cursor = path.join(home.path, "Applications", "Cursor.app");
      mkdirSync(cursor, { recursive: true });
      const { openInEditor, opened } = opener({ platform: "darwin" });
      await openInEditor("/home/u/code/app/CLAUDE.md", kind);
      expect(runs).toEqual([["-a", cursor, "/home/u/code/app/CLAUDE.md"]]);
      expect(opened()).toEqual([]);
    },
  );

  it("without an editor opens a file in the default text editor and a folder in the default application", async () => {
    const { openInEditor, opened } = opener({ platform: "darwin" });
    await openInEditor("/home/u/code/app/CLAUDE.md", "file");
    await openInEditor("/home/u/code/app", "directory");
    expect(runs).toEqual([["-t", "/home/u/code/app/CLAUDE.md"]]);
    expect(opened()).toEqual(["/home/u/code/app"]);
  });

  it("passes a failing open command's failure on", async () => {
    const openInEditor = createOpenInEditor({
      homeDir: home.path,
      openPath: () => Promise.resolve(""),
      platform: "darwin",
      runOpen: () => Promise.reject(new Error("/usr/bin/open ended with exit code 1")),
    });
    await expect(openInEditor("/home/u/a.md", "file")).rejects.toThrow(
      "/usr/bin/open ended with exit code 1",
    );
  });

  it.each([
    [["/Applications/Zed.app", "<home>/Applications/Cursor.app"], "<home>/Applications/Cursor.app"],
    [["/Applications/Cursor.app", "<home>/Applications/Cursor.app"], "/Applications/Cursor.app"],
    [
      ["<home>/Applications/Visual Studio Code.app", "/Applications/VSCodium.app"],
      "<home>/Applications/Visual Studio Code.app",
    ],
    [[], undefined],
  ])("finds the first installed editor among %j", async (installed, expected) => {
    const present = new Set(installed.map((bundle) => bundle.replace("<home>", home.path)));
    const found = await findCodeEditor(home.path, (bundle) => Promise.resolve(present.has(bundle)));
    expect(found).toBe(expected?.replace("<home>", home.path));
  });
});

describe("openInEditor elsewhere", () => {
  it("opens through the shell's default-application opener, whose error fails the call", async () => {
    mkdirSync(path.join(home.path, "Applications", "Cursor.app"), { recursive: true });
    const { openInEditor, opened } = opener({ platform: "linux" });
    await openInEditor("/home/u/code/app/CLAUDE.md", "file");
    expect(opened()).toEqual(["/home/u/code/app/CLAUDE.md"]);
    expect(runs).toEqual([]);
    const failing = opener({ platform: "linux", fail: "No application is registered" });
    await expect(failing.openInEditor("/home/u/code/app", "directory")).rejects.toThrow("IMPORT_OPEN_FAILED");
  });
});
