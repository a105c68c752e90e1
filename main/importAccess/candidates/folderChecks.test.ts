import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  failureOf,
  makeFifo,
  makeTempFolder,
  steppedFileSystem,
  systemError,
} from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { gitMarkerAt, isExcludedCandidateDirectory, isRealDirectory } from "./folderChecks.ts";

let temp: TempFolder;
const at = (relative: string): string => path.join(temp.path, relative);

beforeAll(() => {
  temp = makeTempFolder("tandrel-folder-checks-");
  mkdirSync(at("folder/.git"), { recursive: true });
  writeFileSync(at("file"), "f");
  symlinkSync(at("folder"), at("link"));
  mkdirSync(at("pointer"));
  writeFileSync(at("pointer/.git"), "gitdir: ../folder/.git\n");
  mkdirSync(at("linked"));
  symlinkSync(at("folder/.git"), at("linked/.git"));
  mkdirSync(at("pipe"));
  makeFifo(at("pipe/.git"));
});

afterAll(() => temp.remove());

describe("isRealDirectory", () => {
  it.each([
    ["a folder", "folder", true],
    ["a file", "file", false],
    ["a link to a folder", "link", false],
    ["a missing path", "missing", false],
    ["a path below a file", "file/below", false],
  ])("%s", async (_label, relative, expected) => {
    expect(await isRealDirectory(at(relative))).toBe(expected);
  });

  it("passes other failures through", async () => {
    const fs = steppedFileSystem({
      before: (call, target) => {
        if (call === "lstat") throw systemError("EACCES", target);
      },
    });
    expect(await failureOf(isRealDirectory(at("folder"), { fs }))).toBe("EACCES");
  });
});

describe("gitMarkerAt", () => {
  it.each([
    ["a .git folder", "folder", true],
    ["a .git pointer file", "pointer", true],
    ["a .git link", "linked", false],
    ["a .git pipe", "pipe", false],
    ["no .git", "file", false],
    ["a missing folder", "missing", false],
  ])("%s", async (_label, relative, expected) => {
    expect(await gitMarkerAt(at(relative))).toBe(expected);
  });
});

describe("isExcludedCandidateDirectory", () => {
  it.each([
    ["node_modules", true],
    [".git", true],
    ["Library", true],
    ["library", false],
    ["bazel-out", true],
    ["bazel-myproject", true],
    ["bazel", false],
    [".claude", false],
  ])("%s", (name, expected) => {
    expect(isExcludedCandidateDirectory(name)).toBe(expected);
  });
});
