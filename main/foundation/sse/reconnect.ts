// The wait before an event stream connects again: exponential back-off with jitter, or the
// server's own retry hint, within fixed limits.

import type { SseEvent } from "./sseParser.ts";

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

/** A connection that stays open this long has proved healthy, even without an event. */
export const HEALTHY_STREAM_MS = 30_000;

export interface StreamBackoffOptions {
  readonly now: () => number;
  readonly random: () => number;
  /** The failure count that the first wait after a failure stands for. */
  readonly firstAttempt: number;
}

/**
 * One stream's reconnect waits. Being accepted proves nothing: a service that answers and then
 * breaks every stream at once must meet a growing wait. Only a connection that delivered a complete
 * event, or stayed open for `HEALTHY_STREAM_MS`, may start the count again (`reset`, when its
 * owner agrees). A retry hint counts for the wait right after the connection that carried it.
 */
export interface StreamBackoff {
  /** Waits since the count last started again. */
  readonly failures: number;
  /** A connection was accepted. */
  opened(): void;
  /**
   * The open connection's event handler around `handle`: an event's retry hint is taken first, and
   * the event proves the connection healthy once `handle` took it without throwing.
   */
  track(handle: (event: SseEvent) => void): (event: SseEvent) => void;
  /** Whether the connection opened last proved healthy. */
  healthy(): boolean;
  /** The count starts again. */
  reset(): void;
  /** The wait before the next connection; moves the count on and spends the hint. */
  nextDelayMs(): number;
}

export function createStreamBackoff(options: StreamBackoffOptions): StreamBackoff {
  const { now, random, firstAttempt } = options;
  let failures = 0;
  let openedAt: number | null = null;
  let delivered = false;
  let hintMs: number | undefined;
  return {
    get failures() {
      return failures;
    },
    opened() {
      openedAt = now();
      delivered = false;
      hintMs = undefined;
    },
    track(handle) {
      return (event) => {
        if (event.retryMs !== undefined) hintMs = event.retryMs;
        handle(event);
        delivered = true;
      };
    },
    healthy() {
      return openedAt !== null && (delivered || now() - openedAt >= HEALTHY_STREAM_MS);
    },
    reset() {
      failures = 0;
    },
    nextDelayMs() {
      const delay = reconnectDelayMs(failures + firstAttempt, random(), hintMs);
      failures += 1;
      openedAt = null;
      hintMs = undefined;
      return delay;
    },
  };
}
