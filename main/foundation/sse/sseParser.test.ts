import { describe, expect, it } from "vitest";

import { MAX_SSE_BUFFER_BYTES, MAX_SSE_EVENT_BYTES, SseError, SseParser } from "./sseParser.ts";
import type { SseEvent } from "./sseParser.ts";

/** Every event of the chunks, then of the final flush. */
function parseAll(chunks: readonly string[]): SseEvent[] {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.push(chunk));
  return [...events, ...parser.flush()];
}

/** The stream's bytes cut at the given offsets, decoded as the listener decodes them. */
function parseBytes(bytes: Uint8Array, cuts: readonly number[]): SseEvent[] {
  const parser = new SseParser();
  const decoder = new TextDecoder();
  const events: SseEvent[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    events.push(...parser.push(decoder.decode(bytes.subarray(from, cut), { stream: true })));
    from = cut;
  }
  events.push(...parser.push(decoder.decode()), ...parser.flush());
  return events;
}

const message = (data: string, extra: Partial<SseEvent> = {}): SseEvent => ({
  event: "message",
  data,
  ...extra,
});
const COMMENT: SseEvent = { event: "message", data: "", comment: true };

describe("SseParser", () => {
  it.each<[string, string[], SseEvent[]]>([
    ["a data line, its blank line in a later chunk", ["data: a\n", "\n"], [message("a")]],
    ["no blank after the colon", ["data:a\n\n"], [message("a")]],
    ["the bare field name", ["data\n\n"], [message("")]],
    ["two data lines", ["data: first\ndata: second\n\n"], [message("first\nsecond")]],
    ["an event name without data", ["event: pending_call\n\n"], [{ event: "pending_call", data: "" }]],
    ["a comment inside an event", ["data: x\n: ping\ndata: y\n\n"], [COMMENT, message("x\ny")]],
    ["a data line ended but never blank-lined", ["data: a\n"], [message("a")]],
    ["an unterminated last line", ["data: a"], []],
    [
      "id and retry, the id not carried over",
      ["id: 7\nretry: 2000\ndata: x\n\ndata: y\n\n"],
      [message("x", { id: "7", retryMs: 2000 }), message("y")],
    ],
    ["an empty retry reads as 0", ["retry:\n\n"], [message("", { retryMs: 0 })]],
    ["a bad retry and unknown fields are ignored", ["retry: soon\nfoo: bar\ndata: x\n\n"], [message("x")]],
    ["blank lines alone give nothing", ["\n\n\r\n\r"], []],
    ["CR LF line ends", ["data: a\r\n\r\n"], [message("a")]],
    ["CR line ends", ["data: a\r\rdata: b\r\r"], [message("a"), message("b")]],
    ["CR at a chunk's end, LF at the next one's start", ["data: x\r", "\n\n"], [message("x")]],
    ["CR then CR LF across chunks", ["data: x\r", "\r\n"], [message("x")]],
    ["CR and LF with an empty chunk between", ["data: x\r", "", "\ndata: y\n\n"], [message("x\ny")]],
    ["a line split over many chunks", ["da", "ta: he", "llo", "\n", "\n"], [message("hello")]],
  ])("%s", (_name, chunks, expected) => {
    expect(parseAll(chunks)).toEqual(expected);
  });

  it("gives the same events for a stream cut at every byte offset", () => {
    const text = [
      ": hello\r\n",
      'id: 1\r\nevent: pending_call\r\ndata: {"call_id":"c1","note":"été 😀 日本"}\r\n\r\n',
      "id: 2\rdata: a\rdata: b\r\r",
      "retry: 1500\ndata: ünïcödé\n\n",
      "data: tail 🎉\r\n",
    ].join("");
    const bytes = new TextEncoder().encode(text);
    const whole = parseBytes(bytes, []);
    expect(whole.map((event) => event.data)).toEqual([
      "",
      '{"call_id":"c1","note":"été 😀 日本"}',
      "a\nb",
      "ünïcödé",
      "tail 🎉",
    ]);
    for (let cut = 1; cut < bytes.length; cut += 1) expect(parseBytes(bytes, [cut])).toEqual(whole);
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1);
    expect(parseBytes(bytes, everyByte)).toEqual(whole);
  });

  describe("bounds", () => {
    const twoByteChars = "é".repeat(MAX_SSE_EVENT_BYTES / 2);

    it.each([
      ["ASCII", "x".repeat(MAX_SSE_EVENT_BYTES)],
      ["two-byte characters", twoByteChars],
    ])("passes an event of exactly the byte cap (%s)", (_name, data) => {
      expect(parseAll([`data: ${data}\n\n`])).toEqual([message(data)]);
    });

    it.each([
      ["ASCII", "x".repeat(MAX_SSE_EVENT_BYTES + 1)],
      ["two-byte characters", `${twoByteChars}x`],
      [
        "data lines joined",
        `${"x".repeat(MAX_SSE_EVENT_BYTES / 2)}\ndata: ${"y".repeat(MAX_SSE_EVENT_BYTES / 2)}`,
      ],
    ])("refuses one byte more (%s)", (_name, data) => {
      const parser = new SseParser();
      expect(() => parser.push(`data: ${data}\n\n`)).toThrow(
        new SseError("invalid_argument", "SSE event exceeded bound"),
      );
      // The event's fields went with it.
      expect(parser.push("\n")).toEqual([]);
    });

    it("refuses an event that never ends once its data passes the cap", () => {
      const parser = new SseParser();
      const line = `data: ${"x".repeat(100_000)}\n`;
      expect(() => {
        for (let i = 0; i < 4; i += 1) parser.push(line);
      }).toThrow("SSE event exceeded bound");
    });

    it("holds at most the buffer bound of unfinished text", () => {
      const parser = new SseParser();
      parser.push(`data: ${"x".repeat(MAX_SSE_BUFFER_BYTES - 7)}`);
      expect(parser.push("x")).toEqual([]);
      let caught: unknown;
      try {
        parser.push("x");
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(SseError);
      expect(caught).toMatchObject({ category: "invalid_argument", message: "SSE buffer exceeded bound" });
      // Cleared: the next event parses on its own.
      expect(parser.push("data: ok\n\n")).toEqual([message("ok")]);
    });
  });
});
