// The import's write-ahead apply, in one run, each case several times with medians:
// - the write-ahead save of a state of 2000 saved bindings and 64 records (about 2 MiB of JSON)
//   against a floor: the same ciphertext written atomically with the file and its folder flushed;
// - an apply of skill packages of about 20 MiB to the stand-in service on loopback (in a worker
//   thread), from `apply` to the updated rows, against a reference of one serialisation of the same
//   request, one write-ahead save and one POST of the same bytes with the same fetch, with the
//   longest event-loop stall of each;
// - a recovery of 64 records through one batch query against 64 single queries.
//
//   npm run bench:apply     (BENCH_ROUNDS: runs of each, default 7)
import { bundleEntry, importBundled, withWorkFolder } from "./bundle.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? "7");
const AIM = 1.5;
const SKILLS = { skills: 16, members: 4, memberBytes: 240_000 };

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${value.toFixed(1).padStart(8)} ms`;
const row = (label, value) => console.log(`  ${label.padEnd(46)}${ms(value)}`);
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const verdict = (ratio) => `${ratio.toFixed(2)}x (aim: at most ${AIM}x) ${ratio <= AIM ? "met" : "MISSED"}`;

await withWorkFolder("tandrel-bench-apply-", async (work) => {
  const bench = await importBundled("scripts/applyBench.ts", work);
  const serviceFile = await bundleEntry("scripts/applyBenchService.ts", work);

  // The write-ahead save.
  const save = bench.saveBench(work, bench.benchState(2000, 64));
  const saves = [];
  const floors = [];
  const cpu = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    saves.push(await save.save());
    floors.push(await save.floor());
    cpu.push(save.work());
  }
  console.log(
    `write-ahead save, 2000 bindings and 64 records (${mib(save.jsonBytes)} of JSON), median of ${ROUNDS}`,
  );
  row("store save", median(saves));
  row("floor (atomic write, file and folder flushed)", median(floors));
  row("validation, JSON and encryption alone", median(cpu));
  console.log(`  save / floor: ${verdict(median(saves) / median(floors))}`);

  const service = await bench.startService(serviceFile);
  try {
    const fixture = await bench.skillTree(work, SKILLS);
    const apply = await bench.applyBench(work, service, fixture);
    try {
      // One of each first, untimed: the connection, the code paths and the stand-in warm up.
      await apply.apply();
      await apply.reference();
      const applies = [];
      const references = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        applies.push(await apply.apply());
        references.push(await apply.reference());
      }
      const applyMs = median(applies.map((run) => run.ms));
      const referenceMs = median(references.map((run) => run.ms));
      console.log(
        `\napply of ${SKILLS.skills} skill packages (${mib(applies[0].requestBytes)} request), median of ${ROUNDS}`,
      );
      row("apply to updated rows", applyMs);
      row("reference (1 serialisation, 1 save, 1 POST)", referenceMs);
      console.log(`  apply / reference: ${verdict(applyMs / referenceMs)}`);
      console.log(
        `  longest event-loop stall: apply ${ms(Math.max(...applies.map((run) => run.stallMs)))}, ` +
          `reference ${ms(Math.max(...references.map((run) => run.stallMs)))}`,
      );

      const batched = await apply.recovery(true, ROUNDS);
      const single = await apply.recovery(false, ROUNDS);
      console.log(`\nrecovery of 64 unanswered records, median of ${ROUNDS}`);
      row("one batch query", median(batched));
      row("64 single queries", median(single));
      console.log(`  single / batch: ${(median(single) / median(batched)).toFixed(1)}x (recorded, no aim)`);
    } finally {
      apply.close();
    }
  } finally {
    await service.close();
  }
});
