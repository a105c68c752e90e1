// Feeds the same event streams through SseParser (with its bounds) and through eventsource-parser in
// one run, and prints the throughput of each. Streams are made of 100 B, 1 KiB and 256 KiB events and
// are fed in 1 B, 1 KiB and 64 KiB chunks; about 200 MiB of events go through each parser in all.
//
//   npm run bench:sse     (BENCH_TINY=1: the least size)
import { createParser } from "eventsource-parser";
import { printAimAndReference } from "./benchAim.mjs";
import { sized } from "./benchSize.mjs";
import { importBundled, withWorkFolder } from "./bundle.mjs";

const MIB = 1024 * 1024;
const ROUNDS = sized(3, 1);
/** The least text of one block of events. */
const BLOCK_BYTES = sized(MIB, 16 * 1024);
const EVENT_SIZES = [
  ["100 B", 100],
  ["1 KiB", 1024],
  ["256 KiB", 256 * 1024],
];
const CHUNK_SIZES = [
  ["1 B", 1],
  ["1 KiB", 1024],
  ["64 KiB", 64 * 1024],
];
// Per combination of event and chunk size; 1-byte chunks measure the cost per call, so they get
// less text.
const VOLUME = sized(
  { 1: 4 * MIB, 1024: 32 * MIB, [64 * 1024]: 32 * MIB },
  { 1: 16 * 1024, 1024: 64 * 1024, [64 * 1024]: 64 * 1024 },
);

/** One event of exactly `size` bytes of text: an id, a name and JSON data padded to size. */
function eventText(id, size) {
  const head = `id: ${id}\nevent: pending_call\ndata: {"call_id":"call_${id}","generation":"42","pad":"`;
  const tail = `"}\n\n`;
  return `${head}${"x".repeat(Math.max(0, size - head.length - tail.length))}${tail}`;
}

/** Text of whole events, at least BLOCK_BYTES or one event. */
function block(size) {
  const events = [];
  let length = 0;
  for (let id = 1; length < BLOCK_BYTES || events.length === 0; id += 1) {
    const text = eventText(id, size);
    events.push(text);
    length += text.length;
  }
  return { text: events.join(""), events: events.length };
}

function feed(push, text, chunkSize, repeats) {
  for (let r = 0; r < repeats; r += 1) {
    if (chunkSize === 1) {
      for (let i = 0; i < text.length; i += 1) push(text[i]);
    } else {
      for (let i = 0; i < text.length; i += chunkSize) push(text.slice(i, i + chunkSize));
    }
  }
}

await withWorkFolder("tandrel-bench-sse-", async (dir) => {
  const { SseParser, MAX_SSE_BUFFER_BYTES } = await importBundled("main/foundation/sse/sseParser.ts", dir);

  const runOurs = (text, chunkSize, repeats) => {
    const parser = new SseParser();
    let count = 0;
    const start = process.hrtime.bigint();
    feed((chunk) => (count += parser.push(chunk).length), text, chunkSize, repeats);
    count += parser.flush().length;
    return { ns: Number(process.hrtime.bigint() - start), count };
  };
  const runTheirs = (text, chunkSize, repeats) => {
    let count = 0;
    const parser = createParser({ onEvent: () => (count += 1), maxBufferSize: MAX_SSE_BUFFER_BYTES });
    const start = process.hrtime.bigint();
    feed((chunk) => parser.feed(chunk), text, chunkSize, repeats);
    parser.reset({ consume: true });
    return { ns: Number(process.hrtime.bigint() - start), count };
  };

  const rate = (bytes, ns) => bytes / MIB / (ns / 1e9);
  let totalBytes = 0;
  let oursNs = 0;
  let theirsNs = 0;
  console.log(`best of ${ROUNDS} rounds; eventsource-parser with maxBufferSize ${MAX_SSE_BUFFER_BYTES}`);
  console.log("event    chunk    MiB      SseParser MiB/s  eventsource-parser MiB/s  ratio");
  for (const [eventLabel, eventSize] of EVENT_SIZES) {
    const { text, events } = block(eventSize);
    for (const [chunkLabel, chunkSize] of CHUNK_SIZES) {
      const repeats = Math.max(1, Math.round(VOLUME[chunkSize] / text.length));
      const bytes = text.length * repeats;
      let ours = Infinity;
      let theirs = Infinity;
      for (let round = 0; round < ROUNDS; round += 1) {
        const a = runOurs(text, chunkSize, repeats);
        const b = runTheirs(text, chunkSize, repeats);
        if (a.count !== events * repeats || b.count !== events * repeats) {
          throw new Error(`event count differs: ${a.count} / ${b.count}, expected ${events * repeats}`);
        }
        ours = Math.min(ours, a.ns);
        theirs = Math.min(theirs, b.ns);
      }
      totalBytes += bytes;
      oursNs += ours;
      theirsNs += theirs;
      console.log(
        [
          eventLabel.padEnd(8),
          chunkLabel.padEnd(8),
          (bytes / MIB).toFixed(1).padEnd(8),
          rate(bytes, ours).toFixed(1).padEnd(16),
          rate(bytes, theirs).toFixed(1).padEnd(25),
          (theirs / ours).toFixed(2),
        ].join(" "),
      );
    }
  }
  console.log(
    `all ${(totalBytes / MIB).toFixed(0)} MiB: SseParser ${rate(totalBytes, oursNs).toFixed(1)} MiB/s, ` +
      `eventsource-parser ${rate(totalBytes, theirsNs).toFixed(1)} MiB/s, ratio ${(theirsNs / oursNs).toFixed(2)} ` +
      "(above 1: SseParser is faster)",
  );
  printAimAndReference(
    "none set: the throughput beside eventsource-parser's is recorded",
    `eventsource-parser with maxBufferSize ${MAX_SSE_BUFFER_BYTES}, over the same streams`,
  );
});
