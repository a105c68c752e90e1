// Terminal screen reading: the worst case a credential run allows, 65536 kept characters of a
// chatty tool's output (colours, cursor moves, carriage-return progress lines) arriving in 64
// chunks of 1 KiB, each followed by a full render of what is kept, as the run does; beside 64 passes
// of the plain strip over the same kept text as the floor, in the same run. A second round starts
// with the kept text already full, so that every render reads 65536 characters. Prints both totals
// and their ratio; the aim is under 250 ms for the 64 renders.
//
//   npm run bench:terminal     (BENCH_ROUNDS: rounds, default 5; the medians are printed;
//                               BENCH_TINY=1: the least size)
import { performance } from "node:perf_hooks";
import { createAims, printAimAndReference } from "./benchAim.mjs";
import { rounds, sized } from "./benchSize.mjs";
import { importBundled, median, withWorkFolder } from "./bundle.mjs";

const ROUNDS = rounds(5);
const KEPT_CHARS = sized(65_536, 4_096);
const CHUNK_CHARS = 1_024;
const CHUNKS = sized(64, 4);
const RENDERS_AIM_MS = 250;

/** Realistic output: styled status lines, progress redrawn in place, cursor moves, erases. */
function chattyOutput(length) {
  const output = [];
  let size = 0;
  for (let i = 0; size < length; i += 1) {
    const line =
      i % 5 === 0
        ? `\x1b[1;36m✻\x1b[0m Step ${i}: \x1b[32mfetching\x1b[0m package-${i}.tar.gz \x1b]8;;https://example.invalid/${i}\x1b\\details\x1b]8;;\x1b\\\r\n`
        : i % 5 === 1
          ? `\r\x1b[2K[${"#".repeat(i % 40).padEnd(40, ".")}] ${i % 100}%`
          : i % 5 === 2
            ? `\x1b[s\x1b[1A\x1b[10G\x1b[33mwarn\x1b[0m\x1b[u`
            : i % 5 === 3
              ? `\x1b[?25l\x1b[38;5;${i % 255}m${"log line text ".repeat(3)}\x1b[0m\x1b[K\r\n`
              : `\x1b[2;${(i % 50) + 1}H\x1b[1J\x1b[H`;
    output.push(line);
    size += line.length;
  }
  return output.join("").slice(0, length);
}

await withWorkFolder("tandrel-bench-terminal-", async (folder) => {
  const { renderTerminal, stripTerminalControls } = await importBundled(
    "main/setup/cliTools/terminal.ts",
    folder,
  );
  const size = { columns: 1000, rows: 60 };
  const text = chattyOutput(KEPT_CHARS * 2);
  const arriving = text.slice(0, KEPT_CHARS);

  const round = (initial) => {
    const chunks = [];
    let kept = initial;
    for (let i = 0; i < CHUNKS; i += 1) {
      kept = (kept + arriving.slice(i * CHUNK_CHARS, (i + 1) * CHUNK_CHARS)).slice(-KEPT_CHARS);
      chunks.push(kept);
    }
    let started = performance.now();
    for (const kept of chunks) renderTerminal(kept, size);
    const render = performance.now() - started;
    started = performance.now();
    for (const kept of chunks) stripTerminalControls(kept);
    const strip = performance.now() - started;
    return { render, strip };
  };

  const aims = createAims();
  for (const [name, initial] of [
    ["arriving from empty", ""],
    ["kept text full", text.slice(KEPT_CHARS)],
  ]) {
    round(initial);
    const results = Array.from({ length: ROUNDS }, () => round(initial));
    const render = median(results.map((result) => result.render));
    const strip = median(results.map((result) => result.strip));
    // The aim is on the full kept text; the empty start is recorded beside it.
    const judged =
      initial === "" ? "" : ` (aim: under ${RENDERS_AIM_MS} ms) ${aims.judge(render < RENDERS_AIM_MS)}`;
    console.log(
      `${name}: ${CHUNKS} renders ${render.toFixed(1)} ms, ${CHUNKS} strips ${strip.toFixed(1)} ms, ratio ${(render / strip).toFixed(1)}x${judged}`,
    );
  }
  printAimAndReference(
    `the ${CHUNKS} renders of a full kept text under ${RENDERS_AIM_MS} ms: ${aims.overall()}`,
    `${CHUNKS} plain strips of the same kept text`,
  );
});
