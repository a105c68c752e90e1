// The contained open of a regular file and its bounded read made with synchronous calls, for the
// walk helper's child process (Linux), which keeps the descriptor open for the checks after the
// read. The steps are those of `openContainedRegularFile` and of a held read, in the same order,
// with the same failures.

import { closeSync, fstatSync, lstatSync, openSync, readlinkSync } from "node:fs";
import type { Stats } from "node:fs";
import path from "node:path";
import { readDescriptorBoundedSync } from "../../foundation/index.ts";
import { FOLDER_FLAGS, LEAF_FILE_FLAGS, isOfKind } from "./containedOpen.ts";
import { ImportAccessError } from "./errors.ts";
import { isReadableWithin, linuxDescriptorPath } from "./fileSystem.ts";
import { assertStepHolds, containedRelative, identityFromStat, sameFile } from "./identity.ts";
import type { AncestorIdentity, GrantIdentity } from "./identity.ts";
import { assertGrantedRootSync, closeQuietly } from "./walkedOpenSync.ts";

const unsafe = (): ImportAccessError => new ImportAccessError("IMPORT_UNSAFE_PATH");

/** As `assertAncestorChain`. */
function assertAncestorChainSync(grant: GrantIdentity, steps: readonly AncestorIdentity[]): void {
  assertGrantedRootSync(grant);
  for (const step of steps) assertStepHolds(step, lstatSync(path.join(grant.canonicalPath, step.relative)));
}

/** As `openContainedRegularFile` on Linux: the descriptor of a regular file strictly below the grant. */
function openContainedRegularFileSync(grant: GrantIdentity, filePath: string): number {
  assertGrantedRootSync(grant);
  const relative = containedRelative(grant, filePath);
  if (relative === "") throw unsafe();
  const components = relative.split(path.sep).filter((component) => component !== "");
  const steps: AncestorIdentity[] = [];
  let current = grant.canonicalPath;
  for (let index = 0; index < components.length; index += 1) {
    const isLast = index === components.length - 1;
    const kind = isLast ? "file" : "folder";
    assertAncestorChainSync(grant, steps);
    const next = path.join(current, components[index] ?? "");
    const status = lstatSync(next);
    if (status.isSymbolicLink()) throw unsafe();
    if (!isOfKind(status, kind)) throw unsafe();
    let fd: number;
    try {
      fd = openSync(next, isLast ? LEAF_FILE_FLAGS : FOLDER_FLAGS);
    } catch {
      throw unsafe();
    }
    try {
      const held = fstatSync(fd);
      if (!sameFile(held, status)) throw unsafe();
      if (!isOfKind(held, kind)) throw unsafe();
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
    const bytes = isReadableWithin(status, maxBytes)
      ? readDescriptorBoundedSync(fd, maxBytes, { expectedBytes: status.size })
      : null;
    if (bytes === null) closeQuietly(fd);
    return { fd, status, bytes };
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}
