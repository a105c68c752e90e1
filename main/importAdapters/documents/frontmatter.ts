// The small front-matter grammar that rule, skill and memory documents share: "key: value" lines,
// "- " list items below a key without a value, and nothing of YAML beyond that. Everything here is
// written without backtracking patterns, so texts of any length are judged in linear time.

import { withoutBom } from "../../foundation/index.ts";

type DocumentDiagnosticCode =
  | "MALFORMED_FRONTMATTER"
  | "UNSUPPORTED_FRONTMATTER_VALUE"
  | "DUPLICATE_FRONTMATTER_FIELD"
  | "UNSUPPORTED_GLOB"
  | "UNSUPPORTED_SKILL_METADATA"
  | "UNSUPPORTED_INCLUDE"
  | "UNRESOLVED_INCLUDE";

export interface DocumentDiagnostic {
  readonly code: DocumentDiagnosticCode;
  /** A line of the file, from 1. */
  readonly line?: number;
  /** A front-matter key. */
  readonly field?: string;
}

export interface FrontmatterSplit {
  /** The front-matter text, or undefined when there is none (or it never closed). */
  readonly raw: string | undefined;
  readonly body: string;
  /** The file line of the front matter's first line: 2, or 1 when there is none. */
  readonly startLine: number;
  /** False when a front matter was opened and never closed. */
  readonly closed: boolean;
}

export interface FrontmatterField {
  readonly value: string;
  readonly line: number;
  readonly list?: readonly string[];
}

export type FrontmatterFields = ReadonlyMap<string, FrontmatterField>;

export type FrontmatterParse =
  | { readonly ok: true; readonly fields: FrontmatterFields }
  | { readonly ok: false; readonly diagnostic: DocumentDiagnostic };

/** Which keys a reader accepts: a set, or any key at all. */
export type AllowedKeys = ReadonlySet<string> | "any";

const FENCE = "---";

export function splitFrontmatter(content: string): FrontmatterSplit {
  const text = withoutBom(content).replace(/\r\n/g, "\n");
  if (text === FENCE) return { raw: undefined, body: text, startLine: 1, closed: false };
  if (!text.startsWith(`${FENCE}\n`)) return { raw: undefined, body: text, startLine: 1, closed: true };
  const rest = text.slice(FENCE.length + 1);
  if (rest === FENCE) return { raw: "", body: "", startLine: 2, closed: true };
  if (rest.startsWith(`${FENCE}\n`))
    return { raw: "", body: rest.slice(FENCE.length + 1), startLine: 2, closed: true };
  const closing = closingFence(rest);
  if (closing === undefined) return { raw: undefined, body: text, startLine: 1, closed: false };
  return {
    raw: rest.slice(0, closing),
    body: rest.slice(closing + 1 + FENCE.length + 1),
    startLine: 2,
    closed: true,
  };
}

/** The first LF of the text that is followed by "---" and then LF or the end of the text. */
function closingFence(rest: string): number | undefined {
  let from = 0;
  for (;;) {
    const at = rest.indexOf(`\n${FENCE}`, from);
    if (at < 0) return undefined;
    const after = at + 1 + FENCE.length;
    if (after === rest.length || rest[after] === "\n") return at;
    from = at + 1;
  }
}

function isBlank(char: string | undefined): boolean {
  return char !== undefined && char.trim() === "";
}

/** The text with one pair of matching surrounding quotes removed. */
function unquote(text: string): string {
  if (text.length >= 2) {
    const first = text[0];
    if ((first === '"' || first === "'") && text[text.length - 1] === first) return text.slice(1, -1);
  }
  return text;
}

/** The item of a line of the form white space, "-", white space, item; undefined for other lines. */
function listItem(line: string): string | undefined {
  let at = 0;
  while (isBlank(line[at])) at += 1;
  if (at === 0 || line[at] !== "-") return undefined;
  const dash = at;
  at += 1;
  while (isBlank(line[at])) at += 1;
  if (at === dash + 1) return undefined;
  const item = line.slice(at).trim();
  return item === "" ? undefined : unquote(item);
}

function bracketList(rawValue: string): string[] {
  return rawValue
    .slice(1, -1)
    .split(",")
    .map((part) => unquote(part.trim()))
    .filter((part) => part !== "");
}

export function parseSimpleFrontmatter(
  raw: string,
  startLine: number,
  allowedKeys: AllowedKeys,
): FrontmatterParse {
  const fields = new Map<string, FrontmatterField>();
  let openList: { key: string; value: string; line: number; items: string[] } | undefined;
  const closeList = (): void => {
    if (openList === undefined) return;
    fields.set(openList.key, { value: openList.value, line: openList.line, list: openList.items });
    openList = undefined;
  };
  const lines = raw.split("\n");
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    const lineNumber = startLine + index;
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    if (openList !== undefined) {
      const item = listItem(line);
      if (item !== undefined) {
        openList.items.push(item);
        continue;
      }
      closeList();
    }
    const malformed = { ok: false, diagnostic: { code: "MALFORMED_FRONTMATTER", line: lineNumber } } as const;
    if (isBlank(line[0])) return malformed;
    const colon = line.indexOf(":");
    if (colon < 0) return malformed;
    const key = line.slice(0, colon).trim();
    if (key === "") return malformed;
    if (allowedKeys !== "any" && !allowedKeys.has(key)) {
      return { ok: false, diagnostic: { code: "UNSUPPORTED_FRONTMATTER_VALUE", line: lineNumber } };
    }
    if (fields.has(key)) {
      return { ok: false, diagnostic: { code: "DUPLICATE_FRONTMATTER_FIELD", line: lineNumber, field: key } };
    }
    const rawValue = line.slice(colon + 1).trim();
    if (rawValue === "" || rawValue === "|" || rawValue === ">") {
      openList = { key, value: "", line: lineNumber, items: [] };
      continue;
    }
    const bracketed = rawValue.startsWith("[") && rawValue.endsWith("]");
    fields.set(key, {
      value: unquote(rawValue),
      line: lineNumber,
      ...(bracketed ? { list: bracketList(rawValue) } : {}),
    });
  }
  closeList();
  return { ok: true, fields };
}

/** A field read as a list of texts: its non-empty list, else its non-empty value alone, else none. */
export function asStringList(field: FrontmatterField | undefined): readonly string[] | undefined {
  if (field === undefined) return undefined;
  if (field.list !== undefined && field.list.length > 0) return field.list;
  return field.value !== "" ? [field.value] : undefined;
}

/** A field read as a boolean: true or yes, false or no (any case); anything else is invalid. */
export function asBoolean(field: FrontmatterField | undefined): boolean | "invalid" | undefined {
  if (field === undefined) return undefined;
  const word = field.value.trim().toLowerCase();
  if (word === "true" || word === "yes") return true;
  if (word === "false" || word === "no") return false;
  return "invalid";
}

/** A value without a trailing "#" comment, or the text inside its leading pair of quotes. */
export function stripInlineComment(value: string): string {
  const text = value.trim();
  const quote = text[0];
  if (quote === '"' || quote === "'") {
    const closing = text.indexOf(quote, 1);
    if (closing > 0) return text.slice(1, closing).trim();
  }
  for (let at = text.indexOf("#"); at >= 0; at = text.indexOf("#", at + 1)) {
    if (at === 0 || text[at - 1] === " " || text[at - 1] === "\t") return text.slice(0, at).trim();
  }
  return text;
}
