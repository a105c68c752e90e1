// What sign-in tells the rest of the app: new tokens, errors for the page and the login outcomes for
// telemetry. A failing error or outcome listener is logged or ignored and never changes how a
// sign-in ends.

import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type {
  AuthError,
  DesktopAuthManagerOptions,
  LoginOutcome,
  StoredSession,
  TokenBundle,
  TokenOrigin,
} from "./authTypes.ts";

export interface AuthEvents {
  emitTokens(bundle: TokenBundle): void;
  emitError(error: AuthError): void;
  report(outcome: LoginOutcome): void;
  /** What pages learn of `session` now. */
  bundle(session: StoredSession, origin: TokenOrigin, flowId?: string): TokenBundle;
}

export function loginFailed(message: string, flowId: string | undefined): AuthError {
  return { code: "login_failed", message, ...(flowId !== undefined ? { flowId } : {}) };
}

export function createAuthEvents(
  options: Pick<DesktopAuthManagerOptions, "onTokens" | "onError" | "onLoginOutcome">,
  logger: Logger,
  now: () => number,
): AuthEvents {
  return {
    emitTokens(bundle) {
      options.onTokens(bundle);
    },
    emitError(error) {
      try {
        options.onError(error);
      } catch (failure) {
        logger.error(`could not publish the sign-in error: ${describeError(failure)}`);
      }
    },
    report(outcome) {
      try {
        options.onLoginOutcome?.(outcome);
      } catch {
        // Telemetry must not change how a sign-in ends.
      }
    },
    bundle(session, origin, flowId) {
      return {
        accessToken: session.accessToken,
        idToken: session.idToken,
        identity: session.identity,
        expiresIn: Math.max(1, Math.floor((session.expiresAt - now()) / 1000)),
        origin,
        ...(flowId !== undefined ? { flowId } : {}),
      };
    },
  };
}
