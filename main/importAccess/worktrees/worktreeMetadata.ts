// Where a folder's git metadata lies, read without running git and without following links: the
// ".git" entry, the gitdir a pointer file names, "commondir", the common folder and its "config".
// Every location must lie in a grant and outside the privacy folders the user did not open; each is
// recorded by identity and status, so that a later inspection can tell whether it moved.

import path from "node:path";
import { readHandleUpTo } from "../../foundation/index.ts";
import { tryOpenContainedDirectory, tryOpenContainedRegularFile } from "../files/containedOpen.ts";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import type { FileStatus, OpenHandle } from "../files/fileSystem.ts";
import { isContained, resolveLexically } from "../files/identity.ts";
import { MAX_COMMONDIR_BYTES, MAX_GIT_CONFIG_BYTES, MAX_GIT_POINTER_BYTES } from "../git/metadataPinning.ts";
import { parseCommondir, parseGitdirPointer } from "../git/gitMetadataText.ts";
import type { DiagnosticList } from "../seeds/diagnostics.ts";
import { grantForPath, isPrivacyProtected, isUnsafeError, privacyProtectedDirectories } from "./privacy.ts";
import type { DiscoveryRoot } from "./privacy.ts";
import { parseGitConfigRemotes } from "./remotes.ts";
import type { GitRemotes } from "./remotes.ts";

/** One location of git metadata as seen at inspection. */
interface MetadataRevision {
  readonly grantId: string;
  readonly grantIdentity: DiscoveryRoot["identity"];
  readonly identity: { readonly canonicalPath: string; readonly dev: number; readonly ino: number };
  readonly kind: "file" | "directory";
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  /** The location does not exist; every number is then 0. */
  readonly missing: boolean;
}

export interface MetadataSnapshot {
  readonly gitEntry: MetadataRevision;
  readonly gitdir: MetadataRevision;
  readonly commondir: MetadataRevision;
  readonly common: MetadataRevision;
  readonly config: MetadataRevision;
}

export interface WorktreeInspection {
  readonly worktreePath: string;
  readonly grant: DiscoveryRoot;
  readonly remotes: GitRemotes;
  /** ".git" is a pointer file. */
  readonly linked: boolean;
  readonly snapshot: MetadataSnapshot;
}

export type OptionalRead =
  | { readonly status: "ok"; readonly text: string; readonly revision: MetadataRevision }
  | { readonly status: "missing" }
  | { readonly status: "unsafe" };

/** Where inspections add their refusals: "IMPORT_EXTERNAL_GIT_METADATA". */
export type InspectionDiagnostics = Pick<DiagnosticList<"IMPORT_EXTERNAL_GIT_METADATA">, "add">;

const SNAPSHOT_LOCATIONS = ["gitEntry", "gitdir", "commondir", "common", "config"] as const;

function revisionFromStat(
  grant: DiscoveryRoot,
  targetPath: string,
  status: Pick<FileStatus, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs">,
  kind: MetadataRevision["kind"],
  missing = false,
): MetadataRevision {
  return {
    grantId: grant.id,
    grantIdentity: grant.identity,
    identity: { canonicalPath: resolveLexically(targetPath), dev: status.dev, ino: status.ino },
    kind,
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
    missing,
  };
}

const NO_STATUS = Object.freeze({ dev: 0, ino: 0, size: 0, mtimeMs: 0, ctimeMs: 0 });

function missingRevision(
  grant: DiscoveryRoot,
  targetPath: string,
  kind: MetadataRevision["kind"],
): MetadataRevision {
  return revisionFromStat(grant, targetPath, NO_STATUS, kind, true);
}

/** Whether the five locations of two snapshots are the same places in the same grants. */
export function sameLocations(left: MetadataSnapshot, right: MetadataSnapshot): boolean {
  return SNAPSHOT_LOCATIONS.every((location) => {
    const a = left[location];
    const b = right[location];
    return (
      a.missing === b.missing &&
      a.kind === b.kind &&
      a.grantId === b.grantId &&
      a.identity.canonicalPath === b.identity.canonicalPath
    );
  });
}

async function closeQuietly(handle: OpenHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** A small file below the grant as text; never fails. */
export async function readContainedOptional(
  grant: DiscoveryRoot,
  filePath: string,
  maxBytes = MAX_GIT_CONFIG_BYTES,
  options: ContainedOpenOptions = {},
): Promise<OptionalRead> {
  let handle: OpenHandle | undefined;
  try {
    handle = await tryOpenContainedRegularFile(grant.identity, filePath, options);
  } catch {
    return { status: "unsafe" };
  }
  if (handle === undefined) return { status: "missing" };
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxBytes) return { status: "unsafe" };
    // The size that was tested is what is read: a file that grew since is cut there.
    const bytes = await readHandleUpTo(handle, status.size);
    return {
      status: "ok",
      text: bytes.toString("utf8"),
      revision: revisionFromStat(grant, filePath, status, "file"),
    };
  } catch {
    return { status: "unsafe" };
  } finally {
    await closeQuietly(handle);
  }
}

