// A scoped scan through the import controller over 16 repositories with about 2000 candidates (the
// preparation benchmark's fixture shape), taking turns with a snapshot listener that serialises every
// push as the page message would (structured clone) and with one that does nothing. Prints the
// pushes, the bytes serialised, the medians, the floor measured in the same run (git asked once per
// repository and every candidate file read) with the ratio to it, the longest event-loop stall and
// the peak resident memory. Then where each scan's time goes: the checks before the walk, the
// candidate walk, the preparation, and in the walk and the preparation the verdicts and reads under
// way, the git processes started and their time, the file-system calls, and the time with neither
// git nor the file system busy.
//
//   npm run bench:scan     (BENCH_ROUNDS: runs of each, default 3; BENCH_TINY=1: the least size)
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds, sized } from "./benchSize.mjs";
import { importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(3);
const PER_REPOSITORY = Number(process.env.BENCH_SCALE ?? "1");
const SHAPE = sized(
  {
    repositories: 16,
    envFiles: Math.round(80 * PER_REPOSITORY),
    instructions: 0,
    rules: 0,
    skills: Math.round(45 * PER_REPOSITORY),
    memoryNotes: 1,
  },
  { repositories: 1, envFiles: 1, instructions: 0, rules: 0, skills: 1, memoryNotes: 1 },
);

await withWorkFolder("tandrel-bench-scan-", async (work) => {
  const { makeScanBench, spawnHelper } = await importBundled("scripts/scanBench.ts", work);
  const { describePhases, medianReport } = await importBundled("scripts/benchProfile.ts", work);
  const bench = await makeScanBench(work, SHAPE);
  const rows = [
    { name: "serialising listener", serialise: true, runs: [] },
    { name: "idle listener", serialise: false, runs: [] },
  ];
  const floors = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const row of rows) {
        const run = await bench.run(row.serialise);
        if (run.value.phase !== "review") throw new Error(`the scan ended ${run.value.phase}`);
        row.runs.push(run);
      }
      floors.push(await bench.floor());
    }
  } finally {
    spawnHelper.dispose();
  }
  const first = rows[0].runs[0].value;
  console.log(`${first.rows} rows from ${bench.repositories} repositories; median of ${ROUNDS} runs`);
  for (const row of rows) {
    const pick = (key) => median(row.runs.map((run) => run[key]));
    const value = (key) => median(row.runs.map((run) => run.value[key]));
    console.log(
      `  ${row.name.padEnd(22)} ${pick("ms").toFixed(0).padStart(7)} ms  ${String(value("pushes")).padStart(6)} pushes  ` +
        `${(value("bytes") / 1048576).toFixed(1).padStart(7)} MiB serialised  longest stall ${pick("stallMs").toFixed(1)} ms  ` +
        `peak RSS ${pick("peakRssMiB").toFixed(0)} MiB`,
    );
  }
  const floorMs = median(floors.map((run) => run.ms));
  console.log(`  ${"floor (git per repository)".padEnd(22)} ${floorMs.toFixed(0).padStart(7)} ms`);
  console.log(`\nwhere the time goes (median of ${ROUNDS} runs; a verdict waits on git and the file system)`);
  for (const row of rows) {
    const walk = medianReport(
      row.runs.map((run) => run.value.walk),
      median,
    );
    const preparation = medianReport(
      row.runs.map((run) => run.value.preparation),
      median,
    );
    const ms = median(row.runs.map((run) => run.ms));
    // Both profiles start with the scan: the walk's first call ends the checks before it, the
    // preparation's first call begins the preparation.
    const walkMs = walk.lastMs - walk.firstMs;
    const between = Math.max(0, preparation.firstMs - walk.lastMs);
    console.log(
      `  ${row.name}: ${ms.toFixed(0)} ms = checks before the walk ${walk.firstMs.toFixed(0)} + walk ${walkMs.toFixed(0)} + ` +
        `merge ${between.toFixed(0)} + preparation ${(ms - preparation.firstMs).toFixed(0)}`,
    );
    console.log(`    walk: ${describePhases({ ...walk, totalMs: walkMs })}`);
    console.log(
      `    preparation: ${describePhases({ ...preparation, totalMs: preparation.totalMs - preparation.firstMs })}`,
    );
  }
  const [withCopy, without] = rows.map((row) => median(row.runs.map((run) => run.ms)));
  const share = (withCopy - without) / withCopy;
  const stall = Math.max(...rows.flatMap((row) => row.runs.map((run) => run.stallMs)));
  const peak = Math.max(...rows.flatMap((row) => row.runs.map((run) => run.peakRssMiB)));
  const aims = createAims();
  console.log(
    `\nscan (idle listener) / floor: ${(without / floorMs).toFixed(1)}x (aim: within 10x) ${aims.judge(without <= 10 * floorMs)}`,
  );
  console.log(
    `longest event-loop stall while scanning: ${stall.toFixed(1)} ms (aim: none over 20 ms) ${aims.judge(stall <= 20)}`,
  );
  console.log(`peak resident memory: ${peak.toFixed(0)} MiB`);
  console.log(
    `serialising the pushes: ${(share * 100).toFixed(0)}% of the scan's time (a quarter or more calls for throttling)`,
  );
  printAimAndReference(
    `the scan within 10x its floor, no event-loop stall over 20 ms: ${aims.overall()}`,
    "the floor: git asked once per repository and every candidate file read",
  );
});
