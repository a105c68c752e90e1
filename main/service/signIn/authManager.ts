// Signs the user in to the hosted service and keeps the session for the whole process: the identity
// provider's authorization-code flow with PKCE in the system browser, the service's e-mail codes,
// refresh on a timer and on demand, and sign-out with revocation. The session store is the single
// source of the session; the manager keeps none of its own.
//
// Interleaved asynchronous steps are fenced by two counters: the browser sign-in's `flowGeneration`
// (sign-in requests, cancels, sign-outs) and the session keeper's `sessionGeneration` (commits,
// sign-outs). The manager composes the two with the events it tells the app, and runs the e-mail
// codes itself.
//
// Tokens, codes and verifiers never reach a log line, an error message or a telemetry outcome.

import { performance } from "node:perf_hooks";

import { createNoopLogger, describeError } from "../../foundation/index.ts";
import type { FetchLike, Logger, Timers } from "../../foundation/index.ts";
import type { AuthCallbackOutcome } from "../web/authCallbackPage.ts";
import { createAuthEvents } from "./authEvents.ts";
import type { AuthEvents } from "./authEvents.ts";
import { PasswordlessRequestError, isDefinitiveAuthRejection } from "./authErrors.ts";
import {
  REQUEST_TIMEOUT_MS,
  REVOKE_TIMEOUT_MS,
  TOKEN_REQUEST_TIMEOUT_MS,
  platformFetch,
  startPasswordless,
  verifyPasswordless,
} from "./authRequests.ts";
import type {
  AuthRequestLimits,
  DesktopAuthManagerOptions,
  LoginParams,
  StoredSession,
  TokenBundle,
} from "./authTypes.ts";
import { BrowserSignIn } from "./browserSignIn.ts";
import { SessionKeeper } from "./sessionKeeper.ts";

export { PasswordlessRequestError } from "./authErrors.ts";
export type {
  AuthError,
  AuthRequestLimits,
  AuthTimers,
  LoginOutcome,
  LoginParams,
  StoredSession,
  TokenBundle,
} from "./authTypes.ts";

/** Build setting: the start of refresh tokens issued by the retired browser hand-off sign-in. */
export const LEGACY_HANDOFF_REFRESH_PREFIX = "bho_";
export const REFRESH_UNAVAILABLE_MESSAGE = "Desktop session refresh is temporarily unavailable";
export const SIGN_IN_CANCELLED_MESSAGE = "Sign-in cancelled";

