// The session over the store: loaded on demand, refreshed on a timer and when its deadline has
// passed (one refresh at a time, retried after 30 s when the service cannot answer), committed after
// a sign-in and cleared with revocation at sign-out. `sessionGeneration` fences commits and
// sign-outs; every store write goes through one chain, so saves, clears and marker changes never
// overlap.

import { describeError } from "../../foundation/index.ts";
import type { FetchLike, Logger, Timers } from "../../foundation/index.ts";
import type { AuthEvents } from "./authEvents.ts";
import { TokenRequestError, isDefinitiveAuthRejection } from "./authErrors.ts";
import {
  INVALID_TOKEN_RESPONSE_MESSAGE,
  postToken,
  refreshPasswordless,
  revokeRefreshToken,
} from "./authRequests.ts";
import type { ProviderTokenAnswer } from "./authRequests.ts";
import { identityFromIdToken, refreshDeadline, refreshDeadlineFor } from "./authTokens.ts";
import type {
  AuthRequestLimits,
  DesktopAuthManagerOptions,
  LoginMethod,
  SessionStore,
  StoredSession,
} from "./authTypes.ts";

const REFRESH_TIMER_FLOOR_MS = 1_000;
/**
 * How far the wall clock may run apart from the timers' clock before an armed timer counts as
 * aimed wrong (a sleep, a clock change) and is armed again for the time left.
 */
const TIMER_DRIFT_TOLERANCE_MS = 1_000;
export const REFRESH_RETRY_MS = 30_000;
export const NO_REFRESH_TOKEN_MESSAGE = "Session expired (no refresh token was issued)";
export const SESSION_REVOKED_MESSAGE = "Your session was revoked. Sign in again.";

export interface SessionKeeperDeps {
  readonly store: SessionStore;
  readonly logger: Logger;
  readonly now: () => number;
  /** Milliseconds of a clock that runs with the timers, for telling a jump of `now` apart. */
  readonly monotonicNow: () => number;
  readonly fetch: FetchLike;
  readonly timers: Timers;
  readonly limits: Required<AuthRequestLimits>;
  /** Marks refresh tokens of the retired browser hand-off sign-in. */
  readonly legacyPrefix: string;
  readonly auth0: DesktopAuthManagerOptions["auth0"];
  readonly apiOrigin: string;
  readonly events: AuthEvents;
  /** The sign-in flows' counter: a commit for a flow that moved on is refused. */
  readonly flowGeneration: () => number;
  readonly cancelLogin: () => void;
}

/** The one refresh timer and the deadline it aims at, with both clocks as they read when it was armed. */
interface ArmedTimer {
  readonly handle: unknown;
  readonly deadline: number;
  readonly armedAt: number;
  readonly armedAtMonotonic: number;
}

export class SessionKeeper {
  readonly #deps: SessionKeeperDeps;
  #refreshTimer: ArmedTimer | null = null;
  #inflightRefresh: Promise<StoredSession | null> | null = null;
  #refreshRetryAt = 0;
  #forceLoginPrompt = false;
  #sessionGeneration = 0;
  #storeWrites: Promise<unknown> = Promise.resolve();

  constructor(deps: SessionKeeperDeps) {
    this.#deps = deps;
  }

  /** After a sign-out, until the next sign-in: the browser sign-in asks for a fresh login. */
  forceLoginPrompt(): boolean {
    return this.#forceLoginPrompt;
  }

