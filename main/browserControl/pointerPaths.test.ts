import { describe, expect, it } from "vitest";
import { createBezierPointerPaths } from "./pointerPaths.ts";

// The curves are random; only their bounds are checked, over many draws.
describe("the Bézier pointer paths", () => {
  const paths = createBezierPointerPaths();
  const finiteAndOnPage = (point: { x: number; y: number }) =>
    Number.isFinite(point.x) && Number.isFinite(point.y) && point.x >= 0 && point.y >= 0;

  it.each([
    ["a short move", { x: 10, y: 10 }, { x: 40, y: 30 }, undefined],
    ["a long move along the edge", { x: 0, y: 0 }, { x: 900, y: 0 }, undefined],
    ["a move with a spread override", { x: 700, y: 500 }, { x: 5, y: 3 }, 10],
  ])("draws %s of finite, never negative points ending at the target", (_name, from, to, spread) => {
    for (let draw = 0; draw < 50; draw += 1) {
      const points = paths.path(from, to, spread);
      expect(points.length).toBeGreaterThan(1);
      expect(points.every(finiteAndOnPage)).toBe(true);
      const last = points.at(-1) ?? { x: NaN, y: NaN };
      expect(Math.hypot(last.x - to.x, last.y - to.y)).toBeLessThan(1);
    }
  });

  it("keeps an overshoot point near the page's corner on the page, and within reach elsewhere", () => {
    for (let draw = 0; draw < 200; draw += 1) {
      expect(finiteAndOnPage(paths.overshoot({ x: 2, y: 3 }, 120))).toBe(true);
      const far = paths.overshoot({ x: 600, y: 400 }, 120);
      expect(finiteAndOnPage(far)).toBe(true);
      expect(Math.hypot(far.x - 600, far.y - 400)).toBeLessThanOrEqual(120 + 1e-9);
    }
  });
});
