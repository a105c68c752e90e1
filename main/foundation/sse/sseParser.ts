// Server-sent events: a bounded incremental parser and the reading of one stream's events, for every
// event stream of the service. The parser takes decoded text in chunks of any size; the events it
// yields never depend on where a stream was cut (a CR that ends one chunk and an LF that begins the
// next are one line end). A bound that is passed fails the stream, so its reader reconnects.

import type { ReadableStreamReadResult } from "node:stream/web";

/** Unfinished text plus the incoming chunk, in UTF-16 code units. */
export const MAX_SSE_BUFFER_BYTES = 524_288;
/** The joined data of one event, in UTF-8 bytes. */
export const MAX_SSE_EVENT_BYTES = 262_144;

/** A stream that passed a bound ("invalid_argument") or was aborted ("cancelled"). */
export class SseError extends Error {
  override readonly name = "SseError";

  constructor(
    readonly category: "invalid_argument" | "cancelled",
    message: string,
  ) {
    super(message);
  }
}

export interface SseEvent {
  /** The last "id" line's value. */
  readonly id?: string;
  /** The last "event" line's value; "message" when there was none. */
  readonly event: string;
  /** The "data" lines joined by LF. */
  readonly data: string;
  /** The last valid "retry" value. */
  readonly retryMs?: number;
  /** Only on the event made for a comment line. */
  readonly comment?: true;
}

const LF = 10;
const COLON = 58;
const SPACE = 32;

const COMMENT_EVENT: SseEvent = Object.freeze({ event: "message", data: "", comment: true });
const NO_EVENTS: readonly SseEvent[] = Object.freeze([]);

function bufferExceeded(): SseError {
  return new SseError("invalid_argument", "SSE buffer exceeded bound");
}

function eventExceeded(): SseError {
  return new SseError("invalid_argument", "SSE event exceeded bound");
}

/** Whether the line [start, end) of the text begins with "data:". */
function isDataLine(text: string, start: number, end: number): boolean {
  return (
    end - start >= 5 &&
    text.charCodeAt(start) === 100 &&
    text.charCodeAt(start + 1) === 97 &&
    text.charCodeAt(start + 2) === 116 &&
    text.charCodeAt(start + 3) === 97 &&
    text.charCodeAt(start + 4) === COLON
  );
}

/** One connection's parser. */
export class SseParser {
  // The unfinished line; appending builds a rope, so a long line in small chunks costs linear time.
  #pending = "";
  // The previous chunk ended in a CR that ended a line; an LF at the start of this one belongs to it.
  #skipLf = false;

  #id: string | undefined;
  #event: string | undefined;
  #data: string | undefined;
  #retryMs: number | undefined;
  // Events of the chunk being pushed; made only when there is one.
  #out: SseEvent[] | null = null;

  /** The complete events in the chunk, in order; throws on a bound. */
  push(chunk: string): readonly SseEvent[] {
    const length = chunk.length;
    // An empty chunk (a decoder holding a split character) leaves a pending CR pending.
    if (length === 0) return NO_EVENTS;
    if (this.#pending.length + length > MAX_SSE_BUFFER_BYTES) {
      this.#pending = "";
      this.#clearEvent();
      this.#out = null;
      throw bufferExceeded();
    }
    let start = 0;
    if (this.#skipLf) {
      this.#skipLf = false;
      if (length > 0 && chunk.charCodeAt(0) === LF) start = 1;
    }
    let lf = chunk.indexOf("\n", start);
    let cr = chunk.indexOf("\r", start);
    if (lf === -1 && cr === -1) {
      // No line end: the whole chunk continues the unfinished line.
      if (start < length) this.#pending += start === 0 ? chunk : chunk.slice(start);
      return NO_EVENTS;
    }
    if (cr === -1) {
      // The common case: LF line ends only.
      while (lf !== -1) {
        if (this.#pending.length > 0) {
          const line = this.#pending + chunk.slice(start, lf);
          this.#pending = "";
          this.#line(line, 0, line.length);
        } else if (
          this.#data === undefined &&
          chunk.charCodeAt(lf + 1) === LF &&
          isDataLine(chunk, start, lf)
        ) {
          // An event's only data line and its blank line: dispatch without collecting.
          this.#data = chunk.slice(chunk.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5, lf);
          this.#dispatch();
          start = lf + 2;
          lf = chunk.indexOf("\n", start);
          continue;
        } else {
          this.#line(chunk, start, lf);
        }
        start = lf + 1;
        lf = chunk.indexOf("\n", start);
      }
    }
    while (start < length) {
      if (lf !== -1 && lf < start) lf = chunk.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = chunk.indexOf("\r", start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) break;
      if (this.#pending.length > 0) {
        const line = this.#pending + chunk.slice(start, end);
        this.#pending = "";
        this.#line(line, 0, line.length);
      } else {
        this.#line(chunk, start, end);
      }
      if (end === cr) {
        if (end + 1 === length) this.#skipLf = true;
        else if (chunk.charCodeAt(end + 1) === LF) {
          start = end + 2;
          continue;
        }
      }
      start = end + 1;
    }
    if (start < length) this.#pending = start === 0 ? chunk : chunk.slice(start);
    return this.#take();
  }

