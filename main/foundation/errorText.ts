// An error's own message, unredacted, for results and texts that carry the failing call's own words.
// `describeError` is the redacting form, with the error's name in front.

/** The message of an Error, else the value's string form; nothing is redacted. */
export function unredactedErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of an Error, else `fallback` for a value that is none; nothing is redacted. */
export function errorMessageOr<F extends string | undefined>(error: unknown, fallback: F): string | F {
  return error instanceof Error ? error.message : fallback;
}

/**
 * The message of an Error led by its system code ("ECONNREFUSED: …") unless it names it already; the
 * code alone for an error without a message, such as the one a refused dual-stack connect gives.
 */
export function unredactedErrorWithCode(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // A cause in a chain may carry anything as its message; the log line must still be written.
  const message = String(error.message);
  const code: unknown = (error as NodeJS.ErrnoException).code;
  if (typeof code !== "string" || code === "" || message.includes(code)) return message;
  return message === "" ? code : `${code}: ${message}`;
}
