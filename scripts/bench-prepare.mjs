// Candidate preparation over about 2000 candidates: 20 repositories with origin remotes (env files
// of ten keys, instruction files, rules, skills of four members) and Claude memory notes in a home
// folder. Discovery finds them once, untimed; then, taking turns, preparation as built (six
// candidates fetched ahead, git started through the spawn helper as the app does), preparation one
// candidate at a time, and the floor measured in the same run: git asked once per repository and
// every file read with six reads in flight. Prints the medians, the time per candidate, the ratios
// to the floor, the longest event-loop stall and the peak resident memory of each, and where the time
// goes in each: the verdicts and reads under way, the git processes started and their time, the
// file-system calls, and the time with neither git nor the file system busy (the same for the one
// discovery).
//
//   npm run bench:prepare     (BENCH_ROUNDS: runs of each, default 3; BENCH_REPOSITORIES: default 20;
//                              BENCH_TINY=1: the least size)
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds, sized } from "./benchSize.mjs";
import { importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(3);
const SHAPE = sized(
  {
    repositories: Number(process.env.BENCH_REPOSITORIES ?? "20"),
    envFiles: 30,
    instructions: 25,
    rules: 20,
    skills: 15,
    memoryNotes: 200,
  },
  { repositories: 1, envFiles: 1, instructions: 1, rules: 1, skills: 1, memoryNotes: 1 },
);

await withWorkFolder("tandrel-bench-prepare-", async (work) => {
  const bench = await importBundled("scripts/prepareBench.ts", work);
  const { measured } = await importBundled("scripts/benchMeasure.ts", work);
  const { createAccessProfile, describePhases, medianReport } = await importBundled(
    "scripts/benchProfile.ts",
    work,
  );
  const fixture = await bench.makeFixture(work, SHAPE);
  const discoveryProfile = createAccessProfile();
  const candidates = await bench.findCandidates(fixture, discoveryProfile);
  const discovery = discoveryProfile.report();
  console.log(
    `${candidates.length} candidates in ${fixture.repositories.length} repositories and a home folder`,
  );

  // One row of the table: what it runs, the profile that counts it, and its runs' figures.
  const row = (name, run, profile) => ({ name, run, profile, runs: [], phases: [] });
  const rows = [
    row(
      "preparation, 6 ahead",
      async () => {
        const importable = await bench.prepareAll(fixture, candidates, 6);
        if (importable === 0) throw new Error("nothing was prepared");
      },
      bench.preparationProfile,
    ),
    row("preparation, 1 at a time", () => bench.prepareAll(fixture, candidates, 1), bench.preparationProfile),
    row("floor (git per repository)", () => bench.floor(fixture, candidates), bench.floorProfile),
  ];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const row of rows) {
        row.runs.push(await measured(row.run));
        row.phases.push(row.profile.report());
      }
    }
  } finally {
    bench.spawnHelper.dispose();
  }
  console.log(`\nmedian of ${ROUNDS} runs`);
  for (const row of rows) {
    const pick = (key) => median(row.runs.map((run) => run[key]));
    const ms = pick("ms");
    const per = ((ms / candidates.length) * 1000).toFixed(0);
    console.log(
      `  ${row.name.padEnd(28)} ${ms.toFixed(0).padStart(8)} ms  ${per.padStart(6)} µs per candidate  ` +
        `longest stall ${pick("stallMs").toFixed(1).padStart(6)} ms  peak RSS ${pick("peakRssMiB").toFixed(0).padStart(5)} MiB`,
    );
  }
  console.log(`\nwhere the time goes (median of ${ROUNDS} runs; a verdict waits on git and the file system)`);
  console.log(
    `  ${"discovery, once".padEnd(28)} ${discovery.totalMs.toFixed(0).padStart(8)} ms: ${describePhases(discovery)}`,
  );
  for (const row of rows) {
    const phases = medianReport(row.phases, median);
    console.log(
      `  ${row.name.padEnd(28)} ${phases.totalMs.toFixed(0).padStart(8)} ms: ${describePhases(phases)}`,
    );
  }
  const [ahead, single, floorRow] = rows.map((row) => median(row.runs.map((run) => run.ms)));
  const stall = Math.max(...rows.slice(0, 2).flatMap((row) => row.runs.map((run) => run.stallMs)));
  const peak = Math.max(...rows.slice(0, 2).flatMap((row) => row.runs.map((run) => run.peakRssMiB)));
  const aims = createAims();
  console.log(
    `\n6 ahead / floor: ${(ahead / floorRow).toFixed(1)}x (aim: within 10x) ${aims.judge(ahead <= 10 * floorRow)}`,
  );
  console.log(
    `one at a time / floor: ${(single / floorRow).toFixed(1)}x (aim: within 30x) ${aims.judge(single <= 30 * floorRow)}`,
  );
  console.log(`one at a time / 6 ahead: ${(single / ahead).toFixed(2)}x`);
  console.log(
    `longest event-loop stall while preparing: ${stall.toFixed(1)} ms (aim: none over 20 ms) ${aims.judge(stall <= 20)}`,
  );
  console.log(
    `peak resident memory: ${peak.toFixed(0)} MiB (aim for 2000 candidates: under 300 MiB, under 30 s) ` +
      aims.judge(peak < 300 && ahead < 30_000),
  );
  printAimAndReference(
    `preparation, 6 ahead, within 10x its floor, one at a time within 30x, no event-loop stall over 20 ms: ${aims.overall()}`,
    "the floor: git asked once per repository and every file read, six reads in flight",
  );
});
