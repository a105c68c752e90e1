// The registration of the page's `userComputer` calls: each behind the prefix sender check, each
// failure logged under the call's name and answered with the error the page expects. A refused
// sender's error is thrown as it is: it learns nothing of the envelope.

import type { ShellMessages } from "../../platform/shell/index.ts";
import { IPC, type IpcCallKey, type IpcResult } from "../../shared/flavor/index.ts";
import {
  createAssertTrustedSender,
  createIpcBoundary,
  describeError,
  type Logger,
} from "../foundation/index.ts";
import { UserComputerError } from "./model/errors.ts";

type UserComputerCallKey = Extract<IpcCallKey, `userComputer${string}`>;
type Handler<K extends UserComputerCallKey> = (
  args: readonly unknown[],
) => IpcResult<K> | Promise<IpcResult<K>>;

export interface UserComputerCalls {
  /** A call whose handler reads the page's arguments. */
  handle<K extends UserComputerCallKey>(key: K, name: string, handler: Handler<K>): void;
  /** A call without payload. */
  bare<K extends UserComputerCallKey>(key: K, name: string, handler: () => ReturnType<Handler<K>>): void;
  dispose(): void;
}

export function createUserComputerCalls(deps: {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly logger: Logger;
  /** The error that reaches the page for a handler's failure. */
  readonly toPageError: (error: unknown) => Error;
  /** Refuses the arguments of a call that takes none. */
  readonly assertNoPayload: (args: readonly unknown[]) => void;
}): UserComputerCalls {
  const { logger } = deps;
  const names = new Map<string, string>();
  const boundary = createIpcBoundary({
    messages: deps.messages,
    sender: createAssertTrustedSender(deps.allowedOrigins),
    refusal(error, channel) {
      const name = names.get(channel) ?? channel;
      const quiet =
        name === "approvePendingCall" &&
        error instanceof UserComputerError &&
        error.category === "permission_required";
      const line = `${name} failed: ${describeError(error)}`;
      if (quiet) logger.warn(line);
      else logger.error(line);
      return deps.toPageError(error);
    },
  });

  const handle = <K extends UserComputerCallKey>(key: K, name: string, handler: Handler<K>) => {
    names.set(IPC[key], name);
    // Async, so a failing payload check is logged and answered like any other failure.
    boundary.call(key, async (args: readonly unknown[]) => handler(args));
  };

  return {
    handle,
    bare: (key, name, handler) =>
      handle(key, name, (args) => {
        deps.assertNoPayload(args);
        return handler();
      }),
    dispose: () => boundary.dispose(),
  };
}
