// The service's MCP entry in another tool's settings text. Only the entry's own text changes, so
// every other byte stays: members, their order, duplicate keys, comments, white space, line ends
// and a byte-order mark. JSON settings (with the comments and trailing commas their tools accept)
// get the entry edited in place and laid out like the text around it; Codex's "config.toml" gets
// the block this app owns. A new text is accepted only when it parses to exactly the old settings
// plus the entry.

import {
  applyEdits,
  createScanner,
  format,
  getNodeValue,
  modify,
  parseTree,
  type Edit,
  type FormattingOptions,
  type Node,
  type ParseError,
  type ParseOptions,
} from "jsonc-parser";
import { parse as parseToml, TomlDate } from "smol-toml";
import type { ClientId } from "./clients.ts";
import { isRecord } from "../../foundation/index.ts";

/** Deeper inline nesting than any tool's settings need is refused rather than parsed. */
const MAX_TOML_DEPTH = 100;

const BYTE_ORDER_MARK = "\uFEFF";

const JSON_SETTINGS: ParseOptions = { allowTrailingComma: true, disallowComments: false };

/** The scanner's token kinds met after an object's last member (its `SyntaxKind`, an ambient const enum). */
const TOKEN = { closeBrace: 2, comma: 5, lineComment: 12, blockComment: 13, end: 17 } as const;

export type SettingsObject = Record<string, unknown>;

class McpMergeRefusedError extends Error {}

function serversKey(client: ClientId): "mcp_servers" | "mcpServers" {
  return client === "codex" ? "mcp_servers" : "mcpServers";
}

export function isSettingsObject(value: unknown): value is SettingsObject {
  return isRecord(value) && !(value instanceof Date);
}

function own(object: SettingsObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A leading byte-order mark, kept apart so that a rewrite can put it back. */
function splitByteOrderMark(text: string): { mark: string; body: string } {
  return text.startsWith(BYTE_ORDER_MARK)
    ? { mark: BYTE_ORDER_MARK, body: text.slice(BYTE_ORDER_MARK.length) }
    : { mark: "", body: text };
}

/** A JSON text's tree; any syntax error refuses it. */
function parseJsonTree(text: string): Node {
  const errors: ParseError[] = [];
  const root = parseTree(text, errors, JSON_SETTINGS);
  if (root === undefined || errors.length > 0) throw new McpMergeRefusedError("the settings do not parse");
  return root;
}

function parseSettingsBody(body: string, client: ClientId): unknown {
  if (client === "codex") return parseToml(body, { integersAsBigInt: "asNeeded", maxDepth: MAX_TOML_DEPTH });
  // The last of duplicate keys wins, as in the tools' readers; objects have no prototype, so a
  // "__proto__" key stays an ordinary member.
  return getNodeValue(parseJsonTree(body)) as unknown;
}

/** A settings text parsed as its tool reads it: TOML for Codex, JSON for the others. */
export function parseSettingsText(text: string, client: ClientId): unknown {
  return parseSettingsBody(splitByteOrderMark(text).body, client);
}

/** The settings and their servers table (absent counts as empty); both must be objects. */
export function settingsAndServers(
  parsed: unknown,
  client: ClientId,
): { settings: SettingsObject; servers: SettingsObject } {
  if (!isSettingsObject(parsed)) throw new McpMergeRefusedError("settings are not an object");
  const found = own(parsed, serversKey(client));
  const servers = found === undefined ? {} : found;
  if (!isSettingsObject(servers)) throw new McpMergeRefusedError("servers are not an object");
  return { settings: parsed, servers };
}

export function serverEntry(servers: SettingsObject, name: string): unknown {
  return own(servers, name);
}

/** The entry in its tool's member order. */
function buildMcpEntry(client: ClientId, endpoint: string, key: string): SettingsObject {
  const authorization = `Bearer ${key}`;
  switch (client) {
    case "claude":
      return { type: "http", url: endpoint, headers: { Authorization: authorization } };
    case "cursor":
      return { url: endpoint, headers: { Authorization: authorization } };
    case "codex":
      return { url: endpoint, http_headers: { Authorization: authorization } };
  }
}

const codexBeginMarker = (name: string): string => `# Tandrel connection ${name} begin`;
const codexEndMarker = (name: string): string => `# Tandrel connection ${name} end`;

export function codexBlock(name: string, endpoint: string, key: string): string {
  return [
    codexBeginMarker(name),
    `[mcp_servers.${name}]`,
    `url = ${JSON.stringify(endpoint)}`,
    `http_headers = { Authorization = ${JSON.stringify(`Bearer ${key}`)} }`,
    codexEndMarker(name),
  ].join("\n");
}

/**
 * Equality of parsed settings: tables as plain objects whatever their prototype, keys in any order,
 * dates by their text, big integers by value.
 */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && dateText(a) === dateText(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => structurallyEqual(item, b[index]));
  }
  if (isSettingsObject(a) || isSettingsObject(b)) {
    if (!isSettingsObject(a) || !isSettingsObject(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every(
      (key) => Object.prototype.hasOwnProperty.call(b, key) && structurallyEqual(a[key], b[key]),
    );
  }
  return Object.is(a, b);
}

function dateText(date: Date): string {
  return date instanceof TomlDate ? date.toISOString() : String(date.getTime());
}

// ---------------------------------------------------------------------------------------------
// Number literals that do not survive being read as numbers

/** A decimal's digits without leading or trailing zeros and the exponent of its last digit. */
function canonicalDecimal(text: string): string | null {
  const match = /^-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (match === null) return null;
  const fraction = match[2] ?? "";
  let digits = `${match[1] ?? ""}${fraction}`;
  let exponent = BigInt(match[3] ?? "0") - BigInt(fraction.length);
  digits = digits.replace(/^0+/, "");
  if (digits === "") return "0";
  const trailing = /0*$/.exec(digits)?.[0].length ?? 0;
  digits = digits.slice(0, digits.length - trailing);
  exponent += BigInt(trailing);
  return `${text.startsWith("-") ? "-" : ""}${digits}e${exponent}`;
}

/** The number literals of a JSON tree as they are written. */
function jsonNumberLiterals(root: Node, text: string): string[] {
  const literals: string[] = [];
  const pending: Node[] = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === "number") literals.push(text.slice(node.offset, node.offset + node.length));
    pending.push(...(node.children ?? []));
  }
  return literals;
}

