// Which grant a path belongs to, and the privacy folders of a home folder: discovery never reads
// git metadata in them unless the user granted such a folder, or one inside it, or picked a folder
// holding the path.

import path from "node:path";
import { isContained, resolveLexically } from "../files/identity.ts";
import type { GrantIdentity } from "../files/identity.ts";
import type { ImportRootKind } from "../recognition/types.ts";
import { containingGrant } from "../seeds/shellHistory.ts";

/** What discovery reads of a granted folder. */
export interface DiscoveryRoot {
  readonly id: string;
  readonly kind: ImportRootKind;
  readonly canonicalPath: string;
  readonly identity: GrantIdentity;
}

const PROTECTED_HOME_NAMES = [
  "Desktop",
  "Documents",
  "Downloads",
  "Library",
  "Music",
  "Movies",
  "Pictures",
  ".Trash",
] as const;

export function protectedHomeDirectories(home: string): string[] {
  return PROTECTED_HOME_NAMES.map((name) => path.join(resolveLexically(home), name));
}

/** The privacy folders of every home grant, grant by grant. */
export function privacyProtectedDirectories(roots: readonly DiscoveryRoot[]): string[] {
  return roots
    .filter((root) => root.kind === "home")
    .flatMap((root) => protectedHomeDirectories(root.canonicalPath));
}

/** The most specific grant holding the target: the longest path, the first of equals. */
export function grantForPath<Root extends { readonly canonicalPath: string }>(
  target: string,
  roots: readonly Root[],
): Root | undefined {
  return containingGrant(target, roots);
}

/** Whether the target is the privacy folder or lies below it, without regard to letter case. */
export function isWithinPrivacyPath(parent: string, target: string): boolean {
  const folder = resolveLexically(parent).toLowerCase();
  const candidate = resolveLexically(target).toLowerCase();
  const prefix = folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`;
  return candidate === folder || candidate.startsWith(prefix);
}

export function isPrivacyProtected(
  target: string,
  roots: readonly DiscoveryRoot[],
  protectedDirectories: readonly string[],
  selectedDirectories: readonly string[] = [],
): boolean {
  const resolved = resolveLexically(target);
  const privacyFolder = protectedDirectories.find((folder) => isWithinPrivacyPath(folder, resolved));
  if (privacyFolder === undefined) return false;
  if (selectedDirectories.some((selected) => isContained(selected, resolved))) return false;
  const grant = grantForPath(resolved, roots);
  return grant === undefined || !isWithinPrivacyPath(privacyFolder, grant.canonicalPath);
}

/** Whether a failure says that a path is unsafe or that its grant changed. */
export function isUnsafeError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.message === "IMPORT_UNSAFE_PATH" || error.message === "IMPORT_ROOT_CHANGED")
  );
}
