import { describe, expect, it } from "vitest";

import {
  extractCredential,
  lastMeaningfulLine,
  plainScreen,
  renderTerminal,
  stripTerminalControls,
  type TerminalScreen,
} from "./terminal.ts";

const E = "\x1b";
const WIDE = { columns: 1000, rows: 60 };
const SMALL = { columns: 10, rows: 3 };

describe("renderTerminal", () => {
  it.each<[string, string, { columns: number; rows: number }, string, number, number]>([
    ["erase line then CR", `abc${E}[2K\rxyz`, WIDE, "xyz", 0, 3],
    ["CR LF keeps the line", "line\r\n", WIDE, "line", 1, 0],
    ["a full line leaves the wrap pending", "x".repeat(1000), WIDE, "x".repeat(1000), 0, 1000],
    ["the next character wraps", `${"x".repeat(1000)}y`, WIDE, `${"x".repeat(1000)}\ny`, 1, 1],
    ["CR clears the pending wrap", `${"x".repeat(10)}\rab`, SMALL, `abxxxxxxxx`, 0, 2],
    [
      "private modes, colours and hyperlinks leave no trace",
      `${E}[?25l${E}[1;32mok${E}[0m ${E}]8;;https://x.invalid/${E}\\link${E}]8;;${E}\\`,
      WIDE,
      "ok link",
      0,
      7,
    ],
    ["OSC ended by BEL", `a${E}]0;title\x07b`, WIDE, "ab", 0, 2],
    ["an incomplete CSI at the end stops", `abc${E}[12`, WIDE, "abc", 0, 3],
    ["an incomplete OSC with no later ESC stops", `abc${E}]8;;http`, WIDE, "abc", 0, 3],
    ["an incomplete OSC jumps to the next ESC", `a${E}]bad${E}[1mb`, WIDE, "ab", 0, 2],
    ["a final ESC stops", `abc${E}`, WIDE, "abc", 0, 3],
    ["a broken CSI prints what follows", `a${E}[\x01b`, WIDE, "ab", 0, 2],
    ["a broken CSI with a non-final character", `a${E}[1\x7fz`, WIDE, "a1z", 0, 3],
    ["character-set designation is skipped", `a${E}(Bb`, WIDE, "ab", 0, 2],
    ["an incomplete designation stops", `a${E}(`, WIDE, "a", 0, 1],
    ["cursor moves and erase to end of line", `abcdef${E}[3D${E}[K!`, WIDE, "abc!", 0, 4],
    ["erase to start of line", `abcdef${E}[3D${E}[1K`, WIDE, "    ef", 0, 3],
    ["absolute position pads with spaces", `${E}[2;5Hx`, WIDE, "\n    x", 1, 5],
    ["column and line positions", `ab${E}[5Gc${E}[3dz`, WIDE, "ab  c\n\n     z", 2, 6],
    ["E and F move to column 0", `ab${E}[2Ec${E}[1Fd`, WIDE, "ab\nd\nc", 1, 1],
    ["moves clamp to the screen", `${E}[99A${E}[99Dx${E}[99B${E}[99Cy`, SMALL, "x\n\n         y", 2, 10],
    ["BS and TAB", `abc\bX\tY`, WIDE, "abX     Y", 0, 9],
    ["TAB clamps to the last column", `abcdefghi\tZ`, SMALL, "abcdefghiZ", 0, 10],
    ["DEL and other controls are ignored", `a\x7f\x00\x07b`, WIDE, "ab", 0, 2],
    ["a surrogate pair is one cell", `${"x".repeat(9)}😀z`, SMALL, `${"x".repeat(9)}😀\nz`, 1, 1],
    ["save and restore", `ab${E}7cd${E}8X`, WIDE, "abXd", 0, 3],
    ["s and u save and restore", `ab${E}[scd${E}[uX`, WIDE, "abXd", 0, 3],
    [
      "ESC 7 and 8 across a scroll keep the screen line",
      `a\r\nb${E}7\r\nc\r\nd${E}8X`,
      SMALL,
      "a\nb\ncX\nd",
      2,
      2,
    ],
    ["ESC M stops at the top", `a\r\nb${E}M${E}MX`, WIDE, "aX\nb", 0, 2],
    ["ESC D and ESC E", `ab${E}Dc${E}Ed`, WIDE, "ab\n  c\nd", 2, 1],
    [
      "scrolled lines stay, erase screen drops the visible ones",
      `1\r\n2\r\n3\r\n4\r\n5${E}[2J`,
      SMALL,
      "1\n2",
      4,
      1,
    ],
    ["J mode 0 drops below the cursor", `abc\r\ndef\r\nghi${E}[2;2H${E}[J`, WIDE, "abc\nd", 1, 1],
    [
      "J mode 1 on a scrolled screen keeps the scroll-back",
      `1\r\n2\r\n3\r\n4\r\nabc${E}[2D${E}[1J`,
      SMALL,
      "1\n2\n\n\n  c",
      4,
      1,
    ],
    ["other K modes change nothing", `abc${E}[5K`, WIDE, "abc", 0, 3],
    ["other CSI finals are ignored", `a${E}[2;5rb${E}[4@c`, WIDE, "abc", 0, 3],
  ])("%s", (_name, raw, size, text, cursorRow, cursorColumn) => {
    expect(renderTerminal(raw, size)).toMatchObject({ text, cursorRow, cursorColumn });
  });

  it("marks the lines that continue a full line, and only those", () => {
    expect(renderTerminal(`${"x".repeat(1000)}y`, WIDE).softWraps).toEqual([1]);
    expect(renderTerminal(`${"x".repeat(999)} y`, WIDE).softWraps).toBeUndefined();
    expect(renderTerminal(`${"x".repeat(1000)}\r\ny`, WIDE).softWraps).toBeUndefined();
    expect(renderTerminal(`${"x".repeat(10)}ab${E}[A${E}[2K`, SMALL).softWraps).toBeUndefined();
  });

  it("keeps the column on a line feed", () => {
    expect(renderTerminal("ab\ncd", WIDE)).toEqual({ text: "ab\n  cd", cursorRow: 1, cursorColumn: 4 });
  });

  it("scrolls past 60 lines without losing any", () => {
    const raw = Array.from({ length: 70 }, (_, i) => `line ${i}`).join("\r\n");
    const screen = renderTerminal(`${raw}${E}[2J`, WIDE);
    expect(screen.text.split("\n")).toHaveLength(10);
    expect(screen.text.startsWith("line 0\nline 1")).toBe(true);
    expect(screen.cursorRow).toBe(69);
  });
});