const defaultTimers: Timers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export class DesktopAuthManager {
  readonly #options: DesktopAuthManagerOptions;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #fetch: FetchLike;
  readonly #limits: Required<AuthRequestLimits>;
  readonly #events: AuthEvents;
  readonly #browser: BrowserSignIn;
  readonly #session: SessionKeeper;

  /**
   * Signs out. Components built later replace this member with a wrapper that runs their own step
   * first; callers use the member the instance holds at call time.
   */
  logout: () => Promise<void>;

  constructor(options: DesktopAuthManagerOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createNoopLogger("auth");
    this.#now = options.now ?? Date.now;
    this.#fetch = options.fetchImpl ?? platformFetch;
    const limits = options.limits ?? {};
    this.#limits = {
      tokenRequestTimeoutMs: Math.min(limits.tokenRequestTimeoutMs ?? Infinity, TOKEN_REQUEST_TIMEOUT_MS),
      revokeTimeoutMs: Math.min(limits.revokeTimeoutMs ?? Infinity, REVOKE_TIMEOUT_MS),
      requestTimeoutMs: Math.min(limits.requestTimeoutMs ?? Infinity, REQUEST_TIMEOUT_MS),
    };
    this.#events = createAuthEvents(options, this.#logger, this.#now);
    this.#session = new SessionKeeper({
      store: options.store,
      logger: this.#logger,
      now: this.#now,
      monotonicNow: options.monotonicNow ?? (() => performance.now()),
      fetch: this.#fetch,
      timers: options.timers ?? defaultTimers,
      limits: this.#limits,
      legacyPrefix: options.legacyHandoffPrefix ?? LEGACY_HANDOFF_REFRESH_PREFIX,
      auth0: options.auth0,
      apiOrigin: options.apiOrigin,
      events: this.#events,
      flowGeneration: () => this.#browser.generation(),
      cancelLogin: () => this.cancelLogin(),
    });
    this.#browser = new BrowserSignIn({
      options,
      logger: this.#logger,
      now: this.#now,
      fetch: this.#fetch,
      tokenRequestTimeoutMs: this.#limits.tokenRequestTimeoutMs,
      events: this.#events,
      ensureFresh: () => this.ensureFresh(),
      commitLogin: (candidate, generation, method, flowId) =>
        this.#session.commitLogin(candidate, generation, method, flowId),
      toStored: (answer, previous) => this.#session.toStored(answer, previous),
      forceLoginPrompt: () => this.#session.forceLoginPrompt(),
    });
    this.logout = () => this.#session.signOut();
  }

  // --- start -----------------------------------------------------------------------------------

  initialize(): Promise<void> {
    return this.#session.initialize();
  }

  // --- browser sign-in -------------------------------------------------------------------------

  login(params: LoginParams): Promise<void> {
    return this.#browser.login(params);
  }

  startCompanyLogin(params: LoginParams, flowId: string | undefined): void {
    this.#browser.startCompanyLogin(params, flowId);
  }

  cancelLogin(): void {
    this.#browser.cancel();
  }

  abandonLoginFromBrowser(flowRef: string): void {
    this.#browser.abandon(flowRef);
  }

  handleCallbackUrl(pathWithQuery: string): Promise<AuthCallbackOutcome> {
    return this.#browser.handleCallbackUrl(pathWithQuery);
  }

  // --- e-mail codes ----------------------------------------------------------------------------

  async startEmailOtp(email: string, captchaToken?: string): Promise<void> {
    await startPasswordless(
      this.#options.apiOrigin,
      email,
      captchaToken,
      this.#limits.requestTimeoutMs,
      this.#fetch,
    );
  }

  async verifyEmailOtp(email: string, code: string): Promise<void> {
    this.cancelLogin();
    const generation = this.#browser.generation();
    let session: StoredSession;
    let committed: boolean;
    try {
      const { tokens, identity } = await verifyPasswordless(
        this.#options.apiOrigin,
        email,
        code,
        this.#limits.requestTimeoutMs,
        this.#fetch,
      );
      session = {
        accessToken: tokens.access_token,
        ...(tokens.refresh_token !== undefined ? { refreshToken: tokens.refresh_token } : {}),
        idToken: tokens.id_token,
        expiresAt: this.#now() + tokens.expires_in * 1000,
        identity,
        kind: "email_otp",
      };
      committed = await this.#session.commitLogin(session, generation, "email", undefined);
    } catch (failure) {
      // A wrong or expired code is the user's to fix, not a failure of the app.
      if (!(failure instanceof PasswordlessRequestError && isDefinitiveAuthRejection(failure))) {
        this.#logger.error(`email code sign-in failed: ${describeError(failure)}`);
        this.#events.report({ ok: false, method: "email", category: "token_exchange_failed" });
      }
      throw failure;
    }
    if (!committed) throw new Error(SIGN_IN_CANCELLED_MESSAGE);
    this.#logger.info("email code login complete", {
      refreshTokenIssued: session.refreshToken !== undefined,
    });
  }

  // --- the session -----------------------------------------------------------------------------

  async getSession(): Promise<TokenBundle | null> {
    const session = await this.ensureFresh();
    if (!session) return null;
    if (session.expiresAt <= this.#now()) throw new Error(REFRESH_UNAVAILABLE_MESSAGE);
    return this.#events.bundle(session, "restore");
  }

  isSignedOut(): Promise<boolean> {
    return this.#session.isSignedOut();
  }

  /**
   * The stored session, refreshed first when its deadline has passed. Null when there is no usable
   * session; while a failed refresh waits for its retry, the loaded session unchanged (possibly
   * expired): callers that need a live token test `expiresAt`.
   */
  ensureFresh(): Promise<StoredSession | null> {
    return this.#session.ensureFresh();
  }
}
