import sharp from "sharp";
import { describe, expect, it } from "vitest";

import { createHeadlessImages } from "../../../platform/shell/index.ts";
import type { ShellImage, ShellImages } from "../../../platform/shell/index.ts";
import { MAX_SCREENSHOT_BYTES } from "../../userComputer/index.ts";
import { encodeFrame, encodeJpeg } from "./frameEncoding.ts";

const images = createHeadlessImages();

function picture(width: number, height: number, format: "png" | "jpeg" = "png"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#4080c0" } })
    .toFormat(format)
    .toBuffer();
}

async function decodedJpeg(bytes: Uint8Array) {
  expect(bytes.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
  const meta = await sharp(bytes).metadata();
  return [meta.format, meta.width, meta.height];
}

describe("encoding a window frame", () => {
  it.each([
    ["a Retina window", 2880, 1800, 1440, 900],
    ["a wide strip", 3000, 500, 1440, 240],
    ["a tall window", 500, 3000, 150, 900],
    ["a window taller than the box's aspect", 1600, 1200, 1200, 900],
    ["a small window, never enlarged", 300, 211, 300, 211],
    ["one pixel", 1, 1, 1, 1],
  ])("fits %s into 1440 × 900", async (_name, width, height, fittedWidth, fittedHeight) => {
    const frame = await encodeFrame(images, await images.decode(await picture(width, height)));
    expect(frame && [frame.width, frame.height]).toEqual([fittedWidth, fittedHeight]);
    expect(await decodedJpeg(frame?.bytes ?? new Uint8Array(0))).toEqual(["jpeg", fittedWidth, fittedHeight]);
  });

  it("gives nothing for an empty image", async () => {
    expect(await encodeFrame(images, await images.decode(new Uint8Array([1, 2, 3])))).toBeNull();
  });
});

describe("encoding a driver screenshot", () => {
  it.each([
    ["a large PNG", 2560, 1600, "png", 1280, 800],
    ["a portrait JPEG", 1000, 2000, "jpeg", 640, 1280],
    ["a small PNG", 800, 600, "png", 800, 600],
    ["an odd aspect", 1281, 3, "png", 1280, 3],
  ] as const)(
    "fits %s to a long edge of 1280",
    async (_name, width, height, format, fittedWidth, fittedHeight) => {
      const jpeg = await encodeJpeg(images, { bytes: await picture(width, height, format) });
      expect(jpeg && [jpeg.width, jpeg.height]).toEqual([fittedWidth, fittedHeight]);
      expect(await decodedJpeg(jpeg?.bytes ?? new Uint8Array(0))).toEqual([
        "jpeg",
        fittedWidth,
        fittedHeight,
      ]);
    },
  );

  it("gives nothing for bytes the shell does not decode", async () => {
    expect(await encodeJpeg(images, { bytes: new TextEncoder().encode("GIF89a") })).toBeNull();
  });
});

describe("the quality ladders", () => {
  /** The real facility, except that every encoding at or above `fitsFrom` comes out too large. */
  function oversized(fitsBelow: number) {
    const tried: number[] = [];
    const dropped: Uint8Array[] = [];
    const facility: ShellImages = {
      decode: (bytes) => images.decode(bytes),
      resize: (image, size) => images.resize(image, size),
      async encodeJpeg(image: ShellImage, quality: number) {
        tried.push(quality);
        if (quality < fitsBelow) return await images.encodeJpeg(image, quality);
        const big = new Uint8Array(MAX_SCREENSHOT_BYTES + 1).fill(7);
        dropped.push(big);
        return big;
      },
    };
    return { facility, tried, dropped };
  }

  it("takes the first quality that fits and zero-fills the ones that did not", async () => {
    const { facility, tried, dropped } = oversized(60);
    const frame = await encodeFrame(facility, await images.decode(await picture(64, 64)));
    expect(tried).toEqual([85, 70, 55]);
    expect(frame?.bytes.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    expect(dropped.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
  });

  it.each([
    [
      "a frame",
      (facility: ShellImages, png: Buffer) =>
        images.decode(png).then((image) => encodeFrame(facility, image)),
      [85, 70, 55],
    ],
    [
      "a screenshot",
      (facility: ShellImages, png: Buffer) => encodeJpeg(facility, { bytes: png }),
      [85, 70, 55, 40],
    ],
  ])("gives nothing for %s that fits at no quality", async (_name, encode, ladder) => {
    const { facility, tried } = oversized(0);
    expect(await encode(facility, await picture(32, 32))).toBeNull();
    expect(tried).toEqual(ladder);
  });
});
