// The reverse proxy from the local origin to the service. Requests go out over keep-alive pools and
// their answers stream back as they arrive; cookies and redirects are rewritten so that the page
// lives on the local origin. A WebSocket upgrade goes up with a rebuilt handshake on a connection of
// its own; only once the service answers 101 are the two sockets joined and piped byte for byte, so
// nothing inside them is ever parsed. A service that never completes a connection, a pool with no
// socket coming free, a request body that stalls and a service that never answers are given up on,
// and the upstream socket with them; once the service's answer has begun, no time limit applies.

import { errorMessageOr, unredactedErrorWithCode } from "../../foundation/index.ts";
import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { TLSSocket } from "node:tls";
import { performance } from "node:perf_hooks";
import { sendText } from "./httpAnswers.ts";

const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Header names that a rebuilt WebSocket handshake sets itself. */
const HANDSHAKE_SKIP: ReadonlySet<string> = new Set(["host", "origin", "connection", "upgrade"]);

const UPSTREAM_MAX_SOCKETS = 128;
/** Idle sockets kept for good; more may stay idle for `IDLE_SOCKET_RELEASE_MS` before they go. */
const UPSTREAM_MAX_FREE_SOCKETS = 16;
const IDLE_SOCKET_RELEASE_MS = 5_000;

/** Nothing arrived of a request body for this long while the proxy was ready to read: 408. */
const REQUEST_BODY_IDLE_TIMEOUT_MS = 60_000;
/** The service sent no response headers this long after the request's end: 504. */
const RESPONSE_HEADERS_TIMEOUT_MS = 60_000;
/** No socket of the pool came free for a request in this time: 502. */
const POOL_WAIT_TIMEOUT_MS = 30_000;
/** A new upstream connection, its TLS handshake included, was not ready in this time: 502. */
const UPSTREAM_CONNECT_TIMEOUT_MS = 10_000;
/** One warning per kind of upstream failure and service origin in this time. */
const UPSTREAM_FAILURE_LOG_INTERVAL_MS = 60_000;

const UPSTREAM_UNREACHABLE_MESSAGE = "upstream unreachable";
const REQUEST_TIMEOUT_MESSAGE = "request timeout";
const UPSTREAM_TIMEOUT_MESSAGE = "upstream timeout";

/**
 * Makes a pool keep every socket that sustained traffic needs (up to its socket limit), so that
 * busy clients never reconnect, while sockets idle beyond the kept few are released once they
 * have been idle for `idleReleaseMs`. A pool that dropped each socket beyond the kept few when its
 * answer ended would open a new TLS connection for nearly every request under load.
 */
function withIdleRelease<A extends http.Agent>(
  agent: A,
  idleReleaseMs = IDLE_SOCKET_RELEASE_MS,
  keptFree = UPSTREAM_MAX_FREE_SOCKETS,
): A {
  const freedAt = new WeakMap<object, number>();
  let timer: NodeJS.Timeout | undefined;
  const schedule = (ms: number) => {
    if (timer !== undefined) return;
    timer = setTimeout(trim, Math.max(1, ms));
    timer.unref();
  };
  function trim() {
    timer = undefined;
    const now = performance.now();
    let nextDue = Infinity;
    for (const free of Object.values(agent.freeSockets)) {
      if (!free || free.length <= keptFree) continue;
      // The longest idle go first; the pool reuses its most recently freed sockets.
      const byAge = [...free].sort((a, b) => (freedAt.get(a) ?? 0) - (freedAt.get(b) ?? 0));
      for (const socket of byAge.slice(0, free.length - keptFree)) {
        const idle = now - (freedAt.get(socket) ?? 0);
        if (idle >= idleReleaseMs) socket.destroy();
        else nextDue = Math.min(nextDue, idleReleaseMs - idle);
      }
    }
    if (nextDue !== Infinity) schedule(nextDue);
  }
  // Runs after the pool's own listener, which has by then put the socket on its free list.
  agent.on("free", (socket: object) => {
    freedAt.set(socket, performance.now());
    schedule(idleReleaseMs);
  });
  return agent;
}

export interface UpstreamPoolOptions {
  /** Lower the release time of idle sockets beyond the kept few (tests). */
  readonly idleReleaseMs?: number;
  /** Lower the number of sockets per upstream host (tests). */
  readonly maxSockets?: number;
}

