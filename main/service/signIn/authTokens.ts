// Tokens and flows: the claims of an ID token, the PKCE verifier and challenge, the state of a
// pending browser sign-in, and the refresh deadline of a session.

import { createHash, randomBytes } from "node:crypto";

import { parseJsonObject } from "./authRequests.ts";
import type { Identity, LoginMethod, LoginParams, StoredSession } from "./authTypes.ts";

const MAX_FLOW_ID_LENGTH = 64;
const REFRESH_MARGIN_FLOOR_MS = 60_000;
const REFRESH_MARGIN_CAP_MS = 5 * 60_000;

/** The claims of a JWT, unverified; null for anything that is not one. */
function decodeJwtClaims(token: string): Record<string, unknown> | null {
  const payload = token.split(".")[1];
  if (payload === undefined || payload === "") return null;
  try {
    return parseJsonObject(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return null;
  }
}

export function identityFromIdToken(idToken: string): Identity | null {
  const claims = decodeJwtClaims(idToken);
  if (!claims) return null;
  const { sub, email, name, picture } = claims;
  if (typeof sub !== "string" || typeof email !== "string") return null;
  return {
    auth0UserId: sub,
    email,
    ...(typeof name === "string" ? { name } : {}),
    ...(typeof picture === "string" ? { profilePicture: picture } : {}),
  };
}

export function flowIdFrom(params: LoginParams): string | undefined {
  const { flowId } = params;
  return typeof flowId === "string" && flowId.length >= 1 && flowId.length <= MAX_FLOW_ID_LENGTH
    ? flowId
    : undefined;
}

export function loginMethod(params: LoginParams): LoginMethod {
  if (params.chatGPT === true) return "chatgpt";
  if (params.companyConnection !== undefined) return "company_sso";
  if (params.connection === "google-oauth2") return "google";
  return "universal";
}

export function randomVerifier(): string {
  return randomBytes(32).toString("base64url");
}

export function randomState(): string {
  return randomBytes(16).toString("base64url");
}

export function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** The refresh deadline of a token received now: 60 s to 5 min before expiry, half the lifetime between. */
export function refreshDeadlineFor(expiresAt: number, now: number): number {
  const lifetime = Math.max(0, expiresAt - now);
  return expiresAt - Math.max(REFRESH_MARGIN_FLOOR_MS, Math.min(REFRESH_MARGIN_CAP_MS, lifetime / 2));
}

/** The deadline in force: the expiry without a refresh token, else the saved deadline. */
export function refreshDeadline(session: StoredSession): number {
  if (session.refreshToken === undefined) return session.expiresAt;
  return session.refreshAt ?? session.expiresAt - REFRESH_MARGIN_CAP_MS;
}

/** Replaces every address in a text, so a log line never carries a query. */
export function withoutUrls(text: string): string {
  return text.replace(/https?:\/\/\S+/g, "<url>");
}

export interface AuthorizeParams {
  readonly connection?: string;
  readonly organization?: string;
  readonly invitation?: string;
  readonly prompt?: string;
}

export interface PendingFlow {
  readonly verifier: string;
  readonly state: string;
  readonly createdAt: number;
  readonly silent: boolean;
  readonly method: LoginMethod;
  readonly flowId: string | undefined;
}

export function textParam(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
