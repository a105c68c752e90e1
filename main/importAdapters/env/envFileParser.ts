// The strict env-file reader of the import. Values pass through it into the entries it returns and
// nowhere else: a diagnostic names a code, lines and at most the key, never any part of a value.

import { withoutBom } from "../../foundation/index.ts";

const ENV_IMPORT_MAX_BYTES = 1024 * 1024;
const ENV_IMPORT_MAX_KEYS = 2000;
export const VALID_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Most characters of a key, a name or a label. */
export const MAX_NAME = 255;

/** What a backslash before these characters gives inside double quotes. */
const DOUBLE_QUOTE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ['"', '"'],
  ["\\", "\\"],
  ["'", "'"],
]);

export interface EnvFileEntry {
  readonly key: string;
  /** May hold line feeds. */
  readonly value: string;
  /** The line where the assignment starts, from 1. */
  readonly lineNumber: number;
  readonly endLine: number;
  /** The value is empty or only white space. */
  readonly empty: boolean;
}

type EnvDiagnosticCode =
  | "BINARY_OR_NUL"
  | "TOO_LARGE"
  | "MALFORMED_ASSIGNMENT"
  | "INVALID_KEY"
  | "UNTERMINATED_QUOTE"
  | "TRAILING_TOKENS"
  | "UNTERMINATED_CONTINUATION"
  | "EXPANSION_SYNTAX"
  | "EMPTY_VALUE"
  | "DUPLICATE_KEY"
  | "TOO_MANY_KEYS";

interface EnvDiagnostic {
  readonly code: EnvDiagnosticCode;
  /** An error makes the file unusable; a review diagnostic marks the entries it names. */
  readonly severity: "error" | "review";
  readonly line: number;
  readonly endLine?: number;
  readonly key?: string;
}

export interface EnvParseResult {
  /** True exactly when no error diagnostic was raised. */
  readonly ok: boolean;
  /** Empty whenever ok is false. */
  readonly entries: readonly EnvFileEntry[];
  readonly diagnostics: readonly EnvDiagnostic[];
}

/** A double-quoted value's inside with its escapes decoded; an unknown escape gives its character. */
export function decodeDoubleQuoted(raw: string): string {
  let decoded = "";
  for (let at = 0; at < raw.length; at += 1) {
    const char = raw[at] ?? "";
    if (char !== "\\" || at + 1 >= raw.length) {
      decoded += char;
      continue;
    }
    at += 1;
    const next = raw[at] ?? "";
    decoded += DOUBLE_QUOTE_ESCAPES.get(next) ?? next;
  }
  return decoded;
}

function isWhiteSpace(char: string | undefined): boolean {
  return char !== undefined && char.trim() === "";
}

