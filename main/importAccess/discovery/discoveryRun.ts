// The state of one discovery run and the two steps its phases share: adding a found worktree to
// the run's records (which keep additions one at a time), and visiting one folder of the walk.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { GrantWalk } from "../files/inProcessWalk.ts";
import { startGrantWalk } from "../files/walkHelper.ts";
import type { DiscoveryProfile } from "../discoveryProfile.ts";
import { createDiagnosticList } from "../seeds/diagnostics.ts";
import { inspectWorktree } from "../worktrees/worktreeMetadata.ts";
import { isPrivacyProtected } from "../worktrees/privacy.ts";
import type { DiscoveryRoot } from "../worktrees/privacy.ts";
import { isExcludedDiscoveryDirectory, isHiddenDiscoveryDirectory, toPublicRelative } from "./folderRules.ts";
import type {
  DiscoveryAccess,
  DiscoveryDiagnosticCode,
  DiscoveryLimits,
  DiscoveryProgress,
  LeftOutRepository,
  WalkItem,
} from "./types.ts";
import { LIMITS, PROGRESS_EVERY_ENTRIES } from "./types.ts";
import { ProbeGate, elapsedMs } from "./walk.ts";
import { createWorktreeRecords } from "./worktreeRecords.ts";

export interface DiscoveryRunSettings {
  readonly roots: readonly DiscoveryRoot[];
  readonly limits: DiscoveryLimits;
  readonly deadline: number;
  readonly privacyFolders: readonly string[];
  readonly picked: readonly string[];
  readonly profile: DiscoveryProfile;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: DiscoveryProgress) => void;
  readonly access: DiscoveryAccess;
}

export type DiscoveryRun = ReturnType<typeof createDiscoveryRun>;

/** One walk per grant, made at its first folder, so that its next folders can be told ahead. */
function createRunWalks(access: DiscoveryAccess) {
  const walks = new Map<DiscoveryRoot, GrantWalk>();
  return {
    walkOf(root: DiscoveryRoot): GrantWalk {
      let walk = walks.get(root);
      if (!walk) {
        walk = startGrantWalk(root.identity, {}, access);
        walks.set(root, walk);
      }
      return walk;
    },
    end(): void {
      for (const walk of walks.values()) walk.withdraw();
      walks.clear();
    },
  };
}

export function createDiscoveryRun(settings: DiscoveryRunSettings) {
  const { roots, limits, deadline, privacyFolders, picked, profile, signal, access } = settings;
  const wallClock = access.wallClock ?? Date.now;
  const monotonic = access.monotonic ?? (() => performance.now());
  const newId = access.randomUUID ?? randomUUID;
  const diagnostics = createDiagnosticList<DiscoveryDiagnosticCode>(LIMITS.maxDiagnostics);
  const gate = new ProbeGate(limits.maxGitProbes);
  const leftOut = new Map<string, LeftOutRepository>();
  /** Where a visit's inspection refuses: the code, and the folder it left out. */
  const refusalsAt = (item: WalkItem) => ({
    add(code: LeftOutRepository["code"]): void {
      diagnostics.add(code);
      const relativePath = toPublicRelative(item.root.canonicalPath, item.directory);
      const key = `${item.root.id}\0${relativePath}`;
      if (leftOut.size < LIMITS.maxDiagnostics && !leftOut.has(key)) {
        leftOut.set(key, { rootId: item.root.id, relativePath, code });
      }
    },
  });

  const state = { visited: 0, incomplete: false, stopped: false };
  const records = createWorktreeRecords({
    access,
    maxWorktrees: limits.maxWorktrees,
    diagnostics,
    newId,
    stopAtCap: () => {
      state.incomplete = true;
      state.stopped = true;
      diagnostics.add("IMPORT_SCAN_LIMIT");
    },
  });
  const aborted = (): boolean => signal?.aborted === true;
  const pastDeadline = (): boolean => wallClock() >= deadline;
  const { atCap, add: addWorktree } = records;
  const walks = createRunWalks(access);

  function report(): void {
    settings.onProgress?.({
      visited: state.visited,
      repositories: records.size(),
      incomplete: state.incomplete,
    });
  }

  /** Asked before each folder and after each listed entry; once it says stop, it always does. */
  function shouldStop(): boolean {
    const cancelled = aborted();
    if (!(state.stopped || cancelled || pastDeadline() || atCap() || state.visited >= limits.maxEntries)) {
      return false;
    }
    state.incomplete = true;
    state.stopped = true;
    diagnostics.add(cancelled ? "IMPORT_CANCELLED" : "IMPORT_SCAN_LIMIT");
    return true;
  }

  /** One inspection through the gate; it keeps its slot until its addition has finished. */
  function inspectThroughGate(item: WalkItem): Promise<void> {
    return gate.run(async () => {
      if (state.stopped) return;
      const started = monotonic();
      const found = await inspectWorktree(item.root, item.directory, roots, refusalsAt(item), picked, access);
      const duration = elapsedMs(started, monotonic);
      profile.gitProbes += 1;
      profile.gitProbeMs += duration;
      profile.gitProbeMaxMs = Math.max(profile.gitProbeMaxMs, duration);
      if (found !== undefined) await addWorktree(found);
    });
  }

  /** Lists one folder; its subfolders to queue, none for a worktree root, a leaf or a failure. */
  async function visitDirectory(item: WalkItem): Promise<WalkItem[]> {
    const children: string[] = [];
    const inspections: Promise<void>[] = [];
    let worktreeRoot = false;
    let failed = false;
    const walk = walks.walkOf(item.root);
    try {
      const listing = walk.list(item.directory, {
        maxEntries: Math.max(0, limits.maxEntries - state.visited),
        deadline,
        now: wallClock,
        ...(signal ? { signal } : {}),
      });
      for await (const entry of listing) {
        state.visited += 1;
        if (state.visited % PROGRESS_EVERY_ENTRIES === 0) report();
        if (shouldStop()) break;
        if (entry.symlink) continue;
        if (entry.name === ".git") {
          worktreeRoot = true;
          inspections.push(inspectThroughGate(item));
          continue;
        }
        if (!entry.directory || isExcludedDiscoveryDirectory(entry.name, item.directory)) continue;
        const child = path.join(item.directory, entry.name);
        if (isPrivacyProtected(child, roots, privacyFolders, picked)) continue;
        if (item.depth >= limits.maxDepth) {
          state.incomplete = true;
          continue;
        }
        children.push(entry.name);
      }
    } catch {
      failed = true;
    }
    const settled = await Promise.allSettled(inspections);
    if (failed || settled.some((outcome) => outcome.status === "rejected")) {
      state.incomplete = true;
      diagnostics.add("IMPORT_DIRECTORY_UNAVAILABLE");
      return [];
    }
    if (worktreeRoot || item.leaf === true) return [];
    const next = children.map((name) => ({
      root: item.root,
      directory: path.join(item.directory, name),
      depth: item.depth + 1,
      ...(isHiddenDiscoveryDirectory(name) ? { leaf: true } : {}),
    }));
    walk.expect(next.map((queued) => queued.directory));
    return next;
  }

  return {
    state,
    diagnostics,
    aborted,
    pastDeadline,
    atCap,
    report,
    shouldStop,
    addWorktree,
    visitDirectory,
    /** Ends the walks of the run: folders told ahead and not yet listed are dropped. */
    endWalks: () => walks.end(),
    /** The records in the order they were added. */
    repositories: records.list,
    /** The worktrees the walk left out, in the order met. */
    leftOut: (): LeftOutRepository[] => [...leftOut.values()],
  };
}
