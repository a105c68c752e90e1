// Human-like pointer paths: randomised Bézier curves from one point to another, and a point just
// past a target to overshoot to. The package's randomness cannot be injected, so tests of the
// motion pass a deterministic generator of their own.

import { path as bezierPath } from "ghost-cursor";
import { overshoot as overshootPoint } from "ghost-cursor/lib/math.js";

export interface PointerPoint {
  readonly x: number;
  readonly y: number;
}

export interface PointerPathGenerator {
  /** Points from `from` to `to`, not rounded and never negative. */
  path(from: PointerPoint, to: PointerPoint, spreadOverride?: number): PointerPoint[];
  /** A point within `radius` of `target`, never negative. */
  overshoot(target: PointerPoint, radius: number): PointerPoint;
}

export function createBezierPointerPaths(): PointerPathGenerator {
  return {
    path(from, to, spreadOverride) {
      const options = spreadOverride === undefined ? undefined : { spreadOverride };
      return bezierPath(from, to, options).map(({ x, y }) => ({ x, y }));
    },
    overshoot(target, radius) {
      const { x, y } = overshootPoint(target, radius);
      // The package leaves this point unclamped; a negative coordinate is off the page.
      return { x: Math.max(0, x), y: Math.max(0, y) };
    },
  };
}
