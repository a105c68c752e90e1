// Dropping held work: the content scan at a discovery's start, the discovery's pinned repositories,
// the adopted onboarding selection, and everything at once when the generation changes.

import type { GrantedRoot } from "../../../importAccess/index.ts";
import type { ImportOnboardingScan } from "../../../setup/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { ImportAuthSessionHandle } from "../../types.ts";
import type { ControllerPushes } from "./controllerPushes.ts";
import type { WorkCurrency } from "./currency.ts";
import { idleSnapshot } from "./records.ts";
import type { DiscoveryState, HandoffState, ScanState } from "./workState.ts";

export interface WorkResets {
  /** Aborts the running scan and discovery. */
  abortWork(): void;
  /** At a repository discovery's start: the rows go, the work epoch stays for the discovery to bump. */
  clearContentScan(): void;
  clearDiscovery(): void;
  /** Drops the adopted selection; pushes nothing and leaves the scoped protocol set. */
  clearOnboardingHandoff(): void;
  resetWork(generation: number): void;
}

export interface WorkResetsDeps {
  readonly auth: Pick<ImportAuthSessionHandle, "currentGeneration">;
  readonly roots: Map<string, GrantedRoot>;
  readonly scan: ScanState;
  readonly discovery: DiscoveryState;
  readonly handoff: HandoffState;
  readonly currency: WorkCurrency;
  readonly coordinator: ImportReviewCoordinator | undefined;
  readonly pushes: ControllerPushes;
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: () => ImportOnboardingScan | undefined;
}

export function createWorkResets(deps: WorkResetsDeps): WorkResets {
  const { auth, roots, scan, discovery, handoff, currency, coordinator, pushes } = deps;

  const abortWork = (): void => {
    scan.stop();
    discovery.stop();
  };

  const clearDiscovery = (): void => {
    discovery.handles.clear();
    const current = discovery.current();
    if (current === undefined) return;
    if (current.phase === "discovering") current.phase = "cancelled";
    current.repositories = [];
    pushes.emitDiscovery();
  };

  const clearOnboardingHandoff = (): void => {
    const held = handoff.current();
    if (held === undefined) return;
    roots.delete(held.root.id);
    handoff.drop();
    currency.advance();
    scan.stop();
    coordinator?.cancelReview();
    scan.candidates.clear();
    scan.payloads.clear();
    discovery.handles.clear();
    discovery.replace(undefined);
    scan.replace(idleSnapshot(auth.currentGeneration));
  };

  return {
    abortWork,
    clearContentScan() {
      coordinator?.cancelReview();
      scan.payloads.clear();
      scan.candidates.clear();
      scan.stop();
      scan.replace(idleSnapshot(auth.currentGeneration));
      pushes.emit();
    },
    clearDiscovery,
    clearOnboardingHandoff,
    resetWork(generation) {
      clearOnboardingHandoff();
      deps.onboardingScan()?.reset(generation);
      currency.advance();
      abortWork();
      roots.clear();
      scan.candidates.clear();
      scan.payloads.clear();
      clearDiscovery();
      discovery.replace(undefined);
      discovery.setScoped(false);
      coordinator?.invalidate();
      scan.replace(idleSnapshot(generation));
      pushes.emit();
    },
  };
}
