// Failures of the git runner, the eligible read and metadata pinning: errors whose message is
// exactly an upper-case code, like those of contained access.

import { CodedError } from "../../foundation/index.ts";

export type GitRunCode =
  | "GIT_CANCELLED"
  | "GIT_TIMEOUT"
  | "GIT_OUTPUT_LIMIT"
  | "GIT_INPUT_FAILED"
  | "GIT_UNAVAILABLE"
  | "GIT_INCOMPLETE_OUTPUT";

export type GitAccessCode =
  | GitRunCode
  | "IMPORT_MANIFEST_INDEX_UNAVAILABLE"
  | "IMPORT_MANIFEST_IGNORE_UNAVAILABLE"
  | "IMPORT_INVALID_READ_LIMIT"
  | "IMPORT_GRANT_REQUIRED"
  | "IMPORT_SOURCE_INELIGIBLE"
  | "IMPORT_FILE_LIMIT"
  | "IMPORT_CANCELLED"
  | "IMPORT_EXTERNAL_GIT_METADATA";

export class GitAccessError extends CodedError<GitAccessCode> {
  override readonly name = "GitAccessError";
}
