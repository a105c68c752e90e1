// Where a benchmark's time goes, gathered only through what the bench hands the import: a counting
// wrapper around the spawn that starts git, around the file system, the verdict batch and the read
// group. Each kind keeps how many it saw, their summed time and the wall time during which at least
// one was under way. The kinds overlap (a verdict waits on git and on the file system, a read on its
// verdicts); the time during which neither git nor the file system was busy is the main thread's own
// work and its waits.

import { spawn as nodeSpawn } from "node:child_process";
import type { Dir } from "node:fs";
import { lstat, opendir, realpath } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { NODE_FILE_SYSTEM, createGitBatch, createReadGroup } from "../main/importAccess/index.ts";
import type { ContainedFileSystem, GitRunnerOptions, OpenHandle } from "../main/importAccess/index.ts";
import type { prepareImportCandidates } from "../main/importAdapters/index.ts";

type SpawnGit = NonNullable<GitRunnerOptions["spawn"]>;
type GitBatch = ReturnType<typeof createGitBatch>;
type ReadGroup = ReturnType<typeof createReadGroup>;

/** The file-system calls of a skill package's walk. */
type PackageFileSystem = NonNullable<Parameters<typeof prepareImportCandidates>[2]["packageFs"]>;

export interface Tally {
  readonly count: number;
  /** Their durations added up, in ms. */
  readonly summedMs: number;
  /** The wall time during which at least one was under way, in ms. */
  readonly busyMs: number;
}

export interface PhaseReport {
  /** From the restart to the report, in ms. */
  readonly totalMs: number;
  /** When the first and the last of anything counted here began and ended, in ms after the restart. */
  readonly firstMs: number;
  readonly lastMs: number;
  readonly git: Tally;
  readonly fs: Tally;
  readonly verdicts: Tally;
  readonly reads: Tally;
  /** Wall time with git or the file system busy. */
  readonly gitOrFsBusyMs: number;
}

type Kind = "git" | "fs" | "verdicts" | "reads";

interface Tracker {
  /** Starts one; its end is stamped with the same clock as every tracker it also counts in. */
  begin(at?: number): (at?: number) => void;
  tally(): Tally;
}

function createTracker(now: () => number, note: (at: number) => void, also?: Tracker): Tracker {
  let count = 0;
  let summedMs = 0;
  let busyMs = 0;
  let active = 0;
  let busySince = 0;
  return {
    begin(started = now()) {
      note(started);
      const endAlso = also?.begin(started);
      count += 1;
      if (active === 0) busySince = started;
      active += 1;
      let ended = false;
      return (at = now()) => {
        if (ended) return;
        ended = true;
        note(at);
        endAlso?.(at);
        summedMs += at - started;
        active -= 1;
        if (active === 0) busyMs += at - busySince;
      };
    },
    tally: () => ({ count, summedMs, busyMs: busyMs + (active > 0 ? now() - busySince : 0) }),
  };
}

export interface AccessProfileOptions {
  /** Starts git; Node's own spawn unless the bench hands in the spawn helper's. */
  readonly spawn?: SpawnGit;
  /** A monotonic clock in ms. */
  readonly now?: () => number;
}

export interface AccessProfile {
  /** Counts from zero again, with a fresh verdict batch and read group, as a new preparation makes. */
  restart(readsAtOnce?: number): void;
  /** A fresh verdict batch alone, for the next walk, which would make its own; the counts go on. */
  restartBatch(): void;
  readonly spawn: SpawnGit;
  readonly fs: ContainedFileSystem;
  readonly packageFs: PackageFileSystem;
  /** Delegates to this run's own batch. */
  readonly gitBatch: GitBatch;
  /** Delegates to this run's own group; each read is counted from its ask to its bytes. */
  readonly readGroup: ReadGroup;
  /** What a candidate walk is handed: its git runs, file system and verdicts counted. */
  readonly walkAccess: Pick<AccessProfile, "spawn" | "fs" | "gitBatch">;
  /** What a preparation is handed: its git runs, file systems, verdicts and reads counted. */
  readonly preparationAccess: Pick<AccessProfile, "spawn" | "fs" | "packageFs" | "gitBatch" | "readGroup">;
  /** Counts work the bench does itself as one of the kinds. */
  track<T>(kind: Kind, work: () => Promise<T>): Promise<T>;
  report(): PhaseReport;
}

async function timed<T>(tracker: Tracker, work: () => Promise<T>): Promise<T> {
  const end = tracker.begin();
  try {
    return await work();
  } finally {
    end();
  }
}

function timedHandle(handle: OpenHandle, fs: Tracker): OpenHandle {
  return {
    fd: handle.fd,
    stat: ((...args: Parameters<OpenHandle["stat"]>) =>
      timed(fs, () => handle.stat(...args))) as OpenHandle["stat"],
    read: ((...args: Parameters<OpenHandle["read"]>) =>
      timed(fs, () =>
        (handle.read as (...all: unknown[]) => Promise<unknown>)(...args),
      )) as OpenHandle["read"],
    close: () => timed(fs, () => handle.close()),
  };
}

