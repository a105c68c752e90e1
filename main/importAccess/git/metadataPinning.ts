// Pinning a worktree's git metadata before the import relies on git there: every redirection git
// would follow (the ".git" pointer, "commondir") must stay inside folders the user granted, the
// configuration may pull in no other file and move no worktree, and no other object store may be
// borrowed. Each metadata object git will read is recorded by identity, each small file with a
// digest, so that a later revalidation sees any change.

import path from "node:path";
import { readHandleUpTo } from "../../foundation/index.ts";
import {
  openContainedDirectory,
  openContainedRegularFile,
  tryOpenContainedRegularFile,
} from "../files/containedOpen.ts";
import type { ContainedOpenOptions } from "../files/containedOpen.ts";
import { ImportAccessError } from "../files/errors.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import type { OpenHandle } from "../files/fileSystem.ts";
import { captureRootIdentity, isContained, resolveLexically, sameFile } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import { GitAccessError } from "./errors.ts";
import { digestBytes, parseCommondir, parseGitdirPointer, unsafeLocalGitConfig } from "./gitMetadataText.ts";

export const MAX_GIT_POINTER_BYTES = 4096;
export const MAX_COMMONDIR_BYTES = 4096;
export const MAX_GIT_CONFIG_BYTES = 65536;

/** One pinned metadata object. */
interface GitMetadataPin {
  /** The grant through which it was opened. */
  readonly grantIdentity: GrantIdentity;
  readonly canonicalPath: string;
  readonly dev: number;
  readonly ino: number;
  readonly directory: boolean;
  /** SHA-256 of a file's bytes, lower-case hex. */
  readonly digest?: string;
}

export interface GitMetadataHandle {
  readonly grantIdentity: GrantIdentity;
  readonly worktreeIdentity: GrantIdentity;
  /** In capture order. */
  readonly metadata: readonly GitMetadataPin[];
}

/** How selected worktrees are matched: "<dev>:<ino>". */
export function worktreeKey(identity: Pick<GrantIdentity, "dev" | "ino">): string {
  return `${identity.dev}:${identity.ino}`;
}

/** The grant with the longest path that holds the target; the earliest of equals. */
export function mostSpecificGrant(
  target: string,
  grants: readonly GrantIdentity[],
): GrantIdentity | undefined {
  const resolved = resolveLexically(target);
  let best: GrantIdentity | undefined;
  for (const grant of grants) {
    if (!isContained(grant.canonicalPath, resolved)) continue;
    if (!best || grant.canonicalPath.length > best.canonicalPath.length) best = grant;
  }
  return best;
}

const external = (): GitAccessError => new GitAccessError("IMPORT_EXTERNAL_GIT_METADATA");

async function closeQuietly(handle: OpenHandle): Promise<void> {
  await handle.close().catch(() => undefined);
}

/** A small metadata file's text and its pin; nothing when the file is missing. */
async function readContainedUtf8(
  grant: GrantIdentity,
  filePath: string,
  maxBytes: number,
  options: ContainedOpenOptions = {},
): Promise<{ text: string; captured: GitMetadataPin } | undefined> {
  const handle = await tryOpenContainedRegularFile(grant, filePath, options);
  if (!handle) return undefined;
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > maxBytes) throw external();
    const bytes = await readHandleUpTo(handle, status.size);
    return {
      text: bytes.toString("utf8"),
      captured: {
        grantIdentity: grant,
        canonicalPath: resolveLexically(filePath),
        dev: status.dev,
        ino: status.ino,
        directory: false,
        digest: digestBytes(bytes),
      },
    };
  } finally {
    await closeQuietly(handle);
  }
}

/** The pin of a folder below a grant. */
async function captureOpenPath(
  grant: GrantIdentity,
  target: string,
  options: ContainedOpenOptions = {},
): Promise<GitMetadataPin> {
  const handle = await openContainedDirectory(grant, target, options);
  try {
    const status = await handle.stat();
    if (!status.isDirectory()) throw new ImportAccessError("IMPORT_UNSAFE_PATH");
    return {
      grantIdentity: grant,
      canonicalPath: resolveLexically(target),
      dev: status.dev,
      ino: status.ino,
      directory: true,
    };
  } finally {
    await closeQuietly(handle);
  }
}

/** The authorized grant that holds `target`, tested to be unchanged. */
async function authorizingGrant(
  target: string,
  authorizedGrants: readonly GrantIdentity[],
  options: ContainedOpenOptions,
): Promise<GrantIdentity> {
  const grant = mostSpecificGrant(target, authorizedGrants);
  if (!grant) throw external();
  return captureRootIdentity(grant.canonicalPath, grant, options);
}

