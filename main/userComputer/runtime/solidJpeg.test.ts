import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { BitWriter, buildCommentPad, encodeSolidJpeg } from "./solidJpeg.ts";

const HEADER_BYTES = 232;

function scanData(file: Uint8Array): number[] {
  return [...file.subarray(HEADER_BYTES, file.length - 2)];
}

describe("encodeSolidJpeg", () => {
  it.each([
    { width: 8, height: 8, scan: [0x00, 0x03], size: 236 },
    { width: 1, height: 1, scan: [0x00, 0x03], size: 236 },
    { width: 16, height: 8, scan: [0x00, 0x00, 0x00, 0x0f], size: 238 },
  ])("mid grey $width x $height has the golden scan data", ({ width, height, scan, size }) => {
    const file = encodeSolidJpeg({ width, height, r: 128, g: 128, b: 128 });
    expect(file.length).toBe(size);
    expect(scanData(file)).toEqual(scan);
    expect([...file.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...file.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it("differs between sizes only in the frame header's size fields", () => {
    const small = encodeSolidJpeg({ width: 1, height: 1, r: 128, g: 128, b: 128 });
    const block = encodeSolidJpeg({ width: 8, height: 8, r: 128, g: 128, b: 128 });
    const differing = [...small.keys()].filter((index) => small[index] !== block[index]);
    // SOF0 starts at 2 + 18 + 69 = 89: FF C0, length, precision, then height and width.
    expect(differing).toEqual([95, 97]);
  });

  it("encodes the default colour to the golden size", () => {
    expect(encodeSolidJpeg({ width: 1280, height: 800 }).length).toBe(28_240);
  });

  it("stuffs a 00 after every FF byte of the scan", () => {
    const scan = scanData(encodeSolidJpeg({ width: 8, height: 8, r: 0, g: 0, b: 0 }));
    expect(scan).toContain(0xff);
    scan.forEach((byte, index) => {
      if (byte === 0xff) expect(scan[index + 1]).toBe(0x00);
    });
  });

  it("pads with comment segments of at most 65533 bytes", () => {
    const plain = encodeSolidJpeg({ width: 8, height: 8 });
    const padded = encodeSolidJpeg({ width: 8, height: 8, padBytes: 1_638_400 });
    expect(padded.length - plain.length).toBe(1_638_504);
    const pad = buildCommentPad(1_638_400);
    let segments = 0;
    let offset = 0;
    const payloads: number[] = [];
    while (offset < pad.length) {
      expect([pad[offset], pad[offset + 1]]).toEqual([0xff, 0xfe]);
      const length = (pad[offset + 2]! << 8) | pad[offset + 3]!;
      payloads.push(length - 2);
      offset += 2 + length;
      segments += 1;
    }
    expect(segments).toBe(26);
    expect(payloads.slice(0, 25).every((payload) => payload === 65_533)).toBe(true);
    expect(payloads[25]).toBe(75);
  });

  it.each([
    { width: 0, height: 8 },
    { width: 8, height: -1 },
    { width: 1.5, height: 8 },
    { width: Number.NaN, height: 8 },
  ])("refuses $width x $height", ({ width, height }) => {
    expect(() => encodeSolidJpeg({ width, height })).toThrow("jpeg dimensions must be positive integers");
  });

  // Decoded by an independent decoder: the file is valid and shows the colour everywhere. The
  // colour survives only up to the rounding of the YCbCr conversion.
  it.each([
    { width: 8, height: 8, r: 128, g: 128, b: 128 },
    { width: 1, height: 1, r: 255, g: 255, b: 255 },
    { width: 13, height: 21, r: 0, g: 0, b: 0 },
    { width: 37, height: 9, r: 200, g: 30, b: 90 },
    { width: 64, height: 40, r: 32, g: 64, b: 96 },
    { width: 10, height: 10, r: 12, g: 250, b: 3, padBytes: 70_000 },
  ])("decodes to a solid image %o", ({ width, height, r, g, b, padBytes }) => {
    const file = encodeSolidJpeg({ width, height, r, g, b, padBytes });
    const decoded = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    for (let pixel = 0; pixel < width * height; pixel += 1) {
      const [pr, pg, pb] = decoded.data.subarray(pixel * 4, pixel * 4 + 3);
      expect(Math.abs(pr! - r)).toBeLessThanOrEqual(2);
      expect(Math.abs(pg! - g)).toBeLessThanOrEqual(2);
      expect(Math.abs(pb! - b)).toBeLessThanOrEqual(2);
    }
  });

  it("rounds and clamps the channels", () => {
    expect(encodeSolidJpeg({ width: 8, height: 8, r: 300, g: -4, b: 127.5 })).toEqual(
      encodeSolidJpeg({ width: 8, height: 8, r: 255, g: 0, b: 128 }),
    );
  });
});

describe("BitWriter", () => {
  it("packs most significant bit first and fills the last byte with ones", () => {
    const writer = new BitWriter();
    writer.write(0b101, 3);
    writer.write(0b0, 1);
    expect([...writer.finish()]).toEqual([0b10101111]);
  });

  it("stuffs a zero byte after a completed FF", () => {
    const writer = new BitWriter();
    writer.write(0xff, 8);
    writer.write(0x12, 8);
    expect([...writer.finish()]).toEqual([0xff, 0x00, 0x12]);
  });
});
