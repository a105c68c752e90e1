// Signs the user in to the hosted service and keeps the session for the whole process: the identity
// provider's authorization-code flow with PKCE in the system browser, the service's e-mail codes,
// refresh on a timer and on demand, and sign-out with revocation. The session store is the single
// source of the session; the manager keeps none of its own.
//
// Interleaved asynchronous steps are fenced by two counters: `flowGeneration` (sign-in requests,
// cancels, sign-outs) and `sessionGeneration` (commits, sign-outs). Every store write goes through one
// chain, so saves, clears and marker changes never overlap.
//
// Tokens, codes and verifiers never reach a log line, an error message or a telemetry outcome.

import { createHash, randomBytes } from "node:crypto";

import {
  createNoopLogger,
  describeError,
  pageSafeError,
  readBoundedText,
  isRecord,
} from "../../foundation/index.ts";
import type { Logger, FetchLike } from "../../foundation/index.ts";
import { AUTH_CALLBACK_OUTCOMES, signInFlowRef } from "../web/authCallbackPage.ts";
import type { AuthCallbackOutcome } from "../web/authCallbackPage.ts";

// ---------------------------------------------------------------------------------------------
// Types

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

export interface AuthTimers {
  /** A one-shot timer that does not keep the process alive. */
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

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
  readonly fetchImpl?: FetchLike;
  readonly timers?: AuthTimers;
  readonly limits?: AuthRequestLimits;
  /** Marks refresh tokens of the retired browser hand-off sign-in. */
  readonly legacyHandoffPrefix?: string;
}

// ---------------------------------------------------------------------------------------------
// Constants

export const SCOPE = "openid profile email offline_access";
export const PENDING_FLOW_TTL_MS = 5 * 60_000;
const MAX_FLOW_ID_LENGTH = 64;
const REVOKE_TIMEOUT_MS = 10_000;
/** Every e-mail code API request. */
const REQUEST_TIMEOUT_MS = 30_000;
/** The provider's code exchange and refresh: a hung provider must not stall every `ensureFresh`. */
const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
const COMPANY_ORGANIZATION_PATTERN = /^org_[A-Za-z0-9]{1,64}$/;
const COMPANY_CONNECTION_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,126}[A-Za-z0-9])?$/;
const SILENT_AUTH_INTERACTION_ERRORS: readonly string[] = Object.freeze([
  "login_required",
  "interaction_required",
  "consent_required",
  "account_selection_required",
]);
export const DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE = "The browser could not be opened for sign-in.";
export const DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE = "Sign-in did not finish in the browser.";
/** Build setting: the start of refresh tokens issued by the retired browser hand-off sign-in. */
export const LEGACY_HANDOFF_REFRESH_PREFIX = "bho_";

const REFRESH_MARGIN_FLOOR_MS = 60_000;
const REFRESH_MARGIN_CAP_MS = 5 * 60_000;
const REFRESH_TIMER_FLOOR_MS = 1_000;
export const REFRESH_RETRY_MS = 30_000;
const DEFAULT_TOKEN_LIFETIME_S = 86_400;

export const CHATGPT_UNAVAILABLE_MESSAGE = "ChatGPT sign-in is not available in this app.";
export const COMPANY_SSO_UNAVAILABLE_MESSAGE = "Company SSO sign-in is not available in this app.";
export const MISSING_ID_TOKEN_MESSAGE = "Auth0 response was missing the id token";
export const CONTINUE_IN_BROWSER_MESSAGE = "Continue signing in to Tandrel in your browser.";
export const NO_REFRESH_TOKEN_MESSAGE = "Session expired (no refresh token was issued)";
export const SESSION_REVOKED_MESSAGE = "Your session was revoked. Sign in again.";
export const REFRESH_UNAVAILABLE_MESSAGE = "Desktop session refresh is temporarily unavailable";
export const SIGN_IN_CANCELLED_MESSAGE = "Sign-in cancelled";
const INVALID_TOKEN_RESPONSE_MESSAGE = "Auth0 returned an invalid token response";
const MISSING_LOGIN_DATA_MESSAGE = "The sign-in response was missing login data";
export const MISSING_REFRESH_TOKENS_MESSAGE = "The refresh response was missing tokens";

