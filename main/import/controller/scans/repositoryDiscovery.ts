// Finding and pinning the repositories below the granted folders, for the scoped scans that follow.
// A discovery that has started never fails its caller: it ends in a phase with one diagnostic, or
// returns the current record unchanged once something newer superseded it. A repository left out,
// by the walk or when it cannot be pinned, is named in the diagnostics with the reason.

import { randomUUID } from "node:crypto";

import {
  captureWorktreeGitMetadata,
  discoverRepositories,
  importCodeOr,
} from "../../../importAccess/index.ts";
import type { DirectoryListingAccess, GrantedRoot } from "../../../importAccess/index.ts";
import type { RepositoryDiscoverySnapshot, RepositoryHandle } from "../../types.ts";
import type { ControllerPushes } from "../state/controllerPushes.ts";
import type { WorkCurrency } from "../state/currency.ts";
import type { ImportControllerDeps } from "../state/deps.ts";
import type { ControllerGuards } from "../state/guards.ts";
import {
  MAX_GRANTED_ROOTS,
  MAX_SNAPSHOT_DIAGNOSTICS,
  authorizedGrants,
  cancelledDiscovery,
  copyDiscovery,
  discoveryRoots,
  fail,
  isNativeId,
} from "../state/records.ts";
import type { WorkResets } from "../state/workResets.ts";
import type { DiscoveryState } from "../state/workState.ts";

type DiscoveryDiagnostic = RepositoryDiscoverySnapshot["diagnostics"][number];

/** Why a repository could not be pinned: its access code, else that its folder is unavailable. */
const pinFailureCode = (error: unknown): string => importCodeOr(error, "IMPORT_DIRECTORY_UNAVAILABLE");

export interface DiscoverRepositoriesInput {
  readonly rootIds: unknown;
  readonly includeHistory: unknown;
}

/** 1 to 16 distinct ids of granted roots, each in the page's id form. */
export function grantedRootsOf(
  granted: ReadonlyMap<string, GrantedRoot>,
  rootIds: unknown,
  min: number,
): GrantedRoot[] {
  if (
    !Array.isArray(rootIds) ||
    rootIds.length < min ||
    rootIds.length > MAX_GRANTED_ROOTS ||
    new Set(rootIds).size !== rootIds.length ||
    !rootIds.every(isNativeId)
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const roots = rootIds.map((id) => granted.get(id));
  if (!roots.every((root) => root !== undefined)) fail("IMPORT_INVALID_ARGUMENT");
  return roots;
}

export interface RepositoryDiscoveryDeps {
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  /** In grant order. */
  readonly granted: ReadonlyMap<string, GrantedRoot>;
  readonly state: DiscoveryState;
  readonly resets: Pick<WorkResets, "clearContentScan" | "clearDiscovery">;
  readonly pushes: ControllerPushes;
  readonly confirmHistory: ImportControllerDeps["confirmHistory"];
  readonly listing: DirectoryListingAccess | undefined;
}

export function createRepositoryDiscovery(
  deps: RepositoryDiscoveryDeps,
): (input: DiscoverRepositoriesInput) => Promise<RepositoryDiscoverySnapshot> {
  const { guards, currency, granted, state, resets, pushes, confirmHistory, listing } = deps;

  return async function startRepositoryDiscovery(
    input: DiscoverRepositoriesInput,
  ): Promise<RepositoryDiscoverySnapshot> {
    guards.requireAuthorization();
    guards.rejectAdoptedWidening();
    const roots = grantedRootsOf(granted, input.rootIds, 1);
    const { includeHistory } = input;
    if (typeof includeHistory !== "boolean") fail("IMPORT_INVALID_ARGUMENT");

    state.setScoped(true);
    resets.clearContentScan();
    resets.clearDiscovery();
    currency.advance();
    const noted = currency.note();
    state.stop();
    const abort = new AbortController();
    state.hold(abort);
    const { signal } = abort;
    const id = randomUUID();
    const discovery: RepositoryDiscoverySnapshot = {
      id,
      generation: noted.generation,
      phase: "discovering",
      repositories: [],
      progress: { visited: 0, incomplete: false },
      diagnostics: [],
    };
    state.replace(discovery);
    pushes.emitDiscovery();

    const ours = (): boolean => state.current()?.id === id;
    const superseded = (): boolean => !currency.isCurrent(noted) || signal.aborted;
    /** The controller's record, or the stand-alone cancelled one when it has none. */
    const current = (): RepositoryDiscoverySnapshot => {
      const record = state.current();
      return record === undefined ? cancelledDiscovery(noted.generation) : copyDiscovery(record);
    };
    const endSuperseded = (): RepositoryDiscoverySnapshot => {
      if (ours()) {
        if (signal.aborted) discovery.phase = "cancelled";
        pushes.emitDiscovery();
      }
      return current();
    };
    const finish = (): RepositoryDiscoverySnapshot => {
      state.release(abort);
      pushes.emitDiscovery();
      return copyDiscovery(discovery);
    };

    try {
      if (includeHistory) {
        const confirmed = (await confirmHistory?.()) === true;
        currency.requireCurrent(noted);
        if (!confirmed) {
          discovery.phase = "cancelled";
          discovery.diagnostics = [{ code: "IMPORT_PERMISSION_DENIED" }];
          return finish();
        }
      }
      const walked = await discoverRepositories(
        discoveryRoots(new Map(roots.map((root) => [root.id, root]))),
        {
          ...listing,
          includeHistory,
          signal,
          onProgress: (progress) => {
            if (!currency.isCurrent(noted) || signal.aborted || !ours()) return;
            discovery.progress = { visited: progress.visited, incomplete: progress.incomplete };
            pushes.emitDiscovery();
          },
        },
      );
      if (superseded()) return endSuperseded();

      const grants = authorizedGrants(granted);
      const handles: RepositoryHandle[] = [];
      // The walk itself leaves out a worktree whose git metadata lies outside the grants; the
      // discovery is short of it just as of one that cannot be pinned.
      let incomplete =
        walked.progress.incomplete ||
        walked.diagnostics.some((entry) => entry.code === "IMPORT_EXTERNAL_GIT_METADATA");
      const leftOut: DiscoveryDiagnostic[] = walked.leftOut.map(({ code, rootId, relativePath }) => ({
        code,
        rootId,
        relativePath,
      }));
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
            generation: noted.generation,
            rootId: repository.rootId,
            grantIdentity: repository.grantIdentity,
            worktreeIdentity: repository.worktreeIdentity,
            canonicalPath: repository.canonicalPath,
            metadata: repository.metadata,
            gitHandle,
            discovered: repository,
          });
        } catch (error) {
          incomplete = true;
          leftOut.push({
            code: pinFailureCode(error),
            rootId: repository.rootId,
            relativePath: repository.metadata.relativePath,
          });
        }
        if (superseded()) return endSuperseded();
      }
      for (const handle of handles) state.handles.set(handle.id, handle);
      discovery.phase = "complete";
      discovery.repositories = handles.map((handle) => structuredClone(handle.metadata));
      discovery.progress = { visited: walked.progress.visited, incomplete };
      discovery.diagnostics = [...walked.diagnostics.map(({ code }) => ({ code })), ...leftOut].slice(
        0,
        MAX_SNAPSHOT_DIAGNOSTICS,
      );
    } catch {
      if (!currency.isCurrent(noted) || !ours()) return current();
      discovery.phase = "failed";
      discovery.repositories = [];
      discovery.progress = { visited: 0, incomplete: true };
      discovery.diagnostics = [{ code: "IMPORT_DISCOVERY_FAILED" }];
      state.handles.clear();
    }
    return finish();
  };
}
