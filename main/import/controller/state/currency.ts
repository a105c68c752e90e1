// The work currency: the generation and work epoch that long work notes at its start, and the
// exclusive flag that a grant or an adoption holds while its dialog is open. A cancellation,
// revocation, new scan or new generation advances the epoch, so work noted before it is stale.

import type { ImportAuthSessionHandle } from "../../types.ts";
import { fail } from "./records.ts";

/** The generation and work epoch that long work noted at its start. */
export interface Currency {
  readonly generation: number;
  readonly epoch: number;
}

export interface WorkCurrency {
  note(): Currency;
  isCurrent(currency: Currency): boolean;
  /** Fails with "IMPORT_STALE_GENERATION" unless the noted work is still current. */
  requireCurrent(currency: Currency): void;
  /** The epoch now, for work that notes a generation of its own. */
  epoch(): number;
  /** Makes all work noted so far stale. */
  advance(): void;
  exclusive(): boolean;
  /** Takes the exclusive flag or fails with "IMPORT_BUSY"; the returned function releases it. */
  beginExclusive(): () => void;
}

export function createWorkCurrency(
  auth: Pick<ImportAuthSessionHandle, "authorized" | "currentGeneration">,
): WorkCurrency {
  let workEpoch = 0;
  let exclusive = false;
  const isCurrent = (currency: Currency): boolean =>
    auth.authorized && auth.currentGeneration === currency.generation && workEpoch === currency.epoch;
  return {
    note: () => ({ generation: auth.currentGeneration, epoch: workEpoch }),
    isCurrent,
    requireCurrent(currency) {
      if (!isCurrent(currency)) fail("IMPORT_STALE_GENERATION");
    },
    epoch: () => workEpoch,
    advance() {
      workEpoch += 1;
    },
    exclusive: () => exclusive,
    beginExclusive() {
      if (exclusive) fail("IMPORT_BUSY");
      exclusive = true;
      return () => {
        exclusive = false;
      };
    },
  };
}
