import { mkdtemp, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { SCREENCAPTURE_PATH } from "../../userComputer/index.ts";
import { MAC_CAPTURE_TIMEOUT_MS, SESSION_VIDEO_TEMP_FOLDER, createWindowCapture } from "./windowCapture.ts";
import type { CaptureRunner } from "./windowCapture.ts";

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
    .png()
    .toBuffer();

describe("capturing a window on macOS", () => {
  let temp: string;
  const shell = createHeadlessShell({ log: () => undefined });

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "tandrel-capture-test-"));
  });
  afterEach(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  function capture(runner: CaptureRunner) {
    const runs: { file: string; args: readonly string[]; timeout: number; signal: AbortSignal }[] = [];
    const windowCapture = createWindowCapture({
      platform: "darwin",
      images: shell.images,
      capture: shell.capture,
      tempRoot: () => temp,
      randomUUID: () => "7d444840-9dc0-11d1-b245-5ffdce74fad2",
      execFile: async (file, args, options) => {
        runs.push({ file, args, ...options });
        await runner(file, args, options);
      },
    });
    return { windowCapture, runs };
  }

  const folder = () => join(temp, SESSION_VIDEO_TEMP_FOLDER);
  const leftOver = () => readdir(folder());

  it("runs the screenshot tool on the one window and reads its PNG, then deletes it", async () => {
    const picture = await png(2000, 1000);
    const { windowCapture, runs } = capture(async (_file, args) => writeFile(args.at(-1) ?? "", picture));
    const stop = new AbortController();

    const frame = await windowCapture.captureWindow(77, stop.signal);

    const file = join(folder(), "7d444840-9dc0-11d1-b245-5ffdce74fad2.png");
    expect(runs).toEqual([
      {
        file: SCREENCAPTURE_PATH,
        args: ["-x", "-o", "-l", "77", "-t", "png", file],
        timeout: MAC_CAPTURE_TIMEOUT_MS,
        signal: stop.signal,
      },
    ]);
    expect(frame && [frame.width, frame.height]).toEqual([1440, 720]);
    expect((await sharp(frame?.bytes).metadata()).format).toBe("jpeg");
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
    expect(await leftOver()).toEqual([]);
  });

  it.each<[string, CaptureRunner]>([
    [
      "the tool fails after writing",
      async (_file, args) => {
        await writeFile(args.at(-1) ?? "", await png(10, 10));
        throw Object.assign(new Error("exit 1"), { code: 1 });
      },
    ],
    ["the tool writes nothing", () => Promise.resolve()],
    ["the tool writes no PNG", (_file, args) => writeFile(args.at(-1) ?? "", "not a picture")],
    [
      "the file is a link",
      async (_file, args) => {
        const elsewhere = join(temp, "elsewhere.png");
        await writeFile(elsewhere, await png(10, 10));
        await symlink(elsewhere, args.at(-1) ?? "");
      },
    ],
    [
      "the recording stops while the tool runs",
      (_file, _args, options) =>
        new Promise((_resolve, reject) => {
          options.signal.addEventListener("abort", () => reject(new Error("killed")));
        }),
    ],
  ])("gives no frame when %s, and leaves no file", async (_name, runner) => {
    const { windowCapture } = capture(runner);
    const stop = new AbortController();
    const pending = windowCapture.captureWindow(5, stop.signal);
    setTimeout(() => stop.abort(), 20);
    expect(await pending).toBeNull();
    expect((await leftOver()).filter((name) => name.endsWith(".png") && name !== "elsewhere.png")).toEqual(
      [],
    );
  });

  it("fails when the temporary folder cannot be made", async () => {
    await writeFile(folder(), "a file in the way");
    const { windowCapture, runs } = capture(() => Promise.resolve());
    await expect(windowCapture.captureMacWindow(5, new AbortController().signal)).rejects.toThrow();
    expect(runs).toEqual([]);
  });
});

describe("capturing a window from the capture sources", () => {
  async function scripted() {
    const shell = createHeadlessShell({ log: () => undefined });
    const [editor, notes] = await Promise.all([
      shell.images.decode(await png(2880, 1800)),
      shell.images.decode(await png(400, 300)),
    ]);
    shell.control.capture.setSources([
      { id: "screen:1:0", name: "Entire screen", displayId: "1", thumbnail: editor },
      { id: "window:420:0", name: "Editor", thumbnail: editor },
      { id: "window:42:0", name: "Notes", thumbnail: notes },
    ]);
    return createWindowCapture({ platform: "linux", images: shell.images, capture: shell.capture });
  }

  it("takes the thumbnail of the source with the window's id", async () => {
    const capture = await scripted();
    expect((await capture.captureSourceWindow(420))?.getSize()).toEqual({ width: 1440, height: 900 });
    expect((await capture.captureSourceWindow(42))?.getSize()).toEqual({ width: 400, height: 300 });
    expect(await capture.captureSourceWindow(4)).toBeNull();
    expect(await capture.captureSourceWindow(1)).toBeNull();
  });

  it("encodes the window's frame, and gives none once the recording stopped", async () => {
    const capture = await scripted();
    const frame = await capture.captureWindow(420, new AbortController().signal);
    expect(frame && [frame.width, frame.height]).toEqual([1440, 900]);
    const stopped = new AbortController();
    stopped.abort();
    expect(await capture.captureWindow(420, stopped.signal)).toBeNull();
  });

  it("has nothing to capture when the shell lists no sources", async () => {
    const shell = createHeadlessShell({ log: () => undefined });
    const capture = createWindowCapture({ platform: "linux", images: shell.images, capture: shell.capture });
    expect(await capture.captureWindow(1, new AbortController().signal)).toBeNull();
  });
});
