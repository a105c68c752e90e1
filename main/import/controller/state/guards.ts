// The checks every step of the controller begins with: the session is authorized, an adopted
// onboarding selection is still held and live, and an adopted selection is not widened.

import type { ImportOnboardingScan } from "../../../setup/index.ts";
import type { ImportAuthSessionHandle } from "../../types.ts";
import { fail } from "./records.ts";
import type { DiscoveryState, HandoffState } from "./workState.ts";

export interface ControllerGuards {
  requireAuthorization(): void;
  /** Fails with "IMPORT_ONBOARDING_EXPIRED" unless that handoff is held and still live. */
  assertOnboardingHandoff(handoffId: string, generation: number): void;
  rejectAdoptedWidening(): void;
}

export interface ControllerGuardsDeps {
  readonly auth: Pick<ImportAuthSessionHandle, "authorized">;
  readonly handoff: HandoffState;
  readonly discovery: DiscoveryState;
  /** Absent until the onboarding builders are handed in. */
  readonly onboardingScan: () => ImportOnboardingScan | undefined;
}

export function createControllerGuards(deps: ControllerGuardsDeps): ControllerGuards {
  const { auth, handoff, discovery } = deps;

  const assertOnboardingHandoff = (handoffId: string, generation: number): void => {
    const held = handoff.current();
    const onboardingScan = deps.onboardingScan();
    if (
      held === undefined ||
      held.dto.handoffId !== handoffId ||
      held.dto.generation !== generation ||
      discovery.current()?.id !== held.dto.discovery.id ||
      onboardingScan === undefined
    ) {
      fail("IMPORT_ONBOARDING_EXPIRED");
    }
    try {
      onboardingScan.getRetained(held.dto.scanId, held.dto.generation);
    } catch {
      fail("IMPORT_ONBOARDING_EXPIRED");
    }
  };

  return {
    requireAuthorization() {
      if (!auth.authorized) fail("IMPORT_AUTH_REQUIRED");
      const held = handoff.current();
      if (held !== undefined) assertOnboardingHandoff(held.dto.handoffId, held.dto.generation);
    },
    assertOnboardingHandoff,
    rejectAdoptedWidening() {
      if (handoff.current() !== undefined) fail("IMPORT_ONBOARDING_SCOPED_REQUIRED");
    },
  };
}
