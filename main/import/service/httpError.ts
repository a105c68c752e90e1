// The one error type of the import service's wire layer. Its code is always one of a fixed list, and
// of a failed answer it keeps only the status and a short remote code: the service's validation
// errors can echo request values back, secret values included.

const ALLOWED_ERROR_CODES = [
  "invalid-upstream",
  "insecure-upstream",
  "invalid-path",
  "aborted",
  "redirect-rejected",
  "network",
  "timeout",
  "unsupported",
  "auth-required",
  "rate-limited",
  "request-failed",
  "destination-conflict",
  "invalid-request",
  "too-large",
  "invalid-response",
  "response-too-large",
  "stale-generation",
  "invalid-code",
  "unavailable",
] as const;

export type DesktopImportErrorCode = (typeof ALLOWED_ERROR_CODES)[number];

/** Longest remote code kept from a failed answer. */
const MAX_REMOTE_CODE_CHARS = 64;

const ALLOWED: ReadonlySet<string> = new Set(ALLOWED_ERROR_CODES);

function isAllowedErrorCode(value: unknown): value is DesktopImportErrorCode {
  return typeof value === "string" && ALLOWED.has(value);
}

export class DesktopImportHttpError extends Error {
  override readonly name = "DesktopImportHttpError";
  /** The failed answer's own code, for logs only. */
  readonly remoteCode?: string;

  constructor(
    /** The failed answer's status, or 0 for a local failure. */
    readonly status: number,
    readonly code: DesktopImportErrorCode,
    message: string,
    remoteCode?: string,
  ) {
    super(message);
    if (typeof remoteCode === "string") this.remoteCode = remoteCode.slice(0, MAX_REMOTE_CODE_CHARS);
  }
}

/** The code of a failed status other than 429: the remote code only when it is one of ours. */
export function allowlistedErrorCode(status: number, remoteCode: unknown): DesktopImportErrorCode {
  if (status === 401 || status === 403) return "auth-required";
  if (status === 404) return "unsupported";
  return isAllowedErrorCode(remoteCode) ? remoteCode : "request-failed";
}

/** A local failure (status 0). */
export function importError(code: DesktopImportErrorCode, message: string): DesktopImportHttpError {
  return new DesktopImportHttpError(0, code, message);
}
