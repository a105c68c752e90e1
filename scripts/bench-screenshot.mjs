// The screenshot action on a 1920 × 1080 virtual X server, side by side in one run with the raw
// capture of the same screen alone and one sharp fit and encode of the same frame. Prints the
// medians; the aim: the whole action within 1.5 × (raw capture + encode).
//
//   npm run bench:screenshot     (BENCH_ROUNDS: runs of each, default 15; BENCH_TINY=1: one run of each)
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds } from "./benchSize.mjs";
import { importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(15);
const AIM_FACTOR = 1.5;

await withWorkFolder("tandrel-bench-screenshot-", async (work) => {
  const { makeScreenshotBench } = await importBundled("scripts/screenshotBench.ts", work);
  const bench = await makeScreenshotBench();
  try {
    // One of each first, so the native libraries are loaded before anything is measured.
    await bench.action();
    await bench.encode();
    const times = { action: [], raw: [], encode: [] };
    // Taking turns, so that the machine's load weighs on every row alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      times.action.push(await bench.action());
      times.raw.push(bench.rawCapture());
      times.encode.push(await bench.encode());
    }
    const action = median(times.action);
    const raw = median(times.raw);
    const encode = median(times.encode);
    const aim = AIM_FACTOR * (raw + encode);
    const aims = createAims();
    const ms = (value) => `${value.toFixed(1)} ms`;
    console.log(`screenshot action, capture to encoded JPEG: ${ms(action)} (median of ${ROUNDS})`);
    console.log(`raw capture alone:                         ${ms(raw)}`);
    console.log(`one sharp fit and encode of the frame:     ${ms(encode)}`);
    console.log(
      `aim, ${AIM_FACTOR} × (capture + encode):              ${ms(aim)}: ${aims.judge(action <= aim)}`,
    );
    printAimAndReference(
      `the whole action within ${AIM_FACTOR} × (raw capture + encode): ${aims.overall()}`,
      "the raw capture of the same screen alone and one sharp fit and encode of the frame",
    );
  } finally {
    await bench.close();
  }
});
// The X11 binding keeps its display connection until the process ends, and the virtual server's
// pipes would keep the process running; the server ends by itself once its last client has gone.
process.exit();
