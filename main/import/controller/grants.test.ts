import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { ImportToolConfig } from "../../importAccess/index.ts";
import type { PublicGrantedRoot } from "../types.ts";
import { createControllerWorld, outcome } from "./controller.testkit.ts";
import type { ControllerWorld, Watched } from "./controller.testkit.ts";
import type { ImportControllerDeps } from "./state/deps.ts";
import { MAX_GRANT_PATH, expandGrantedPath, homeFolderSentence } from "./grants.ts";

let world: ControllerWorld;

beforeEach(async () => {
  world = await createControllerWorld();
  mkdirSync(path.join(world.base, "real", "inner"), { recursive: true });
  symlinkSync(path.join(world.base, "real"), path.join(world.base, "linked"));
  writeFileSync(path.join(world.base, "plain.txt"), "not a folder\n");
});

afterEach(async () => {
  await world.close();
});

async function authorized(deps: Partial<ImportControllerDeps> = {}): Promise<Watched> {
  const watched = world.controller(deps);
  await watched.authorize();
  return watched;
}

const names = (roots: readonly PublicGrantedRoot[]) =>
  roots.map((root) => `${root.kind}:${root.displayName}`);

/** The outcome's code: a file-system error by its name, anything else by its message. */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const text = await outcome(promise);
  return /^E[A-Z]+: /.test(text) ? text.slice(0, text.indexOf(":")) : text;
}

describe("typed paths", () => {
  type Case = [string, (world: ControllerWorld) => unknown[], string, string[]];
  const CASES: Case[] = [
    ["the empty text", () => [""], "IMPORT_INVALID_PATH", []],
    ["4097 units", () => [`/${"a".repeat(MAX_GRANT_PATH)}`], "IMPORT_INVALID_PATH", []],
    ["a leading blank", (w) => [` ${w.project}`], "IMPORT_INVALID_PATH", []],
    ["a trailing tab", (w) => [`${w.project}\t`], "IMPORT_INVALID_PATH", []],
    ["a leading U+FEFF", (w) => [`\uFEFF${w.project}`], "IMPORT_INVALID_PATH", []],
    ["a control character", (w) => [`${w.project}/a\u0001b`], "IMPORT_INVALID_PATH", []],
    ["a user's home", () => ["~root/app"], "IMPORT_INVALID_PATH", []],
    ["a relative path", () => ["app"], "IMPORT_INVALID_PATH", []],
    ["a list of seventeen", (w) => Array<string>(17).fill(w.project), "IMPORT_INVALID_ARGUMENT", []],
    ["no list", () => [], "IMPORT_INVALID_ARGUMENT", []],
    ["a link in place of the folder", (w) => [path.join(w.base, "linked")], "IMPORT_UNSAFE_PATH", []],
    ["a file", (w) => [path.join(w.base, "plain.txt")], "IMPORT_UNSAFE_PATH", []],
    [
      "a folder below a linked parent",
      (w) => [path.join(w.base, "linked", "inner")],
      "IMPORT_UNSAFE_PATH",
      [],
    ],
    ["a missing folder", (w) => [path.join(w.base, "missing")], "ENOENT", []],
    ["the home folder as ~", () => ["~"], "resolved", ["project:home"]],
    ["a folder below ~/", () => ["~/.claude"], "resolved", ["project:.claude"]],
    [
      "two paths naming one folder",
      (w) => [w.project, `${w.project}/`, path.join(w.project, "..", "app")],
      "resolved",
      ["project:app"],
    ],
  ];

  it.each(CASES)("%s", async (_name, paths, expected, roots) => {
    const { controller, pushes } = await authorized();
    const mark = pushes.length;
    world.shell.control.answerNextMessageBox(1);
    await expect(codeOf(controller.grantPaths({ paths: paths(world) }))).resolves.toBe(expected);
    expect(names(controller.getSnapshot().roots)).toEqual(roots);
    expect(pushes.length - mark).toBe(roots.length > 0 ? 1 : 0);
  });

  it("expands ~ in the home folder only", () => {
    expect(expandGrantedPath("~", "/home/u")).toBe("/home/u");
    expect(expandGrantedPath("~/a/b", "/home/u")).toBe("/home/u/a/b");
    expect(expandGrantedPath("/abs", "/home/u")).toBe("/abs");
  });
});

