// The relay's WebSocket endpoint. It has no listener of its own: the loopback server gates the
// upgrade on the extension's Origin and hands the raw socket over, and this completes the handshake
// and binds the WebSocket to the relay host.

import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import type { RelayHost, RelaySocket } from "./relayHost.ts";
import { RELAY_PATH, RELAY_SUBPROTOCOL } from "./protocol.ts";

/**
 * Largest frame taken from an extension. A tab capture taken before the quality steps shrink it
 * still fits, while a local process that passes the Origin test cannot make the app buffer and
 * parse far larger frames before any hello. A larger frame closes only its own socket.
 */
export const RELAY_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
/** Largest frame a socket may send before its hello succeeded; a hello is far smaller. */
const RELAY_MAX_HELLO_FRAME_BYTES = 64 * 1024;
/** The close code of a frame over the limit, as ws sends it for one past `RELAY_MAX_PAYLOAD_BYTES`. */
const MESSAGE_TOO_BIG = 1009;

export interface RelayServer {
  /** Completes the WebSocket handshake on a socket the loopback server upgraded on the relay path. */
  accept(socket: Duplex, head: Buffer, headers: IncomingHttpHeaders): void;
  dispose(): void;
}

export type RelaySocketHost = Pick<RelayHost, "accept" | "receive" | "disconnected" | "handshaken">;

function byteLengthOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, chunk) => total + chunk.length, 0);
  return data.byteLength;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

function relaySocketOf(ws: WebSocket): RelaySocket {
  return {
    send(text) {
      // ws drops a frame written after the close began; the host must learn that the write failed.
      if (ws.readyState !== ws.OPEN) throw new Error("the WebSocket is not open");
      ws.send(text);
    },
    close() {
      // No status code and no reason: the reasons are for the log only.
      ws.close();
    },
  };
}

export function createRelayServer(host: RelaySocketHost): RelayServer {
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: RELAY_MAX_PAYLOAD_BYTES,
    // ws would otherwise select the first subprotocol offered, whatever it is.
    handleProtocols: (offered) => (offered.has(RELAY_SUBPROTOCOL) ? RELAY_SUBPROTOCOL : false),
  });

  const bind = (ws: WebSocket): void => {
    const socket = relaySocketOf(ws);
    host.accept(socket);
    ws.on("message", (data, isBinary) => {
      // A socket that is closing has been let go of; what it still sends is not read.
      if (isBinary || ws.readyState !== ws.OPEN) return;
      // Measured before it is decoded or parsed, so a socket without a token cannot make the loop
      // read megabytes of JSON.
      if (!host.handshaken(socket) && byteLengthOf(data) > RELAY_MAX_HELLO_FRAME_BYTES) {
        host.disconnected(socket);
        ws.close(MESSAGE_TOO_BIG);
        return;
      }
      host.receive(socket, textOf(data));
    });
    ws.on("close", () => host.disconnected(socket));
    ws.on("error", () => host.disconnected(socket));
  };

  return {
    accept(socket, head, headers) {
      // The handshake as for a GET of the relay path with the extension's own key, version and offers.
      const request = { method: "GET", url: RELAY_PATH, headers } as IncomingMessage;
      wss.handleUpgrade(request, socket, head, bind);
    },
    dispose() {
      wss.close();
    },
  };
}
