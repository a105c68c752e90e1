import { describe, expect, it } from "vitest";
import { decodeDoubleQuoted, parseEnvFileForImport } from "./envFileParser.ts";

const MARKER = "SECRET-MARKER-7f3a";

describe("the env-file reader", () => {
  it.each<[string, string, { entries: unknown[]; diagnostics?: unknown[] }]>([
    [
      "export and its look-alike",
      "export FOO=bar\nexportFOO=1\n  export\tBAZ = q ",
      {
        entries: [
          { key: "FOO", value: "bar", lineNumber: 1, endLine: 1, empty: false },
          { key: "exportFOO", value: "1", lineNumber: 2, endLine: 2, empty: false },
          { key: "BAZ", value: "q", lineNumber: 3, endLine: 3, empty: false },
        ],
      },
    ],
    [
      "comments and blank lines",
      "# c\n\n   # d\nA=1 # note\nB=a#b\nC=x #\n",
      {
        entries: [
          { key: "A", value: "1", lineNumber: 4 },
          { key: "B", value: "a#b", lineNumber: 5 },
          { key: "C", value: "x", lineNumber: 6 },
        ],
      },
    ],
    [
      "double-quote escapes",
      "A=\"a\\nb\\t\\\"\\\\\\q'\"\nB='a\\nb'",
      {
        entries: [
          { key: "A", value: "a\nb\t\"\\q'" },
          { key: "B", value: "a\\nb" },
        ],
      },
    ],
    [
      "a quote that closes on a later line",
      'X=1\n\nA="one\ntwo\nthree" # c\nB=2',
      {
        entries: [
          { key: "X" },
          { key: "A", value: "one\ntwo\nthree", lineNumber: 3, endLine: 5 },
          { key: "B", lineNumber: 6 },
        ],
      },
    ],
    [
      "a backslash ending a quoted line",
      'A="a\\\nb"',
      { entries: [{ key: "A", value: "a\nb", endLine: 2 }] },
    ],
    ["an escaped quote does not close", 'A="a\\"b"#c', { entries: [{ key: "A", value: 'a"b' }] }],
    [
      "a single-quoted value keeps its spaces",
      "A='  '\nB=\"x\"   ",
      {
        entries: [
          { key: "A", value: "  ", empty: true },
          { key: "B", value: "x" },
        ],
        diagnostics: [{ code: "EMPTY_VALUE", severity: "review", line: 1, endLine: 1, key: "A" }],
      },
    ],
    [
      "continuations",
      "A=one\\\n  two # c\nB=x\\\\\nC=3",
      {
        entries: [
          { key: "A", value: "one\n  two", lineNumber: 1, endLine: 2 },
          { key: "B", value: "x\\\\", lineNumber: 3 },
          { key: "C", lineNumber: 4 },
        ],
      },
    ],
    [
      "expansions",
      "A=$HOME\nB='${HOME}'\nC=`id`\nD=$(date)\nE=$1\nF=${X:-d}",
      {
        entries: [
          { key: "A" },
          { key: "B" },
          { key: "C" },
          { key: "D" },
          { key: "E", value: "$1" },
          { key: "F" },
        ],
        diagnostics: ["A", "B", "C", "D", "F"].map((key, at) => ({
          code: "EXPANSION_SYNTAX",
          severity: "review",
          line: [1, 2, 3, 4, 6][at],
          endLine: [1, 2, 3, 4, 6][at],
          key,
        })),
      },
    ],
    [
      "empty values",
      "A=\nB= # c",
      {
        entries: [
          { key: "A", value: "", empty: true },
          { key: "B", value: "", empty: true },
        ],
        diagnostics: [
          { code: "EMPTY_VALUE", severity: "review", line: 1, endLine: 1, key: "A" },
          { code: "EMPTY_VALUE", severity: "review", line: 2, endLine: 2, key: "B" },
        ],
      },
    ],
    [
      "a key twice",
      "\nK=1\nO=2\n\n\n\nK=3",
      {
        entries: [{ key: "K" }, { key: "O" }, { key: "K", value: "3" }],
        diagnostics: [
          { code: "DUPLICATE_KEY", severity: "review", line: 2, key: "K" },
          { code: "DUPLICATE_KEY", severity: "review", line: 7, key: "K" },
        ],
      },
    ],
    ["a byte-order mark", "\ufeffA=1", { entries: [{ key: "A", value: "1", lineNumber: 1 }] }],
  ])("reads %s", (_why, content, expected) => {
    const result = parseEnvFileForImport(content);
    expect(result.ok).toBe(true);
    expect(result.entries).toMatchObject(expected.entries);
    expect(result.entries).toHaveLength(expected.entries.length);
    expect(result.diagnostics).toEqual(expected.diagnostics ?? []);
    expect(parseEnvFileForImport(content.replace(/\n/g, "\r\n"))).toEqual(result);
  });

  it.each<[string, string, unknown[]]>([
    ["a NUL anywhere", `A=1\nB=${MARKER}\0\nexport`, [{ code: "BINARY_OR_NUL", severity: "error", line: 1 }]],
    ["more than 1 MiB", `A=${"x".repeat(1024 * 1024)}`, [{ code: "TOO_LARGE", severity: "error", line: 1 }]],
    [
      "every bad line",
      `export\nA B=1\nnothing\n=${MARKER}\nOK=1\n1X=2`,
      [
        { code: "MALFORMED_ASSIGNMENT", severity: "error", line: 1 },
        { code: "INVALID_KEY", severity: "error", line: 2 },
        { code: "MALFORMED_ASSIGNMENT", severity: "error", line: 3 },
        { code: "INVALID_KEY", severity: "error", line: 4 },
        { code: "INVALID_KEY", severity: "error", line: 6 },
      ],
    ],
    [
      "a quote never closed",
      `A=1\nB=2\nC="${MARKER}\nD=4\nE=5`,
      [{ code: "UNTERMINATED_QUOTE", severity: "error", line: 3, endLine: 5, key: "C" }],
    ],
    [
      "tokens after a closing quote",
      `A="${MARKER}" word\nA=2`,
      [
        { code: "TRAILING_TOKENS", severity: "error", line: 1, endLine: 1, key: "A" },
        { code: "DUPLICATE_KEY", severity: "review", line: 1, key: "A" },
        { code: "DUPLICATE_KEY", severity: "review", line: 2, key: "A" },
      ],
    ],
    [
      "a continuation at the end",
      `A=1\nB=${MARKER}\\\nmore\\`,
      [{ code: "UNTERMINATED_CONTINUATION", severity: "error", line: 2, endLine: 3, key: "B" }],
    ],
  ])("refuses %s, naming no value", (_why, content, diagnostics) => {
    const result = parseEnvFileForImport(content);
    expect(result).toEqual({ ok: false, entries: [], diagnostics });
    expect(JSON.stringify(result)).not.toContain(MARKER);
  });

  it("takes 2000 entries and refuses 2001 with one diagnostic", () => {
    const lines = Array.from({ length: 2001 }, (_, at) => `K${at}=${at === 0 ? "" : "v"}`);
    const full = parseEnvFileForImport(lines.slice(0, 2000).join("\n"));
    expect(full.ok).toBe(true);
    expect(full.entries).toHaveLength(2000);
    expect(parseEnvFileForImport(`${lines.join("\n")}\nbad line`)).toEqual({
      ok: false,
      entries: [],
      diagnostics: [{ code: "TOO_MANY_KEYS", severity: "error", line: 1 }],
    });
  });

  it.each([
    ["a quote left open over many lines", `A="${"\nx".repeat(500_000)}`],
    ["escaped quotes", `A="${'\\"'.repeat(300_000)}`],
    ["a long continuation", `A=x\\${"\nx\\".repeat(300_000)}\nend`],
    ["comment signs", `A=${"# ".repeat(500_000)}`],
  ])("reads a file of %s in linear time", (_why, content) => {
    const started = performance.now();
    parseEnvFileForImport(content);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ["a\\nb", "a\nb"],
    ["\\x\\", "x\\"],
    ["\\r\\t\\'", "\r\t'"],
  ])("decodes %j", (raw, decoded) => {
    expect(decodeDoubleQuoted(raw)).toBe(decoded);
  });
});
