import { describe, expect, it } from "vitest";
import {
  UNSAFE_UNQUOTED,
  extractHitsFromRecords,
  gitWorkingDirectory,
  isUsableTimestamp,
  tokenizeLiteralCommand,
} from "./historyCommands.ts";
import { RESET } from "./historyParse.ts";
import type { HistoryRecord } from "./historyParse.ts";

const NOW_MS = 1_700_000_000_000;

/** The folders of the hits of a sequence of commands, "(inferred)" marking inferred ones. */
function foldersOf(records: readonly (string | HistoryRecord)[]): string[] {
  const full = records.map((record) => (typeof record === "string" ? { command: record } : record));
  return extractHitsFromRecords("bash", full, NOW_MS).map(
    (hit) => `${hit.path}${hit.inferred ? " (inferred)" : ""}`,
  );
}

describe("extractHitsFromRecords", () => {
  it.each<[string, (string | HistoryRecord)[], string[]]>([
    ["git with -C", ["git -C /work/app status"], ["/work/app"]],
    ["cd then git", ["cd /work/app", "git status"], ["/work/app (inferred)"]],
    ["cd, ls, git: ls forgets the folder", ["cd /work/app", "ls", "git status"], []],
    ["a relative cd from a known folder", ["cd /work", "cd app/", "git log"], ["/work/app (inferred)"]],
    ["a relative cd without a known folder", ["cd app", "git log"], []],
    ["cd - and cd -- forget the folder", ["cd /a", "cd -", "git log", "cd /a", "cd --", "git log"], []],
    ["cd with two targets forgets the folder", ["cd /a", "cd /b /c", "git log"], []],
    ["a bare cd forgets the folder", ["cd /a", "cd", "git log"], []],
    ["-C chains: absolute then relative", ["git -C /a -C b log"], ["/a/b (inferred)"]],
    ["-C chains: two different absolute folders", ["git -C /a -C /b log"], []],
    ["-C chains: the same absolute folder twice", ["git -C /a -C /a/ log"], ["/a"]],
    ["a relative -C against the inferred folder", ["cd /w", "git -C sub status"], ["/w/sub (inferred)"]],
    ["a relative -C without any folder", ["git -C sub status"], []],
    ["an absolute path is normalised", ["git -C /a/./b/../c status"], ["/a/c"]],
    ["another option before the subcommand", ["cd /a", "git --no-pager log"], []],
    ["a bare git", ["cd /a", "git"], []],
    ["-C without a subcommand", ["git -C /a"], []],
    ["-C without its folder", ["git -C"], []],
    ["-C followed by an option", ["git -C -p log"], []],
    ["git by its full path forgets the folder", ["cd /a", "/usr/bin/git status", "git status"], []],
    ["an environment assignment forgets the folder", ["cd /a", "GIT_DIR=/x git status", "git status"], []],
    ["a double-quoted dollar sign gives no hit", ["cd /a", 'git commit -m "$HOME"'], []],
    ["a single-quoted dollar sign is literal", ["cd /a", "git commit -m '$HOME'"], ["/a (inferred)"]],
    ["a quoted apostrophe completes the command", ["cd /a", `git commit -m "it's done"`], ["/a (inferred)"]],
    ["a cd to a tilde path forgets the folder", ["cd /a", "cd ~/src", "git status"], []],
    ["a reset forgets the folder", ["cd /a", RESET, "git status"], []],
    [
      "the folder stays after a git command",
      ["cd /a", "git fetch", "git status"],
      ["/a (inferred)", "/a (inferred)"],
    ],
    ["a git command without a folder forgets the one known", ["cd /a", "git -C /b -C /c x", "git log"], []],
    ["a bare git forgets the folder", ["cd /a", "git", "git log"], []],
  ])("%s", (_name, records, expected) => {
    expect(foldersOf(records)).toEqual(expected);
  });

  it("numbers records from the start index, resets included, and keeps only usable times", () => {
    const records: HistoryRecord[] = [
      { command: "git -C /a status", timestampSec: 1_600_000_000 },
      RESET,
      { command: "git -C /b status", timestampSec: NOW_MS / 1000 + 60 },
      { command: "git -C /c status", timestampSec: 0 },
      { command: "git -C /d status" },
    ];
    expect(extractHitsFromRecords("zsh", records, NOW_MS, 10)).toEqual([
      { path: "/a", inferred: false, source: "zsh", recordIndex: 11, timestampMs: 1_600_000_000_000 },
      { path: "/b", inferred: false, source: "zsh", recordIndex: 13 },
      { path: "/c", inferred: false, source: "zsh", recordIndex: 14 },
      { path: "/d", inferred: false, source: "zsh", recordIndex: 15 },
    ]);
  });
});

describe("tokenizeLiteralCommand", () => {
  it.each<[string, string[] | undefined]>([
    ["git  status\t-s", ["git", "status", "-s"]],
    [`git commit -m 'a "b" $c'`, ["git", "commit", "-m", 'a "b" $c']],
    [`git commit -m ""`, ["git", "commit", "-m", ""]],
    [`git commit -m "a"b`, undefined],
    [`git commit -m "a`, undefined],
    [`git commit -m "a\\"b"`, undefined],
    [`git commit -m "wow!"`, undefined],
    ["git log > out", undefined],
    ["git log|less", undefined],
    ["git a'b'", undefined],
    ["A=1 git status", undefined],
    ["git config a=b", ["git", "config", "a=b"]],
    ["", undefined],
    ["   ", undefined],
    [`git ${"x".repeat(16_384)}`, undefined],
  ])("%j", (command, expected) => {
    expect(tokenizeLiteralCommand(command)).toEqual(expected);
  });

  it("refuses every unsafe character in an unquoted word", () => {
    expect(UNSAFE_UNQUOTED).toHaveLength(22);
    for (const char of UNSAFE_UNQUOTED) expect(tokenizeLiteralCommand(`git a${char}b`)).toBeUndefined();
  });
});

describe("gitWorkingDirectory", () => {
  it("takes a folder after -- as the subcommand position, not as an option", () => {
    expect(gitWorkingDirectory(["git", "--", "x"], "/w")).toEqual({ path: "/w", inferred: true });
  });
});

describe("isUsableTimestamp", () => {
  it.each([
    [1, true],
    [NOW_MS, true],
    [NOW_MS + 1, false],
    [0, false],
    [-5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("%d", (timestampMs, expected) => {
    expect(isUsableTimestamp(timestampMs, NOW_MS)).toBe(expected);
  });
});
