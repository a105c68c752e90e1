import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { loadX11Desktop } from "../../x11/index.ts";
import type { X11Desktop } from "../../x11/index.ts";
import {
  PATTERN_COLOURS,
  RECORDER_TITLE,
  openRecorder,
  startXvfb,
  x11TestsRunnable,
} from "../../x11/xvfb.testkit.ts";
import type { RecorderWindow } from "../../x11/xvfb.testkit.ts";
import { createHeadlessShell } from "../headlessShell.ts";
import type { ShellImage } from "../types.ts";

const WIDTH = 1280;
const HEIGHT = 800;

describe("the shell's capture without an X11 desktop", () => {
  it("answers the sources a test sets", async () => {
    const shell = createHeadlessShell({ log: () => undefined, x11Desktop: () => null });
    const sources = await shell.capture.getSources({
      types: ["screen", "window"],
      thumbnailSize: { width: 8, height: 8 },
    });
    expect(sources).toEqual([]);
  });
});

describe.skipIf(!x11TestsRunnable())("the shell's capture on an X11 desktop", () => {
  let recorder: RecorderWindow;
  let desktop: X11Desktop;
  let loads = 0;
  const shell = () =>
    createHeadlessShell({
      log: () => undefined,
      x11Desktop: () => {
        loads += 1;
        return desktop;
      },
    });

  beforeAll(async () => {
    const server = await startXvfb(WIDTH, HEIGHT);
    recorder = await openRecorder(server);
    desktop = loadX11Desktop({ env: server.env });
    // The page's load event can come before its first paint reaches the screen.
    const painter = shell();
    await vi.waitFor(async () => {
      const [screen] = await painter.capture.getSources({
        types: ["screen"],
        thumbnailSize: { width: 640, height: 640 },
      });
      expect(
        near(await rgbAt(screen!.thumbnail, painter.images, 600, 380), PATTERN_COLOURS.bottomRight),
      ).toBe(true);
    });
    loads = 0;
  }, 60_000);

  // The server ends by itself once its last client, this process's connection, is gone.
  afterAll(() => recorder?.close());

  const rgbAt = async (
    image: ShellImage,
    images: ReturnType<typeof shell>["images"],
    x: number,
    y: number,
  ) => {
    const { data, info } = await sharp(await images.encodeJpeg(image, 95))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
    return [data[at], data[at + 1], data[at + 2]].map(Number);
  };
  const near = (actual: number[], expected: readonly number[]) =>
    actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 24);

  it("lists the screen with a still fitted into the asked size, loading the desktop once", async () => {
    const subject = shell();
    const sources = await subject.capture.getSources({
      types: ["screen"],
      thumbnailSize: { width: 640, height: 640 },
    });
    expect(sources.map(({ id, displayId }) => ({ id, displayId }))).toEqual([
      { id: "screen:screen:0", displayId: "screen" },
    ]);
    const [screen] = sources;
    expect(screen?.thumbnail.getSize()).toEqual({ width: 640, height: 400 });
    // The page's bottom-right quarter fills the screen's bottom-right corner.
    expect(near(await rgbAt(screen!.thumbnail, subject.images, 600, 380), PATTERN_COLOURS.bottomRight)).toBe(
      true,
    );
    await subject.capture.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    expect(loads).toBe(1);
  });

  it("lists the recorder's top-level window with its frame", async () => {
    const subject = shell();
    const sources = await subject.capture.getSources({
      types: ["window"],
      thumbnailSize: { width: 1440, height: 900 },
    });
    const window = sources.find((source) => source.name.startsWith(RECORDER_TITLE));
    expect(window?.id).toMatch(/^window:\d+:0$/);
    const size = window!.thumbnail.getSize();
    expect(size.width).toBeGreaterThan(WIDTH / 2);
    expect(
      near(
        await rgbAt(window!.thumbnail, subject.images, size.width * 0.75, size.height * 0.75),
        PATTERN_COLOURS.bottomRight,
      ),
    ).toBe(true);
  });
});
