// One walk below one grant whose folders the walk helper's children open and list. They work ahead
// of the walk on the folders it said it will ask for next, a bounded number at a time; what the walk
// is handed is exactly what an in-process listing gives, bounded by the walk's own count, deadline
// and signal. A walk that stops while a child is held up ends the helper's children.

import { ImportAccessError } from "./errors.ts";
import type { DirectoryEntry } from "./directoryListing.ts";
import type { GrantIdentity } from "./identity.ts";
import { listInProcess } from "./inProcessWalk.ts";
import type { GrantWalk, GrantWalkOptions, WalkListing } from "./inProcessWalk.ts";
import type { JobState, WalkHelperHost } from "./walkHelperHost.ts";
import { entryAt, errorOf } from "./walkProtocol.ts";
import type { ListJob, WalkSession } from "./walkProtocol.ts";

/** The most folders of one walk listed ahead of its asking. */
const AHEAD_FOLDERS = 256;
/** Folders sent ahead together, so that a walk costs a message per batch of folders, not per folder. */
const AHEAD_BATCH_FOLDERS = 32;
/** The most entries of a folder listed ahead: a listing's own limit. */
const AHEAD_MAX_ENTRIES = 500_000;
/** Times a folder is sent to a fresh child after the child was lost, before it is listed here. */
const LOST_RETRIES = 2;
/** The longest delay a timer takes; a deadline further off is never met by a wait. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The longest run of entries handed over from arrived answers before other work gets a turn. */
const TURN_MS = 4;
/** Entries handed over between two looks at the clock. */
const TURN_CHECK_ENTRIES = 64;

let turnStarted = 0;
let inTurn = false;

/**
 * Whether this turn of the event loop has run past `TURN_MS` since a walk first looked: answers that
 * have all arrived are handed over through promises alone, which never let timers or messages in.
 */
function turnIsLong(): boolean {
  if (!inTurn) {
    inTurn = true;
    turnStarted = performance.now();
    setImmediate(() => {
      inTurn = false;
    });
    return false;
  }
  return performance.now() - turnStarted >= TURN_MS;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface GrantWalkIds {
  readonly session: number;
  readonly nextJob: () => number;
}

const isValidLimit = (value: number): boolean =>
  Number.isInteger(value) && value >= 0 && value <= AHEAD_MAX_ENTRIES;

/** Waits for the next part of a job, its loss, or the listing's stop; true when it stopped. */
function nextArrival(
  state: JobState,
  seen: number,
  listing: WalkListing,
  now: () => number,
): Promise<boolean> {
  const stopped = (): boolean => listing.signal?.aborted === true || now() >= listing.deadline;
  if (state.parts.length > seen || state.lost) return Promise.resolve(false);
  if (stopped()) return Promise.resolve(true);
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    const finish = (stop: boolean): void => {
      state.wake = undefined;
      if (timer) clearTimeout(timer);
      listing.signal?.removeEventListener("abort", onAbort);
      resolve(stop);
    };
    const onAbort = (): void => finish(true);
    state.wake = () => finish(false);
    listing.signal?.addEventListener("abort", onAbort, { once: true });
    const left = listing.deadline - now();
    if (left <= LONGEST_TIMER_MS) timer = setTimeout(() => finish(true), Math.max(0, left));
  });
}

/**
 * While the child starts, a walk's folders told ahead are listed here, with the very same checks,
 * and its work ahead goes to the child once it is ready. After the walk's first folder, one asked
 * for untold or the last one told waits for the child, so that every walk learns whether it runs.
 */
function handOver(host: WalkHelperHost, ready: () => void) {
  let starting = host.available() && !host.ready();
  let begun = false;
  const stop = starting
    ? host.start(() => {
        starting = false;
        ready();
      })
    : () => undefined;
  return {
    starting: () => starting,
    /** Whether `dirPath` is listed here; a told folder listed here is told no more. */
    here(dirPath: string, hinted: Set<string>): boolean {
      const first = !begun;
      begun = true;
      const here = starting && (first || (hinted.size > 1 && hinted.has(dirPath)));
      if (here) hinted.delete(dirPath);
      return here;
    },
    stop,
  };
}

