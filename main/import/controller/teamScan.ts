// Taking over a selection of a complete onboarding scan (adoption), and the team scan that turns a
// team selection's files into rows without walking the disk again, saves its repositories with the
// service and skips what an earlier apply already delivered.

import { randomUUID } from "node:crypto";
import path from "node:path";

import type { ImportCandidate } from "../../importAccess/index.ts";
import { prepareImportCandidates } from "../../importAdapters/index.ts";
import type { ImportDestination } from "../../importAdapters/index.ts";
import {
  adoptionKey,
  onboardingSourceAccess,
  prepareOnboardingAdoption,
  validateAdoptInput,
} from "../../setup/index.ts";
import type { AdoptionHandoff, OnboardingSource } from "../../setup/index.ts";
import type { ImportSnapshot, ImportSnapshotRow } from "../types.ts";
import type { ControllerCore, HeldOnboardingHandoff } from "./core.ts";
import { ImportControllerError, fail, idleSnapshot } from "./records.ts";

/** Repositories saved with the service in one request. */
const REPOSITORY_SAVE_SLICE = 100;

/** Adoption failures that reach the page as they are. */
const ADOPT_PASS_CODES: readonly string[] = [
  "IMPORT_INVALID_ARGUMENT",
  "IMPORT_ONBOARDING_EXPIRED",
  "IMPORT_BUSY",
  "IMPORT_STALE_GENERATION",
  "IMPORT_ROOT_CHANGED",
  "IMPORT_AUTH_REQUIRED",
];

const IMPORT_CODE = /^IMPORT_[A-Z0-9_]{1,64}$/;
const SYSTEM_CODE = /^E[A-Z0-9]{1,31}$/;
const ERROR_KIND = /^[A-Z][A-Za-z]{0,40}Error$/;

/** A short safe text for a failed adoption: never a path or an error's own words. */
export function adoptFailureCause(error: unknown): string {
  if (error instanceof Error && IMPORT_CODE.test(error.message)) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && SYSTEM_CODE.test(code)) return code;
  const name = error instanceof Error ? error.name : undefined;
  if (name !== undefined && name !== "Error" && ERROR_KIND.test(name)) return name;
  return "unknown";
}

