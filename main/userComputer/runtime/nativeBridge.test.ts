import { describe, expect, it } from "vitest";
import { FakeNative } from "./fakeBackend.ts";
import { assertNativeSurface, randomMarker } from "./nativeBridge.ts";

function bridge(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const noop = () => Promise.resolve();
  return {
    marker: 5,
    accessibilityTrusted: noop,
    screenCaptureGranted: noop,
    injectMouse: noop,
    injectScroll: noop,
    injectKey: noop,
    injectUnicode: noop,
    releaseHeldInput: noop,
    ...extra,
  };
}

class ShellBridge extends FakeNative {
  shell(): void {}
}

describe("assertNativeSurface", () => {
  it("accepts a bridge of the allowed functions", () => {
    expect(() => assertNativeSurface(bridge())).not.toThrow();
  });

  it.each<[string, () => unknown, string]>([
    [
      "forbidden own members",
      () => bridge({ eval: 1, clipboard: {} }),
      "native bridge exports forbidden keys: eval,clipboard",
    ],
    [
      "a hidden forbidden member",
      () => Object.defineProperty(bridge(), "dlopen", { value: () => undefined, enumerable: false }),
      "native bridge exports forbidden keys: dlopen",
    ],
    [
      "a forbidden member of its class",
      () => new ShellBridge(),
      "native bridge exports forbidden keys: shell",
    ],
    ["a zero marker", () => bridge({ marker: 0 }), "native bridge marker missing"],
    ["a marker that is not a number", () => bridge({ marker: "5" }), "native bridge marker missing"],
    ["no marker", () => bridge({ marker: undefined }), "native bridge marker missing"],
    ["a missing function", () => bridge({ injectScroll: undefined }), "native bridge missing injectScroll"],
    ["nothing at all", () => null, "native bridge marker missing"],
  ])("refuses %s as safety_denied", (_label, make, message) => {
    let thrown: unknown;
    try {
      assertNativeSurface(make());
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ category: "safety_denied", message });
  });
});

describe("randomMarker", () => {
  it.each([
    [0, 1],
    [0.5, 1_073_741_824],
    [0.99999999999, 2_147_483_646],
  ])("maps %d to %i", (random, marker) => {
    expect(randomMarker(() => random)).toBe(marker);
  });
});
