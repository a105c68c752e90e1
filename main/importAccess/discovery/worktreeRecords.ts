// The worktrees one discovery run found, keyed by worktree identity: each addition waits for every
// addition asked for before it, so that the look-up, the cap and the insertion never interleave,
// and a worktree found again through a deeper grant takes that grant's inspection.

import path from "node:path";
import { tryOpenContainedDirectory } from "../files/containedOpen.ts";
import { captureRootIdentity } from "../files/identity.ts";
import { worktreeKey } from "../git/metadataPinning.ts";
import type { RecencyEvidence, RepositoryMetadata } from "../ranking/repository.ts";
import type { DiagnosticList } from "../seeds/diagnostics.ts";
import type { WorktreeInspection } from "../worktrees/worktreeMetadata.ts";
import { remoteMetadata } from "../worktrees/remotes.ts";
import { toPublicRelative } from "./folderRules.ts";
import type { DiscoveredWorktree, DiscoveryAccess, DiscoveryDiagnosticCode } from "./types.ts";

const PLACEHOLDER_NAME = "repository";

type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type WorktreeRecord = Mutable<Omit<DiscoveredWorktree, "evidence" | "metadata">> & {
  evidence: RecencyEvidence[];
  metadata: Mutable<RepositoryMetadata>;
};

export interface WorktreeRecordsDeps {
  readonly access: DiscoveryAccess;
  readonly maxWorktrees: number;
  readonly diagnostics: DiagnosticList<DiscoveryDiagnosticCode>;
  readonly newId: () => string;
  /** A new worktree met the cap: the run stops. */
  readonly stopAtCap: () => void;
}

export interface WorktreeRecords {
  /** Adds a found worktree after every addition asked for before it. */
  readonly add: (located: WorktreeInspection, evidence?: RecencyEvidence) => Promise<void>;
  readonly atCap: () => boolean;
  readonly size: () => number;
  /** The records in the order they were added. */
  readonly list: () => DiscoveredWorktree[];
}

/** The name from the remote, else the worktree folder's own name, else the placeholder. */
function repositoryName(remoteName: string, worktreePath: string): string {
  if (remoteName !== "" && remoteName !== PLACEHOLDER_NAME) return remoteName;
  return path.basename(worktreePath) || PLACEHOLDER_NAME;
}

export function createWorktreeRecords(deps: WorktreeRecordsDeps): WorktreeRecords {
  const { access, diagnostics, newId } = deps;
  const records = new Map<string, WorktreeRecord>();
  let additions: Promise<void> = Promise.resolve();
  const atCap = (): boolean => records.size >= deps.maxWorktrees;

  async function addOne(located: WorktreeInspection, evidence: RecencyEvidence | undefined): Promise<void> {
    const { grant, worktreePath, snapshot } = located;
    try {
      const folder = await tryOpenContainedDirectory(grant.identity, worktreePath, access);
      if (folder === undefined) {
        diagnostics.add("IMPORT_EXTERNAL_GIT_METADATA");
        return;
      }
      await folder.close().catch(() => undefined);
      const grantIdentity = await captureRootIdentity(grant.canonicalPath, grant.identity, access);
      const worktreeIdentity = await captureRootIdentity(worktreePath, undefined, access);
      const key = worktreeKey(worktreeIdentity);
      const existing = records.get(key);
      if (existing !== undefined) {
        if (evidence) existing.evidence.push(evidence);
        if (grant.canonicalPath.length > existing.grantIdentity.canonicalPath.length) {
          // The deeper grant's inspection comes along, so that revalidating through it finds the
          // locations it recorded.
          existing.rootId = grant.id;
          existing.grantIdentity = grantIdentity;
          existing.metadataDependencies = snapshot;
          existing.linked = located.linked;
          existing.gitActivityMs = snapshot.gitdir.mtimeMs;
          existing.metadata.rootId = grant.id;
          existing.metadata.relativePath = toPublicRelative(grant.canonicalPath, existing.canonicalPath);
        }
        return;
      }
      if (atCap()) {
        deps.stopAtCap();
        return;
      }
      const remote = remoteMetadata(located.remotes);
      const id = newId();
      const canonicalPath = worktreeIdentity.canonicalPath;
      records.set(key, {
        id,
        rootId: grant.id,
        grantIdentity,
        worktreeIdentity,
        canonicalPath,
        stableIdentity: key,
        evidence: evidence ? [evidence] : [],
        metadataDependencies: snapshot,
        linked: located.linked,
        gitActivityMs: snapshot.gitdir.mtimeMs,
        metadata: {
          id,
          rootId: grant.id,
          name: repositoryName(remote.name, canonicalPath),
          provider: remote.provider,
          relativePath: toPublicRelative(grant.canonicalPath, canonicalPath),
          recency: { kind: "unknown" },
          ...(remote.owner === undefined ? {} : { owner: remote.owner }),
          ...(remote.repositoryId === undefined ? {} : { repositoryId: remote.repositoryId }),
        },
      });
    } catch {
      diagnostics.add("IMPORT_DIRECTORY_UNAVAILABLE");
    }
  }

  return {
    add(located, evidence) {
      const added = additions.then(() => addOne(located, evidence));
      additions = added.catch(() => undefined);
      return added;
    },
    atCap,
    size: () => records.size,
    list: () => [...records.values()],
  };
}