/** Whether every number literal of the JSON text keeps its value when read as a number. */
export function jsonNumbersRoundTrip(text: string, root: Node = parseJsonTree(text)): boolean {
  for (const literal of jsonNumberLiterals(root, text)) {
    const written = canonicalDecimal(String(Number(literal)));
    const original = canonicalDecimal(literal);
    if (written === null || original === null) return false;
    if (written !== original) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The merge

/**
 * The settings text with the workspace's entry set: the old text itself when an equal entry is
 * there already. Throws `McpMergeRefusedError` (or the parser's error) when it cannot be done safely.
 */
export function mergeMcpConfig(
  text: string,
  client: ClientId,
  name: string,
  endpoint: string,
  key: string,
): string {
  const { mark, body } = splitByteOrderMark(text);
  const entry = buildMcpEntry(client, endpoint, key);
  const empty = body.trim() === "";
  const parsed = empty ? {} : parseSettingsBody(body, client);
  const { settings, servers } = settingsAndServers(parsed, client);
  const existing = serverEntry(servers, name);
  if (existing !== undefined && structurallyEqual(existing, entry)) return text;

  // Spreads define own members, so a "__proto__" key of the tool's stays an ordinary member.
  const expected: SettingsObject = { ...settings, [serversKey(client)]: { ...servers, [name]: entry } };
  const merged =
    client === "codex"
      ? mergeCodexBlock(body, name, endpoint, key, existing !== undefined)
      : mergeJsonEntry(body, empty, serversKey(client), name, entry);
  if (!structurallyEqual(parseSettingsBody(merged, client), expected)) {
    throw new McpMergeRefusedError("the new text would change other settings");
  }
  return `${mark}${merged}`;
}

function mergeCodexBlock(
  body: string,
  name: string,
  endpoint: string,
  key: string,
  present: boolean,
): string {
  const begin = body.indexOf(codexBeginMarker(name));
  if (begin < 0) {
    if (present) throw new McpMergeRefusedError("an entry of that name was written by hand");
    return `${body}${body.endsWith("\n") ? "\n" : "\n\n"}${codexBlock(name, endpoint, key)}\n`;
  }
  const endMarker = codexEndMarker(name);
  const end = body.indexOf(endMarker, begin);
  if (end < 0) throw new McpMergeRefusedError("the block has no end marker");
  return `${body.slice(0, begin)}${codexBlock(name, endpoint, key)}${body.slice(end + endMarker.length)}`;
}

/** The entry edited into the JSON text: set in place when present, else after the last server. */
function mergeJsonEntry(
  body: string,
  empty: boolean,
  table: string,
  name: string,
  entry: SettingsObject,
): string {
  if (empty) return `${JSON.stringify({ [table]: { [name]: entry } }, null, 2)}\n`;
  const root = parseJsonTree(body);
  // The check after the edit compares parsed values, which cannot tell such numbers apart.
  if (!jsonNumbersRoundTrip(body, root)) throw new McpMergeRefusedError("a number would not survive a parse");
  // With a key twice on the entry's way, the tools may read either one: which to edit is unclear.
  const servers = onlyMember(root, table);
  const present = servers !== undefined && onlyMember(servers, name) !== undefined;
  const holder = servers ?? root;
  if (!present && (holder.children ?? []).length > 0) {
    return servers === undefined
      ? appendMember(body, root, root, table, { [name]: entry })
      : appendMember(body, servers, root, name, entry);
  }
  const edits = modify(body, [table, name], entry, {});
  const edit = edits[0];
  if (edit === undefined || edits.length !== 1) throw new McpMergeRefusedError("the edit is not one change");
  return layOutEdit(body, edit, holder, root);
}

/**
 * The text with a member added after the object's last one. What follows that member up to the
 * object's end (its comma, comments on its line or on lines of their own) stays with it: the new
 * member goes after all of it, and a missing comma goes right after the member's value.
 */
function appendMember(body: string, holder: Node, root: Node, key: string, value: unknown): string {
  const last = (holder.children ?? []).at(-1);
  if (last === undefined) throw new McpMergeRefusedError("the object has no member to follow");
  const valueEnd = last.offset + last.length;
  const scanner = createScanner(body, false);
  scanner.setPosition(valueEnd);
  let comma = false;
  let followed = valueEnd;
  for (let kind: number = scanner.scan(); kind !== TOKEN.closeBrace; kind = scanner.scan()) {
    if (kind === TOKEN.end) throw new McpMergeRefusedError("the object has no end");
    if (kind === TOKEN.comma) comma = true;
    if (kind === TOKEN.comma || kind === TOKEN.lineComment || kind === TOKEN.blockComment) {
      followed = scanner.getPosition();
    }
  }
  const withComma = comma ? body : `${body.slice(0, valueEnd)},${body.slice(valueEnd)}`;
  const at = comma ? followed : followed + 1;
  const eol = /\r\n|\n|\r/u.exec(body)?.[0];
  const holderText = body.slice(holder.offset, holder.offset + holder.length);
  if (eol === undefined || !/[\r\n]/u.test(holderText)) {
    // On one line: the key takes the colon as the settings' first member has it.
    const member = `${JSON.stringify(key)}${separatorOf(body, root)}${JSON.stringify(value)}`;
    return `${withComma.slice(0, at)}${member}${withComma.slice(at)}`;
  }
  const member = `${eol}${JSON.stringify(key)}: ${JSON.stringify(value)}`;
  const edited = `${withComma.slice(0, at)}${member}${withComma.slice(at)}`;
  return layOutRange(edited, { offset: at, length: member.length }, body, root, eol);
}

/** The text with only the white space inside `range` laid out like the settings' own. */
function layOutRange(
  text: string,
  range: { offset: number; length: number },
  body: string,
  root: Node,
  eol: string,
): string {
  const rangeEnd = range.offset + range.length;
  const layout = format(text, range, { ...indentOf(body, root), eol, keepLines: false }).filter(
    (change) => change.offset >= range.offset && change.offset + change.length <= rangeEnd,
  );
  return applyEdits(text, layout);
}

/** The value of the object's one member of that key; two of them refuse. */
function onlyMember(object: Node, key: string): Node | undefined {
  const members = (object.children ?? []).filter((member) => member.children?.[0]?.value === key);
  if (members.length > 1) throw new McpMergeRefusedError("a key on the entry's way is duplicated");
  return members[0]?.children?.[1];
}

/**
 * The edited text with the entry laid out as the text around it is: on lines indented like the
 * first member of the settings and ended like the first line, unless the object that holds it
 * (or the whole text) is written on one line. Only white space inside the edit, or inside the
 * object that was empty before it, is changed.
 */
function layOutEdit(body: string, edit: Edit, holder: Node, root: Node): string {
  const eol = /\r\n|\n|\r/u.exec(body)?.[0];
  const holderWasEmpty = (holder.children ?? []).length === 0;
  const holderText = body.slice(holder.offset, holder.offset + holder.length);
  if (eol === undefined || (!holderWasEmpty && !/[\r\n]/u.test(holderText))) {
    // On one line: the entry's key takes the colon as the settings' first member has it.
    const colon = separatorOf(body, root);
    const content = edit.content.replace(/^(,?"(?:[^"\\]|\\.)*"): /u, `$1${colon}`);
    return applyEdits(body, [{ ...edit, content }]);
  }
  const edited = applyEdits(body, [edit]);
  const range = holderWasEmpty
    ? { offset: holder.offset, length: holder.length + edit.content.length - edit.length }
    : { offset: edit.offset, length: edit.content.length };
  return layOutRange(edited, range, body, root, eol);
}

/** What stands between the settings' first key and its value when it is only a colon and spaces. */
function separatorOf(body: string, root: Node): string {
  const [key, value] = root.children?.[0]?.children ?? [];
  if (key === undefined || value === undefined) return ": ";
  const between = body.slice(key.offset + key.length, value.offset);
  return /^ *: *$/u.test(between) ? between : ": ";
}

/** The indentation of the settings' first member when it begins its line; two spaces otherwise. */
function indentOf(body: string, root: Node): Pick<FormattingOptions, "insertSpaces" | "tabSize"> {
  const first = root.children?.[0];
  if (first !== undefined) {
    let lineStart = first.offset;
    while (lineStart > 0 && !"\r\n".includes(body[lineStart - 1] ?? "")) lineStart -= 1;
    const lead = body.slice(lineStart, first.offset);
    if (/^\t+$/u.test(lead)) return { insertSpaces: false, tabSize: 1 };
    if (/^ +$/u.test(lead)) return { insertSpaces: true, tabSize: lead.length };
  }
  return { insertSpaces: true, tabSize: 2 };
}
