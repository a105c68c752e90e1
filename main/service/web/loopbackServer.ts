// The local web host: an HTTP server on 127.0.0.1 that serves the web build and its runtime
// configuration, answers the sign-in callback and the extension's pairing requests, and proxies
// the page's service traffic, so that every request of the page is same-origin. Anything not
// addressed to this server by its loopback name, or sent from another site, is refused.

import * as nodeFs from "node:fs/promises";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type https from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { LoopbackRelay } from "./relaySeam.ts";
import { authCallbackPage, signInFlowRefForCallback } from "./authCallbackPage.ts";
import type { AppDeepLink, AuthCallbackOutcome } from "./authCallbackPage.ts";
import { NO_STORE, sendForbidden, sendJson, sendNotFound, sendText } from "./httpAnswers.ts";
import {
  createUpstreamFailureLog,
  isWebSocketUpgrade,
  parseUpstream,
  proxyLimits,
  proxyRequest,
  proxyUpgrade,
  refuseUpgrade,
} from "./proxy.ts";
import type { ProxyContext, ProxyLimits, TrustedCa } from "./proxy.ts";
import { bodyField, readBody, routeApproval } from "./relayRoutes.ts";
import { serveStaticAsset, serveStaticOrSpa } from "./staticFiles.ts";
import type { StaticFs } from "./staticFiles.ts";
import { unredactedErrorMessage } from "../../foundation/index.ts";

const LOOPBACK_HOST = "127.0.0.1";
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

const RELAY_PAIR_PATH = "/__tandrel/relay/pair";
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
const HEALTH_APP_NAME = "tandrel-desktop";

const HEADERS_TIMEOUT_MS = 60_000;
const KEEP_ALIVE_TIMEOUT_MS = 75_000;
const CLOSE_TIMEOUT_MS = 2_000;

const CONFIG_FAILED_MESSAGE = "config generation failed";
const AUTH_CALLBACK_FAILED_MESSAGE = "sign-in callback failed";
const INTERNAL_ERROR_MESSAGE = "internal error";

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

export interface LoopbackServerOptions {
  /** The TCP port; 0 picks a free one (tests), and the gates then use the port that was bound. */
  readonly port: number;
  /** The service's origin, "https://<host>"; a plain "http://" origin is reached over plain TCP. */
  readonly upstream: string;
  /** Absolute path of the web build folder. */
  readonly distRoot: string;
  readonly getConfigJs: () => Promise<string>;
  readonly health: { readonly flavor: string; readonly version: string };
  /** Without it the pairing routes answer 403 or 404 and relay upgrades are closed. */
  readonly relay?: LoopbackRelay | undefined;
  /** The link back into the app on the sign-in result page. */
  readonly appDeepLink?: AppDeepLink | undefined;
  /** From the callback's path with its query to the sign-in outcome. */
  readonly onAuthCallback?: ((pathWithQuery: string) => Promise<AuthCallbackOutcome>) | undefined;
  /** Receives each log message; without it nothing is logged. */
  readonly log?: ((message: string) => void) | undefined;
  /** Receives warnings (the service cannot be reached); `log` when absent. */
  readonly warn?: ((message: string) => void) | undefined;
  /** Lower time limits of proxied exchanges (tests). */
  readonly proxyLimits?: Partial<ProxyLimits>;
  /** Upstream pools in place of the process-wide ones (tests). */
  readonly upstreamPools?: { readonly http?: http.Agent; readonly https?: https.Agent };
  /** Certificate authorities trusted for the upstream in place of the platform's (tests). */
  readonly upstreamCa?: TrustedCa | undefined;
  readonly fs?: StaticFs;
  /** The process id that the health answer reports. */
  readonly pid?: number;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly port: number;
  /** Resolves once the server has stopped, or after `CLOSE_TIMEOUT_MS`, whichever comes first. */
  close(): Promise<void>;
}

