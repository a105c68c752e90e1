// The loopback server's request routes: the runtime configuration script, the health answer, the
// sign-in callback, the extension's pairing requests, the proxied service paths and the web build.
// A request with two Hosts or two Origins is answered 400 before any gate; any other reaches its
// route only through its gate, and a proxied path with a dot segment is refused.

import type { IncomingMessage, ServerResponse } from "node:http";
import { unredactedErrorMessage } from "../../foundation/index.ts";
import { authCallbackPage, signInFlowRefForCallback } from "./authCallbackPage.ts";
import type { AppDeepLink, AuthCallbackOutcome } from "./authCallbackPage.ts";
import { NO_STORE, sendBadRequest, sendForbidden, sendJson, sendNotFound, sendText } from "./httpAnswers.ts";
import {
  RELAY_PAIR_PATH,
  classifyRequest,
  hasDotSegment,
  passesGate,
  repeatsHostOrOrigin,
  requestPath,
} from "./loopbackGate.ts";
import { proxyRequest } from "./proxy.ts";
import type { ProxyContext } from "./proxy.ts";
import { bodyField, readBody, routeApproval } from "./relayRoutes.ts";
import type { LoopbackRelay } from "./relaySeam.ts";
import { serveStaticAsset, serveStaticOrSpa } from "./staticFiles.ts";
import type { StaticFs } from "./staticFiles.ts";

const HEALTH_APP_NAME = "tandrel-desktop";

const CONFIG_FAILED_MESSAGE = "config generation failed";
const AUTH_CALLBACK_FAILED_MESSAGE = "sign-in callback failed";

export interface LoopbackRoutesDeps {
  readonly getConfigJs: () => Promise<string>;
  readonly health: { readonly flavor: string; readonly version: string };
  readonly pid: number;
  readonly relay: LoopbackRelay | undefined;
  readonly appDeepLink: AppDeepLink | undefined;
  readonly onAuthCallback: ((pathWithQuery: string) => Promise<AuthCallbackOutcome>) | undefined;
  readonly distRoot: string;
  readonly fs: StaticFs;
  readonly log: (message: string) => void;
  /** The port the gates check: the bound one once the server listens. */
  readonly port: () => number;
  readonly proxyContext: () => ProxyContext;
}

async function serveConfigJs(
  res: ServerResponse,
  getConfigJs: () => Promise<string>,
  log: (message: string) => void,
): Promise<void> {
  let script: string;
  try {
    script = await getConfigJs();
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
}

async function serveAuthCallback(
  req: IncomingMessage,
  res: ServerResponse,
  deps: LoopbackRoutesDeps,
): Promise<void> {
  const { log } = deps;
  if (!deps.onAuthCallback) {
    sendNotFound(res);
    return;
  }
  const pathWithQuery = req.url ?? "/";
  let outcome: AuthCallbackOutcome;
  try {
    outcome = await deps.onAuthCallback(pathWithQuery);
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
  const page = authCallbackPage(outcome, deps.appDeepLink, signInFlowRefForCallback(pathWithQuery));
  res.writeHead(outcome.ok ? 200 : 400, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": NO_STORE,
    "content-length": Buffer.byteLength(page),
  });
  res.end(page);
}

async function serveRelayPairNative(
  req: IncomingMessage,
  res: ServerResponse,
  relay: LoopbackRelay | undefined,
): Promise<void> {
  if (req.method !== "POST" || !relay?.pairNative) {
    sendNotFound(res);
    return;
  }
  const result = await relay.pairNative(bodyField(await readBody(req), "secret"));
  if (result.ok) sendJson(res, 200, { token: result.token });
  else sendJson(res, 403, { error: result.reason });
}

async function serveRelayPair(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  relay: LoopbackRelay | undefined,
): Promise<void> {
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
}

/** The server's request handler: every route answers by itself. */
export function createLoopbackRoutes(
  deps: LoopbackRoutesDeps,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { relay, distRoot, fs, log } = deps;
  return async (req, res) => {
    if (repeatsHostOrOrigin(req)) {
      sendBadRequest(res);
      return;
    }
    const pathname = requestPath(req.url);
    const kind = classifyRequest(pathname);
    if (!passesGate(kind, req, deps.port(), relay) || (kind === "proxy" && hasDotSegment(pathname))) {
      sendForbidden(res);
      return;
    }
    switch (kind) {
      case "config-js":
        await serveConfigJs(res, deps.getConfigJs, log);
        return;
      case "health":
        sendJson(res, 200, {
          app: HEALTH_APP_NAME,
          flavor: deps.health.flavor,
          version: deps.health.version,
          pid: deps.pid,
        });
        return;
      case "auth-callback":
        await serveAuthCallback(req, res, deps);
        return;
      case "relay-pair-native":
        await serveRelayPairNative(req, res, relay);
        return;
      case "relay-pair":
        await serveRelayPair(req, res, pathname, relay);
        return;
      case "not-found":
        sendNotFound(res);
        return;
      case "proxy":
        proxyRequest(req, res, deps.proxyContext());
        return;
      case "static-asset":
        await serveStaticAsset(res, pathname, distRoot, fs);
        return;
      case "static-or-spa":
        await serveStaticOrSpa(res, pathname, distRoot, fs);
        return;
    }
  };
}
