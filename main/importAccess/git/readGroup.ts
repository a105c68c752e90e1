// Reads of many files made a group at a time: the first verdicts of a group are asked together, so
// that its files share one git run per question and worktree; then its files are read, a few at a
// time; then the second verdicts are asked together, each after its own file's read. Every answer
// comes from git runs that started after the phase began, and every read keeps the steps and the
// failures of a read made alone.

import type { EligibleRead, GitAccessOptions, GitEligibility, HeldRead, ReadGroup } from "./eligibility.ts";
import { holdRead, releaseRead, verdictBeforeRead } from "./eligibility.ts";
import { createIdleGate, inTurn, settle } from "./gitBatch.ts";
import type { Settled } from "./gitBatch.ts";

/** The most files one group reads. */
const MAX_READ_GROUP_FILES = 64;
/** The most bytes one group may hold, counted by each read's limit. */
const MAX_READ_GROUP_BYTES = 33_554_432;
/** Files of a group whose bytes are read at once. */
const READS_AT_ONCE = 6;

interface Asked {
  readonly read: EligibleRead;
  readonly options: GitAccessOptions;
  readonly resolve: (bytes: Buffer) => void;
  readonly reject: (error: unknown) => void;
}

/** One group's reads, phase by phase. */
async function readTogether(group: readonly Asked[], readsAtOnce: number): Promise<void> {
  const befores = await Promise.all(
    group.map((asked) => settle(verdictBeforeRead(asked.read, asked.options))),
  );
  const held: Settled<HeldRead>[] = [];
  await inTurn([...group.keys()], readsAtOnce, async (at) => {
    const asked = group[at] as Asked;
    const before = befores[at] as Settled<GitEligibility>;
    held[at] = before.ok ? await settle(holdRead(asked.read, before.value, asked.options)) : before;
  });
  await Promise.all(
    group.map(async (asked, at) => {
      const outcome = held[at] as Settled<HeldRead>;
      const released = outcome.ok
        ? await settle(releaseRead(asked.read, outcome.value, asked.options))
        : outcome;
      if (released.ok) asked.resolve(released.value);
      else asked.reject(released.error);
    }),
  );
}

/** A read group for one piece of work (one preparation); `readsAtOnce` may only lower READS_AT_ONCE. */
export function createReadGroup(readsAtOnce: number = READS_AT_ONCE): ReadGroup {
  const width = Math.max(1, Math.min(READS_AT_ONCE, Math.floor(readsAtOnce)));
  let open: Asked[] = [];
  let openBytes = 0;

  const send = (): void => {
    const group = open;
    open = [];
    openBytes = 0;
    void readTogether(group, width).catch((error: unknown) => {
      for (const asked of group) asked.reject(error);
    });
  };
  // The open group goes once every work under way waits on a read, so that it holds every read that
  // can be asked together at that moment.
  const gate = createIdleGate(() => open.length > 0, send);

  return {
    task: (work) => gate.run(work),
    read(read, options) {
      if (
        open.length >= MAX_READ_GROUP_FILES ||
        (open.length > 0 && openBytes + read.maxBytes > MAX_READ_GROUP_BYTES)
      ) {
        send();
      }
      return gate.wait(
        new Promise<Buffer>((resolve, reject) => {
          open.push({ read, options, resolve, reject });
          openBytes += read.maxBytes;
        }),
      );
    },
  };
}
