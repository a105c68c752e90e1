// Identities of granted folders and of the steps from a grant down to a target, and the tests that
// compare them again with the disk before and after each sensitive step.

import path from "node:path";
import { ImportAccessError } from "./errors.ts";
import { NODE_FILE_SYSTEM, inOrder } from "./fileSystem.ts";
import type { FileStatus, FileSystemOptions } from "./fileSystem.ts";

/** A granted or opened folder: its lexically resolved path and its device and inode numbers. */
export interface GrantIdentity {
  readonly canonicalPath: string;
  readonly dev: number;
  readonly ino: number;
}

/** One tested step of a walk from a grant down to a target. */
export interface AncestorIdentity {
  /** The component's path from the grant, with the platform's separators. */
  readonly relative: string;
  readonly dev: number;
  readonly ino: number;
  /** False for the regular-file leaf. */
  readonly directory: boolean;
}

/** What a file looked like at one status call, to notice that it changed between two reads. */
export interface SourceIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

type DevIno = Pick<GrantIdentity, "dev" | "ino">;

/** The path made absolute, with "." and ".." and repeated separators removed; links are not looked at. */
export function resolveLexically(target: string): string {
  return path.resolve(target);
}

/** A path with "/" separators, as recognition and git name it. */
export function slashed(relative: string): string {
  return relative.split(path.sep).join("/");
}

/** The lexical path of `candidate` from `root`; the empty text when they are the same. */
export function relativeFrom(root: string, candidate: string): string {
  return path.relative(resolveLexically(root), resolveLexically(candidate));
}

function isRelativeInside(relative: string): boolean {
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Whether `candidate` is `root` or lies below it, judged on the paths alone and case-sensitively. */
export function isContained(root: string, candidate: string): boolean {
  return isRelativeInside(relativeFrom(root, candidate));
}

/** The relative path of a target strictly below the grant, or "" for the grant itself. */
export function containedRelative(grant: GrantIdentity, target: string): string {
  const relative = relativeFrom(grant.canonicalPath, target);
  if (!isRelativeInside(relative)) throw new ImportAccessError("IMPORT_UNSAFE_PATH");
  return relative;
}

export function sameFile(a: DevIno, b: DevIno): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function identityFromStat(relative: string, status: DevIno, directory: boolean): AncestorIdentity {
  return { relative, dev: status.dev, ino: status.ino, directory };
}

export function sourceIdentity(status: SourceIdentity): SourceIdentity {
  return {
    dev: status.dev,
    ino: status.ino,
    size: status.size,
    mtimeMs: status.mtimeMs,
    ctimeMs: status.ctimeMs,
  };
}

export function matchesSource(status: SourceIdentity, expected: SourceIdentity): boolean {
  return (
    sameFile(status, expected) &&
    status.size === expected.size &&
    status.mtimeMs === expected.mtimeMs &&
    status.ctimeMs === expected.ctimeMs
  );
}

function isPlainFolder(status: FileStatus): boolean {
  return status.isDirectory() && !status.isSymbolicLink();
}

/** The identity of a folder the user grants; with `expected`, it must still be that grant. */
export async function captureRootIdentity(
  rootPath: string,
  expected?: GrantIdentity,
  options: FileSystemOptions = {},
): Promise<GrantIdentity> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const canonicalPath = resolveLexically(rootPath);
  return identityOfStatus(canonicalPath, await fs.lstat(canonicalPath), expected);
}

/** The test of `captureRootIdentity` over the status of the lexically resolved path. */
export function identityOfStatus(
  canonicalPath: string,
  status: FileStatus,
  expected?: GrantIdentity,
): GrantIdentity {
  if (!isPlainFolder(status)) throw new ImportAccessError("IMPORT_UNSAFE_PATH");
  const identity: GrantIdentity = { canonicalPath, dev: status.dev, ino: status.ino };
  if (expected && (expected.canonicalPath !== canonicalPath || !sameFile(expected, identity))) {
    throw new ImportAccessError("IMPORT_ROOT_CHANGED");
  }
  return identity;
}

/** The grant folder is still the very folder granted, under the same path, with no link on the way. */
export async function assertGrantedRoot(
  grant: GrantIdentity,
  options: FileSystemOptions = {},
): Promise<void> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  const [status, real] = await inOrder<[FileStatus, string]>([
    fs.lstat(grant.canonicalPath),
    fs.realpath(grant.canonicalPath),
  ]);
  assertGrantHolds(grant, status, real);
}

/** The test of `assertGrantedRoot` over the grant's status and real path, taken by the caller. */
export function assertGrantHolds(grant: GrantIdentity, status: FileStatus, real: string): void {
  if (!isPlainFolder(status) || !sameFile(status, grant) || real !== grant.canonicalPath) {
    throw new ImportAccessError("IMPORT_ROOT_CHANGED");
  }
}

/** The grant and every step tested so far are still what they were, none of them a link. */
export async function assertAncestorChain(
  grant: GrantIdentity,
  steps: readonly AncestorIdentity[],
  options: FileSystemOptions = {},
): Promise<void> {
  const fs = options.fs ?? NODE_FILE_SYSTEM;
  await assertGrantedRoot(grant, { fs });
  for (const step of steps)
    assertStepHolds(step, await fs.lstat(path.join(grant.canonicalPath, step.relative)));
}

/** The test of one step of `assertAncestorChain` over the status of its path, taken by the caller. */
export function assertStepHolds(step: AncestorIdentity, status: FileStatus): void {
  const rightKind = step.directory ? status.isDirectory() : status.isFile();
  if (status.isSymbolicLink() || !rightKind || !sameFile(status, step)) {
    throw new ImportAccessError("IMPORT_UNSAFE_PATH");
  }
}
