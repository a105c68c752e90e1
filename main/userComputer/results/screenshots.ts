// The screenshot pipeline: a capture under a watchdog, fitted to the caps, encoded down a JPEG quality
// ladder and wrapped as a frame whose bytes have exactly one owner at a time. Browser-tab captures are
// wrapped the same way so that every upload meets the same caps.

import { createHash } from "node:crypto";

import type { UserComputerErrorCategory } from "../model/errorCategories.ts";
import {
  MAX_SCREENSHOT_BYTES,
  MAX_SCREENSHOT_EDGE,
  MAX_SCREENSHOT_PIXELS,
  UserComputerError,
} from "../model/errors.ts";
import { nativePixelSize, targetCanvas } from "../model/displayGeometry.ts";
import type { Canvas, DisplayBounds, HostDisplay } from "../model/displayGeometry.ts";
import type { Timers } from "../../foundation/index.ts";
import { guardTimers } from "../transport/sleep.ts";

/** Watchdog on one screen capture. */
export const GET_SOURCES_WATCHDOG_MS = 8000;
/** Tried in this order; the first that fits the byte cap wins. */
const JPEG_QUALITIES = [90, 80, 70, 60, 50, 40] as const;
export const JPEG_MIME = "image/jpeg";

const CAPTURE_TIMEOUT_MESSAGE = "screen capture timed out; retry after granting Screen Recording";

/** An image as a capture host hands it over. */
export interface CapturedStill {
  readonly width: number;
  readonly height: number;
  /** The JPEG bytes of the image at an integer quality in percent. */
  encodeJpeg(quality: number): Uint8Array | Promise<Uint8Array>;
}

/** A rectangle in the display's physical pixels. */
export interface CaptureRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CaptureHost {
  /**
   * Without a region: the whole display at its pixel size fitted to the edge cap. With one: that
   * rectangle at full resolution, fitted to the edge cap.
   */
  captureStill(display: HostDisplay, region?: CaptureRegion): Promise<CapturedStill>;
}

export interface CaptureOptions {
  readonly timers?: Timers;
}

/**
 * The work's result, or a refusal when `timeoutMs` passes first. The work is not stopped: a late
 * value is dropped and a late failure swallowed.
 */