function poolOptions(options: UpstreamPoolOptions): http.AgentOptions {
  const maxSockets = lowerTo(options.maxSockets, UPSTREAM_MAX_SOCKETS);
  // The kept-few bound is enforced by the idle release, not by dropping sockets on the spot.
  return { keepAlive: true, maxSockets, maxFreeSockets: maxSockets };
}

function createUpstreamHttpAgent(options: UpstreamPoolOptions = {}): http.Agent {
  return withIdleRelease(
    new http.Agent(poolOptions(options)),
    lowerTo(options.idleReleaseMs, IDLE_SOCKET_RELEASE_MS),
  );
}

export function createUpstreamHttpsAgent(options: UpstreamPoolOptions = {}): https.Agent {
  return withIdleRelease(
    new https.Agent(poolOptions(options)),
    lowerTo(options.idleReleaseMs, IDLE_SOCKET_RELEASE_MS),
  );
}

/** The process-wide pools of upstream connections, one per scheme. */
const upstreamHttpAgent = createUpstreamHttpAgent();
const upstreamHttpsAgent = createUpstreamHttpsAgent();

/** A caller may lower a limit, never raise it. */
function lowerTo(value: number | undefined, limit: number): number {
  return value === undefined ? limit : Math.max(1, Math.min(value, limit));
}

/** Each of `defaults`, lowered by the caller's value where one is given, never raised. */
export function lowerLimits<T extends { readonly [K in keyof T]: number }>(
  defaults: T,
  lower: Partial<T>,
): T {
  const limits = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    limits[key] = lowerTo(lower[key], defaults[key]) as T[keyof T];
  }
  return limits;
}

export interface ProxyLimits {
  readonly requestBodyIdleMs: number;
  readonly responseHeadersMs: number;
  readonly poolWaitMs: number;
  readonly connectMs: number;
}

const PROXY_LIMITS: ProxyLimits = Object.freeze({
  requestBodyIdleMs: REQUEST_BODY_IDLE_TIMEOUT_MS,
  responseHeadersMs: RESPONSE_HEADERS_TIMEOUT_MS,
  poolWaitMs: POOL_WAIT_TIMEOUT_MS,
  connectMs: UPSTREAM_CONNECT_TIMEOUT_MS,
});

export function proxyLimits(lower: Partial<ProxyLimits> = {}): ProxyLimits {
  return lowerLimits(PROXY_LIMITS, lower);
}

export type UpstreamFailureKind = "refused" | "reset" | "tls" | "name resolution" | "timeout" | "network";

const NETWORK_CODES: ReadonlyMap<string, UpstreamFailureKind> = new Map([
  ["ECONNREFUSED", "refused"],
  ["ECONNRESET", "reset"],
  ["EPIPE", "reset"],
  ["ENOTFOUND", "name resolution"],
  ["EAI_AGAIN", "name resolution"],
  ["ETIMEDOUT", "timeout"],
]);

/** What went wrong on the way to the service, in the words a log reader looks for. */
export function upstreamFailureKind(error: unknown): UpstreamFailureKind {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? "";
  const known = NETWORK_CODES.get(code);
  if (known) return known;
  // Certificate checks report their own codes (DEPTH_ZERO_SELF_SIGNED_CERT, CERT_HAS_EXPIRED, ...).
  if (/^ERR_(TLS|SSL)_|CERT|_SIGNATURE|SELF_SIGNED/.test(code)) return "tls";
  const message = errorMessageOr(error, "");
  if (/\bSSL\b|TLS|certificate/i.test(message)) return "tls";
  return "network";
}

export type UpstreamFailureLog = (kind: UpstreamFailureKind, cause: string) => void;

/** Warns once per kind of failure and service origin per interval, with the cause. */
export function createUpstreamFailureLog(
  origin: string,
  warn: (message: string) => void,
  now: () => number = () => performance.now(),
  intervalMs = UPSTREAM_FAILURE_LOG_INTERVAL_MS,
): UpstreamFailureLog {
  const last = new Map<string, number>();
  return (kind, cause) => {
    const key = `${kind} ${origin}`;
    const at = now();
    const previous = last.get(key);
    if (previous !== undefined && at - previous < intervalMs) return;
    last.set(key, at);
    warn(`service unreachable (${kind}) at ${origin}: ${cause}`);
  };
}

