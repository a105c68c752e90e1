import { describe, expect, it } from "vitest";

import { MAX_OFFSET_MS, newRecording } from "./recording.ts";
import {
  frameDigest,
  framePoint,
  offsetMs,
  rememberSnapshot,
  windowFromArguments,
  windowFromResult,
  windowRef,
} from "./windowGeometry.ts";

const TAKE = "0f8e4c1a-93b2-4d7e-a5c6-1b2d3e4f5a6b";

describe("the window before the call", () => {
  it.each<[string, unknown, number | undefined]>([
    ["click", { window_id: 42 }, 42],
    ["click", { window_id: 4.5, target: { kind: "window", window_id: 7 } }, 7],
    ["click", { target: { kind: "app", window_id: 7 } }, undefined],
    ["click", { window_id: 0 }, undefined],
    ["click", { window_id: "42" }, undefined],
    ["click", [42], undefined],
    [
      "run_steps",
      {
        window_id: 1,
        steps: [
          { tool: "click", args: { window_id: 2 } },
          { tool: "type_text", args: { text: "a" } },
        ],
      },
      2,
    ],
    ["run_steps", { steps: [{ scroll: { target: { kind: "window", window_id: 3 } } }] }, 3],
    ["run_steps", { window_id: 5, steps: [{ tool: "type_text", args: {} }] }, 5],
    ["run_steps", { steps: [], observe: { window_id: 6 } }, 6],
    ["run_steps", { observe: { window_id: -6 } }, undefined],
  ])("%s %j → %s", (tool, args, expected) => {
    expect(windowFromArguments(tool, JSON.stringify(args))).toBe(expected);
  });
});

describe("the window after the call", () => {
  it.each<[unknown, unknown]>([
    [
      { observation: { state: { window_id: 9, app_name: "Notes" } }, window_id: 3 },
      { windowId: 9, app: "Notes" },
    ],
    [{ observation: { state: { window_id: 0 } }, window_id: 3, app_name: 5 }, { windowId: 3 }],
    [
      {
        steps: [
          { target: { window: { window_id: 11, app: "Mail" } } },
          { target: { window: { window_id: 12 } } },
          { target: { window: { window_id: 1.5 } } },
        ],
      },
      { windowId: 12 },
    ],
    [{ steps: [{ target: { window: { window_id: 11, app: "Mail" } } }] }, { windowId: 11, app: "Mail" }],
    [{ steps: "none" }, undefined],
    ["not an object", undefined],
  ])("%j → %j", (structured, expected) => {
    expect(windowFromResult(JSON.stringify(structured))).toEqual(expected);
  });

  it("reads nothing from no or broken JSON", () => {
    expect(windowFromResult(undefined)).toBeUndefined();
    expect(windowFromResult("{")).toBeUndefined();
  });
});

describe("remembered geometry and the pointer in a frame", () => {
  const state = {
    window_id: 42,
    screenshot_width: 1600,
    screenshot_height: 1000,
    snapshot_id: "s7",
    elements: [
      { element_token: "button-ok", frame: { x: 100, y: 200, w: 50, h: 20 } },
      { element_index: 3, frame: { x: 0, y: 0, w: 10, h: 10 } },
      { element_index: 4, frame: { x: 0, y: "0", w: 10, h: 10 } },
      { element_token: "no-frame" },
      "not an element",
    ],
  };

  function remembered() {
    const recording = newRecording(TAKE, 0);
    rememberSnapshot(recording, JSON.stringify({ observation: { state } }));
    return recording;
  }

  it("keeps the first candidate's size and element centres, replacing the window's earlier entry", () => {
    const recording = newRecording(TAKE, 0);
    rememberSnapshot(
      recording,
      JSON.stringify({ window_id: 42, screenshot_width: 10, screenshot_height: 10 }),
    );
    rememberSnapshot(
      recording,
      JSON.stringify({ observation: { state }, window_id: 42, screenshot_width: 5 }),
    );
    const snapshot = recording.snapshots.get(42);
    expect([snapshot?.width, snapshot?.height]).toEqual([1600, 1000]);
    expect([...(snapshot?.elements ?? [])]).toEqual([
      ["button-ok", { x: 125, y: 210 }],
      ["s7:3", { x: 5, y: 5 }],
    ]);
  });

  it.each([
    ["no window", { screenshot_width: 10, screenshot_height: 10 }],
    ["a zero width", { window_id: 1, screenshot_width: 0, screenshot_height: 10 }],
    ["a text size", { window_id: 1, screenshot_width: "10", screenshot_height: 10 }],
  ])("remembers nothing for %s", (_name, structured) => {
    const recording = newRecording(TAKE, 0);
    rememberSnapshot(recording, JSON.stringify(structured));
    rememberSnapshot(recording, "[]");
    expect(recording.snapshots.size).toBe(0);
  });

  it.each<[string, unknown, { width: number; height: number }, unknown]>([
    ["a click scaled down", { x: 800, y: 500 }, { width: 1440, height: 900 }, { x: 720, y: 450 }],
    ["another aspect", { x: 800, y: 500 }, { width: 1024, height: 768 }, undefined],
    ["an aspect within 2 %", { x: 1600, y: 1000 }, { width: 1440, height: 912 }, { x: 1440, y: 912 }],
    ["an element's centre", { elementToken: "button-ok" }, { width: 800, height: 500 }, { x: 63, y: 105 }],
    ["an element without a centre", { elementToken: "s7:4" }, { width: 800, height: 500 }, undefined],
    ["coordinates clamped", { x: -40, y: 99999 }, { width: 1600, height: 1000 }, { x: 0, y: 2000 }],
    ["no point", undefined, { width: 1600, height: 1000 }, undefined],
  ])("maps %s", (_name, source, frame, expected) => {
    expect(framePoint(remembered(), 42, frame, source as never)).toEqual(expected);
  });

  it("maps nothing for a window without a snapshot", () => {
    expect(framePoint(remembered(), 43, { width: 1600, height: 1000 }, { x: 1, y: 1 })).toBeUndefined();
  });
});

describe("references, offsets and digests", () => {
  it("numbers windows in order of first use, at most 64", () => {
    const recording = newRecording(TAKE, 0);
    expect([windowRef(recording, 900), windowRef(recording, 12), windowRef(recording, 900)]).toEqual([
      1, 2, 1,
    ]);
    for (let id = 1; id <= 62; id += 1) windowRef(recording, 1000 + id);
    expect(windowRef(recording, 5000)).toBeUndefined();
    expect(windowRef(recording, 1062)).toBe(64);
  });

  it("rounds offsets and keeps them within one day", () => {
    const recording = newRecording(TAKE, 10_000);
    expect(offsetMs(recording, 10_000.6)).toBe(1);
    expect(offsetMs(recording, 9_000)).toBe(0);
    expect(offsetMs(recording, 10_000 + 3 * MAX_OFFSET_MS)).toBe(MAX_OFFSET_MS);
  });

  it("digests the frame's bytes as lower-case hex", () => {
    expect(frameDigest({ bytes: new TextEncoder().encode("abc"), width: 1, height: 1 })).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
