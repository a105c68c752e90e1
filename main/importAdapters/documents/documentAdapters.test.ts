import { describe, expect, it } from "vitest";
import {
  folderNameFromSkillPath,
  globPatternSupported,
  parseClaudeMemoryNoteType,
  parseImportedInstructionDocument,
  parseImportedRuleDocument,
  parseImportedSkillDocument,
} from "./documentAdapters.ts";
import { parseSimpleFrontmatter, splitFrontmatter, stripInlineComment } from "./frontmatter.ts";
import type { DocumentOwnership } from "../types.ts";

describe("the front matter", () => {
  it.each<[string, string, { raw: string | undefined; body: string; startLine: number; closed: boolean }]>([
    [
      "no front matter",
      "# Title\nbody",
      { raw: undefined, body: "# Title\nbody", startLine: 1, closed: true },
    ],
    ["a bare fence", "---", { raw: undefined, body: "---", startLine: 1, closed: false }],
    ["an empty front matter", "---\n---\nbody", { raw: "", body: "body", startLine: 2, closed: true }],
    ["an empty front matter ending the text", "---\n---", { raw: "", body: "", startLine: 2, closed: true }],
    [
      "a closed front matter",
      "---\na: 1\n---\nbody\n",
      { raw: "a: 1", body: "body\n", startLine: 2, closed: true },
    ],
    [
      "a closing fence ending the text",
      "---\na: 1\n---",
      { raw: "a: 1", body: "", startLine: 2, closed: true },
    ],
    ["never closed", "---\na: 1\n", { raw: undefined, body: "---\na: 1\n", startLine: 1, closed: false }],
    [
      "a fence with a trailing space",
      "--- \na: 1\n---\n",
      { raw: undefined, body: "--- \na: 1\n---\n", startLine: 1, closed: true },
    ],
    [
      "four hyphens do not close",
      "---\na: 1\n----\n",
      { raw: undefined, body: "---\na: 1\n----\n", startLine: 1, closed: false },
    ],
    [
      "hyphens and a space do not close",
      "---\na: 1\n--- \nb\n---\nc",
      { raw: "a: 1\n--- \nb", body: "c", startLine: 2, closed: true },
    ],
    [
      "CR LF and a byte-order mark",
      "\ufeff---\r\na: 1\r\n---\r\nbody",
      { raw: "a: 1", body: "body", startLine: 2, closed: true },
    ],
  ])("splits %s", (_why, text, expected) => {
    expect(splitFrontmatter(text)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    [
      "plain and quoted values",
      "a: x\nb: \"y z\"\nc: 'w'\nd: \"mixed'",
      { a: ["x"], b: ["y z"], c: ["w"], d: ["\"mixed'"] },
    ],
    [
      "items below an empty key",
      'paths:\n  - src/**\n  - "lib/*.ts"\n\n# note\n  - x\nname: n',
      {
        paths: ["", ["src/**", "lib/*.ts", "x"]],
        name: ["n"],
      },
    ],
    [
      "bracket lists",
      "a: [x, 'y', , \"z\"]\nb: []",
      { a: ["[x, 'y', , \"z\"]", ["x", "y", "z"]], b: ["[]", []] },
    ],
    ["block markers open a list", "a: |\nb: >", { a: ["", []], b: ["", []] }],
    ["only the first colon splits", "a: http://x:1", { a: ["http://x:1"] }],
  ])("reads %s", (_why, raw, expected) => {
    const parsed = parseSimpleFrontmatter(raw, 2, "any");
    if (!parsed.ok) throw new Error(parsed.diagnostic.code);
    const read = Object.fromEntries(
      [...parsed.fields].map(([key, field]) => [
        key,
        field.list === undefined ? [field.value] : [field.value, field.list],
      ]),
    );
    expect(read).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ["an indented line", "name: 1\n  b: 2", { code: "MALFORMED_FRONTMATTER", line: 3 }],
    ["a nested map below a list key", "name:\n  - x\n  b: 2", { code: "MALFORMED_FRONTMATTER", line: 4 }],
    ["a line without a colon", "\n\nword", { code: "MALFORMED_FRONTMATTER", line: 4 }],
    ["an empty key", ": v", { code: "MALFORMED_FRONTMATTER", line: 2 }],
    ["a key outside the set", "name: x\nother: y", { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 3 }],
    [
      "a key twice",
      "name: x\ndescription: d\nname: y",
      { code: "DUPLICATE_FRONTMATTER_FIELD", line: 4, field: "name" },
    ],
    [
      "a list key twice",
      "name:\n  - a\nname: b",
      { code: "DUPLICATE_FRONTMATTER_FIELD", line: 4, field: "name" },
    ],
    ["the first error", "  x\nother: 1", { code: "MALFORMED_FRONTMATTER", line: 2 }],
  ])("refuses %s with its file line", (_why, raw, diagnostic) => {
    expect(parseSimpleFrontmatter(raw, 2, new Set(["name", "description"]))).toEqual({
      ok: false,
      diagnostic,
    });
  });

  it.each([
    ['"Project" # note', "Project"],
    ["'a # b'", "a # b"],
    ["user # comment", "user"],
    ["a#b # c", "a#b"],
    ["#only", ""],
    ['"unclosed # c', '"unclosed'],
  ])("strips the comment of %j", (value, expected) => {
    expect(stripInlineComment(value)).toBe(expected);
  });
});

describe("the rule adapter", () => {
  const rule = (content: string, sourceOwnership: DocumentOwnership = "cursor") =>
    parseImportedRuleDocument({ content, sourceOwnership });

  it.each<[string, string, DocumentOwnership, Record<string, unknown>]>([
    [
      "no front matter",
      "Use tabs.",
      "cursor",
      { activation: "always", engine: "always", globs: [], content: "Use tabs." },
    ],
    ["an empty front matter", "---\n---\nBody", "claude-code", { activation: "always", content: "Body" }],
    ["a text after a fence with a space", "--- \nx", "cursor", { activation: "always", content: "--- \nx" }],
    [
      "alwaysApply",
      "---\nalwaysApply: yes\nglobs: a\n---\n",
      "cursor",
      { activation: "always", engine: "always", globs: [] },
    ],
    ["manual", "---\nmanual: TRUE\nglobs: a\n---\n", "cursor", { activation: "manual", engine: "" }],
    [
      "paths as items win over globs",
      "---\npaths:\n  - src/**/*.ts\n  - lib/*\nglobs: docs/*\n---\n",
      "claude-code",
      {
        activation: "glob",
        engine: "glob",
        globs: ["src/**/*.ts", "lib/*"],
      },
    ],
    ["globs alone", '---\nglobs: "*.md"\n---\n', "cursor", { activation: "glob", globs: ["*.md"] }],
    [
      "a Cursor description",
      "---\ndescription: When testing\n---\n",
      "cursor",
      { activation: "description", engine: "", description: "When testing" },
    ],
    [
      "a Claude description",
      "---\ndescription: When testing\n---\n",
      "claude-code",
      { activation: "always", engine: "always" },
    ],
    ["a Cursor alwaysApply false", "---\nalwaysApply: false\n---\n", "cursor", { activation: "description" }],
    ["disabled", "---\nenabled: no\n---\nx", "cursor", { enabled: false }],
    ["the title from name", "---\nname: Style\n---\n", "codex", { title: "Style" }],
    ["title over name", "---\nname: n\ntitle: t\n---\n", "codex", { title: "t" }],
    ["an empty description", '---\ndescription: ""\n---\n', "codex", { description: "" }],
  ])("reads %s", (_why, content, owner, expected) => {
    const result = rule(content, owner);
    if (!result.ok) throw new Error(JSON.stringify(result.diagnostics));
    expect(result.document).toMatchObject(expected);
  });

  it.each<[string, string, unknown]>([
    ["an unclosed front matter", "---\nalwaysApply: true\n", { code: "MALFORMED_FRONTMATTER", line: 1 }],
    ["a bare fence", "---", { code: "MALFORMED_FRONTMATTER", line: 1 }],
    [
      "alwaysApply maybe",
      "---\ndescription: d\nalwaysApply: maybe\n---\n",
      { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 3, field: "alwaysApply" },
    ],
    [
      "manual as a list key",
      "---\nmanual:\n---\n",
      { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 2, field: "manual" },
    ],
    [
      "enabled off",
      "---\nenabled: off\n---\n",
      { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 2, field: "enabled" },
    ],
    ["a comma-separated globs value", "---\nglobs: src/*.ts, lib/*.ts\n---\n", { code: "UNSUPPORTED_GLOB" }],
    ["empty brackets", "---\nglobs: []\n---\n", { code: "UNSUPPORTED_GLOB" }],
    ["braces", '---\nglobs: "*.{ts,tsx}"\n---\n', { code: "UNSUPPORTED_GLOB" }],
    ["a leading slash", "---\npaths: /etc/*\n---\n", { code: "UNSUPPORTED_GLOB" }],
    [
      "an unknown key",
      "---\nglobs: a\npriority: 1\n---\n",
      { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 3 },
    ],
    [
      "a key twice",
      "---\nglobs: a\nglobs: b\n---\n",
      { code: "DUPLICATE_FRONTMATTER_FIELD", line: 3, field: "globs" },
    ],
  ])("refuses %s", (_why, content, diagnostic) => {
    expect(rule(content)).toEqual({ ok: false, diagnostics: [diagnostic] });
  });

  it("builds its members in the hashed order and leaves absent ones out", () => {
    const result = rule("---\ndescription: d\n---\nB", "cursor");
    expect(result.ok && JSON.stringify(result.document)).toBe(
      '{"role":"rule","activation":"description","applicability":"account_wide","matchBase":"","globs":[],"engine":"",' +
        '"enabled":true,"adapterVersion":"desktop-import-v1","sourceOwnership":"cursor","content":"B","description":"d"}',
    );
  });

  it.each([
    ["src/**/*.ts", true],
    ["**", true],
    ["a\\b?.md", true],
    ["", false],
    ["a\0b", false],
    ["C:/x/*", false],
    ["\\x", false],
    ["!a", false],
    ["a/(b)", false],
    ["[ab].md", false],
    ["a//b", false],
    ["a/", false],
    ["./a", false],
    ["a/../b", false],
    ["a b", false],
    ["a**b/**", true],
  ])("judges the glob %j supported: %s", (pattern, supported) => {
    expect(globPatternSupported(pattern)).toBe(supported);
  });
});

describe("the skill adapter", () => {
  const skill = (content: string, relativePath = "skills/pdf/SKILL.md") =>
    parseImportedSkillDocument({ content, relativePath, sourceOwnership: "claude-code" });

  it.each<[string, string, string, Record<string, unknown>]>([
    [
      "the folder name",
      "Body",
      "skills/pdf/SKILL.md",
      { name: "pdf", nameSource: "folder", title: "pdf", content: "Body" },
    ],
    ["a bare entry file", "Body", "SKILL.md", { name: "SKILL", nameSource: "folder" }],
    ["backslashes and doubled separators", "Body", "a\\\\pdf\\skill.MD", { name: "pdf" }],
    ["a blank front matter", "---\n\n---\nB", "x/y/SKILL.md", { name: "y", content: "B" }],
    [
      "the given name",
      "---\nname: Reader\ndescription: Reads\nargument-hint: <file>\nargument_hint: no\n---\nB",
      "x/y/SKILL.md",
      {
        name: "Reader",
        nameSource: "frontmatter",
        title: "Reader",
        description: "Reads",
        argumentHint: "<file>",
      },
    ],
    ["the underscore hint", "---\nargument_hint: h\n---\n", "x/y/SKILL.md", { argumentHint: "h" }],
    [
      "an empty name keeps the folder",
      '---\nname: ""\n---\n',
      "x/y/SKILL.md",
      { name: "y", nameSource: "folder" },
    ],
    [
      "ignored portable keys",
      "---\nlicense: MIT\ncompatibility: any\nmetadata:\n  - a\n---\n",
      "x/y/SKILL.md",
      { name: "y" },
    ],
    [
      "disabled",
      "---\nenabled: false\n---\n",
      "x/y/SKILL.md",
      { enabled: false, activation: "manual", engine: "" },
    ],
  ])("reads %s", (_why, content, relativePath, expected) => {
    const result = skill(content, relativePath);
    if (!result.ok) throw new Error(JSON.stringify(result.diagnostics));
    expect(result.document).toMatchObject(expected);
    expect(result.document).not.toHaveProperty("overrideOf");
  });

  it.each<[string, string, unknown]>([
    [
      "allowed-tools",
      "---\nname: x\nallowed-tools: Bash\nmodel: y\n---\n",
      { code: "UNSUPPORTED_SKILL_METADATA", line: 3, field: "allowed-tools" },
    ],
    [
      "a grammar error after an execution key",
      "---\nhooks: x\n  bad\n---\n",
      { code: "MALFORMED_FRONTMATTER", line: 3 },
    ],
    [
      "a nested metadata map",
      "---\nmetadata:\n  author: me\n---\n",
      { code: "MALFORMED_FRONTMATTER", line: 3 },
    ],
    ["an unknown key", "---\nversion: 2\n---\n", { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 2 }],
    [
      "enabled maybe",
      "---\nenabled: maybe\n---\n",
      { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: 2, field: "enabled" },
    ],
    ["an unclosed front matter", "---\nname: x", { code: "MALFORMED_FRONTMATTER", line: 1 }],
  ])("refuses %s", (_why, content, diagnostic) => {
    expect(skill(content)).toEqual({ ok: false, diagnostics: [diagnostic] });
  });

  it.each([
    ["", "skill"],
    ["//", "skill"],
    ["notes.MD", "notes"],
    ["a/b/c.md", "b"],
  ])("names the folder of %j %j", (path, name) => {
    expect(folderNameFromSkillPath(path)).toBe(name);
  });
});

describe("the instruction adapter", () => {
  const instruction = (content: string, relativePath = "AGENTS.md") =>
    parseImportedInstructionDocument({ content, relativePath, sourceOwnership: "codex" });

  it.each<[string, string, string, Record<string, unknown>]>([
    ["AGENTS.md", "Be brief.", "repo/AGENTS.md", { fallbackOf: "AGENTS.override.md", title: "AGENTS.md" }],
    [
      "a lower-case override",
      "Be brief.",
      "repo\\agents.override.md",
      { overrideOf: "AGENTS.md", title: "agents.override.md" },
    ],
    ["another name", "Be brief.", "CLAUDE.md", { title: "CLAUDE.md" }],
    ["an at-sign inside a word", "Mail me@example.com or a@b", "CLAUDE.md", {}],
    ["a dot inside a sentence", "End. Then more. source:", "CLAUDE.md", {}],
    ["a lone backtick", "one ` tick", "CLAUDE.md", {}],
    ["a byte-order mark, line ends kept", "\ufeffa\r\nb", "CLAUDE.md", { content: "a\r\nb" }],
  ])("reads %s", (_why, content, relativePath, expected) => {
    const result = instruction(content, relativePath);
    if (!result.ok) throw new Error(JSON.stringify(result.diagnostics));
    expect(result.document).toMatchObject({
      role: "instruction",
      activation: "always",
      engine: "always",
      ...expected,
    });
    if (!("overrideOf" in expected)) expect(result.document).not.toHaveProperty("overrideOf");
    if (!("fallbackOf" in expected)) expect(result.document).not.toHaveProperty("fallbackOf");
  });

  it.each<[string, string, string]>([
    ["the source command", "Read the source code", "UNSUPPORTED_INCLUDE"],
    ["a dot command at the start", ". ~/.profile", "UNSUPPORTED_INCLUDE"],
    ["a dot command after a parenthesis", "(. env.sh)", "UNSUPPORTED_INCLUDE"],
    ["inline code", "Run `npm test` first", "UNSUPPORTED_INCLUDE"],
    ["command substitution", "Use $(date)", "UNSUPPORTED_INCLUDE"],
    ["a parameter expansion", "Use ${HOME}", "UNSUPPORTED_INCLUDE"],
    ["a reference after a space", "See @docs/style.md", "UNRESOLVED_INCLUDE"],
    ["a reference at the start", "@AGENTS.md", "UNRESOLVED_INCLUDE"],
    ["a reference after a line feed", "x\n@a\\b-c", "UNRESOLVED_INCLUDE"],
  ])("refuses %s", (_why, content, code) => {
    expect(instruction(content)).toEqual({ ok: false, diagnostics: [{ code }] });
  });
});

describe("the memory note type", () => {
  it.each<[string, string, { ok: boolean; type?: string }]>([
    ["a plain type", "---\ntype: User\n---\nx", { ok: true, type: "user" }],
    ["a quoted type with a comment", '---\ntype: "Project" # why\n---\n', { ok: true, type: "project" }],
    [
      "blank lines before the fence",
      "\ufeff  \n\t\r\n---\ntype: feedback\n---\n",
      { ok: true, type: "feedback" },
    ],
    ["no front matter", "just text", { ok: true }],
    ["no type", "---\nname: x\nanything: y\n---\n", { ok: true }],
    ["an empty type", '---\ntype: ""\n---\n', { ok: true }],
    ["an unclosed front matter", "---\ntype: user\n", { ok: false }],
    ["an unreadable front matter", "---\n  type: user\n---\n", { ok: false }],
  ])("reads %s", (_why, content, expected) => {
    expect(parseClaudeMemoryNoteType(content)).toEqual(expected);
  });
});

describe("texts built to make a pattern backtrack", () => {
  const size = 512 * 1024;

  /** The fastest of three runs, so a busy machine does not pass for a slow pattern. */
  function fastestMs(run: () => unknown): number {
    let fastest = Infinity;
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      run();
      fastest = Math.min(fastest, performance.now() - started);
    }
    return fastest;
  }

  it.each([
    ["backticks", "`".repeat(size)],
    ["at signs", "@".repeat(size)],
    ["spaced at signs", " @".repeat(size / 2)],
    ["list items", "- ".repeat(size / 2)],
    ["a source word and spaces", `source${" ".repeat(size)}`],
    ["dots and spaces", ". ".repeat(size / 2)],
  ])("judges a line of %s in well under 100 ms", (_why, line) => {
    const listed = `---\nglobs:\n ${line}\n---\n`;
    const unclosed = `---\n${line}`;
    const blank = `${" ".repeat(size)}x`;
    const readers = [
      () =>
        parseImportedInstructionDocument({
          content: line,
          relativePath: "AGENTS.md",
          sourceOwnership: "codex",
        }),
      () => parseImportedRuleDocument({ content: listed, sourceOwnership: "cursor" }),
      () => parseImportedRuleDocument({ content: unclosed, sourceOwnership: "cursor" }),
      () => parseClaudeMemoryNoteType(blank),
    ];
    for (const read of readers) expect(fastestMs(read)).toBeLessThan(100);
  });
});
