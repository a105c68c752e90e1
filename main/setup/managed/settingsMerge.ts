// The service's MCP entry in another tool's settings text. JSON settings are rewritten from their
// parsed value; Codex's "config.toml" keeps every byte outside the block this app owns, and a new
// text is accepted only when it parses to exactly the old settings plus the entry.

import { parse as parseToml, TomlDate } from "smol-toml";
import type { ClientId } from "./clients.ts";

/** Deeper inline nesting than any tool's settings need is refused rather than parsed. */
export const MAX_TOML_DEPTH = 100;

export type SettingsObject = Record<string, unknown>;

export class McpMergeRefused extends Error {}

export function serversKey(client: ClientId): "mcp_servers" | "mcpServers" {
  return client === "codex" ? "mcp_servers" : "mcpServers";
}

export function isSettingsObject(value: unknown): value is SettingsObject {
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof Date);
}

function own(object: SettingsObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** A settings text parsed as its tool reads it: TOML for Codex, JSON for the others. */
export function parseSettingsText(text: string, client: ClientId): unknown {
  if (client === "codex") return parseToml(text, { integersAsBigInt: "asNeeded", maxDepth: MAX_TOML_DEPTH });
  return JSON.parse(text) as unknown;
}

/** The settings and their servers table (absent counts as empty); both must be objects. */
export function settingsAndServers(
  parsed: unknown,
  client: ClientId,
): { settings: SettingsObject; servers: SettingsObject } {
  if (!isSettingsObject(parsed)) throw new McpMergeRefused("settings are not an object");
  const found = own(parsed, serversKey(client));
  const servers = found === undefined ? {} : found;
  if (!isSettingsObject(servers)) throw new McpMergeRefused("servers are not an object");
  return { settings: parsed, servers };
}

export function serverEntry(servers: SettingsObject, name: string): unknown {
  return own(servers, name);
}

/** The entry in its tool's member order. */
export function buildMcpEntry(client: ClientId, endpoint: string, key: string): SettingsObject {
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

export const codexBeginMarker = (name: string): string => `# Tandrel connection ${name} begin`;
export const codexEndMarker = (name: string): string => `# Tandrel connection ${name} end`;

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
// Number literals that a JSON rewrite would change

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

/** The number literals of a valid JSON text, strings skipped. */
function* jsonNumberLiterals(text: string): Generator<string> {
  let index = 0;
  while (index < text.length) {
    const char = text[index] ?? "";
    if (char === '"') {
      index += 1;
      while (index < text.length && text[index] !== '"') index += text[index] === "\\" ? 2 : 1;
      index += 1;
    } else if (char === "-" || (char >= "0" && char <= "9")) {
      const start = index;
      while (index < text.length && /[-+.eE0-9]/.test(text[index] ?? "")) index += 1;
      yield text.slice(start, index);
    } else {
      index += 1;
    }
  }
}

/** Whether writing the parsed value back gives every number literal its value unchanged. */
export function jsonNumbersRoundTrip(text: string): boolean {
  for (const literal of jsonNumberLiterals(text)) {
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
 * there already. Throws `McpMergeRefused` (or the parser's error) when it cannot be done safely.
 */
export function mergeMcpConfig(
  text: string,
  client: ClientId,
  name: string,
  endpoint: string,
  key: string,
): string {
  const entry = buildMcpEntry(client, endpoint, key);
  const parsed = text.trim() === "" ? {} : parseSettingsText(text, client);
  const { settings, servers } = settingsAndServers(parsed, client);
  const existing = serverEntry(servers, name);
  if (existing !== undefined && structurallyEqual(existing, entry)) return text;

  // Spreads define own members, so a "__proto__" key of the tool's stays an ordinary member.
  const expected: SettingsObject = { ...settings, [serversKey(client)]: { ...servers, [name]: entry } };

  if (client !== "codex") {
    if (!jsonNumbersRoundTrip(text)) throw new McpMergeRefused("a number would change");
    return `${JSON.stringify(expected, null, 2)}\n`;
  }

  const begin = text.indexOf(codexBeginMarker(name));
  let merged: string;
  if (begin < 0) {
    if (existing !== undefined) throw new McpMergeRefused("an entry of that name was written by hand");
    merged = `${text}${text.endsWith("\n") ? "\n" : "\n\n"}${codexBlock(name, endpoint, key)}\n`;
  } else {
    const endMarker = codexEndMarker(name);
    const end = text.indexOf(endMarker, begin);
    if (end < 0) throw new McpMergeRefused("the block has no end marker");
    merged = `${text.slice(0, begin)}${codexBlock(name, endpoint, key)}${text.slice(end + endMarker.length)}`;
  }
  if (!structurallyEqual(parseSettingsText(merged, client), expected)) {
    throw new McpMergeRefused("the new text would change other settings");
  }
  return merged;
}
