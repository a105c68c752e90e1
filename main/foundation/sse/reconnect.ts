// The wait before an event stream connects again: exponential back-off with jitter, or the
// server's own retry hint, within fixed limits.

const RECONNECT_BASE_MS = 500;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 15_000;
const RECONNECT_JITTER = 0.2;

/**
 * Milliseconds before the next connection: the server's retry hint, else 500 ms doubled per failure
 * up to 15 s; limited to 250 ms .. 15 s, ±20 % jitter, limited again.
 */
export function reconnectDelayMs(attempt: number, random: number, retryHintMs?: number): number {
  const base =
    retryHintMs !== undefined && Number.isFinite(retryHintMs)
      ? retryHintMs
      : Math.min(RECONNECT_BASE_MS * 2 ** Math.max(0, attempt), RECONNECT_MAX_MS);
  const capped = clamp(base, RECONNECT_MIN_MS, RECONNECT_MAX_MS);
  const jitter = capped * RECONNECT_JITTER * (2 * random - 1);
  return clamp(Math.floor(capped + jitter + 0.5), RECONNECT_MIN_MS, RECONNECT_MAX_MS);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