  /** At the end of a stream: the event still being built (an unterminated line is lost). */
  flush(): readonly SseEvent[] {
    this.#pending = "";
    this.#skipLf = false;
    this.#dispatch();
    return this.#take();
  }

  #take(): readonly SseEvent[] {
    const out = this.#out ?? NO_EVENTS;
    this.#out = null;
    return out;
  }

  #emit(event: SseEvent): void {
    if (this.#out === null) this.#out = [event];
    else this.#out.push(event);
  }

  #clearEvent(): void {
    this.#id = undefined;
    this.#event = undefined;
    this.#data = undefined;
    this.#retryMs = undefined;
  }

  #line(text: string, start: number, end: number): void {
    if (start === end) {
      this.#dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (first === COLON) {
      this.#emit(COMMENT_EVENT);
      return;
    }
    // "data:" is by far the most common field; read it without looking for the colon.
    if (isDataLine(text, start, end)) {
      this.#appendData(text.slice(text.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5, end));
      return;
    }
    if (
      first === 105 &&
      end - start >= 3 &&
      text.charCodeAt(start + 1) === 100 &&
      text.charCodeAt(start + 2) === COLON
    ) {
      this.#id = text.slice(text.charCodeAt(start + 3) === SPACE ? start + 4 : start + 3, end);
      return;
    }
    if (
      first === 101 &&
      end - start >= 6 &&
      text.charCodeAt(start + 1) === 118 &&
      text.charCodeAt(start + 2) === 101 &&
      text.charCodeAt(start + 3) === 110 &&
      text.charCodeAt(start + 4) === 116 &&
      text.charCodeAt(start + 5) === COLON
    ) {
      this.#event = text.slice(text.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6, end);
      return;
    }
    let colon = start;
    while (colon < end && text.charCodeAt(colon) !== COLON) colon += 1;
    const field = text.slice(start, colon);
    let value = "";
    if (colon < end) value = text.slice(text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1, end);
    switch (field) {
      case "data":
        this.#appendData(value);
        break;
      case "id":
        this.#id = value;
        break;
      case "event":
        this.#event = value;
        break;
      case "retry": {
        const retry = Number(value);
        if (Number.isFinite(retry) && retry >= 0) this.#retryMs = retry;
        break;
      }
      default:
        break;
    }
  }

  #appendData(value: string): void {
    const data = this.#data === undefined ? value : `${this.#data}\n${value}`;
    // Code units never outnumber bytes, so this bounds the memory of an event that never ends.
    if (data.length > MAX_SSE_EVENT_BYTES) {
      this.#clearEvent();
      this.#out = null;
      throw eventExceeded();
    }
    this.#data = data;
  }

  #dispatch(): void {
    const id = this.#id;
    const event = this.#event;
    const data = this.#data;
    const retryMs = this.#retryMs;
    if (id === undefined && event === undefined && data === undefined && retryMs === undefined) return;
    this.#clearEvent();
    const text = data ?? "";
    // Each code unit is at most three bytes; only longer data needs counting.
    if (text.length * 3 > MAX_SSE_EVENT_BYTES && Buffer.byteLength(text, "utf8") > MAX_SSE_EVENT_BYTES) {
      this.#out = null;
      throw eventExceeded();
    }
    this.#emit(
      retryMs === undefined
        ? { id, event: event ?? "message", data: text }
        : { id, event: event ?? "message", data: text, retryMs },
    );
  }
}

/** The next chunk of a stream, as its reader gives it. */
type SseChunkRead = () => Promise<ReadableStreamReadResult<Uint8Array>>;

export interface SseStreamReading {
  readonly read: SseChunkRead;
  /** The stream's own signal: once it has fired, nothing more of the stream is handed on. */
  readonly signal: AbortSignal;
  /** Each chunk as it arrives, before its events. */
  readonly onChunk?: () => void;
  readonly onEvent: (event: SseEvent) => void;
}

function streamAborted(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new SseError("cancelled", "SSE stream aborted");
}

/**
 * Hands on one stream's events in order until it ends. An event whose closing blank line never came
 * is dropped, never flushed: a stream cut by an abort, a watchdog or the network may end mid-event.
 * Once the signal has fired no further event is handed on, not even the rest of a chunk whose
 * earlier event fired it, and the reading rejects with the signal's reason. Parser bounds and
 * whatever `onEvent` throws reject too.
 */
export async function readSseEvents(reading: SseStreamReading): Promise<void> {
  const { read, signal, onChunk, onEvent } = reading;
  const parser = new SseParser();
  const decoder = new TextDecoder();
  const handOn = (events: readonly SseEvent[]): void => {
    for (const event of events) {
      if (signal.aborted) throw streamAborted(signal);
      onEvent(event);
    }
  };
  for (;;) {
    if (signal.aborted) throw streamAborted(signal);
    const { done, value } = await read();
    if (done) break;
    onChunk?.();
    handOn(parser.push(decoder.decode(value, { stream: true })));
  }
  handOn(parser.push(decoder.decode()));
  if (signal.aborted) throw streamAborted(signal);
}
