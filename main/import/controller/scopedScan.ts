// The scoped scan: env files and, on request, skills of chosen repositories of a complete discovery,
// and global agent setup of chosen granted roots. While an onboarding selection is held the scan stays
// inside it; a team selection runs the team scan instead. A started scan never fails its caller.

import {
  captureRootIdentity,
  discoverImportCandidates,
  revalidateDiscoveredRepository,
  revalidateWorktreeGitMetadata,
} from "../../importAccess/index.ts";
import type {
  CandidateDiscoveryOptions,
  GrantedRoot,
  ImportCategory,
  SourceAccess,
} from "../../importAccess/index.ts";
import { onboardingSourceAccess } from "../../setup/index.ts";
import type { ImportSnapshot, RepositoryHandle } from "../types.ts";
import type { ControllerCore, Currency } from "./core.ts";
import {
  beginContentScan,
  ingestCandidates,
  logScanFailure,
  newScanMerge,
  prepareScannedRows,
  progressPush,
} from "./folderScan.ts";
import type { ScanMerge } from "./folderScan.ts";
import { grantedRootsOf } from "./repositoryDiscovery.ts";
import {
  GLOBAL_CATEGORIES,
  MAX_SCAN_CANDIDATES,
  appendDiagnostics,
  authorizedGrants,
  countBy,
  discoveryRoots,
  fail,
  isNativeId,
} from "./records.ts";
import { startTeamScan } from "./teamScan.ts";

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

interface Checked {
  readonly repositories: RepositoryHandle[];
  readonly includeSecrets: boolean;
  readonly includeRepositorySkills: boolean;
  readonly globalRoots: GrantedRoot[];
  readonly globalCategories: ImportCategory[];
}

/** What a held personal selection adds to the walks. */
interface Selection {
  readonly sourceAccess: SourceAccess;
  readonly sourceAllowed: (path: string) => boolean;
}