describe("the consent to typed paths", () => {
  it("lists every resolved folder, granted or not, and grants nothing when declined", async () => {
    const { controller, pushes } = await authorized();
    world.shell.control.answerNextMessageBox(1);
    const first = await controller.grantPaths({ paths: [world.project] });
    const mark = pushes.length;
    world.shell.control.answerNextMessageBox(0);
    await expect(controller.grantPaths({ paths: [world.project, "~"] })).resolves.toEqual([]);
    const box = world.shell.control.dialogs.at(-1)!;
    expect(box.kind === "messageBox" && box.options.detail).toContain(`${world.project}\n${world.home}\n`);
    expect(controller.getSnapshot().roots).toEqual(first);
    expect(pushes).toHaveLength(mark);
  });

  it("refuses without a confirmation dialog", async () => {
    const { controller } = await authorized({ confirmPaths: undefined });
    await expect(outcome(controller.grantPaths({ paths: [world.project] }))).resolves.toBe(
      "IMPORT_CONFIRM_REQUIRED",
    );
  });

  it("grants an already granted folder again as nothing new, without a push", async () => {
    const { controller, pushes } = await authorized();
    world.shell.control.answerNextMessageBox(1);
    const roots = await controller.grantPaths({ paths: [world.project] });
    const mark = pushes.length;
    world.shell.control.answerNextMessageBox(1);
    await expect(controller.grantPaths({ paths: [world.project] })).resolves.toEqual(roots);
    expect(pushes).toHaveLength(mark);
  });

  it("refuses a folder replaced while the consent was open, granting nothing", async () => {
    const { controller } = await authorized({
      confirmPaths: (paths) => {
        renameSync(world.project, `${world.project}-old`);
        mkdirSync(world.project);
        world.shell.control.answerNextMessageBox(1);
        return world.dialogs.confirmPaths(paths);
      },
    });
    await expect(outcome(controller.grantPaths({ paths: [world.home, world.project] }))).resolves.toBe(
      "IMPORT_ROOT_CHANGED",
    );
    expect(controller.getSnapshot().roots).toEqual([]);
  });

  it("counts only folders not yet granted against the 16 roots, before asking", async () => {
    const { controller } = await authorized();
    const folders = Array.from({ length: 16 }, (_, at) => path.join(world.base, `f-${at}`));
    for (const folder of folders) mkdirSync(folder);
    world.shell.control.answerNextMessageBox(1);
    await controller.grantPaths({ paths: folders.slice(0, 15) });
    const dialogs = world.shell.control.dialogs.length;
    world.shell.control.answerNextMessageBox(1);
    await expect(controller.grantPaths({ paths: folders.slice(14) })).resolves.toHaveLength(16);
    expect(world.shell.control.dialogs).toHaveLength(dialogs + 1);
    await expect(outcome(controller.grantPaths({ paths: [world.project] }))).resolves.toBe(
      "IMPORT_INVALID_ARGUMENT",
    );
    expect(world.shell.control.dialogs).toHaveLength(dialogs + 1);
  });
});

