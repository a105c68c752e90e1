// The team scan of a held team selection: the selection's files become rows without walking the disk
// again, its repositories are saved with the service, and what an earlier apply already delivered is
// skipped. It never fails its caller.

import { randomUUID } from "node:crypto";
import path from "node:path";

import type { ImportCandidate } from "../../../importAccess/index.ts";
import { prepareImportCandidates } from "../../../importAdapters/index.ts";
import type { ImportDestination, PreparationAccess } from "../../../importAdapters/index.ts";
import { onboardingSourceAccess } from "../../../setup/index.ts";
import type { OnboardingSource } from "../../../setup/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { ImportSnapshot, ImportSnapshotRow } from "../../types.ts";
import type { ControllerPushes } from "../state/controllerPushes.ts";
import type { WorkCurrency } from "../state/currency.ts";
import type { ImportControllerAuth } from "../state/deps.ts";
import type { ControllerGuards } from "../state/guards.ts";
import { fail, idleSnapshot } from "../state/records.ts";
import type { HeldOnboardingHandoff, ScanState } from "../state/workState.ts";

/** Repositories saved with the service in one request. */
const REPOSITORY_SAVE_SLICE = 100;

export interface TeamScanDeps {
  readonly auth: Pick<ImportControllerAuth, "owner">;
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  readonly scan: ScanState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
  /** The user's home folder. */
  readonly homeFolder: () => string;
  /** The home folder is the controller's own. */
  readonly preparation: Omit<PreparationAccess, "homeDirectory"> | undefined;
  /** Rows that receipt recovery found applied, marked synced. */
  readonly absorbRecovered: (rows: readonly ImportSnapshotRow[]) => ImportSnapshotRow[];
}

/** One candidate per adopted source, as the onboarding scan recorded it. */
function teamCandidate(source: OnboardingSource, gate: ImportCandidate["sourceAccess"]): ImportCandidate {
  const { metadata } = source;
  const projectLocal = source.source.sourceClass === "project-local";
  return {
    canonicalPath: source.canonicalPath,
    rootPath: source.grant.canonicalPath,
    grantIdentity: source.grant,
    ...(gate === undefined ? {} : { sourceAccess: gate }),
    ...(projectLocal ? { worktreePath: source.grant.canonicalPath } : {}),
    nativeGlobalProvenance: source.source.sourceClass === "global",
    metadata: {
      id: metadata.id,
      rootId: metadata.rootId,
      tool: source.source.tool,
      category: source.source.category,
      sourceClass: source.source.sourceClass,
      relativePath: metadata.relativePath,
      name: metadata.name,
      eligibility: "eligible",
      status: "review-required",
      diagnostics: [],
    },
  };
}

function sameDestination(a: ImportDestination | undefined, b: ImportDestination | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  return (
    a.kind === b.kind &&
    a.scope === b.scope &&
    a.name === b.name &&
    a.label === b.label &&
    a.repoId === b.repoId
  );
}

export function createTeamScan(deps: TeamScanDeps): (held: HeldOnboardingHandoff) => Promise<ImportSnapshot> {
  const { auth, guards, currency, scan, coordinator, pushes, homeFolder, preparation, absorbRecovered } =
    deps;

  return async function startTeamScan(held: HeldOnboardingHandoff): Promise<ImportSnapshot> {
    coordinator?.cancelReview();
    currency.advance();
    const current = currency.note();
    const noted = auth.owner === null ? undefined : { ...auth.owner };
    const abort = new AbortController();
    scan.hold(abort);
    const { signal } = abort;
    scan.candidates.clear();
    scan.payloads.clear();
    const check = (): void => {
      currency.requireCurrent(current);
      const owner = auth.owner;
      if (
        noted === undefined ||
        owner === null ||
        owner.accountId !== noted.accountId ||
        owner.userId !== noted.userId
      ) {
        fail("IMPORT_STALE_GENERATION");
      }
      guards.assertOnboardingHandoff(held.dto.handoffId, held.dto.generation);
      if (signal.aborted) fail("IMPORT_CANCELLED");
    };
    const gate = onboardingSourceAccess(held.sources, check, true);
    scan.replace({
      ...idleSnapshot(current.generation),
      scanId: randomUUID(),
      phase: "scanning",
      repositoryDiscoveries: [],
    });
    pushes.emit();

    try {
      if (noted === undefined || noted.accountId === "") fail("IMPORT_AUTH_REQUIRED");
      await coordinator?.reconcile();
      check();
      const candidates = held.sources.map((source) => teamCandidate(source, gate));
      for (const candidate of candidates) scan.candidates.set(candidate.metadata.id, candidate);
      const prepared = await prepareImportCandidates(
        candidates,
        { fingerprintKey: scan.fingerprintKey(), signal },
        { homeDirectory: homeFolder(), ...preparation },
      );
      check();
      for (const [id, payload] of prepared.payloads) scan.payloads.set(id, payload);
      coordinator?.restoreApprovedMappings(prepared.metadata, prepared.payloads);
      const absorbed = new Map(absorbRecovered(prepared.metadata).map((row) => [row.id, row]));
      let rows: ImportSnapshotRow[] = prepared.metadata.map((row) => absorbed.get(row.id) ?? row);
      rows = rows.map((row) => {
        const confirmed = held.confirmed.get(row.id);
        const payload = scan.payloads.get(row.id);
        if (
          confirmed === undefined ||
          payload === undefined ||
          payload.sourceRevision !== confirmed.sourceRevision ||
          !sameDestination(row.destination, confirmed.item.destination)
        ) {
          return row;
        }
        scan.payloads.delete(row.id);
        return { ...row, status: "synced" };
      });
      scan.snapshot().items = rows;
      scan.snapshot().progress = { visited: held.sources.length, candidates: rows.length, incomplete: false };

      const repositories = held.handles;
      for (let at = 0; at < repositories.length; at += REPOSITORY_SAVE_SLICE) {
        const slice = repositories.slice(at, at + REPOSITORY_SAVE_SLICE);
        let status: "applied" | "failed" = "failed";
        check();
        try {
          if (coordinator === undefined) fail("IMPORT_UNAVAILABLE");
          await coordinator.saveRepositoryDiscoveries(
            slice.map((handle) => ({
              name: path.posix.basename(handle.metadata.name),
              ...(handle.metadata.repositoryId === undefined ? {} : { repoId: handle.metadata.repositoryId }),
            })),
            signal,
            () => Promise.resolve(check()),
          );
          status = "applied";
        } catch {
          status = "failed";
        }
        check();
        scan.snapshot().repositoryDiscoveries = [
          ...(scan.snapshot().repositoryDiscoveries ?? []),
          ...slice.map((handle) => ({ id: handle.id, name: handle.metadata.name, status })),
        ];
      }
      scan.snapshot().phase = "review";
    } catch {
      if (!currency.isCurrent(current)) return pushes.getSnapshot();
      scan.snapshot().phase = signal.aborted ? "cancelled" : "failed";
      scan.snapshot().diagnostics = [{ code: "IMPORT_TEAM_SCAN_FAILED" }];
    }
    scan.release(abort);
    pushes.emit();
    return pushes.getSnapshot();
  };
}