export function withWatchdog<T>(
  work: PromiseLike<T> | (() => PromiseLike<T> | T),
  timeoutMs: number,
  message: string,
  category: UserComputerErrorCategory = "permission_required",
  timers: Timers = guardTimers,
): Promise<T> {
  let running: Promise<T>;
  try {
    running = Promise.resolve(typeof work === "function" ? work() : work);
  } catch (error) {
    running = Promise.reject(error as Error);
  }
  let timer: unknown;
  const watchdog = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new UserComputerError(category, message)), timeoutMs);
  });
  // The race subscribes to the work, so a failure after the watchdog fired is handled and dropped.
  return Promise.race([running, watchdog]).finally(() => timers.clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// The frame

export interface ScreenshotFrameInit extends Omit<ScreenshotFrameMetadata, "mimeType" | "byteLength"> {
  readonly bytes: Uint8Array;
}

export interface ScreenshotFrameMetadata {
  readonly mimeType: typeof JPEG_MIME;
  readonly byteLength: number;
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  readonly digestHex: string;
  readonly displayId: string;
  readonly displayBounds: DisplayBounds;
}

/** One encoded screenshot. Its bytes are handed out once and never appear when it is printed or serialised. */
export class ScreenshotFrame implements ScreenshotFrameMetadata {
  readonly mimeType = JPEG_MIME;
  readonly byteLength: number;
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  /** SHA-256 of the bytes, lower-case hex. */
  readonly digestHex: string;
  readonly displayId: string;
  readonly displayBounds: DisplayBounds;
  #bytes: Uint8Array | null;

  constructor(init: ScreenshotFrameInit) {
    this.#bytes = init.bytes;
    this.byteLength = init.bytes.byteLength;
    this.width = init.width;
    this.height = init.height;
    this.scaleFactor = init.scaleFactor;
    this.digestHex = init.digestHex;
    this.displayId = init.displayId;
    const { x, y, width, height } = init.displayBounds;
    this.displayBounds = Object.freeze({ x, y, width, height });
  }

  /** Hands the bytes over; the frame forgets them. */
  takeBytes(): Uint8Array {
    const bytes = this.#bytes;
    if (bytes === null) throw new UserComputerError("execution_failed", "screenshot bytes already released");
    this.#bytes = null;
    return bytes;
  }

  /** Zero-fills the bytes that the frame still holds and forgets them. */
  release(): void {
    this.#bytes?.fill(0);
    this.#bytes = null;
  }

  toJSON(): ScreenshotFrameMetadata {
    return {
      mimeType: this.mimeType,
      byteLength: this.byteLength,
      width: this.width,
      height: this.height,
      scaleFactor: this.scaleFactor,
      digestHex: this.digestHex,
      displayId: this.displayId,
      displayBounds: this.displayBounds,
    };
  }

  toString(): string {
    return `ScreenshotFrame ${this.width}x${this.height} ${this.byteLength}B`;
  }

  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.byteLength;
  return n >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
}

export interface WrapScreenshotInput {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly display: Pick<HostDisplay, "id" | "bounds" | "scaleFactor">;
}

/** Checks an encoded still against the caps and makes its frame around the same bytes (no copy). */
export function wrapScreenshot(input: WrapScreenshotInput): ScreenshotFrame {
  const { bytes, width, height, display } = input;
  const fail = (message: string): never => {
    throw new UserComputerError("execution_failed", message);
  };
  if (!isJpeg(bytes)) fail("screenshot is not a JPEG");
  if (bytes.byteLength > MAX_SCREENSHOT_BYTES) fail("screenshot exceeds 1 MiB");
  if (width > MAX_SCREENSHOT_EDGE || height > MAX_SCREENSHOT_EDGE) {
    fail(`screenshot exceeds ${MAX_SCREENSHOT_EDGE} px edge`);
  }
  if (width * height > MAX_SCREENSHOT_PIXELS) fail("screenshot exceeds pixel cap");
  // Written so that a size that is not a number also counts as empty.
  if (!(width >= 1) || !(height >= 1)) fail("empty screenshot frame");
  return new ScreenshotFrame({
    bytes,
    width,
    height,
    scaleFactor: display.scaleFactor,
    digestHex: createHash("sha256").update(bytes).digest("hex"),
    displayId: display.id,
    displayBounds: display.bounds,
  });
}

/** A browser-tab screenshot: JPEG bytes and their pixel size. */
export interface TabCapture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The frame of a tab capture; it shares the capture's buffer, so the upload's zero-fill wipes both. */
export function wrapTabScreenshot(capture: TabCapture): ScreenshotFrame {
  const display: HostDisplay = {
    id: "browser-tab",
    sourceId: "browser-tab",
    label: "Browser tab",
    primary: false,
    bounds: { x: 0, y: 0, width: capture.width, height: capture.height },
    scaleFactor: 1,
  };
  return wrapScreenshot({ bytes: capture.bytes, width: capture.width, height: capture.height, display });
}

// ---------------------------------------------------------------------------------------------
// Encoding and capture

export interface EncodeTowardCapInput {
  readonly width: number;
  readonly height: number;
  encode(quality: number): Uint8Array | Promise<Uint8Array>;
}

/**
 * The encoding at the first quality of the ladder that is at most 1 MiB, or null when none is.
 * Encodings that do not fit are zero-filled before they are dropped.
 */
export async function firstJpegWithinCap(
  encode: (quality: number) => Uint8Array | Promise<Uint8Array>,
  qualities: readonly number[],
): Promise<Uint8Array | null> {
  for (const quality of qualities) {
    const bytes = await encode(quality);
    if (bytes.byteLength <= MAX_SCREENSHOT_BYTES) return bytes;
    bytes.fill(0);
  }
  return null;
}

/** JPEG bytes of at most 1 MiB: the first quality of the ladder that fits. */
export async function encodeTowardCap(input: EncodeTowardCapInput): Promise<Uint8Array> {
  if (!(input.width >= 1) || !(input.height >= 1)) {
    throw new UserComputerError("execution_failed", "empty screenshot frame");
  }
  const bytes = await firstJpegWithinCap((quality) => input.encode(quality), JPEG_QUALITIES);
  if (bytes === null) {
    throw new UserComputerError("execution_failed", "screenshot could not be JPEG-encoded under 1 MiB");
  }
  return bytes;
}

function assertStillNotEmpty(still: CapturedStill): void {
  if (!(still.width >= 1) || !(still.height >= 1)) {
    throw new UserComputerError("execution_failed", "empty screenshot frame");
  }
}

function captureUnderWatchdog(
  host: CaptureHost,
  display: HostDisplay,
  region: CaptureRegion | undefined,
  options: CaptureOptions,
): Promise<CapturedStill> {
  return withWatchdog(
    () => (region === undefined ? host.captureStill(display) : host.captureStill(display, region)),
    GET_SOURCES_WATCHDOG_MS,
    CAPTURE_TIMEOUT_MESSAGE,
    "permission_required",
    options.timers,
  );
}

/** A checked frame of the whole display. */
export async function captureSelectedDisplay(
  host: CaptureHost,
  display: HostDisplay,
  options: CaptureOptions = {},
): Promise<ScreenshotFrame> {
  const still = await captureUnderWatchdog(host, display, undefined, options);
  assertStillNotEmpty(still);
  const size = targetCanvas(display, { width: still.width, height: still.height });
  // The still's encoder only encodes at the still's own size; a host that did not fit the image
  // would otherwise produce a frame whose metadata disagrees with its JPEG.
  if (size.width !== still.width || size.height !== still.height) {
    throw new UserComputerError("execution_failed", `screenshot exceeds ${MAX_SCREENSHOT_EDGE} px edge`);
  }
  const bytes = await encodeTowardCap({ ...size, encode: (quality) => still.encodeJpeg(quality) });
  return wrapScreenshot({ bytes, ...size, display });
}

/** The physical rectangle of a canvas region, clamped to the display and at least one pixel each way. */
function zoomCaptureRegion(
  display: Pick<HostDisplay, "bounds" | "scaleFactor">,
  region: readonly [number, number, number, number],
  canvas: Canvas,
): CaptureRegion {
  const pixels = nativePixelSize(display);
  const sx = pixels.width / canvas.width;
  const sy = pixels.height / canvas.height;
  const [x0, y0, x1, y1] = region;
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  const left = clamp(Math.round(x0 * sx), pixels.width - 1);
  const top = clamp(Math.round(y0 * sy), pixels.height - 1);
  const right = Math.max(left + 1, Math.min(pixels.width, Math.round(x1 * sx)));
  const bottom = Math.max(top + 1, Math.min(pixels.height, Math.round(y1 * sy)));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A checked frame of a region that the agent chose on `canvas`. */
export async function captureZoomRegion(
  host: CaptureHost,
  display: HostDisplay,
  region: readonly [number, number, number, number],
  canvas: Canvas,
  options: CaptureOptions = {},
): Promise<ScreenshotFrame> {
  const rect = zoomCaptureRegion(display, region, canvas);
  const still = await captureUnderWatchdog(host, display, rect, options);
  assertStillNotEmpty(still);
  const size = { width: still.width, height: still.height };
  const bytes = await encodeTowardCap({ ...size, encode: (quality) => still.encodeJpeg(quality) });
  return wrapScreenshot({ bytes, ...size, display });
}
