// The setups offered and not yet acknowledged: each is handed to the page once on arrival and again
// on every redelivery until the page acknowledges it or its consent time runs out. Acknowledged
// keys are remembered, the most recent few, so a replayed event is not offered again.

import { describeError, type Logger } from "../../foundation/index.ts";

const FALLBACK_CONSENT_MS = 10 * 60_000;
const MAX_SEEN = 50;

/** What identifies one delivery of a setup. */
interface SetupDelivery {
  readonly id: string;
  readonly consentExpiresAt: string | null;
}

interface PendingSetup<S> {
  readonly setup: S;
  readonly expiresAt: number;
}

export interface SetupDeliveries<S> {
  receive(setup: S): void;
  redeliver(): void;
  ack(ack: SetupDelivery): void;
  forget(): void;
}

/** One setup id with a renewed consent time is a new delivery. */
export function deliveryKey(id: string, consentExpiresAt: string | null): string {
  return `${id}|${consentExpiresAt ?? ""}`;
}

export function createSetupDeliveries<S extends SetupDelivery>(deps: {
  readonly onSetup: (setup: S) => void;
  readonly logger: Logger;
  readonly now: () => number;
}): SetupDeliveries<S> {
  const { onSetup, logger, now } = deps;
  const pending = new Map<string, PendingSetup<S>>();
  const settled = new Set<string>();

  const deliver = (setup: S): void => {
    try {
      onSetup(setup);
    } catch (error) {
      logger.warn(`worker bot setup delivery failed: ${describeError(error)}`);
    }
  };

  const redeliver = (): void => {
    const at = now();
    for (const [key, entry] of pending) {
      if (entry.expiresAt <= at) pending.delete(key);
      else deliver(entry.setup);
    }
  };

  const receive = (setup: S): void => {
    const key = deliveryKey(setup.id, setup.consentExpiresAt);
    if (settled.has(key) || pending.has(key)) return;
    const consent = setup.consentExpiresAt === null ? Number.NaN : Date.parse(setup.consentExpiresAt);
    const at = now();
    const expiresAt = Number.isFinite(consent) ? consent : at + FALLBACK_CONSENT_MS;
    if (expiresAt <= at) return;
    pending.set(key, { setup, expiresAt });
    deliver(setup);
  };

  return {
    receive,
    redeliver,
    ack(ack) {
      const key = deliveryKey(ack.id, ack.consentExpiresAt);
      pending.delete(key);
      settled.add(key);
      if (settled.size > MAX_SEEN) {
        const oldest = settled.values().next();
        if (!oldest.done) settled.delete(oldest.value);
      }
    },
    forget() {
      pending.clear();
      settled.clear();
    },
  };
}
