import { copyFileSync, linkSync, renameSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isMissing, unavailableSourceCode } from "./errors.ts";
import {
  assertAncestorChain,
  assertGrantedRoot,
  captureRootIdentity,
  identityFromStat,
  isContained,
  matchesSource,
  sameFile,
  sourceIdentity,
} from "./identity.ts";
import { failureOf, layOut, makeFifo, makeTempFolder } from "./files.testkit.ts";
import type { TempFolder } from "./files.testkit.ts";

let temp: TempFolder;
const at = (relative: string): string => path.join(temp.path, relative);

beforeEach(() => {
  temp = makeTempFolder();
  layOut(temp.path, ["grant/a/file.txt", "grant/b/", "plain.txt"]);
});

afterEach(() => temp.remove());

describe("isContained", () => {
  it.each([
    ["/g", "/g", true],
    ["/g", "/g/a/b", true],
    ["/g", "/g/..cache", true],
    ["/g", "/g/a/../b", true],
    ["/g", "/g/../g/a", true],
    ["/g", "/g/..", false],
    ["/g", "/gx", false],
    ["/g", "/g/../other", false],
    ["/g", "/other", false],
    ["/g", "/G/a", false],
    ["/g/", "/g//a/./b", true],
  ])("%s holds %s: %s", (root, candidate, expected) => {
    expect(isContained(root, candidate)).toBe(expected);
  });
});

describe("captureRootIdentity", () => {
  it("takes the lexical path and the folder's own dev and ino", async () => {
    const status = await lstat(at("grant"));
    const identity = await captureRootIdentity(`${at("grant/a")}/../.`);
    expect(identity).toEqual({ canonicalPath: at("grant"), dev: status.dev, ino: status.ino });
    await expect(captureRootIdentity(at("grant"), identity)).resolves.toEqual(identity);
  });

  it.each([
    ["a link to a folder", () => symlinkSync(at("grant"), at("link")), "link", "IMPORT_UNSAFE_PATH"],
    ["a regular file", () => undefined, "plain.txt", "IMPORT_UNSAFE_PATH"],
    ["a named pipe", () => makeFifo(at("pipe")), "pipe", "IMPORT_UNSAFE_PATH"],
    ["a missing folder", () => undefined, "missing", "ENOENT"],
  ])("refuses %s", async (_name, arrange, target, expected) => {
    arrange();
    expect(await failureOf(captureRootIdentity(at(target)))).toBe(expected);
  });

  it("refuses an expected identity of another folder or under another path", async () => {
    const grant = await captureRootIdentity(at("grant"));
    renameSync(at("grant"), at("moved"));
    await expect(captureRootIdentity(at("moved"), grant)).rejects.toThrow("IMPORT_ROOT_CHANGED");
    layOut(temp.path, ["grant/"]);
    await expect(captureRootIdentity(at("grant"), grant)).rejects.toThrow("IMPORT_ROOT_CHANGED");
  });
});

describe("assertAncestorChain", () => {
  it("accepts the steps as they were and refuses a step of the wrong kind, changed or turned into a link", async () => {
    const grant = await captureRootIdentity(at("grant"));
    const a = identityFromStat("a", await lstat(at("grant/a")), true);
    const file = identityFromStat(path.join("a", "file.txt"), await lstat(at("grant/a/file.txt")), false);
    await expect(assertAncestorChain(grant, [a, file])).resolves.toBeUndefined();
    await expect(assertAncestorChain(grant, [{ ...a, directory: false }])).rejects.toThrow(
      "IMPORT_UNSAFE_PATH",
    );
    await expect(assertAncestorChain(grant, [a, { ...file, directory: true }])).rejects.toThrow(
      "IMPORT_UNSAFE_PATH",
    );
    await expect(assertAncestorChain(grant, [{ ...a, ino: a.ino + 1 }])).rejects.toThrow(
      "IMPORT_UNSAFE_PATH",
    );
    renameSync(at("grant/a"), at("a-moved"));
    symlinkSync(at("a-moved"), at("grant/a"));
    await expect(assertAncestorChain(grant, [a])).rejects.toThrow("IMPORT_UNSAFE_PATH");
    await expect(assertAncestorChain(grant, [identityFromStat("missing", a, true)])).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(assertGrantedRoot(grant)).resolves.toBeUndefined();
  });
});

describe("file identities", () => {
  it("holds a hard link to be the same file and a copy not", async () => {
    linkSync(at("plain.txt"), at("hard.txt"));
    copyFileSync(at("plain.txt"), at("copy.txt"));
    const [plain, hard, copy] = await Promise.all(
      ["plain.txt", "hard.txt", "copy.txt"].map((f) => lstat(at(f))),
    );
    expect(sameFile(plain!, hard!)).toBe(true);
    expect(sameFile(plain!, copy!)).toBe(false);
  });

  it("notices a change of size, of times or of the file itself", async () => {
    const before = sourceIdentity(await lstat(at("plain.txt")));
    expect(Object.keys(before).sort()).toEqual(["ctimeMs", "dev", "ino", "mtimeMs", "size"]);
    expect(matchesSource(await lstat(at("plain.txt")), before)).toBe(true);
    utimesSync(at("plain.txt"), new Date(1_000_000), new Date(1_000_000));
    expect(matchesSource(await lstat(at("plain.txt")), before)).toBe(false);
    const touched = sourceIdentity(await lstat(at("plain.txt")));
    writeFileSync(at("plain.txt"), "grown by more bytes");
    utimesSync(at("plain.txt"), new Date(1_000_000), new Date(1_000_000));
    expect(matchesSource(await lstat(at("plain.txt")), touched)).toBe(false);
    expect(matchesSource({ ...touched, mtimeMs: touched.mtimeMs + 0.001 }, touched)).toBe(false);
  });
});

describe("error codes", () => {
  it.each([
    [new Error("IMPORT_ONBOARDING_SOURCE_EXCLUDED"), "IMPORT_ONBOARDING_SOURCE_EXCLUDED"],
    [new Error("IMPORT_UNSAFE_PATH"), "IMPORT_UNSAFE_PATH"],
    [Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }), "IMPORT_SOURCE_INELIGIBLE"],
    [new Error("IMPORT_"), "IMPORT_SOURCE_INELIGIBLE"],
    [new Error("IMPORT_lower"), "IMPORT_SOURCE_INELIGIBLE"],
    [new Error("IMPORT_X: with a reason"), "IMPORT_SOURCE_INELIGIBLE"],
    ["IMPORT_UNSAFE_PATH", "IMPORT_SOURCE_INELIGIBLE"],
    [{ message: "IMPORT_UNSAFE_PATH" }, "IMPORT_SOURCE_INELIGIBLE"],
    [undefined, "IMPORT_SOURCE_INELIGIBLE"],
  ])("unavailableSourceCode(%j) is %s", (error, expected) => {
    expect(unavailableSourceCode(error)).toBe(expected);
  });

  it("tells a missing file by its system name", async () => {
    const missing = await lstat(at("missing")).catch((error: unknown) => error);
    expect(isMissing(missing)).toBe(true);
    expect(isMissing(Object.assign(new Error("x"), { code: "EACCES" }))).toBe(false);
    expect(isMissing(new Error("ENOENT"))).toBe(false);
    expect(isMissing(null)).toBe(false);
  });
});
