// The loopback server's upgrades: the extension's relay socket, handed to the relay when its origin
// is allowed, and the page's WebSocket upgrades on the proxied paths, passed to the service. Every
// upgraded socket is tracked, so closing the server ends it.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { unredactedErrorMessage } from "../../foundation/index.ts";
import {
  RELAY_SOCKET_PATH,
  firstHeader,
  gateHeaders,
  gateRequest,
  hasDotSegment,
  isAllowedRelayOrigin,
  isUpgradeAllowed,
  repeatsHostOrOrigin,
  requestPath,
} from "./loopbackGate.ts";
import { BAD_REQUEST_MESSAGE } from "./httpAnswers.ts";
import { isWebSocketUpgrade, proxyUpgrade, refuseUpgrade } from "./proxy.ts";
import type { ProxyContext } from "./proxy.ts";
import type { LoopbackRelay } from "./relaySeam.ts";

export interface LoopbackUpgradesDeps {
  readonly relay: LoopbackRelay | undefined;
  readonly log: (message: string) => void;
  /** Keeps the socket until it closes, so closing the server can end it. */
  readonly track: (socket: Duplex) => void;
  readonly isClosing: () => boolean;
  /** The port the gate checks: the bound one once the server listens. */
  readonly port: () => number;
  readonly proxyContext: () => ProxyContext;
}

/** The server's upgrade handler. */
export function createLoopbackUpgrades(
  deps: LoopbackUpgradesDeps,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { relay, log } = deps;
  return (req, socket, head) => {
    deps.track(socket);
    // A reset on a socket nobody reads yet must not become an uncaught error.
    socket.on("error", () => socket.destroy());
    if (deps.isClosing()) {
      socket.destroy();
      return;
    }
    if (repeatsHostOrOrigin(req)) {
      refuseUpgrade(socket, 400, "Bad Request", BAD_REQUEST_MESSAGE);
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
    if (!gateRequest(gateHeaders(req), deps.port()).allowed || !isUpgradeAllowed(pathname)) {
      socket.destroy();
      return;
    }
    if (hasDotSegment(pathname) || !isWebSocketUpgrade(firstHeader(req, "upgrade"))) {
      refuseUpgrade(socket);
      return;
    }
    proxyUpgrade(req, socket, head, deps.proxyContext());
  };
}
