// The reverse proxy from the local origin to the service. Requests go out over keep-alive pools and
// their answers stream back as they arrive; cookies and redirects are rewritten so that the page
// lives on the local origin. WebSocket upgrades are piped byte for byte over a raw TCP or TLS
// connection after a rebuilt handshake, so nothing inside them is ever parsed.

import http from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { sendText } from "./httpAnswers.ts";

export const HOP_BY_HOP: ReadonlySet<string> = new Set([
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
export const HANDSHAKE_SKIP: ReadonlySet<string> = new Set(["host", "origin", "connection", "upgrade"]);

export const UPSTREAM_MAX_SOCKETS = 128;
export const UPSTREAM_MAX_FREE_SOCKETS = 16;

const POOL_OPTIONS = {
  keepAlive: true,
  maxSockets: UPSTREAM_MAX_SOCKETS,
  maxFreeSockets: UPSTREAM_MAX_FREE_SOCKETS,
} as const;

/** The process-wide pools of upstream connections, one per scheme. */
export const upstreamHttpAgent = new http.Agent(POOL_OPTIONS);
export const upstreamHttpsAgent = new https.Agent(POOL_OPTIONS);

export const UPSTREAM_UNREACHABLE_MESSAGE = "upstream unreachable";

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
}

/** The client's headers for the upstream: hop-by-hop names, Host and Origin dropped, Host set anew. */
export function buildUpstreamHeaders(
  headers: IncomingHttpHeaders,
  target: UpstreamTarget,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === "host" || lower === "origin") continue;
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
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower)) continue;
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

/** Streams one request to the upstream and its answer back; never buffers a body. */
export function proxyRequest(req: IncomingMessage, res: ServerResponse, context: ProxyContext): void {
  const { target } = context;
  const common = {
    hostname: target.hostname,
    port: target.port,
    method: req.method ?? "GET",
    path: req.url ?? "/",
    headers: buildUpstreamHeaders(req.headers, target),
  };
  // No time limit: event streams and long downloads stay open while both ends want them.
  const upstreamReq = target.tls
    ? https.request({
        ...common,
        agent: context.httpsAgent ?? upstreamHttpsAgent,
        ...(target.servername !== undefined ? { servername: target.servername } : {}),
        ...(context.ca !== undefined ? { ca: context.ca as string | Buffer | (string | Buffer)[] } : {}),
      })
    : http.request({ ...common, agent: context.httpAgent ?? upstreamHttpAgent });
  upstreamReq.setNoDelay(true);
  if (context.trackSocket) upstreamReq.on("socket", context.trackSocket);

  let clientGone = false;
  res.on("close", () => {
    clientGone = true;
    // Finished or abandoned: either way nothing more is wanted from upstream. After a complete
    // answer the request has already handed its socket back to the pool and this does nothing.
    upstreamReq.destroy();
  });

  upstreamReq.on("response", (upstreamRes) => {
    if (clientGone) {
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

  upstreamReq.on("error", () => {
    if (clientGone) return;
    if (res.headersSent) res.destroy();
    else sendText(res, 502, UPSTREAM_UNREACHABLE_MESSAGE);
  });

  req.on("error", () => upstreamReq.destroy());
  req.pipe(upstreamReq);
}

/**
 * The handshake sent upstream: request line, Host and Origin of the upstream, the upgrade pair, then
 * the client's own header lines in order and as spelled, without the four names set here.
 */
export function buildHandshake(
  method: string | undefined,
  requestTarget: string | undefined,
  rawHeaders: readonly string[],
  target: UpstreamTarget,
): string {
  const lines = [
    `${method ?? "GET"} ${requestTarget ?? "/"} HTTP/1.1`,
    `Host: ${target.host}`,
    `Origin: ${target.origin}`,
    "Connection: Upgrade",
    "Upgrade: websocket",
  ];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? "";
    if (HANDSHAKE_SKIP.has(name.toLowerCase())) continue;
    lines.push(`${name}: ${rawHeaders[i + 1] ?? ""}`);
  }
  return `${lines.join("\r\n")}\r\n\r\n`;
}

function setNoDelay(socket: Duplex): void {
  if (socket instanceof net.Socket) socket.setNoDelay(true);
}

/** Pipes an upgraded connection to the upstream; either side failing or closing ends both. */
export function proxyUpgrade(
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
  context: ProxyContext,
): void {
  const { target } = context;
  const upstream = target.tls
    ? tls.connect({
        host: target.hostname,
        port: target.port,
        ...(target.servername !== undefined ? { servername: target.servername } : {}),
        ...(context.ca !== undefined ? { ca: context.ca as string | Buffer | (string | Buffer)[] } : {}),
      })
    : net.connect({ host: target.hostname, port: target.port });
  context.trackSocket?.(upstream);
  upstream.setNoDelay(true);
  setNoDelay(client);

  const destroyBoth = () => {
    client.destroy();
    upstream.destroy();
  };
  client.on("error", destroyBoth);
  client.on("close", destroyBoth);
  upstream.on("error", destroyBoth);
  upstream.on("close", destroyBoth);

  upstream.once(target.tls ? "secureConnect" : "connect", () => {
    upstream.write(buildHandshake(req.method, req.url, req.rawHeaders, target));
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
}
