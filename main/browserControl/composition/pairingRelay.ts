// The loopback server's side of pairing: a code typed in the extension, an Allow prompt for a
// pairing request until it expires, the native host's secret, and the relay socket.

import type { PairingBroker } from "../relay/pairingBroker.ts";
import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import type { createRelayServer } from "../relay/relayServer.ts";
import type { Logger } from "../../foundation/index.ts";
import type { LoopbackRelay } from "../../service/index.ts";

export interface PairingRelayDeps {
  readonly broker: PairingBroker;
  readonly endpoint: ReturnType<typeof createRelayServer>;
  readonly log: Logger;
  /** The user's answer to an Allow prompt; the signal aborts at the request's expiry. */
  readonly confirmPairing: (digits: string, signal: AbortSignal) => Promise<boolean>;
  /** The native host's secret, once it registered. */
  readonly nativeSecret: () => string | undefined;
  readonly markSeen: () => void;
}

export function createPairingRelay(deps: PairingRelayDeps): LoopbackRelay {
  const { broker, endpoint, log, confirmPairing, markSeen } = deps;
  return {
    allowedOrigins: RELAY_EXTENSION_ORIGINS,
    pair(code) {
      const outcome = broker.redeem(code);
      if (outcome.ok) log.info("browser extension paired");
      else log.warn("browser pairing refused", { reason: outcome.reason });
      return outcome;
    },
    requestApproval() {
      const request = broker.requestApproval();
      if (!request.ok) {
        log.warn("browser pairing request refused", { reason: request.reason });
        return request;
      }
      const expiry = new AbortController();
      const expiryTimer = setTimeout(() => expiry.abort(), Math.max(0, request.expiresAt - Date.now()));
      expiryTimer.unref();
      void confirmPairing(request.digits, expiry.signal)
        .catch(() => false)
        .then((allow) => {
          clearTimeout(expiryTimer);
          if (!broker.decide(request.id, allow)) return;
          log.info(allow ? "browser extension paired" : "browser pairing denied");
        });
      return request;
    },
    approvalStatus: (id) => broker.approvalStatus(id),
    pairNative(secret) {
      const outcome = broker.redeemNative(secret, deps.nativeSecret());
      if (outcome.ok) {
        markSeen();
        log.info("browser extension paired through the native host");
      } else {
        log.warn("native host pairing refused", { reason: outcome.reason });
      }
      return outcome;
    },
    accept: (socket, head, headers) => endpoint.accept(socket, head, headers),
  };
}
