// The service's e-mail code endpoints on the identity stand-in: start (a six-digit code, kept for
// the address), verify (tokens and a refresh token for the address's user) and refresh.

import { createHash, randomInt } from "node:crypto";

import {
  RefusalError,
  randomToken,
  type IdentityProviderOptions,
  type IdentityProviderStandIn,
  type Grant,
  type StandInUser,
} from "./identityShapes.ts";
import type { IdentityTokens } from "./identityTokens.ts";

const EMAIL_CODE_TTL_MS = 10 * 60_000;
const EMAIL_RE = /^[^@\s]+@[^@\s]+$/;

type EmailSettings = Pick<IdentityProviderStandIn, "user" | "accessTokenLifetimeS">;

export function createEmailCodeEndpoints(
  now: () => number,
  options: IdentityProviderOptions,
  settings: EmailSettings,
  tokens: IdentityTokens,
  refreshGrants: Map<string, Grant>,
) {
  const emailCodes = new Map<string, { readonly code: string; readonly expiresAt: number }>();
  const emailStarts: Record<string, unknown>[] = [];

  const emailUser = (email: string): StandInUser => ({
    sub: `email|${createHash("sha256").update(email.toLowerCase()).digest("hex").slice(0, 24)}`,
    email,
    accountIds: settings.user.accountIds ?? [],
  });

  const emailTokens = (user: StandInUser, refreshToken?: string) => ({
    access_token: tokens.accessToken(user),
    id_token: tokens.idToken(user, options.clientId ?? "tandrel"),
    ...(refreshToken !== undefined ? { refresh_token: refreshToken } : {}),
    expires_in: settings.accessTokenLifetimeS,
  });

  const startEmail = (body: Record<string, unknown>): unknown => {
    emailStarts.push(body);
    const email = body["email"];
    if (typeof email !== "string" || !EMAIL_RE.test(email)) {
      throw new RefusalError(400, { error: "Enter a valid email address" });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    emailCodes.set(email.toLowerCase(), { code, expiresAt: now() + EMAIL_CODE_TTL_MS });
    return { ok: true };
  };

  const verifyEmail = (body: Record<string, unknown>): unknown => {
    const { email, code } = body;
    if (typeof email !== "string" || typeof code !== "string") {
      throw new RefusalError(400, { error: "Email and code are required" });
    }
    const issued = emailCodes.get(email.toLowerCase());
    if (!issued || issued.code !== code || issued.expiresAt < now()) {
      throw new RefusalError(400, { error: "Invalid or expired code" });
    }
    emailCodes.delete(email.toLowerCase());
    const user = emailUser(email);
    const refreshToken = randomToken("ert");
    refreshGrants.set(refreshToken, { user, clientId: "", kind: "email", scope: "" });
    return { ...emailTokens(user, refreshToken), identity: { auth0UserId: user.sub, email: user.email } };
  };

  const refreshEmail = (body: Record<string, unknown>): unknown => {
    const refreshToken = body["refresh_token"];
    const grant = typeof refreshToken === "string" ? refreshGrants.get(refreshToken) : undefined;
    if (!grant || grant.kind !== "email") throw new RefusalError(401, { error: "Session expired" });
    return emailTokens(grant.user);
  };

  return {
    startEmail,
    verifyEmail,
    refreshEmail,
    emailStarts: () => [...emailStarts],
    emailCode: (address: string) => emailCodes.get(address.toLowerCase())?.code,
  };
}