function checkedInput(core: ControllerCore, input: ScopedScanInput): Checked {
  const { state } = core;
  const discovery = state.repositoryDiscovery;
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
  const globalRoots = grantedRootsOf(core, input.globalRootIds, 0);
  const repositories = repositoryIds.map((id) => state.repositoryHandles.get(id));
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
async function revalidated(core: ControllerCore, handle: RepositoryHandle): Promise<boolean> {
  try {
    await captureRootIdentity(handle.canonicalPath, handle.worktreeIdentity);
    await revalidateDiscoveredRepository(handle.discovered, discoveryRoots(core.state.roots));
    await revalidateWorktreeGitMetadata(handle.gitHandle);
    return true;
  } catch {
    return false;
  }
}

async function rootUnchanged(root: GrantedRoot): Promise<boolean> {
  try {
    await captureRootIdentity(root.canonicalPath, root.identity);
    return true;
  } catch {
    return false;
  }
}

function logFinished(core: ControllerCore, snapshot: ImportSnapshot): void {
  const rows = snapshot.items;
  core.log.info("scoped scan finished", {
    phase: snapshot.phase,
    items: rows.length,
    categories: countBy(rows, (row) => row.category),
    sourceClasses: countBy(rows, (row) => row.sourceClass),
    statuses: countBy(rows, (row) => row.status),
    itemDiagnostics: countBy(
      rows.flatMap((row) => row.diagnostics.map((entry) => `${row.category}:${row.status}:${entry.code}`)),
      (entry) => entry,
    ),
    eligibility: countBy(rows, (row) => `${row.category}:${row.eligibility}`),
    incomplete: snapshot.progress.incomplete,
    diagnostics: snapshot.diagnostics.map((entry) => entry.code),
  });
}

export async function startScopedScan(core: ControllerCore, input: ScopedScanInput): Promise<ImportSnapshot> {
  core.requireAuthorization();
  const { state } = core;
  const held = state.onboardingHandoff;
  if (held !== undefined) {
    const named = typeof input.onboardingHandoffId === "string" ? input.onboardingHandoffId : "";
    core.assertOnboardingHandoff(named, core.deps.auth.currentGeneration);
    const selected = new Set(held.dto.selectedRepositoryIds);
    const inside =
      input.discoveryId === held.dto.discovery.id &&
      (!Array.isArray(input.repositoryIds) || input.repositoryIds.every((id) => selected.has(id as string)));
    if (!inside) fail("IMPORT_ONBOARDING_SOURCE_EXCLUDED");
  } else if (input.onboardingHandoffId !== undefined) {
    fail("IMPORT_ONBOARDING_EXPIRED");
  }
  if (state.exclusive) fail("IMPORT_BUSY");
  if (held?.dto.mode === "team") {
    if (state.scanAbort !== undefined || state.snapshot.phase === "applying") fail("IMPORT_BUSY");
    return startTeamScan(core, held);
  }
  let selection: Selection | undefined;
  if (held !== undefined) {
    const paths = new Set(held.sources.map((source) => source.canonicalPath));
    selection = {
      sourceAccess: onboardingSourceAccess(
        held.sources,
        () => core.assertOnboardingHandoff(held.dto.handoffId, held.dto.generation),
        false,
      ),
      sourceAllowed: (path) => paths.has(path),
    };
  }

  state.scopedProtocol = true;
  core.coordinator?.cancelReview();
  const checked = checkedInput(core, input);
  const repositoryCategories: ImportCategory[] = [
    ...(checked.includeSecrets ? (["secrets"] as const) : []),
    ...(checked.includeRepositorySkills
      ? held === undefined
        ? (["skills"] as const)
        : (["skills", "instructions", "preferences"] as const)
      : []),
  ];
  const repositoryPass = repositoryCategories.length > 0 && checked.repositories.length > 0;
  const globalPass = checked.globalRoots.length > 0 && checked.globalCategories.length > 0;
  if (!repositoryPass && !globalPass) fail("IMPORT_INVALID_ARGUMENT");

  const { currency, abort, signal, superseded } = beginContentScan(core);

  try {
    if (globalPass && held === undefined) {
      const consented = (await core.deps.confirmGlobal?.()) === true;
      core.requireCurrent(currency);
      if (!consented) {
        state.snapshot.phase = "cancelled";
        state.snapshot.diagnostics = [{ code: "IMPORT_PERMISSION_DENIED" }];
        if (state.scanAbort === abort) state.scanAbort = undefined;
        core.emit();
        return core.getSnapshot();
      }
    }
    const importedRepositories = await core.coordinator?.importedRepositories();
    core.requireCurrent(currency);
    const merge = newScanMerge();
    const walk = { core, currency, signal, merge, importedRepositories, selection };
    if (repositoryPass) {
      const ended = await repositoryWalks(walk, checked.repositories, repositoryCategories);
      if (ended) return core.getSnapshot();
    }
    if (globalPass && !signal.aborted) {
      const ended = await globalWalks(walk, checked.globalRoots, checked.globalCategories);
      if (ended) return core.getSnapshot();
    }
    if (!core.isCurrent(currency)) return core.getSnapshot();
    if (!signal.aborted) {
      const prepared = await prepareScannedRows(
        core,
        { signal, superseded },
        {
          occupiedNames: repositoryPass,
          requireNativeGlobalProvenance: true,
        },
      );
      if (!prepared) return core.getSnapshot();
    }
    state.snapshot.phase = signal.aborted ? "cancelled" : "review";
  } catch (error) {
    logScanFailure(core, error);
    if (!core.isCurrent(currency)) return core.getSnapshot();
    state.snapshot.phase = "failed";
    state.snapshot.diagnostics = [{ code: "scan-failed" }];
  }
  if (state.scanAbort === abort) state.scanAbort = undefined;
  core.emit();
  const snapshot = core.getSnapshot();
  logFinished(core, snapshot);
  return snapshot;
}

interface Walk {
  readonly core: ControllerCore;
  readonly currency: Currency;
  readonly signal: AbortSignal;
  readonly merge: ScanMerge;
  readonly importedRepositories: ReadonlySet<string> | undefined;
  readonly selection: Selection | undefined;
}

function walkOptions(walk: Walk): CandidateDiscoveryOptions {
  const { core, currency, signal, merge, importedRepositories, selection } = walk;
  return {
    signal,
    ...(importedRepositories === undefined ? {} : { importedRepositories }),
    maxCandidates: MAX_SCAN_CANDIDATES - core.state.candidates.size,
    onProgress: progressPush(core, currency, signal, merge),
    excludeNestedWorktrees: true,
    isolateGitConfig: true,
    authorizedGrants: authorizedGrants(core.state.roots),
    adoptedSelection: core.state.onboardingHandoff !== undefined,
    ...(selection === undefined ? {} : selection),
  };
}

function rootChanged(core: ControllerCore): void {
  const { snapshot } = core.state;
  snapshot.progress.incomplete = true;
  snapshot.diagnostics = appendDiagnostics(snapshot.diagnostics, [{ code: "IMPORT_ROOT_CHANGED" }]);
}

/** The repository pass, root by root; true when the scan was superseded and must end quietly. */
async function repositoryWalks(
  walk: Walk,
  repositories: readonly RepositoryHandle[],
  categories: readonly ImportCategory[],
): Promise<boolean> {
  const { core, currency, signal } = walk;
  const { state } = core;
  const groups = new Map<string, RepositoryHandle[]>();
  for (const handle of repositories) {
    const group = groups.get(handle.rootId);
    if (group === undefined) groups.set(handle.rootId, [handle]);
    else group.push(handle);
  }
  for (const [rootId, group] of groups) {
    if (signal.aborted) break;
    const root = state.roots.get(rootId);
    if (root === undefined) continue;
    const unchanged = await rootUnchanged(root);
    if (!core.isCurrent(currency) || signal.aborted) return true;
    if (!unchanged) {
      rootChanged(core);
      continue;
    }
    const live: RepositoryHandle[] = [];
    for (const handle of group) {
      const ok = await revalidated(core, handle);
      if (!core.isCurrent(currency) || signal.aborted) return true;
      if (ok) live.push(handle);
      else state.repositoryHandles.delete(handle.id);
    }
    if (live.length === 0) continue;
    if (state.candidates.size >= MAX_SCAN_CANDIDATES) {
      state.snapshot.progress.incomplete = true;
      break;
    }
    const result = await discoverImportCandidates(
      root,
      categories,
      {
        ...walkOptions(walk),
        startLocations: live.map((handle) => handle.canonicalPath),
        selectedWorktrees: live.map((handle) => handle.worktreeIdentity),
        forceProjectLocal: true,
      },
      core.deps.fileAccess?.candidates,
    );
    if (!core.isCurrent(currency) || signal.aborted) return true;
    ingestCandidates(core, walk.merge, result);
  }
  return false;
}

/** The global pass over the chosen roots; true when the scan was superseded and must end quietly. */
async function globalWalks(
  walk: Walk,
  roots: readonly GrantedRoot[],
  categories: readonly ImportCategory[],
): Promise<boolean> {
  const { core, currency, signal } = walk;
  const { state } = core;
  for (const chosen of roots) {
    if (signal.aborted) break;
    const root = state.roots.get(chosen.id);
    if (root === undefined) continue;
    const unchanged = await rootUnchanged(root);
    if (!core.isCurrent(currency) || signal.aborted) return true;
    if (!unchanged) {
      rootChanged(core);
      continue;
    }
    if (state.candidates.size >= MAX_SCAN_CANDIDATES) {
      state.snapshot.progress.incomplete = true;
      break;
    }
    const result = await discoverImportCandidates(
      root,
      categories,
      {
        ...walkOptions(walk),
        requireNativeGlobalProvenance: true,
        ...(root.kind === "home" ? { restrictToKnownGlobalSources: true } : {}),
      },
      core.deps.fileAccess?.candidates,
    );
    if (!core.isCurrent(currency) || signal.aborted) return true;
    ingestCandidates(core, walk.merge, result);
  }
  return false;
}