const PASSWORDLESS_PATH = "/api/auth/passwordless/";
const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

// ---------------------------------------------------------------------------------------------
// Errors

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
class RequestTimeoutError extends Error {
  override readonly name = "RequestTimeoutError";
}

/** A 4xx answer: the credential itself was refused, so trying again cannot help. */
export function isDefinitiveAuthRejection(error: unknown): boolean {
  const status =
    error instanceof TokenRequestError
      ? error.status
      : typeof error === "object" && error !== null
        ? (error as { status?: unknown }).status
        : undefined;
  return typeof status === "number" && status >= 400 && status <= 499;
}

// ---------------------------------------------------------------------------------------------
// Requests

export interface ProviderTokenAnswer {
  readonly access_token: string;
  readonly id_token?: string;
  readonly refresh_token?: string;
  readonly expires_in: number;
}

interface EmailTokenAnswer {
  readonly access_token: string;
  readonly id_token: string;
  readonly refresh_token?: string;
  readonly expires_in: number;
}

const platformFetch: FetchLike = (input, init) => fetch(input, init);

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Runs a request (headers and body) under one time limit. */
async function withTimeLimit<T>(
  timeoutMs: number,
  label: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    return await run(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw new RequestTimeoutError(`${label} timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A token answer (access, id and refresh tokens) is a few kilobytes; anything far larger is not one. */
export const MAX_AUTH_ANSWER_BYTES = 64 * 1024;

interface RawAnswer {
  readonly status: number;
  readonly ok: boolean;
  readonly text: string;
}

function postText(
  url: string,
  contentType: string,
  body: string,
  timeoutMs: number,
  label: string,
  fetchImpl: FetchLike,
): Promise<RawAnswer> {
  return withTimeLimit(timeoutMs, label, async (signal) => {
    const response = await fetchImpl(url, {
      method: "POST",
      headers: { "content-type": contentType, accept: "application/json" },
      body,
      signal,
    });
    const text = await readBoundedText(response, MAX_AUTH_ANSWER_BYTES);
    // A failure keeps its status when its body is too large; a success cannot be read without it.
    if (text === null && response.ok) {
      throw new Error(`${label} answer is larger than ${MAX_AUTH_ANSWER_BYTES} bytes`);
    }
    return { status: response.status, ok: response.ok, text: text ?? "" };
  });
}

/** Posts a form to the provider's endpoint at `path`; an answer that is not 2xx throws `TokenRequestError`. */
async function postProviderForm(
  domain: string,
  path: string,
  fields: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number,
  label: string,
  fetchImpl: FetchLike,
): Promise<string> {
  const answer = await postText(
    `https://${domain}${path}`,
    FORM_CONTENT_TYPE,
    new URLSearchParams(fields.map(([key, value]): [string, string] => [key, value])).toString(),
    timeoutMs,
    label,
    fetchImpl,
  );
  if (!answer.ok) throw new TokenRequestError(answer.status);
  return answer.text;
}

/** The provider's token endpoint. A success body must be JSON with text `access_token` and numeric `expires_in`. */
export async function postToken(
  domain: string,
  body: ReadonlyArray<readonly [string, string]>,
  timeoutMs: number = TOKEN_REQUEST_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<ProviderTokenAnswer> {
  const text = await postProviderForm(
    domain,
    "/oauth/token",
    body,
    Math.min(timeoutMs, TOKEN_REQUEST_TIMEOUT_MS),
    "Auth0 token request",
    fetchImpl,
  );
  // Parsed here rather than by the client: a parser's message quotes the text, which may hold tokens.
  const json = parseJsonObject(text);
  if (!json || typeof json["access_token"] !== "string" || typeof json["expires_in"] !== "number") {
    throw new Error(INVALID_TOKEN_RESPONSE_MESSAGE);
  }
  const { access_token, expires_in, id_token, refresh_token } = json;
  return {
    access_token,
    expires_in,
    ...(typeof id_token === "string" ? { id_token } : {}),
    ...(typeof refresh_token === "string" ? { refresh_token } : {}),
  };
}

async function revokeRefreshToken(
  domain: string,
  clientId: string,
  refreshToken: string,
  timeoutMs: number = REVOKE_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<void> {
  await postProviderForm(
    domain,
    "/oauth/revoke",
    [
      ["client_id", clientId],
      ["token", refreshToken],
    ],
    Math.min(timeoutMs, REVOKE_TIMEOUT_MS),
    "Auth0 revocation request",
    fetchImpl,
  );
}

/** Posts JSON to "/api/auth/passwordless/<route>"; a body that is not a JSON object reads as empty. */
export async function postJson(
  apiOrigin: string,
  route: string,
  body: Readonly<Record<string, string>>,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<{ readonly status: number; readonly ok: boolean; readonly body: Record<string, unknown> }> {
  const answer = await postText(
    new URL(`${PASSWORDLESS_PATH}${route}`, apiOrigin).href,
    "application/json",
    JSON.stringify(body),
    Math.min(timeoutMs, REQUEST_TIMEOUT_MS),
    "e-mail code request",
    fetchImpl,
  );
  return { status: answer.status, ok: answer.ok, body: parseJsonObject(answer.text) ?? {} };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function serviceMessage(body: Record<string, unknown>, fallback: string): string {
  const { error, message } = body;
  if (nonEmptyText(error)) return error;
  if (nonEmptyText(message)) return message;
  return fallback;
}

/** The token members of an e-mail code answer, or null without text access and ID tokens. */
function tokenResponse(body: Record<string, unknown>): EmailTokenAnswer | null {
  const { access_token, id_token, refresh_token, expires_in } = body;
  if (typeof access_token !== "string" || typeof id_token !== "string") return null;
  return {
    access_token,
    id_token,
    ...(typeof refresh_token === "string" ? { refresh_token } : {}),
    expires_in:
      typeof expires_in === "number" && Number.isFinite(expires_in) && expires_in > 0
        ? expires_in
        : DEFAULT_TOKEN_LIFETIME_S,
  };
}

async function startPasswordless(
  apiOrigin: string,
  email: string,
  captchaToken?: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<void> {
  const body: Record<string, string> = { email };
  if (nonEmptyText(captchaToken)) body["captcha_token"] = captchaToken;
  const answer = await postJson(apiOrigin, "start", body, timeoutMs, fetchImpl);
  if (!answer.ok)
    throw new PasswordlessRequestError(serviceMessage(answer.body, "Unable to send code"), answer.status);
}

async function verifyPasswordless(
  apiOrigin: string,
  email: string,
  code: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<{ readonly tokens: EmailTokenAnswer; readonly identity: Identity }> {
  const answer = await postJson(apiOrigin, "verify", { email, code }, timeoutMs, fetchImpl);
  if (!answer.ok)
    throw new PasswordlessRequestError(serviceMessage(answer.body, "Verification failed"), answer.status);
  const tokens = tokenResponse(answer.body);
  const identity = answer.body["identity"];
  if (!tokens || typeof identity !== "object" || identity === null)
    throw new Error(MISSING_LOGIN_DATA_MESSAGE);
  const { auth0UserId, email: identityEmail } = identity as Record<string, unknown>;
  if (typeof auth0UserId !== "string" || typeof identityEmail !== "string") {
    throw new Error(MISSING_LOGIN_DATA_MESSAGE);
  }
  return { tokens, identity: identity as Identity };
}

async function refreshPasswordless(
  apiOrigin: string,
  refreshToken: string,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  fetchImpl: FetchLike = platformFetch,
): Promise<EmailTokenAnswer> {
  const answer = await postJson(apiOrigin, "refresh", { refresh_token: refreshToken }, timeoutMs, fetchImpl);
  if (!answer.ok) throw new TokenRequestError(answer.status);
  const tokens = tokenResponse(answer.body);
  if (!tokens) throw new Error(MISSING_REFRESH_TOKENS_MESSAGE);
  return tokens;
}

// ---------------------------------------------------------------------------------------------
// Tokens and flows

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

function flowIdFrom(params: LoginParams): string | undefined {
  const { flowId } = params;
  return typeof flowId === "string" && flowId.length >= 1 && flowId.length <= MAX_FLOW_ID_LENGTH
    ? flowId
    : undefined;
}

function loginMethod(params: LoginParams): LoginMethod {
  if (params.chatGPT === true) return "chatgpt";
  if (params.companyConnection !== undefined) return "company_sso";
  if (params.connection === "google-oauth2") return "google";
  return "universal";
}

function randomVerifier(): string {
  return randomBytes(32).toString("base64url");
}

function randomState(): string {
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
function refreshDeadline(session: StoredSession): number {
  if (session.refreshToken === undefined) return session.expiresAt;
  return session.refreshAt ?? session.expiresAt - REFRESH_MARGIN_CAP_MS;
}

/** Replaces every address in a text, so a log line never carries a query. */
function withoutUrls(text: string): string {
  return text.replace(/https?:\/\/\S+/g, "<url>");
}

interface AuthorizeParams {
  readonly connection?: string;
  readonly organization?: string;
  readonly invitation?: string;
  readonly prompt?: string;
}

interface PendingFlow {
  readonly verifier: string;
  readonly state: string;
  readonly createdAt: number;
  readonly silent: boolean;
  readonly method: LoginMethod;
  readonly flowId: string | undefined;
}

const defaultTimers: AuthTimers = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function textParam(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// The manager

export class DesktopAuthManager {
  readonly #options: DesktopAuthManagerOptions;
  readonly #store: SessionStore;
  readonly #logger: Logger;
  readonly #now: () => number;
  readonly #fetch: FetchLike;
  readonly #timers: AuthTimers;
  readonly #legacyPrefix: string;
  readonly #limits: Required<AuthRequestLimits>;

  #pending: PendingFlow | null = null;
  #refreshTimer: unknown = null;
  #inflightRefresh: Promise<StoredSession | null> | null = null;
  #refreshRetryAt = 0;
  #forceLoginPrompt = false;
  #flowGeneration = 0;
  #sessionGeneration = 0;
  #storeWrites: Promise<unknown> = Promise.resolve();

  /**
   * Signs out. Components built later replace this member with a wrapper that runs their own step
   * first; callers use the member the instance holds at call time.
   */
  logout: () => Promise<void>;

  constructor(options: DesktopAuthManagerOptions) {
    this.#options = options;
    this.#store = options.store;
    this.#logger = options.logger ?? createNoopLogger("auth");
    this.#now = options.now ?? Date.now;
    this.#fetch = options.fetchImpl ?? platformFetch;
    this.#timers = options.timers ?? defaultTimers;
    this.#legacyPrefix = options.legacyHandoffPrefix ?? LEGACY_HANDOFF_REFRESH_PREFIX;
    const limits = options.limits ?? {};
    this.#limits = {
      tokenRequestTimeoutMs: Math.min(limits.tokenRequestTimeoutMs ?? Infinity, TOKEN_REQUEST_TIMEOUT_MS),
      revokeTimeoutMs: Math.min(limits.revokeTimeoutMs ?? Infinity, REVOKE_TIMEOUT_MS),
      requestTimeoutMs: Math.min(limits.requestTimeoutMs ?? Infinity, REQUEST_TIMEOUT_MS),
    };
    this.logout = () => this.#signOut();
  }

  // --- start -----------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    const generation = this.#sessionGeneration;
    await this.#writeStore(async () => {
      const session = await this.#loadStored(true);
      const signedOut = session ? false : await this.#store.isSignedOut();
      // A sign-out or sign-in since the start has decided the timer and the flag already.
      if (this.#sessionGeneration !== generation) return;
      if (session) this.#scheduleRefresh(session);
      else this.#forceLoginPrompt = signedOut;
    });
  }

  // --- browser sign-in -------------------------------------------------------------------------

  async login(params: LoginParams): Promise<void> {
    this.#flowGeneration += 1;
    this.#pending = null;
    const flowId = flowIdFrom(params);

    if (params.chatGPT === true) {
      const connection = this.#options.chatGPTConnection;
      if (connection === null) {
        this.#report({ ok: false, method: "chatgpt", category: "unavailable" });
        this.#emitError(this.#loginFailed(CHATGPT_UNAVAILABLE_MESSAGE, flowId));
        return;
      }
      this.#startAuthorize({ connection, prompt: "login" }, "chatgpt", false, flowId);
      return;
    }
    if (params.companyConnection !== undefined) {
      this.startCompanyLogin(params, flowId);
      return;
    }
    if (
      params.reuseBrowserSession === true &&
      !nonEmptyText(params.organization) &&
      !nonEmptyText(params.invitation) &&
      params.prompt !== "login"
    ) {
      this.#startAuthorize({ prompt: "none" }, "browser_session", true, flowId);
      return;
    }

    const generation = this.#flowGeneration;
    const session = await this.ensureFresh();
    if (this.#flowGeneration !== generation) return;
    if (session && session.expiresAt > this.#now()) {
      this.#emitTokens(this.#bundle(session, "login", flowId));
      this.#report({ ok: true, method: "stored_session" });
      return;
    }
    if (session) this.#logger.info("stored session cannot be refreshed; continuing to the browser login");
    this.#startAuthorize(this.#requestParams(params), loginMethod(params), false, flowId);
  }

  startCompanyLogin(params: LoginParams, flowId: string | undefined): void {
    const { organization, companyConnection } = params;
    const valid =
      typeof organization === "string" &&
      COMPANY_ORGANIZATION_PATTERN.test(organization) &&
      typeof companyConnection === "string" &&
      COMPANY_CONNECTION_PATTERN.test(companyConnection) &&
      !Object.hasOwn(params, "invitation");
    if (!valid) {
      this.#logger.warn("company sign-in request has an invalid organization or connection");
      this.#report({ ok: false, method: "company_sso", category: "unavailable" });
      this.#emitError(this.#loginFailed(COMPANY_SSO_UNAVAILABLE_MESSAGE, flowId));
      return;
    }
    this.#startAuthorize(
      { organization, connection: companyConnection, prompt: "login" },
      "company_sso",
      false,
      flowId,
    );
  }

  cancelLogin(): void {
    this.#flowGeneration += 1;
    this.#pending = null;
  }

  abandonLoginFromBrowser(flowRef: string): void {
    const flow = this.#pending;
    if (!flow || flowRef !== signInFlowRef(flow.state)) return;
    this.cancelLogin();
    this.#logger.info("browser sign-in abandoned from its failure page");
    this.#emitError(this.#loginFailed(DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE, flow.flowId));
  }

  async handleCallbackUrl(pathWithQuery: string): Promise<AuthCallbackOutcome> {
    let query: URLSearchParams;
    try {
      query = new URL(pathWithQuery, this.#options.loopbackCallbackUri).searchParams;
    } catch {
      return AUTH_CALLBACK_OUTCOMES.invalidLink;
    }
    const code = query.get("code");
    const state = query.get("state");
    const error = query.get("error");
    const providerText = query.get("error_description") || error || "";

    const pending = this.#pending;
    const stateMatches = pending !== null && state !== null && state === pending.state;
    const flow = stateMatches && this.#now() - pending.createdAt <= PENDING_FLOW_TTL_MS ? pending : null;

    if (!code && providerText !== "" && flow) {
      if (flow.silent && error !== null && SILENT_AUTH_INTERACTION_ERRORS.includes(error)) {
        this.#logger.info("silent auth0 login needs interaction", { error });
        const redirectTo = this.#beginAuthorize({}, flow.method, false, flow.flowId).url;
        return { ok: false, message: CONTINUE_IN_BROWSER_MESSAGE, redirectTo };
      }
      this.#pending = null;
      this.#report({ ok: false, method: flow.method, category: "provider_error" });
      this.#emitError(this.#loginFailed(providerText, flow.flowId));
      return { ...AUTH_CALLBACK_OUTCOMES.providerError, detail: providerText };
    }
    if (!flow) return stateMatches ? AUTH_CALLBACK_OUTCOMES.expired : AUTH_CALLBACK_OUTCOMES.notActive;
    if (!code) return AUTH_CALLBACK_OUTCOMES.invalidLink;

    this.#pending = null;
    const generation = this.#flowGeneration;
    try {
      const answer = await postToken(
        this.#options.auth0.domain,
        [
          ["grant_type", "authorization_code"],
          ["client_id", this.#options.auth0.clientId],
          ["code", code],
          ["redirect_uri", this.#options.redirectUri],
          ["code_verifier", flow.verifier],
        ],
        this.#limits.tokenRequestTimeoutMs,
        this.#fetch,
      );
      const session = this.#toStored(answer, null);
      if (!session) {
        this.#report({ ok: false, method: flow.method, category: "missing_identity" });
        this.#emitError(this.#loginFailed(MISSING_ID_TOKEN_MESSAGE, flow.flowId));
        return AUTH_CALLBACK_OUTCOMES.missingIdentity;
      }
      const committed = await this.#commitLogin(session, generation, flow.method, flow.flowId);
      if (!committed) return AUTH_CALLBACK_OUTCOMES.cancelled;
      this.#logger.info("auth0 login complete", { refreshTokenIssued: session.refreshToken !== undefined });
      return { ...AUTH_CALLBACK_OUTCOMES.signedIn, email: session.identity.email };
    } catch (failure) {
      this.#logger.error(`auth0 login failed: ${describeError(failure)}`);
      if (this.#flowGeneration === generation) {
        this.#report({ ok: false, method: flow.method, category: "token_exchange_failed" });
        this.#emitError(this.#loginFailed(messageOf(failure), flow.flowId));
      }
      return AUTH_CALLBACK_OUTCOMES.exchangeFailed;
    }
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
    const generation = this.#flowGeneration;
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
      committed = await this.#commitLogin(session, generation, "email", undefined);
    } catch (failure) {
      // A wrong or expired code is the user's to fix, not a failure of the app.
      if (!(failure instanceof PasswordlessRequestError && isDefinitiveAuthRejection(failure))) {
        this.#logger.error(`email code sign-in failed: ${describeError(failure)}`);
        this.#report({ ok: false, method: "email", category: "token_exchange_failed" });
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
    return this.#bundle(session, "restore");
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
    const now = this.#now();
    if (this.#refreshRetryAt > now) {
      this.#armTimer(this.#refreshRetryAt - now);
      return session;
    }
    const deadline = refreshDeadline(session);
    if (now < deadline) {
      this.#armTimer(deadline - now);
      return session;
    }
    return this.#refreshSingleFlight(session);
  }

  // --- internals -------------------------------------------------------------------------------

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
      this.#emitError({ code: "refresh_rejected", message: NO_REFRESH_TOKEN_MESSAGE });
      return null;
    }
    try {
      const answer =
        session.kind === "email_otp"
          ? await refreshPasswordless(
              this.#options.apiOrigin,
              refreshToken,
              this.#limits.requestTimeoutMs,
              this.#fetch,
            )
          : await postToken(
              this.#options.auth0.domain,
              [
                ["grant_type", "refresh_token"],
                ["client_id", this.#options.auth0.clientId],
                ["refresh_token", refreshToken],
              ],
              this.#limits.tokenRequestTimeoutMs,
              this.#fetch,
            );
      const next = this.#toStored(answer, session);
      if (!next) throw new Error(INVALID_TOKEN_RESPONSE_MESSAGE);
      const saved = await this.#writeStore(async () => {
        if (this.#sessionGeneration !== generation) return false;
        await this.#store.save(next);
        return true;
      });
      if (!saved || this.#sessionGeneration !== generation) return null;
      this.#refreshRetryAt = 0;
      this.#scheduleRefresh(next);
      this.#emitTokens(this.#bundle(next, "refresh"));
      return next;
    } catch (failure) {
      if (this.#sessionGeneration !== generation) return null;
      const retryable =
        failure instanceof TokenRequestError && (failure.status === 408 || failure.status === 429);
      if (isDefinitiveAuthRejection(failure) && !retryable) {
        this.#logger.error(`token refresh rejected, signing out: ${describeError(failure)}`);
        const cleared = await this.#clearIfCurrent(generation);
        if (!cleared) return null;
        this.#stopTimer();
        this.#emitError({ code: "refresh_rejected", message: SESSION_REVOKED_MESSAGE });
        return null;
      }
      this.#logger.warn(`token refresh failed, retrying in 30s: ${describeError(failure)}`);
      this.#refreshRetryAt = this.#now() + REFRESH_RETRY_MS;
      this.#armTimer(REFRESH_RETRY_MS);
      return session;
    }
  }

  /** Clears the store in the write chain unless a commit or sign-out happened since `generation`. */
  #clearIfCurrent(generation: number): Promise<boolean> {
    return this.#writeStore(async () => {
      if (this.#sessionGeneration !== generation) return false;
      await this.#store.clear();
      return true;
    });
  }

  async #signOut(): Promise<void> {
    this.cancelLogin();
    this.#sessionGeneration += 1;
    this.#forceLoginPrompt = true;
    this.#refreshRetryAt = 0;
    this.#stopTimer();
    const refreshToken = await this.#writeStore(async () => {
      const session = await this.#store.load();
      const token = session && session.kind !== "email_otp" ? session.refreshToken : undefined;
      await this.#store.clear();
      await this.#store.setSignedOut(true);
      return token;
    });
    if (refreshToken !== undefined && !refreshToken.startsWith(this.#legacyPrefix)) {
      void this.#revoke(refreshToken);
    }
  }

  async #revoke(refreshToken: string): Promise<void> {
    try {
      await revokeRefreshToken(
        this.#options.auth0.domain,
        this.#options.auth0.clientId,
        refreshToken,
        this.#limits.revokeTimeoutMs,
        this.#fetch,
      );
      this.#logger.info("refresh token revoked at sign-out");
    } catch (failure) {
      this.#logger.warn(`refresh token revocation failed: ${describeError(failure)}`);
    }
  }

  async #commitLogin(
    candidate: StoredSession,
    generation: number,
    method: LoginMethod,
    flowId: string | undefined,
  ): Promise<boolean> {
    const session: StoredSession = {
      ...candidate,
      refreshAt: refreshDeadlineFor(candidate.expiresAt, this.#now()),
    };
    const accepted = await this.#writeStore(async () => {
      if (this.#flowGeneration !== generation) return false;
      this.#sessionGeneration += 1;
      await this.#store.save(session);
      if (this.#flowGeneration !== generation) {
        await this.#store.clear();
        return false;
      }
      await this.#store.setSignedOut(false);
      return true;
    });
    if (!accepted || this.#flowGeneration !== generation) return false;
    this.#forceLoginPrompt = false;
    this.#refreshRetryAt = 0;
    this.#scheduleRefresh(session);
    this.#emitTokens(this.#bundle(session, "login", flowId));
    this.#report({ ok: true, method });
    return true;
  }

  /** The session of a token answer; a refresh keeps the previous identity and missing tokens. */
  #toStored(answer: ProviderTokenAnswer, previous: StoredSession | null): StoredSession | null {
    const idToken = answer.id_token ?? previous?.idToken;
    if (idToken === undefined) return null;
    const identity = previous?.identity ?? identityFromIdToken(idToken);
    if (!identity) return null;
    const refreshToken = answer.refresh_token ?? previous?.refreshToken;
    const now = this.#now();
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
    const session = await this.#store.load();
    if (!session?.refreshToken?.startsWith(this.#legacyPrefix)) return session;
    this.#logger.info("dropping legacy browser-handoff session");
    if (inWriteChain) await this.#store.clear();
    else await this.#clearIfCurrent(generation);
    return null;
  }

  #requestParams(params: LoginParams): AuthorizeParams {
    const connection = textParam(params.connection);
    const organization = textParam(params.organization);
    const invitation = textParam(params.invitation);
    const prompt = textParam(params.prompt);
    return {
      ...(connection !== undefined ? { connection } : {}),
      ...(organization !== undefined ? { organization } : {}),
      ...(invitation !== undefined ? { invitation } : {}),
      ...(prompt !== undefined ? { prompt } : {}),
    };
  }

  /** Makes a new pending flow and gives it with its authorize address. */
  #beginAuthorize(
    params: AuthorizeParams,
    method: LoginMethod,
    silent: boolean,
    flowId: string | undefined,
  ): { readonly flow: PendingFlow; readonly url: string } {
    const flow: PendingFlow = {
      verifier: randomVerifier(),
      state: randomState(),
      createdAt: this.#now(),
      silent,
      method,
      flowId,
    };
    this.#pending = flow;
    return { flow, url: this.#authorizeUrl(flow, params) };
  }

  #startAuthorize(
    params: AuthorizeParams,
    method: LoginMethod,
    silent: boolean,
    flowId: string | undefined,
  ): void {
    const { flow, url } = this.#beginAuthorize(params, method, silent, flowId);
    let opened: unknown;
    try {
      opened = this.#options.openExternal(url);
    } catch (failure) {
      this.#failUnopenedLogin(flow, failure);
      return;
    }
    Promise.resolve(opened).then(
      () => this.#logger.info("sign-in handed to the system browser", { method, silent }),
      (failure: unknown) => this.#failUnopenedLogin(flow, failure),
    );
  }

  #failUnopenedLogin(flow: PendingFlow, failure: unknown): void {
    this.#logger.error(
      `could not open the system browser for sign-in: ${withoutUrls(describeError(failure))}`,
      {
        method: flow.method,
      },
    );
    if (this.#pending !== flow) return;
    this.cancelLogin();
    try {
      this.#report({ ok: false, method: flow.method, category: "browser_open_failed" });
      this.#options.onError(this.#loginFailed(DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE, flow.flowId));
    } catch (reportFailure) {
      this.#logger.error(`could not report the failed browser open: ${describeError(reportFailure)}`);
    }
  }

  #authorizeUrl(flow: PendingFlow, params: AuthorizeParams): string {
    const { auth0, redirectUri } = this.#options;
    const query = new URLSearchParams([
      ["response_type", "code"],
      ["client_id", auth0.clientId],
      ["redirect_uri", redirectUri],
      ["scope", SCOPE],
      ["audience", auth0.audience],
      ["code_challenge", pkceChallenge(flow.verifier)],
      ["code_challenge_method", "S256"],
      ["state", flow.state],
    ]);
    for (const key of ["connection", "organization", "invitation"] as const) {
      const value = params[key];
      if (nonEmptyText(value)) query.append(key, value);
    }
    if (params.prompt !== undefined) {
      if (params.prompt !== "") query.append("prompt", params.prompt);
    } else if (this.#forceLoginPrompt) {
      query.append("prompt", "login");
    }
    return `https://${auth0.domain}/authorize?${query.toString()}`;
  }

  #bundle(session: StoredSession, origin: TokenOrigin, flowId?: string): TokenBundle {
    return {
      accessToken: session.accessToken,
      idToken: session.idToken,
      identity: session.identity,
      expiresIn: Math.max(1, Math.floor((session.expiresAt - this.#now()) / 1000)),
      origin,
      ...(flowId !== undefined ? { flowId } : {}),
    };
  }

  #loginFailed(message: string, flowId: string | undefined): AuthError {
    return { code: "login_failed", message, ...(flowId !== undefined ? { flowId } : {}) };
  }

  #emitTokens(bundle: TokenBundle): void {
    this.#options.onTokens(bundle);
  }

  #emitError(error: AuthError): void {
    try {
      this.#options.onError(error);
    } catch (failure) {
      this.#logger.error(`could not publish the sign-in error: ${describeError(failure)}`);
    }
  }

  #report(outcome: LoginOutcome): void {
    try {
      this.#options.onLoginOutcome?.(outcome);
    } catch {
      // Telemetry must not change how a sign-in ends.
    }
  }

  #scheduleRefresh(session: StoredSession): void {
    this.#armTimer(refreshDeadline(session) - this.#now());
  }

  #armTimer(delayMs: number): void {
    this.#stopTimer();
    this.#refreshTimer = this.#timers.set(
      () => {
        this.#refreshTimer = null;
        this.ensureFresh().catch((failure: unknown) => {
          this.#logger.warn(`scheduled token refresh failed: ${describeError(failure)}`);
        });
      },
      Math.max(REFRESH_TIMER_FLOOR_MS, delayMs),
    );
  }

  #stopTimer(): void {
    if (this.#refreshTimer === null) return;
    this.#timers.clear(this.#refreshTimer);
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

/** The failure's text for the page: an operating-system error gives only its code (the log has its text). */
function messageOf(error: unknown): string {
  const safe = pageSafeError(error);
  return safe instanceof Error && safe.message !== "" ? safe.message : describeError(safe);
}
