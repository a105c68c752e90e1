// What every benchmark run reports beside its time: the longest event-loop stall and the peak
// resident memory while it ran.

import { monitorEventLoopDelay } from "node:perf_hooks";

/** How often the resident memory is sampled during a run. */
const RSS_SAMPLE_MS = 10;

export interface Measured<T> {
  readonly value: T;
  readonly ms: number;
  /** The longest event-loop stall, in ms. */
  readonly stallMs: number;
  /** The largest resident memory seen during the run, in MiB. */
  readonly peakRssMiB: number;
}

export async function measured<T>(run: () => Promise<T>): Promise<Measured<T>> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  loop.enable();
  const started = process.hrtime.bigint();
  try {
    const value = await run();
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { value, ms, stallMs: loop.max / 1e6, peakRssMiB: peak / 1048576 };
  } finally {
    loop.disable();
    clearInterval(sampler);
  }
}
