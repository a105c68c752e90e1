// What a scoped scan checks before it walks: its input against the complete discovery and the
// granted roots, and, before each walk, that a root or a repository is still what was pinned.

import {
  captureRootIdentity,
  revalidateDiscoveredRepository,
  revalidateWorktreeGitMetadata,
} from "../../../importAccess/index.ts";
import type { GrantedRoot, ImportCategory } from "../../../importAccess/index.ts";
import type { RepositoryHandle } from "../../types.ts";
import { GLOBAL_CATEGORIES, discoveryRoots, fail, isNativeId } from "../state/records.ts";
import { grantedRootsOf } from "./repositoryDiscovery.ts";
import type { DiscoveryState } from "../state/workState.ts";

/** The most repositories one scoped scan may name. */
export const MAX_SCOPED_REPOSITORIES = 500;

export interface ScopedScanInput {
  readonly discoveryId: unknown;
  readonly onboardingHandoffId?: unknown;
  readonly repositoryIds: unknown;
  readonly includeSecrets: unknown;
  readonly includeRepositorySkills?: unknown;
  readonly globalRootIds: unknown;
  readonly globalCategories: unknown;
}

export interface CheckedScopedInput {
  readonly repositories: RepositoryHandle[];
  readonly includeSecrets: boolean;
  readonly includeRepositorySkills: boolean;
  readonly globalRoots: GrantedRoot[];
  readonly globalCategories: ImportCategory[];
}

export function checkedScopedInput(
  held: DiscoveryState,
  granted: ReadonlyMap<string, GrantedRoot>,
  input: ScopedScanInput,
): CheckedScopedInput {
  const discovery = held.current();
  const { discoveryId, repositoryIds, includeSecrets, includeRepositorySkills, globalCategories } = input;
  if (
    !isNativeId(discoveryId) ||
    discovery === undefined ||
    discovery.id !== discoveryId ||
    discovery.phase !== "complete" ||
    !Array.isArray(repositoryIds) ||
    repositoryIds.length > MAX_SCOPED_REPOSITORIES ||
    new Set(repositoryIds).size !== repositoryIds.length ||
    !repositoryIds.every(isNativeId) ||
    typeof includeSecrets !== "boolean" ||
    (includeRepositorySkills !== undefined && typeof includeRepositorySkills !== "boolean") ||
    !Array.isArray(globalCategories) ||
    globalCategories.length > GLOBAL_CATEGORIES.length ||
    new Set(globalCategories).size !== globalCategories.length ||
    !globalCategories.every((category) => GLOBAL_CATEGORIES.includes(category as ImportCategory))
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const globalRoots = grantedRootsOf(granted, input.globalRootIds, 0);
  const repositories = repositoryIds.map((id) => held.handles.get(id));
  if (!repositories.every((handle) => handle !== undefined && handle.discoveryId === discoveryId)) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  return {
    repositories: repositories as RepositoryHandle[],
    includeSecrets,
    includeRepositorySkills: includeRepositorySkills === true,
    globalRoots,
    globalCategories: globalCategories as ImportCategory[],
  };
}

/** Resolves when the repository is still what discovery pinned. */
export async function revalidated(
  granted: ReadonlyMap<string, GrantedRoot>,
  handle: RepositoryHandle,
): Promise<boolean> {
  try {
    await captureRootIdentity(handle.canonicalPath, handle.worktreeIdentity);
    await revalidateDiscoveredRepository(handle.discovered, discoveryRoots(granted));
    await revalidateWorktreeGitMetadata(handle.gitHandle);
    return true;
  } catch {
    return false;
  }
}

export async function rootUnchanged(root: GrantedRoot): Promise<boolean> {
  try {
    await captureRootIdentity(root.canonicalPath, root.identity);
    return true;
  } catch {
    return false;
  }
}
