// The browser sign-in: the identity provider's authorization-code flow with PKCE in the system
// browser, for the ChatGPT, company, Google and universal connections and a silent reuse of the
// browser's session. One flow is pending at a time; `flowGeneration` fences every step against a
// newer request, a cancel or a sign-out.

import { describeError, errorMessageOr, pageSafeError } from "../../foundation/index.ts";
import type { FetchLike, Logger } from "../../foundation/index.ts";
import { AUTH_CALLBACK_OUTCOMES, signInFlowRef } from "../web/authCallbackPage.ts";
import type { AuthCallbackOutcome } from "../web/authCallbackPage.ts";
import { loginFailed } from "./authEvents.ts";
import type { AuthEvents } from "./authEvents.ts";
import { nonEmptyText, postToken } from "./authRequests.ts";
import type { ProviderTokenAnswer } from "./authRequests.ts";
import {
  flowIdFrom,
  loginMethod,
  pkceChallenge,
  randomState,
  randomVerifier,
  textParam,
  withoutUrls,
} from "./authTokens.ts";
import type { AuthorizeParams, PendingFlow } from "./authTokens.ts";
import type { DesktopAuthManagerOptions, LoginMethod, LoginParams, StoredSession } from "./authTypes.ts";

export const SCOPE = "openid profile email offline_access";
export const PENDING_FLOW_TTL_MS = 5 * 60_000;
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
export const CHATGPT_UNAVAILABLE_MESSAGE = "ChatGPT sign-in is not available in this app.";
export const COMPANY_SSO_UNAVAILABLE_MESSAGE = "Company SSO sign-in is not available in this app.";
export const MISSING_ID_TOKEN_MESSAGE = "Auth0 response was missing the id token";
export const CONTINUE_IN_BROWSER_MESSAGE = "Continue signing in to Tandrel in your browser.";

export interface BrowserSignInDeps {
  readonly options: Pick<
    DesktopAuthManagerOptions,
    "auth0" | "redirectUri" | "loopbackCallbackUri" | "chatGPTConnection" | "openExternal" | "onError"
  >;
  readonly logger: Logger;
  readonly now: () => number;
  readonly fetch: FetchLike;
  readonly tokenRequestTimeoutMs: number;
  readonly events: AuthEvents;
  /** The manager's own: the stored session, refreshed when due. */
  readonly ensureFresh: () => Promise<StoredSession | null>;
  readonly commitLogin: (
    candidate: StoredSession,
    generation: number,
    method: LoginMethod,
    flowId: string | undefined,
  ) => Promise<boolean>;
  readonly toStored: (answer: ProviderTokenAnswer, previous: StoredSession | null) => StoredSession | null;
  /** After a sign-out, the provider is asked for a fresh login. */
  readonly forceLoginPrompt: () => boolean;
}

export class BrowserSignIn {
  readonly #deps: BrowserSignInDeps;
  #pending: PendingFlow | null = null;
  #flowGeneration = 0;

  constructor(deps: BrowserSignInDeps) {
    this.#deps = deps;
  }

  /** The counter of sign-in requests, cancels and sign-outs. */
  generation(): number {
    return this.#flowGeneration;
  }