export async function adoptOnboardingScan(core: ControllerCore, input: unknown): Promise<AdoptionHandoff> {
  core.requireAuthorization();
  const scan = core.onboardingScan;
  if (scan === undefined) fail("IMPORT_ONBOARDING_EXPIRED");
  validateAdoptInput(input);
  const release = core.beginExclusive();
  const { state } = core;
  try {
    const retained = scan.getRetained(input.scanId, input.generation);
    const key = adoptionKey(input);
    const previous = state.onboardingHandoff;
    if (previous !== undefined && previous.key === key) {
      core.assertOnboardingHandoff(previous.dto.handoffId, previous.dto.generation);
      return structuredClone(previous.dto);
    }
    if (
      state.scanAbort !== undefined ||
      state.discoveryAbort !== undefined ||
      (state.roots.size > 0 && previous === undefined) ||
      state.snapshot.phase === "applying"
    ) {
      fail("IMPORT_BUSY");
    }
    const currency = { generation: input.generation, epoch: state.workEpoch };
    const check = (): void => {
      core.requireCurrent(currency);
      let again: unknown;
      try {
        again = scan.getRetained(input.scanId, input.generation);
      } catch {
        fail("IMPORT_ONBOARDING_EXPIRED");
      }
      if (again !== retained) fail("IMPORT_ONBOARDING_EXPIRED");
    };
    check();
    const prepared = await prepareOnboardingAdoption(input, retained, check);
    check();

    core.coordinator?.cancelReview();
    state.payloads.clear();
    state.candidates.clear();
    state.workEpoch += 1;
    state.roots.clear();
    state.repositoryHandles.clear();
    state.snapshot = idleSnapshot(input.generation);
    state.roots.set(prepared.root.id, prepared.root);
    for (const handle of prepared.handles) state.repositoryHandles.set(handle.id, handle);
    state.repositoryDiscovery = structuredClone(prepared.dto.discovery);
    state.scopedProtocol = true;
    const keepConfirmed =
      previous !== undefined &&
      previous.dto.scanId === input.scanId &&
      previous.dto.generation === input.generation;
    state.onboardingHandoff = {
      ...prepared,
      key,
      confirmed: keepConfirmed ? previous.confirmed : (new Map() as HeldOnboardingHandoff["confirmed"]),
    };
    core.emitDiscovery();
    core.log.info("onboarding scan adopted", {
      repositories: prepared.dto.selectedRepositoryIds.length,
      sources: prepared.dto.selectedSourceIds.length,
      categories: [...prepared.dto.categories],
      unsupported: prepared.dto.unsupported.map((entry) => entry.reason),
    });
    return structuredClone(prepared.dto);
  } catch (error) {
    if (error instanceof Error && ADOPT_PASS_CODES.includes(error.message)) throw error;
    const cause = adoptFailureCause(error);
    core.log.warn("onboarding scan adopt failed", { code: "IMPORT_ONBOARDING_SOURCE_UNAVAILABLE", cause });
    throw new ImportControllerError(`IMPORT_ONBOARDING_SOURCE_UNAVAILABLE (cause: ${cause})`);
  } finally {
    release();
  }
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

/** The team scan of a held team selection; it never fails its caller. */
export async function startTeamScan(
  core: ControllerCore,
  held: HeldOnboardingHandoff,
): Promise<ImportSnapshot> {
  const { state, deps } = core;
  core.coordinator?.cancelReview();
  state.workEpoch += 1;
  const currency = core.note();
  const noted = deps.auth.owner === null ? undefined : { ...deps.auth.owner };
  const abort = new AbortController();
  state.scanAbort = abort;
  const { signal } = abort;
  state.candidates.clear();
  state.payloads.clear();
  const check = (): void => {
    core.requireCurrent(currency);
    const owner = deps.auth.owner;
    if (
      noted === undefined ||
      owner === null ||
      owner.accountId !== noted.accountId ||
      owner.userId !== noted.userId
    ) {
      fail("IMPORT_STALE_GENERATION");
    }
    core.assertOnboardingHandoff(held.dto.handoffId, held.dto.generation);
    if (signal.aborted) fail("IMPORT_CANCELLED");
  };
  const gate = onboardingSourceAccess(held.sources, check, true);
  state.snapshot = {
    ...idleSnapshot(currency.generation),
    scanId: randomUUID(),
    phase: "scanning",
    repositoryDiscoveries: [],
  };
  core.emit();

  try {
    if (noted === undefined || noted.accountId === "") fail("IMPORT_AUTH_REQUIRED");
    await core.coordinator?.reconcile();
    check();
    const candidates = held.sources.map((source) => teamCandidate(source, gate));
    for (const candidate of candidates) state.candidates.set(candidate.metadata.id, candidate);
    const prepared = await prepareImportCandidates(
      candidates,
      { fingerprintKey: state.fingerprintKey, signal },
      { homeDirectory: core.home(), ...deps.fileAccess?.preparation },
    );
    check();
    for (const [id, payload] of prepared.payloads) state.payloads.set(id, payload);
    core.coordinator?.restoreApprovedMappings(prepared.metadata, prepared.payloads);
    const absorbed = new Map(core.absorbRecovered(prepared.metadata).map((row) => [row.id, row]));
    let rows: ImportSnapshotRow[] = prepared.metadata.map((row) => absorbed.get(row.id) ?? row);
    rows = rows.map((row) => {
      const confirmed = held.confirmed.get(row.id);
      const payload = state.payloads.get(row.id);
      if (
        confirmed === undefined ||
        payload === undefined ||
        payload.sourceRevision !== confirmed.sourceRevision ||
        !sameDestination(row.destination, confirmed.item.destination)
      ) {
        return row;
      }
      state.payloads.delete(row.id);
      return { ...row, status: "synced" };
    });
    state.snapshot.items = rows;
    state.snapshot.progress = { visited: held.sources.length, candidates: rows.length, incomplete: false };

    const repositories = held.handles;
    for (let at = 0; at < repositories.length; at += REPOSITORY_SAVE_SLICE) {
      const slice = repositories.slice(at, at + REPOSITORY_SAVE_SLICE);
      let status: "applied" | "failed" = "failed";
      check();
      try {
        const coordinator = core.coordinator;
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
      state.snapshot.repositoryDiscoveries = [
        ...(state.snapshot.repositoryDiscoveries ?? []),
        ...slice.map((handle) => ({ id: handle.id, name: handle.metadata.name, status })),
      ];
    }
    state.snapshot.phase = "review";
  } catch {
    if (!core.isCurrent(currency)) return core.getSnapshot();
    state.snapshot.phase = signal.aborted ? "cancelled" : "failed";
    state.snapshot.diagnostics = [{ code: "IMPORT_TEAM_SCAN_FAILED" }];
  }
  if (state.scanAbort === abort) state.scanAbort = undefined;
  core.emit();
  return core.getSnapshot();
}
