// The scoped scan: env files and, on request, skills of chosen repositories of a complete discovery,
// and global agent setup of chosen granted roots. While an onboarding selection is held the scan stays
// inside it; a team selection runs the team scan instead. A started scan never fails its caller.

import type { Logger } from "../../../foundation/index.ts";
import type { CandidateDiscoveryAccess, GrantedRoot, ImportCategory } from "../../../importAccess/index.ts";
import { onboardingSourceAccess } from "../../../setup/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { ImportSnapshot } from "../../types.ts";
import type { ContentScan } from "./contentScan.ts";
import { newScanMerge } from "./contentScan.ts";
import type { ControllerPushes } from "../state/controllerPushes.ts";
import type { WorkCurrency } from "../state/currency.ts";
import type { ImportControllerAuth, ImportControllerDeps } from "../state/deps.ts";
import type { ControllerGuards } from "../state/guards.ts";
import { countBy, fail } from "../state/records.ts";
import { checkedScopedInput } from "./scopedChecks.ts";
import type { ScopedScanInput } from "./scopedChecks.ts";
import { createScopedWalks } from "./scopedWalks.ts";
import type { Selection } from "./scopedWalks.ts";
import type { DiscoveryState, HandoffState, HeldOnboardingHandoff, ScanState } from "../state/workState.ts";

export interface ScopedScanDeps {
  readonly auth: Pick<ImportControllerAuth, "currentGeneration">;
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  /** In grant order. */
  readonly granted: ReadonlyMap<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
  readonly handoff: HandoffState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly content: ContentScan;
  readonly pushes: ControllerPushes;
  readonly log: Logger;
  readonly confirmGlobal: ImportControllerDeps["confirmGlobal"];
  readonly candidatesAccess: CandidateDiscoveryAccess | undefined;
  /** The team scan that a held team selection runs instead. */
  readonly startTeamScan: (held: HeldOnboardingHandoff) => Promise<ImportSnapshot>;
}

function logFinished(log: Logger, snapshot: ImportSnapshot): void {
  const rows = snapshot.items;
  log.info("scoped scan finished", {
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

/** A team handoff runs the team scan; any other the scoped scan. */
export function createScopedScan(deps: ScopedScanDeps): (input: ScopedScanInput) => Promise<ImportSnapshot> {
  const { auth, guards, currency, granted, scan, discovery, handoff, coordinator, content, pushes, log } =
    deps;
  const { confirmGlobal, startTeamScan } = deps;
  const walks = createScopedWalks({
    currency,
    granted,
    scan,
    discovery,
    handoff,
    content,
    candidatesAccess: deps.candidatesAccess,
  });

  return async function startScopedScan(input: ScopedScanInput): Promise<ImportSnapshot> {
    guards.requireAuthorization();
    const held = handoff.current();
    if (held !== undefined) {
      const named = typeof input.onboardingHandoffId === "string" ? input.onboardingHandoffId : "";
      guards.assertOnboardingHandoff(named, auth.currentGeneration);
      const selected = new Set(held.dto.selectedRepositoryIds);
      const inside =
        input.discoveryId === held.dto.discovery.id &&
        (!Array.isArray(input.repositoryIds) ||
          input.repositoryIds.every((id) => selected.has(id as string)));
      if (!inside) fail("IMPORT_ONBOARDING_SOURCE_EXCLUDED");
    } else if (input.onboardingHandoffId !== undefined) {
      fail("IMPORT_ONBOARDING_EXPIRED");
    }
    if (currency.exclusive()) fail("IMPORT_BUSY");
    if (held?.dto.mode === "team") {
      if (scan.running() || scan.snapshot().phase === "applying") fail("IMPORT_BUSY");
      return startTeamScan(held);
    }
    let selection: Selection | undefined;
    if (held !== undefined) {
      const paths = new Set(held.sources.map((source) => source.canonicalPath));
      selection = {
        sourceAccess: onboardingSourceAccess(
          held.sources,
          () => guards.assertOnboardingHandoff(held.dto.handoffId, held.dto.generation),
          false,
        ),
        sourceAllowed: (path) => paths.has(path),
      };
    }

    discovery.setScoped(true);
    coordinator?.cancelReview();
    const checked = checkedScopedInput(discovery, granted, input);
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

    const start = content.begin();
    const { currency: noted, abort, signal } = start;
    const walk = async (): Promise<boolean> => {
      if (globalPass && held === undefined) {
        const consented = (await confirmGlobal?.()) === true;
        currency.requireCurrent(noted);
        if (!consented) {
          scan.snapshot().phase = "cancelled";
          scan.snapshot().diagnostics = [{ code: "IMPORT_PERMISSION_DENIED" }];
          scan.release(abort);
          pushes.emit();
          return true;
        }
      }
      const importedRepositories = await coordinator?.importedRepositories();
      currency.requireCurrent(noted);
      const merge = newScanMerge();
      const running = { currency: noted, signal, merge, importedRepositories, selection };
      if (
        repositoryPass &&
        (await walks.repositoryWalks(running, checked.repositories, repositoryCategories))
      ) {
        return true;
      }
      return globalPass && !signal.aborted
        ? walks.globalWalks(running, checked.globalRoots, checked.globalCategories)
        : false;
    };
    return content.run(
      start,
      walk,
      { occupiedNames: repositoryPass, requireNativeGlobalProvenance: true },
      (snapshot) => logFinished(log, snapshot),
    );
  };
}
