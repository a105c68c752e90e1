// The event streams' room of the foundation: one bounded parser of server-sent events, the reading
// of one stream's events, and the reconnect back-off, shared by every stream of the service.

export {
  MAX_SSE_BUFFER_BYTES,
  MAX_SSE_EVENT_BYTES,
  SseError,
  SseParser,
  readSseEvents,
} from "./sseParser.ts";
export type { SseChunkRead, SseEvent, SseStreamReading } from "./sseParser.ts";
export { RECONNECT_BASE_MS, RECONNECT_MAX_MS, RECONNECT_MIN_MS, reconnectDelayMs } from "./reconnect.ts";