/** The target's grant and an open handle of it, unless the target is in no grant, private or missing. */
async function openAuthorizedDirectory(
  target: string,
  roots: readonly DiscoveryRoot[],
  selectedDirectories: readonly string[],
  options: ContainedOpenOptions = {},
): Promise<{ grant: DiscoveryRoot; handle: OpenHandle } | undefined> {
  const grant = grantForPath(target, roots);
  if (grant === undefined) return undefined;
  if (isPrivacyProtected(target, roots, privacyProtectedDirectories(roots), selectedDirectories))
    return undefined;
  const handle = await tryOpenContainedDirectory(grant.identity, target, options);
  return handle === undefined ? undefined : { grant, handle };
}

/** A metadata location and the grant it was opened in. */
interface Located {
  readonly grant: DiscoveryRoot;
  readonly revision: MetadataRevision;
}

/** The status of an authorized folder; nothing when it is not authorized or missing. */
async function authorizedFolder(
  target: string,
  roots: readonly DiscoveryRoot[],
  selectedDirectories: readonly string[],
  options: ContainedOpenOptions,
): Promise<Located | undefined> {
  const opened = await openAuthorizedDirectory(target, roots, selectedDirectories, options);
  if (opened === undefined) return undefined;
  try {
    const status = await opened.handle.stat();
    return { grant: opened.grant, revision: revisionFromStat(opened.grant, target, status, "directory") };
  } finally {
    await closeQuietly(opened.handle);
  }
}

/** Ends an inspection with "IMPORT_EXTERNAL_GIT_METADATA". */
class GitMetadataRefusedError extends Error {}

/** The gitdir a ".git" pointer file names; refuses what is not an authorized folder. */
async function linkedGitdir(
  grant: DiscoveryRoot,
  worktree: string,
  gitPath: string,
  roots: readonly DiscoveryRoot[],
  selected: readonly string[],
  options: ContainedOpenOptions,
): Promise<Located> {
  const pointer = await readContainedOptional(grant, gitPath, MAX_GIT_POINTER_BYTES, options);
  if (pointer.status !== "ok") throw new GitMetadataRefusedError();
  const target = parseGitdirPointer(pointer.text, worktree);
  if (target === undefined) throw new GitMetadataRefusedError();
  let gitdir: Located | undefined;
  try {
    gitdir = await authorizedFolder(target, roots, selected, options);
  } catch {
    throw new GitMetadataRefusedError();
  }
  if (gitdir === undefined) throw new GitMetadataRefusedError();
  return gitdir;
}

/** The ".git" folder of a worktree, which is also its gitdir; nothing when there is none. */
async function ownGitdir(
  grant: DiscoveryRoot,
  gitPath: string,
  options: ContainedOpenOptions,
): Promise<Located | undefined> {
  let handle: OpenHandle | undefined;
  try {
    handle = await tryOpenContainedDirectory(grant.identity, gitPath, options);
    if (handle === undefined) return undefined;
    return { grant, revision: revisionFromStat(grant, gitPath, await handle.stat(), "directory") };
  } catch {
    throw new GitMetadataRefusedError();
  } finally {
    if (handle) await closeQuietly(handle);
  }
}

/** The commondir revision and the common folder; nothing for a silent end. */
async function commonFolder(
  gitdir: Located,
  roots: readonly DiscoveryRoot[],
  selected: readonly string[],
  options: ContainedOpenOptions,
): Promise<{ commondir: MetadataRevision; common: Located } | undefined> {
  const gitdirPath = gitdir.revision.identity.canonicalPath;
  const commondirPath = path.join(gitdirPath, "commondir");
  const read = await readContainedOptional(gitdir.grant, commondirPath, MAX_COMMONDIR_BYTES, options);
  if (read.status === "unsafe") throw new GitMetadataRefusedError();
  if (read.status === "missing") {
    return { commondir: missingRevision(gitdir.grant, commondirPath, "file"), common: gitdir };
  }
  const target = parseCommondir(read.text, gitdirPath);
  if (target === undefined) throw new GitMetadataRefusedError();
  let common: Located | undefined;
  try {
    common = await authorizedFolder(target, roots, selected, options);
  } catch (error) {
    if (isUnsafeError(error)) throw new GitMetadataRefusedError();
    return undefined;
  }
  if (common === undefined) throw new GitMetadataRefusedError();
  return { commondir: read.revision, common };
}

