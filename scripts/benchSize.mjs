// How big a benchmark runs. BENCH_TINY=1 runs each
// one at the least size that still takes every step once, in a second or two, so that a test sees
// that it runs to its end; its figures then mean nothing.

export const TINY = process.env.BENCH_TINY === "1";

/** The full value, or the tiny one under BENCH_TINY=1. */
export function sized(full, tiny) {
  return TINY ? tiny : full;
}

/** Runs of each case: BENCH_ROUNDS, else `fallback`; one under BENCH_TINY=1. */
export function rounds(fallback) {
  return TINY ? 1 : Number(process.env.BENCH_ROUNDS ?? String(fallback));
}
