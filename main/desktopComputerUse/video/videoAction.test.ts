import { describe, expect, it } from "vitest";

import { NOT_RECORDED, newRecording, takeIdFromArguments } from "./recording.ts";
import { keyTokens, pointOf, stepOf, videoAction } from "./videoAction.ts";

const TAKE = "0f8e4c1a-93b2-4d7e-a5c6-1b2d3e4f5a6b";

describe("take ids", () => {
  it.each([
    [{ take_id: TAKE }, TAKE],
    [{ take_id: "-".repeat(36) }, "-".repeat(36)],
    [{ take_id: "0123456789abcdef0123456789abcdef0123" }, "0123456789abcdef0123456789abcdef0123"],
    [{ take_id: TAKE.toUpperCase() }, undefined],
    [{ take_id: TAKE.slice(1) }, undefined],
    [{ take_id: `${TAKE}0` }, undefined],
    [{ take_id: TAKE.replace("a", "g") }, undefined],
    [{ take_id: 36 }, undefined],
    [{}, undefined],
  ])("reads %j as %s", (args, expected) => {
    expect(takeIdFromArguments(JSON.stringify(args))).toBe(expected);
  });

  it("refuses arguments that are not an object", () => {
    expect(takeIdFromArguments(`"${TAKE}"`)).toBeUndefined();
    expect(takeIdFromArguments("{")).toBeUndefined();
  });

  it("starts a take at sequence 1 with nothing remembered", () => {
    const recording = newRecording(TAKE, 1234);
    expect(recording).toMatchObject({ takeId: TAKE, startedAt: 1234, nextSequence: 1 });
    expect([recording.snapshots.size, recording.windowRefs.size]).toEqual([0, 0]);
    expect(recording.abort.signal.aborted).toBe(false);
    expect([recording.lastWindowId, recording.lastPost]).toEqual([undefined, undefined]);
  });
});

describe("what a call is in the video", () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ["click", { x: 10, y: 20 }, { action: "click", point: { x: 10, y: 20 } }],
    ["click", { x: 10, y: 20, count: 2 }, { action: "doubleClick", point: { x: 10, y: 20 } }],
    ["click", { x: 1, y: 2, count: 3, button: "right" }, { action: "doubleClick", point: { x: 1, y: 2 } }],
    ["click", { x: 1, y: 2, count: "2" }, { action: "click", point: { x: 1, y: 2 } }],
    [
      "click",
      { element_token: "s1:4", button: "middle" },
      { action: "click", button: "middle", point: { elementToken: "s1:4" } },
    ],
    ["click", { x: 5, y: 5, button: "left" }, { action: "click", point: { x: 5, y: 5 } }],
    ["double_click", { x: 3, y: 4 }, { action: "doubleClick", point: { x: 3, y: 4 } }],
    ["right_click", { x: 3, y: 4 }, { action: "click", button: "right", point: { x: 3, y: 4 } }],
    [
      "drag",
      { from_x: 1, from_y: 2, to_x: 30, to_y: 40 },
      {
        action: "drag",
        point: { x: 1, y: 2 },
        drag: [
          { x: 1, y: 2 },
          { x: 30, y: 40 },
        ],
      },
    ],
    ["drag", { from_x: 1, from_y: 2 }, { action: "drag", point: { x: 1, y: 2 } }],
    ["drag", { from_x: 1, from_y: 2, to_x: 3, to_y: 4, scope: "desktop" }, { action: "drag" }],
    ["scroll", { x: 7, y: 8, dy: -3 }, { action: "scroll", point: { x: 7, y: 8 } }],
    ["type_text", { text: "hi" }, { action: "type" }],
    ["type_text_chars", { text: "hi" }, { action: "type" }],
    ["browser_type", { text: "hi" }, { action: "type" }],
    ["set_value", { element_token: "e7", value: "x" }, { action: "fill", point: { elementToken: "e7" } }],
    ["press_key", { key: " Return " }, { action: "keypress", keys: ["Return"] }],
    ["press_key", { key: "not a key!" }, { action: "keypress" }],
    ["hotkey", { keys: ["cmd", "shift", "4"] }, { action: "keypress", keys: ["cmd", "shift", "4"] }],
    ["hotkey", { key: "cmd+c" }, { action: "keypress", keys: ["cmd+c"] }],
    ["move_cursor", { x: 9, y: 9 }, { action: "move", point: { x: 9, y: 9 } }],
    ["move_cursor", { x: 9, y: 9, coordinate_frame: "desktop" }, { action: "move" }],
    ["move_cursor", { x: 9, y: 9, from_zoom: { factor: 2 } }, { action: "move" }],
    ["move_cursor", { x: 9, y: Number.NaN }, { action: "move" }],
    ["browser_navigate", { url: "https://example.test" }, { action: "openUrl" }],
    ["browser_click", { x: 1, y: 1, button: "right" }, { action: "click" }],
    ["launch_app", { name: "Notes" }, { action: "other" }],
  ])("%s %j", (tool, args, expected) => {
    expect(videoAction(tool, JSON.stringify(args))).toEqual(expected);
  });

  it("records no tool of the not-recorded list, with or without arguments", () => {
    expect(NOT_RECORDED.size).toBe(31);
    for (const tool of NOT_RECORDED) expect(videoAction(tool, "{}")).toBeUndefined();
  });

  it("reads a batch by its last recordable step", () => {
    const batch = (steps: unknown[]) => JSON.stringify({ steps });
    expect(
      videoAction(
        "run_steps",
        batch([
          { tool: "type_text", args: { text: "a" } },
          { tool: "click", args: { x: 4, y: 5 } },
          { tool: "get_window_state", args: {} },
          "not a step",
          { wait_for: { ms: 10 } },
        ]),
      ),
    ).toEqual({ action: "click", point: { x: 4, y: 5 } });
    // A step without "tool" is named by its first object-valued key.
    expect(videoAction("run_steps", batch([{ timeout_ms: 5, hotkey: { keys: ["cmd", "v"] } }]))).toEqual({
      action: "keypress",
      keys: ["cmd", "v"],
    });
    expect(videoAction("run_steps", batch([{ tool: "zoom" }, { tool: "list_windows" }]))).toBeUndefined();
    expect(videoAction("run_steps", "{}")).toBeUndefined();
  });

  it("reads a step's tool and arguments", () => {
    expect(stepOf({ tool: "click", args: [1] })).toEqual({ tool: "click", args: {} });
    expect(stepOf({ args: { x: 1 }, expect: { y: 1 }, scroll: { dy: 1 } })).toEqual({
      tool: "scroll",
      args: { dy: 1 },
    });
    expect(stepOf({ args: { x: 1 } })).toBeUndefined();
  });

  it("takes elements only under the default keys", () => {
    expect(pointOf({ from_x: 1, element_token: "e" }, "from_x", "from_y")).toBeUndefined();
    expect(pointOf({ element_token: "e", scope: "desktop" })).toBeUndefined();
    expect(pointOf({ x: 1, y: 2, from_zoom: false })).toEqual({ x: 1, y: 2 });
  });

  it("keeps at most eight key names", () => {
    expect(keyTokens(["a", "b", "c", "d", "e", "f", "g", "h", "i"])).toEqual([
      "a",
      "b",
      "c",
      "d",
      "e",
      "f",
      "g",
      "h",
    ]);
    expect(keyTokens([1, null, "", "x".repeat(33)])).toBeUndefined();
  });
});
