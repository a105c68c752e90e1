// The records of the onboarding file walk: what the page sees of a found agent file, what the
// process keeps to open it again, and the walk's result.

import type {
  ContainedOpenOptions,
  DirectoryReaderLoadOptions,
  GrantIdentity,
  SourceIdentity,
} from "../../importAccess/index.ts";

export type OnboardingFileCategory = "environment" | "skills";
export type OnboardingTool = "dotenv" | "claude" | "codex" | "cursor";
type OnboardingSourceCategory = "secrets" | "instructions" | "skills";

/** One agent file as the page is shown it. */
export interface OnboardingFinding {
  readonly id: string;
  readonly rootId: string;
  readonly repositoryId?: string;
  readonly category: OnboardingFileCategory;
  readonly tool: OnboardingTool;
  readonly name: string;
  /** From the home folder, "/" separators. */
  readonly relativePath: string;
  /** Whole milliseconds since the epoch. */
  readonly modifiedAt: number;
}

/** The private record of one finding; never sent to the page. */
export interface OnboardingSource {
  readonly metadata: OnboardingFinding;
  readonly canonicalPath: string;
  /** Under which the file is opened again: the worktree's in a repository, the home folder's otherwise. */
  readonly grant: GrantIdentity;
  readonly homeGrant: GrantIdentity;
  readonly identity: SourceIdentity;
  readonly source: {
    readonly category: OnboardingSourceCategory;
    readonly tool: OnboardingTool;
    readonly sourceClass: "global" | "project-local";
  };
  /** A skill whose package could not be captured. */
  unavailable?: boolean;
  /** For a skill: every file of its package, the skill file included. */
  members?: ReadonlySet<string>;
}

export type OnboardingWalkCode =
  "ONBOARDING_SCAN_LIMIT" | "ONBOARDING_DEPTH_LIMIT" | "ONBOARDING_DIRECTORY_UNAVAILABLE";

interface OnboardingScopeTiming {
  readonly kind: "home" | "repository";
  readonly ms: number;
  readonly entries: number;
  readonly files: number;
  readonly bytes: number;
}

export interface OnboardingFilesResult {
  readonly files: OnboardingFinding[];
  readonly sources: OnboardingSource[];
  readonly visited: number;
  readonly incomplete: boolean;
  readonly diagnostics: { readonly code: OnboardingWalkCode }[];
  readonly scopes: OnboardingScopeTiming[];
  readonly fileSizes: { readonly bytes: number; readonly category: OnboardingFileCategory }[];
}

export interface OnboardingWalkLimits {
  readonly entries: number;
  readonly files: number;
  readonly depth: number;
  readonly durationMs: number;
}

/** How the walk reaches the disk and the clocks; the system's own unless a test gives others. */
export interface OnboardingFileAccess extends ContainedOpenOptions {
  readonly platform?: NodeJS.Platform;
  readonly addon?: DirectoryReaderLoadOptions;
  /** Milliseconds since the epoch: deadlines. */
  readonly wallClock?: () => number;
  /** Milliseconds of a monotonic clock: scope timings. */
  readonly monotonic?: () => number;
  readonly randomUUID?: () => string;
}

export interface OnboardingWalkOptions extends OnboardingFileAccess {
  readonly signal: AbortSignal;
  /** Each only lowers the built-in one; a negative value counts as 0. */
  readonly limits?: Partial<OnboardingWalkLimits>;
  readonly onProgress?: (result: OnboardingFilesResult) => void;
  /** False walks the repositories only. */
  readonly includeHomeScope?: boolean;
}

/** What package capture is handed by its caller. */
export interface PackageBudget {
  /** Milliseconds since the epoch. */
  readonly deadline: number;
  /** Called once per listed entry; may throw to end the capture. */
  readonly consume: () => void;
}
