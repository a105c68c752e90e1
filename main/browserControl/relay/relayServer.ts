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
 * Largest frame taken from an extension once its hello succeeded. A tab capture taken before the
 * quality steps shrink it still fits. A larger frame cuts off only its own socket.
 */
export const RELAY_MAX_PAYLOAD_BYTES = 16 * 1024 * 1024;
/** The longest head a masked client frame can have: two bytes, an 8-byte length and the mask. */
const LARGEST_FRAME_HEAD_BYTES = 14;
/**
 * Bytes a socket may send before its hello succeeded: a 64 KiB hello frame and its head. Counted
 * as they arrive, before any frame is assembled, so a local process that passes the Origin test but
 * holds no token cannot make the app buffer a frame of up to `RELAY_MAX_PAYLOAD_BYTES`.
 */
const RELAY_MAX_BEFORE_HELLO_BYTES = 64 * 1024 + LARGEST_FRAME_HEAD_BYTES;

export interface RelayServer {
  /** Completes the WebSocket handshake on a socket the loopback server upgraded on the relay path. */
  accept(socket: Duplex, head: Buffer, headers: IncomingHttpHeaders): void;
  dispose(): void;
}

export type RelaySocketHost = Pick<RelayHost, "accept" | "receive" | "disconnected" | "handshaken">;

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

/**
 * Calls `over` once the raw socket has brought in more than `limitBytes`; the returned function
 * stops counting. It sees each chunk ahead of ws's own reader, so ws never holds more than the
 * limit and the one chunk that crossed it.
 */
function countIncoming(raw: Duplex, limitBytes: number, over: () => void): () => void {
  let received = 0;
  const count = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > limitBytes) over();
  };
  raw.prependListener("data", count);
  return () => raw.removeListener("data", count);
}

function relaySocketOf(ws: WebSocket, greeted: () => boolean): RelaySocket {
  return {
    send(text) {
      // ws drops a frame written after the close began; the host must learn that the write failed.
      if (ws.readyState !== ws.OPEN) throw new Error("the WebSocket is not open");
      ws.send(text);
    },
    close() {
      // No status code and no reason: the reasons are for the log only. A socket that never proved
      // a token is cut off outright, since a close handshake would keep reading it for up to 30 s.
      if (greeted()) ws.close();
      else ws.terminate();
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

  const bind = (ws: WebSocket, raw: Duplex): void => {
    let greeted = false;
    const socket = relaySocketOf(ws, () => greeted);
    const cutOff = (): void => {
      host.disconnected(socket);
      ws.terminate();
    };
    // The bytes ws was handed past the request head come back through "data", so they count too.
    const stopCounting = countIncoming(raw, RELAY_MAX_BEFORE_HELLO_BYTES, cutOff);
    host.accept(socket);
    ws.on("message", (data, isBinary) => {
      // A socket that is closing has been let go of; what it still sends is not read.
      if (isBinary || ws.readyState !== ws.OPEN) return;
      host.receive(socket, textOf(data));
      if (!greeted && host.handshaken(socket)) {
        greeted = true;
        stopCounting();
      }
    });
    ws.on("close", () => host.disconnected(socket));
    // ws reports a frame over the limit or a broken frame here after starting a close; the socket
    // is not read any further.
    ws.on("error", cutOff);
  };

  return {
    accept(socket, head, headers) {
      // The handshake as for a GET of the relay path with the extension's own key, version and offers.
      const request = { method: "GET", url: RELAY_PATH, headers } as IncomingMessage;
      wss.handleUpgrade(request, socket, head, (ws) => bind(ws, socket));
    },
    dispose() {
      wss.close();
    },
  };
}
