// The failures of sign-in requests, and which of them are a definitive refusal of the credential.

import { isRecord } from "../../foundation/index.ts";

/** A provider token or revocation request, or an e-mail code refresh, answered with a failure status. */
export class TokenRequestError extends Error {
  override readonly name = "TokenRequestError";
  constructor(readonly status: number) {
    super(`Auth0 token request failed (${status})`);
  }
}

/** An e-mail code start or verify request answered with a failure status; the message is the service's. */
export class PasswordlessRequestError extends Error {
  override readonly name = "PasswordlessRequestError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A request that ran past its time limit. */
export class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";
}

/** A 4xx answer: the credential itself was refused, so trying again cannot help. */
export function isDefinitiveAuthRejection(error: unknown): boolean {
  const status =
    error instanceof TokenRequestError ? error.status : isRecord(error) ? error["status"] : undefined;
  return typeof status === "number" && status >= 400 && status <= 499;
}