/** The ".git" entry's revision and the gitdir; nothing when the folder is no worktree. */
async function gitEntryOf(
  grant: DiscoveryRoot,
  worktree: string,
  roots: readonly DiscoveryRoot[],
  selected: readonly string[],
  options: ContainedOpenOptions,
): Promise<{ gitEntry: MetadataRevision; gitdir: Located; linked: boolean } | undefined> {
  const gitPath = path.join(worktree, ".git");
  let gitFile: OpenHandle | undefined;
  try {
    gitFile = await tryOpenContainedRegularFile(grant.identity, gitPath, options);
  } catch (error) {
    if (!isUnsafeError(error)) return undefined;
  }
  if (gitFile === undefined) {
    const own = await ownGitdir(grant, gitPath, options);
    return own === undefined ? undefined : { gitEntry: own.revision, gitdir: own, linked: false };
  }
  let status: FileStatus;
  try {
    status = await gitFile.stat();
  } finally {
    await closeQuietly(gitFile);
  }
  const gitEntry = revisionFromStat(grant, gitPath, status, "file");
  const gitdir = await linkedGitdir(grant, worktree, gitPath, roots, selected, options);
  return { gitEntry, gitdir, linked: true };
}

/**
 * The worktree at `worktreePath`, nothing when it is none, or nothing with
 * "IMPORT_EXTERNAL_GIT_METADATA" when its metadata lies where discovery may not read. Fails only when
 * the first open of the folder, or the status of an opened ".git" file, fails.
 */
export async function inspectWorktree(
  grant: DiscoveryRoot,
  worktreePath: string,
  roots: readonly DiscoveryRoot[],
  diagnostics: InspectionDiagnostics,
  selectedDirectories: readonly string[] = [],
  options: ContainedOpenOptions = {},
): Promise<WorktreeInspection | undefined> {
  const worktree = resolveLexically(worktreePath);
  const folder = await tryOpenContainedDirectory(grant.identity, worktree, options);
  if (folder === undefined) return undefined;
  await closeQuietly(folder);
  try {
    const entry = await gitEntryOf(grant, worktree, roots, selectedDirectories, options);
    if (entry === undefined) return undefined;
    const found = await commonFolder(entry.gitdir, roots, selectedDirectories, options);
    if (found === undefined) return undefined;
    const { common } = found;
    const configPath = path.join(common.revision.identity.canonicalPath, "config");
    const config = await readContainedOptional(common.grant, configPath, MAX_GIT_CONFIG_BYTES, options);
    if (config.status === "unsafe") throw new GitMetadataRefusedError();
    return {
      worktreePath: worktree,
      grant,
      remotes: config.status === "ok" ? parseGitConfigRemotes(config.text) : new Map(),
      linked: entry.linked,
      snapshot: {
        gitEntry: entry.gitEntry,
        gitdir: entry.gitdir.revision,
        commondir: found.commondir,
        common: common.revision,
        config: config.status === "ok" ? config.revision : missingRevision(common.grant, configPath, "file"),
      },
    };
  } catch (error) {
    if (!(error instanceof GitMetadataRefusedError)) throw error;
    diagnostics.add("IMPORT_EXTERNAL_GIT_METADATA");
    return undefined;
  }
}

/** Climbs from a file or folder to the nearest worktree in its grant. */
export async function findWorktreeFromPath(
  startPath: string,
  roots: readonly DiscoveryRoot[],
  diagnostics: InspectionDiagnostics,
  signal?: AbortSignal,
  options: ContainedOpenOptions = {},
): Promise<WorktreeInspection | undefined> {
  const start = resolveLexically(startPath);
  const grant = grantForPath(start, roots);
  if (grant === undefined) return undefined;
  let current = await startingFolder(grant, start, options);
  while (current !== undefined && isContained(grant.canonicalPath, current)) {
    if (signal?.aborted === true) return undefined;
    let handle: OpenHandle | undefined;
    try {
      handle = await tryOpenContainedDirectory(grant.identity, current, options);
    } catch (error) {
      if (isUnsafeError(error)) return undefined;
      throw error;
    }
    if (handle === undefined) return undefined;
    await closeQuietly(handle);
    const found = await inspectWorktree(grant, current, roots, diagnostics, [], options);
    if (found !== undefined) return found;
    const parent = path.dirname(current);
    current = parent === current ? undefined : parent;
  }
  return undefined;
}

/** The folder a climb starts at: the path itself, or the folder of a file; nothing when neither opens. */
async function startingFolder(
  grant: DiscoveryRoot,
  start: string,
  options: ContainedOpenOptions,
): Promise<string | undefined> {
  try {
    const folder = await tryOpenContainedDirectory(grant.identity, start, options);
    if (folder !== undefined) {
      await closeQuietly(folder);
      return start;
    }
  } catch (error) {
    if (!isUnsafeError(error)) return undefined;
  }
  try {
    const file = await tryOpenContainedRegularFile(grant.identity, start, options);
    if (file === undefined) return undefined;
    await closeQuietly(file);
    return path.dirname(start);
  } catch {
    return undefined;
  }
}
