// Which folders a candidate walk lists: a queued folder is listed only while it is still a plain
// folder at exactly its path inside the grant (a Claude project folder gives its memory folder in its
// place, a nested worktree only when selected), and a subfolder entry is queued, skipped, or
// replaced by a Claude project's memory folder.

import path from "node:path";
import { systemErrorCode } from "../files/errors.ts";
import type { ContainedFileSystem } from "../files/fileSystem.ts";
import { captureRootIdentity, isContained } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import type { GitAccessOptions } from "../git/eligibility.ts";
import { captureWorktreeGitMetadata, worktreeKey } from "../git/metadataPinning.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import { claudeProjectDirectory, claudeProjectStorage } from "../recognition/claudeStorage.ts";
import { AGENT_ROOTS } from "../recognition/importSource.ts";
import { slashed } from "../files/identity.ts";
import { gitMarkerAt, isExcludedCandidateDirectory, isRealDirectory } from "./folderChecks.ts";
import type { CandidateDiscoveryOptions } from "./types.ts";
import type { WorktreePins } from "./worktreePins.ts";

const MEMORY_FOLDER = "memory";

export interface QueuedFolder {
  readonly folder: string;
  readonly depth: number;
}

export interface FolderAdmission {
  /** Whether the folder's entries are to be listed; queues a Claude project's memory folder in its place. */
  readonly admitFolder: (item: QueuedFolder) => Promise<boolean>;
  /** A subfolder entry: queued, skipped, or replaced by a Claude project's memory folder. */
  readonly queueSubfolder: (
    item: QueuedFolder,
    name: string,
    absolute: string,
    relative: string,
  ) => Promise<void>;
}

export interface FolderAdmissionDeps {
  readonly root: GrantedRoot;
  readonly grant: GrantIdentity;
  readonly options: CandidateDiscoveryOptions;
  readonly access: GitAccessOptions & { readonly fs: ContainedFileSystem };
  readonly authorizedGrants: readonly GrantIdentity[];
  readonly selectionKeys: ReadonlySet<string>;
  readonly guardNested: boolean;
  readonly maxDepth: number;
  readonly pins: WorktreePins;
  readonly queue: QueuedFolder[];
  readonly note: (code: string, marksIncomplete: boolean) => void;
  readonly markIncomplete: () => void;
}

export function createFolderAdmission(deps: FolderAdmissionDeps): FolderAdmission {
  const { root, grant, options, access, authorizedGrants, selectionKeys, guardNested, maxDepth } = deps;
  const { pins, queue, note, markIncomplete } = deps;
  const { fs } = access;
  const grantPath = grant.canonicalPath;

  /** Whether the folder is still a plain folder at exactly its path; a vanished one is not. */
  async function stillInPlace(folder: string): Promise<boolean> {
    try {
      const status = await fs.lstat(folder);
      return status.isDirectory() && (await fs.realpath(folder)) === folder;
    } catch (error) {
      const code = systemErrorCode(error);
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw error;
    }
  }

  async function admitFolder({ folder, depth }: QueuedFolder): Promise<boolean> {
    if (!(await stillInPlace(folder))) {
      note("IMPORT_DIRECTORY_CHANGED", true);
      return false;
    }
    if (!isContained(grantPath, folder)) {
      note("IMPORT_UNSAFE_PATH", true);
      return false;
    }
    if (depth === 0) {
      const storage = claudeProjectStorage(slashed(folder));
      if (storage !== undefined && storage.length > 0) {
        const isMemoryFolder = storage.length === 2 && storage[1] === MEMORY_FOLDER;
        if (!isMemoryFolder) {
          const memory = path.join(folder, MEMORY_FOLDER);
          if (storage.length === 1 && (await isRealDirectory(memory, access))) {
            queue.push({ folder: memory, depth: 1 });
          }
          return false;
        }
      }
    }
    if (guardNested && folder !== grantPath && (await gitMarkerAt(folder, access))) {
      let identity: GrantIdentity;
      try {
        identity = await captureRootIdentity(folder, undefined, access);
      } catch {
        note("IMPORT_DIRECTORY_CHANGED", true);
        return false;
      }
      if (!selectionKeys.has(worktreeKey(identity))) return false;
      try {
        pins.pin(folder, await captureWorktreeGitMetadata(grant, folder, authorizedGrants, access));
      } catch {
        note("IMPORT_EXTERNAL_GIT_METADATA", false);
        return false;
      }
    }
    return true;
  }

  async function queueSubfolder(
    { folder, depth }: QueuedFolder,
    name: string,
    absolute: string,
    relative: string,
  ): Promise<void> {
    if (isExcludedCandidateDirectory(name)) return;
    const project = claudeProjectDirectory(absolute, relative, root.sourceRoot);
    if (project === "skip") return;
    if (project !== undefined) {
      // The project folder holds session state; only its memory folder is walked.
      let hasMemory: boolean;
      try {
        hasMemory = await isRealDirectory(project.memory, access);
      } catch {
        note("IMPORT_DIRECTORY_UNAVAILABLE", true);
        return;
      }
      if (!hasMemory) return;
      if (depth + 2 <= maxDepth) queue.push({ folder: project.memory, depth: depth + 2 });
      else markIncomplete();
      return;
    }
    if (options.restrictToKnownGlobalSources === true && folder === grantPath && !AGENT_ROOTS.has(name)) {
      return;
    }
    if (depth < maxDepth) queue.push({ folder: absolute, depth: depth + 1 });
    else markIncomplete();
  }

  return { admitFolder, queueSubfolder };
}
