// The concurrency of the repository walk: a breadth-first queue visited by a fixed number of
// workers, and a gate that keeps the number of worktree inspections running at once small.

import { performance } from "node:perf_hooks";

export interface WalkOptions {
  /** Visits in flight at once; at least one. */
  readonly concurrency: number;
  /** Asked before each item; true ends the walk. */
  readonly stop: () => boolean;
}

/**
 * Visits the queue first in, first out, appending what each visit returns, until it is drained or
 * stopped. A visit that fails makes the walk fail with its error.
 */
export async function walkConcurrently<Item>(
  initial: readonly Item[],
  visit: (item: Item) => Promise<readonly Item[]>,
  options: WalkOptions,
): Promise<void> {
  const queue = [...initial];
  let cursor = 0;
  let running = 0;
  let sleeping: (() => void)[] = [];
  const wakeAll = (): void => {
    const woken = sleeping;
    sleeping = [];
    for (const wake of woken) wake();
  };
  async function work(): Promise<void> {
    for (;;) {
      if (cursor >= queue.length) {
        if (running === 0) {
          wakeAll();
          return;
        }
        await new Promise<void>((wake) => sleeping.push(wake));
        continue;
      }
      if (options.stop()) {
        wakeAll();
        return;
      }
      const item = queue[cursor] as Item;
      cursor += 1;
      running += 1;
      try {
        // One by one: a folder with very many subfolders must not overflow the argument list.
        for (const next of await visit(item)) queue.push(next);
      } finally {
        running -= 1;
        wakeAll();
      }
    }
  }
  const workers = Array.from({ length: Math.max(1, Math.floor(options.concurrency)) }, () => work());
  await Promise.all(workers);
}

/** Runs at most `max` jobs at once; the others wait in line, first come first served. */
export class ProbeGate {
  readonly #max: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(max: number) {
    this.#max = Math.max(1, Math.floor(max));
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#running < this.#max) this.#running += 1;
    else await new Promise<void>((start) => this.#waiting.push(start));
    try {
      return await job();
    } finally {
      // The slot passes straight to the oldest waiter.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running -= 1;
    }
  }
}

/** Whole milliseconds of the monotonic clock since `start`, rounded to the nearest. */
export function elapsedMs(start: number, monotonic: () => number = () => performance.now()): number {
  return Math.round(monotonic() - start);
}
