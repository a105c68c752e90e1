import { describe, expect, it } from "vitest";
import {
  displayLanguage,
  languageInstruction,
  parseClaudePreferences,
  parseCodexPreferences,
} from "./preferences.ts";
import { ensureTable, parseArray, parseScalar, parseTomlSubset, tomlTable } from "./tomlSubset.ts";
import type { TomlTable, TomlValue } from "./tomlSubset.ts";

describe("the response language", () => {
  it.each<[string, unknown]>([
    [" Japanese ", { field: "language", instruction: "Respond in Japanese." }],
    ["SWAHILI", { field: "language", instruction: "Respond in Swahili." }],
    ["pt-BR", { field: "language", instruction: "Respond in Portuguese." }],
    ["zh-Hant-TW", { field: "language", instruction: "Respond in Chinese." }],
    ["es-419", { field: "language", instruction: "Respond in Spanish." }],
    ["ja", { field: "language", instruction: "Respond in Japanese." }],
    ["fil", { field: "language", instruction: "Respond in Filipino." }],
    ["", { code: "EMPTY_VALUE", field: "language" }],
    [" \t ", { code: "EMPTY_VALUE", field: "language" }],
    ["Klingonese", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["xx", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["und", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["en-US-posix", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["en-u-ca-buddhist", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["x-private", { code: "UNSUPPORTED_VALUE", field: "language" }],
    ["e".repeat(33), { code: "UNSUPPORTED_VALUE", field: "language" }],
  ])("reads %j", (raw, expected) => {
    expect(languageInstruction(raw)).toEqual(expected);
  });

  it("finds a listed word of at most 32 characters and nothing longer", () => {
    expect(displayLanguage(`${" ".repeat(40)}french`)).toBe("French");
    expect(displayLanguage(`french${" ".repeat(27)}x`)).toBeUndefined();
  });
});

describe("Claude settings", () => {
  it.each<[string, string, unknown]>([
    [
      "only a language",
      '{"language": " Japanese "}',
      {
        ok: true,
        preferences: [{ field: "language", instruction: "Respond in Japanese." }],
        diagnostics: [],
      },
    ],
    [
      "a number as language",
      '{"language": 7}',
      { ok: true, preferences: [], diagnostics: [{ code: "UNSUPPORTED_VALUE", field: "language" }] },
    ],
    [
      "an empty language",
      '{"language": ""}',
      { ok: true, preferences: [], diagnostics: [{ code: "EMPTY_VALUE", field: "language" }] },
    ],
    [
      "known and unknown settings",
      '{"zeta": 1, "model": "m", "hooks": {}, "__proto__": {"polluted": true}}',
      {
        ok: true,
        preferences: [],
        diagnostics: [
          { code: "UNSUPPORTED_FIELD", field: "hooks" },
          { code: "UNSUPPORTED_FIELD", field: "model" },
          { code: "UNSUPPORTED_FIELD" },
          { code: "UNSUPPORTED_FIELD" },
        ],
      },
    ],
    ["a list", "[1]", { ok: false, preferences: [], diagnostics: [{ code: "MALFORMED_CONFIG" }] }],
    ["null", "null", { ok: false, preferences: [], diagnostics: [{ code: "MALFORMED_CONFIG" }] }],
    ["no JSON", "{language: en", { ok: false, preferences: [], diagnostics: [{ code: "MALFORMED_CONFIG" }] }],
    ["an empty object", "{}", { ok: true, preferences: [], diagnostics: [] }],
    [
      "a file that begins with a byte-order mark",
      '\uFEFF{"model": "m"}',
      { ok: true, preferences: [], diagnostics: [{ code: "UNSUPPORTED_FIELD", field: "model" }] },
    ],
  ])("reads %s", (_why, raw, expected) => {
    expect(parseClaudePreferences(raw)).toEqual(expected);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe("Codex configs", () => {
  it.each<[string, string, unknown]>([
    [
      "known and unknown keys",
      'model = "o3"\n[mcp_servers.docs]\ncommand = "npx"\n[tui]\nx = 1\n',
      {
        ok: true,
        preferences: [],
        diagnostics: [
          { code: "UNSUPPORTED_FIELD", field: "model" },
          { code: "UNSUPPORTED_FIELD", field: "mcp_servers" },
          { code: "UNSUPPORTED_FIELD" },
        ],
      },
    ],
    [
      "prototype names",
      "constructor = 1\n[__proto__]\npolluted = true\n[toString]\n",
      {
        ok: true,
        preferences: [],
        diagnostics: [
          { code: "UNSUPPORTED_FIELD" },
          { code: "UNSUPPORTED_FIELD" },
          { code: "UNSUPPORTED_FIELD" },
        ],
      },
    ],
    [
      "a key set twice",
      "model = 1\nmodel = 2",
      { ok: true, preferences: [], diagnostics: [{ code: "UNSUPPORTED_FIELD", field: "model" }] },
    ],
    ["an empty config", "", { ok: true, preferences: [], diagnostics: [] }],
    [
      "a language key",
      'language = "fr"',
      { ok: true, preferences: [], diagnostics: [{ code: "UNSUPPORTED_FIELD" }] },
    ],
    ["a NUL", 'model = "a\0"', { ok: false, preferences: [], diagnostics: [{ code: "MALFORMED_CONFIG" }] }],
    [
      "a file that begins with a byte-order mark",
      '\uFEFFmodel = "m"',
      { ok: true, preferences: [], diagnostics: [{ code: "UNSUPPORTED_FIELD", field: "model" }] },
    ],
  ])("reads %s", (_why, raw, expected) => {
    expect(parseCodexPreferences(raw)).toEqual(expected);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

/** A table as plain data, for comparing. */
function plain(value: TomlValue): unknown {
  const table = tomlTable(value);
  return table === undefined
    ? value
    : Object.fromEntries([...table].map(([key, inner]) => [key, plain(inner)]));
}

describe("the TOML subset", () => {
  it.each<[string, string, unknown]>([
    [
      "scalars",
      "a = true\nb = -1.5\nc = \"x # y\"\nd = 'q'\ne = 1979-05-27\nf = { x = 1 }",
      {
        a: true,
        b: -1.5,
        c: '"x',
        d: "q",
        e: "1979-05-27",
        f: "{ x = 1 }",
      },
    ],
    [
      "headers",
      "top = 1\n[a . b]\nk = 2\n[c]\n[a]\nm = 3\n[ . ]\nroot = 4",
      { top: 1, a: { b: { k: 2 }, m: 3 }, c: {}, root: 4 },
    ],
    ["arrays of tables are no headers", "[t]\n[[items]]\nname = 1", { t: { name: 1 } }],
    [
      "arrays",
      'a = [1, "two", three]\nb = []\nc = [ ]\nd = ["x,y"]',
      { a: [1, "two", "three"], b: [], c: [], d: ['"x', 'y"'] },
    ],
    ["later keys overwrite", "a = 1\na = 2", { a: 2 }],
    ["a scalar replaced by a table", "a = 1\n[a.b]\nc = 2", { a: { b: { c: 2 } } }],
    [
      "lines skipped",
      '# c\n\njust words\n= 5\n  "q.k" = 1\r\nmulti = """\nline two\n"""',
      { '"q.k"': 1, multi: '"' },
    ],
  ])("reads %s", (_why, source, expected) => {
    expect(plain(parseTomlSubset(source))).toEqual(expected);
  });

  it("reads scalars and arrays alone and makes tables on a path", () => {
    expect([parseScalar("  42 "), parseScalar("4e2"), parseScalar('"'), parseScalar("'a\"")]).toEqual([
      42,
      "4e2",
      '"',
      "'a\"",
    ]);
    expect(parseArray("[a]]")).toEqual(["a]"]);
    const root: TomlTable = new Map([["x", [1]]]);
    ensureTable(root, ["x", "y"]).set("z", true);
    expect(plain(root)).toEqual({ x: { y: { z: true } } });
    expect(tomlTable([1])).toBeUndefined();
  });
});
