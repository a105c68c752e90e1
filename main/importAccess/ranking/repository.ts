// The record of one found worktree as discovery hands it on, and the evidence of when it was used.

import type { GrantIdentity } from "../files/identity.ts";

type RecencySource = "claude" | "codex" | "bash" | "zsh" | "fish";

/** One reason to think a worktree was used. */
export interface RecencyEvidence {
  readonly source: RecencySource;
  /** The folder was inferred rather than stated. */
  readonly inferred: boolean;
  /** A history record's position, higher is later in its file; 0 for the agents' hits. */
  readonly recordIndex: number;
  readonly timestampMs?: number;
}

/** What the page is shown of a repository's recency. */
export type Recency =
  | { readonly kind: "unknown" }
  | { readonly kind: "source-order"; readonly source: RecencySource; readonly inferred: boolean }
  | {
      readonly kind: "timestamp";
      readonly timestampMs: number;
      readonly source: RecencySource;
      readonly inferred: boolean;
    };

export type RepositoryProvider = "github" | "gitlab" | "bitbucket" | "local";

/** The page's view of one repository. */
export interface RepositoryMetadata {
  readonly id: string;
  readonly rootId: string;
  readonly name: string;
  readonly provider: RepositoryProvider;
  /** The worktree relative to its grant with "/" separators; "." for the grant itself. */
  readonly relativePath: string;
  readonly recency: Recency;
  /** The remote's owner, lower case. */
  readonly owner?: string;
  /** The canonical repository id: host, owner and name joined by "/", lower case. */
  readonly repositoryId?: string;
}

/** One distinct worktree folder; `Snapshot` is the record of where its git metadata lay. */
export interface DiscoveredRepository<Snapshot = unknown> {
  readonly id: string;
  readonly rootId: string;
  readonly grantIdentity: GrantIdentity;
  readonly worktreeIdentity: GrantIdentity;
  readonly canonicalPath: string;
  /** Device and inode numbers in decimal, joined by ":". */
  readonly stableIdentity: string;
  /** In order of arrival; empty when only the walk found the worktree. */
  readonly evidence: readonly RecencyEvidence[];
  readonly metadataDependencies: Snapshot;
  /** The worktree's ".git" is a pointer file. */
  readonly linked: boolean;
  /** Modification time of the gitdir in ms. */
  readonly gitActivityMs: number;
  readonly metadata: RepositoryMetadata;
}

/** What ranking and collapse read of a repository record. */
export type RankedRepository = Pick<
  DiscoveredRepository,
  "evidence" | "gitActivityMs" | "linked" | "canonicalPath" | "stableIdentity" | "metadata"
>;
