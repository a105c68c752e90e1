import { describe, expect, it } from "vitest";

import { HEALTHY_STREAM_MS, createStreamBackoff, reconnectDelayMs } from "./reconnect.ts";
import type { StreamBackoff } from "./reconnect.ts";
import type { SseEvent } from "./sseParser.ts";

describe("reconnectDelayMs", () => {
  // random 0 gives the bottom of the range, 0.5 no jitter at all, just below 1 the top.
  it.each<[number, number | undefined, number, number, number]>([
    [0, undefined, 500, 400, 600],
    [1, undefined, 1000, 800, 1200],
    [2, undefined, 2000, 1600, 2400],
    [3, undefined, 4000, 3200, 4800],
    [4, undefined, 8000, 6400, 9600],
    [5, undefined, 15_000, 12_000, 15_000],
    [40, undefined, 15_000, 12_000, 15_000],
    [-3, undefined, 500, 400, 600],
    [4, 2000, 2000, 1600, 2400],
    [0, 0, 250, 250, 300],
    [0, 20_000, 15_000, 12_000, 15_000],
  ])("attempt %i with hint %s: %i ms, within %i .. %i", (attempt, hint, middle, low, high) => {
    expect(reconnectDelayMs(attempt, 0, hint)).toBe(low);
    expect(reconnectDelayMs(attempt, 0.5, hint)).toBe(middle);
    expect(reconnectDelayMs(attempt, 0.999_999, hint)).toBe(high);
  });
});

describe("createStreamBackoff", () => {
  interface Step {
    readonly index: number;
    readonly backoff: StreamBackoff;
    readonly advance: (ms: number) => void;
  }

  /** The waits after four connections made by `connection`; a healthy one starts the count again. */
  function waits(firstAttempt: number, connection: (step: Step) => void, count = 4): number[] {
    const clock = { now: 0 };
    const backoff = createStreamBackoff({ now: () => clock.now, random: () => 0.5, firstAttempt });
    const out: number[] = [];
    for (let i = 0; i < count; i += 1) {
      connection({ index: i, backoff, advance: (ms) => (clock.now += ms) });
      if (backoff.healthy()) backoff.reset();
      out.push(backoff.nextDelayMs());
    }
    return out;
  }
  const event = (retryMs?: number): SseEvent =>
    retryMs === undefined ? { event: "message", data: "" } : { event: "message", data: "", retryMs };

  it.each<[string, number, (step: Step) => void, number[]]>([
    ["refused connections", 0, () => {}, [500, 1000, 2000, 4000]],
    ["refused connections, counted from the second attempt", 1, () => {}, [1000, 2000, 4000, 8000]],
    [
      "accepted connections that deliver nothing",
      0,
      ({ backoff }) => backoff.opened(),
      [500, 1000, 2000, 4000],
    ],
    [
      "accepted connections that close just before they count as healthy",
      0,
      ({ backoff, advance }) => {
        backoff.opened();
        advance(HEALTHY_STREAM_MS - 1);
      },
      [500, 1000, 2000, 4000],
    ],
    [
      "connections that stay open long enough",
      0,
      ({ backoff, advance }) => {
        backoff.opened();
        advance(HEALTHY_STREAM_MS);
      },
      [500, 500, 500, 500],
    ],
    [
      "connections that deliver an event",
      1,
      ({ backoff }) => {
        backoff.opened();
        backoff.track(() => {})(event());
      },
      [1000, 1000, 1000, 1000],
    ],
    [
      "a hinted connection whose event could not be handled, then refused ones",
      0,
      ({ index, backoff }) => {
        if (index > 0) return;
        backoff.opened();
        const handle = backoff.track(() => {
          throw new Error("unreadable");
        });
        expect(() => handle(event(0))).toThrow("unreadable");
      },
      [250, 1000, 2000, 4000],
    ],
    [
      "a hinted connection that delivered its hint, then refused ones",
      1,
      ({ index, backoff }) => {
        if (index > 0) return;
        backoff.opened();
        backoff.track(() => {})(event(5000));
      },
      [5000, 2000, 4000, 8000],
    ],
  ])("%s", (_name, firstAttempt, connection, expected) => {
    expect(waits(firstAttempt, connection)).toEqual(expected);
  });
});
