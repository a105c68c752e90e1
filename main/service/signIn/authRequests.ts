// The outgoing requests of sign-in: the provider's token and revocation endpoints and the service's
// e-mail code API, each under one time limit and with a bounded answer. Answers are parsed here, so
// no parser message ever quotes a token.

import { isRecord, readBoundedText } from "../../foundation/index.ts";
import type { FetchLike } from "../../foundation/index.ts";
import { PasswordlessRequestError, RequestTimeoutError, TokenRequestError } from "./authErrors.ts";
import type { Identity } from "./authTypes.ts";

export const REVOKE_TIMEOUT_MS = 10_000;
/** Every e-mail code API request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The provider's code exchange and refresh: a hung provider must not stall every `ensureFresh`. */
export const TOKEN_REQUEST_TIMEOUT_MS = 30_000;
const DEFAULT_TOKEN_LIFETIME_S = 86_400;

export const INVALID_TOKEN_RESPONSE_MESSAGE = "Auth0 returned an invalid token response";
const MISSING_LOGIN_DATA_MESSAGE = "The sign-in response was missing login data";
export const MISSING_REFRESH_TOKENS_MESSAGE = "The refresh response was missing tokens";

const PASSWORDLESS_PATH = "/api/auth/passwordless/";
const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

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

export const platformFetch: FetchLike = (input, init) => fetch(input, init);

export function parseJsonObject(text: string): Record<string, unknown> | null {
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

export async function revokeRefreshToken(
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

export function nonEmptyText(value: unknown): value is string {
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

export async function startPasswordless(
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

/** The service's identity object, kept as received once its id and e-mail are text. */
function isIdentity(value: unknown): value is Identity {
  return isRecord(value) && typeof value["auth0UserId"] === "string" && typeof value["email"] === "string";
}

export async function verifyPasswordless(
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
  if (!tokens || !isIdentity(identity)) throw new Error(MISSING_LOGIN_DATA_MESSAGE);
  return { tokens, identity };
}

export async function refreshPasswordless(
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
