// Finding the git worktrees below the granted folders: seeded by the coding agents' project lists
// and, when the user agreed, the shell history; then a breadth-first walk of every grant (or of the
// picked folders) by a few concurrent visitors; then the copies of one repository collapsed and the
// list ranked. Nothing is written and nothing outlives the call.

import path from "node:path";
import { performance } from "node:perf_hooks";
import { ImportAccessError } from "../files/errors.ts";
import { captureRootIdentity, isContained, resolveLexically } from "../files/identity.ts";
import { GitAccessError } from "../git/errors.ts";
import { emptyDiscoveryProfile } from "../discoveryProfile.ts";
import {
  collapseWorktreeCopies,
  hitEvidence,
  prioritizeHistoryHits,
  sortDiscoveredRepositories,
} from "../ranking/ranking.ts";
import type { RecencyEvidence } from "../ranking/repository.ts";
import { readAgentProjects } from "../seeds/agentProjects.ts";
import type { AgentProjectHit } from "../seeds/agentProjects.ts";
import { createDiagnosticList } from "../seeds/diagnostics.ts";
import { readShellHistory } from "../seeds/shellHistory.ts";
import { findWorktreeFromPath, inspectWorktree, sameLocations } from "../worktrees/worktreeMetadata.ts";
import { grantForPath, isPrivacyProtected, privacyProtectedDirectories } from "../worktrees/privacy.ts";
import type { DiscoveryRoot } from "../worktrees/privacy.ts";
import { createDiscoveryRun } from "./discoveryRun.ts";
import type { DiscoveryRun } from "./discoveryRun.ts";
import { reachableByWalk } from "./folderRules.ts";
import { DIRECTORY_WALK_CONCURRENCY, LIMITS } from "./types.ts";
import type {
  DiscoveredWorktree,
  DiscoveryAccess,
  DiscoveryLimits,
  RepositoryDiscoveryOptions,
  RepositoryDiscoveryResult,
  WalkItem,
} from "./types.ts";
import { elapsedMs, walkConcurrently } from "./walk.ts";

/** A caller's limit, never above the built-in one nor below `floor`. */
function lowered(limit: number, option: number | undefined, floor: number): number {
  if (option === undefined || !Number.isFinite(option)) return limit;
  return Math.max(floor, Math.min(limit, Math.floor(option)));
}

function clampLimits(options: Partial<DiscoveryLimits>): DiscoveryLimits {
  return {
    maxEntries: lowered(LIMITS.maxEntries, options.maxEntries, 0),
    maxDepth: lowered(LIMITS.maxDepth, options.maxDepth, 0),
    maxWorktrees: lowered(LIMITS.maxWorktrees, options.maxWorktrees, 0),
    maxDurationMs: lowered(LIMITS.maxDurationMs, options.maxDurationMs, 0),
    maxGitProbes: lowered(LIMITS.maxGitProbes, options.maxGitProbes, 1),
  };
}

/** The picked folders: absolute, and strictly below some home grant. */
function pickedFolders(roots: readonly DiscoveryRoot[], startDirectories: readonly string[]): string[] {
  const homes = roots.filter((root) => root.kind === "home");
  return startDirectories
    .filter((folder) => path.isAbsolute(folder))
    .map(resolveLexically)
    .filter((folder) => homes.some((home) => isStrictlyInside(home.canonicalPath, folder)));
}

function isStrictlyInside(parent: string, folder: string): boolean {
  return folder !== resolveLexically(parent) && isContained(parent, folder);
}

function accessOf(options: RepositoryDiscoveryOptions): DiscoveryAccess {
  const { fs, descriptorPath, platform, addon, wallClock, monotonic, randomUUID } = options;
  return {
    ...(fs ? { fs } : {}),
    ...(descriptorPath ? { descriptorPath } : {}),
    ...(platform ? { platform } : {}),
    ...(addon ? { addon } : {}),
    ...(wallClock ? { wallClock } : {}),
    ...(monotonic ? { monotonic } : {}),
    ...(randomUUID ? { randomUUID } : {}),
  };
}

interface SeedContext {
  readonly run: DiscoveryRun;
  readonly roots: readonly DiscoveryRoot[];
  readonly privacyFolders: readonly string[];
  readonly signal: AbortSignal | undefined;
  readonly access: DiscoveryAccess;
}

