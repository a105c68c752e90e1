// What a page learns of a failure. An operating-system error (a refused file, a full disk) carries
// paths and user names in its text, so a page receives only its code; the text goes to the log.

import type { CallHandler, ShellMessages } from "../../platform/shell/index.ts";
import { CodedError } from "./codedError.ts";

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

/**
 * The page messages of one registrar with every handler's operating-system errors reduced to their
 * code; `onSystemError` receives the channel and the error itself, for the log.
 */
export function hideSystemErrors(
  messages: Pick<ShellMessages, "handle">,
  onSystemError: (channel: string, error: NodeJS.ErrnoException) => void,
): Pick<ShellMessages, "handle"> {
  const shield = (channel: string, error: unknown): unknown => {
    if (!isSystemError(error)) return error;
    try {
      onSystemError(channel, error);
    } catch {
      // A failing log must not change the page's answer.
    }
    return pageSafeError(error);
  };
  return {
    handle(channel: string, handler: CallHandler) {
      return messages.handle(channel, (context, ...args) => {
        let result: unknown;
        try {
          result = handler(context, ...args);
        } catch (error) {
          throw shield(channel, error);
        }
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          throw shield(channel, error);
        });
      });
    },
  };
}
