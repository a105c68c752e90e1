import { mkdirSync, symlinkSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/headlessShell.ts";
import type { HeadlessShell } from "../../../platform/shell/headlessShell.ts";
import { makeTempFolder } from "../../importAccess/files/files.testkit.ts";
import type { TempFolder } from "../../importAccess/files/files.testkit.ts";
import { createImportDialogs } from "./importDialogs.ts";
import type { ImportDialogs } from "./importDialogs.ts";

let temp: TempFolder;
let home: string;
let shell: HeadlessShell;

beforeEach(() => {
  temp = makeTempFolder("tandrel-import-dialogs-");
  home = path.join(temp.path, "home");
  mkdirSync(path.join(temp.path, "real", "project"), { recursive: true });
  mkdirSync(home);
  symlinkSync(path.join(temp.path, "real"), path.join(temp.path, "linked"));
  shell = createHeadlessShell({ env: {}, homeDir: home, log: () => {} });
});

afterEach(() => {
  temp.remove();
});

function dialogs(window = true): ImportDialogs {
  const main = window ? shell.createWindow({}) : null;
  return createImportDialogs({ dialogs: shell.dialogs, mainWindow: () => main, home });
}

const lastRecord = () => shell.control.dialogs.at(-1)!;

describe("the consent boxes", () => {
  type Case = [string, (d: ImportDialogs) => Promise<unknown>, Record<string, unknown>, unknown];
  const CASES: Case[] = [
    [
      "confirmPaths with one folder",
      (d) => d.confirmPaths(["/w/app"]),
      {
        type: "warning",
        title: "Allow environment folder access?",
        message: "Scan 1 folder for environment files?",
        detail:
          "Tandrel will look for environment files in:\n\n/w/app\n\nLocal files are read-only and are not modified. You will review detected files before any import.",
        buttons: ["Cancel", "Allow scan"],
      },
      true,
    ],
    [
      "confirmPaths with two folders",
      (d) => d.confirmPaths(["/w/app", "/w/api"]),
      {
        message: "Scan 2 folders for environment files?",
        detail: expect.stringContaining("\n\n/w/app\n/w/api\n\n"),
      },
      true,
    ],
    [
      "confirmHistory",
      (d) => d.confirmHistory(),
      {
        type: "question",
        title: "Read saved shell history?",
        message: "Look for recent Git repositories from saved shell history?",
        detail:
          "Tandrel will read a bounded tail of Bash, Zsh, and Fish history files on this Mac. Commands stay on this computer. You can choose a folder instead.",
        buttons: ["Cancel", "Allow history scan"],
      },
      true,
    ],
    [
      "confirmGlobal",
      (d) => d.confirmGlobal(),
      {
        type: "question",
        title: "Scan global agent setup?",
        message: "Read supported global skills, instructions, and preferences?",
        detail:
          "Tandrel will look only at documented user-level agent configuration. Repository-local setup is not imported. You will review detected items before any upload.",
        buttons: ["Cancel", "Allow global scan"],
      },
      true,
    ],
    [
      "pickDirectory of the home folder",
      (d) => d.pickDirectory("home"),
      {
        type: "question",
        title: "Allow agent setup scan?",
        message: "Find agent setup on this computer?",
        buttons: ["Cancel", "Allow scan"],
      },
      "home",
    ],
  ];

  it.each(CASES)("%s", async (_name, open, texts, consented) => {
    const d = dialogs();
    shell.control.answerNextMessageBox(1);
    const answer = await open(d);
    expect(answer).toBe(consented === "home" ? home : consented);
    const record = lastRecord();
    expect(record.kind).toBe("messageBox");
    expect(record.windowId).not.toBeNull();
    expect(record.options).toMatchObject({ ...texts, defaultId: 0, cancelId: 0, noLink: true });
    if (consented === "home") {
      expect(record.options).toMatchObject({
        detail: `Tandrel will look for Claude Code, Codex, and Cursor configuration in ${home}. You will review the detected items before approving any upload or import.`,
      });
    }
    shell.control.answerNextMessageBox(0);
    await expect(open(d)).resolves.toBe(consented === "home" ? null : false);
  });

  it.each([
    ["confirmPaths", (d: ImportDialogs) => d.confirmPaths(["/w"]), false],
    ["confirmHistory", (d: ImportDialogs) => d.confirmHistory(), false],
    ["confirmGlobal", (d: ImportDialogs) => d.confirmGlobal(), false],
    ["the home picker", (d: ImportDialogs) => d.pickDirectory("home"), null],
    ["the project picker", (d: ImportDialogs) => d.pickDirectory("project"), null],
  ])("%s answers no without a main window, with no dialog", async (_name, open, answer) => {
    shell.control.answerNextMessageBox(1);
    shell.control.answerNextOpenDialog({ canceled: false, filePaths: [home] });
    await expect(open(dialogs(false))).resolves.toBe(answer);
    expect(shell.control.dialogs).toEqual([]);
  });
});

describe("the folder pickers", () => {
  it.each([
    ["a project", undefined, "Choose a project folder"],
    ["the Codex folder", "codex" as const, "Choose the configured CODEX_HOME folder"],
    ["the Claude folder", "claude" as const, "Choose the configured CLAUDE_CONFIG_DIR folder"],
  ])("%s: one folder, answered by its real path", async (_name, toolConfig, title) => {
    const d = dialogs();
    shell.control.answerNextOpenDialog({
      canceled: false,
      filePaths: [path.join(temp.path, "linked", "project")],
    });
    await expect(d.pickDirectory("project", toolConfig)).resolves.toBe(
      path.join(temp.path, "real", "project"),
    );
    expect(lastRecord()).toMatchObject({
      kind: "openDialog",
      options: { title, properties: ["openDirectory"] },
    });
    shell.control.answerNextOpenDialog({ canceled: true, filePaths: [] });
    await expect(d.pickDirectory("project", toolConfig)).resolves.toBeNull();
    shell.control.answerNextOpenDialog({ canceled: false, filePaths: [] });
    await expect(d.pickDirectory("project", toolConfig)).resolves.toBeNull();
  });
});