/** Whether a seed's folder may be climbed from: outside the privacy folders, and one the walk could reach. */
function seedable(context: SeedContext, folder: string): boolean {
  return (
    !isPrivacyProtected(folder, context.roots, context.privacyFolders) &&
    reachableByWalk(folder, context.roots)
  );
}

/**
 * Climbs from a seed's folder to its worktree and adds it. A climb that fails on the disk loses this
 * seed only: the run is marked incomplete and goes on.
 */
async function seedFrom(context: SeedContext, folder: string, evidence: RecencyEvidence): Promise<void> {
  const { run } = context;
  let found;
  try {
    found = await findWorktreeFromPath(
      folder,
      context.roots,
      run.diagnostics,
      context.signal,
      context.access,
    );
  } catch {
    run.state.incomplete = true;
    run.diagnostics.add("IMPORT_DIRECTORY_UNAVAILABLE");
    return;
  }
  if (found !== undefined) await run.addWorktree(found, evidence);
}

async function seedFromHistory(context: SeedContext, nowMs: number): Promise<void> {
  const { run, roots, signal } = context;
  const read = await readShellHistory(
    roots.map((root) => ({ canonicalPath: root.canonicalPath, identity: root.identity, kind: root.kind })),
    {
      ...(signal ? { signal } : {}),
      now: () => nowMs,
      ...(context.access.fs ? { fs: context.access.fs } : {}),
    },
  );
  for (const { code } of read.diagnostics) run.diagnostics.add(code);
  const usable = read.hits.filter((hit) => {
    if (grantForPath(hit.path, roots) === undefined) {
      run.diagnostics.add("IMPORT_HISTORY_OUTSIDE_GRANT");
      return false;
    }
    return seedable(context, hit.path);
  });
  for (const hit of prioritizeHistoryHits(usable, nowMs)) {
    const cancelled = run.aborted();
    if (cancelled || run.pastDeadline() || run.atCap()) {
      run.state.incomplete = true;
      if (run.atCap()) run.state.stopped = true;
      run.diagnostics.add(cancelled ? "IMPORT_CANCELLED" : "IMPORT_SCAN_LIMIT");
      break;
    }
    await seedFrom(context, hit.path, hitEvidence(hit));
  }
  run.report();
}

async function seedFromAgents(
  context: SeedContext,
  hitsByGrant: readonly (readonly AgentProjectHit[])[],
): Promise<void> {
  const { run } = context;
  for (const hits of hitsByGrant) {
    for (const hit of hits) {
      if (run.aborted() || run.pastDeadline() || run.atCap()) return;
      if (!seedable(context, hit.path)) continue;
      await seedFrom(context, hit.path, {
        source: hit.source,
        inferred: false,
        recordIndex: 0,
        ...(hit.timestampMs === undefined ? {} : { timestampMs: hit.timestampMs }),
      });
    }
  }
}

async function readAgentHits(context: SeedContext, deadline: number): Promise<AgentProjectHit[][]> {
  const { run, roots, signal, access } = context;
  const hitsByGrant: AgentProjectHit[][] = [];
  for (const root of roots) {
    if (run.aborted() || run.pastDeadline()) break;
    try {
      hitsByGrant.push(
        await readAgentProjects({
          ...access,
          ...(access.wallClock ? { now: access.wallClock } : {}),
          rootIdentity: root.identity,
          rootPath: root.canonicalPath,
          deadline,
          ...(signal ? { signal } : {}),
        }),
      );
    } catch {
      run.diagnostics.add("IMPORT_DIRECTORY_UNAVAILABLE");
    }
  }
  return hitsByGrant;
}

/** The walk's first folders: each grant still the one granted, or the picked folders inside the home grants. */
async function walkQueue(
  run: DiscoveryRun,
  roots: readonly DiscoveryRoot[],
  picked: readonly string[] | undefined,
  access: DiscoveryAccess,
): Promise<WalkItem[]> {
  const queue: WalkItem[] = [];
  for (const root of roots) {
    try {
      await captureRootIdentity(root.canonicalPath, root.identity, access);
    } catch {
      run.diagnostics.add("IMPORT_DIRECTORY_UNAVAILABLE");
      continue;
    }
    if (picked === undefined) {
      queue.push({ root, directory: root.canonicalPath, depth: 0 });
    } else if (root.kind === "home") {
      for (const folder of picked) {
        if (isStrictlyInside(root.canonicalPath, folder)) queue.push({ root, directory: folder, depth: 1 });
      }
    }
  }
  return queue;
}

