// A claim's answer is read with the same 64 KiB bound as every answer, but its first part is kept:
// a 2xx answer means the service has given the call to this computer, so when the answer cannot be
// taken (too large, not JSON, media, incomplete) the result token found at its top level is what
// lets the caller fail the call at once instead of leaving it claimed and silent.

import { UserComputerError } from "../model/errors.ts";

/** The names a claim answer may give its result token, the first found winning. */
export const RESULT_TOKEN_KEYS = ["result_token", "resultToken", "claim_token", "claimToken"] as const;

/** A claim answered 2xx whose answer cannot be taken; `resultToken` is null when none was found. */
export class UnreadableClaimError extends UserComputerError {
  constructor(
    reason: UserComputerError,
    readonly resultToken: string | null,
  ) {
    // The same category and message; a cause would only repeat them in every log line.
    super(reason.category, reason.message);
  }
}

const BLANKS: ReadonlySet<string> = new Set([" ", "\t", "\r", "\n"]);

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && BLANKS.has(text.charAt(at))) at += 1;
  return at;
}

/** The index of the closing quote of the string that opens at `from`, or -1 when it is cut off. */
function stringEnd(text: string, from: number): number {
  for (let at = from + 1; at < text.length; at += 1) {
    const char = text.charAt(at);
    if (char === "\\") at += 1;
    else if (char === '"') return at;
  }
  return -1;
}

/** The index just past the value (not a string) that starts at `from`, or -1 when it is cut off. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  for (let at = from; at < text.length; at += 1) {
    const char = text.charAt(at);
    if (char === '"') {
      at = stringEnd(text, at);
      if (at < 0) return -1;
    } else if (char === "{" || char === "[") {
      depth += 1;
    } else if (char === "}" || char === "]") {
      if (depth === 0) return at;
      depth -= 1;
      if (depth === 0) return at + 1;
    } else if (char === "," && depth === 0) {
      return at;
    }
  }
  return -1;
}

/** The top-level members of an object text whose values are strings, as far as the text goes. */
function topLevelTexts(text: string): Map<string, string> {
  const found = new Map<string, string>();
  let at = skipBlanks(text, 0);
  if (text.charAt(at) !== "{") return found;
  at += 1;
  for (;;) {
    at = skipBlanks(text, at);
    if (text.charAt(at) !== '"') return found;
    const keyEnd = stringEnd(text, at);
    if (keyEnd < 0) return found;
    const key = decodeString(text.slice(at, keyEnd + 1));
    at = skipBlanks(text, keyEnd + 1);
    if (text.charAt(at) !== ":") return found;
    at = skipBlanks(text, at + 1);
    if (text.charAt(at) === '"') {
      const end = stringEnd(text, at);
      if (end < 0) return found;
      const value = decodeString(text.slice(at, end + 1));
      if (key !== null && value !== null && !found.has(key)) found.set(key, value);
      at = end + 1;
    } else {
      at = valueEnd(text, at);
      if (at < 0) return found;
    }
    at = skipBlanks(text, at);
    if (text.charAt(at) !== ",") return found;
    at += 1;
  }
}

function decodeString(literal: string): string | null {
  try {
    const value: unknown = JSON.parse(literal);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/**
 * The result token of a claim answer's text, read from its top-level members only (a text inside
 * the actions can never pose as one), as far as the text goes; null when there is none.
 */
export function findResultToken(text: string): string | null {
  const texts = topLevelTexts(text);
  for (const key of RESULT_TOKEN_KEYS) {
    const value = texts.get(key);
    if (value !== undefined && value !== "") return value;
  }
  return null;
}
