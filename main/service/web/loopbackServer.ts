// The local web host: an HTTP server on 127.0.0.1 that serves the web build and its runtime
// configuration, answers the sign-in callback and the extension's pairing requests, and proxies
// the page's service traffic, so that every request of the page is same-origin. Anything not
// addressed to this server by its loopback name, or sent from another site, is refused. Open
// connections are bounded in number, and one that idles before or between requests is closed.
//
// The server owns the port, the proxy context and the tracked sockets; its gates, its request routes
// and its upgrades are collaborators in their own files.

import * as nodeFs from "node:fs/promises";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type https from "node:https";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { unredactedErrorMessage } from "../../foundation/index.ts";
import type { AppDeepLink, AuthCallbackOutcome } from "./authCallbackPage.ts";
import { sendText } from "./httpAnswers.ts";
import { createLoopbackRoutes } from "./loopbackRoutes.ts";
import { createLoopbackUpgrades } from "./loopbackUpgrades.ts";
import { createUpstreamFailureLog, lowerLimits, parseUpstream, proxyLimits } from "./proxy.ts";
import type { ProxyContext, ProxyLimits, TrustedCa } from "./proxy.ts";
import type { LoopbackRelay } from "./relaySeam.ts";
import type { StaticFs } from "./staticFiles.ts";

export { RELAY_SOCKET_PATH } from "./loopbackGate.ts";

const LOOPBACK_HOST = "127.0.0.1";

/** A connection that has not sent a whole request head in this time is closed (the first one too). */
const HEADERS_TIMEOUT_MS = 10_000;
/** An idle keep-alive connection is closed after this (the platform adds a second of grace). */
const KEEP_ALIVE_TIMEOUT_MS = 75_000;
/** How often the server looks for connections past their head's time. */
const CONNECTIONS_CHECK_INTERVAL_MS = 1_000;
/** Connections open at once; beyond it a new one is closed on arrival while the open ones go on. */
const MAX_OPEN_CONNECTIONS = 256;
const CLOSE_TIMEOUT_MS = 2_000;

export interface ConnectionLimits {
  readonly headersMs: number;
  readonly keepAliveMs: number;
  readonly maxConnections: number;
}

const CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  headersMs: HEADERS_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
  maxConnections: MAX_OPEN_CONNECTIONS,
});

/**
 * The server's connection limits, each lowered by the caller's value when one is given. They bind
 * only while a request is coming or a connection idles: an answer under way (an event stream) and
 * an upgraded socket have left the server's clocks.
 */
export function connectionLimits(lower: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return lowerLimits(CONNECTION_LIMITS, lower);
}

const INTERNAL_ERROR_MESSAGE = "internal error";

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
  /** Lower limits of connections to this server (tests). */
  readonly connectionLimits?: Partial<ConnectionLimits>;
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

export async function createLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const log = options.log ?? (() => undefined);
  const { relay } = options;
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

  const handleRequest = createLoopbackRoutes({
    getConfigJs: options.getConfigJs,
    health: options.health,
    pid: options.pid ?? process.pid,
    relay,
    appDeepLink: options.appDeepLink,
    onAuthCallback: options.onAuthCallback,
    distRoot: options.distRoot,
    fs: options.fs ?? nodeFs,
    log,
    port: () => port,
    proxyContext: () => proxyContext,
  });

  const handleUpgrade = createLoopbackUpgrades({
    relay,
    log,
    track: (socket) => {
      upgradedSockets.add(socket);
      socket.once("close", () => upgradedSockets.delete(socket));
    },
    isClosing: () => closing !== null,
    port: () => port,
    proxyContext: () => proxyContext,
  });

  const limits = connectionLimits(options.connectionLimits);
  const server = http.createServer({
    noDelay: true,
    requireHostHeader: false,
    connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_INTERVAL_MS, limits.headersMs),
  });
  // A request body may take as long as it needs: the proxy bounds its pauses instead.
  server.requestTimeout = 0;
  server.headersTimeout = limits.headersMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  server.maxConnections = limits.maxConnections;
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