  async login(params: LoginParams): Promise<void> {
    this.#flowGeneration += 1;
    this.#pending = null;
    const flowId = flowIdFrom(params);

    if (params.chatGPT === true) {
      const connection = this.#deps.options.chatGPTConnection;
      if (connection === null) {
        this.#deps.events.report({ ok: false, method: "chatgpt", category: "unavailable" });
        this.#deps.events.emitError(loginFailed(CHATGPT_UNAVAILABLE_MESSAGE, flowId));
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
    const session = await this.#deps.ensureFresh();
    if (this.#flowGeneration !== generation) return;
    if (session && session.expiresAt > this.#deps.now()) {
      this.#deps.events.emitTokens(this.#deps.events.bundle(session, "login", flowId));
      this.#deps.events.report({ ok: true, method: "stored_session" });
      return;
    }
    if (session)
      this.#deps.logger.info("stored session cannot be refreshed; continuing to the browser login");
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
      this.#deps.logger.warn("company sign-in request has an invalid organization or connection");
      this.#deps.events.report({ ok: false, method: "company_sso", category: "unavailable" });
      this.#deps.events.emitError(loginFailed(COMPANY_SSO_UNAVAILABLE_MESSAGE, flowId));
      return;
    }
    this.#startAuthorize(
      { organization, connection: companyConnection, prompt: "login" },
      "company_sso",
      false,
      flowId,
    );
  }

  cancel(): void {
    this.#flowGeneration += 1;
    this.#pending = null;
  }

  abandon(flowRef: string): void {
    const flow = this.#pending;
    if (!flow || flowRef !== signInFlowRef(flow.state)) return;
    this.cancel();
    this.#deps.logger.info("browser sign-in abandoned from its failure page");
    this.#deps.events.emitError(loginFailed(DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE, flow.flowId));
  }

  async handleCallbackUrl(pathWithQuery: string): Promise<AuthCallbackOutcome> {
    let query: URLSearchParams;
    try {
      query = new URL(pathWithQuery, this.#deps.options.loopbackCallbackUri).searchParams;
    } catch {
      return AUTH_CALLBACK_OUTCOMES.invalidLink;
    }
    const code = query.get("code");
    const state = query.get("state");
    const error = query.get("error");
    const providerText = query.get("error_description") || error || "";

    const pending = this.#pending;
    const stateMatches = pending !== null && state !== null && state === pending.state;
    const flow = stateMatches && this.#deps.now() - pending.createdAt <= PENDING_FLOW_TTL_MS ? pending : null;

    if (!code && providerText !== "" && flow) {
      if (flow.silent && error !== null && SILENT_AUTH_INTERACTION_ERRORS.includes(error)) {
        this.#deps.logger.info("silent auth0 login needs interaction", { error });
        const redirectTo = this.#beginAuthorize({}, flow.method, false, flow.flowId).url;
        return { ok: false, message: CONTINUE_IN_BROWSER_MESSAGE, redirectTo };
      }
      this.#pending = null;
      this.#deps.events.report({ ok: false, method: flow.method, category: "provider_error" });
      this.#deps.events.emitError(loginFailed(providerText, flow.flowId));
      return { ...AUTH_CALLBACK_OUTCOMES.providerError, detail: providerText };
    }
    if (!flow) return stateMatches ? AUTH_CALLBACK_OUTCOMES.expired : AUTH_CALLBACK_OUTCOMES.notActive;
    if (!code) return AUTH_CALLBACK_OUTCOMES.invalidLink;

    this.#pending = null;
    const generation = this.#flowGeneration;
    try {
      const answer = await postToken(
        this.#deps.options.auth0.domain,
        [
          ["grant_type", "authorization_code"],
          ["client_id", this.#deps.options.auth0.clientId],
          ["code", code],
          ["redirect_uri", this.#deps.options.redirectUri],
          ["code_verifier", flow.verifier],
        ],
        this.#deps.tokenRequestTimeoutMs,
        this.#deps.fetch,
      );
      const session = this.#deps.toStored(answer, null);
      if (!session) {
        this.#deps.events.report({ ok: false, method: flow.method, category: "missing_identity" });
        this.#deps.events.emitError(loginFailed(MISSING_ID_TOKEN_MESSAGE, flow.flowId));
        return AUTH_CALLBACK_OUTCOMES.missingIdentity;
      }
      const committed = await this.#deps.commitLogin(session, generation, flow.method, flow.flowId);
      if (!committed) return AUTH_CALLBACK_OUTCOMES.cancelled;
      this.#deps.logger.info("auth0 login complete", {
        refreshTokenIssued: session.refreshToken !== undefined,
      });
      return { ...AUTH_CALLBACK_OUTCOMES.signedIn, email: session.identity.email };
    } catch (failure) {
      this.#deps.logger.error(`auth0 login failed: ${describeError(failure)}`);
      if (this.#flowGeneration === generation) {
        this.#deps.events.report({ ok: false, method: flow.method, category: "token_exchange_failed" });
        // An operating-system error gives the page only its code; the log above has its text.
        const safe = pageSafeError(failure);
        this.#deps.events.emitError(
          loginFailed(errorMessageOr(safe, "") || describeError(safe), flow.flowId),
        );
      }
      return AUTH_CALLBACK_OUTCOMES.exchangeFailed;
    }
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
      createdAt: this.#deps.now(),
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
      opened = this.#deps.options.openExternal(url);
    } catch (failure) {
      this.#failUnopenedLogin(flow, failure);
      return;
    }
    Promise.resolve(opened).then(
      () => this.#deps.logger.info("sign-in handed to the system browser", { method, silent }),
      (failure: unknown) => this.#failUnopenedLogin(flow, failure),
    );
  }

  #failUnopenedLogin(flow: PendingFlow, failure: unknown): void {
    this.#deps.logger.error(
      `could not open the system browser for sign-in: ${withoutUrls(describeError(failure))}`,
      {
        method: flow.method,
      },
    );
    if (this.#pending !== flow) return;
    this.cancel();
    try {
      this.#deps.events.report({ ok: false, method: flow.method, category: "browser_open_failed" });
      this.#deps.options.onError(loginFailed(DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE, flow.flowId));
    } catch (reportFailure) {
      this.#deps.logger.error(`could not report the failed browser open: ${describeError(reportFailure)}`);
    }
  }

  #authorizeUrl(flow: PendingFlow, params: AuthorizeParams): string {
    const { auth0, redirectUri } = this.#deps.options;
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
    } else if (this.#deps.forceLoginPrompt()) {
      query.append("prompt", "login");
    }
    return `https://${auth0.domain}/authorize?${query.toString()}`;
  }
}