/** Trusted certificate authorities in place of the platform's own (tests). */
export type TrustedCa = string | Buffer | readonly (string | Buffer)[];

/** The upstream origin, taken apart once. */
export interface UpstreamTarget {
  /** The configured origin text, compared exactly when Location is rewritten. */
  readonly origin: string;
  readonly tls: boolean;
  /** Host name to connect to (IPv6 without brackets). */
  readonly hostname: string;
  readonly port: number;
  /** The Host header value: the host name, with ":<port>" when the origin names a port. */
  readonly host: string;
  /** Server name indication; none for an IP address, which TLS does not allow there. */
  readonly servername: string | undefined;
}

export function parseUpstream(origin: string): UpstreamTarget {
  const url = new URL(origin);
  const isTls = url.protocol === "https:";
  const hostname = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return {
    origin,
    tls: isTls,
    hostname,
    port: url.port === "" ? (isTls ? 443 : 80) : Number(url.port),
    host: url.host,
    servername: net.isIP(hostname) === 0 ? hostname : undefined,
  };
}

/** What the proxy needs from its server. */
export interface ProxyContext {
  readonly target: UpstreamTarget;
  /** "http://127.0.0.1:<port>". */
  readonly localOrigin: string;
  readonly ca?: TrustedCa | undefined;
  readonly httpAgent?: http.Agent;
  readonly httpsAgent?: https.Agent;
  /** Sees every upstream socket, so the server can close them all. */
  readonly trackSocket?: (socket: net.Socket) => void;
  readonly limits?: ProxyLimits;
  /** Told of each failure to reach the service. */
  readonly onUpstreamFailure?: UpstreamFailureLog;
}

const NO_NAMES: ReadonlySet<string> = new Set();

/** The header names that a Connection header declares hop-by-hop, in lower case. */
function connectionNamed(value: string | readonly string[] | undefined): ReadonlySet<string> {
  // The usual values name nothing beyond the fixed hop-by-hop list.
  if (value === undefined || value === "keep-alive" || value === "close") return NO_NAMES;
  const names = new Set<string>();
  for (const item of typeof value === "string" ? [value] : (value ?? [])) {
    for (const token of item.split(",")) {
      const name = token.trim().toLowerCase();
      if (name !== "") names.add(name);
    }
  }
  return names;
}

/** The client's headers for the upstream: hop-by-hop names, Host and Origin dropped, Host set anew. */
export function buildUpstreamHeaders(
  headers: IncomingHttpHeaders,
  target: UpstreamTarget,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const named = connectionNamed(headers.connection);
  for (const name in headers) {
    const value = headers[name];
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower) || lower === "host" || lower === "origin") continue;
    out[lower] = value;
  }
  out.host = target.host;
  return out;
}

/**
 * Makes a service cookie a host-only cookie of the plain-HTTP local origin: Secure and Domain are
 * removed. Prefixed cookies pass unchanged: their prefix is a promise that must not be broken.
 */
export function rewriteSetCookie(cookie: string): string {
  const eq = cookie.indexOf("=");
  const name = (eq === -1 ? cookie : cookie.slice(0, eq)).trim().toLowerCase();
  if (name.startsWith("__secure-") || name.startsWith("__host-")) return cookie;
  const [pair = "", ...attributes] = cookie.split(";");
  const kept = attributes.filter((attribute) => {
    const text = attribute.trim().toLowerCase();
    return text !== "secure" && !text.startsWith("domain=");
  });
  return [pair, ...kept].join(";");
}

/** Redirects to the upstream's own origin land on the local origin; all others pass unchanged. */
export function rewriteLocation(location: string, upstreamOrigin: string, localOrigin: string): string {
  if (location === upstreamOrigin) return localOrigin;
  if (location.startsWith(`${upstreamOrigin}/`)) return localOrigin + location.slice(upstreamOrigin.length);
  return location;
}

/** The upstream's headers for the client. */
export function buildResponseHeaders(
  headers: IncomingHttpHeaders,
  upstreamOrigin: string,
  localOrigin: string,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  const named = connectionNamed(headers.connection);
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    if (lower === "set-cookie") {
      out[lower] = (Array.isArray(value) ? value : [value]).map(rewriteSetCookie);
    } else if (lower === "location" && typeof value === "string") {
      out[lower] = rewriteLocation(value, upstreamOrigin, localOrigin);
    } else {
      out[lower] = value;
    }
  }
  return out;
}