export async function discoverRepositories(
  roots: readonly DiscoveryRoot[],
  options: RepositoryDiscoveryOptions = {},
): Promise<RepositoryDiscoveryResult> {
  const access = accessOf(options);
  const wallClock = options.wallClock ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const nowMs = (options.now ?? wallClock)();
  const limits = clampLimits(options);
  const deadline = wallClock() + limits.maxDurationMs;
  const { signal } = options;
  const profile = options.profile ?? emptyDiscoveryProfile();
  const privacyFolders = privacyProtectedDirectories(roots);
  const picked =
    options.startDirectories === undefined ? undefined : pickedFolders(roots, options.startDirectories);
  const started = monotonic();
  if (signal?.aborted === true) {
    return {
      repositories: [],
      diagnostics: [{ code: "IMPORT_CANCELLED" }],
      leftOut: [],
      progress: { visited: 0, incomplete: true },
    };
  }
  const run = createDiscoveryRun({
    roots,
    limits,
    deadline,
    privacyFolders,
    picked: picked ?? [],
    profile,
    access,
    ...(signal ? { signal } : {}),
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
  const context: SeedContext = { run, roots, privacyFolders, signal, access };

  if (picked === undefined) {
    const agentHits = await readAgentHits(context, deadline);
    if (options.includeHistory === true) await seedFromHistory(context, nowMs);
    await seedFromAgents(context, agentHits);
  }
  run.report();
  profile.seedMs = elapsedMs(started, monotonic);

  const queue = await walkQueue(run, roots, picked, access);
  const walkStarted = monotonic();
  try {
    await walkConcurrently(queue, run.visitDirectory, {
      concurrency: DIRECTORY_WALK_CONCURRENCY,
      stop: run.shouldStop,
    });
  } finally {
    run.endWalks();
  }
  profile.walkMs = elapsedMs(walkStarted, monotonic);
  if (run.aborted()) {
    run.state.incomplete = true;
    run.diagnostics.add("IMPORT_CANCELLED");
  } else if (run.pastDeadline()) {
    run.state.incomplete = true;
    run.diagnostics.add("IMPORT_SCAN_LIMIT");
  }

  const found = run.repositories();
  const kept = options.preserveWorktrees === true ? found : collapseWorktreeCopies(found, nowMs);
  const repositories = sortDiscoveredRepositories(kept, nowMs);
  run.report();
  return {
    repositories,
    diagnostics: run.diagnostics.list(),
    leftOut: run.leftOut(),
    progress: { visited: run.state.visited, incomplete: run.state.incomplete },
  };
}

/**
 * Proves that a kept record's grant, worktree folder and git metadata locations are still the ones
 * found. Fails with "IMPORT_ROOT_CHANGED" or "IMPORT_EXTERNAL_GIT_METADATA"; the failures of the
 * identity tests and of the inspection pass through unchanged, since callers sort them by code.
 */
export async function revalidateDiscoveredRepository(
  repository: DiscoveredWorktree,
  roots: readonly DiscoveryRoot[],
  access: DiscoveryAccess = {},
): Promise<void> {
  const grant =
    roots.find((root) => root.id === repository.rootId) ?? grantForPath(repository.canonicalPath, roots);
  if (grant === undefined) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
  await captureRootIdentity(grant.canonicalPath, repository.grantIdentity, access);
  await captureRootIdentity(repository.canonicalPath, repository.worktreeIdentity, access);
  const recorded = repository.metadataDependencies;
  const inspected = await inspectWorktree(
    grant,
    repository.canonicalPath,
    roots,
    createDiagnosticList(),
    [recorded.gitdir.identity.canonicalPath, recorded.common.identity.canonicalPath],
    access,
  );
  if (inspected === undefined) throw new GitAccessError("IMPORT_EXTERNAL_GIT_METADATA");
  if (!sameLocations(recorded, inspected.snapshot)) throw new ImportAccessError("IMPORT_ROOT_CHANGED");
}
