// The pinned-metadata checks of one piece of work (one walk, one preparation) that meets the files
// of a repository one after another: the whole check is made once for the repository's folder and
// kept for its further files, and made again when the work moves on to another repository's folder
// or when the folder or its ".git" entry is no longer the one that was pinned.

import path from "node:path";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { sameFile } from "../files/identity.ts";
import { revalidateWorktreeGitMetadata } from "./metadataPinning.ts";
import type { GitMetadataHandle } from "./metadataPinning.ts";

export interface MetadataChecks {
  /** Resolves when the handle's metadata is still what was pinned; fails as revalidation does. */
  check(handle: GitMetadataHandle): Promise<void>;
}

/** Whether the worktree's folder and its ".git" entry are still the objects that were pinned. */
async function stillInPlace(handle: GitMetadataHandle, options: ContainedOpenOptions): Promise<boolean> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const worktree = handle.worktreeIdentity;
  const entry = handle.metadata[0];
  if (entry?.canonicalPath !== path.join(worktree.canonicalPath, ".git")) return false;
  try {
    const [folder, git] = await Promise.all([
      fs.lstat(worktree.canonicalPath),
      fs.lstat(entry.canonicalPath),
    ]);
    return sameFile(folder, worktree) && sameFile(git, entry) && git.isDirectory() === entry.directory;
  } catch {
    return false;
  }
}

export function createMetadataChecks(options: ContainedOpenOptions = {}): MetadataChecks {
  /** The last whole check, kept while the files met are those of its repository. */
  let last: { readonly handle: GitMetadataHandle; readonly checked: Promise<void> } | undefined;

  const whole = (handle: GitMetadataHandle): Promise<void> => {
    const checked = revalidateWorktreeGitMetadata(handle, options);
    const kept = { handle, checked };
    last = kept;
    checked.catch(() => {
      if (last === kept) last = undefined;
    });
    return checked;
  };

  return {
    async check(handle) {
      const kept = last;
      if (kept?.handle !== handle) return whole(handle);
      await kept.checked;
      if (!(await stillInPlace(handle, options))) await whole(handle);
    },
  };
}
