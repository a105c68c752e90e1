// Finding and pinning the repositories below the granted folders, for the scoped scans that follow.
// A discovery that has started never fails its caller: it ends in a phase with one diagnostic, or
// returns the current record unchanged once something newer superseded it.

import { randomUUID } from "node:crypto";

import { captureWorktreeGitMetadata, discoverRepositories } from "../../importAccess/index.ts";
import type { GrantedRoot } from "../../importAccess/index.ts";
import type { RepositoryDiscoverySnapshot, RepositoryHandle } from "../types.ts";
import type { ControllerCore } from "./core.ts";
import {
  MAX_GRANTED_ROOTS,
  MAX_SNAPSHOT_DIAGNOSTICS,
  authorizedGrants,
  cancelledDiscovery,
  copyDiscovery,
  discoveryRoots,
  fail,
  isNativeId,
} from "./records.ts";

export interface DiscoverRepositoriesInput {
  readonly rootIds: unknown;
  readonly includeHistory: unknown;
}

/** 1 to 16 distinct ids of granted roots, each in the page's id form. */
export function grantedRootsOf(core: ControllerCore, rootIds: unknown, min: number): GrantedRoot[] {
  if (
    !Array.isArray(rootIds) ||
    rootIds.length < min ||
    rootIds.length > MAX_GRANTED_ROOTS ||
    new Set(rootIds).size !== rootIds.length ||
    !rootIds.every(isNativeId)
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const roots = rootIds.map((id) => core.state.roots.get(id));
  if (!roots.every((root) => root !== undefined)) fail("IMPORT_INVALID_ARGUMENT");
  return roots;
}

export async function startRepositoryDiscovery(
  core: ControllerCore,
  input: DiscoverRepositoriesInput,
): Promise<RepositoryDiscoverySnapshot> {
  core.requireAuthorization();
  core.rejectAdoptedWidening();
  const roots = grantedRootsOf(core, input.rootIds, 1);
  const { includeHistory } = input;
  if (typeof includeHistory !== "boolean") fail("IMPORT_INVALID_ARGUMENT");

  const { state } = core;
  state.scopedProtocol = true;
  core.clearContentScan();
  core.clearDiscovery();
  state.workEpoch += 1;
  const currency = core.note();
  state.discoveryAbort?.abort();
  const abort = new AbortController();
  state.discoveryAbort = abort;
  const { signal } = abort;
  const id = randomUUID();
  const discovery: RepositoryDiscoverySnapshot = {
    id,
    generation: currency.generation,
    phase: "discovering",
    repositories: [],
    progress: { visited: 0, incomplete: false },
    diagnostics: [],
  };
  state.repositoryDiscovery = discovery;
  core.emitDiscovery();

  const ours = (): boolean => state.repositoryDiscovery?.id === id;
  const superseded = (): boolean => !core.isCurrent(currency) || signal.aborted;
  /** The controller's record, or the stand-alone cancelled one when it has none. */
  const current = (): RepositoryDiscoverySnapshot => {
    const record = state.repositoryDiscovery;
    return record === undefined ? cancelledDiscovery(currency.generation) : copyDiscovery(record);
  };
  const endSuperseded = (): RepositoryDiscoverySnapshot => {
    if (ours()) {
      if (signal.aborted) discovery.phase = "cancelled";
      core.emitDiscovery();
    }
    return current();
  };
  const finish = (): RepositoryDiscoverySnapshot => {
    if (state.discoveryAbort === abort) state.discoveryAbort = undefined;
    core.emitDiscovery();
    return copyDiscovery(discovery);
  };

  try {
    if (includeHistory) {
      const confirmed = (await core.deps.confirmHistory?.()) === true;
      core.requireCurrent(currency);
      if (!confirmed) {
        discovery.phase = "cancelled";
        discovery.diagnostics = [{ code: "IMPORT_PERMISSION_DENIED" }];
        return finish();
      }
    }
    const walked = await discoverRepositories(discoveryRoots(new Map(roots.map((root) => [root.id, root]))), {
      ...core.deps.fileAccess?.listing,
      includeHistory,
      signal,
      onProgress: (progress) => {
        if (!core.isCurrent(currency) || signal.aborted || !ours()) return;
        discovery.progress = { visited: progress.visited, incomplete: progress.incomplete };
        core.emitDiscovery();
      },
    });
    if (superseded()) return endSuperseded();

    const grants = authorizedGrants(state.roots);
    const handles: RepositoryHandle[] = [];
    // The walk itself leaves out a worktree whose git metadata lies outside the grants; the
    // discovery is short of it just as of one that cannot be pinned.
    let incomplete =
      walked.progress.incomplete ||
      walked.diagnostics.some((entry) => entry.code === "IMPORT_EXTERNAL_GIT_METADATA");
    for (const repository of walked.repositories) {
      try {
        const gitHandle = await captureWorktreeGitMetadata(
          repository.grantIdentity,
          repository.canonicalPath,
          grants,
        );
        handles.push({
          id: repository.id,
          discoveryId: id,
          generation: currency.generation,
          rootId: repository.rootId,
          grantIdentity: repository.grantIdentity,
          worktreeIdentity: repository.worktreeIdentity,
          canonicalPath: repository.canonicalPath,
          metadata: repository.metadata,
          gitHandle,
          discovered: repository,
        });
      } catch {
        incomplete = true;
      }
      if (superseded()) return endSuperseded();
    }
    for (const handle of handles) state.repositoryHandles.set(handle.id, handle);
    discovery.phase = "complete";
    discovery.repositories = handles.map((handle) => structuredClone(handle.metadata));
    discovery.progress = { visited: walked.progress.visited, incomplete };
    discovery.diagnostics = walked.diagnostics
      .slice(0, MAX_SNAPSHOT_DIAGNOSTICS)
      .map(({ code }) => ({ code }));
  } catch {
    if (!core.isCurrent(currency) || !ours()) return current();
    discovery.phase = "failed";
    discovery.repositories = [];
    discovery.progress = { visited: 0, incomplete: true };
    discovery.diagnostics = [{ code: "IMPORT_DISCOVERY_FAILED" }];
    state.repositoryHandles.clear();
  }
  return finish();
}
