// Preparing an integration's OAuth start before the user's browser opens it: only a known start on
// the integrations host for the agent's own account is prepared, with a one-time hand-off code
// from the service and a return link into the app; every other address passes unchanged.

import { readBoundedText } from "../../foundation/index.ts";
import {
  BROWSER_SETUP_RETURN_HOST,
  BROWSER_SETUP_RETURN_PATH,
  CHATGPT_RETURN_PATH,
} from "../../service/index.ts";
import type { BrowserOAuthPreparationOptions, NavigationScope, PrepareNavigation } from "../types.ts";

/** The deadline of one preparation, joined with the caller's signal. */
export const OAUTH_PREPARATION_TIMEOUT_MS = 20_000;
/** Each answer holds one short token. */
const OAUTH_ANSWER_MAX_BYTES = 16 * 1024;

export const CHATGPT_START_PATH = "/v1/chatgpt/oauth/initiate";
const CREATE_SESSION_PATH = "/v1/auth/create-session";
const HANDOFF_PATH = "/v1/remote-mcp/oauth/handoff";

export const OAUTH_MISMATCH_MESSAGE = "OAuth URL does not match the attached account.";
export const OAUTH_SIGNED_OUT_MESSAGE = "Sign in to the desktop app before connecting an integration.";
export const OAUTH_PREPARATION_FAILED_MESSAGE =
  "Could not prepare desktop OAuth authorization. Retry from the desktop app.";
export const OAUTH_TIMEOUT_MESSAGE = `The OAuth preparation timed out after ${OAUTH_PREPARATION_TIMEOUT_MS}ms.`;

/** A start's parameters besides `account_id`, each with the pattern its value must match. */
type OAuthStartParams = Readonly<Record<string, RegExp>>;

/** Providers whose start path is "/v1/<slug>/oauth/initiate". */
const OAUTH_START_PARAMS: Readonly<Record<string, OAuthStartParams>> = Object.freeze({
  github: Object.freeze({}),
  slack: Object.freeze({}),
  linear: Object.freeze({}),
  chatgpt: Object.freeze({ credentials: /^server$/, client_state: /^[A-Za-z0-9_-]{22,128}$/ }),
});

/** Fixed paths that are starts too. */
const OAUTH_START_PATHS: Readonly<
  Record<string, { readonly slug: string; readonly params: OAuthStartParams }>
> = Object.freeze({
  "/v1/github/oauth/find-install": Object.freeze({
    slug: "github",
    params: Object.freeze({ installation_id: /^[1-9][0-9]{0,19}$/ }),
  }),
});

interface OAuthStart {
  readonly slug: string;
  readonly params: OAuthStartParams;
}

const INITIATE_PATH = /^\/v1\/([^/]+)\/oauth\/initiate$/;

/** The known start at this path, or null. */
function oauthStart(pathname: string): OAuthStart | null {
  const initiate = INITIATE_PATH.exec(pathname);
  if (initiate) {
    const slug = initiate[1] ?? "";
    const params = Object.hasOwn(OAUTH_START_PARAMS, slug) ? OAUTH_START_PARAMS[slug] : undefined;
    return params ? { slug, params } : null;
  }
  const fixed = Object.hasOwn(OAUTH_START_PATHS, pathname) ? OAUTH_START_PATHS[pathname] : undefined;
  return fixed ? { slug: fixed.slug, params: fixed.params } : null;
}

export function oauthStartSlug(pathname: string): string | null {
  return oauthStart(pathname)?.slug ?? null;
}

/** "https://integrations." and the upstream's host, with its port when it has one. */
export function integrationsOrigin(upstream: string): string {
  return `https://integrations.${new URL(upstream).host}`;
}

function matchesAccount(url: URL, start: OAuthStart, accountId: string): boolean {
  if (url.username !== "" || url.password !== "" || url.hash !== "") return false;
  const names = [...url.searchParams.keys()];
  if (new Set(names).size !== names.length) return false;
  if (url.searchParams.get("account_id") !== accountId) return false;
  if (names.some((name) => name !== "account_id" && !Object.hasOwn(start.params, name))) return false;
  return Object.entries(start.params).every(([name, pattern]) =>
    pattern.test(url.searchParams.get(name) ?? ""),
  );
}

