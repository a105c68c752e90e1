import { describe, expect, it } from "vitest";
import {
  RESET,
  commandIsIncomplete,
  isRecordBoundary,
  parseBash,
  parseFish,
  parseHistoryText,
  parseZsh,
  takeLogicalCommand,
  unescapeFish,
} from "./historyParse.ts";
import type { HistoryRecord } from "./historyParse.ts";

const lines = (text: string): string[] => text.split("\n");

describe("commandIsIncomplete", () => {
  it.each([
    ["git status", false],
    ["echo 'a", true],
    ['echo "a', true],
    [`echo "it's"`, false],
    [`echo 'say "hi'`, false],
    [`echo 'a\\'`, false],
    ["echo a\\", true],
    ["echo a\\\\", false],
    ['echo "a\\"', true],
    ["cat <<EOF", true],
    ["echo '<<'", true],
  ])("%j → %s", (command, expected) => {
    expect(commandIsIncomplete(command)).toBe(expected);
  });
});

describe("takeLogicalCommand", () => {
  const isEpoch = (line: string): boolean => isRecordBoundary("bash", line);
  it.each<[string, number, { command: string; next: number; drop: boolean }]>([
    ["git status\nls", 0, { command: "git status", next: 1, drop: false }],
    ["echo 'a\nb'\nls", 0, { command: "echo 'a\nb'", next: 2, drop: true }],
    ["echo 'a\n#12\nls", 0, { command: "echo 'a", next: 1, drop: true }],
    ["echo 'a", 0, { command: "echo 'a", next: 1, drop: true }],
    ["#12\nls", 0, { command: "", next: 0, drop: false }],
    ["ls", 3, { command: "", next: 3, drop: false }],
    ["cat <<EOF\nhello\nEOF\n#13\nls", 0, { command: "cat <<EOF\nhello\nEOF", next: 3, drop: true }],
  ])("%j from %d", (text, start, expected) => {
    expect(takeLogicalCommand(lines(text), start, isEpoch)).toEqual(expected);
  });
});

describe("parseBash", () => {
  it.each<[string, string, HistoryRecord[]]>([
    ["plain lines", "git status\n\nls\n", [{ command: "git status" }, { command: "ls" }]],
    [
      "epoch lines date the next command",
      "#1600000000\ngit status\n#1600000001\nls\n",
      [
        { command: "git status", timestampSec: 1_600_000_000 },
        { command: "ls", timestampSec: 1_600_000_001 },
      ],
    ],
    [
      "an epoch line before nothing is skipped",
      "#1600000000\n#1600000001\nls",
      [{ command: "ls", timestampSec: 1_600_000_001 }],
    ],
    ["a continued command is a reset", "echo a\\\nb\nls", [RESET, { command: "ls" }]],
    [
      "a here-document without epoch lines turns the rest into one reset",
      "git status\ncat <<EOF\nhi\nEOF\ngit log\ncd /a",
      [{ command: "git status" }, RESET],
    ],
    [
      "a here-document with epoch lines ends at the next epoch line",
      "#1\ncat <<EOF\nhi\nEOF\n#2\ngit log",
      [RESET, { command: "git log", timestampSec: 2 }],
    ],
    ["a comment that is not an epoch line is a command", "#note\n", [{ command: "#note" }]],
  ])("%s", (_name, text, expected) => {
    expect(parseBash(lines(text))).toEqual(expected);
  });
});

describe("parseZsh", () => {
  it.each<[string, string, HistoryRecord[]]>([
    [
      "extended lines",
      ": 1600000000:0;git status\n: 1600000005:3;ls -l\n",
      [
        { command: "git status", timestampSec: 1_600_000_000 },
        { command: "ls -l", timestampSec: 1_600_000_005 },
      ],
    ],
    [
      "an extended line with nothing after its semicolon is skipped",
      ": 1600000000:0;\n: 1600000001:0;git log",
      [{ command: "git log", timestampSec: 1_600_000_001 }],
    ],
    [
      "a command continued over two lines gives one reset",
      ": 1600000000:0;git status \\\n--short\n: 1600000001:0;ls",
      [RESET, { command: "ls", timestampSec: 1_600_000_001 }],
    ],
    [
      "an open quote up to the next extended line is a reset",
      ": 1:0;echo 'a\n: 2:0;ls",
      [RESET, { command: "ls", timestampSec: 2 }],
    ],
    [
      "plain lines without the extended form",
      "git status\nls",
      [{ command: "git status" }, { command: "ls" }],
    ],
  ])("%s", (_name, text, expected) => {
    expect(parseZsh(lines(text))).toEqual(expected);
  });
});

describe("unescapeFish", () => {
  it.each<[string, string | undefined]>([
    ["git status", "git status"],
    ["a\\\\b", "a\\b"],
    ["a\\ b", "a b"],
    ["echo a\\nb", undefined],
    ["a\\tb", undefined],
    ["a\\", undefined],
  ])("%j", (value, expected) => {
    expect(unescapeFish(value)).toBe(expected);
  });
});

describe("parseFish", () => {
  const history = [
    "- cmd: cd /work/app",
    "  when: 1600000000",
    "- cmd: git status",
    "  when: 1600000001",
    "  paths:",
    "    - /work/app",
    "  when: 1600000099",
    "- cmd: echo a\\nb",
    "  when: 1600000002",
    "- cmd: !odd",
    "- cmd:",
    "- cmd:\tls",
    "",
  ].join("\n");

  it("reads entries with their when lines and skips refused ones", () => {
    expect(parseFish(history, false, false)).toEqual([
      { command: "cd /work/app", timestampSec: 1_600_000_000 },
      { command: "git status", timestampSec: 1_600_000_001 },
      { command: "ls" },
    ]);
  });

  it.each<[string, string, boolean, boolean, string[]]>([
    ["a cut start begins at the first entry", "us\n- cmd: ls\n- cmd: pwd\n", true, false, ["ls", "pwd"]],
    ["a cut start without any entry", "  when: 1\n", true, false, []],
    ["a cut end drops the last entry", "- cmd: ls\n- cmd: pw", false, true, ["ls"]],
    ["text before the first entry is no entry", "junk\n- cmd: ls\n", false, false, ["ls"]],
  ])("%s", (_name, text, start, end, expected) => {
    expect(parseFish(text, start, end).map((record) => record.command)).toEqual(expected);
  });
});

describe("parseHistoryText", () => {
  it.each<[string, "bash" | "zsh", string, boolean, boolean, string[]]>([
    ["a cut start drops the lines before the first boundary", "bash", "b'\n#5\nls", true, false, ["ls"]],
    [
      "a cut start without a boundary drops the first logical command",
      "bash",
      "x'\nb'\nls\npwd",
      true,
      false,
      ["ls", "pwd"],
    ],
    [
      "a cut start with a boundary first drops nothing",
      "zsh",
      ": 1:0;ls\n: 2:0;pwd",
      true,
      false,
      ["ls", "pwd"],
    ],
    ["a cut end drops the last line", "bash", "ls\npw", false, true, ["ls"]],
    ["CR LF line ends", "bash", "ls\r\npwd\r\n", false, false, ["ls", "pwd"]],
  ])("%s", (_name, kind, text, start, end, expected) => {
    expect(parseHistoryText(kind, text, start, end).map((record) => record.command)).toEqual(expected);
  });
});
