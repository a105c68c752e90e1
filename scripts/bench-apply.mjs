// The import's write-ahead apply, in one run, each case several times with medians:
// - the write-ahead save of a state of 2000 saved bindings and 64 records (about 2 MiB of JSON)
//   against a floor: the same ciphertext written atomically with the file and its folder flushed,
//   with the longest event-loop stall of each, and the first save, which checks every binding;
// - an apply of skill packages of about 20 MiB to the stand-in service on loopback (in a worker
//   thread), from `apply` to the updated rows, against a reference of one serialisation of the same
//   request, one write-ahead save and one POST of the same bytes with the same fetch, with the
//   longest event-loop stall of each;
// - a recovery of 64 records through one batch query against 64 single queries;
// - the peak resident memory of the bench process, after the save and at the end.
//
//   npm run bench:apply     (BENCH_ROUNDS: runs of each, default 7; BENCH_TINY=1: the least size)
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds, sized } from "./benchSize.mjs";
import { bundleEntry, importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(7);
const WARM_UP_ROUNDS = sized(3, 1);
// Saves are short and swing with the collector's work: three times the runs for a steadier median.
const SAVE_ROUNDS = 3 * ROUNDS;
const SAVE_AIM = 2.5;
const APPLY_AIM = 1.5;
const STATE = sized({ bindings: 2000, records: 64 }, { bindings: 20, records: 4 });
const SKILLS = sized(
  { skills: 16, members: 4, memberBytes: 240_000 },
  { skills: 1, members: 1, memberBytes: 1000 },
);
const RECOVERED = sized(64, 4);

const ms = (value) => `${value.toFixed(1).padStart(8)} ms`;
const row = (label, value) => console.log(`  ${label.padEnd(46)}${ms(value)}`);
const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const aims = createAims();
const verdict = (ratio, aim) => `${ratio.toFixed(2)}x (aim: at most ${aim}x) ${aims.judge(ratio <= aim)}`;
const longest = (runs) => Math.max(...runs.map((run) => run.stallMs));
// maxRSS is in KiB.
const peakMemory = () => mib(process.resourceUsage().maxRSS * 1024);

await withWorkFolder("tandrel-bench-apply-", async (work) => {
  const bench = await importBundled("scripts/applyBench.ts", work);
  const serviceFile = await bundleEntry("scripts/applyBenchService.ts", work);

  // The write-ahead save. The first save of a state checks every binding; the saves after it, as the
  // coordinator's saves of a state that changed in a few bindings, check only what changed.
  const save = bench.saveBench(work, bench.benchState(STATE.bindings, STATE.records));
  const first = await save.save();
  // A few of each untimed after it, as for the apply: the code paths warm up, and the timed saves are
  // those of a coordinator well into its work.
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await save.save();
    await save.floor();
  }
  const saves = [];
  const floors = [];
  const cpu = [];
  for (let round = 0; round < SAVE_ROUNDS; round += 1) {
    saves.push(await save.save());
    floors.push(await save.floor());
  }
  // Measured apart, so that the garbage it leaves is not collected inside a timed save.
  for (let round = 0; round < ROUNDS; round += 1) cpu.push(save.work());
  console.log(
    `write-ahead save, ${STATE.bindings} bindings and ${STATE.records} records (${mib(save.jsonBytes)} of JSON), median of ${SAVE_ROUNDS}`,
  );
  const saveMs = median(saves.map((run) => run.ms));
  const floorMs = median(floors.map((run) => run.ms));
  row("first store save, every binding checked", first.ms);
  row("store save", saveMs);
  row("floor (atomic write, file and folder flushed)", floorMs);
  row("checks, JSON text and encryption alone", median(cpu));
  console.log(`  save / floor: ${verdict(saveMs / floorMs, SAVE_AIM)}`);
  console.log(
    `  longest event-loop stall: save ${ms(longest(saves))}, floor ${ms(longest(floors))}, ` +
      `first save ${ms(first.stallMs)}`,
  );
  console.log(`  peak resident memory so far: ${peakMemory()}`);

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
      console.log(`  apply / reference: ${verdict(applyMs / referenceMs, APPLY_AIM)}`);
      console.log(
        `  longest event-loop stall: apply ${ms(longest(applies))}, reference ${ms(longest(references))}`,
      );

      const batched = await apply.recovery(true, ROUNDS, RECOVERED);
      const single = await apply.recovery(false, ROUNDS, RECOVERED);
      console.log(`\nrecovery of ${RECOVERED} unanswered records, median of ${ROUNDS}`);
      row("one batch query", median(batched));
      row(`${RECOVERED} single queries`, median(single));
      console.log(`  single / batch: ${(median(single) / median(batched)).toFixed(1)}x (recorded, no aim)`);
    } finally {
      apply.close();
    }
  } finally {
    await service.close();
  }
  console.log(`\npeak resident memory of the bench process: ${peakMemory()}`);
  printAimAndReference(
    `the save at most ${SAVE_AIM}x its floor, the apply at most ${APPLY_AIM}x its reference: ${aims.overall()}`,
    "the floor, the same ciphertext written atomically; one serialisation, one save and one POST of the request",
  );
});
