// The gate over the sources of an adopted onboarding selection: the later import steps may open only
// the files that the user adopted, and only while the adoption is current.

import path from "node:path";
import {
  captureRootIdentity,
  openContainedRegularFile,
  systemErrorCode,
  type ContainedOpenOptions,
  type SourceAccess,
} from "../../importAccess/index.ts";
import type { OnboardingSource } from "../onboarding/types.ts";
import { AdoptionError } from "./adoptInput.ts";

/** Fails, with the maker's own error, once the adoption is no longer current. */
export type CurrencyCheck = () => void;

const UNAVAILABLE_SYSTEM_CODES = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM"]);

/** A failure that makes a file merely unavailable rather than ending an adoption. */
export function isSourceUnavailable(error: unknown): boolean {
  const code = systemErrorCode(error);
  if (code !== undefined && UNAVAILABLE_SYSTEM_CODES.has(code)) return true;
  return error instanceof Error && error.message === "IMPORT_UNSAFE_PATH";
}

/** As for a file, and besides git metadata that lies outside the home folder or pulls in more. */
export function isRepositoryUnavailable(error: unknown): boolean {
  return (
    isSourceUnavailable(error) || (error instanceof Error && error.message === "IMPORT_EXTERNAL_GIT_METADATA")
  );
}

/** The files a source allows: its package members, or its own path. */
export function allowedFiles(source: OnboardingSource): readonly string[] {
  return source.members ? [...source.members] : [source.canonicalPath];
}

export function onboardingSourceAccess(
  sources: readonly OnboardingSource[],
  current: CurrencyCheck,
  teamImport = false,
  options: ContainedOpenOptions = {},
): SourceAccess {
  const allowed = new Map<string, OnboardingSource>();
  const packages = new Map<string, ReadonlySet<string>>();
  for (const source of sources) {
    for (const file of allowedFiles(source)) allowed.set(file, source);
    if (source.members) packages.set(source.canonicalPath, source.members);
  }
  return {
    teamImport,
    async assert(filePath) {
      current();
      const target = path.resolve(filePath);
      const source = allowed.get(target);
      if (source === undefined) throw new AdoptionError("IMPORT_ONBOARDING_SOURCE_EXCLUDED");
      await captureRootIdentity(source.homeGrant.canonicalPath, source.homeGrant, options);
      await captureRootIdentity(source.grant.canonicalPath, source.grant, options);
      const handle = await openContainedRegularFile(source.grant, target, options);
      await handle.close();
      current();
    },
    assertPackage(entrypoint, paths) {
      current();
      const members = packages.get(path.resolve(entrypoint));
      const found = new Set(paths.map((member) => path.resolve(member)));
      const same =
        members !== undefined &&
        paths.length === members.size &&
        found.size === members.size &&
        [...found].every((member) => members.has(member));
      if (!same) throw new AdoptionError("IMPORT_PACKAGE_CHANGED");
    },
  };
}