/**
 * The upstream request for a client's request: its method and full target, the given headers
 * (an object, or a raw list sent as it stands), over the scheme's pool or a connection of its own.
 */
function openUpstream(
  req: IncomingMessage,
  context: ProxyContext,
  headers: OutgoingHttpHeaders | string[],
  pooled: boolean,
): http.ClientRequest {
  const { target, ca } = context;
  const common = {
    hostname: target.hostname,
    port: target.port,
    method: req.method ?? "GET",
    path: req.url ?? "/",
    headers,
    ...(Array.isArray(headers) ? { setHost: false } : {}),
  };
  if (!target.tls) {
    return http.request({ ...common, agent: pooled ? (context.httpAgent ?? upstreamHttpAgent) : false });
  }
  return https.request({
    ...common,
    agent: pooled ? (context.httpsAgent ?? upstreamHttpsAgent) : false,
    ...(target.servername !== undefined ? { servername: target.servername } : {}),
    ...(ca !== undefined ? { ca: ca as string | Buffer | (string | Buffer)[] } : {}),
  });
}

/** Whether a socket handed to a request can carry it now: connected and, for TLS, verified. */
function isReady(socket: net.Socket, tls: boolean): boolean {
  return !socket.connecting && (!tls || (socket as TLSSocket).authorized);
}

/**
 * Bounds the time until the request sits on a socket that can carry it: first the wait for a
 * socket of the pool, then, for a new socket, its connection and TLS handshake. A service that
 * accepts connections and never completes them would otherwise hold the pool's sockets for good,
 * and every later request would queue behind them. Gives the stop of the clock.
 */
function boundUntilReady(
  upstreamReq: http.ClientRequest,
  tls: boolean,
  limits: ProxyLimits,
  onTimeout: (cause: string) => void,
): () => void {
  let timer = setTimeout(
    () => onTimeout(`no pooled socket within ${limits.poolWaitMs} ms`),
    limits.poolWaitMs,
  );
  const stop = () => clearTimeout(timer);
  upstreamReq.once("socket", (socket: net.Socket) => {
    stop();
    if (isReady(socket, tls)) return;
    timer = setTimeout(() => onTimeout(`no connection within ${limits.connectMs} ms`), limits.connectMs);
    socket.once(tls ? "secureConnect" : "connect", stop);
  });
  return stop;
}

/**
 * Streams one request to the upstream and its answer back; never buffers a body. A request that
 * finds no socket, or no connection, in time gives 502; a body from which nothing arrives while the
 * upstream could take more is ended with 408; an upstream that has not begun its answer some time
 * after the whole request went up gives 504. Each of them frees the upstream socket. No limit
 * applies once the answer's headers have arrived, so event streams and long downloads stay open.
 */
