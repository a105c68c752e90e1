// The timer seams: the system's timers by default, a fake clock's in tests.

/** One-shot timers; the handle is whatever `setTimeout` returned. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Repeating timers. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