/** $NAME, ${NAME...}, two backticks, or "$(" closed later by ")". */
function looksLikeExpansion(value: string): boolean {
  if (/\$\{?[A-Za-z_]/.test(value)) return true;
  const tick = value.indexOf("`");
  if (tick >= 0 && value.indexOf("`", tick + 1) >= 0) return true;
  const open = value.indexOf("$(");
  return open >= 0 && value.indexOf(")", open + 2) >= 0;
}

/** An unquoted piece without its inline comment: a "#" after white space and before white space or the end. */
function cutInlineComment(piece: string): string {
  for (let at = piece.indexOf("#"); at >= 0; at = piece.indexOf("#", at + 1)) {
    if (at > 0 && isWhiteSpace(piece[at - 1]) && (at + 1 === piece.length || isWhiteSpace(piece[at + 1]))) {
      return piece.slice(0, at).trimEnd();
    }
  }
  return piece;
}

function endsInOneBackslash(text: string): boolean {
  return text.endsWith("\\") && !text.endsWith("\\\\");
}

/** Where the quote closes on this line: double quotes know backslash escapes, single quotes none. */
function closingQuote(line: string, quote: '"' | "'"): number {
  for (let at = 0; at < line.length; at += 1) {
    const char = line[at];
    if (char === quote) return at;
    if (quote === '"' && char === "\\") at += 1;
  }
  return -1;
}

/** What follows a closing quote: nothing, white space, or a comment. */
function onlyCommentFollows(rest: string): boolean {
  const trimmed = rest.trimStart();
  return trimmed === "" || trimmed.startsWith("#");
}

const EXPORT_WORD = "export";

export function parseEnvFileForImport(content: string): EnvParseResult {
  if (content.includes("\0")) {
    return { ok: false, entries: [], diagnostics: [{ code: "BINARY_OR_NUL", severity: "error", line: 1 }] };
  }
  if (Buffer.byteLength(content, "utf8") > ENV_IMPORT_MAX_BYTES) {
    return { ok: false, entries: [], diagnostics: [{ code: "TOO_LARGE", severity: "error", line: 1 }] };
  }
  const text = withoutBom(content);
  const lines = text.split(/\r?\n/);
  const entries: EnvFileEntry[] = [];
  const diagnostics: EnvDiagnostic[] = [];

  for (let index = 0; index < lines.length; index += 1) {
    const lineNumber = index + 1;
    let assignment = (lines[index] ?? "").trimStart();
    if (assignment === "" || assignment.startsWith("#")) continue;
    if (
      assignment.startsWith(EXPORT_WORD) &&
      (assignment.length === EXPORT_WORD.length || isWhiteSpace(assignment[EXPORT_WORD.length]))
    ) {
      assignment = assignment.slice(EXPORT_WORD.length).trimStart();
      if (assignment === "") {
        diagnostics.push({ code: "MALFORMED_ASSIGNMENT", severity: "error", line: lineNumber });
        continue;
      }
    }
    const equals = assignment.indexOf("=");
    if (equals < 0) {
      diagnostics.push({ code: "MALFORMED_ASSIGNMENT", severity: "error", line: lineNumber });
      continue;
    }
    const key = assignment.slice(0, equals).trim();
    if (!VALID_KEY_PATTERN.test(key)) {
      diagnostics.push({ code: "INVALID_KEY", severity: "error", line: lineNumber });
      continue;
    }
    const valuePart = assignment.slice(equals + 1);
    const opening = valuePart.trimStart()[0];
    let value: string;
    let endIndex = index;
    if (opening === '"' || opening === "'") {
      // Each line is scanned once for the closing quote; a backslash that ends a line inside double
      // quotes passes over the line feed that joins it to the next.
      const pieces: string[] = [];
      let line = valuePart.slice(valuePart.indexOf(opening) + 1);
      let closing = closingQuote(line, opening);
      while (closing < 0 && endIndex + 1 < lines.length) {
        pieces.push(line);
        endIndex += 1;
        line = lines[endIndex] ?? "";
        closing = closingQuote(line, opening);
      }
      if (closing < 0) {
        diagnostics.push({
          code: "UNTERMINATED_QUOTE",
          severity: "error",
          line: lineNumber,
          endLine: endIndex + 1,
          key,
        });
        index = endIndex;
        continue;
      }
      if (!onlyCommentFollows(line.slice(closing + 1))) {
        diagnostics.push({
          code: "TRAILING_TOKENS",
          severity: "error",
          line: lineNumber,
          endLine: endIndex + 1,
          key,
        });
      }
      pieces.push(line.slice(0, closing));
      const raw = pieces.join("\n");
      value = opening === '"' ? decodeDoubleQuoted(raw) : raw;
    } else {
      const pieces: string[] = [];
      let piece = cutInlineComment(valuePart);
      while (endsInOneBackslash(piece) && endIndex + 1 < lines.length) {
        pieces.push(piece.slice(0, -1));
        endIndex += 1;
        piece = cutInlineComment(lines[endIndex] ?? "");
      }
      if (endsInOneBackslash(piece)) {
        diagnostics.push({
          code: "UNTERMINATED_CONTINUATION",
          severity: "error",
          line: lineNumber,
          endLine: endIndex + 1,
          key,
        });
        index = endIndex;
        continue;
      }
      pieces.push(piece);
      value = pieces.join("\n").trim();
    }
    const endLine = endIndex + 1;
    const empty = value.trim() === "";
    if (looksLikeExpansion(value)) {
      diagnostics.push({ code: "EXPANSION_SYNTAX", severity: "review", line: lineNumber, endLine, key });
    }
    if (empty) diagnostics.push({ code: "EMPTY_VALUE", severity: "review", line: lineNumber, endLine, key });
    entries.push({ key, value, lineNumber, endLine, empty });
    index = endIndex;
  }

  if (entries.length > ENV_IMPORT_MAX_KEYS) {
    return { ok: false, entries: [], diagnostics: [{ code: "TOO_MANY_KEYS", severity: "error", line: 1 }] };
  }
  const occurrences = new Map<string, number>();
  for (const entry of entries) occurrences.set(entry.key, (occurrences.get(entry.key) ?? 0) + 1);
  for (const entry of entries) {
    if ((occurrences.get(entry.key) ?? 0) > 1) {
      diagnostics.push({ code: "DUPLICATE_KEY", severity: "review", line: entry.lineNumber, key: entry.key });
    }
  }
  const ok = !diagnostics.some((diagnostic) => diagnostic.severity === "error");
  return { ok, entries: ok ? entries : [], diagnostics };
}
