import { describe, expect, it } from "vitest";

import {
  assertCanvasPoint,
  assertDisplayUnchanged,
  fitMaxEdge,
  mapCanvasToGlobal,
  nativePixelSize,
  sanitizeLabel,
  targetCanvas,
  toUserComputerDisplay,
} from "./displayGeometry.ts";
import type { Canvas, HostDisplay } from "./displayGeometry.ts";

function failure(category: string, message: string) {
  return expect.objectContaining({ name: "UserComputerError", category, message }) as unknown;
}

const refused = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
};

function display(x: number, y: number, width: number, height: number, scaleFactor: number): HostDisplay {
  return {
    id: "1",
    sourceId: "screen:1:0",
    label: "Display",
    primary: true,
    bounds: { x, y, width, height },
    scaleFactor,
  };
}

const retina = display(0, 0, 1440, 900, 2);
const left = display(-1920, 0, 1920, 1080, 1);
const laptop = display(0, 0, 1512, 982, 2);

describe("display geometry", () => {
  it.each<[string, HostDisplay, Canvas, Canvas]>([
    ["1440x900 at scale 2", retina, { width: 2880, height: 1800 }, { width: 1280, height: 800 }],
    ["1920x1080 at -1920", left, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    ["1512x982 at scale 2", laptop, { width: 3024, height: 1964 }, { width: 1280, height: 831 }],
    [
      "a tall display",
      display(0, 0, 1080, 3840, 1),
      { width: 1080, height: 3840 },
      { width: 360, height: 1280 },
    ],
    ["a small display", display(0, 0, 800, 600, 1), { width: 800, height: 600 }, { width: 800, height: 600 }],
    ["a display of 0.2 points", display(0, 0, 0.2, 0.2, 1), { width: 1, height: 1 }, { width: 1, height: 1 }],
  ])("sizes %s", (_name, host, pixels, canvas) => {
    expect(nativePixelSize(host)).toEqual(pixels);
    expect(targetCanvas(host)).toEqual(canvas);
  });

  it.each<[[number, number, number], Canvas]>([
    [[1280, 1280, 1280], { width: 1280, height: 1280 }],
    [[1281, 10, 1280], { width: 1280, height: 10 }],
    [[100000, 1, 1280], { width: 1280, height: 1 }],
    [[2560, 1441, 1280], { width: 1280, height: 721 }],
    [[3, 5, 2], { width: 1, height: 2 }],
  ])("fitMaxEdge(%j) is %j", ([width, height, maxEdge], expected) => {
    expect(fitMaxEdge(width, height, maxEdge)).toEqual(expected);
  });

  it("takes the captured size over the display's when one is given", () => {
    expect(targetCanvas(retina, { width: 1000, height: 600 })).toEqual({ width: 1000, height: 600 });
    expect(targetCanvas(retina, { width: 4000, height: 1000 })).toEqual({ width: 1280, height: 320 });
  });

  it.each<[string, HostDisplay, Canvas, [number, number], [number, number]]>([
    ["the first pixel", retina, { width: 1280, height: 800 }, [0, 0], [0.5625, 0.5625]],
    ["the centre", retina, { width: 1280, height: 800 }, [640, 400], [720.5625, 450.5625]],
    ["the last pixel", retina, { width: 1280, height: 800 }, [1279, 799], [1439.4375, 899.4375]],
    ["the left display", left, { width: 1280, height: 720 }, [0, 0], [-1919.25, 0.75]],
  ])("maps %s to global points", (_name, host, canvas, [x, y], expected) => {
    expect(mapCanvasToGlobal(canvas, host, x, y)).toEqual({ x: expected[0], y: expected[1] });
  });

  it.each([retina, left, laptop])("maps every canvas pixel back into itself (%#)", (host) => {
    const canvas = targetCanvas(host);
    const strays: string[] = [];
    for (let x = 0; x < canvas.width; x += 3) {
      for (let y = 0; y < canvas.height; y += 3) {
        const point = mapCanvasToGlobal(canvas, host, x, y);
        const backX = Math.floor(((point.x - host.bounds.x) * canvas.width) / host.bounds.width);
        const backY = Math.floor(((point.y - host.bounds.y) * canvas.height) / host.bounds.height);
        if (backX !== x || backY !== y) strays.push(`${x},${y}`);
      }
    }
    expect(strays).toEqual([]);
  });

  it.each<[string, Canvas, HostDisplay, number, number, string]>([
    [
      "x at the canvas width",
      { width: 1280, height: 800 },
      retina,
      1280,
      0,
      "coordinate is outside the captured canvas",
    ],
    [
      "y at the canvas height",
      { width: 1280, height: 800 },
      retina,
      0,
      800,
      "coordinate is outside the captured canvas",
    ],
    [
      "a negative x",
      { width: 1280, height: 800 },
      retina,
      -0.5,
      0,
      "coordinate is outside the captured canvas",
    ],
    ["a NaN y", { width: 1280, height: 800 }, retina, 0, Number.NaN, "coordinate must be finite"],
    ["an infinite x", { width: 1280, height: 800 }, retina, Infinity, 0, "coordinate must be finite"],
    [
      "an empty display",
      { width: 1280, height: 800 },
      display(0, 0, 0, 900, 2),
      1,
      1,
      "display or canvas has empty size",
    ],
    [
      "a display of infinite width",
      { width: 1280, height: 800 },
      display(0, 0, Infinity, 900, 1),
      1,
      1,
      "mapped coordinate is not finite",
    ],
  ])("refuses %s", (_name, canvas, host, x, y, message) => {
    expect(refused(() => mapCanvasToGlobal(canvas, host, x, y))).toEqual(
      failure("invalid_argument", message),
    );
  });

  it("accepts the last fractional position inside the canvas", () => {
    expect(() => assertCanvasPoint({ width: 10, height: 10 }, 9.99, 0)).not.toThrow();
  });

  it.each<[string, HostDisplay | null | undefined, string | null]>([
    ["the same display", { ...retina, label: "renamed", primary: false }, null],
    ["none", undefined, "selected display is gone"],
    ["null", null, "selected display is gone"],
    ["another id", { ...retina, id: "2" }, "selected display id mismatch"],
    [
      "a moved origin",
      { ...retina, bounds: { ...retina.bounds, x: 1 } },
      "selected display geometry changed",
    ],
    [
      "another height",
      { ...retina, bounds: { ...retina.bounds, height: 901 } },
      "selected display geometry changed",
    ],
    ["another scale factor", { ...retina, scaleFactor: 1 }, "selected display geometry changed"],
  ])("checks the selected display against %s", (_name, current, message) => {
    if (message === null) {
      expect(() => assertDisplayUnchanged(retina, current)).not.toThrow();
    } else {
      expect(refused(() => assertDisplayUnchanged(retina, current))).toEqual(
        failure("safety_denied", message),
      );
    }
  });
});

describe("display labels", () => {
  it.each([
    ["Built-in Retina Display", "Built-in Retina Display"],
    ["  LG\u0000 Ultra\u001fFine\n ", "LG UltraFine"],
    ["\u0007\t \r", "Display"],
    ["", "Display"],
    ["x".repeat(200), "x".repeat(128)],
    ["\u007fkept", "\u007fkept"],
  ])("sanitizeLabel(%j) is %j", (label, expected) => {
    expect(sanitizeLabel(label)).toBe(expected);
  });

  it("gives the controller's form of a display", () => {
    expect(toUserComputerDisplay({ ...left, id: "2", label: " Left\u0001 ", primary: false })).toEqual({
      id: "2",
      label: "Left",
      primary: false,
      width: 1920,
      height: 1080,
      scaleFactor: 1,
    });
  });
});