/** Pins the git metadata of the worktree at `worktreePath` below `grant`. */
export async function captureWorktreeGitMetadata(
  grant: GrantIdentity,
  worktreePath: string,
  authorizedGrants: readonly GrantIdentity[] = [grant],
  options: ContainedOpenOptions = {},
): Promise<GitMetadataHandle> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  if (!isContained(grant.canonicalPath, worktreePath)) throw new ImportAccessError("IMPORT_UNSAFE_PATH");
  const grantIdentity = await captureRootIdentity(grant.canonicalPath, grant, options);
  const worktreeIdentity = await captureRootIdentity(worktreePath, undefined, options);
  const metadata: GitMetadataPin[] = [];

  const gitEntry = path.join(worktreeIdentity.canonicalPath, ".git");
  const entry = await fs.lstat(gitEntry);
  let gitFolder: string;
  let gitGrant: GrantIdentity;
  if (entry.isSymbolicLink()) {
    throw external();
  } else if (entry.isFile()) {
    const pointer = await readContainedUtf8(grantIdentity, gitEntry, MAX_GIT_POINTER_BYTES, options);
    if (!pointer) throw external();
    metadata.push(pointer.captured);
    const target = parseGitdirPointer(pointer.text, worktreeIdentity.canonicalPath);
    if (target === undefined) throw external();
    gitGrant = await authorizingGrant(target, authorizedGrants, options);
    metadata.push(await captureOpenPath(gitGrant, target, options));
    gitFolder = target;
  } else if (entry.isDirectory()) {
    metadata.push(await captureOpenPath(grantIdentity, gitEntry, options));
    gitFolder = gitEntry;
    gitGrant = grantIdentity;
  } else {
    throw external();
  }

  let commonFolder = gitFolder;
  let commonGrant = gitGrant;
  const commondir = await readContainedUtf8(
    gitGrant,
    path.join(gitFolder, "commondir"),
    MAX_COMMONDIR_BYTES,
    options,
  );
  if (commondir) {
    metadata.push(commondir.captured);
    const target = parseCommondir(commondir.text, gitFolder);
    if (target === undefined) throw external();
    commonGrant = await authorizingGrant(target, authorizedGrants, options);
    metadata.push(await captureOpenPath(commonGrant, target, options));
    commonFolder = target;
  }

  const config = await readContainedUtf8(
    commonGrant,
    path.join(commonFolder, "config"),
    MAX_GIT_CONFIG_BYTES,
    options,
  );
  if (config) {
    if (unsafeLocalGitConfig(config.text)) throw external();
    metadata.push(config.captured);
  }

  const alternates = await tryOpenContainedRegularFile(
    commonGrant,
    path.join(commonFolder, "objects", "info", "alternates"),
    options,
  );
  if (alternates) {
    await closeQuietly(alternates);
    throw external();
  }
  return { grantIdentity, worktreeIdentity, metadata };
}

async function revalidatePin(pin: GitMetadataPin, options: ContainedOpenOptions): Promise<void> {
  await captureRootIdentity(pin.grantIdentity.canonicalPath, pin.grantIdentity, options);
  const handle = pin.directory
    ? await openContainedDirectory(pin.grantIdentity, pin.canonicalPath, options)
    : await openContainedRegularFile(pin.grantIdentity, pin.canonicalPath, options);
  try {
    const status = await handle.stat();
    const kindHolds = pin.directory ? status.isDirectory() : status.isFile();
    if (!sameFile(status, pin) || !kindHolds) throw external();
    if (pin.digest !== undefined) {
      // Every pinned file was within its limit at capture; a larger one has changed, and is not read.
      if (status.size > MAX_GIT_CONFIG_BYTES) throw external();
      const bytes = await readHandleUpTo(handle, status.size);
      if (digestBytes(bytes) !== pin.digest) throw external();
    }
  } finally {
    await closeQuietly(handle);
  }
}

/** Resolves when the grant, the worktree and every pinned object are still what they were. */
export async function revalidateWorktreeGitMetadata(
  handle: GitMetadataHandle,
  options: ContainedOpenOptions = {},
): Promise<void> {
  await captureRootIdentity(handle.grantIdentity.canonicalPath, handle.grantIdentity, options);
  await captureRootIdentity(handle.worktreeIdentity.canonicalPath, handle.worktreeIdentity, options);
  for (const pin of handle.metadata) await revalidatePin(pin, options);
}
