// The two passes of a scoped scan: the repository pass over the chosen repositories, root by root,
// each revalidated against what discovery pinned, and the global pass over the chosen granted roots.
// A root that changed since it was granted is skipped and the scan marked incomplete.

import { discoverImportCandidates } from "../../../importAccess/index.ts";
import type {
  CandidateDiscoveryAccess,
  CandidateDiscoveryOptions,
  GrantedRoot,
  ImportCategory,
  SourceAccess,
} from "../../../importAccess/index.ts";
import type { ImportSnapshot, RepositoryHandle } from "../../types.ts";
import type { ContentScan, ScanMerge } from "./contentScan.ts";
import type { Currency, WorkCurrency } from "../state/currency.ts";
import { MAX_SCAN_CANDIDATES, appendDiagnostics, authorizedGrants } from "../state/records.ts";
import { revalidated, rootUnchanged } from "./scopedChecks.ts";
import type { DiscoveryState, HandoffState, ScanState } from "../state/workState.ts";

/** What a held personal selection adds to the walks. */
export interface Selection {
  readonly sourceAccess: SourceAccess;
  readonly sourceAllowed: (path: string) => boolean;
}

/** One scoped scan's walks: the currency it noted, its signal, merge and what it walks with. */
interface Walk {
  readonly currency: Currency;
  readonly signal: AbortSignal;
  readonly merge: ScanMerge;
  readonly importedRepositories: ReadonlySet<string> | undefined;
  readonly selection: Selection | undefined;
}

export interface ScopedWalks {
  /** The repository pass, root by root; true when the scan was superseded and must end quietly. */
  repositoryWalks(
    walk: Walk,
    repositories: readonly RepositoryHandle[],
    categories: readonly ImportCategory[],
  ): Promise<boolean>;
  /** The global pass over the chosen roots; true when the scan was superseded and must end quietly. */
  globalWalks(
    walk: Walk,
    roots: readonly GrantedRoot[],
    categories: readonly ImportCategory[],
  ): Promise<boolean>;
}

export interface ScopedWalksDeps {
  readonly currency: WorkCurrency;
  /** In grant order. */
  readonly granted: ReadonlyMap<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
  readonly handoff: HandoffState;
  readonly content: ContentScan;
  readonly candidatesAccess: CandidateDiscoveryAccess | undefined;
}

function rootChanged(snapshot: ImportSnapshot): void {
  snapshot.progress.incomplete = true;
  snapshot.diagnostics = appendDiagnostics(snapshot.diagnostics, [{ code: "IMPORT_ROOT_CHANGED" }]);
}

export function createScopedWalks(deps: ScopedWalksDeps): ScopedWalks {
  const { currency, granted, scan, discovery, handoff, content, candidatesAccess } = deps;

  const walkOptions = (walk: Walk): CandidateDiscoveryOptions => {
    const { currency: noted, signal, merge, importedRepositories, selection } = walk;
    return {
      signal,
      ...(importedRepositories === undefined ? {} : { importedRepositories }),
      maxCandidates: MAX_SCAN_CANDIDATES - scan.candidates.size,
      onProgress: content.progressPush(noted, signal, merge),
      excludeNestedWorktrees: true,
      isolateGitConfig: true,
      authorizedGrants: authorizedGrants(granted),
      adoptedSelection: handoff.current() !== undefined,
      ...(selection === undefined ? {} : selection),
    };
  };

  const repositoryWalks = async (
    walk: Walk,
    repositories: readonly RepositoryHandle[],
    categories: readonly ImportCategory[],
  ): Promise<boolean> => {
    const { currency: noted, signal } = walk;
    const groups = new Map<string, RepositoryHandle[]>();
    for (const handle of repositories) {
      const group = groups.get(handle.rootId);
      if (group === undefined) groups.set(handle.rootId, [handle]);
      else group.push(handle);
    }
    for (const [rootId, group] of groups) {
      if (signal.aborted) break;
      const root = granted.get(rootId);
      if (root === undefined) continue;
      const unchanged = await rootUnchanged(root);
      if (!currency.isCurrent(noted) || signal.aborted) return true;
      if (!unchanged) {
        rootChanged(scan.snapshot());
        continue;
      }
      const live: RepositoryHandle[] = [];
      for (const handle of group) {
        const ok = await revalidated(granted, handle);
        if (!currency.isCurrent(noted) || signal.aborted) return true;
        if (ok) live.push(handle);
        else discovery.handles.delete(handle.id);
      }
      if (live.length === 0) continue;
      if (scan.candidates.size >= MAX_SCAN_CANDIDATES) {
        scan.snapshot().progress.incomplete = true;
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
        candidatesAccess,
      );
      if (!currency.isCurrent(noted) || signal.aborted) return true;
      content.ingest(walk.merge, result);
    }
    return false;
  };

  const globalWalks = async (
    walk: Walk,
    roots: readonly GrantedRoot[],
    categories: readonly ImportCategory[],
  ): Promise<boolean> => {
    const { currency: noted, signal } = walk;
    for (const chosen of roots) {
      if (signal.aborted) break;
      const root = granted.get(chosen.id);
      if (root === undefined) continue;
      const unchanged = await rootUnchanged(root);
      if (!currency.isCurrent(noted) || signal.aborted) return true;
      if (!unchanged) {
        rootChanged(scan.snapshot());
        continue;
      }
      if (scan.candidates.size >= MAX_SCAN_CANDIDATES) {
        scan.snapshot().progress.incomplete = true;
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
        candidatesAccess,
      );
      if (!currency.isCurrent(noted) || signal.aborted) return true;
      content.ingest(walk.merge, result);
    }
    return false;
  };

  return { repositoryWalks, globalWalks };
}