interface OAuthNavigationOptions {
  readonly origin: string;
  readonly authorize: (address: string, scope: NavigationScope) => Promise<string>;
}

/** Recognises and checks a start; everything else resolves unchanged. */
function oauthNavigation(options: OAuthNavigationOptions): PrepareNavigation {
  return async (address, scope) => {
    const url = new URL(address);
    const start = oauthStart(url.pathname);
    if (!start || url.origin !== options.origin) return address;
    if (!matchesAccount(url, start, scope.accountId)) throw new Error(OAUTH_MISMATCH_MESSAGE);
    return options.authorize(address, scope);
  };
}

async function postForToken(
  fetchFn: typeof fetch,
  url: string,
  headers: Record<string, string>,
  field: string,
  signal: AbortSignal,
): Promise<string> {
  const response = await fetchFn(url, {
    method: "POST",
    headers,
    credentials: "omit",
    redirect: "error",
    signal,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`status ${response.status}`);
  }
  const text = await readBoundedText(response, OAUTH_ANSWER_MAX_BYTES);
  if (text === null) throw new Error("answer too large");
  const answer: unknown = JSON.parse(text);
  const token = (answer as Record<string, unknown> | null)?.[field];
  if (typeof token !== "string" || token === "") throw new Error(`no ${field}`);
  return token;
}

function returnLink(pathname: string, scheme: string): string {
  return pathname === CHATGPT_START_PATH
    ? `${scheme}://${CHATGPT_RETURN_PATH}`
    : `${scheme}://${BROWSER_SETUP_RETURN_HOST}/${BROWSER_SETUP_RETURN_PATH}`;
}

/** The hook that browser batches and the extension's setup pages open addresses through. */
export function createBrowserOAuthPreparation(options: BrowserOAuthPreparationOptions): PrepareNavigation {
  const origin = integrationsOrigin(options.flavor.upstream);
  const scheme = options.flavor.protocolScheme;
  const fetchFn = options.fetch ?? fetch;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  const authorize = async (address: string, scope: NavigationScope): Promise<string> => {
    const deadline = new AbortController();
    const onAbort = () => deadline.abort(scope.signal.reason);
    if (scope.signal.aborted) onAbort();
    else scope.signal.addEventListener("abort", onAbort, { once: true });
    const timer = setTimer(
      () => deadline.abort(new DOMException(OAUTH_TIMEOUT_MESSAGE, "TimeoutError")),
      OAUTH_PREPARATION_TIMEOUT_MS,
    );
    const signal = deadline.signal;
    try {
      signal.throwIfAborted();
      const accessToken = await options.accessToken();
      signal.throwIfAborted();
      if (!accessToken) throw new Error(OAUTH_SIGNED_OUT_MESSAGE);
      try {
        const sessionToken = await postForToken(
          fetchFn,
          `${origin}${CREATE_SESSION_PATH}`,
          { Authorization: `Bearer ${accessToken}`, "X-Account-ID": scope.accountId },
          "session_token",
          signal,
        );
        const handoffCode = await postForToken(
          fetchFn,
          `${origin}${HANDOFF_PATH}`,
          { Authorization: `Bearer ${sessionToken}` },
          "handoff_code",
          signal,
        );
        signal.throwIfAborted();
        const url = new URL(address);
        url.searchParams.append("return_to", returnLink(url.pathname, scheme));
        url.searchParams.append("handoff_code", handoffCode);
        return url.toString();
      } catch {
        throw new Error(OAUTH_PREPARATION_FAILED_MESSAGE);
      }
    } finally {
      clearTimer(timer);
      scope.signal.removeEventListener("abort", onAbort);
    }
  };

  return oauthNavigation({ origin, authorize });
}