describe("folders chosen in a dialog", () => {
  type Answer = { box?: number; picked?: string };
  type Case = [
    string,
    { kind: unknown; toolConfig?: unknown },
    (world: ControllerWorld) => Answer,
    (world: ControllerWorld) => Record<string, string | undefined>,
    string,
    string[],
  ];
  const codexHome = (w: ControllerWorld) => ({ CODEX_HOME: path.join(w.home, ".codex") });
  const CASES: Case[] = [
    ["the home folder", { kind: "home" }, () => ({ box: 1 }), () => ({}), "resolved", ["home:home"]],
    ["the home consent declined", { kind: "home" }, () => ({ box: 0 }), () => ({}), "resolved", []],
    [
      "a project",
      { kind: "project" },
      (w) => ({ picked: w.project }),
      () => ({}),
      "resolved",
      ["project:app"],
    ],
    ["a cancelled picker", { kind: "project" }, () => ({}), () => ({}), "resolved", []],
    [
      "a project through a linked folder, as its real path",
      { kind: "project" },
      (w) => ({ picked: path.join(w.base, "linked", "inner") }),
      () => ({}),
      "resolved",
      ["project:inner"],
    ],
    [
      "the configured CODEX_HOME",
      { kind: "project", toolConfig: "codex" },
      (w) => ({ picked: path.join(w.home, ".codex") }),
      codexHome,
      "resolved",
      ["project:.codex"],
    ],
    [
      "another folder than CODEX_HOME",
      { kind: "project", toolConfig: "codex" },
      (w) => ({ picked: w.project }),
      codexHome,
      "IMPORT_INVALID_CONFIG_ROOT",
      [],
    ],
    [
      "CODEX_HOME unset",
      { kind: "project", toolConfig: "codex" },
      () => ({}),
      () => ({}),
      "IMPORT_CONFIG_ROOT_UNAVAILABLE",
      [],
    ],
    [
      "CLAUDE_CONFIG_DIR relative",
      { kind: "project", toolConfig: "claude" },
      () => ({}),
      () => ({ CLAUDE_CONFIG_DIR: ".claude" }),
      "IMPORT_CONFIG_ROOT_UNAVAILABLE",
      [],
    ],
    [
      "a tool config of the home",
      { kind: "home", toolConfig: "claude" },
      () => ({}),
      () => ({}),
      "IMPORT_INVALID_ARGUMENT",
      [],
    ],
    ["another kind", { kind: "folder" }, () => ({}), () => ({}), "IMPORT_INVALID_ARGUMENT", []],
  ];

  it.each(CASES)("%s", async (_name, input, answer, env, expected, roots) => {
    const { controller } = await authorized({ env: () => env(world) });
    const { box, picked } = answer(world);
    if (box !== undefined) world.shell.control.answerNextMessageBox(box);
    if (picked !== undefined)
      world.shell.control.answerNextOpenDialog({ canceled: false, filePaths: [picked] });
    const dialogs = world.shell.control.dialogs.length;
    await expect(outcome(controller.grantRoots(input))).resolves.toBe(expected);
    expect(names(controller.getSnapshot().roots)).toEqual(roots);
    if (expected.startsWith("IMPORT_CONFIG") || expected === "IMPORT_INVALID_ARGUMENT") {
      expect(world.shell.control.dialogs).toHaveLength(dialogs);
    }
  });

  it("marks how each folder came to be granted", async () => {
    const { controller } = await authorized({ env: () => ({ CODEX_HOME: path.join(world.home, ".codex") }) });
    world.shell.control.answerNextMessageBox(1);
    await controller.grantRoots({ kind: "home" });
    world.shell.control.answerNextOpenDialog({
      canceled: false,
      filePaths: [path.join(world.home, ".codex")],
    });
    await controller.grantRoots({ kind: "project", toolConfig: "codex" });
    world.shell.control.answerNextOpenDialog({ canceled: false, filePaths: [world.project] });
    await controller.grantRoots({ kind: "project" });
    expect([...controller.roots.values()].map((root) => root.sourceRoot)).toEqual([
      { kind: "home" },
      { kind: "tool-config", tool: "codex" },
      undefined,
    ]);
  });

  it("prefers the tool's configured folder that configRoot gives", async () => {
    const { controller } = await authorized({
      configRoot: (tool: ImportToolConfig) =>
        tool === "claude" ? path.join(world.home, ".claude") : undefined,
    });
    world.shell.control.answerNextOpenDialog({
      canceled: false,
      filePaths: [path.join(world.home, ".claude")],
    });
    await expect(controller.grantRoots({ kind: "project", toolConfig: "claude" })).resolves.toHaveLength(1);
  });

  it("refuses a home grant of another folder with the sentence naming the home folder", async () => {
    const { controller } = await authorized({ pickDirectory: () => Promise.resolve(world.project) });
    await expect(outcome(controller.grantRoots({ kind: "home" }))).resolves.toBe(
      homeFolderSentence(world.home),
    );
    expect(homeFolderSentence("/h")).toBe(
      'Select your home folder (/h) to scan global configuration. For another folder, use "Choose a project instead".',
    );
  });

  it("grants an already granted folder as nothing new, without a push", async () => {
    const { controller, pushes } = await authorized();
    world.shell.control.answerNextOpenDialog({ canceled: false, filePaths: [world.project] });
    const roots = await controller.grantRoots({ kind: "project" });
    const mark = pushes.length;
    world.shell.control.answerNextOpenDialog({ canceled: false, filePaths: [world.project] });
    await expect(controller.grantRoots({ kind: "project" })).resolves.toEqual(roots);
    expect(pushes).toHaveLength(mark);
  });

  it.each([
    ["cancelScan", (w: Watched) => w.controller.cancelScan()],
    ["a new generation", (w: Watched) => void w.controller.beginAuthorization()],
  ])("is stale when %s comes while its dialog is open", async (_name, interrupt) => {
    const watched = await authorized();
    world.shell.control.holdMessageBoxes(true);
    const granting = watched.controller.grantRoots({ kind: "home" });
    await expect.poll(() => world.shell.control.openMessageBoxes().length).toBe(1);
    await interrupt(watched);
    world.shell.control.answerMessageBox(world.shell.control.openMessageBoxes()[0]!.id, 1);
    await expect(outcome(granting)).resolves.toBe("IMPORT_STALE_GENERATION");
    expect(watched.controller.getSnapshot().roots).toEqual([]);
  });
});
