// The notification stream's own frame parser. Unlike the foundation's parser of the other streams it
// never fails: a frame past a bound is dropped and the frames after it still come, so one oversized
// event cannot end the connection (a service replaying from the cursor would send it again on every
// reconnect). Event ids and retry hints are ignored; the stream resumes from its cursor on a delay of
// its own.

/** Unfinished line held between chunks, in characters. */
const MAX_BUFFERED_CHARS = 1_048_576;
/** The data of one frame, in characters, line breaks not counted. */
const MAX_EVENT_DATA_CHARS = 262_144;
const DEFAULT_EVENT_NAME = "message";

const LINE_ENDS = /\r\n|\r/g;

export interface NotificationFrame {
  readonly event: string;
  readonly data: string;
}

/** One connection's parser, fed the stream's text as it is decoded. */
export class NotificationSseParser {
  #unfinished = "";
  // The previous chunk ended in a CR, so an LF that starts this one belongs to that line end.
  #skipLf = false;
  // The rest of an over-long line is still to come, and is skipped.
  #skipping = false;
  #event = "";
  #data: string[] = [];
  #dataChars = 0;
  #overflowed = false;
  #frames: NotificationFrame[] = [];

  /** The complete frames in the chunk, in order. */
  push(chunk: string): NotificationFrame[] {
    // An empty chunk (a decoder holding a split character) leaves a pending CR pending.
    if (chunk === "") return [];
    let text = chunk;
    if (this.#skipLf && text.startsWith("\n")) text = text.slice(1);
    // A CR that ends the chunk ends its line now; the frame it may close is not held back.
    this.#skipLf = text.endsWith("\r");
    text = text.replace(LINE_ENDS, "\n");
    let start = 0;
    for (let end = text.indexOf("\n"); end !== -1; end = text.indexOf("\n", start)) {
      this.#endLine(text.slice(start, end));
      start = end + 1;
    }
    this.#keep(text.slice(start));
    const frames = this.#frames;
    this.#frames = [];
    return frames;
  }

  /** The line made of the unfinished text and `tail` is complete. */
  #endLine(tail: string): void {
    const line = this.#unfinished + tail;
    this.#unfinished = "";
    if (this.#skipping) {
      this.#skipping = false;
      return;
    }
    this.#line(line);
  }

  #keep(rest: string): void {
    if (this.#skipping) return;
    this.#unfinished += rest;
    if (this.#unfinished.length > MAX_BUFFERED_CHARS) {
      this.#unfinished = "";
      this.#skipping = true;
      this.#overflowed = true;
    }
  }

  #line(line: string): void {
    if (line === "") {
      this.#endFrame();
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.#event = value;
    else if (field === "data") this.#appendData(value);
  }

  #appendData(value: string): void {
    if (this.#overflowed) return;
    // Empty data lines add no characters, so their number is bounded on its own.
    if (this.#dataChars + value.length > MAX_EVENT_DATA_CHARS || this.#data.length === MAX_EVENT_DATA_CHARS) {
      this.#overflowed = true;
      this.#data = [];
      return;
    }
    this.#dataChars += value.length;
    this.#data.push(value);
  }

  #endFrame(): void {
    if (!this.#overflowed && this.#data.length > 0) {
      this.#frames.push({ event: this.#event || DEFAULT_EVENT_NAME, data: this.#data.join("\n") });
    }
    this.#event = "";
    this.#data = [];
    this.#dataChars = 0;
    this.#overflowed = false;
  }
}