export function proxyRequest(req: IncomingMessage, res: ServerResponse, context: ProxyContext): void {
  const { target } = context;
  const limits = context.limits ?? PROXY_LIMITS;
  const upstreamReq = openUpstream(req, context, buildUpstreamHeaders(req.headers, target), true);
  upstreamReq.setNoDelay(true);
  if (context.trackSocket) upstreamReq.on("socket", context.trackSocket);

  let clientGone = false;
  let gaveUp = false;
  let bodyTimer: NodeJS.Timeout | undefined;
  let headersTimer: NodeJS.Timeout | undefined;
  const stopTimers = () => {
    stopReadyClock();
    clearTimeout(bodyTimer);
    clearTimeout(headersTimer);
  };
  const giveUp = (status: number, message: string) => {
    if (gaveUp || clientGone) return;
    gaveUp = true;
    stopTimers();
    upstreamReq.destroy();
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // What is left of the request body is never read, so the connection cannot serve another.
    res.setHeader("connection", "close");
    sendText(res, status, message);
  };
  const armBodyTimer = () => {
    clearTimeout(bodyTimer);
    bodyTimer = setTimeout(() => giveUp(408, REQUEST_TIMEOUT_MESSAGE), limits.requestBodyIdleMs);
  };
  const stopReadyClock = boundUntilReady(upstreamReq, target.tls, limits, (cause) => {
    context.onUpstreamFailure?.("timeout", cause);
    giveUp(502, UPSTREAM_UNREACHABLE_MESSAGE);
  });

  res.on("close", () => {
    clientGone = true;
    stopTimers();
    // Finished or abandoned: either way nothing more is wanted from upstream. After a complete
    // answer the request has already handed its socket back to the pool and this does nothing.
    upstreamReq.destroy();
  });

  upstreamReq.on("finish", () => {
    if (gaveUp || clientGone) return;
    headersTimer = setTimeout(() => {
      context.onUpstreamFailure?.("timeout", `no answer within ${limits.responseHeadersMs} ms`);
      giveUp(504, UPSTREAM_TIMEOUT_MESSAGE);
    }, limits.responseHeadersMs);
  });

  upstreamReq.on("response", (upstreamRes) => {
    stopTimers();
    if (clientGone || gaveUp) {
      upstreamRes.destroy();
      return;
    }
    res.writeHead(
      upstreamRes.statusCode ?? 502,
      buildResponseHeaders(upstreamRes.headers, target.origin, context.localOrigin),
    );
    upstreamRes.on("error", () => res.destroy());
    // A body cut short must look broken to the page, never complete.
    upstreamRes.on("close", () => {
      if (!upstreamRes.complete) res.destroy();
    });
    // Headers go out at once, so an event stream begins immediately. The flush waits for the end of
    // this turn: a body that is already here then leaves in the same write as the headers.
    let bodyStarted = false;
    upstreamRes.once("data", () => {
      bodyStarted = true;
    });
    upstreamRes.pipe(res);
    setImmediate(() => {
      if (!bodyStarted && !clientGone && !res.writableEnded) res.flushHeaders();
    });
  });

  upstreamReq.on("error", (error) => {
    stopTimers();
    if (clientGone || gaveUp) return;
    context.onUpstreamFailure?.(upstreamFailureKind(error), unredactedErrorWithCode(error));
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // A body that was still coming is never read to its end: the connection cannot serve another.
    if (!req.complete) res.setHeader("connection", "close");
    sendText(res, 502, UPSTREAM_UNREACHABLE_MESSAGE);
  });

  req.on("error", () => upstreamReq.destroy());
  // The body's idle clock runs only while the upstream can take more: time spent waiting on its
  // back-pressure (or for a pooled socket) is not the client's stall.
  req.on("data", (chunk: Buffer) => {
    if (upstreamReq.write(chunk)) {
      armBodyTimer();
      return;
    }
    clearTimeout(bodyTimer);
    req.pause();
    upstreamReq.once("drain", () => {
      if (gaveUp || clientGone) return;
      req.resume();
      armBodyTimer();
    });
  });
  req.on("end", () => {
    clearTimeout(bodyTimer);
    if (!gaveUp) upstreamReq.end();
  });
  if (hasBody(req)) armBodyTimer();
}

/** Whether a body follows the request's headers: a request without one cannot stall on it. */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** True for a request that asks to become a WebSocket, and nothing else. */
export function isWebSocketUpgrade(upgrade: string | undefined): boolean {
  return upgrade?.trim().toLowerCase() === "websocket";
}

/**
 * The handshake's header lines as name-value pairs: Host and Origin of the upstream, the upgrade
 * pair, then the client's own lines in order and as spelled, without the four names set here and
 * without those that its Connection header declares hop-by-hop.
 */
function buildHandshakeHeaders(rawHeaders: readonly string[], target: UpstreamTarget): string[] {
  const named = connectionNamed(
    rawHeaders.filter((_, i) => i % 2 === 1 && (rawHeaders[i - 1] ?? "").toLowerCase() === "connection"),
  );
  const out = ["Host", target.host, "Origin", target.origin, "Connection", "Upgrade", "Upgrade", "websocket"];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? "";
    const lower = name.toLowerCase();
    if (HANDSHAKE_SKIP.has(lower) || named.has(lower)) continue;
    out.push(name, rawHeaders[i + 1] ?? "");
  }
  return out;
}

