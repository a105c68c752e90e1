// The pinned git metadata of the worktrees a walk meets: each worktree is pinned once, by the
// nearest folder with a ".git" entry within the grant, and checked again for further files, once
// for a run of files in one worktree, either at once or, with verdicts under way, when the verdict is
// taken.

import path from "node:path";
import { isContained } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import type { GitAccessOptions } from "../git/eligibility.ts";
import { createMetadataChecks } from "../git/metadataChecks.ts";
import { captureWorktreeGitMetadata } from "../git/metadataPinning.ts";
import type { GitMetadataHandle } from "../git/metadataPinning.ts";
import { gitMarkerAt } from "./folderChecks.ts";

export interface WorktreePins {
  /** A folder's listing begins: the climb from it is made afresh. */
  startListing(): void;
  /** The pinned metadata of the worktree holding `folder`, and whether it is still to be checked. */
  handleFor(
    folder: string,
  ): Promise<{ readonly handle: GitMetadataHandle; readonly recheck: boolean } | undefined>;
  pin(folder: string, handle: GitMetadataHandle): void;
  /** A further file's check of its worktree's pinned metadata. */
  recheck(handle: GitMetadataHandle): Promise<void>;
}

export function createWorktreePins(
  grant: GrantIdentity,
  authorizedGrants: readonly GrantIdentity[],
  access: GitAccessOptions,
  recheckAtTake: boolean,
): WorktreePins {
  const grantPath = grant.canonicalPath;
  /** Pinned worktrees by folder path: each is pinned once and revalidated for every further file. */
  const pinned = new Map<string, GitMetadataHandle>();
  // Files met one after another in one worktree share its check.
  const checks = createMetadataChecks(access);

  /** The nearest folder from `folder` upward, within the grant, that holds a ".git" entry. */
  async function worktreeFolder(folder: string): Promise<string | undefined> {
    for (let current = folder; isContained(grantPath, current); current = path.dirname(current)) {
      if (await gitMarkerAt(current, access)) return current;
      if (path.dirname(current) === current) return undefined;
    }
    return undefined;
  }

  // The climb from the folder being listed is the same for all of its files: it is made once a listing.
  let climb: { readonly folder: string; readonly found: Promise<string | undefined> } | undefined;
  function listedWorktreeFolder(folder: string): Promise<string | undefined> {
    if (climb?.folder === folder) return climb.found;
    const found = worktreeFolder(folder);
    climb = { folder, found };
    found.catch(() => {
      if (climb?.found === found) climb = undefined;
    });
    return found;
  }

  /** The pinned metadata of the worktree holding `folder`, or nothing outside any worktree below the grant. */
  async function handleFor(
    folder: string,
  ): Promise<{ readonly handle: GitMetadataHandle; readonly recheck: boolean } | undefined> {
    const worktree = await listedWorktreeFolder(folder);
    if (worktree === undefined) return undefined;
    const known = pinned.get(worktree);
    if (known) {
      if (recheckAtTake) return { handle: known, recheck: true };
      await checks.check(known);
      return { handle: known, recheck: false };
    }
    const handle = await captureWorktreeGitMetadata(grant, worktree, authorizedGrants, access);
    pinned.set(worktree, handle);
    return { handle, recheck: false };
  }

  return {
    startListing() {
      climb = undefined;
    },
    handleFor,
    pin(folder, handle) {
      pinned.set(folder, handle);
    },
    recheck: (handle) => checks.check(handle),
  };
}
