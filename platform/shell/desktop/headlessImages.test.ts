import sharp from "sharp";
import { describe, expect, it } from "vitest";

import { FOREIGN_IMAGE_MESSAGE, SYNC_PIXELS_MESSAGE, createHeadlessImages } from "../index.ts";
import type { ShellImage } from "../index.ts";

const images = createHeadlessImages();

function picture(width: number, height: number, format: "png" | "jpeg" | "webp" = "png"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 40, g: 120, b: 200, alpha: 1 } } })
    .toFormat(format)
    .toBuffer();
}

describe("the headless shell's images", () => {
  it.each([
    ["png", 321, 123],
    ["jpeg", 64, 480],
  ] as const)("decodes %s bytes to an image of their size", async (format, width, height) => {
    const image = await images.decode(await picture(width, height, format));
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width, height });
  });

  it.each([
    ["WebP", () => picture(20, 20, "webp")],
    ["text", () => Promise.resolve(Buffer.from("not an image at all"))],
    ["a truncated PNG", async () => (await picture(200, 200)).subarray(0, 60)],
    ["nothing", () => Promise.resolve(Buffer.alloc(0))],
  ])("decodes %s to an empty image", async (_name, bytes) => {
    const image = await images.decode(await bytes());
    expect(image.isEmpty()).toBe(true);
    expect(image.getSize()).toEqual({ width: 0, height: 0 });
    expect((await images.encodeJpeg(image, 80)).byteLength).toBe(0);
    expect((await images.resize(image, { width: 5, height: 5 })).isEmpty()).toBe(true);
  });

  it("resizes to exactly the size asked and encodes a JPEG that decodes to it", async () => {
    const image = await images.decode(await picture(1000, 300));
    const resized = await images.resize(image, { width: 333, height: 101 });
    expect(resized.getSize()).toEqual({ width: 333, height: 101 });
    const jpeg = await images.encodeJpeg(resized, 70);
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 333, 101]);
  });

  it("makes smaller JPEGs at lower qualities", async () => {
    const noisy = await sharp({
      create: {
        width: 400,
        height: 300,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .png()
      .toBuffer();
    const image = await images.decode(noisy);
    const [high, low] = await Promise.all([images.encodeJpeg(image, 90), images.encodeJpeg(image, 30)]);
    expect(low.byteLength).toBeLessThan(high.byteLength);
  });

  it("refuses the synchronous pixel members and images of another shell", async () => {
    const image = await images.decode(await picture(10, 10));
    expect(() => image.toJPEG(80)).toThrow(SYNC_PIXELS_MESSAGE);
    expect(() => image.resize({ width: 5, height: 5 })).toThrow(SYNC_PIXELS_MESSAGE);
    expect(() => image.crop({ x: 0, y: 0, width: 5, height: 5 })).toThrow(SYNC_PIXELS_MESSAGE);
    const foreign: ShellImage = {
      isEmpty: () => false,
      getSize: () => ({ width: 1, height: 1 }),
      crop: () => foreign,
      resize: () => foreign,
      toJPEG: () => new Uint8Array(0),
    };
    await expect(images.encodeJpeg(foreign, 80)).rejects.toThrow(FOREIGN_IMAGE_MESSAGE);
    await expect(images.resize(image, { width: 0, height: 5 })).rejects.toThrow(RangeError);
  });
});