  async initialize(): Promise<void> {
    const generation = this.#sessionGeneration;
    await this.#writeStore(async () => {
      const session = await this.#loadStored(true);
      const signedOut = session ? false : await this.#deps.store.isSignedOut();
      // A sign-out or sign-in since the start has decided the timer and the flag already.
      if (this.#sessionGeneration !== generation) return;
      if (session) this.#scheduleRefresh(session);
      else this.#forceLoginPrompt = signedOut;
    });
  }

  async isSignedOut(): Promise<boolean> {
    await this.#drainWrites();
    return this.#forceLoginPrompt;
  }

  /**
   * The stored session, refreshed first when its deadline has passed. Null when there is no usable
   * session; while a failed refresh waits for its retry, the loaded session unchanged (possibly
   * expired): callers that need a live token test `expiresAt`.
   */
  async ensureFresh(): Promise<StoredSession | null> {
    await this.#drainWrites();
    const session = await this.#loadStored(false);
    if (!session) return null;
    const now = this.#deps.now();
    if (this.#refreshRetryAt > now) {
      this.#armTimer(this.#refreshRetryAt);
      return session;
    }
    const deadline = refreshDeadline(session);
    if (now < deadline) {
      this.#armTimer(deadline);
      return session;
    }
    return this.#refreshSingleFlight(session);
  }

  #refreshSingleFlight(session: StoredSession): Promise<StoredSession | null> {
    if (this.#inflightRefresh) return this.#inflightRefresh;
    const refresh = this.#refresh(session).finally(() => {
      if (this.#inflightRefresh === refresh) this.#inflightRefresh = null;
    });
    this.#inflightRefresh = refresh;
    return refresh;
  }

  async #refresh(session: StoredSession): Promise<StoredSession | null> {
    const generation = this.#sessionGeneration;
    const refreshToken = session.refreshToken;
    if (refreshToken === undefined) {
      const cleared = await this.#clearIfCurrent(generation);
      if (!cleared) return null;
      this.#stopTimer();
      this.#deps.events.emitError({ code: "refresh_rejected", message: NO_REFRESH_TOKEN_MESSAGE });
      return null;
    }
    try {
      const answer =
        session.kind === "email_otp"
          ? await refreshPasswordless(
              this.#deps.apiOrigin,
              refreshToken,
              this.#deps.limits.requestTimeoutMs,
              this.#deps.fetch,
            )
          : await postToken(
              this.#deps.auth0.domain,
              [
                ["grant_type", "refresh_token"],
                ["client_id", this.#deps.auth0.clientId],
                ["refresh_token", refreshToken],
              ],
              this.#deps.limits.tokenRequestTimeoutMs,
              this.#deps.fetch,
            );
      const next = this.toStored(answer, session);
      if (!next) throw new Error(INVALID_TOKEN_RESPONSE_MESSAGE);
      const saved = await this.#writeStore(async () => {
        if (this.#sessionGeneration !== generation) return false;
        await this.#deps.store.save(next);
        return true;
      });
      if (!saved || this.#sessionGeneration !== generation) return null;
      this.#refreshRetryAt = 0;
      this.#scheduleRefresh(next);
      this.#deps.events.emitTokens(this.#deps.events.bundle(next, "refresh"));
      return next;
    } catch (failure) {
      if (this.#sessionGeneration !== generation) return null;
      const retryable =
        failure instanceof TokenRequestError && (failure.status === 408 || failure.status === 429);
      if (isDefinitiveAuthRejection(failure) && !retryable) {
        this.#deps.logger.error(`token refresh rejected, signing out: ${describeError(failure)}`);
        const cleared = await this.#clearIfCurrent(generation);
        if (!cleared) return null;
        this.#stopTimer();
        this.#deps.events.emitError({ code: "refresh_rejected", message: SESSION_REVOKED_MESSAGE });
        return null;
      }
      this.#deps.logger.warn(`token refresh failed, retrying in 30s: ${describeError(failure)}`);
      this.#refreshRetryAt = this.#deps.now() + REFRESH_RETRY_MS;
      this.#armTimer(this.#refreshRetryAt);
      return session;
    }
  }

  /** Clears the store in the write chain unless a commit or sign-out happened since `generation`. */
  #clearIfCurrent(generation: number): Promise<boolean> {
    return this.#writeStore(async () => {
      if (this.#sessionGeneration !== generation) return false;
      await this.#deps.store.clear();
      return true;
    });
  }

  async signOut(): Promise<void> {
    this.#deps.cancelLogin();
    this.#sessionGeneration += 1;
    this.#forceLoginPrompt = true;
    this.#refreshRetryAt = 0;
    this.#stopTimer();
    const refreshToken = await this.#writeStore(async () => {
      const session = await this.#deps.store.load();
      const token = session && session.kind !== "email_otp" ? session.refreshToken : undefined;
      await this.#deps.store.clear();
      await this.#deps.store.setSignedOut(true);
      return token;
    });
    if (refreshToken !== undefined && !refreshToken.startsWith(this.#deps.legacyPrefix)) {
      void this.#revoke(refreshToken);
    }
  }

  async #revoke(refreshToken: string): Promise<void> {
    try {
      await revokeRefreshToken(
        this.#deps.auth0.domain,
        this.#deps.auth0.clientId,
        refreshToken,
        this.#deps.limits.revokeTimeoutMs,
        this.#deps.fetch,
      );
      this.#deps.logger.info("refresh token revoked at sign-out");
    } catch (failure) {
      this.#deps.logger.warn(`refresh token revocation failed: ${describeError(failure)}`);
    }
  }

  async commitLogin(
    candidate: StoredSession,
    generation: number,
    method: LoginMethod,
    flowId: string | undefined,
  ): Promise<boolean> {
    const session: StoredSession = {
      ...candidate,
      refreshAt: refreshDeadlineFor(candidate.expiresAt, this.#deps.now()),
    };
    const accepted = await this.#writeStore(async () => {
      if (this.#deps.flowGeneration() !== generation) return false;
      this.#sessionGeneration += 1;
      await this.#deps.store.save(session);
      if (this.#deps.flowGeneration() !== generation) {
        await this.#deps.store.clear();
        return false;
      }
      await this.#deps.store.setSignedOut(false);
      return true;
    });
    if (!accepted || this.#deps.flowGeneration() !== generation) return false;
    this.#forceLoginPrompt = false;
    this.#refreshRetryAt = 0;
    this.#scheduleRefresh(session);
    this.#deps.events.emitTokens(this.#deps.events.bundle(session, "login", flowId));
    this.#deps.events.report({ ok: true, method });
    return true;
  }

  /** The session of a token answer; a refresh keeps the previous identity and missing tokens. */
  toStored(answer: ProviderTokenAnswer, previous: StoredSession | null): StoredSession | null {
    const idToken = answer.id_token ?? previous?.idToken;
    if (idToken === undefined) return null;
    const identity = previous?.identity ?? identityFromIdToken(idToken);
    if (!identity) return null;
    const refreshToken = answer.refresh_token ?? previous?.refreshToken;
    const now = this.#deps.now();
    const expiresAt = now + answer.expires_in * 1000;
    return {
      accessToken: answer.access_token,
      ...(refreshToken !== undefined ? { refreshToken } : {}),
      idToken,
      expiresAt,
      identity,
      ...(previous?.kind !== undefined ? { kind: previous.kind } : {}),
      refreshAt: refreshDeadlineFor(expiresAt, now),
    };
  }

  /** Loads the session; one from the retired hand-off sign-in is cleared and reads as none. */
  async #loadStored(inWriteChain: boolean): Promise<StoredSession | null> {
    const generation = this.#sessionGeneration;
    const session = await this.#deps.store.load();
    if (!session?.refreshToken?.startsWith(this.#deps.legacyPrefix)) return session;
    this.#deps.logger.info("dropping legacy browser-handoff session");
    if (inWriteChain) await this.#deps.store.clear();
    else await this.#clearIfCurrent(generation);
    return null;
  }

  #scheduleRefresh(session: StoredSession): void {
    this.#armTimer(refreshDeadline(session));
  }

  /**
   * Arms the one timer for `deadline` (epoch ms). A timer that aims at the same deadline stays
   * while both clocks agree: each new duration would cost the runtime a timer list of its own
   * until that duration runs out, and every freshness check asks for a new one.
   */
  #armTimer(deadline: number): void {
    const now = this.#deps.now();
    const monotonic = this.#deps.monotonicNow();
    const armed = this.#refreshTimer;
    if (armed !== null && armed.deadline === deadline) {
      const drift = now - armed.armedAt - (monotonic - armed.armedAtMonotonic);
      if (Math.abs(drift) < TIMER_DRIFT_TOLERANCE_MS) return;
    }
    this.#stopTimer();
    const handle = this.#deps.timers.setTimeout(
      () => {
        this.#refreshTimer = null;
        this.ensureFresh().catch((failure: unknown) => {
          this.#deps.logger.warn(`scheduled token refresh failed: ${describeError(failure)}`);
        });
      },
      Math.max(REFRESH_TIMER_FLOOR_MS, deadline - now),
    );
    this.#refreshTimer = { handle, deadline, armedAt: now, armedAtMonotonic: monotonic };
  }

  #stopTimer(): void {
    if (this.#refreshTimer === null) return;
    this.#deps.timers.clearTimeout(this.#refreshTimer.handle);
    this.#refreshTimer = null;
  }

  /** Runs `operation` after every earlier write settled; a failure does not break the chain. */
  #writeStore<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#storeWrites.then(operation);
    this.#storeWrites = result.catch(() => undefined);
    return result;
  }

  #drainWrites(): Promise<unknown> {
    return this.#storeWrites;
  }
}
