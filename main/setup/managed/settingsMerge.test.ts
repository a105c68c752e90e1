import { describe, expect, it } from "vitest";
import { parse as parseToml } from "smol-toml";
import type { ClientId } from "./clients.ts";
import { codexBlock, jsonNumbersRoundTrip, mergeMcpConfig, structurallyEqual } from "./settingsMerge.ts";

const NAME = "tandrel-0123456789abcdef";
const ENDPOINT = "https://api.tandrel.test/api/v1/mcp";
const KEY = "tnd_sk_abcdefghijklmnop==";
const BLOCK = codexBlock(NAME, ENDPOINT, KEY);
const CLAUDE_ENTRY = { type: "http", url: ENDPOINT, headers: { Authorization: `Bearer ${KEY}` } };
const CURSOR_ENTRY = { url: ENDPOINT, headers: { Authorization: `Bearer ${KEY}` } };

const merge = (text: string, client: ClientId) => mergeMcpConfig(text, client, NAME, ENDPOINT, KEY);

describe("codexBlock", () => {
  it("is the five lines with its markers and JSON string literals", () => {
    expect(BLOCK.split("\n")).toEqual([
      `# Tandrel connection ${NAME} begin`,
      `[mcp_servers.${NAME}]`,
      `url = "${ENDPOINT}"`,
      `http_headers = { Authorization = "Bearer ${KEY}" }`,
      `# Tandrel connection ${NAME} end`,
    ]);
  });
});

const pretty = (value: unknown, indent: string | number = 2) => JSON.stringify(value, null, indent);

