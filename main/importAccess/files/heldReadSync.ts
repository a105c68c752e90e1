// The contained open of a regular file and its bounded read made with synchronous calls, for the
// walk helper's child process (Linux), which keeps the descriptor open for the checks after the
// read. The steps are those of `openContainedRegularFile` and of a held read, in the same order,
// with the same failures.

import { closeSync, fstatSync, lstatSync, openSync, readlinkSync, realpathSync } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { readDescriptorBoundedSync } from "../../foundation/index.ts";
import { FOLDER_FLAGS, LEAF_FILE_FLAGS } from "./containedOpen.ts";
import { ImportAccessError } from "./errors.ts";
import { linuxDescriptorPath } from "./fileSystem.ts";
import { assertGrantHolds, containedRelative, identityFromStat, sameFile } from "./identity.ts";
import type { AncestorIdentity, GrantIdentity } from "./identity.ts";

const unsafe = (): ImportAccessError => new ImportAccessError("IMPORT_UNSAFE_PATH");

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The failure being reported matters more than the close's.
  }
}

/** As `assertAncestorChain`. */
function assertAncestorChainSync(grant: GrantIdentity, steps: readonly AncestorIdentity[]): void {
  assertGrantHolds(grant, lstatSync(grant.canonicalPath), realpathSync.native(grant.canonicalPath));
  for (const step of steps) {
    const status = lstatSync(path.join(grant.canonicalPath, step.relative));
    const rightKind = step.directory ? status.isDirectory() : status.isFile();
    if (status.isSymbolicLink() || !rightKind || !sameFile(status, step)) throw unsafe();
  }
}

/** As `openContainedRegularFile` on Linux: the descriptor of a regular file strictly below the grant. */
function openContainedRegularFileSync(grant: GrantIdentity, filePath: string): number {
  assertGrantHolds(grant, lstatSync(grant.canonicalPath), realpathSync.native(grant.canonicalPath));
  const relative = containedRelative(grant, filePath);
  if (relative === "") throw unsafe();
  const components = relative.split(path.sep).filter((component) => component !== "");
  const steps: AncestorIdentity[] = [];
  let current = grant.canonicalPath;
  for (let index = 0; index < components.length; index += 1) {
    const isLast = index === components.length - 1;
    assertAncestorChainSync(grant, steps);
    const next = path.join(current, components[index] ?? "");
    const status = lstatSync(next);
    if (status.isSymbolicLink()) throw unsafe();
    if (isLast ? !status.isFile() : !status.isDirectory()) throw unsafe();
    let fd: number;
    try {
      fd = openSync(next, isLast ? LEAF_FILE_FLAGS : FOLDER_FLAGS);
    } catch {
      throw unsafe();
    }
    try {
      const held = fstatSync(fd);
      if (!sameFile(held, status)) throw unsafe();
      if (isLast ? !held.isFile() : !held.isDirectory()) throw unsafe();
      if (readlinkSync(linuxDescriptorPath(fd)) !== next) throw unsafe();
      steps.push(identityFromStat(components.slice(0, index + 1).join(path.sep), held, !isLast));
      if (isLast) {
        assertAncestorChainSync(grant, steps);
        return fd;
      }
    } catch (error) {
      closeQuietly(fd);
      throw error;
    }
    closeSync(fd);
    current = next;
  }
  throw unsafe();
}

/** A file read through its grant, its descriptor still open; `bytes` is null past the limit. */
export interface HeldFileSync {
  readonly fd: number;
  readonly status: Stats;
  readonly bytes: Buffer | null;
}

/**
 * Opens the file below the grant and reads at most `maxBytes` of it. A file that is not regular or
 * whose status is larger than the limit is not read (`bytes` null) and its descriptor is closed; so
 * is the descriptor of a read that failed.
 */
export function holdFileSync(grant: GrantIdentity, filePath: string, maxBytes: number): HeldFileSync {
  const fd = openContainedRegularFileSync(grant, filePath);
  try {
    const status = fstatSync(fd);
    const bytes =
      !status.isFile() || status.size > maxBytes
        ? null
        : readDescriptorBoundedSync(fd, maxBytes, { expectedBytes: status.size });
    if (bytes === null) closeQuietly(fd);
    return { fd, status, bytes };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}
