// The member files of a skill's folder, captured when the skill is found, so that a skill is later
// imported as exactly the files the user saw. A package with anything but plain folders and
// regular files in it, or too large to take in at once, is refused as a whole.

import path from "node:path";
import {
  listOpenDirectory,
  openContainedDirectory,
  openContainedRegularFile,
} from "../../importAccess/index.ts";
import type { OnboardingFileAccess, OnboardingSource, PackageBudget } from "./types.ts";
import { CodedError } from "../../foundation/index.ts";

const PACKAGE_MAX_ENTRIES = 1024;
const PACKAGE_MAX_FILES = 257;
/** Folder levels below the package folder. */
const PACKAGE_MAX_DEPTH = 11;
const PACKAGE_DURATION_MS = 1000;

export type PackageErrorCode = "IMPORT_PACKAGE_LIMIT" | "IMPORT_UNSAFE_PACKAGE";

export class OnboardingPackageError extends CodedError<PackageErrorCode> {
  override readonly name = "OnboardingPackageError";
}

const limit = (): OnboardingPackageError => new OnboardingPackageError("IMPORT_PACKAGE_LIMIT");
const unsafe = (): OnboardingPackageError => new OnboardingPackageError("IMPORT_UNSAFE_PACKAGE");

/** Sets the source's members on success; on any failure throws and leaves the source as it was. */
export async function captureOnboardingPackage(
  source: OnboardingSource,
  signal: AbortSignal,
  budget: PackageBudget,
  access: OnboardingFileAccess = {},
): Promise<void> {
  const now = access.wallClock ?? Date.now;
  const deadline = Math.min(budget.deadline, now() + PACKAGE_DURATION_MS);
  const expired = (): boolean => signal.aborted || now() >= deadline;
  const queue: { folder: string; depth: number }[] = [
    { folder: path.dirname(source.canonicalPath), depth: 0 },
  ];
  const members = new Set<string>();
  let seen = 0;
  for (let cursor = 0; cursor < queue.length; cursor += 1) {
    const { folder, depth } = queue[cursor] as { folder: string; depth: number };
    const handle = await openContainedDirectory(source.grant, folder, access);
    try {
      const entries = listOpenDirectory(handle, {
        maxEntries: PACKAGE_MAX_ENTRIES + 1 - seen,
        deadline,
        signal,
        ...(access.fs ? { fs: access.fs } : {}),
        ...(access.platform ? { platform: access.platform } : {}),
        ...(access.addon ? { addon: access.addon } : {}),
        now,
      });
      for await (const entry of entries) {
        budget.consume();
        seen += 1;
        if (expired() || seen > PACKAGE_MAX_ENTRIES) throw limit();
        if (entry.symlink || entry.name === ".git") throw unsafe();
        const target = path.join(folder, entry.name);
        if (entry.directory) {
          if (depth >= PACKAGE_MAX_DEPTH) throw limit();
          queue.push({ folder: target, depth: depth + 1 });
        } else if (entry.file) {
          const file = await openContainedRegularFile(source.grant, target, access);
          await file.close();
          if (members.size >= PACKAGE_MAX_FILES) throw limit();
          members.add(target);
        } else {
          throw unsafe();
        }
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  if (expired() || !members.has(source.canonicalPath)) throw limit();
  source.members = members;
}
