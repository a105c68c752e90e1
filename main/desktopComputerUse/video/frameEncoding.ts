// JPEG encoding of session video frames and of the driver's screenshots, through the shell's image
// facility (off the event loop): fitted into their box, then down a quality ladder until the bytes
// are at most 1 MiB.

import type { ShellImage, ShellImages } from "../../../platform/shell/index.ts";
import { MAX_SCREENSHOT_EDGE, firstJpegWithinCap, fitMaxEdge } from "../../userComputer/index.ts";
import { SESSION_VIDEO_FRAME_SIZE } from "./recording.ts";
import type { EncodedJpeg } from "./recording.ts";

const FRAME_JPEG_QUALITIES = [85, 70, 55] as const;
const SCREENSHOT_JPEG_QUALITIES = [85, 70, 55, 40] as const;

type ImageFacility = Pick<ShellImages, "decode" | "resize" | "encodeJpeg">;

async function encodeAt(
  images: ImageFacility,
  image: ShellImage,
  width: number,
  height: number,
  qualities: readonly number[],
): Promise<EncodedJpeg | null> {
  const size = image.getSize();
  const fitted =
    size.width === width && size.height === height ? image : await images.resize(image, { width, height });
  const bytes = await firstJpegWithinCap((quality) => images.encodeJpeg(fitted, quality), qualities);
  return bytes === null ? null : { bytes, width, height };
}

/** A window frame fitted into 1440 × 900 (never enlarged), or null when it cannot be kept within 1 MiB. */
export async function encodeFrame(images: ImageFacility, image: ShellImage): Promise<EncodedJpeg | null> {
  if (image.isEmpty()) return null;
  const { width, height } = image.getSize();
  const scale = Math.min(1, SESSION_VIDEO_FRAME_SIZE.width / width, SESSION_VIDEO_FRAME_SIZE.height / height);
  const side = (value: number) => Math.max(1, Math.round(value * scale));
  return await encodeAt(images, image, side(width), side(height), FRAME_JPEG_QUALITIES);
}

/** A driver screenshot, in any format the shell decodes, as a JPEG whose long edge is at most 1280 px. */
export async function encodeJpeg(
  images: ImageFacility,
  screenshot: { readonly bytes: Uint8Array },
): Promise<EncodedJpeg | null> {
  const image = await images.decode(screenshot.bytes);
  if (image.isEmpty()) return null;
  const size = image.getSize();
  const fitted = fitMaxEdge(size.width, size.height, MAX_SCREENSHOT_EDGE);
  return await encodeAt(images, image, fitted.width, fitted.height, SCREENSHOT_JPEG_QUALITIES);
}
