// Fits and encodes a 2560 × 1600 driver screenshot with encodeJpeg, through the headless shell's
// image facility, several times, and prints the time of each run and the longest event-loop delay
// seen meanwhile. The aim: no stall of the event loop above 20 ms.
//
//   npm run bench:encode     (BENCH_TINY=1: the least size)
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { Buffer } from "node:buffer";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import sharp from "sharp";
import { sized } from "./benchSize.mjs";
import { importBundled, withWorkFolder } from "./bundle.mjs";

const RUNS = sized(8, 1);
const { WIDTH, HEIGHT } = sized({ WIDTH: 2560, HEIGHT: 1600 }, { WIDTH: 320, HEIGHT: 200 });
const STALL_AIM_MS = 20;

await withWorkFolder("tandrel-bench-encode-", async (dir) => {
  const { encodeJpeg } = await importBundled("main/desktopComputerUse/video/frameEncoding.ts", dir);
  const { createHeadlessImages } = await importBundled("platform/shell/desktop/headlessImages.ts", dir);
  const images = createHeadlessImages();

  // A screen-like picture with detail: a gradient under noise, as PNG, the format the driver sends.
  const gradient = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1) {
      const at = (y * WIDTH + x) * 3;
      gradient[at] = (x * 255) / WIDTH;
      gradient[at + 1] = (y * 255) / HEIGHT;
      gradient[at + 2] = ((x ^ y) & 0xff) / 2;
    }
  }
  const png = await sharp(gradient, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([
      {
        input: {
          create: {
            width: WIDTH,
            height: HEIGHT,
            channels: 4,
            background: "#00000000",
            noise: { type: "gaussian", mean: 128, sigma: 20 },
          },
        },
        blend: "soft-light",
      },
    ])
    .png()
    .toBuffer();
  // One run to load the native library before measuring.
  await encodeJpeg(images, { bytes: png });

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const times = [];
  let result = null;
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    result = await encodeJpeg(images, { bytes: png });
    times.push(performance.now() - start);
  }
  delay.disable();

  const maxDelayMs = delay.max / 1e6;
  const aims = createAims();
  times.sort((a, b) => a - b);
  console.log(`input PNG ${WIDTH} x ${HEIGHT}, ${(png.byteLength / 1024).toFixed(0)} KiB`);
  console.log(
    `output JPEG ${result?.width} x ${result?.height}, ${((result?.bytes.byteLength ?? 0) / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `${RUNS} runs: median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms, fastest ${times[0].toFixed(1)} ms, slowest ${times[RUNS - 1].toFixed(1)} ms`,
  );
  console.log(
    `longest event-loop delay ${maxDelayMs.toFixed(1)} ms (aim: at most ${STALL_AIM_MS} ms) ${aims.judge(maxDelayMs <= STALL_AIM_MS)}`,
  );
  printAimAndReference(
    `no event-loop stall above ${STALL_AIM_MS} ms while encoding: ${aims.overall()}`,
    "none: the time of each run is recorded",
  );
});