/** The folder's reads and its close counted; everything else as it is. */
function timedDir(dir: Dir, fs: Tracker): Dir {
  return new Proxy(dir, {
    get(target, property) {
      if (property === "read") return () => timed(fs, () => target.read());
      if (property === "close") return () => timed(fs, () => target.close());
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...all: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export function createAccessProfile(options: AccessProfileOptions = {}): AccessProfile {
  const now = options.now ?? (() => performance.now());
  const inner: SpawnGit = options.spawn ?? nodeSpawn;
  let started = now();
  let first = Infinity;
  let last = -Infinity;
  const note = (at: number): void => {
    first = Math.min(first, at);
    last = Math.max(last, at);
  };
  let trackers: Record<Kind | "either", Tracker>;
  let batch: GitBatch;
  let group: ReadGroup;
  const restart = (readsAtOnce?: number): void => {
    started = now();
    first = Infinity;
    last = -Infinity;
    const either = createTracker(now, () => undefined);
    trackers = {
      either,
      git: createTracker(now, note, either),
      fs: createTracker(now, note, either),
      verdicts: createTracker(now, note),
      reads: createTracker(now, note),
    };
    batch = createGitBatch();
    group = createReadGroup(readsAtOnce);
  };
  restart();
  const fsCall =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      timed(trackers.fs, () => call(...args));

  const spawn: SpawnGit = (file, args, spawnOptions) => {
    const end = trackers.git.begin();
    const child = inner(file, args, spawnOptions);
    child.on("close", () => end());
    child.on("error", () => end());
    return child;
  };
  const fs: ContainedFileSystem = {
    lstat: fsCall((target: string) => NODE_FILE_SYSTEM.lstat(target)),
    realpath: fsCall((target: string) => NODE_FILE_SYSTEM.realpath(target)),
    open: async (target, flags) =>
      timedHandle(await timed(trackers.fs, () => NODE_FILE_SYSTEM.open(target, flags)), trackers.fs),
    opendir: async (target, dirOptions) =>
      timedDir(await timed(trackers.fs, () => NODE_FILE_SYSTEM.opendir(target, dirOptions)), trackers.fs),
    // As the platform's own, which has both: whole listings and link texts read at once.
    readdir: fsCall((target: string) => NODE_FILE_SYSTEM.readdir!(target)),
    readlink: fsCall((target: string) => NODE_FILE_SYSTEM.readlink!(target)),
  };
  const packageFs: PackageFileSystem = {
    lstat: fsCall((target: string) => lstat(target)),
    realpath: fsCall((target: string) => realpath(target)),
    opendir: async (target) => timedDir(await timed(trackers.fs, () => opendir(target)), trackers.fs),
  };
  // This run's own batch and group, whichever the last restart made.
  const gitBatch: GitBatch = {
    get topFolders() {
      return batch.topFolders;
    },
    verdict: (work) => timed(trackers.verdicts, () => batch.verdict(work)),
    wait: (pending) => batch.wait(pending),
    ask: (...args) => batch.ask(...args),
    askPath: (...args) => batch.askPath(...args),
  };
  const readGroup: ReadGroup = {
    task: (work) => group.task(work),
    read: (...args) => timed(trackers.reads, () => group.read(...args)),
  };
  return {
    restart,
    restartBatch: () => {
      batch = createGitBatch();
    },
    spawn,
    fs,
    packageFs,
    gitBatch,
    readGroup,
    walkAccess: { spawn, fs, gitBatch },
    preparationAccess: { spawn, fs, packageFs, gitBatch, readGroup },
    track: (kind, work) => timed(trackers[kind], work),
    report: () => ({
      totalMs: now() - started,
      firstMs: Number.isFinite(first) ? first - started : 0,
      lastMs: Number.isFinite(last) ? last - started : 0,
      git: trackers.git.tally(),
      fs: trackers.fs.tally(),
      verdicts: trackers.verdicts.tally(),
      reads: trackers.reads.tally(),
      gitOrFsBusyMs: trackers.either.tally().busyMs,
    }),
  };
}

/** The median of every figure over the runs' reports, by the bench's own `median`. */
export function medianReport(
  reports: readonly PhaseReport[],
  median: (values: readonly number[]) => number,
): PhaseReport {
  const pick = (read: (report: PhaseReport) => number): number => median(reports.map(read));
  const tally = (kind: Kind): Tally => ({
    count: pick((report) => report[kind].count),
    summedMs: pick((report) => report[kind].summedMs),
    busyMs: pick((report) => report[kind].busyMs),
  });
  return {
    totalMs: pick((report) => report.totalMs),
    firstMs: pick((report) => report.firstMs),
    lastMs: pick((report) => report.lastMs),
    git: tally("git"),
    fs: tally("fs"),
    verdicts: tally("verdicts"),
    reads: tally("reads"),
    gitOrFsBusyMs: pick((report) => report.gitOrFsBusyMs),
  };
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

/**
 * One line of figures: the verdicts and reads under way, the git processes started with their summed
 * time and the wall time with one running, the file-system calls, and the time with neither busy.
 */
export function describePhases(report: PhaseReport): string {
  const { git, fs, verdicts, reads } = report;
  const parts = [
    `verdicts ${verdicts.count} (under way ${ms(verdicts.busyMs)})`,
    `reads ${reads.count} (under way ${ms(reads.busyMs)})`,
    `git ${git.count} processes (${ms(git.summedMs)} in all, one running ${ms(git.busyMs)})`,
    `file system ${fs.count} calls (busy ${ms(fs.busyMs)})`,
    `neither git nor file system ${ms(Math.max(0, report.totalMs - report.gitOrFsBusyMs))}`,
  ];
  return parts.join("; ");
}
