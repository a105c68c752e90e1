import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { MAX_PAIRING_BODY_CHARS, bodyField, readBody } from "./relayRoutes.ts";

describe("readBody", () => {
  it("decodes characters split across chunks", async () => {
    const bytes = Buffer.from('{"code":"€1"}');
    expect(await readBody(Readable.from([bytes.subarray(0, 10), bytes.subarray(10)]))).toBe('{"code":"€1"}');
  });

  it("keeps the first characters of a long body and drains the rest", async () => {
    const chunks = Array.from({ length: 64 }, () => Buffer.alloc(1024, "a"));
    expect(await readBody(Readable.from(chunks))).toBe("a".repeat(MAX_PAIRING_BODY_CHARS));
  });

  it.each([
    ["fails", (stream: PassThrough) => stream.destroy(new Error("reset"))],
    ["is cut off", (stream: PassThrough) => stream.destroy()],
  ])("gives the empty text when the stream %s", async (_name, end) => {
    const stream = new PassThrough();
    const text = readBody(stream);
    stream.write('{"code":"1"}');
    end(stream);
    expect(await text).toBe("");
  });
});

describe("bodyField", () => {
  it.each([
    ['{"secret":"abc"}', "secret", "abc"],
    ['{"requestId":"r1","code":"x"}', "requestId", "r1"],
    ['{"code":true}', "code", "true"],
    ['{"code":{"a":1}}', "code", '{"a":1}'],
    ['{"code":null}', "code", ""],
    ["", "code", ""],
    ["  ", "code", ""],
    ['"code"', "code", ""],
    ['{"__proto__":"x"}', "code", ""],
  ] as const)("%s gives %s = %j", (text, field, value) => {
    expect(bodyField(text, field)).toBe(value);
  });
});
