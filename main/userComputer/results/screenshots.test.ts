import { createHash } from "node:crypto";
import { inspect } from "node:util";

import { describe, expect, it } from "vitest";

import { MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_PIXELS } from "../model/errors.ts";
import { fitMaxEdge, nativePixelSize } from "../model/displayGeometry.ts";
import type { Canvas, HostDisplay } from "../model/displayGeometry.ts";
import {
  GET_SOURCES_WATCHDOG_MS,
  ScreenshotFrame,
  captureSelectedDisplay,
  captureZoomRegion,
  encodeTowardCap,
  withWatchdog,
  wrapScreenshot,
  wrapTabScreenshot,
} from "./screenshots.ts";
import type { CaptureHost, CaptureRegion, CapturedStill } from "./screenshots.ts";
import type { Timers } from "../../foundation/index.ts";

function failure(category: string, message: string) {
  return expect.objectContaining({ name: "UserComputerError", category, message }) as unknown;
}

const refused = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
};

/** JPEG markers around `size` bytes in all. */
function jpeg(size: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

type JpegSize = (quality: number, pixels: number) => number;

/** Roughly how a photo-like screen encodes: bytes grow with pixels and with quality. */
const photoLike: JpegSize = (quality, pixels) => Math.round((pixels * quality * 1.5) / 100) + 4;

interface FakeStill extends CapturedStill {
  readonly qualities: number[];
}

function fakeStill(width: number, height: number, size: JpegSize = photoLike): FakeStill {
  const qualities: number[] = [];
  return {
    width,
    height,
    qualities,
    encodeJpeg(quality) {
      qualities.push(quality);
      return jpeg(size(quality, width * height));
    },
  };
}

/** Timers under the test's control. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout(callback, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    timers,
    pending: () => pending.size,
    now: () => now,
    sleep: (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)),
    async advance(ms: number) {
      const target = now + ms;
      for (;;) {
        await flush();
        const due = [...pending.entries()]
          .filter(([, timer]) => timer.at <= target)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].callback();
      }
      now = target;
      await flush();
    },
  };
}

interface FakeHostOptions {
  /** Size of a whole-display still instead of the fitted one. */
  readonly stillSize?: Canvas;
  readonly jpegSize?: JpegSize;
  readonly delay?: (ms: number) => Promise<void>;
  readonly delayMs?: number;
  readonly fail?: Error;
}

/** A capture host that answers as the real hosts do: whole displays and regions fitted to the edge cap. */
function fakeHost(options: FakeHostOptions = {}) {
  const calls: { display: HostDisplay; region: CaptureRegion | undefined }[] = [];
  const stills: FakeStill[] = [];
  const host: CaptureHost = {
    async captureStill(display, region) {
      calls.push({ display, region });
      if (options.delay !== undefined) await options.delay(options.delayMs ?? 0);
      if (options.fail !== undefined) throw options.fail;
      const pixels = nativePixelSize(display);
      const size =
        region === undefined
          ? (options.stillSize ?? fitMaxEdge(pixels.width, pixels.height, 1280))
          : fitMaxEdge(region.width, region.height, 1280);
      const still = fakeStill(size.width, size.height, options.jpegSize);
      stills.push(still);
      return still;
    },
  };
  return { host, calls, stills };
}

function display(width: number, height: number, scaleFactor: number, x = 0): HostDisplay {
  return {
    id: "7",
    sourceId: "screen:7:0",
    label: "Display",
    primary: true,
    bounds: { x, y: 0, width, height },
    scaleFactor,
  };
}

const retina = display(1440, 900, 2);
const TIMEOUT = failure(
  "permission_required",
  "screen capture timed out; retry after granting Screen Recording",
);

