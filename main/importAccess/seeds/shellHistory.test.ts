import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureRootIdentity } from "../files/identity.ts";
import { makeTempFolder, steppedFileSystem } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { HISTORY_LIMITS, containingGrant, newestCompleteText, readShellHistory } from "./shellHistory.ts";
import type { SeedGrant } from "./shellHistory.ts";

const NOW_MS = 1_700_000_000_000;
const clock = (): number => NOW_MS;
const BASH = ".bash_history";
const ZSH = ".zsh_history";
const FISH = ".local/share/fish/fish_history";

let temp: TempFolder;

beforeEach(() => {
  temp = makeTempFolder("tandrel-history-");
});
afterEach(() => temp.remove());

/** A home grant with the given history files. */
async function home(name: string, files: Record<string, string | Buffer> = {}): Promise<SeedGrant> {
  const folder = path.join(temp.path, name);
  mkdirSync(folder, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), content);
  }
  return { canonicalPath: folder, identity: await captureRootIdentity(folder), kind: "home" };
}

const codes = (result: { diagnostics: { code: string }[] }): string[] =>
  result.diagnostics.map((diagnostic) => diagnostic.code);

describe("readShellHistory", () => {
  it("dates bash hits by their epoch lines, only when the time is usable", async () => {
    const later = NOW_MS / 1000 + 3600;
    const grant = await home("h", {
      [BASH]: `#1600000000\ngit -C /work/a status\n#${later}\ngit -C /work/b status\n`,
      [ZSH]: ": 1600000100:0;cd /work/z\n: 1600000101:0;git log\n",
      [FISH]: "- cmd: git -C /work/f status\n  when: 1600000200\n",
    });
    const result = await readShellHistory([grant], { now: clock });
    expect(result.hits).toEqual([
      { path: "/work/a", inferred: false, source: "bash", recordIndex: 1, timestampMs: 1_600_000_000_000 },
      { path: "/work/b", inferred: false, source: "bash", recordIndex: 2 },
      { path: "/work/z", inferred: true, source: "zsh", recordIndex: 2, timestampMs: 1_600_000_101_000 },
      { path: "/work/f", inferred: false, source: "fish", recordIndex: 1, timestampMs: 1_600_000_200_000 },
    ]);
    expect(result.records).toBe(5);
    expect(codes(result)).toEqual([]);
  });

  it("counts a missing history file as unavailable beside the hits of the others", async () => {
    const grant = await home("h", { [ZSH]: ": 1:0;git -C /w log\n" });
    const result = await readShellHistory([grant], { now: clock });
    expect(result.hits.map((hit) => hit.path)).toEqual(["/w"]);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_UNAVAILABLE"]);
  });

  it("never carries the inferred folder from one file to the next", async () => {
    const grant = await home("h", { [BASH]: "cd /work/a\n", [ZSH]: "git status\n" });
    expect((await readShellHistory([grant], { now: clock })).hits).toEqual([]);
  });

  it("reads nothing without a home grant", async () => {
    const grant = await home("p", { [BASH]: "git -C /w log\n" });
    const result = await readShellHistory([{ ...grant, kind: "project" }], { now: clock });
    expect(result).toEqual({ hits: [], diagnostics: [{ code: "IMPORT_HISTORY_UNAVAILABLE" }], records: 0 });
  });

  it("reads the last 2 MiB of a 3 MiB history and drops the partial first record", async () => {
    // Lines long enough that the last 2 MiB hold fewer records than the record limit.
    const lines: string[] = [];
    let bytes = 0;
    while (bytes <= 3 * 1024 * 1024) {
      const line = `git -C /p/${String(lines.length).padStart(6, "0")}/${"x".repeat(40)} log\n`;
      lines.push(line);
      bytes += line.length;
    }
    const text = lines.join("");
    const grant = await home("h", { [BASH]: text });
    const result = await readShellHistory([grant], { now: clock });
    // The read starts inside a line, which is dropped; without record boundaries the first whole
    // line may still continue a command begun before the read, so it goes too.
    const cutAt = text.length - HISTORY_LIMITS.maxBytesPerFile;
    const firstWhole = text.indexOf("\n", cutAt) + 1;
    const firstUsed = text.indexOf("\n", firstWhole) + 1;
    const firstLine = text.slice(firstUsed, text.indexOf("\n", firstUsed));
    expect(result.hits[0]?.path).toBe(firstLine.split(" ")[2]);
    expect(result.records).toBe(text.slice(firstUsed).split("\n").length - 1);
    expect(result.hits.at(-1)?.path).toBe(
      `/p/${String(lines.length - 1).padStart(6, "0")}/${"x".repeat(40)}`,
    );
    expect(codes(result)).toEqual([
      "IMPORT_HISTORY_TRUNCATED",
      "IMPORT_HISTORY_LIMIT",
      "IMPORT_HISTORY_UNAVAILABLE",
    ]);
  });

  it("leaves out a last line without its line feed", async () => {
    const grant = await home("h", { [BASH]: "git -C /a log\ngit -C /b log", [ZSH]: "", [FISH]: "" });
    const result = await readShellHistory([grant], { now: clock });
    expect(result.hits.map((hit) => hit.path)).toEqual(["/a"]);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_TRUNCATED"]);
  });

  it("reads the first eight of nine files and numbers fish records on across files", async () => {
    const files = (label: string): Record<string, string> => ({
      [BASH]: `git -C /${label}/bash log\n`,
      [ZSH]: `git -C /${label}/zsh log\n`,
      [FISH]: `- cmd: ls\n- cmd: git -C /${label}/fish log\n`,
    });
    const grants = [
      await home("one", files("one")),
      await home("two", files("two")),
      await home("three", files("three")),
    ];
    const result = await readShellHistory(grants, { now: clock, maxFiles: 100 });
    expect(result.hits.map((hit) => `${hit.path}#${hit.recordIndex}`)).toEqual([
      "/one/bash#1",
      "/one/zsh#1",
      "/one/fish#2",
      "/two/bash#2",
      "/two/zsh#2",
      "/two/fish#4",
      "/three/bash#3",
      "/three/zsh#3",
    ]);
    expect(codes(result)).toEqual([]);
  });

  it("keeps the newest records when more are left than remain", async () => {
    const grant = await home("h", {
      [BASH]: "git -C /a log\ngit -C /b log\ngit -C /c log\n",
      [ZSH]: "git -C /z log\n",
    });
    const result = await readShellHistory([grant], { now: clock, maxRecords: 2 });
    expect(result.hits.map((hit) => `${hit.path}#${hit.recordIndex}`)).toEqual(["/b#1", "/c#2"]);
    expect(result.records).toBe(2);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_LIMIT"]);
  });

  it("stops once the byte total is spent", async () => {
    const grant = await home("h", { [BASH]: "git -C /a log\n", [ZSH]: "git -C /z log\n" });
    const result = await readShellHistory([grant], { now: clock, maxTotalBytes: 14 });
    expect(result.hits.map((hit) => hit.path)).toEqual(["/a"]);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_LIMIT"]);
  });

  it("goes on past a linked history file and a changed grant", async () => {
    const outside = await home("outside", { [BASH]: "git -C /secret log\n" });
    const linked = await home("linked", { [ZSH]: "git -C /z log\n" });
    symlinkSync(path.join(outside.canonicalPath, BASH), path.join(linked.canonicalPath, BASH));
    const moved = await home("moved", { [BASH]: "git -C /m log\n" });
    const changed = { ...moved, identity: { ...moved.identity, ino: moved.identity.ino + 1 } };
    const result = await readShellHistory([changed, linked], { now: clock });
    expect(result.hits.map((hit) => hit.path)).toEqual(["/z"]);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_UNAVAILABLE"]);
  });

  it("skips a file that lies in no grant", async () => {
    const grant = await home("h", { [BASH]: "git -C /a log\n" });
    const relative = { ...grant, canonicalPath: "h" };
    const result = await readShellHistory([relative], { now: clock });
    expect(codes(result)).toEqual(["IMPORT_HISTORY_OUTSIDE_GRANT", "IMPORT_HISTORY_UNAVAILABLE"]);
  });

  it("stops at an abort before the call and between files", async () => {
    const grant = await home("h", { [BASH]: "git -C /a log\n", [ZSH]: "git -C /z log\n" });
    expect(await readShellHistory([grant], { signal: AbortSignal.abort(), now: clock })).toEqual({
      hits: [],
      diagnostics: [{ code: "IMPORT_CANCELLED" }],
      records: 0,
    });
    const controller = new AbortController();
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "open" && target.endsWith(BASH)) controller.abort();
      },
    });
    const result = await readShellHistory([grant], { signal: controller.signal, now: clock, fs });
    expect(result.hits).toEqual([]);
    expect(codes(result)).toEqual(["IMPORT_CANCELLED", "IMPORT_HISTORY_UNAVAILABLE"]);
    expect(fs.opened.every((handle) => handle.fd === -1)).toBe(true);
  });

  it("stops when the deadline passes between files", async () => {
    const grant = await home("h", { [BASH]: "git -C /a log\n", [ZSH]: "git -C /z log\n" });
    let nowMs = NOW_MS;
    const fs = steppedFileSystem({
      after: (call, target) => {
        if (call === "open" && target.endsWith(BASH)) nowMs += HISTORY_LIMITS.maxDurationMs;
      },
    });
    const result = await readShellHistory([grant], { now: () => nowMs, fs });
    expect(result.hits.map((hit) => hit.path)).toEqual(["/a"]);
    expect(codes(result)).toEqual(["IMPORT_HISTORY_LIMIT"]);
  });
});

