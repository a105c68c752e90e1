// The verdicts a walk has asked for and not yet taken. The walk goes on while they are under way,
// so that their git questions share runs, and takes each in walk order: what it does with them is
// what a walk that waited for every verdict in turn would do.

import type { GitBatch } from "../git/gitBatch.ts";

export interface VerdictQueue {
  /** Verdicts asked for and not yet taken. */
  readonly undecided: number;
  /** Takes `verdict` with `take` after everything queued before it; waits while the queue is full. */
  admit<T>(verdict: Promise<T>, take: (decided: T) => Promise<void> | void): Promise<void>;
  /** Runs `step` in turn, after everything queued before it. */
  step(step: () => void): void;
  /** Waits until everything queued has been taken. */
  settle(): Promise<void>;
}

/**
 * A queue of at most `maxPending` verdicts; with 1, `admit` waits for each. Once `stopped` holds
 * when a turn ends, the later turns are dropped: the walk that waits would have stopped there.
 */
export function createVerdictQueue(
  maxPending: number,
  stopped: () => boolean,
  batch: GitBatch | undefined,
): VerdictQueue {
  const queued: Promise<void>[] = [];
  let undecided = 0;
  let last: Promise<boolean> = Promise.resolve(false);
  // The walk waits on its own verdicts; told so, the batch sends their questions.
  const waitFor = <T>(pending: Promise<T>): Promise<T> => (batch ? batch.wait(pending) : pending);

  const enqueue = (turn: () => Promise<void> | void, counted: boolean): Promise<void> => {
    const ended = last.then(async (dropped) => {
      try {
        if (!dropped) await turn();
      } finally {
        if (counted) undecided -= 1;
      }
      return dropped || stopped();
    });
    last = ended;
    const done = ended.then(() => undefined);
    // A failed turn fails whoever waits on it, never the process.
    done.catch(() => undefined);
    queued.push(done);
    return done;
  };

  return {
    get undecided() {
      return undecided;
    },
    async admit(verdict, take) {
      while (queued.length >= maxPending) await waitFor(queued.shift() as Promise<void>);
      undecided += 1;
      const done = enqueue(async () => {
        await take(await verdict);
      }, true);
      if (maxPending === 1) await waitFor(done);
    },
    step(step) {
      void enqueue(step, false);
    },
    async settle() {
      await waitFor(Promise.all(queued.splice(0)));
    },
  };
}
