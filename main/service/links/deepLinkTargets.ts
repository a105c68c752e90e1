// What a link into the app means: an in-app path for the page's router, a callback link that the
// page evaluates itself, a plain focus of the app, or nothing. Everything here is a pure function
// of the link's text; links come from the system, other apps and web pages, so each is screened
// before it is parsed and compared only in its parsed form.

import type { Flavor } from "../../../shared/flavor/index.ts";
import { classifyRequest } from "../web/loopbackGate.ts";

export const MAX_LINK_CHARS = 16_384;

/** First segments of the web application's routes. */
const SECTIONS: readonly string[] = Object.freeze([
  "agent-sessions",
  "settings",
  "inbox",
  "pull-requests",
  "pr-reviews",
  "merge-queues",
  "autobots",
  "worker-bots",
  "automations",
  "guide",
  "whoami",
]);

/** Sub-domain labels of the service's host that are never account names. */
const RESERVED_HOSTS: readonly string[] = Object.freeze(["api", "integrations", "webhooks", "preview"]);

/** Encoded slashes, backslashes, dots, NUL, LF and CR: a path holding one is refused. */
const ENCODED_SEQUENCES: readonly string[] = Object.freeze(["%2f", "%5c", "%2e", "%00", "%0a", "%0d"]);

/** First segments of local pages that are never in-app routes (sign-in, desktop and internal pages). */
const EXCLUDED_LOCAL_SEGMENTS: readonly string[] = Object.freeze([
  "auth",
  "login",
  "company-login",
  "account-setup",
  "desktop",
  "__tandrel",
]);

const INTEGRATION_OAUTH_PROVIDERS: readonly string[] = Object.freeze([
  "gitlab",
  "bitbucket",
  "discord",
  "slack",
  "sentry",
  "linear",
  "google_chat",
]);
const PROVIDER_PARAM = "integrationOAuth";
const MAX_MESSAGE_LENGTH = 300;

export const BROWSER_SETUP_RETURN_HOST = "auth";
export const BROWSER_SETUP_RETURN_PATH = "browser-setup";
/** Host and path of the link that ends a sign-in or a ChatGPT connection in the app. */
export const CHATGPT_RETURN_PATH = "auth/complete";
const GITHUB_CONNECTED_HOST = "github-connected";
/** A link with this query value asks to be handled by the browser, not by the app. */
const DESKTOP_PARAM = "desktop";
const DESKTOP_BROWSER_VALUE = "browser";

export type DeepLinkTarget = { readonly path: string } | { readonly focusOnly: true };

export interface NavigationOrigins {
  /** The loopback origin and, in development, the development page server's. */
  readonly localOrigins: readonly string[];
  /** The service's origin. */
  readonly upstream: string;
  readonly protocolScheme: string;
}

export type LinkFlavor = Pick<Flavor, "upstream" | "protocolScheme">;

export interface IntegrationOAuthReturn {
  readonly provider: string;
  readonly status: "success" | "error" | null;
  readonly message: string | null;
}

const ROUTE_SEGMENT = /^[A-Za-z0-9_-]+$/;
const ACCOUNT_LABEL = /^[a-z0-9][a-z0-9-]*$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CHATGPT_STATE = /^[A-Za-z0-9_-]{22,128}$/;
const CHATGPT_FLOW = /^[A-Za-z0-9_-]{43}$/;
const WORKSPACE_SECTIONS: readonly string[] = ["agent-sessions", "settings"];

