import { describe, expect, it } from "vitest";
import {
  DEFAULT_FAKE_DISPLAYS,
  FakeCapture,
  FakeDisplays,
  FakeNative,
  FakePermissions,
  createFakeHosts,
} from "./fakeBackend.ts";
import { assertNativeSurface } from "./nativeBridge.ts";

const mouse = (userData: number) =>
  ({ kind: "mouse", type: "down", button: "left", point: { x: 1, y: 2 }, userData }) as const;

describe("FakeDisplays", () => {
  it("fills in the defaults and hands out copies", () => {
    const displays = new FakeDisplays([
      { id: "7", label: "Seven", bounds: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1 },
    ]);
    const [listed] = displays.list();
    expect(listed).toEqual({
      id: "7",
      sourceId: "screen:7:0",
      label: "Seven",
      primary: false,
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      scaleFactor: 1,
    });
    (listed!.bounds as { width: number }).width = 99;
    expect(displays.get("7")?.bounds.width).toBe(10);
    expect(displays.get("8")).toBeNull();
  });

  it("replaces fields on update, and the bounds only when given", () => {
    const displays = new FakeDisplays();
    displays.update("1", { scaleFactor: 1, label: "Renamed" });
    expect(displays.get("1")).toMatchObject({
      scaleFactor: 1,
      label: "Renamed",
      bounds: DEFAULT_FAKE_DISPLAYS[0]!.bounds,
    });
    displays.update("1", { bounds: { x: 5, y: 5, width: 100, height: 50 } });
    expect(displays.get("1")?.bounds).toEqual({ x: 5, y: 5, width: 100, height: 50 });
    displays.remove("1");
    expect(displays.list().map((display) => display.id)).toEqual(["2"]);
  });
});

describe("FakePermissions", () => {
  it.each([
    ["not-determined", "granted"],
    ["denied", "denied"],
    ["restricted", "restricted"],
  ] as const)("request turns Screen Recording %s into %s and grants Accessibility", (before, after) => {
    const permissions = new FakePermissions({ screenRecording: before, accessibility: false });
    expect(permissions.request()).toEqual({ screenRecording: after, accessibility: true });
  });

  it("copies the state it is given and hands out copies", () => {
    const state = { screenRecording: "granted" as const, accessibility: true };
    const permissions = new FakePermissions(state);
    permissions.setScreen("denied");
    expect(state.screenRecording).toBe("granted");
    expect(permissions.snapshot()).toEqual({ screenRecording: "denied", accessibility: true });
  });
});

describe("FakeNative", () => {
  it("passes the surface check", () => {
    expect(() => assertNativeSurface(new FakeNative())).not.toThrow();
  });

  it("refuses an event without its marker and does not record it", async () => {
    const native = new FakeNative({ marker: 11 });
    await expect(native.injectMouse(mouse(12))).rejects.toMatchObject({
      category: "execution_failed",
      message: "synthetic event missing marker",
    });
    expect(native.injected).toEqual([]);
    expect(native.heldButtons.size).toBe(0);
  });

  it("throws the planned failure exactly once", async () => {
    const native = new FakeNative({ marker: 11 });
    native.failNextInject = new Error("boom");
    await expect(
      native.injectKey({ kind: "key", key: "a", down: true, modifiers: [], userData: 11 }),
    ).rejects.toThrow("boom");
    await native.injectKey({ kind: "key", key: "a", down: true, modifiers: [], userData: 11 });
    expect(native.heldKeys).toEqual(new Set(["a"]));
  });

  it("tracks held buttons and keys until a release clears them", async () => {
    const native = new FakeNative({ marker: 11 });
    await native.injectMouse(mouse(11));
    await native.injectKey({ kind: "key", key: "Shift", down: true, modifiers: ["Shift"], userData: 11 });
    expect([...native.heldButtons, ...native.heldKeys]).toEqual(["left", "Shift"]);
    await native.releaseHeldInput();
    expect(native.heldButtons.size + native.heldKeys.size).toBe(0);
    expect(native.injected.at(-1)).toEqual({ kind: "release", userData: 11 });
  });

  it("draws its marker from the random source", () => {
    expect(new FakeNative({ random: () => 0 }).marker).toBe(1);
    expect(new FakeNative({ random: () => 0.9999999999 }).marker).toBe(2_147_483_646);
  });
});

describe("FakeCapture", () => {
  it("counts captures, keeps the region and fits it to the edge cap", async () => {
    const displays = new FakeDisplays();
    const capture = new FakeCapture(displays, { randomBytes: () => Uint8Array.of(1, 2, 3) });
    const region = { x: 0, y: 0, width: 2560, height: 1000 };
    const still = await capture.captureStill(displays.get("1")!, region);
    expect([still.width, still.height]).toEqual([1280, 500]);
    expect(displays.lastCaptureRegion).toEqual(region);
    await capture.captureStill(displays.get("2")!);
    expect(displays.captureCount).toBe(2);
    expect(displays.lastCaptureRegion).toBeNull();
  });

  it("gives the same bytes at every quality, padded past the cap when oversized", async () => {
    const displays = new FakeDisplays();
    displays.oversizedJpeg = true;
    const still = await new FakeCapture(displays).captureStill(displays.get("1")!);
    const [high, low] = await Promise.all([still.encodeJpeg(90), still.encodeJpeg(40)]);
    // Byte comparison: a deep equality over a megabyte is slow enough to time out on a busy machine.
    expect(Buffer.compare(high, low)).toBe(0);
    expect(high.length).toBeGreaterThan(1_048_576);
  });

  it("fails late with 'late capture discarded' when it hung past the watchdog", async () => {
    const displays = new FakeDisplays();
    displays.hangCaptureMs = 9000;
    const sleeps: number[] = [];
    const capture = new FakeCapture(displays, { sleep: (ms) => (sleeps.push(ms), Promise.resolve()) });
    await expect(capture.captureStill(displays.get("1")!)).rejects.toMatchObject({
      category: "permission_required",
      message: "late capture discarded",
    });
    expect(sleeps).toEqual([9000]);
  });
});

describe("createFakeHosts", () => {
  it("is fully granted, with no power host", () => {
    const hosts = createFakeHosts();
    expect(hosts.power).toBeUndefined();
    expect(hosts.permissions.snapshot()).toEqual({ screenRecording: "granted", accessibility: true });
    expect(hosts.displays.list().map((display) => display.id)).toEqual(["1", "2"]);
  });
});
