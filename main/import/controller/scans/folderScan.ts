// The folder scan over whole granted folders, for the chosen categories. It is refused once a
// discovery or a scoped scan ran. A scan that has started never fails its caller; it ends in a phase.

import { discoverImportCandidates } from "../../../importAccess/index.ts";
import type {
  CandidateDiscoveryAccess,
  CandidateDiscoveryOptions,
  GrantedRoot,
  ImportCategory,
} from "../../../importAccess/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { ImportSnapshot } from "../../types.ts";
import type { ContentScan } from "./contentScan.ts";
import { newScanMerge } from "./contentScan.ts";
import type { WorkCurrency } from "../state/currency.ts";
import type { ControllerGuards } from "../state/guards.ts";
import { IMPORT_CATEGORIES, MAX_GRANTED_ROOTS, MAX_SCAN_CANDIDATES, fail } from "../state/records.ts";
import type { DiscoveryState, ScanState } from "../state/workState.ts";

export interface FolderScanInput {
  readonly rootIds: unknown;
  readonly categories: unknown;
}

export interface FolderScanDeps {
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  /** In grant order. */
  readonly granted: ReadonlyMap<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly content: ContentScan;
  readonly candidatesAccess: CandidateDiscoveryAccess | undefined;
}

function checkedInput(
  granted: ReadonlyMap<string, GrantedRoot>,
  input: FolderScanInput,
): { roots: GrantedRoot[]; categories: ImportCategory[] } {
  const { rootIds, categories } = input;
  if (
    !Array.isArray(rootIds) ||
    rootIds.length === 0 ||
    rootIds.length > MAX_GRANTED_ROOTS ||
    new Set(rootIds).size !== rootIds.length ||
    !Array.isArray(categories) ||
    categories.length === 0 ||
    categories.length > IMPORT_CATEGORIES.length ||
    !categories.every((category) => IMPORT_CATEGORIES.includes(category as ImportCategory))
  ) {
    fail("IMPORT_INVALID_ARGUMENT");
  }
  const roots = rootIds.map((id) => (typeof id === "string" ? granted.get(id) : undefined));
  if (!roots.every((root) => root !== undefined)) fail("IMPORT_INVALID_ARGUMENT");
  return { roots, categories: categories as ImportCategory[] };
}

export function createFolderScan(deps: FolderScanDeps): (input: FolderScanInput) => Promise<ImportSnapshot> {
  const { guards, currency, granted, scan, discovery, coordinator, content, candidatesAccess } = deps;

  /** Walks the chosen granted folders for the chosen categories and prepares their rows. */
  return async function startFolderScan(input: FolderScanInput): Promise<ImportSnapshot> {
    guards.requireAuthorization();
    guards.rejectAdoptedWidening();
    if (discovery.scoped()) fail("IMPORT_SCOPED_SCAN_REQUIRED");
    coordinator?.cancelReview();
    const { roots, categories } = checkedInput(granted, input);

    const start = content.begin();
    const { currency: noted, signal, superseded } = start;
    const walk = async (): Promise<boolean> => {
      const importedRepositories = await coordinator?.importedRepositories();
      currency.requireCurrent(noted);
      const merge = newScanMerge();
      for (const root of roots) {
        if (signal.aborted) break;
        if (scan.candidates.size >= MAX_SCAN_CANDIDATES) {
          scan.snapshot().progress.incomplete = true;
          break;
        }
        const options: CandidateDiscoveryOptions = {
          signal,
          ...(importedRepositories === undefined ? {} : { importedRepositories }),
          maxCandidates: MAX_SCAN_CANDIDATES - scan.candidates.size,
          onProgress: content.progressPush(noted, signal, merge),
        };
        const result = await discoverImportCandidates(root, categories, options, candidatesAccess);
        if (superseded()) return true;
        content.ingest(merge, result);
      }
      return false;
    };
    return content.run(start, walk, { occupiedNames: categories.includes("secrets") });
  };
}
