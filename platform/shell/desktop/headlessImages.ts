// The headless shell's images. An image holds its decoded pixels; decoding, resizing and JPEG
// encoding run on sharp's worker threads, so a large frame never holds up the event loop. The
// synchronous pixel members of the real shell's image are refused: nothing on this platform calls
// them, and doing that work on the event loop is what the facility is for.

import type SharpModule from "sharp";

import type { ShellImage, ShellImageSize, ShellImages } from "../types.ts";

/** Larger pictures decode to an empty image: a small file must not unpack into gigabytes of pixels. */
const MAX_IMAGE_PIXELS = 40_000_000;
export const SYNC_PIXELS_MESSAGE = "headless images are resized and encoded only through the shell's images";
export const FOREIGN_IMAGE_MESSAGE = "the image does not belong to this shell";

type Sharp = typeof SharpModule;

let loading: Promise<Sharp> | null = null;

// Loaded on first use: the native library costs start-up time that most runs never need.
function loadSharp(): Promise<Sharp> {
  loading ??= import("sharp").then((module) => module.default);
  return loading;
}

export interface Pixels {
  readonly data: Buffer;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

const pixelsOf = new WeakMap<ShellImage, Pixels | null>();

class HeadlessImage implements ShellImage {
  readonly #size: ShellImageSize;

  constructor(pixels: Pixels | null) {
    this.#size = pixels === null ? { width: 0, height: 0 } : { width: pixels.width, height: pixels.height };
    pixelsOf.set(this, pixels);
  }

  isEmpty(): boolean {
    return this.#size.width === 0 || this.#size.height === 0;
  }

  getSize(): ShellImageSize {
    return { ...this.#size };
  }

  crop(): ShellImage {
    throw new Error(SYNC_PIXELS_MESSAGE);
  }

  resize(): ShellImage {
    throw new Error(SYNC_PIXELS_MESSAGE);
  }

  toJPEG(): Uint8Array {
    throw new Error(SYNC_PIXELS_MESSAGE);
  }
}

/** An image of the shell over pixels already decoded (a screen capture's). */
export function headlessImageOfPixels(held: Pixels): ShellImage {
  return new HeadlessImage(held.width > 0 && held.height > 0 ? held : null);
}

function pixels(image: ShellImage): Pixels | null {
  const held = pixelsOf.get(image);
  if (held === undefined) throw new TypeError(FOREIGN_IMAGE_MESSAGE);
  return held;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.byteLength > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function assertSide(value: number, name: string): void {
  if (!Number.isInteger(value) || value < 1) throw new RangeError(`${name} must be a whole number above 0`);
}

const rawInput = (held: Pixels) =>
  ({ raw: { width: held.width, height: held.height, channels: held.channels } }) as const;

export function createHeadlessImages(): ShellImages {
  const empty = (): ShellImage => new HeadlessImage(null);
  return {
    async decode(bytes) {
      if (!isPng(bytes) && !isJpeg(bytes)) return empty();
      const sharp = await loadSharp();
      try {
        const { data, info } = await sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS })
          .raw()
          .toBuffer({ resolveWithObject: true });
        return new HeadlessImage({ data, width: info.width, height: info.height, channels: info.channels });
      } catch {
        // Truncated or corrupt bytes, or too many pixels: as the real shell, an empty image.
        return empty();
      }
    },
    async resize(image, size) {
      assertSide(size.width, "width");
      assertSide(size.height, "height");
      const held = pixels(image);
      if (held === null) return empty();
      const sharp = await loadSharp();
      const { data, info } = await sharp(held.data, rawInput(held))
        .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return new HeadlessImage({ data, width: info.width, height: info.height, channels: info.channels });
    },
    async encodeJpeg(image, quality) {
      const held = pixels(image);
      if (held === null) return new Uint8Array(0);
      const sharp = await loadSharp();
      const percent = Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 100)));
      return await sharp(held.data, rawInput(held)).jpeg({ quality: percent }).toBuffer();
    },
  };
}
