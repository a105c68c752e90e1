// The error model of computer control: one error type with a fixed category, the envelope in which
// such an error reaches the page, the browser executor's two error types, and the byte measure that
// every budget of this subsystem uses.

import { USER_COMPUTER_ERROR_CATEGORIES } from "./errorCategories.ts";
import type { UserComputerErrorCategory } from "./errorCategories.ts";

export class UserComputerError extends Error {
  override readonly name = "UserComputerError";

  constructor(
    readonly category: UserComputerErrorCategory,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

const CATEGORY_SET: ReadonlySet<string> = new Set(USER_COMPUTER_ERROR_CATEGORIES);

export function isUserComputerErrorCategory(value: unknown): value is UserComputerErrorCategory {
  return typeof value === "string" && CATEGORY_SET.has(value);
}

/** Page calls reject with this prefix, the category, one blank and the message. */
const ERROR_ENVELOPE_PREFIX = "tandrel/user-computer#";

export function encodeUserComputerError(category: UserComputerErrorCategory, message: string): string {
  return `${ERROR_ENVELOPE_PREFIX}${category} ${message}`;
}

/** The extension relay is not connected or not reachable. */
export class ExecutorUnavailableError extends Error {
  override readonly name = "ExecutorUnavailableError";
}

/** One request to the extension failed or timed out; `code` is the extension's own code. */
export class ExecutorRequestError extends Error {
  override readonly name = "ExecutorRequestError";

  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The category under which a browser batch reports an executor error; null for any other error. */
export function executorErrorCategory(error: unknown): UserComputerErrorCategory | null {
  if (error instanceof ExecutorUnavailableError) return "backend_unavailable";
  if (!(error instanceof ExecutorRequestError)) return null;
  if (error.code === "timeout") return "timeout";
  if (error.code === "restricted_page") return "permission_required";
  return "execution_failed";
}

/** Longest edge of an uploaded screenshot. */
export const MAX_SCREENSHOT_EDGE = 1280;
/** Size of one uploaded JPEG. */
export const MAX_SCREENSHOT_BYTES = 1_048_576;
export const MAX_SCREENSHOT_PIXELS = MAX_SCREENSHOT_EDGE * MAX_SCREENSHOT_EDGE;

/** Bytes of the text in UTF-8; a lone surrogate counts as the three bytes of U+FFFD. */
export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * The greatest character start at or before `index` in UTF-8 `bytes`: a cut there splits no
 * character. `index` at or past the end is returned as is.
 */
export function utf8CharStart(bytes: Uint8Array, index: number): number {
  let start = index;
  while (start > 0 && start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start -= 1;
  return start;
}
