// Taking over a selection of a complete onboarding scan (adoption): the granted root, the pinned
// repositories and the discovery become the onboarding scan's, and the selection is held until the
// generation changes, a cancel drops it, or another adoption replaces it.

import type { Logger } from "../../foundation/index.ts";
import type { GrantedRoot } from "../../importAccess/index.ts";
import { adoptionKey, prepareOnboardingAdoption, validateAdoptInput } from "../../setup/index.ts";
import type { AdoptionHandoff, ImportOnboardingScan } from "../../setup/index.ts";
import type { ImportReviewCoordinator } from "../review/index.ts";
import type { ControllerPushes } from "./state/controllerPushes.ts";
import type { WorkCurrency } from "./state/currency.ts";
import type { ControllerGuards } from "./state/guards.ts";
import { ImportControllerError, fail, idleSnapshot } from "./state/records.ts";
import type { DiscoveryState, HandoffState, HeldOnboardingHandoff, ScanState } from "./state/workState.ts";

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

export interface OnboardingAdoptionDeps {
  readonly guards: ControllerGuards;
  readonly currency: WorkCurrency;
  readonly roots: Map<string, GrantedRoot>;
  readonly scanState: ScanState;
  readonly discovery: DiscoveryState;
  readonly handoff: HandoffState;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
  readonly log: Logger;
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: () => ImportOnboardingScan | undefined;
}

export function createOnboardingAdoption(
  deps: OnboardingAdoptionDeps,
): (input: unknown) => Promise<AdoptionHandoff> {
  const { guards, currency, roots, scanState, discovery, handoff, coordinator, pushes, log, onboardingScan } =
    deps;

  return async function adoptOnboardingScan(input: unknown): Promise<AdoptionHandoff> {
    guards.requireAuthorization();
    const scan = onboardingScan();
    if (scan === undefined) fail("IMPORT_ONBOARDING_EXPIRED");
    validateAdoptInput(input);
    const release = currency.beginExclusive();
    try {
      const retained = scan.getRetained(input.scanId, input.generation);
      const key = adoptionKey(input);
      const previous = handoff.current();
      if (previous !== undefined && previous.key === key) {
        guards.assertOnboardingHandoff(previous.dto.handoffId, previous.dto.generation);
        return structuredClone(previous.dto);
      }
      if (
        scanState.running() ||
        discovery.running() ||
        (roots.size > 0 && previous === undefined) ||
        scanState.snapshot().phase === "applying"
      ) {
        fail("IMPORT_BUSY");
      }
      const noted = { generation: input.generation, epoch: currency.epoch() };
      const check = (): void => {
        currency.requireCurrent(noted);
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

      coordinator?.cancelReview();
      scanState.payloads.clear();
      scanState.candidates.clear();
      currency.advance();
      roots.clear();
      discovery.handles.clear();
      scanState.replace(idleSnapshot(input.generation));
      roots.set(prepared.root.id, prepared.root);
      for (const handle of prepared.handles) discovery.handles.set(handle.id, handle);
      discovery.replace(structuredClone(prepared.dto.discovery));
      discovery.setScoped(true);
      const keepConfirmed =
        previous !== undefined &&
        previous.dto.scanId === input.scanId &&
        previous.dto.generation === input.generation;
      handoff.hold({
        ...prepared,
        key,
        confirmed: keepConfirmed ? previous.confirmed : (new Map() as HeldOnboardingHandoff["confirmed"]),
      });
      pushes.emitDiscovery();
      log.info("onboarding scan adopted", {
        repositories: prepared.dto.selectedRepositoryIds.length,
        sources: prepared.dto.selectedSourceIds.length,
        categories: [...prepared.dto.categories],
        unsupported: prepared.dto.unsupported.map((entry) => entry.reason),
      });
      return structuredClone(prepared.dto);
    } catch (error) {
      if (error instanceof Error && ADOPT_PASS_CODES.includes(error.message)) throw error;
      const cause = adoptFailureCause(error);
      log.warn("onboarding scan adopt failed", { code: "IMPORT_ONBOARDING_SOURCE_UNAVAILABLE", cause });
      throw new ImportControllerError(`IMPORT_ONBOARDING_SOURCE_UNAVAILABLE (cause: ${cause})`);
    } finally {
      release();
    }
  };
}
