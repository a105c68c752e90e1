// The agent-file walk of the onboarding scan. Below the home folder it enters only the coding
// tools' own folders and looks at a few instruction files at the top; in each repository it walks
// the whole working tree except excluded folders, nested repositories and Claude's project storage.
// It reads no content: it lists folders, classifies paths and opens each candidate once, without
// following links, for its identity. The home folder's identity is checked before every folder.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { performance } from "node:perf_hooks";
import {
  DIRECTORY_WALK_CONCURRENCY,
  captureRootIdentity,
  protectedHomeDirectories,
  slashed,
  startGrantWalk,
  walkConcurrently,
} from "../../importAccess/index.ts";
import type { DiscoveredRepository, GrantIdentity, GrantedRoot } from "../../importAccess/index.ts";
import type { OnboardingFilesResult, OnboardingWalkLimits, OnboardingWalkOptions } from "./types.ts";
import { createWalkEntries } from "./walkEntries.ts";
import { createWalkState } from "./walkState.ts";
import type { Scope } from "./walkState.ts";
import { createWalkVisit } from "./walkVisit.ts";

const LIMITS: OnboardingWalkLimits = Object.freeze({
  entries: 500_000,
  files: 2000,
  depth: 20,
  durationMs: 30_000,
});

/** The built-in limits, each lowered by the caller's value where that is smaller. */
function effectiveLimits(requested: Partial<OnboardingWalkLimits> = {}): OnboardingWalkLimits {
  const pick = (built: number, asked: number | undefined): number =>
    asked === undefined || Number.isNaN(asked) || asked >= built ? built : Math.max(0, Math.floor(asked));
  return {
    entries: pick(LIMITS.entries, requested.entries),
    files: pick(LIMITS.files, requested.files),
    depth: pick(LIMITS.depth, requested.depth),
    durationMs: pick(LIMITS.durationMs, requested.durationMs),
  };
}

export async function scanOnboardingFiles(
  home: GrantedRoot,
  repositories: readonly Pick<DiscoveredRepository, "id" | "canonicalPath" | "worktreeIdentity">[],
  options: OnboardingWalkOptions,
): Promise<OnboardingFilesResult> {
  const { signal } = options;
  const fs = options.fs;
  const now = options.wallClock ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  const newId = options.randomUUID ?? randomUUID;
  const limits = effectiveLimits(options.limits);
  const deadline = now() + limits.durationMs;
  const fsOptions = fs ? { fs } : {};
  const openOptions = {
    ...fsOptions,
    ...(options.descriptorPath ? { descriptorPath: options.descriptorPath } : {}),
  };
  const walkAccess = {
    ...openOptions,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.addon ? { addon: options.addon } : {}),
  };
  const privacyFolders = protectedHomeDirectories(home.canonicalPath);

  const state = createWalkState(limits, deadline, now, signal);
  const homeIntact = async (): Promise<boolean> => {
    try {
      await captureRootIdentity(home.canonicalPath, home.identity, fsOptions);
      return true;
    } catch {
      return false;
    }
  };

  const entries = createWalkEntries({
    home,
    privacyFolders,
    limits,
    state,
    signal,
    deadline,
    newId,
    fsOptions,
    openOptions,
    packageAccess: { ...walkAccess, wallClock: now },
  });
  const visit = createWalkVisit({
    limits,
    state,
    entries,
    signal,
    deadline,
    now,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });

  async function walkScope(scope: Scope, worktree?: GrantIdentity): Promise<void> {
    if (state.stopped()) return;
    const started = monotonic();
    const own = state.beginScope();
    const intact =
      (await homeIntact()) &&
      (worktree === undefined ||
        (await captureRootIdentity(scope.folder, worktree, fsOptions).then(
          () => true,
          () => false,
        )));
    if (!intact) {
      state.note("ONBOARDING_DIRECTORY_UNAVAILABLE");
      return;
    }
    // Each folder's listing tests the home folder's identity again before it opens the folder.
    const walk = startGrantWalk(scope.grant, { check: home.identity }, walkAccess);
    try {
      await walkConcurrently(
        [{ folder: scope.folder, depth: 0, relative: "" }],
        (item) => visit(scope, walk, item),
        { concurrency: DIRECTORY_WALK_CONCURRENCY, stop: state.stopped },
      );
    } finally {
      walk.withdraw();
    }
    state.addScope({
      kind: scope.kind,
      ms: Math.round(monotonic() - started),
      entries: own.entries,
      files: own.files,
      bytes: own.bytes,
    });
  }

  if (options.includeHomeScope !== false) {
    await walkScope({ kind: "home", folder: home.canonicalPath, grant: home.identity, fromHome: "" });
  }
  for (const repository of repositories) {
    await walkScope(
      {
        kind: "repository",
        folder: repository.canonicalPath,
        grant: repository.worktreeIdentity,
        repositoryId: repository.id,
        fromHome: slashed(path.relative(home.canonicalPath, repository.canonicalPath)),
      },
      repository.worktreeIdentity,
    );
  }
  state.stopped();
  await captureRootIdentity(home.canonicalPath, home.identity, fsOptions);
  return state.snapshot();
}
