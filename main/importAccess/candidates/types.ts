// What candidate discovery is asked and what it hands back: the files of a grant that belong to the
// user's coding setup, each with the first fields of its row in the import list.

import type { Diagnostic } from "../seeds/diagnostics.ts";
import type { GrantIdentity } from "../files/identity.ts";
import type { GitEligibilityState } from "../git/eligibility.ts";
import type { GitMetadataHandle } from "../git/metadataPinning.ts";
import type { SourceAccess } from "../git/sourceAccess.ts";
import type { ImportCategory, ImportSourceClass, ImportSourceTool } from "../recognition/types.ts";

type ImportRowStatus = "review-required" | "eligibility-stopped";

/** The fields of a row of the import list that discovery fills; preparation adds the rest. */
export interface ImportRow {
  /** A random UUID. */
  readonly id: string;
  readonly rootId: string;
  readonly category: ImportCategory;
  readonly tool: ImportSourceTool;
  readonly sourceClass: ImportSourceClass;
  /** From the grant folder, "/"-separated. */
  readonly relativePath: string;
  /** The file's name. */
  readonly name: string;
  readonly eligibility: GitEligibilityState;
  /** "review-required" when eligible. */
  readonly status: ImportRowStatus;
  /** Empty when eligible; else the verdict's reason as the one code. */
  readonly diagnostics: readonly Diagnostic[];
}

/** A file found below a grant. */
export interface ImportCandidate {
  /** The listed folder's path joined with the entry's name; neither holds a link. */
  readonly canonicalPath: string;
  readonly sourceAccess?: SourceAccess;
  /** The grant's canonicalPath. */
  readonly rootPath: string;
  /** The grant's identity as tested at the start of the walk. */
  readonly grantIdentity: GrantIdentity;
  readonly importedRepositories?: ReadonlySet<string>;
  /** A global file of a global-config root found in its tool's own place, outside nested worktrees. */
  readonly nativeGlobalProvenance: boolean;
  /** The pinned metadata of the file's worktree, when the walk was strict and found one. */
  readonly gitHandle?: GitMetadataHandle;
  readonly worktreeIdentity?: GrantIdentity;
  /** The verdict's worktree. */
  readonly worktreePath?: string;
  readonly metadata: ImportRow;
}

export interface CandidateDiscoveryOptions {
  readonly signal?: AbortSignal;
  /** Lowers MAX_DISCOVERY_DURATION_MS. */
  readonly maxDurationMs?: number;
  /** Lowers MAX_DISCOVERY_ENTRIES: the most directory entries looked at. */
  readonly maxEntries?: number;
  /** Lowers MAX_PENDING_VERDICTS; 1 asks each verdict alone and waits for it. */
  readonly maxPendingVerdicts?: number;
  /** Lowers MAX_DISCOVERY_CANDIDATES. */
  readonly maxCandidates?: number;
  /** Lowers MAX_DISCOVERY_DEPTH: the deepest folder level listed, start folders being level 0. */
  readonly maxDepth?: number;
  /** Folders to walk from instead of the grant folder; an empty list means the grant folder. */
  readonly startLocations?: readonly string[];
  /** The worktrees that the user selected; only their files are kept. */
  readonly selectedWorktrees?: readonly GrantIdentity[];
  /** Do not enter worktrees below the grant unless selected. */
  readonly excludeNestedWorktrees?: boolean;
  /** The grants through which git metadata may be reached; the walked grant when empty. */
  readonly authorizedGrants?: readonly GrantIdentity[];
  readonly isolateGitConfig?: boolean;
  /** In the grant folder itself, enter only the agent folders. */
  readonly restrictToKnownGlobalSources?: boolean;
  /** A file for which it answers false is left out silently. */
  readonly sourceAllowed?: (path: string) => boolean;
  /** The onboarding gate: every candidate must pass its assert. */
  readonly sourceAccess?: SourceAccess;
  /** Keep only global files found in a tool's own place of a global-config root. */
  readonly requireNativeGlobalProvenance?: boolean;
  readonly forceProjectLocal?: boolean;
  /** Canonical ids of the repositories the service already imports; handed to the verdict. */
  readonly importedRepositories?: ReadonlySet<string>;
  /** The walk serves an adopted onboarding selection. */
  readonly adoptedSelection?: boolean;
  readonly onProgress?: (visited: number, candidates: number) => void;
}

export interface CandidateDiscoveryResult {
  /** In the order found. */
  readonly candidates: ImportCandidate[];
  /**
   * One entry per occurrence, in order: the codes above and the onboarding gate's codes; after a
   * stop, its code comes last.
   */
  readonly diagnostics: Diagnostic[];
  /** Directory entries looked at, the one that crossed the entry limit included. */
  readonly visited: number;
  /** A folder was left unwalked, or the walk stopped early. */
  readonly incomplete: boolean;
}
