// The parts of the screenshot benchmark, bundled as one module: a 1920 × 1080 virtual X server
// showing the recorder page, the runtime on its X11 hosts, and the raw capture and sharp encode
// that the screenshot action is measured against.

import sharp from "sharp";

import { MAX_SCREENSHOT_EDGE } from "../main/userComputer/model/errors.ts";
import { fitMaxEdge } from "../main/userComputer/model/displayGeometry.ts";
import { createUserComputerRuntime } from "../main/userComputer/runtime/runtime.ts";
import { createX11Hosts } from "../main/userComputer/runtime/x11Hosts.ts";
import { loadX11Desktop } from "../platform/x11/index.ts";
import { openRecorder, startXvfb } from "../platform/x11/xvfb.testkit.ts";

export const BENCH_SCREEN = { width: 1920, height: 1080 } as const;
/** The first rung of the screenshot pipeline's quality ladder. */
const FIRST_QUALITY = 90;

export interface ScreenshotBench {
  /** Milliseconds from the screenshot action's start to its encoded frame. */
  action(): Promise<number>;
  /** Milliseconds of the raw capture of the whole screen alone. */
  rawCapture(): number;
  /** Milliseconds of one sharp fit and encode of a captured frame. */
  encode(): Promise<number>;
  close(): Promise<void>;
}

export async function makeScreenshotBench(): Promise<ScreenshotBench> {
  const server = await startXvfb(BENCH_SCREEN.width, BENCH_SCREEN.height);
  const recorder = await openRecorder(server);
  const desktop = loadX11Desktop({ env: server.env });
  const runtime = createUserComputerRuntime({ driver: "x11", hosts: createX11Hosts({ desktop }) });
  const display = await runtime.getDefaultDisplay();
  await runtime.attachDisplay(display.id, 1);
  const whole = { x: 0, y: 0, ...BENCH_SCREEN };
  const fitted = fitMaxEdge(BENCH_SCREEN.width, BENCH_SCREEN.height, MAX_SCREENSHOT_EDGE);
  return {
    async action() {
      const start = performance.now();
      const result = await runtime.executeBatch([{ action: "screenshot" }]);
      const took = performance.now() - start;
      const outcome = result.actions[0];
      if (!outcome?.ok || !outcome.screenshot) throw new Error("the screenshot action failed");
      outcome.screenshot.release();
      return took;
    },
    rawCapture() {
      const start = performance.now();
      desktop.capture(whole);
      return performance.now() - start;
    },
    async encode() {
      const pixels = desktop.capture(whole);
      const start = performance.now();
      await sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 3 } })
        .resize(fitted.width, fitted.height, { fit: "fill", kernel: "lanczos3" })
        .jpeg({ quality: FIRST_QUALITY })
        .toBuffer();
      return performance.now() - start;
    },
    async close() {
      runtime.dispose();
      await recorder.close();
    },
  };
}
