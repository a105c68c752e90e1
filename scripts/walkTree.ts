// The contained walk that bench:walk times: breadth-first below one grant, each folder opened with
// openWalkedDirectory and listed through its descriptor, links not followed, by the walk helper's
// child processes, which are told each folder's subfolders as they are found. With `inFlight` above
// one, that many folders are opened and listed at once, in the order they were found. `plainWalk` is
// its reference where fd is missing: the same walk with a plain `readdir` and no checks at all.
// `discoverTree` runs the repository discovery over the same tree as a project grant;
// `scanOnboardingTree` runs the onboarding walk over a home folder and its repositories;
// `profileOnboardingScan` runs one whole onboarding scan of a home folder and gives its profile;
// `measured` runs any of them and reports the longest event-loop stall and the peak resident memory.

import { readdir } from "node:fs/promises";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { captureRootIdentity, discoverRepositories, startGrantWalk } from "../main/importAccess/index.ts";
import type { GrantWalk } from "../main/importAccess/index.ts";
import { createHeadlessShell } from "../platform/shell/index.ts";
import type { TelemetryProperties } from "../main/foundation/index.ts";
import { OnboardingScan, scanOnboardingFiles } from "../main/setup/index.ts";

export interface WalkCount {
  folders: number;
  entries: number;
}

async function visit(walk: GrantWalk, folder: string, queue: string[], count: WalkCount): Promise<void> {
  count.folders += 1;
  const found: string[] = [];
  for await (const entry of walk.list(folder, { maxEntries: 500_000, deadline: Infinity })) {
    count.entries += 1;
    if (entry.directory) found.push(path.join(folder, entry.name));
  }
  // The walk's next folders, told ahead, are listed by the walk helper before they are asked for.
  walk.expect(found);
  queue.push(...found);
}

export async function walkTree(rootPath: string, inFlight = 1): Promise<WalkCount> {
  const grant = await captureRootIdentity(rootPath);
  const walk = startGrantWalk(grant, {});
  const queue = [grant.canonicalPath];
  const count: WalkCount = { folders: 0, entries: 0 };
  const running = new Set<Promise<void>>();
  try {
    while (queue.length > 0 || running.size > 0) {
      while (running.size < inFlight && queue.length > 0) {
        const visiting = visit(walk, queue.shift() ?? "", queue, count).finally(() =>
          running.delete(visiting),
        );
        running.add(visiting);
      }
      await Promise.race(running);
    }
  } finally {
    walk.withdraw();
  }
  return count;
}

/**
 * A breadth-first walk of the given folders, one folder at a time, with Node's `readdir` and the
 * entries' own types: no descriptor, no checks. Folders named in `excluded` are not entered; a
 * trailing "*" matches any ending.
 */
export async function plainWalk(
  rootPaths: readonly string[],
  excluded: readonly string[] = [],
): Promise<WalkCount> {
  const skipped = (name: string): boolean =>
    excluded.some((pattern) =>
      pattern.endsWith("*") ? name.startsWith(pattern.slice(0, -1)) : name === pattern,
    );
  const queue = [...rootPaths];
  const count: WalkCount = { folders: 0, entries: 0 };
  for (let cursor = 0; cursor < queue.length; cursor += 1) {
    const folder = queue[cursor] ?? "";
    count.folders += 1;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      count.entries += 1;
      if (entry.isDirectory() && !skipped(entry.name)) queue.push(path.join(folder, entry.name));
    }
  }
  return count;
}

export interface RunCost {
  /** The longest time the event loop was held up, in ms. */
  readonly stallMs: number;
  /** The most resident memory the process ever held, in bytes. */
  readonly peakRssBytes: number;
}

/** Runs `work` and tells how long the event loop was held up at most, and the process's peak memory. */
export async function measured<T>(work: () => Promise<T>): Promise<{ result: T; cost: RunCost }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // The monitor counts a stall only between two of its ticks: it ticks before the work and after.
  const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 2));
  await tick();
  const result = await work();
  await tick();
  delay.disable();
  // maxRSS is in KiB.
  const cost = { stallMs: delay.max / 1e6, peakRssBytes: process.resourceUsage().maxRSS * 1024 };
  return { result, cost };
}

/** Repository discovery over one project grant; its listed entries and the worktrees it found. */
export async function discoverTree(rootPath: string): Promise<{ entries: number; repositories: number }> {
  const identity = await captureRootIdentity(rootPath);
  const root = { id: "bench", kind: "project" as const, canonicalPath: identity.canonicalPath, identity };
  const result = await discoverRepositories([root]);
  return { entries: result.progress.visited, repositories: result.repositories.length };
}

/** The onboarding walk over a home folder and the given repositories, their records taken directly. */
export async function scanOnboardingTree(
  homePath: string,
  repositoryPaths: readonly string[],
): Promise<{ entries: number; files: number; diagnostics: string[] }> {
  const identity = await captureRootIdentity(homePath);
  const home = { id: "bench", kind: "home" as const, canonicalPath: identity.canonicalPath, identity };
  const repositories = await Promise.all(
    repositoryPaths.map(async (folder, index) => {
      const worktreeIdentity = await captureRootIdentity(folder);
      return { id: `repo-${index}`, canonicalPath: worktreeIdentity.canonicalPath, worktreeIdentity };
    }),
  );
  const result = await scanOnboardingFiles(home, repositories, { signal: new AbortController().signal });
  return {
    entries: result.visited,
    files: result.files.length,
    diagnostics: result.diagnostics.map((entry) => entry.code),
  };
}

/** One onboarding scan of a home folder, as the page starts it; the profile it reported. */
export async function profileOnboardingScan(homePath: string): Promise<TelemetryProperties> {
  const shell = createHeadlessShell({ env: {}, homeDir: homePath, log: () => {}, exit: () => {} });
  const page = shell.createWindow({}).page;
  const profiles: TelemetryProperties[] = [];
  const scan = new OnboardingScan({
    auth: { currentGeneration: 1, authorized: true },
    confirm: () => true,
    home: () => homePath,
    owner: () => page,
    telemetry: (event) => profiles.push(event.properties),
  });
  await scan.start();
  const [profile] = profiles;
  if (profile === undefined) throw new Error("the onboarding scan reported no profile");
  return profile;
}