describe("stripTerminalControls and plainScreen", () => {
  it.each([
    ["colours", `${E}[31mred${E}[0m`, "red"],
    ["hyperlinks", `${E}]8;;https://x.invalid${E}\\text${E}]8;;\x07`, "text"],
    ["two-character escapes", `a${E}7b${E}8c${E}=d${E}Me`, "abcde"],
    ["carriage returns", "progress 10%\rprogress 99%\r\ndone", "progress 10%progress 99%\ndone"],
    ["an incomplete sequence stays", `a${E}[12`, `a${E}[12`],
  ])("removes %s", (_name, raw, expected) => {
    expect(stripTerminalControls(raw)).toBe(expected);
  });

  it("puts the cursor after the stripped text", () => {
    expect(plainScreen(`one\r\n${E}[1mtwo${E}[0m`)).toEqual({
      text: "one\ntwo",
      cursorRow: 1,
      cursorColumn: 3,
    });
  });
});

describe("extractCredential", () => {
  const pattern = "tok-[a-z0-9]{4,}";
  const screen = (text: string, cursorRow: number, cursorColumn: number): TerminalScreen => ({
    text,
    cursorRow,
    cursorColumn,
  });
  it.each<[string, TerminalScreen, boolean, string | undefined]>([
    ["the cursor right after it, running", screen("tok-abcd", 0, 8), false, undefined],
    ["the cursor inside it, running", screen("tok-abcd", 0, 2), false, undefined],
    ["the cursor right after it, complete", screen("tok-abcd", 0, 8), true, "tok-abcd"],
    ["after a line feed", screen("tok-abcd\n", 1, 0), false, "tok-abcd"],
    ["the cursor elsewhere on its line", screen("tok-abcd   x", 0, 12), false, "tok-abcd"],
    ["followed by another character", screen("tok-abcd.\n", 1, 0), true, undefined],
    [
      "the first followed by white space wins",
      screen("tok-aaaa. tok-bbbb tok-cccc\n", 1, 0),
      false,
      "tok-bbbb",
    ],
    ["nothing matching", screen("no token here\n", 1, 0), true, undefined],
  ])("%s", (_name, input, complete, expected) => {
    expect(extractCredential(input, pattern, { complete })).toBe(expected);
  });

  it.each<[string, string, boolean, string | undefined]>([
    [
      "read whole across a wrap",
      `${"x".repeat(990)} tok-abcdefghijklmnop\r\n`,
      false,
      "tok-abcdefghijklmnop",
    ],
    ["not taken while its rest is printing", `${"x".repeat(990)} tok-abcdefghijkl`, false, undefined],
    ["taken when the tool ended", `${"x".repeat(990)} tok-abcdefghijkl`, true, "tok-abcdefghijkl"],
  ])("a credential printed across the line end is %s", (_name, raw, complete, expected) => {
    expect(extractCredential(renderTerminal(raw, WIDE), pattern, { complete })).toBe(expected);
  });
});

describe("lastMeaningfulLine", () => {
  it.each<[string, string, string | undefined]>([
    ["the last line worth quoting", "first error\nsecond error\n  \nok\n", "second error"],
    [
      "short lines and the prompt are skipped",
      "Error: bad\nPASTE CODE HERE if prompted >\n$ \n",
      "Error: bad",
    ],
    ["none for only short lines", "ok\n> \n\n", undefined],
    ["credential-like text redacted", "key sk-ant-api03-abc_DEF rejected", "key [redacted] rejected"],
    ["cut at 200 characters", "y".repeat(250), `${"y".repeat(200)}…`],
  ])("%s", (_name, text, expected) => {
    expect(lastMeaningfulLine(text, "sk-ant-[A-Za-z0-9_-]*")).toBe(expected);
  });
});
