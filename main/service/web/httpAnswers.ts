// The loopback server's own answers. Everything it says itself is "no-store": only build files
// under "/assets/" may be cached, and those are answered by the static-file code.

import type { ServerResponse } from "node:http";

export const NO_STORE = "no-store";
export const BAD_REQUEST_MESSAGE = "bad request";

export function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "content-type": "text/plain",
    "cache-control": NO_STORE,
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json",
    "cache-control": NO_STORE,
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendNotFound(res: ServerResponse): void {
  sendText(res, 404, "not found");
}

export function sendForbidden(res: ServerResponse): void {
  sendText(res, 403, "forbidden");
}

/** A request that cannot be read one way only; the connection is not used again. */
export function sendBadRequest(res: ServerResponse): void {
  res.setHeader("connection", "close");
  sendText(res, 400, BAD_REQUEST_MESSAGE);
}
