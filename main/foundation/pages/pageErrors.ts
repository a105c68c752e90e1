// What a page learns of a failure. An operating-system error (a refused file, a full disk) carries
// paths and user names in its text, so a page receives only its code; the text goes to the log (the
// page boundary applies this to the channels that ask for it).

import { CodedError } from "../codedError.ts";

/** The code a page receives for an operating-system error that carries no code of its own. */
const SYSTEM_ERROR_CODE = "SYSTEM_ERROR";

const SYSTEM_CODE_RE = /^E[A-Z0-9]+$/;

/** An operating-system error: one that names its system call, or has a code such as "EACCES". */
export function isSystemError(error: unknown): error is NodeJS.ErrnoException {
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return syscall !== undefined || (typeof code === "string" && SYSTEM_CODE_RE.test(code));
}

/** The error as a page may receive it: an operating-system error becomes its bare code. */
export function pageSafeError(error: unknown): unknown {
  if (!isSystemError(error)) return error;
  const { code } = error;
  return new CodedError(typeof code === "string" && SYSTEM_CODE_RE.test(code) ? code : SYSTEM_ERROR_CODE);
}
