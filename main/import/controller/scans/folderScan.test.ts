import { unlinkSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { writeTree } from "../../../importAdapters/preparation/preparation.testkit.ts";
import type { ImportSnapshot, PublicGrantedRoot } from "../../types.ts";
import type { ImportController } from "../controller.ts";
import { createControllerWorld, outcome } from "../controller.testkit.ts";
import type { ControllerWorld, Watched } from "../controller.testkit.ts";
import { failureLocation } from "./contentScan.ts";

let world: ControllerWorld;

beforeEach(async () => {
  world = await createControllerWorld();
});

afterEach(async () => {
  await world.close();
});

async function authorized(): Promise<Watched> {
  const watched = world.controller();
  await watched.authorize();
  return watched;
}

async function grantHome(controller: ImportController): Promise<PublicGrantedRoot> {
  world.shell.control.answerNextMessageBox(1);
  const roots = await controller.grantRoots({ kind: "home" });
  return roots.at(-1)!;
}

async function grantTyped(controller: ImportController, folder: string): Promise<PublicGrantedRoot> {
  world.shell.control.answerNextMessageBox(1);
  const roots = await controller.grantPaths({ paths: [folder] });
  return roots.find((root) => root.displayName === path.basename(folder))!;
}

describe("the candidate merge", () => {
  it.each([
    ["the home root first", true],
    ["the project root first", false],
  ])("keeps one row for a file found through both roots, the global one (%s)", async (_name, homeFirst) => {
    const { controller } = await authorized();
    const home = await grantHome(controller);
    const claude = await grantTyped(controller, path.join(world.home, ".claude"));
    const order = homeFirst ? [home.id, claude.id] : [claude.id, home.id];
    const snapshot = await controller.startScan({ rootIds: order, categories: ["instructions"] });
    const memory = snapshot.items.filter((row) => row.name === "CLAUDE.md");
    expect(memory.map((row) => [row.rootId, row.sourceClass, row.relativePath])).toEqual([
      [home.id, "global", ".claude/CLAUDE.md"],
    ]);
  });

  it("walks no further root once 2000 candidates are held, and marks the scan incomplete", async () => {
    const rules: Record<string, string> = {};
    for (let at = 0; at < 2000; at += 1) rules[`.claude/rules/rule-${at}.md`] = `Rule ${at}.\n`;
    writeTree(world.home, rules);
    const { controller } = await authorized();
    const home = await grantHome(controller);
    const project = await grantTyped(controller, world.project);
    const snapshot = await controller.startScan({
      rootIds: [home.id, project.id],
      categories: ["instructions", "secrets"],
    });
    expect(snapshot.phase).toBe("review");
    expect(snapshot.progress).toMatchObject({ candidates: 2000, incomplete: true });
    expect(snapshot.items.some((row) => row.rootId === project.id)).toBe(false);
  }, 60_000);
});

describe("a started scan", () => {
  it("superseded by a second scan returns the current snapshot unchanged", async () => {
    const { controller, pushes } = await authorized();
    const project = await grantTyped(controller, world.project);
    const input = { rootIds: [project.id], categories: ["secrets"] };
    const held = world.rig.service.importService.hold("destinations");
    const first = controller.startScan(input);
    await held.arrived;
    const second = controller.startScan(input);
    held.release();
    const [overtaken, current] = await Promise.all([first, second]);
    expect(overtaken.scanId).toBe(current.scanId);
    expect(current.phase).toBe("review");
    expect(new Set(pushes.map((snapshot) => snapshot.scanId)).size).toBe(3);
  });

  it("ends failed when its preparation fails as a whole, logging no folder", async () => {
    const { controller } = await authorized();
    const home = await grantHome(controller);
    const instructions = [".claude/CLAUDE.md", ".codex/AGENTS.md", ".cursor/rules/style.mdc"];
    let deleted = false;
    // At the first candidate's progress push the walk has found a file that preparation will read.
    controller.onChange((snapshot) => {
      if (deleted || snapshot.phase !== "scanning" || snapshot.progress.candidates === 0) return;
      deleted = true;
      for (const file of instructions) unlinkSync(path.join(world.home, file));
    });
    const snapshot = await controller.startScan({ rootIds: [home.id], categories: ["instructions"] });
    expect(snapshot).toMatchObject({ phase: "failed", diagnostics: [{ code: "scan-failed" }] });
    const line = world.lines.find((entry) => entry.message === "scan failed")!;
    expect(line.level).toBe("warn");
    expect(line.fields?.["code"]).toBe("IMPORT_SOURCE_INELIGIBLE");
    expect(line.fields?.["at"]).toMatch(/^[^/\\]+:\d+:\d+$/);
    expect(JSON.stringify(line)).not.toContain(world.base);
  });

  it.each([
    ["no root", (_root: string) => ({ rootIds: [], categories: ["secrets"] })],
    ["seventeen roots", (root: string) => ({ rootIds: Array(17).fill(root), categories: ["secrets"] })],
    ["a repeated root", (root: string) => ({ rootIds: [root, root], categories: ["secrets"] })],
    [
      "an unknown root",
      (_root: string) => ({ rootIds: ["0b5c3f0e-4a5b-4c6d-8e7f-0123456789ab"], categories: ["secrets"] }),
    ],
    ["no category", (root: string) => ({ rootIds: [root], categories: [] })],
    ["another category", (root: string) => ({ rootIds: [root], categories: ["memories"] })],
  ])("refuses %s after dropping the pending review", async (_name, input) => {
    const { controller } = await authorized();
    const project = await grantTyped(controller, world.project);
    const scanned = await controller.startScan({ rootIds: [project.id], categories: ["secrets"] });
    const review = await preflightAll(controller, scanned);
    const before = controller.getSnapshot();
    await expect(outcome(controller.startScan(input(project.id)))).resolves.toBe("IMPORT_INVALID_ARGUMENT");
    expect(controller.getSnapshot()).toEqual(before);
    await expect(outcome(controller.apply(review))).resolves.toBe("IMPORT_REVIEW_REQUIRED");
  });
});

async function preflightAll(controller: ImportController, snapshot: ImportSnapshot) {
  const review = await controller.preflight({
    scanId: snapshot.scanId!,
    selections: snapshot.items
      .filter((row) => row.status === "review-required")
      .map((row) => ({ itemId: row.id, destination: { ...row.destination!, id: "", revision: "" } })),
  });
  return { reviewId: review.id, approvedItemIds: review.items.map((row) => row.id), enableSync: false };
}

describe("the failure location", () => {
  it.each([
    [
      "a frame with a function",
      "Error: x\n    at read (/a/b/prepare.ts:10:5)\n    at next (/c.ts:1:1)",
      "prepare.ts:10:5",
    ],
    ["a frame without one", "Error: x\n    at file:///a/b/walk.js:3:7", "walk.js:3:7"],
    ["no frame", "Error: x", undefined],
  ])("%s", (_name, stack, expected) => {
    const error = new Error("x");
    error.stack = stack;
    expect(failureLocation(error)).toBe(expected);
  });
});
