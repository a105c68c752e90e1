// Answers of a service whose event streams are broken although it accepts them: each takes the
// place of a stream route (the stand-in service's `route`, or a server made in a test).

import type { ServerResponse } from "node:http";

/** Longer than every parser's bound on an unfinished line. */
const ENDLESS_LINE_CHARS = 2_100_000;

function acceptStream(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.flushHeaders();
}

/** Accepts the stream, then closes the connection before any byte of the body. */
export function cutAfterHeaders(_request: unknown, response: ServerResponse): void {
  acceptStream(response);
  response.socket?.end();
}

/** Accepts the stream, then sends one line that never ends. */
export function floodWithEndlessLine(_request: unknown, response: ServerResponse): void {
  acceptStream(response);
  response.write(`data: ${"x".repeat(ENDLESS_LINE_CHARS)}`);
}