describe("mergeMcpConfig for JSON clients", () => {
  it.each([
    ["claude, absent file", "claude", "", `${pretty({ mcpServers: { [NAME]: CLAUDE_ENTRY } })}\n`],
    [
      "cursor, white space only",
      "cursor",
      " \n\t\n",
      `${pretty({ mcpServers: { [NAME]: CURSOR_ENTRY } })}\n`,
    ],
    [
      "one line, integer-like keys kept after the others: the entry added last, on the line",
      "claude",
      '{"zeta":1,"10":"a","mcpServers":{"b":{},"2":{}},"numStartups":3}',
      `{"zeta":1,"10":"a","mcpServers":{"b":{},"2":{},"${NAME}":${JSON.stringify(CLAUDE_ENTRY)}},"numStartups":3}`,
    ],
    [
      "an old entry replaced in place",
      "cursor",
      `{"mcpServers":{"a":{},"${NAME}":{"url":"https://old.test"},"z":{}}}`,
      `{"mcpServers":{"a":{},"${NAME}":${JSON.stringify(CURSOR_ENTRY)},"z":{}}}`,
    ],
    [
      "lines of two spaces: the entry laid out below the last server",
      "cursor",
      '{\n  "mcpServers": {\n    "a": {}\n  }\n}\n',
      `{\n  "mcpServers": {\n    "a": {},\n    "${NAME}": ${pretty(CURSOR_ENTRY).replaceAll("\n", "\n    ")}\n  }\n}\n`,
    ],
    [
      "tabs and CRLF, no final line end, the servers table added",
      "cursor",
      '{\r\n\t"theme": "dark"\r\n}',
      `{\r\n\t"theme": "dark",\r\n\t"mcpServers": ${pretty({ [NAME]: CURSOR_ENTRY }, "\t").replaceAll("\n", "\r\n\t")}\r\n}`,
    ],
    [
      "four spaces into an empty servers table",
      "cursor",
      '{\n    "mcpServers": { }\n}',
      `{\n    "mcpServers": ${pretty({ [NAME]: CURSOR_ENTRY }, 4).replaceAll("\n", "\n    ")}\n}`,
    ],
    [
      "comments and trailing commas kept where they were",
      "cursor",
      '// mine\n{\n  /* a */ "mcpServers": {\n    "a": {}, // the first\n  },\n}\n',
      `// mine\n{\n  /* a */ "mcpServers": {\n    "a": {}, // the first\n    "${NAME}": ${pretty(CURSOR_ENTRY).replaceAll("\n", "\n    ")}\n  },\n}\n`,
    ],
    [
      "a line comment after the last server stays on its line, the comma put before it",
      "cursor",
      '{\n  "mcpServers": {\n    "a": {} // the first\n  }\n}\n',
      `{\n  "mcpServers": {\n    "a": {}, // the first\n    "${NAME}": ${pretty(CURSOR_ENTRY).replaceAll("\n", "\n    ")}\n  }\n}\n`,
    ],
    [
      "a comment on its own line after the last server stays after it",
      "cursor",
      '{\n  "mcpServers": {\n    "a": {}\n    // "b": {} is off for now\n  }\n}\n',
      `{\n  "mcpServers": {\n    "a": {},\n    // "b": {} is off for now\n    "${NAME}": ${pretty(CURSOR_ENTRY).replaceAll("\n", "\n    ")}\n  }\n}\n`,
    ],
    [
      "a block comment after the last setting stays with it, the servers table added",
      "cursor",
      '{\n  "theme": "dark" /* mine */\n}\n',
      `{\n  "theme": "dark", /* mine */\n  "mcpServers": ${pretty({ [NAME]: CURSOR_ENTRY }).replaceAll("\n", "\n  ")}\n}\n`,
    ],
    [
      "one line with a block comment after the last server",
      "cursor",
      '{"mcpServers":{"a":{} /* the first */}}',
      `{"mcpServers":{"a":{}, /* the first */"${NAME}":${JSON.stringify(CURSOR_ENTRY)}}}`,
    ],
    [
      "a byte-order mark and duplicate keys elsewhere kept",
      "cursor",
      '\uFEFF{"a":1,"a":2,"mcpServers":{}}',
      `\uFEFF{"a":1,"a":2,"mcpServers":{"${NAME}":${JSON.stringify(CURSOR_ENTRY)}}}`,
    ],
  ])("%s", (_label, client, text, expected) => {
    expect(merge(text, client as ClientId)).toBe(expected);
  });

  it("keeps __proto__ and constructor as ordinary members", () => {
    const text = '{"__proto__":{"polluted":true},"constructor":1,"mcpServers":{}}';
    const merged = JSON.parse(merge(text, "claude")) as Record<string, unknown>;
    expect(Object.getOwnPropertyNames(merged)).toEqual(["__proto__", "constructor", "mcpServers"]);
    expect(Object.getOwnPropertyDescriptor(merged, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("answers an identical entry with the old text whatever its layout", () => {
    const text = `{ "mcpServers" : { "${NAME}" : { "headers": {"Authorization": "Bearer ${KEY}"}, "url": "${ENDPOINT}", "type": "http" } }, "big": 12345678901234567890 }`;
    expect(merge(text, "claude")).toBe(text);
  });

  it.each([
    ["a root that is a list", "[]"],
    ["a root that is text", '"x"'],
    ["servers that are a list", '{"mcpServers":[]}'],
    ["servers that are null", '{"mcpServers":null}'],
    ["text that does not parse", '{"mcpServers":'],
    ["text of comments only", "// nothing yet\n"],
    ["an unterminated comment", '{"mcpServers":{}} /*'],
    ["a single-quoted string", "{'mcpServers':{}}"],
    ["two servers tables", '{"mcpServers":{},"mcpServers":{}}'],
    ["two entries of the name", `{"mcpServers":{"${NAME}":{},"${NAME}":{}}}`],
  ])("refuses %s", (_label, text) => {
    expect(() => merge(text, "cursor")).toThrow();
  });

  it.each([
    ["0.7", true],
    ["1.0", true],
    ["1e3", true],
    ["-0", true],
    ["1.5E-7", true],
    ["9007199254740991", true],
    ["12345678901234567890", false],
    ["9007199254740993", false],
    ["1e400", false],
    ["0.30000000000000000444", false],
  ])("a number literal %s passes: %s", (literal, passes) => {
    const text = `{"mcpServers":{},"note":"1e400 in a string", /* 1e400 */ "value":${literal}}`;
    expect(jsonNumbersRoundTrip(text)).toBe(passes);
    if (passes) expect(() => merge(text, "claude")).not.toThrow();
    else expect(() => merge(text, "claude")).toThrow();
  });
});

describe("mergeMcpConfig for Codex", () => {
  it.each([
    ["an absent file gets two empty lines before the block", "", `\n\n${BLOCK}\n`],
    ["white space only", "\n", `\n\n${BLOCK}\n`],
    ["after text ending with a newline", 'model = "o3"\n', `model = "o3"\n\n${BLOCK}\n`],
    ["after text without a final newline", 'model = "o3"', `model = "o3"\n\n${BLOCK}\n`],
    [
      "an old block replaced in place, the rest byte for byte",
      `# mine\nmodel = "o3"   # keep\n\n# Tandrel connection ${NAME} begin\n[mcp_servers.${NAME}]\nurl = "https://old.test"\n# Tandrel connection ${NAME} end\n\n[profiles.x]\nmodel = 'a'\n`,
      `# mine\nmodel = "o3"   # keep\n\n${BLOCK}\n\n[profiles.x]\nmodel = 'a'\n`,
    ],
    [
      "__proto__ and constructor kept as ordinary keys",
      '"__proto__" = { polluted = true }\nconstructor = 2\n',
      `"__proto__" = { polluted = true }\nconstructor = 2\n\n${BLOCK}\n`,
    ],
    ["a byte-order mark kept", '\uFEFFmodel = "o3"\n', `\uFEFFmodel = "o3"\n\n${BLOCK}\n`],
    [
      "a 64-bit integer kept",
      "max_bytes = 9223372036854775807\n",
      `max_bytes = 9223372036854775807\n\n${BLOCK}\n`,
    ],
  ])("%s", (_label, text, expected) => {
    expect(merge(text, "codex")).toBe(expected);
  });

  it("answers an identical entry, also a hand-written one, with the old text", () => {
    const handWritten = `[mcp_servers.${NAME}]\nhttp_headers.Authorization = "Bearer ${KEY}"\nurl = '${ENDPOINT}'\n`;
    expect(merge(handWritten, "codex")).toBe(handWritten);
    const ours = `x = 1\n\n${BLOCK}\n`;
    expect(merge(ours, "codex")).toBe(ours);
  });

  it.each([
    ["a hand-written entry of the name without markers", `[mcp_servers.${NAME}]\nurl = "https://old.test"\n`],
    [
      "a begin marker without its end",
      `# Tandrel connection ${NAME} begin\n[mcp_servers.${NAME}]\nurl = "x"\n`,
    ],
    ["text that does not parse", "model = \n"],
    ["servers that are no table", "mcp_servers = 3\n"],
    [
      "a block whose replacement would drop another setting",
      `# Tandrel connection ${NAME} begin\n[mcp_servers.${NAME}]\nurl = "x"\n[other]\nkept = true\n# Tandrel connection ${NAME} end\n`,
    ],
    ["an appended block that would land inside a multi-line string", 'text = """\nopen'],
  ])("refuses %s", (_label, text) => {
    expect(() => merge(text, "codex")).toThrow();
  });
});

describe("structurallyEqual", () => {
  it("treats the TOML reader's tables as plain objects and compares dates by their text", () => {
    const parsed = parseToml("[a]\nb = 1979-05-27T07:32:00Z\nc = 12:00:00\nd = 9223372036854775807", {
      integersAsBigInt: "asNeeded",
    });
    const again = parseToml("a.d = 9223372036854775807\na.c = 12:00:00\na.b = 1979-05-27T07:32:00Z", {
      integersAsBigInt: "asNeeded",
    });
    expect(structurallyEqual(parsed, again)).toBe(true);
    const other = parseToml("a.d = 9223372036854775806\na.c = 12:00:00\na.b = 1979-05-27T07:32:00Z", {
      integersAsBigInt: "asNeeded",
    });
    expect(structurallyEqual(parsed, other)).toBe(false);
    expect(structurallyEqual({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(structurallyEqual({ a: [1] }, { a: { 0: 1 } })).toBe(false);
  });
});
