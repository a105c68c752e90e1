// Candidate preparation over about 2000 candidates: 20 repositories with origin remotes (env files
// of ten keys, instruction files, rules, skills of four members) and Claude memory notes in a home
// folder. Discovery finds them once, untimed; then, taking turns, preparation as built (six
// candidates fetched ahead), preparation one candidate at a time, and a floor that asks git once
// per repository and reads every file with six reads in flight. Prints the medians, the time per
// candidate and the ratios.
//
//   npm run bench:prepare     (BENCH_ROUNDS: runs of each, default 3; BENCH_REPOSITORIES: default 20)
import { importBundled, withWorkFolder } from "./bundle.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "3");
const SHAPE = {
  repositories: Number(process.env.BENCH_REPOSITORIES ?? "20"),
  envFiles: 30,
  instructions: 25,
  rules: 20,
  skills: 15,
  memoryNotes: 200,
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function timed(run) {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

await withWorkFolder("tandrel-bench-prepare-", async (work) => {
  const bench = await importBundled("scripts/prepareBench.ts", work);
  const fixture = await bench.makeFixture(work, SHAPE);
  const candidates = await bench.findCandidates(fixture);
  console.log(
    `${candidates.length} candidates in ${fixture.repositories.length} repositories and a home folder`,
  );

  const rows = [
    {
      name: "preparation, 6 ahead",
      run: async () => {
        const importable = await bench.prepareAll(fixture, candidates, 6);
        if (importable === 0) throw new Error("nothing was prepared");
      },
      times: [],
    },
    { name: "preparation, 1 at a time", run: () => bench.prepareAll(fixture, candidates, 1), times: [] },
    { name: "floor (git per repository)", run: () => bench.floor(fixture, candidates), times: [] },
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const row of rows) row.times.push(await timed(row.run));
  }
  console.log(`\nmedian of ${ROUNDS} runs`);
  for (const row of rows) {
    const ms = median(row.times);
    const per = ((ms / candidates.length) * 1000).toFixed(0);
    console.log(
      `  ${row.name.padEnd(28)} ${ms.toFixed(0).padStart(8)} ms  ${per.padStart(6)} µs per candidate`,
    );
  }
  const [ahead, single, floorRow] = rows.map((row) => median(row.times));
  console.log(`\none at a time / 6 ahead: ${(single / ahead).toFixed(2)}x (aim: at least 3x)`);
  console.log(`6 ahead / floor: ${(ahead / floorRow).toFixed(1)}x (recorded, no aim)`);
});
