// The sign-in a computer-use attachment needs: one that can be renewed in the background. Without
// it the live attachment ends first, as at sign-out, so that no call runs under an idle status.

import type { Logger } from "../../foundation/index.ts";
import { UserComputerError } from "../model/errors.ts";

/** What the controller needs of a signed-in session. */
export interface ControllerToken {
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
  /** The identity provider's user id of the signed-in user. */
  readonly userId?: string | null;
}

export interface ControllerAuth {
  ensureFresh(): Promise<ControllerToken | null>;
}

export interface SignInCheckOptions {
  readonly auth: ControllerAuth;
  /** Ends the live attachment, if any, and publishes the idle status with the reason. */
  readonly endForLostSignIn: (reason: "signed_out" | "no_refresh_token") => Promise<void>;
  readonly logger: Logger;
}

/** The refreshable session; fails and sets the idle reason when there is none. */
export function createSignInCheck(options: SignInCheckOptions): () => Promise<ControllerToken> {
  const { logger } = options;
  return async () => {
    const token = await options.auth.ensureFresh();
    if (typeof token?.accessToken !== "string" || token.accessToken === "") {
      logger.warn("blocked: the desktop shell has no signed-in session");
      await options.endForLostSignIn("signed_out");
      throw new UserComputerError("permission_required", "Desktop sign-in is required for user_computer");
    }
    if (typeof token.refreshToken !== "string" || token.refreshToken === "") {
      logger.warn("blocked: session has no refresh token (sign in with desktop SSO)");
      await options.endForLostSignIn("no_refresh_token");
      throw new UserComputerError(
        "backend_unavailable",
        "Sign in with Tandrel Desktop SSO to attach. Email OTP in the window cannot run in the background.",
      );
    }
    return token;
  };
}
