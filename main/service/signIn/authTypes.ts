// The shapes of sign-in: the stored session and what pages learn of it, the sign-in requests and
// their outcomes, and the seams the manager is built over.

import type { FetchLike, Logger, Timers } from "../../foundation/index.ts";

/** The signed-in user. An e-mail code sign-in keeps the service's identity object as received. */
export interface Identity {
  readonly auth0UserId: string;
  readonly email: string;
  readonly name?: string;
  readonly profilePicture?: string;
}

export interface StoredSession {
  readonly accessToken: string;
  readonly refreshToken?: string;
  readonly idToken: string;
  /** Epoch ms: the time of receipt plus `expires_in` seconds. */
  readonly expiresAt: number;
  readonly identity: Identity;
  readonly kind?: "email_otp";
  /** Epoch ms: the refresh deadline, computed when the token was received. */
  readonly refreshAt?: number;
}

export type TokenOrigin = "login" | "refresh" | "restore";

/** What pages learn about the session; the refresh token never leaves the process. */
export interface TokenBundle {
  readonly accessToken: string;
  readonly idToken: string;
  readonly identity: Identity;
  /** Whole seconds left, at least 1. */
  readonly expiresIn: number;
  readonly origin: TokenOrigin;
  readonly flowId?: string;
}

export interface AuthError {
  readonly code: "login_failed" | "refresh_rejected";
  readonly message: string;
  readonly flowId?: string;
}

export interface LoginParams {
  readonly chatGPT?: boolean;
  readonly companyConnection?: string;
  readonly organization?: string;
  readonly invitation?: string;
  readonly connection?: string;
  readonly prompt?: string;
  readonly reuseBrowserSession?: boolean;
  readonly flowId?: string;
}

export type LoginMethod =
  "chatgpt" | "company_sso" | "google" | "universal" | "browser_session" | "stored_session" | "email";

type LoginFailureCategory =
  "unavailable" | "browser_open_failed" | "provider_error" | "missing_identity" | "token_exchange_failed";

export type LoginOutcome =
  | { readonly ok: true; readonly method: LoginMethod }
  | { readonly ok: false; readonly method: LoginMethod; readonly category: LoginFailureCategory };

/** What the manager needs of the session store. */
export interface SessionStore {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
  setSignedOut(flag: boolean): Promise<void>;
  isSignedOut(): Promise<boolean>;
}

/** One-shot timers; the default ones do not keep the process alive. */
export type AuthTimers = Timers;

/** Time limits of the outgoing requests; a caller may lower them, never raise them. */
export interface AuthRequestLimits {
  readonly tokenRequestTimeoutMs?: number;
  readonly revokeTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
}

export interface DesktopAuthManagerOptions {
  /** The provider tenant's host (with a port only in tests), its client id and API audience. */
  readonly auth0: { readonly domain: string; readonly clientId: string; readonly audience: string };
  readonly redirectUri: string;
  /** The loopback origin followed by "/desktop-auth/callback". */
  readonly loopbackCallbackUri: string;
  /** The service's origin, for the e-mail code API. */
  readonly apiOrigin: string;
  readonly chatGPTConnection: string | null;
  readonly store: SessionStore;
  /** May throw, or return a promise that rejects. */
  readonly openExternal: (url: string) => unknown;
  readonly onTokens: (bundle: TokenBundle) => void;
  readonly onError: (error: AuthError) => void;
  readonly onLoginOutcome?: (outcome: LoginOutcome) => void;
  readonly logger?: Logger;
  readonly now?: () => number;
  /** Milliseconds of the clock the timers run on; default the process's monotonic clock. */
  readonly monotonicNow?: () => number;
  readonly fetchImpl?: FetchLike;
  readonly timers?: AuthTimers;
  readonly limits?: AuthRequestLimits;
  /** Marks refresh tokens of the retired browser hand-off sign-in. */
  readonly legacyHandoffPrefix?: string;
}