/** The request target up to its first "?", not decoded; "/" when there is none. */
function requestPath(target: string | undefined): string {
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

function isAllowedRelayOrigin(origin: string | undefined, relay: LoopbackRelay | undefined): boolean {
  return origin !== undefined && relay !== undefined && relay.allowedOrigins.includes(origin);
}

/**
 * True when the path holds a "." or ".." segment, raw or percent-encoded in any case, with "/",
 * "\" or an encoded slash or backslash as the separator. The service would resolve such a path to
 * another one than the prefix that let it through, so it is never forwarded.
 */
function hasDotSegment(pathname: string): boolean {
  // Most paths hold none of the characters a dot segment needs.
  if (!/[.%\\]/.test(pathname)) return false;
  const plain = pathname.replace(/%2e/gi, ".").replace(/%2f|%5c|\\/gi, "/");
  return plain.split("/").some((segment) => segment === "." || segment === "..");
}

function isUpgradeAllowed(pathname: string): boolean {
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
function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const candidate = raw[i] ?? "";
    if (candidate.length === name.length && candidate.toLowerCase() === name) return raw[i + 1];
  }
  return undefined;
}

function gateHeaders(req: IncomingMessage): GateHeaders {
  return {
    host: firstHeader(req, "host"),
    origin: firstHeader(req, "origin"),
    secFetchSite: firstHeader(req, "sec-fetch-site"),
  };
}

