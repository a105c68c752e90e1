import { readFileSync } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { base64ToBytes, jpegSof0Size } from "./jpegFrame.ts";

function baseline(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ data, width, height }, 50).data);
}

describe("jpegSof0Size", () => {
  it("reads baseline and progressive frame headers", () => {
    expect(jpegSof0Size(baseline(33, 17))).toEqual({ width: 33, height: 17 });
    const progressive = readFileSync(path.join(import.meta.dirname, "fixtures", "progressive-40x24.jpg"));
    // The fixture is progressive only: no baseline header to fall back on.
    expect(progressive.indexOf(Buffer.from([0xff, 0xc0]))).toBe(-1);
    expect(jpegSof0Size(new Uint8Array(progressive))).toEqual({ width: 40, height: 24 });
  });

  it.each([
    [
      "a start of scan before any frame header",
      [0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0xff, 0xc0],
    ],
    ["an end of image before any frame header", [0xff, 0xd8, 0xff, 0xd9, 0x00, 0x00]],
    ["no start-of-image marker", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ["fewer than four bytes", [0xff, 0xd8, 0xff]],
    ["a segment that does not begin with 0xFF", [0xff, 0xd8, 0x00, 0xe0, 0x00, 0x04, 0, 0]],
    ["a frame header cut before its width", [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x00, 0x02]],
    ["a segment running past the end", [0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0, 0, 0, 0]],
  ])("gives nothing for %s", (_name, bytes) => {
    expect(jpegSof0Size(new Uint8Array(bytes))).toBeUndefined();
  });

  it("skips other segments by their length", () => {
    const bytes = [
      0xff, 0xd8, 0xff, 0xe1, 0x00, 0x06, 0xff, 0xc0, 0, 0, 0xff, 0xc2, 0x00, 0x0b, 0x08, 0x05, 0xa0, 0x0a,
      0x00, 3, 0,
    ];
    expect(jpegSof0Size(new Uint8Array(bytes))).toEqual({ width: 2560, height: 1440 });
  });
});

describe("base64ToBytes", () => {
  const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00, 0x10, 0x83, 0xfe]);
  const standard = Buffer.from(bytes).toString("base64");
  const urlSafe = Buffer.from(bytes).toString("base64url");

  it("holds the two alphabets apart in the fixture", () => {
    expect(standard).toBe("+/+/ABCD/g==");
    expect(urlSafe).toBe("-_-_ABCD_g");
  });

  it.each([
    ["standard with padding", standard],
    ["standard without padding", standard.replace(/=+$/, "")],
    ["URL-safe without padding", urlSafe],
    ["URL-safe with padding", `${urlSafe}==`],
    ["with line breaks and blanks", "+/+/\r\nAB CD\t/g=="],
  ])("decodes %s to the same bytes", (_name, text) => {
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it("stops at the first '=' and keeps only whole bytes", () => {
    expect(base64ToBytes("QUJD=REVG")).toEqual(new Uint8Array([0x41, 0x42, 0x43]));
    expect(base64ToBytes("QUI")).toEqual(new Uint8Array([0x41, 0x42]));
    expect(base64ToBytes("Q")).toEqual(new Uint8Array([]));
    expect(base64ToBytes("é€QUJD")).toEqual(new Uint8Array([0x41, 0x42, 0x43]));
  });
});
