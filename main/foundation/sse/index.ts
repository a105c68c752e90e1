// The event streams' room of the foundation: one bounded parser of server-sent events, the reading
// of one stream's events, and the reconnect back-off, shared by every stream of the service.

export { MAX_SSE_BUFFER_BYTES, MAX_SSE_EVENT_BYTES, SseParser, readSseEvents } from "./sseParser.ts";
export type { SseEvent } from "./sseParser.ts";
export { reconnectDelayMs } from "./reconnect.ts";
