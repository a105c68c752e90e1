// The loopback server's gates: which route a request path names, and whether a request or an
// upgrade may use it. The page's routes need the loopback Host with this server's port and, when
// present, a same-site Origin and Sec-Fetch-Site; the pairing routes need the extension's origin or,
// for the native-messaging host, no Origin at all.

import type { IncomingMessage } from "node:http";
import type { LoopbackRelay } from "./relaySeam.ts";

const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["127.0.0.1", "localhost"]);

/** In this order; "/query" has no trailing slash on purpose. */
const PROXY_PREFIXES: readonly string[] = Object.freeze([
  "/assets/artifacts/",
  "/ingest/",
  "/query",
  "/api/",
  "/sessions/accounts/",
]);
const UPGRADE_PREFIXES: readonly string[] = Object.freeze(["/sessions/accounts/", "/api/", "/query"]);

export const RELAY_PAIR_PATH = "/__tandrel/relay/pair";
const RELAY_PAIR_PATHS: ReadonlySet<string> = new Set([
  RELAY_PAIR_PATH,
  "/__tandrel/relay/pair/request",
  "/__tandrel/relay/pair/status",
]);
const RELAY_PAIR_NATIVE_PATH = "/__tandrel/relay/pair/native";
export const RELAY_SOCKET_PATH = "/__tandrel/relay";
const CONFIG_JS_PATH = "/config.js";
const HEALTH_PATH = "/__tandrel/desktop-health";
const AUTH_CALLBACK_PREFIX = "/desktop-auth/";
const SERVICE_WORKER_PATH = "/sw.js";

export type RequestKind =
  | "relay-pair-native"
  | "relay-pair"
  | "config-js"
  | "health"
  | "auth-callback"
  | "not-found"
  | "proxy"
  | "static-asset"
  | "static-or-spa";

export type GateDecision =
  | { readonly allowed: true }
  | { readonly allowed: false; readonly reason: "host" | "origin" | "sec-fetch-site" };

/** The first value of each header that the default gate reads; absent when the header is. */
export interface GateHeaders {
  readonly host?: string | undefined;
  readonly origin?: string | undefined;
  readonly secFetchSite?: string | undefined;
}

/** The request target up to its first "?", not decoded; "/" when there is none. */
export function requestPath(target: string | undefined): string {
  if (target === undefined || target === "") return "/";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

export function classifyRequest(pathname: string): RequestKind {
  if (pathname === RELAY_PAIR_NATIVE_PATH) return "relay-pair-native";
  if (RELAY_PAIR_PATHS.has(pathname)) return "relay-pair";
  if (pathname === CONFIG_JS_PATH) return "config-js";
  if (pathname === HEALTH_PATH) return "health";
  if (pathname.startsWith(AUTH_CALLBACK_PREFIX)) return "auth-callback";
  if (pathname === SERVICE_WORKER_PATH) return "not-found";
  if (PROXY_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return "proxy";
  if (pathname.startsWith("/assets/")) return "static-asset";
  return "static-or-spa";
}

/** The loopback name with this server's port, exactly: no other spelling, no missing port. */
function isAllowedHost(host: string | undefined, port: number): boolean {
  return host !== undefined && LOOPBACK_HOSTS.some((name) => host === `${name}:${port}`);
}

function isAllowedOrigin(origin: string, port: number): boolean {
  return LOOPBACK_HOSTS.some((name) => origin === `http://${name}:${port}`);
}

function isAllowedSecFetchSite(value: string): boolean {
  return value === "same-origin" || value === "none";
}

export function isAllowedRelayOrigin(origin: string | undefined, relay: LoopbackRelay | undefined): boolean {
  return origin !== undefined && relay !== undefined && relay.allowedOrigins.includes(origin);
}

/**
 * True when the path holds a "." or ".." segment, raw or percent-encoded in any case, with "/",
 * "\" or an encoded slash or backslash as the separator. The service would resolve such a path to
 * another one than the prefix that let it through, so it is never forwarded.
 */
export function hasDotSegment(pathname: string): boolean {
  // Most paths hold none of the characters a dot segment needs.
  if (!/[.%\\]/.test(pathname)) return false;
  const plain = pathname.replace(/%2e/gi, ".").replace(/%2f|%5c|\\/gi, "/");
  return plain.split("/").some((segment) => segment === "." || segment === "..");
}

export function isUpgradeAllowed(pathname: string): boolean {
  return UPGRADE_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

/** The default gate: Host, then Origin when present, then Sec-Fetch-Site when present. */
export function gateRequest(headers: GateHeaders, port: number): GateDecision {
  if (!isAllowedHost(headers.host, port)) return { allowed: false, reason: "host" };
  if (headers.origin !== undefined && !isAllowedOrigin(headers.origin, port)) {
    return { allowed: false, reason: "origin" };
  }
  if (headers.secFetchSite !== undefined && !isAllowedSecFetchSite(headers.secFetchSite)) {
    return { allowed: false, reason: "sec-fetch-site" };
  }
  return { allowed: true };
}

/** A header's first value when it arrived more than once; `name` in lower case. */
export function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const candidate = raw[i] ?? "";
    if (candidate.length === name.length && candidate.toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

/**
 * True when Host or Origin arrives more than once. The gates read the first value, while the
 * service or a browser may read another, so such a request is ambiguous and never served.
 */
export function repeatsHostOrOrigin(req: IncomingMessage): boolean {
  const raw = req.rawHeaders;
  let hosts = 0;
  let origins = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i] ?? "";
    if (name.length === 4 && name.toLowerCase() === "host") hosts += 1;
    else if (name.length === 6 && name.toLowerCase() === "origin") origins += 1;
  }
  return hosts > 1 || origins > 1;
}

export function gateHeaders(req: IncomingMessage): GateHeaders {
  return {
    host: firstHeader(req, "host"),
    origin: firstHeader(req, "origin"),
    secFetchSite: firstHeader(req, "sec-fetch-site"),
  };
}

export function passesGate(
  kind: RequestKind,
  req: IncomingMessage,
  port: number,
  relay?: LoopbackRelay,
): boolean {
  const host = firstHeader(req, "host");
  switch (kind) {
    case "auth-callback":
      return isAllowedHost(host, port);
    case "relay-pair-native":
      // The native-messaging host sends no Origin; every browser page does.
      return isAllowedHost(host, port) && firstHeader(req, "origin") === undefined;
    case "relay-pair":
      return isAllowedHost(host, port) && isAllowedRelayOrigin(firstHeader(req, "origin"), relay);
    case "config-js":
    case "health":
    case "not-found":
    case "proxy":
    case "static-asset":
    case "static-or-spa":
      return gateRequest(gateHeaders(req), port).allowed;
  }
}