function passesGate(kind: RequestKind, req: IncomingMessage, port: number, relay?: LoopbackRelay): boolean {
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

export async function createLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const log = options.log ?? (() => undefined);
  const fs = options.fs ?? nodeFs;
  const pid = options.pid ?? process.pid;
  const { relay, distRoot } = options;
  const target = parseUpstream(options.upstream);

  const upgradedSockets = new Set<Duplex>();
  const upstreamSockets = new Set<Socket>();
  const trackSocket = (socket: Socket) => {
    if (upstreamSockets.has(socket)) return;
    upstreamSockets.add(socket);
    socket.once("close", () => upstreamSockets.delete(socket));
  };

  let port = options.port;
  let proxyContext: ProxyContext = {
    target,
    localOrigin: "",
    ca: options.upstreamCa,
    trackSocket,
    limits: proxyLimits(options.proxyLimits),
    onUpstreamFailure: createUpstreamFailureLog(options.upstream, options.warn ?? log),
    ...(options.upstreamPools?.http ? { httpAgent: options.upstreamPools.http } : {}),
    ...(options.upstreamPools?.https ? { httpsAgent: options.upstreamPools.https } : {}),
  };
  let closing: Promise<void> | null = null;

  const handleRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = requestPath(req.url);
    const kind = classifyRequest(pathname);
    if (!passesGate(kind, req, port, relay) || (kind === "proxy" && hasDotSegment(pathname))) {
      sendForbidden(res);
      return;
    }
    switch (kind) {
      case "config-js": {
        let script: string;
        try {
          script = await options.getConfigJs();
        } catch (error) {
          log(`config.js generation failed: ${unredactedErrorMessage(error)}`);
          sendText(res, 500, CONFIG_FAILED_MESSAGE);
          return;
        }
        res.writeHead(200, {
          "content-type": "application/javascript",
          "cache-control": NO_STORE,
          "content-length": Buffer.byteLength(script),
        });
        res.end(script);
        return;
      }
      case "health":
        sendJson(res, 200, {
          app: HEALTH_APP_NAME,
          flavor: options.health.flavor,
          version: options.health.version,
          pid,
        });
        return;
      case "auth-callback": {
        if (!options.onAuthCallback) {
          sendNotFound(res);
          return;
        }
        const pathWithQuery = req.url ?? "/";
        let outcome: AuthCallbackOutcome;
        try {
          outcome = await options.onAuthCallback(pathWithQuery);
        } catch (error) {
          log(`auth callback failed: ${unredactedErrorMessage(error)}`);
          sendText(res, 500, AUTH_CALLBACK_FAILED_MESSAGE);
          return;
        }
        if (outcome.redirectTo !== undefined) {
          res.writeHead(302, {
            location: outcome.redirectTo,
            "cache-control": NO_STORE,
            "content-length": 0,
          });
          res.end();
          return;
        }
        const page = authCallbackPage(outcome, options.appDeepLink, signInFlowRefForCallback(pathWithQuery));
        res.writeHead(outcome.ok ? 200 : 400, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": NO_STORE,
          "content-length": Buffer.byteLength(page),
        });
        res.end(page);
        return;
      }
      case "relay-pair-native": {
        if (req.method !== "POST" || !relay?.pairNative) {
          sendNotFound(res);
          return;
        }
        const result = await relay.pairNative(bodyField(await readBody(req), "secret"));
        if (result.ok) sendJson(res, 200, { token: result.token });
        else sendJson(res, 403, { error: result.reason });
        return;
      }
      case "relay-pair": {
        if (req.method !== "POST" || !relay) {
          sendNotFound(res);
          return;
        }
        const body = await readBody(req);
        if (pathname === RELAY_PAIR_PATH) {
          const result = await relay.pair(bodyField(body, "code"));
          if (result.ok) sendJson(res, 200, { token: result.token });
          else sendJson(res, 403, { error: result.reason });
          return;
        }
        sendJson(res, 200, await routeApproval(pathname, body, relay));
        return;
      }
      case "not-found":
        sendNotFound(res);
        return;
      case "proxy":
        proxyRequest(req, res, proxyContext);
        return;
      case "static-asset":
        await serveStaticAsset(res, pathname, distRoot, fs);
        return;
      case "static-or-spa":
        await serveStaticOrSpa(res, pathname, distRoot, fs);
        return;
    }
  };

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    upgradedSockets.add(socket);
    socket.once("close", () => upgradedSockets.delete(socket));
    // A reset on a socket nobody reads yet must not become an uncaught error.
    socket.on("error", () => socket.destroy());
    if (closing) {
      socket.destroy();
      return;
    }
    const pathname = requestPath(req.url);
    if (pathname === RELAY_SOCKET_PATH) {
      const origin = firstHeader(req, "origin");
      if (!relay || !isAllowedRelayOrigin(origin, relay)) {
        log(`relay upgrade refused (origin=${origin ?? "none"})`);
        socket.destroy();
        return;
      }
      try {
        relay.accept(socket, head, req.headers);
      } catch (error) {
        log(`relay upgrade failed: ${unredactedErrorMessage(error)}`);
        socket.destroy();
      }
      return;
    }
    if (!gateRequest(gateHeaders(req), port).allowed || !isUpgradeAllowed(pathname)) {
      socket.destroy();
      return;
    }
    if (hasDotSegment(pathname) || !isWebSocketUpgrade(firstHeader(req, "upgrade"))) {
      refuseUpgrade(socket);
      return;
    }
    proxyUpgrade(req, socket, head, proxyContext);
  };

  const server = http.createServer({ noDelay: true, requireHostHeader: false });
  server.requestTimeout = 0;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch((error: unknown) => {
      // Every route answers by itself; this only keeps a surprise from leaving the page hanging.
      log(`request failed: ${unredactedErrorMessage(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, INTERNAL_ERROR_MESSAGE);
    });
  });
  server.on("upgrade", handleUpgrade);

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      server.close(() => undefined);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(options.port, LOOPBACK_HOST);
  });

  const address = server.address();
  if (address !== null && typeof address === "object") port = address.port;
  const origin = `http://${LOOPBACK_HOST}:${port}`;
  proxyContext = { ...proxyContext, localOrigin: origin };
  log(`loopback server listening at ${origin}`);

  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
      timer.unref();
      server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      server.closeAllConnections();
      for (const socket of upgradedSockets) socket.destroy();
      for (const socket of upstreamSockets) socket.destroy();
    });
    return closing;
  };

  return { origin, port, close };
}