describe("newestCompleteText", () => {
  const never = Number.POSITIVE_INFINITY;
  it.each<[string, string, boolean, boolean, number, { text: string; truncatedStart: boolean } | undefined]>([
    [
      "whole lines with the empty remainder",
      "a\nb\n",
      false,
      false,
      10,
      { text: "a\nb\n", truncatedStart: false },
    ],
    ["the newest lines only", "a\nb\nc\n", false, false, 2, { text: "c\n", truncatedStart: true }],
    [
      "a cut start drops the first line",
      "xa\nb\nc\n",
      true,
      false,
      10,
      { text: "b\nc\n", truncatedStart: true },
    ],
    ["an unfinished last line is dropped", "a\nb", false, true, 10, { text: "a", truncatedStart: false }],
    ["a cut start without a line feed", "abc", true, false, 10, undefined],
    ["nothing between the first and the last line feed", "xa\nb", true, true, 10, undefined],
    ["an empty text", "", false, false, 10, undefined],
  ])("%s", (_name, text, start, end, maxLines, expected) => {
    expect(newestCompleteText(text, start, end, maxLines, undefined, never)).toEqual(expected);
  });

  it("looks at the signal and the deadline every 256 lines", () => {
    const text = "x\n".repeat(600);
    expect(() => newestCompleteText(text, false, false, 1000, AbortSignal.abort(), never)).toThrow(
      "IMPORT_CANCELLED",
    );
    expect(() => newestCompleteText(text, false, false, 1000, undefined, 0, () => 1)).toThrow(
      "IMPORT_HISTORY_LIMIT",
    );
    expect(newestCompleteText(text, false, false, 100, AbortSignal.abort(), never)?.truncatedStart).toBe(
      true,
    );
  });
});

describe("containingGrant", () => {
  it("takes the grant that holds the path most closely, the first of equals", () => {
    const grants = [
      { canonicalPath: "/home/a", label: "home" },
      { canonicalPath: "/home/a/work", label: "work" },
      { canonicalPath: "/home/a/work", label: "work again" },
    ];
    expect(containingGrant("/home/a/work/x/../.bash_history", grants)?.label).toBe("work");
    expect(containingGrant("/home/a/.zsh_history", grants)?.label).toBe("home");
    expect(containingGrant("/home/ab/.zsh_history", grants)).toBeUndefined();
  });
});