/** The handshake sent upstream as text: request line, then the lines of `buildHandshakeHeaders`. */
export function buildHandshake(
  method: string | undefined,
  requestTarget: string | undefined,
  rawHeaders: readonly string[],
  target: UpstreamTarget,
): string {
  const pairs = buildHandshakeHeaders(rawHeaders, target);
  const lines = [`${method ?? "GET"} ${requestTarget ?? "/"} HTTP/1.1`];
  for (let i = 0; i + 1 < pairs.length; i += 2) lines.push(`${pairs[i] ?? ""}: ${pairs[i + 1] ?? ""}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** A refusal written on a socket that is not an HTTP response any more (an upgrade request). */
export function refuseUpgrade(socket: Duplex, status = 403, reason = "Forbidden", body = "forbidden"): void {
  endThenDestroy(
    socket,
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain\r\nCache-Control: no-store\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Ends the socket and destroys it once what was written has gone out (server sockets are half-open). */
function endThenDestroy(socket: Duplex, data?: string): void {
  socket.once("finish", () => socket.destroy());
  if (data === undefined) socket.end();
  else socket.end(data);
}

/** The status line and header lines of an upstream answer, as the upstream spelled them. */
function responseHead(res: IncomingMessage, skip: ReadonlySet<string>, extra: string[]): string {
  const lines = [`HTTP/${res.httpVersion} ${res.statusCode ?? 502} ${res.statusMessage ?? ""}`];
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (!skip.has((raw[i] ?? "").toLowerCase())) lines.push(`${raw[i] ?? ""}: ${raw[i + 1] ?? ""}`);
  }
  return `${[...lines, ...extra].join("\r\n")}\r\n\r\n`;
}

function setNoDelay(socket: Duplex): void {
  if (socket instanceof net.Socket) socket.setNoDelay(true);
}

const REFUSED_ANSWER_SKIP: ReadonlySet<string> = new Set(["connection", "keep-alive", "transfer-encoding"]);

/**
 * Proxies an upgrade on a connection of its own. The page's socket is joined to the upstream's only
 * after the upstream answers 101; any other answer is relayed and both sockets close, so a refused
 * upgrade never becomes a raw tunnel past the gates. Either side failing or closing ends both.
 */
export function proxyUpgrade(
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
  context: ProxyContext,
): void {
  const limits = context.limits ?? PROXY_LIMITS;
  // A connection of its own: it becomes the WebSocket's, never the pool's.
  const upstreamReq = openUpstream(
    req,
    context,
    buildHandshakeHeaders(req.rawHeaders, context.target),
    false,
  );
  upstreamReq.on("socket", (socket: net.Socket) => {
    context.trackSocket?.(socket);
    socket.setNoDelay(true);
  });
  setNoDelay(client);

  let settled = false;
  const headersTimer = setTimeout(() => {
    context.onUpstreamFailure?.("timeout", `no answer within ${limits.responseHeadersMs} ms`);
    settled = true;
    upstreamReq.destroy();
    refuseUpgrade(client, 504, "Gateway Timeout", UPSTREAM_TIMEOUT_MESSAGE);
  }, limits.responseHeadersMs);
  const clientGone = () => {
    clearTimeout(headersTimer);
    if (!settled) {
      settled = true;
      upstreamReq.destroy();
    }
  };
  client.on("error", clientGone);
  client.on("close", clientGone);

  upstreamReq.on("upgrade", (res: IncomingMessage, upstream: net.Socket, upstreamHead: Buffer) => {
    clearTimeout(headersTimer);
    if (settled) {
      upstream.destroy();
      return;
    }
    settled = true;
    const destroyBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", destroyBoth);
    client.on("close", destroyBoth);
    upstream.on("error", destroyBoth);
    upstream.on("close", destroyBoth);
    client.write(responseHead(res, NO_NAMES, []));
    if (upstreamHead.length > 0) client.write(upstreamHead);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });

  upstreamReq.on("response", (res: IncomingMessage) => {
    clearTimeout(headersTimer);
    if (settled) {
      res.destroy();
      return;
    }
    settled = true;
    // The refusal reaches the page as the upstream gave it; the connection then ends, so nothing
    // more that the page sends on it can reach the upstream.
    client.write(responseHead(res, REFUSED_ANSWER_SKIP, ["Connection: close"]));
    res.on("data", (chunk: Buffer) => client.write(chunk));
    res.on("end", () => {
      endThenDestroy(client);
      upstreamReq.destroy();
    });
    res.on("error", () => client.destroy());
  });

  upstreamReq.on("error", (error) => {
    clearTimeout(headersTimer);
    if (settled) return;
    settled = true;
    context.onUpstreamFailure?.(upstreamFailureKind(error), unredactedErrorWithCode(error));
    client.destroy();
  });

  upstreamReq.end();
}
