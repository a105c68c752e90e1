// Writes the same records through the log file sink and through pino's synchronous file
// destination, in one run, and prints the cost per record of each. Both write every line with its
// own synchronous write call, so the comparison is of the work done per record.
//
//   npm run bench:log     (BENCH_TINY=1: the least size)
import { statSync } from "node:fs";
import { join } from "node:path";
import pino from "pino";
import { printAimAndReference } from "./benchAim.mjs";
import { sized } from "./benchSize.mjs";
import { importBundled, withWorkFolder } from "./bundle.mjs";

const RECORDS = sized(200_000, 2_000);
const ROUNDS = sized(3, 1);

await withWorkFolder("tandrel-bench-log-", async (dir) => {
  const { createFileSink, createLogger } = await importBundled("main/foundation/reporting/logger.ts", dir);

  // A mix like the app's own: short clean messages, ids and counts in fields, now and then an
  // error text, a URL, or a value that must be redacted.
  const records = Array.from({ length: RECORDS }, (_, i) => {
    switch (i % 5) {
      case 0:
        return ["call claimed", { sessionId: `sess_${i}`, callId: `call_${i}`, generation: String(i) }];
      case 1:
        return ["screenshot uploaded", { bytes: 183_245 + i, width: 1280, height: 800, durationMs: 41 }];
      case 2:
        return [
          `stream reconnect scheduled: connect ECONNREFUSED 127.0.0.1:${40_000 + (i % 1000)}`,
          { attempt: 3 },
        ];
      case 3:
        return [
          "session refreshed",
          { accountId: `acct_${i}`, refreshAt: 1_772_356_200_000, expiresInMs: 3_600_000 },
        ];
      default:
        return [`proxy request failed: GET /api/sessions?access_token=abc${i}defghijk`, undefined];
    }
  });

  const runOurs = (path) => {
    const sink = createFileSink({ filePath: path });
    const logger = createLogger({ sinks: [sink], level: "info" }).child("bench");
    const start = process.hrtime.bigint();
    for (const [message, fields] of records) logger.info(message, fields);
    const elapsed = process.hrtime.bigint() - start;
    sink.close();
    return Number(elapsed) / 1000 / RECORDS;
  };

  const runPino = (path) => {
    const destination = pino.destination({ dest: path, sync: true, mkdir: true });
    const logger = pino({ level: "info", base: null }, destination).child({ scope: "desktop.bench" });
    const start = process.hrtime.bigint();
    for (const [message, fields] of records) {
      if (fields === undefined) logger.info(message);
      else logger.info(fields, message);
    }
    const elapsed = process.hrtime.bigint() - start;
    destination.flushSync();
    destination.end();
    return Number(elapsed) / 1000 / RECORDS;
  };

  const ours = [];
  const theirs = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const oursDir = join(dir, `ours-${round}`);
    ours.push(runOurs(join(oursDir, "main.log")));
    const pinoPath = join(dir, `pino-${round}.log`);
    theirs.push(runPino(pinoPath));
    if (round === 0) {
      const size = statSync(join(oursDir, "main.log")).size;
      console.log(
        `round 0: main.log ends at ${size} bytes (rotated at 5 MiB); pino ${statSync(pinoPath).size} bytes`,
      );
    }
  }
  const best = (list) => Math.min(...list);
  const oursUs = best(ours);
  const pinoUs = best(theirs);
  const show = (list) => list.map((v) => v.toFixed(2)).join(", ");
  console.log(`${RECORDS} records, best of ${ROUNDS} rounds (all rounds in µs/record)`);
  console.log(`file sink: ${oursUs.toFixed(2)} µs/record  [${show(ours)}]`);
  console.log(`pino sync: ${pinoUs.toFixed(2)} µs/record  [${show(theirs)}]`);
  console.log(`ratio file sink / pino: ${(oursUs / pinoUs).toFixed(2)}`);
  printAimAndReference(
    "none set: the cost per record beside pino's is recorded",
    "pino with its synchronous file destination, over the same records",
  );
});
