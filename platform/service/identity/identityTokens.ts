// The identity stand-in's tokens: signed ID tokens for an audience, and access tokens that are the
// stand-in service's own bearer tokens, remembered with the user they were issued to.

import { createHmac, randomBytes } from "node:crypto";

import type { StandInUser } from "./identityShapes.ts";
import type { StandInContext } from "../kit.ts";

const ID_TOKEN_LIFETIME_S = 36_000;

export interface IdentityTokens {
  idToken(user: StandInUser, audience: string): string;
  accessToken(user: StandInUser): string;
  userOfAccessToken(token: string): StandInUser | null;
}

function base64urlJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value), "utf8").toString("base64url");
}

/** `lifetimeS` is read at each issue: tests change it live. */
export function createIdentityTokens(context: StandInContext, lifetimeS: () => number): IdentityTokens {
  const { now } = context;
  const signingKey = randomBytes(32);
  const accessTokens = new Map<string, { readonly user: StandInUser; readonly expiresAt: number }>();
  const idToken = (user: StandInUser, audience: string): string => {
    const issuedAt = Math.floor(now() / 1000);
    const { sub, email, name, picture } = user;
    const header = base64urlJson({ alg: "HS256", typ: "JWT" });
    const payload = base64urlJson({
      iss: `${context.origin()}/`,
      aud: audience,
      iat: issuedAt,
      exp: issuedAt + ID_TOKEN_LIFETIME_S,
      sub,
      email,
      ...(name !== undefined ? { name } : {}),
      ...(picture !== undefined ? { picture } : {}),
    });
    const signature = createHmac("sha256", signingKey).update(`${header}.${payload}`).digest("base64url");
    return `${header}.${payload}.${signature}`;
  };

  const accessToken = (user: StandInUser): string => {
    const token = context.auth.issueAccessToken(user.accountIds ?? []);
    accessTokens.set(token, { user, expiresAt: now() + lifetimeS() * 1000 });
    return token;
  };

  return {
    idToken,
    accessToken,
    userOfAccessToken(token) {
      const entry = accessTokens.get(token);
      return entry && entry.expiresAt > now() ? entry.user : null;
    },
  };
}
