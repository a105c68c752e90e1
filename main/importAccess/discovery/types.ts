// The records and options of one repository discovery.

import type { DirectoryReaderLoadOptions } from "../files/directoryReaderAddon.ts";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import type { DiscoveryProfile } from "../discoveryProfile.ts";
import type { DiscoveredRepository } from "../ranking/repository.ts";
import type { MetadataSnapshot } from "../worktrees/worktreeMetadata.ts";
import type { DiscoveryRoot } from "../worktrees/privacy.ts";

/** Built-in limits of one run; options may only lower the first five. */
export const LIMITS = Object.freeze({
  maxEntries: 500_000,
  maxDepth: 20,
  maxWorktrees: 500,
  maxDurationMs: 30_000,
  maxGitProbes: 4,
  maxDiagnostics: 100,
});

export const DIRECTORY_WALK_CONCURRENCY = 8;

/** Entries listed between two progress reports. */
export const PROGRESS_EVERY_ENTRIES = 50;

export interface DiscoveryLimits {
  readonly maxEntries: number;
  readonly maxDepth: number;
  readonly maxWorktrees: number;
  readonly maxDurationMs: number;
  readonly maxGitProbes: number;
}

export type DiscoveryDiagnosticCode =
  | "IMPORT_CANCELLED"
  | "IMPORT_SCAN_LIMIT"
  | "IMPORT_DIRECTORY_UNAVAILABLE"
  | "IMPORT_EXTERNAL_GIT_METADATA"
  | "IMPORT_HISTORY_OUTSIDE_GRANT"
  | "IMPORT_HISTORY_TRUNCATED"
  | "IMPORT_HISTORY_LIMIT"
  | "IMPORT_HISTORY_UNAVAILABLE";

export interface DiscoveryProgress {
  readonly visited: number;
  readonly repositories: number;
  readonly incomplete: boolean;
}

/** How the disk and the clocks are reached; the system's own by default. */
export interface DiscoveryAccess extends ContainedOpenOptions {
  readonly platform?: NodeJS.Platform;
  readonly addon?: DirectoryReaderLoadOptions;
  /** Milliseconds since the epoch; sets and tests the deadline. */
  readonly wallClock?: () => number;
  /** Milliseconds of a monotonic clock, for the profile. */
  readonly monotonic?: () => number;
  readonly randomUUID?: () => string;
}

export interface RepositoryDiscoveryOptions extends Partial<DiscoveryLimits>, DiscoveryAccess {
  /** Also read the shell history; only after the user agreed. */
  readonly includeHistory?: boolean;
  /** Keep every worktree as its own record instead of collapsing copies of one repository. */
  readonly preserveWorktrees?: boolean;
  readonly signal?: AbortSignal;
  /** Picked start folders: when given, even empty, only these are walked and nothing is seeded. */
  readonly startDirectories?: readonly string[];
  /** Counters the run adds its timings to. */
  readonly profile?: DiscoveryProfile;
  readonly onProgress?: (progress: DiscoveryProgress) => void;
  /** Milliseconds since the epoch, read once, that judges evidence times; the wall clock by default. */
  readonly now?: () => number;
}

/** One found worktree, with where its git metadata lay. */
export type DiscoveredWorktree = DiscoveredRepository<MetadataSnapshot>;

/** A worktree the walk met and left out, named as the page names repositories, with the reason. */
export interface LeftOutRepository {
  readonly rootId: string;
  /** Below its grant, "/"-separated; "." for the grant itself. */
  readonly relativePath: string;
  readonly code: "IMPORT_EXTERNAL_GIT_METADATA";
}

export interface RepositoryDiscoveryResult {
  readonly repositories: DiscoveredWorktree[];
  readonly diagnostics: { readonly code: DiscoveryDiagnosticCode }[];
  /** At most `LIMITS.maxDiagnostics`, in the order met. */
  readonly leftOut: LeftOutRepository[];
  readonly progress: { readonly visited: number; readonly incomplete: boolean };
}

/** One queued folder of the walk. */
export interface WalkItem {
  readonly root: DiscoveryRoot;
  readonly directory: string;
  readonly depth: number;
  /** List the folder but queue none of its subfolders. */
  readonly leaf?: boolean;
}
