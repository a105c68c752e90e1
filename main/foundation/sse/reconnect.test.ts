import { describe, expect, it } from "vitest";

import { reconnectDelayMs } from "./reconnect.ts";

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
