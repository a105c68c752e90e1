// The identity stand-in's shapes: its routes, its user, the grants a refresh token stands for, and
// its refusal, a status with a JSON body in the provider's own shape.

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";

import { sendJson } from "../kit.ts";

export type IdentityRoute =
  "authorize" | "token" | "revoke" | "passwordless/start" | "passwordless/verify" | "passwordless/refresh";

export interface StandInUser {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly picture?: string;
  /** The service accounts its access tokens may act for. */
  readonly accountIds?: readonly string[];
}

export interface Grant {
  readonly user: StandInUser;
  readonly clientId: string;
  readonly kind: "provider" | "email";
  readonly scope: string;
}

/** A refusal in the provider's own shape: a status and a JSON body. */
export class RefusalError extends Error {
  constructor(
    readonly status: number,
    readonly body: Readonly<Record<string, string>>,
  ) {
    super(body["error"] ?? "refused");
  }
}

export function randomToken(prefix: string): string {
  return `${prefix}_${randomBytes(24).toString("base64url")}`;
}

export function answerJson(response: ServerResponse, status: number, body: unknown): void {
  sendJson(response, status, body === undefined ? "" : JSON.stringify(body));
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, "cache-control": "no-store", "content-length": 0 });
  response.end();
}

export interface IdentityProviderOptions {
  /** The app's client id at the provider; any non-empty one is accepted when absent. */
  readonly clientId?: string;
  /** Registered redirect addresses; authorize refuses any other without redirecting. Any https one when absent. */
  readonly redirectUris?: readonly string[];
  /** The user signed in at the provider. */
  readonly user?: StandInUser;
  /** Whether the browser already holds a provider session (silent sign-in succeeds). */
  readonly browserSession?: boolean;
  readonly accessTokenLifetimeS?: number;
}

/** A canned answer for the next request of a route; `body` undefined sends an empty body. */
export interface CannedAnswer {
  readonly status: number;
  readonly body?: unknown;
}

export interface IdentityProviderStandIn {
  /** The user signed in at the provider. */
  user: StandInUser;
  /** Whether the browser holds a provider session; a completed interactive sign-in sets it. */
  browserSession: boolean;
  accessTokenLifetimeS: number;
  /** The next authorize request redirects back with this error. */
  refuseNextAuthorize(error: string, description?: string): void;
  /** The next request of the route gets this answer instead of its own. */
  failNext(route: IdentityRoute, answer: CannedAnswer): void;
  /** Requests of the route wait, unanswered, until the returned release is called. */
  hold(route: IdentityRoute): () => void;
  /** How many requests each route received. */
  requestCount(route: IdentityRoute): number;
  /** The query of every authorize request, oldest first. */
  readonly authorizeRequests: readonly URLSearchParams[];
  /** Bodies of the passwordless start requests, as parsed. */
  readonly emailStarts: readonly Readonly<Record<string, unknown>>[];
  /** The last code e-mailed to the address, if any. */
  emailCode(email: string): string | undefined;
  readonly revokedTokens: readonly string[];
  /** The user a live access token was issued to. */
  userOfAccessToken(token: string): StandInUser | null;
}
