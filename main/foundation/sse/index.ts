// The event streams' room of the foundation: one bounded parser of server-sent events, the reading
// of one stream's events, and the reconnect back-off with its proof of a healthy connection, shared
// by the service's streams (the notification stream has a parser and a back-off of its own).

export { SseParser, readSseEvents } from "./sseParser.ts";
export type { SseEvent } from "./sseParser.ts";
export { createStreamBackoff, reconnectDelayMs } from "./reconnect.ts";
export type { StreamBackoff } from "./reconnect.ts";