/** A walk whose folders the helper's children list, or this process where they cannot. */
export function childGrantWalk(
  host: WalkHelperHost,
  grant: GrantIdentity,
  options: GrantWalkOptions,
  ids: GrantWalkIds,
): GrantWalk {
  let withdrawn = false;
  const isWithdrawn = (): boolean => withdrawn;
  /** Folders sent ahead of the walk's asking, by path. */
  const ahead = new Map<string, JobState>();
  /** Folders the walk will ask for, not sent yet: the queue and the paths still in it. */
  let hints: string[] = [];
  let hintAt = 0;
  const hinted = new Set<string>();

  const session: WalkSession = {
    session: ids.session,
    grant,
    ...(options.check ? { check: options.check } : {}),
    ...(options.byPath === true ? { byPath: true as const } : {}),
  };
  const jobFor = (path: string, maxEntries: number): ListJob => ({ id: ids.nextJob(), path, maxEntries });

  const start = handOver(host, () => topUp());

  function topUp(): void {
    if (withdrawn || start.starting()) return;
    // Topped up once a batch's worth is free, or when the child would otherwise run dry.
    const free = AHEAD_FOLDERS - ahead.size;
    if (free < AHEAD_BATCH_FOLDERS && ahead.size > AHEAD_BATCH_FOLDERS) return;
    const batch: ListJob[] = [];
    while (ahead.size + batch.length < AHEAD_FOLDERS && hintAt < hints.length) {
      const path = hints[hintAt] ?? "";
      hintAt += 1;
      if (hinted.delete(path)) batch.push(jobFor(path, AHEAD_MAX_ENTRIES));
    }
    if (hintAt === hints.length) {
      hints = [];
      hintAt = 0;
    }
    if (batch.length === 0) return;
    for (const state of host.submit(session, batch, false)) ahead.set(state.job.path, state);
  }

  /** The job that answers for a folder: the one sent ahead, or one sent now before all others. */
  function take(dirPath: string, maxEntries: number): JobState {
    let state = ahead.get(dirPath);
    if (state && !state.lost) {
      ahead.delete(dirPath);
      if (!state.done && state.parts.length === 0) host.urgent(state.job.id);
    } else {
      ahead.delete(dirPath);
      hinted.delete(dirPath);
      [state] = host.submit(session, [jobFor(dirPath, isValidLimit(maxEntries) ? maxEntries : 0)], true);
    }
    topUp();
    return state as JobState;
  }

  async function* listThroughChild(dirPath: string, listing: WalkListing): AsyncGenerator<DirectoryEntry> {
    if (withdrawn) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
    if (start.here(dirPath, hinted) || !host.available()) {
      yield* listInProcess(grant, options, dirPath, listing, {}, isWithdrawn);
      return;
    }
    const { maxEntries, signal } = listing;
    const now = listing.now ?? Date.now;
    const stopped = (): boolean => signal?.aborted === true || now() >= listing.deadline;
    let state = take(dirPath, maxEntries);
    let retries = 0;
    let part = 0;
    let index = 0;
    let given = 0;
    let opened = false;
    try {
      for (;;) {
        if (await nextArrival(state, part, listing, now)) {
          // Stopped while the child had not answered: it may be held up by the disk.
          if (!state.done) host.kill();
          return;
        }
        if (state.lost && state.parts.length <= part) {
          if (given > 0) throw Object.assign(new Error("the walk helper ended"), { code: "ECHILD" });
          if (retries >= LOST_RETRIES || !host.available()) {
            yield* listInProcess(grant, options, dirPath, listing, {}, isWithdrawn);
            return;
          }
          retries += 1;
          state = take(dirPath, maxEntries);
          part = 0;
          index = 0;
          continue;
        }
        const current = state.parts[part];
        if (current === undefined) continue;
        if (!opened) {
          if (current.error && current.opened !== true) throw errorOf(current.error);
          opened = true;
          // As a listing does: its limit is tested at the first pull, after the open.
          if (!isValidLimit(maxEntries)) throw new ImportAccessError("IMPORT_INVALID_READ_LIMIT");
          if (maxEntries === 0 || stopped()) return;
        }
        while (index < current.names.length) {
          if (index % TURN_CHECK_ENTRIES === 0 && turnIsLong()) await nextTurn();
          if (given >= maxEntries || stopped()) return;
          if (withdrawn) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
          const entry = entryAt(current, index);
          index += 1;
          given += 1;
          yield entry;
        }
        // A listing that has given its count pulls no further, and so meets no later failure.
        if (given >= maxEntries) return;
        if (current.done) {
          if (current.error) throw errorOf(current.error);
          return;
        }
        part += 1;
        index = 0;
      }
    } finally {
      // Whatever the walk did not read is dropped as it arrives.
      if (!state.done) state.abandoned = true;
    }
  }

  return {
    list: listThroughChild,
    expect(dirPaths) {
      if (withdrawn || !host.available()) return;
      for (const path of dirPaths) {
        if (ahead.has(path) || hinted.has(path)) continue;
        hinted.add(path);
        hints.push(path);
      }
      topUp();
    },
    withdraw() {
      withdrawn = true;
      start.stop();
      host.drop(ids.session);
      for (const state of ahead.values()) state.abandoned = true;
      ahead.clear();
      hints = [];
      hintAt = 0;
      hinted.clear();
    },
  };
}
