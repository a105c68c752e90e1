// A line-based reader of the part of TOML that the preference reader needs: top-level keys, table
// headers and one-line values. Tables are Maps, so a key such as "__proto__" or "constructor" is an
// ordinary key and never reaches an object's prototype.

export type TomlScalar = boolean | number | string;
export type TomlValue = TomlTable | readonly TomlScalar[] | TomlScalar;
export type TomlTable = Map<string, TomlValue>;

const NUMBER = /^-?\d+(?:\.\d+)?$/;
const HEADER = /^\[[^\]]+\]$/;

export function parseScalar(raw: string): TomlScalar {
  const text = raw.trim();
  if (text === "true") return true;
  if (text === "false") return false;
  if (NUMBER.test(text)) return Number(text);
  const quote = text[0];
  if (text.length >= 2 && (quote === '"' || quote === "'") && text[text.length - 1] === quote)
    return text.slice(1, -1);
  return text;
}

export function parseArray(raw: string): TomlScalar[] {
  let inside = raw.trim();
  if (inside.startsWith("[")) inside = inside.slice(1);
  if (inside.endsWith("]")) inside = inside.slice(0, -1);
  if (inside.trim() === "") return [];
  return inside.split(",").map(parseScalar);
}

export function tomlTable(value: TomlValue | undefined): TomlTable | undefined {
  return value instanceof Map ? value : undefined;
}

/** The table at a key path, replacing a missing value or any value that is not a table. */
export function ensureTable(root: TomlTable, path: readonly string[]): TomlTable {
  let table = root;
  for (const key of path) {
    let next = tomlTable(table.get(key));
    if (next === undefined) {
      next = new Map();
      table.set(key, next);
    }
    table = next;
  }
  return table;
}

export function parseTomlSubset(source: string): TomlTable {
  const root: TomlTable = new Map();
  let current = root;
  for (const rawLine of source.split(/\r?\n/)) {
    const hash = rawLine.indexOf("#");
    const line = (hash >= 0 ? rawLine.slice(0, hash) : rawLine).trim();
    if (line === "") continue;
    if (HEADER.test(line)) {
      const path = line
        .slice(1, -1)
        .split(".")
        .map((part) => part.trim())
        .filter((part) => part !== "");
      current = ensureTable(root, path);
      continue;
    }
    const equals = line.indexOf("=");
    if (equals < 0) continue;
    const key = line.slice(0, equals).trim();
    if (key === "") continue;
    const value = line.slice(equals + 1).trim();
    current.set(key, value.startsWith("[") ? parseArray(value) : parseScalar(value));
  }
  return root;
}
