import { describe, expect, it } from "vitest";

import { NotificationSseParser } from "./notificationSseParser.ts";
import type { NotificationFrame } from "./notificationSseParser.ts";

function frames(chunks: readonly string[]): NotificationFrame[] {
  const parser = new NotificationSseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

const message = (data: string): NotificationFrame => ({ event: "message", data });

describe("NotificationSseParser", () => {
  it.each<[string, string[], NotificationFrame[]]>([
    ["CR LF LF in one chunk", ["data: x\r\n\n"], [message("x")]],
    ["a CR ending one chunk and LF LF starting the next", ["data: x\r", "\n\n"], [message("x")]],
    ["lone CRs", ["data: a\r\rdata: b\r", "\r"], [message("a"), message("b")]],
    [
      "a named event over two data lines",
      ["event: ready\ndata: 1\ndata: 2\n\n"],
      [{ event: "ready", data: "1\n2" }],
    ],
    ["an event line without data", ["event: ready\n\ndata: y\n\n"], [message("y")]],
    [
      "comments, ids, retry hints and unknown fields",
      [": hi\nid: 7\nretry: 10\nfoo\ndata:z\n\n"],
      [message("z")],
    ],
    ["a line split over chunks", ["da", "ta: he", "llo\n", "\n"], [message("hello")]],
    ["CR and LF with an empty chunk between", ["data: x\r", "", "\ndata: y\n\n"], [message("x\ny")]],
  ])("%s", (_name, chunks, expected) => {
    expect(frames(chunks)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ["data of 262,145 characters", [`data: ${"x".repeat(262_145)}\n\n`]],
    [
      "data lines of 262,145 characters in all",
      [`data: ${"x".repeat(131_072)}\ndata: ${"y".repeat(131_073)}\n\n`],
    ],
    [
      "an unfinished line past 1 Mi characters",
      [`data: ${"x".repeat(600_000)}`, `${"x".repeat(600_000)}\n\n`],
    ],
    [
      "a non-data line past 1 Mi characters",
      ["event: ready\n", `x: ${"x".repeat(1_048_577)}`, "tail\ndata: {}\n\n"],
    ],
  ])("drops a frame with %s and keeps the next one", (_name, chunks) => {
    expect(frames([...chunks, "data: next\n\n"])).toEqual([message("next")]);
  });

  it("keeps a frame of exactly 262,144 data characters", () => {
    const data = `${"x".repeat(131_072)}\n${"y".repeat(131_072)}`;
    expect(frames([`data: ${data.replace("\n", "\ndata: ")}\n\n`])).toEqual([message(data)]);
  });

  it("gives the same frames wherever the stream is cut", () => {
    const text = ': hi\r\nevent: ready\r\ndata: {"a":1}\r\n\r\ndata: été 😀\rdata: 日本\r\rdata: z\n\n';
    const whole = frames([text]);
    expect(whole).toEqual([{ event: "ready", data: '{"a":1}' }, message("été 😀\n日本"), message("z")]);
    for (let cut = 1; cut < text.length; cut += 1) {
      expect(frames([text.slice(0, cut), text.slice(cut)])).toEqual(whole);
    }
    expect(frames([...text])).toEqual(whole);
  });
});
