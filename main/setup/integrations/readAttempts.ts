// The guard around each reading of the integration scan: a check of cancellation and the deadline,
// and attempts whose every problem but cancellation becomes one deduplicated diagnostic that marks
// the scan incomplete.

import { IntegrationError, type IntegrationCode } from "./configRead.ts";

export interface ReadAttemptsSettings {
  readonly signal: AbortSignal;
  /** False once the scan's result would be stale. */
  readonly current: () => boolean;
  /** Wall-clock time in milliseconds. */
  readonly deadline: number;
  readonly now: () => number;
  /** Incomplete from the start (an incomplete catalog). */
  readonly incomplete: boolean;
}

export interface ReadAttempts {
  readonly cancelled: () => boolean;
  /** Throws once cancelled or past the deadline. */
  readonly check: () => void;
  readonly diagnostic: (code: IntegrationCode) => void;
  readonly attempt: (work: () => Promise<void>) => Promise<void>;
  readonly incomplete: () => boolean;
  readonly diagnostics: () => { code: IntegrationCode }[];
}

const codeOf = (error: unknown): IntegrationCode =>
  error instanceof IntegrationError &&
  (error.code === "ONBOARDING_INTEGRATIONS_LIMIT" || error.code === "ONBOARDING_INTEGRATIONS_MALFORMED")
    ? error.code
    : "ONBOARDING_INTEGRATIONS_UNAVAILABLE";

export function createReadAttempts(settings: ReadAttemptsSettings): ReadAttempts {
  const { signal, current, deadline, now } = settings;
  let incomplete = settings.incomplete;
  const diagnostics: { code: IntegrationCode }[] = [];

  const cancelled = (): boolean => signal.aborted || !current();
  const check = (): void => {
    if (cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
    if (now() >= deadline) throw new IntegrationError("ONBOARDING_INTEGRATIONS_LIMIT");
  };
  const diagnostic = (code: IntegrationCode): void => {
    incomplete = true;
    if (!diagnostics.some((entry) => entry.code === code)) diagnostics.push({ code });
  };
  const attempt = async (work: () => Promise<void>): Promise<void> => {
    try {
      check();
      await work();
    } catch (error) {
      if (cancelled()) throw new IntegrationError("ONBOARDING_INTEGRATIONS_CANCELLED");
      diagnostic(codeOf(error));
    }
  };
  return {
    cancelled,
    check,
    diagnostic,
    attempt,
    incomplete: () => incomplete,
    diagnostics: () => diagnostics,
  };
}
