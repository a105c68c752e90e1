import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createPickScanFolders } from "./pickScanFolders.ts";

let home: string;

beforeEach(async () => {
  home = await realpath(await mkdtemp(join(tmpdir(), "scan-picker-")));
  await mkdir(join(home, "code", "app"), { recursive: true });
  await symlink(join(home, "code", "app"), join(home, "link"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function makePicker(window: "live" | "missing" | "destroyed") {
  const shell = createHeadlessShell({ env: {}, homeDir: home, log: () => {}, exit: () => {} });
  const main = window === "missing" ? null : shell.createWindow({});
  if (window === "destroyed") main?.destroy();
  const pick = createPickScanFolders({ dialogs: shell.dialogs, mainWindow: () => main, home: () => home });
  return { shell, main, pick };
}

describe("pickScanFolders", () => {
  it("opens a folder picker on the main window and gives each choice's real path in order", async () => {
    const { shell, main, pick } = makePicker("live");
    shell.control.answerNextOpenDialog({
      canceled: false,
      filePaths: [join(home, "link"), join(home, "code")],
    });
    await expect(pick()).resolves.toEqual([join(home, "code", "app"), join(home, "code")]);
    expect(shell.control.dialogs).toEqual([
      expect.objectContaining({
        kind: "openDialog",
        windowId: main?.id,
        options: {
          title: "Choose folders to scan",
          buttonLabel: "Scan folders",
          defaultPath: home,
          properties: ["openDirectory", "multiSelections"],
        },
      }),
    ]);
  });

  it.each(["missing", "destroyed"] as const)(
    "gives null and opens nothing with a %s main window",
    async (window) => {
      const { shell, pick } = makePicker(window);
      await expect(pick()).resolves.toBeNull();
      expect(shell.control.dialogs).toEqual([]);
    },
  );

  it.each([
    ["cancelled", { canceled: true, filePaths: [] }],
    ["empty", { canceled: false, filePaths: [] }],
  ])("gives null when the picker is %s", async (_name, answer) => {
    const { shell, pick } = makePicker("live");
    shell.control.answerNextOpenDialog(answer);
    await expect(pick()).resolves.toBeNull();
  });

  it("fails when a chosen folder's real path cannot be resolved", async () => {
    const { shell, pick } = makePicker("live");
    shell.control.answerNextOpenDialog({
      canceled: false,
      filePaths: [join(home, "code"), join(home, "gone")],
    });
    await expect(pick()).rejects.toMatchObject({ code: "ENOENT" });
  });
});