// Control characters, the space and DEL.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_LINK_CHARS = /[\u0000-\u0020\u007f\\]/;
// eslint-disable-next-line no-control-regex
const MESSAGE_CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** The screening every link passes first: bounded, no blanks, controls or backslashes, absolute. */
function screenLink(raw: string): URL | null {
  if (typeof raw !== "string" || raw.length > MAX_LINK_CHARS || FORBIDDEN_LINK_CHARS.test(raw)) return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function hasEncodedSequence(path: string): boolean {
  const lower = path.toLowerCase();
  return ENCODED_SEQUENCES.some((sequence) => lower.includes(sequence));
}

/**
 * The parser already resolves "%2e%2e" as a dot segment, so the link's own text is checked too, up
 * to its query or fragment.
 */
function rawPathHasEncodedSequence(raw: string): boolean {
  return hasEncodedSequence(raw.split(/[?#]/, 1)[0] ?? "");
}

function asksForBrowser(url: URL): boolean {
  return url.searchParams.getAll(DESKTOP_PARAM).includes(DESKTOP_BROWSER_VALUE);
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname;
  } catch {
    return null;
  }
}

/** Whether a route's segments name a page of the web application. */
function isAppRoute(route: string): boolean {
  if (hasEncodedSequence(route)) return false;
  const segments = route.split("/").slice(1);
  const [first, second, third, fourth] = segments;
  if (first === undefined || !ROUTE_SEGMENT.test(first)) return false;
  const section = SECTIONS.includes(first) ? first : second;
  if (section !== undefined && SECTIONS.includes(section)) return true;
  return (
    second === "workspaces" &&
    third !== undefined &&
    ROUTE_SEGMENT.test(third) &&
    fourth !== undefined &&
    WORKSPACE_SECTIONS.includes(fourth)
  );
}

/** The in-app target of a scheme link or of a web link on the service's host or an account's. */
export function deepLinkTarget(raw: string, flavor: LinkFlavor): DeepLinkTarget | null {
  const url = screenLink(raw);
  if (!url || hasCredentials(url) || url.port !== "" || asksForBrowser(url)) return null;
  if (rawPathHasEncodedSequence(raw)) return null;
  let route: string;
  if (url.protocol === `${flavor.protocolScheme}:`) {
    if (`${url.host}${url.pathname}` === CHATGPT_RETURN_PATH) return { focusOnly: true };
    if (url.host !== "open") return null;
    route = url.pathname;
  } else {
    if (url.protocol !== "https:") return null;
    const upstreamHost = hostOf(flavor.upstream);
    if (upstreamHost === null || upstreamHost === "") return null;
    if (url.hostname === upstreamHost) {
      route = url.pathname;
    } else {
      const suffix = `.${upstreamHost}`;
      if (!url.hostname.endsWith(suffix)) return null;
      const account = url.hostname.slice(0, -suffix.length);
      if (!ACCOUNT_LABEL.test(account) || RESERVED_HOSTS.includes(account)) return null;
      route = `/${account}${url.pathname}`;
    }
  }
  if (!isAppRoute(route)) return null;
  return { path: `${route}${url.search}${url.hash}` };
}

/** A page of the web application on the local origin, as opposed to an API, a file or an internal page. */
function isLocalPage(url: URL): boolean {
  const path = url.pathname;
  if (path.startsWith("//")) return false;
  if (classifyRequest(path) !== "static-or-spa") return false;
  const segments = path.split("/");
  const first = segments[1] ?? "";
  if (EXCLUDED_LOCAL_SEGMENTS.includes(first)) return false;
  const last = segments[segments.length - 1] ?? "";
  return !/\../.test(last);
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The path that the main window can show for a URL, or null. */
export function desktopNavigationTarget(raw: string, origins: NavigationOrigins): string | null {
  const url = screenLink(raw);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (hasCredentials(url) || asksForBrowser(url)) return null;
  if (hasEncodedSequence(url.pathname) || rawPathHasEncodedSequence(raw)) return null;
  const local = origins.localOrigins.map(originOf);
  if (local.includes(url.origin)) return isLocalPage(url) ? `${url.pathname}${url.search}${url.hash}` : null;
  const target = deepLinkTarget(raw, origins);
  return target && "path" in target ? target.path : null;
}

/** "<scheme>://github-connected" with an empty path or "/". */
export function isGitHubCallback(raw: string, scheme: string): boolean {
  const url = screenLink(raw);
  return (
    url !== null &&
    url.protocol === `${scheme}:` &&
    url.host === GITHUB_CONNECTED_HOST &&
    (url.pathname === "" || url.pathname === "/") &&
    !hasCredentials(url) &&
    url.port === ""
  );
}

/** "<scheme>://auth/browser-setup": browser control's return after an OAuth preparation. */
export function isBrowserSetupReturn(raw: string, scheme: string): boolean {
  const url = screenLink(raw);
  return (
    url !== null &&
    url.protocol === `${scheme}:` &&
    url.host === BROWSER_SETUP_RETURN_HOST &&
    url.pathname === `/${BROWSER_SETUP_RETURN_PATH}`
  );
}

export function isMCPOAuthCompletion(query: URLSearchParams): boolean {
  const flow = query.get("mcpOAuthFlow");
  const result = query.get("mcpOAuthResult");
  return flow !== null && LOWER_UUID.test(flow) && (result === "success" || result === "failure");
}

export function isChatGPTOAuthCompletion(query: URLSearchParams): boolean {
  const state = query.get("chatgptOAuthState");
  if (state === null || !CHATGPT_STATE.test(state)) return false;
  const status = query.get("chatgptOAuthStatus");
  if (status === "error") return true;
  const flow = query.get("chatgptOAuthFlow");
  return status === "success" && flow !== null && CHATGPT_FLOW.test(flow);
}

export function parseIntegrationOAuthReturn(query: URLSearchParams): IntegrationOAuthReturn | null {
  const provider = query.get(PROVIDER_PARAM);
  if (provider === null || !INTEGRATION_OAUTH_PROVIDERS.includes(provider)) return null;
  const status = query.get(`${provider}_status`);
  if (status !== null && status !== "success" && status !== "error") return null;
  const message = query.get("message");
  if (message !== null && (message.length > MAX_MESSAGE_LENGTH || MESSAGE_CONTROL_CHARS.test(message))) {
    return null;
  }
  const trimmed = message?.trim() ?? "";
  return { provider, status, message: trimmed === "" ? null : trimmed };
}
