// Failures of contained access are errors whose message is exactly an upper-case code; errors of the
// file system pass through with their system name where a caller needs to tell them apart.

import { CodedError } from "../../foundation/index.ts";

export type ImportAccessCode =
  | "IMPORT_UNSAFE_PATH"
  | "IMPORT_ROOT_CHANGED"
  | "IMPORT_INVALID_READ_LIMIT"
  | "IMPORT_INVALID_DIRECTORY_FD"
  | "IMPORT_PLATFORM_UNSUPPORTED"
  | "IMPORT_DIRECTORY_READER_UNAVAILABLE";

export class ImportAccessError extends CodedError<ImportAccessCode> {
  override readonly name = "ImportAccessError";
}

/** The system's name of a file-system error (ENOENT, EACCES, ...), if it is one. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/** True when the error says that the file or folder does not exist. */
export function isMissing(error: unknown): boolean {
  return systemErrorCode(error) === "ENOENT";
}

const IMPORT_CODE_PATTERN = /^IMPORT_[A-Z_]+$/;

/** The access code an error carries as its message, else `fallback`. */
export function importCodeOr(error: unknown, fallback: string): string {
  if (error instanceof Error && IMPORT_CODE_PATTERN.test(error.message)) return error.message;
  return fallback;
}

/** The per-item diagnostic code for a source that a test of access refused. */
export function unavailableSourceCode(error: unknown): string {
  return importCodeOr(error, "IMPORT_SOURCE_INELIGIBLE");
}
