// The import API's sessions: one-time authorization codes bound to a PKCE S256 challenge, the
// session tokens they are exchanged for, refresh and revocation, and the capabilities answer,
// which tells whether the bearer's session is live.

import { createHash, randomBytes } from "node:crypto";

import {
  header,
  refuse,
  requireText,
  type Answer,
  type ImportOwnerRecord,
  type ImportServiceStandIn,
} from "./importApi.ts";
import type { StandInRequest } from "../kit.ts";

const IMPORT_CODE_TTL_MS = 5 * 60_000;

interface Session {
  readonly owner: ImportOwnerRecord;
  expiresAtMs: number;
}

interface IssuedCode {
  readonly challenge: string;
  readonly owner: ImportOwnerRecord;
  readonly expiresAtMs: number;
}

type SessionSettings = Pick<ImportServiceStandIn, "sessionLifetimeMs" | "refreshLifetimeMs" | "capabilities">;

export interface ImportSessions {
  issueAuthorizationCode(input: { challenge: string } & ImportOwnerRecord): string;
  sessionTokens(): readonly string[];
  revokedTokens(): readonly string[];
  endSession(token: string): void;
  /** Refuses with 401 "auth-required" unless the request's bearer has a live session. */
  requireSession(request: StandInRequest): void;
  exchange(body: Readonly<Record<string, unknown>>): Answer;
  refresh(request: StandInRequest): Answer;
  revoke(request: StandInRequest): Answer;
  capabilities(request: StandInRequest): Answer;
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

function bearerToken(request: StandInRequest): string {
  return /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "")?.[1] ?? "";
}

export function createImportSessions(now: () => number, settings: SessionSettings): ImportSessions {
  const codes = new Map<string, IssuedCode>();
  const sessions = new Map<string, Session>();
  const revokedTokens: string[] = [];

  function sessionOf(request: StandInRequest): Session | null {
    const match = /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "");
    const session = match?.[1] === undefined ? undefined : sessions.get(match[1]);
    return session !== undefined && session.expiresAtMs > now() ? session : null;
  }

  const requireSession = (request: StandInRequest): Session =>
    sessionOf(request) ?? refuse(401, "auth-required");

  return {
    issueAuthorizationCode({ challenge, accountId, userId }) {
      const code = `iac_${randomBytes(24).toString("base64url")}`;
      codes.set(code, { challenge, owner: { accountId, userId }, expiresAtMs: now() + IMPORT_CODE_TTL_MS });
      return code;
    },
    sessionTokens: () =>
      [...sessions].filter(([, session]) => session.expiresAtMs > now()).map(([token]) => token),
    revokedTokens: () => [...revokedTokens],
    endSession(token) {
      sessions.delete(token);
    },
    requireSession,
    exchange(body) {
      const code = requireText(body, "authorizationCode");
      const verifier = requireText(body, "verifier");
      const issued = codes.get(code);
      codes.delete(code);
      if (issued === undefined || issued.expiresAtMs < now() || s256(verifier) !== issued.challenge) {
        refuse(400, "invalid-code");
      }
      const token = `ist_${randomBytes(32).toString("base64url")}`;
      const expiresAtMs = now() + settings.sessionLifetimeMs;
      sessions.set(token, { owner: issued.owner, expiresAtMs });
      return {
        status: 200,
        body: {
          sessionToken: token,
          expiresAt: new Date(expiresAtMs).toISOString(),
          accountId: issued.owner.accountId,
          userId: issued.owner.userId,
        },
      };
    },
    refresh(request) {
      const session = requireSession(request);
      session.expiresAtMs = now() + settings.refreshLifetimeMs;
      return { status: 200, body: { expiresAt: new Date(session.expiresAtMs).toISOString() } };
    },
    revoke(request) {
      const token = bearerToken(request);
      if (sessions.delete(token)) revokedTokens.push(token);
      return { status: 204 };
    },
    capabilities(request) {
      const presented = header(request, "authorization") !== undefined;
      const session = sessionOf(request);
      if (presented && session === null) refuse(401, "auth-required");
      const setting = settings.capabilities;
      const body: Record<string, unknown> = {
        version: setting.version,
        available: setting.available,
        applyAvailable: setting.applyAvailable,
        authorized: "authorized" in setting ? setting.authorized : session !== null,
      };
      if (setting.maxApplyBytes !== undefined) body["maxApplyBytes"] = setting.maxApplyBytes;
      if (setting.reason !== undefined) body["reason"] = setting.reason;
      return { status: 200, body };
    },
  };
}