describe("encodeTowardCap", () => {
  it.each<[string, JpegSize, number[]]>([
    ["fits at 90", () => 1000, [90]],
    ["fits at 80", (q) => (q === 90 ? MAX_SCREENSHOT_BYTES + 1 : MAX_SCREENSHOT_BYTES), [90, 80]],
    ["fits at 40", (q) => (q > 40 ? 2 * MAX_SCREENSHOT_BYTES : 10), [90, 80, 70, 60, 50, 40]],
  ])("walks the ladder until it %s", async (_name, size, expected) => {
    const still = fakeStill(100, 100, size);
    const bytes = await encodeTowardCap({ ...still, encode: (q) => still.encodeJpeg(q) });
    expect(still.qualities).toEqual(expected);
    expect(bytes.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
  });

  it("fails after six tries when no quality fits", async () => {
    const still = fakeStill(100, 100, () => MAX_SCREENSHOT_BYTES + 1);
    await expect(encodeTowardCap({ ...still, encode: (q) => still.encodeJpeg(q) })).rejects.toEqual(
      failure("execution_failed", "screenshot could not be JPEG-encoded under 1 MiB"),
    );
    expect(still.qualities).toHaveLength(6);
  });

  it.each([
    [0, 10],
    [10, 0],
  ])("refuses an empty %ix%i image without encoding", async (width, height) => {
    const still = fakeStill(width, height);
    await expect(encodeTowardCap({ width, height, encode: (q) => still.encodeJpeg(q) })).rejects.toEqual(
      failure("execution_failed", "empty screenshot frame"),
    );
    expect(still.qualities).toEqual([]);
  });
});

describe("wrapScreenshot", () => {
  // Each row breaks one rule; rows breaking two show which check runs first.
  it.each<[string, Uint8Array, number, number, string]>([
    ["three bytes", new Uint8Array([0xff, 0xd8, 0xd9]), 1, 1, "screenshot is not a JPEG"],
    ["a wrong start", jpeg(10).fill(0, 0, 1), 1, 1, "screenshot is not a JPEG"],
    ["a wrong end", jpeg(10).fill(0, 9), 1, 1, "screenshot is not a JPEG"],
    ["a large non-JPEG", new Uint8Array(MAX_SCREENSHOT_BYTES + 1), 1, 1, "screenshot is not a JPEG"],
    ["one byte over 1 MiB", jpeg(MAX_SCREENSHOT_BYTES + 1), 1281, 1, "screenshot exceeds 1 MiB"],
    ["a wide frame", jpeg(10), 1281, 0, "screenshot exceeds 1280 px edge"],
    ["a tall frame", jpeg(10), 10, 1281, "screenshot exceeds 1280 px edge"],
    ["no width", jpeg(10), 0, 10, "empty screenshot frame"],
    ["a height that is not a number", jpeg(10), 10, Number.NaN, "empty screenshot frame"],
  ])("refuses %s", (_name, bytes, width, height, message) => {
    expect(refused(() => wrapScreenshot({ bytes, width, height, display: retina }))).toEqual(
      failure("execution_failed", message),
    );
  });

  it("makes a frame around the same bytes that hands them out once", () => {
    const bytes = jpeg(MAX_SCREENSHOT_BYTES);
    const frame = wrapScreenshot({ bytes, width: 1280, height: 1280, display: retina });
    expect(frame).toBeInstanceOf(ScreenshotFrame);
    expect(frame.toJSON()).toEqual({
      mimeType: "image/jpeg",
      byteLength: MAX_SCREENSHOT_BYTES,
      width: 1280,
      height: 1280,
      scaleFactor: 2,
      digestHex: createHash("sha256").update(bytes).digest("hex"),
      displayId: "7",
      displayBounds: { x: 0, y: 0, width: 1440, height: 900 },
    });
    expect(frame.displayBounds).not.toBe(retina.bounds);
    expect(frame.takeBytes()).toBe(bytes);
    expect(refused(() => frame.takeBytes())).toEqual(
      failure("execution_failed", "screenshot bytes already released"),
    );
    frame.release();
    expect(bytes[100]).toBe(7);
  });

  it("zero-fills the bytes it still holds on release", () => {
    const bytes = jpeg(64);
    const frame = wrapScreenshot({ bytes, width: 8, height: 8, display: retina });
    frame.release();
    expect(bytes.every((byte) => byte === 0)).toBe(true);
    expect(refused(() => frame.takeBytes())).toEqual(
      failure("execution_failed", "screenshot bytes already released"),
    );
  });

  it("never shows its bytes when serialised or printed", () => {
    const frame = wrapScreenshot({ bytes: jpeg(64, 0x41), width: 8, height: 4, display: retina });
    const json = JSON.stringify(frame);
    expect(Object.keys(JSON.parse(json) as object)).toHaveLength(8);
    expect(json).not.toContain("AAAA");
    expect(String(frame)).toBe("ScreenshotFrame 8x4 64B");
    expect(inspect({ frame })).toBe("{ frame: ScreenshotFrame 8x4 64B }");
  });

  it("wraps a tab capture as the browser-tab pseudo display, sharing its buffer", () => {
    const buffer = Buffer.from(jpeg(32));
    const frame = wrapTabScreenshot({ bytes: buffer, width: 800, height: 600 });
    expect(frame).toMatchObject({
      displayId: "browser-tab",
      displayBounds: { x: 0, y: 0, width: 800, height: 600 },
      scaleFactor: 1,
      width: 800,
      height: 600,
    });
    frame.takeBytes().fill(0);
    expect(buffer.every((byte) => byte === 0)).toBe(true);
    expect(refused(() => wrapTabScreenshot({ bytes: buffer, width: 800, height: 600 }))).toEqual(
      failure("execution_failed", "screenshot is not a JPEG"),
    );
  });
});

describe("captureSelectedDisplay", () => {
  it.each<[string, HostDisplay, Canvas]>([
    ["a retina display", retina, { width: 1280, height: 800 }],
    ["a tall display", display(1080, 3840, 1), { width: 360, height: 1280 }],
    ["a wide display", display(5120, 1440, 1), { width: 1280, height: 360 }],
    ["a huge display", display(6016, 3384, 2), { width: 1280, height: 720 }],
    ["a small display", display(640, 480, 1), { width: 640, height: 480 }],
  ])("keeps %s within the three caps", async (_name, host, size) => {
    const capture = fakeHost();
    const frame = await captureSelectedDisplay(capture.host, host);
    expect({ width: frame.width, height: frame.height }).toEqual(size);
    expect(frame.width * frame.height).toBeLessThanOrEqual(MAX_SCREENSHOT_PIXELS);
    expect(frame.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    expect(frame.byteLength).toBe(frame.takeBytes().byteLength);
    expect(capture.calls).toEqual([{ display: host, region: undefined }]);
  });

  it("walks the ladder for a large frame: 1280x720 fits first at quality 70", async () => {
    const capture = fakeHost();
    await captureSelectedDisplay(capture.host, display(6016, 3384, 2));
    expect(capture.stills[0]?.qualities).toEqual([90, 80, 70]);
  });

  it("uses the still's size when the host returns another than predicted", async () => {
    const frame = await captureSelectedDisplay(
      fakeHost({ stillSize: { width: 1000, height: 600 } }).host,
      retina,
    );
    expect([frame.width, frame.height]).toEqual([1000, 600]);
  });

  it.each<[string, Canvas, string]>([
    ["an empty still", { width: 0, height: 0 }, "empty screenshot frame"],
    ["a still the host did not fit", { width: 2880, height: 1800 }, "screenshot exceeds 1280 px edge"],
  ])("refuses %s without encoding it", async (_name, stillSize, message) => {
    const capture = fakeHost({ stillSize });
    await expect(captureSelectedDisplay(capture.host, retina)).rejects.toEqual(
      failure("execution_failed", message),
    );
    expect(capture.stills[0]?.qualities).toEqual([]);
  });

  it("fails when no quality fits the byte cap", async () => {
    const capture = fakeHost({ jpegSize: () => 2 * MAX_SCREENSHOT_BYTES });
    await expect(captureSelectedDisplay(capture.host, retina)).rejects.toEqual(
      failure("execution_failed", "screenshot could not be JPEG-encoded under 1 MiB"),
    );
    expect(capture.stills[0]?.qualities).toHaveLength(6);
  });

  it("passes a capture failure on as it came", async () => {
    const fail = new Error("source gone");
    await expect(captureSelectedDisplay(fakeHost({ fail }).host, retina)).rejects.toBe(fail);
  });
});

describe("the capture watchdog", () => {
  it("fails a capture at 8 s and drops its late answer", async () => {
    const clock = manualClock();
    const capture = fakeHost({ delay: clock.sleep, delayMs: 9000 });
    let outcome: unknown = "pending";
    const running = captureSelectedDisplay(capture.host, retina, { timers: clock.timers }).then(
      (frame) => (outcome = frame),
      (error: unknown) => (outcome = error),
    );
    await clock.advance(GET_SOURCES_WATCHDOG_MS - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(outcome).toEqual(TIMEOUT);
    await clock.advance(1000);
    await running;
    expect(outcome).toEqual(TIMEOUT);
    expect(capture.stills[0]?.qualities).toEqual([]);
  });

  it("swallows a late failure of the capture", async () => {
    const clock = manualClock();
    const capture = fakeHost({
      delay: clock.sleep,
      delayMs: 9000,
      fail: new Error("late capture discarded"),
    });
    const zoom = captureZoomRegion(
      capture.host,
      retina,
      [0, 0, 10, 10],
      { width: 1280, height: 800 },
      {
        timers: clock.timers,
      },
    );
    const settled = expect(zoom).rejects.toEqual(TIMEOUT);
    await clock.advance(9000);
    await settled;
  });

  it("lets a slow capture through and clears its timer", async () => {
    const clock = manualClock();
    const capture = fakeHost({ delay: clock.sleep, delayMs: 100 });
    const running = captureSelectedDisplay(capture.host, retina, { timers: clock.timers });
    await clock.advance(100);
    await expect(running).resolves.toBeInstanceOf(ScreenshotFrame);
    expect(clock.pending()).toBe(0);
  });

  it.each<[string, (() => Promise<string>) | Promise<string>, unknown]>([
    ["a thunk's value", () => Promise.resolve("done"), "done"],
    ["a promise's value", Promise.resolve("done"), "done"],
  ])("passes on %s", async (_name, work, expected) => {
    await expect(withWatchdog(work, 10, "late")).resolves.toBe(expected);
  });

  it("fails with the given category, or permission_required", async () => {
    const clock = manualClock();
    const never = new Promise<never>(() => undefined);
    const late = withWatchdog(never, 50, "SSE keepalive lost", "timeout", clock.timers);
    const defaulted = withWatchdog(() => never, 50, "late", undefined, clock.timers);
    const checks = [
      expect(late).rejects.toEqual(failure("timeout", "SSE keepalive lost")),
      expect(defaulted).rejects.toEqual(failure("permission_required", "late")),
    ];
    await clock.advance(50);
    await Promise.all(checks);
  });

  it("turns a work that throws at once into its failure", async () => {
    const error = new Error("boom");
    await expect(
      withWatchdog(
        () => {
          throw error;
        },
        10,
        "late",
      ),
    ).rejects.toBe(error);
  });
});

describe("captureZoomRegion", () => {
  const canvas = { width: 1280, height: 800 };

  it.each<[string, [number, number, number, number], CaptureRegion]>([
    ["a region inside", [100, 100, 300, 200], { x: 225, y: 225, width: 450, height: 225 }],
    ["a region right of the canvas", [2000, 10, 2100, 20], { x: 2879, y: 23, width: 1, height: 22 }],
    ["a region below the canvas", [0, 900, 10, 1000], { x: 0, y: 1799, width: 23, height: 1 }],
    ["a region over the top left", [-50, -50, 1, 1], { x: 0, y: 0, width: 2, height: 2 }],
    ["the whole canvas and more", [-10, -10, 5000, 5000], { x: 0, y: 0, width: 2880, height: 1800 }],
    ["a sliver", [10, 10, 10.1, 10.1], { x: 23, y: 23, width: 1, height: 1 }],
  ])("captures %s as its physical rectangle", async (_name, region, rect) => {
    const capture = fakeHost();
    const frame = await captureZoomRegion(capture.host, retina, region, canvas);
    expect(capture.calls).toEqual([{ display: retina, region: rect }]);
    expect({ width: frame.width, height: frame.height }).toEqual(fitMaxEdge(rect.width, rect.height, 1280));
    expect(frame.width).toBeLessThanOrEqual(1280);
    expect(frame.height).toBeLessThanOrEqual(1280);
  });

  it("reads the region against the canvas given", async () => {
    const capture = fakeHost();
    await captureZoomRegion(capture.host, retina, [0, 0, 500, 300], { width: 1000, height: 600 });
    expect(capture.calls[0]?.region).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
  });

  it("refuses an empty still", async () => {
    const host: CaptureHost = { captureStill: () => Promise.resolve(fakeStill(0, 0)) };
    await expect(captureZoomRegion(host, retina, [0, 0, 10, 10], canvas)).rejects.toEqual(
      failure("execution_failed", "empty screenshot frame"),
    );
  });
});
