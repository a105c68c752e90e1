// The verdicts a walk has asked for and not yet taken. The walk goes on while they are under way,
// so that their git questions share runs, and takes each in walk order: what it does with them is
// what a walk that waited for every verdict in turn would do.

import type { GitBatch } from "../git/gitBatch.ts";

export interface VerdictQueue {
  /** Verdicts asked for and not yet taken. */
  readonly undecided: number;
  /**
   * Takes `verdict` with `take` after everything queued before it; waits while the queue is full.
   * With one under way it waits for its own turn too, and fails with that turn's failure.
   */
  admit<T>(verdict: Promise<T>, take: (decided: T) => Promise<void> | void): Promise<void>;
  /** Runs `step` in turn, after everything queued before it. */
  step(step: () => void): void;
  /**
   * Waits until everything queued has been taken, then fails with the first failure of a turn that
   * no admission has reported.
   */
  settle(): Promise<void>;
}

/** How one turn ended: whether the turns after it are dropped, and its failure if it failed. */
interface TurnEnd {
  readonly dropLater: boolean;
  readonly failure?: { readonly error: unknown };
}

/**
 * A queue of at most `maxPending` verdicts; with 1, `admit` waits for each. Once `stopped` holds
 * when a turn ends, the later turns are dropped: the walk that waits would have stopped there. A
 * turn that fails fails only itself: the turns after it run as ever, and its failure goes to the
 * admission that waits for it or else to the next `settle`.
 */
export function createVerdictQueue(
  maxPending: number,
  stopped: () => boolean,
  batch: GitBatch | undefined,
): VerdictQueue {
  /** The turns not yet waited for, each of which ends without failing. */
  const queued: Promise<void>[] = [];
  /** Failures of turns that no admission waits for, in turn order. */
  const unreported: unknown[] = [];
  let undecided = 0;
  let last: Promise<boolean> = Promise.resolve(false);
  // The walk waits on its own verdicts; told so, the batch sends their questions.
  const waitFor = <T>(pending: Promise<T>): Promise<T> => (batch ? batch.wait(pending) : pending);

  /** Queues `run`; its end is reported to the caller when `owned`, else kept for `settle`. */
  const enqueue = (run: () => Promise<void> | void, counted: boolean, owned: boolean): Promise<TurnEnd> => {
    const ended = last.then(async (dropped): Promise<TurnEnd> => {
      try {
        if (!dropped) await run();
        return { dropLater: dropped || stopped() };
      } catch (error) {
        if (!owned) unreported.push(error);
        return { dropLater: stopped(), failure: { error } };
      } finally {
        if (counted) undecided -= 1;
      }
    });
    last = ended.then((end) => end.dropLater);
    queued.push(ended.then(() => undefined));
    return ended;
  };

  return {
    get undecided() {
      return undecided;
    },
    async admit(verdict, take) {
      while (queued.length >= maxPending) await waitFor(queued.shift() as Promise<void>);
      undecided += 1;
      // A verdict whose turn is dropped is never read; its failure must not reach the process.
      void verdict.catch(() => undefined);
      const alone = maxPending === 1;
      const ended = enqueue(
        async () => {
          await take(await verdict);
        },
        true,
        alone,
      );
      if (!alone) return;
      const { failure } = await waitFor(ended);
      if (failure) throw failure.error;
    },
    step(step) {
      void enqueue(step, false, false);
    },
    async settle() {
      await waitFor(Promise.all(queued.splice(0)));
      if (unreported.length > 0) throw unreported.splice(0)[0];
    },
  };
}
