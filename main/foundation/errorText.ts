// An error's own message, unredacted, for results and texts that carry the failing call's own words.
// `describeError` is the redacting form, with the error's name in front.

/** The message of an Error, else the value's string form; nothing is redacted. */
export function unredactedErrorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
