import { describe, expect, it } from "vitest";

import { actionModifiers, validateAction, validateActionBatch } from "./actionSchema.ts";
import type { UserComputerAction } from "./actionSchema.ts";

function refusal(message: string) {
  return expect.objectContaining({
    name: "UserComputerError",
    category: "invalid_argument",
    message,
  }) as unknown;
}

const refused = (run: () => unknown): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
};

const click = { action: "click", x: 10, y: 10 };
const twoByteKey = (chars: number) => "é".repeat(chars);
const points = (count: number) => Array.from({ length: count }, (_, i) => ({ x: i, y: i }));

describe("validateActionBatch", () => {
  it.each<[string, unknown, string]>([
    ["an object", { action: "click" }, "actions must be an array"],
    ["null", null, "actions must be an array"],
    ["a text", "[]", "actions must be an array"],
    ["an empty batch", [], "actions must contain 1 to 8 items"],
    [
      "nine actions",
      Array.from({ length: 9 }, () => ({ action: "screenshot" })),
      "actions must contain 1 to 8 items",
    ],
    ["a bad second action", [click, { action: "key" }, { action: 5 }], "action 1 key is not allowed"],
  ])("refuses %s", (_name, actions, message) => {
    expect(refused(() => validateActionBatch(actions))).toEqual(refusal(message));
  });

  it("accepts one to eight actions and keeps their order", () => {
    const batch = [
      click,
      { action: "wait", milliseconds: 5 },
      ...Array.from({ length: 6 }, () => ({ action: "screenshot" })),
    ];
    expect(validateActionBatch(batch)).toEqual(batch);
    expect(validateActionBatch([{ action: "capabilities" }])).toEqual([{ action: "capabilities" }]);
  });
});

describe("validateAction", () => {
  it.each<[string, Record<string, unknown>]>([
    ["capabilities", { action: "capabilities" }],
    ["screenshot", { action: "screenshot" }],
    ["zoom", { action: "zoom", region: [-5, 0, 100000, 0.5] }],
    ["click with fractions", { action: "click", x: 12.75, y: 0 }],
    ["click at the coordinate limit", { action: "click", x: 100000, y: -100000, button: "right" }],
    [
      "click with all four modifiers",
      { action: "click", x: 1, y: 1, modifiers: ["Shift", "Meta", "Control", "Alt"] },
    ],
    ["double_click with keys", { action: "double_click", x: 1, y: 1, keys: ["Meta"], button: "middle" }],
    ["triple_click", { action: "triple_click", x: 0, y: 0, button: "left" }],
    ["move", { action: "move", x: 3, y: 4, keys: ["Alt"] }],
    ["scroll", { action: "scroll", x: 1, y: 2, delta_x: -100000, delta_y: 7.5, modifiers: ["Shift"] }],
    ["drag of 2 points", { action: "drag", points: points(2) }],
    ["drag of 64 points", { action: "drag", points: points(64), button: "right", keys: ["Control"] }],
    ["keypress of 16 keys", { action: "keypress", keys: Array.from({ length: 16 }, () => "a") }],
    ["keypress of a 64-byte key", { action: "keypress", keys: [twoByteKey(32), "Command"] }],
    ["type with a web address", { action: "type", text: "open https://example.com/a" }],
    ["type of 10240 bytes", { action: "type", text: "é".repeat(5120) }],
    // The X11 host types these as BackSpace, Tab, Linefeed, Return, Escape and Delete.
    ["type with the control keys a keyboard has", { action: "type", text: "a\bb\tc\nd\re\u001bf\u007f" }],
    ["type of a character outside the basic plane", { action: "type", text: "ok 😀" }],
    ["wait 0", { action: "wait", milliseconds: 0 }],
    ["wait 300000", { action: "wait", milliseconds: 300000 }],
  ])("accepts %s as given", (_name, raw) => {
    const action = validateAction(raw, 0);
    expect(action).toEqual(raw);
    expect(Object.keys(action)).toEqual(Object.keys(raw));
  });

  // Each row fails at exactly one step; rows with two faults show which check runs first.
  it.each<[string, unknown, string]>([
    ["absent", undefined, "action 0 must be an object"],
    ["null", null, "action 0 must be an object"],
    ["an array", [click], "action 0 must be an object"],
    ["a number", 4, "action 0 must be an object"],
    ["a text", "click", "action 0 must be an object"],
    ["no action", { x: 1 }, "action 0 is missing action"],
    ["a numeric action", { action: 5 }, "action 0 is missing action"],
    ["an unknown name", { action: "key" }, "action 0 key is not allowed"],
    ["a wrongly cased name", { action: "Click", x: 1, y: 1 }, "action 0 Click is not allowed"],
    ["an unknown field", { ...click, url: "x" }, "action 0 has unknown field url"],
    [
      "a field of another kind",
      { action: "move", x: 1, y: 1, button: "left" },
      "action 0 has unknown field button",
    ],
    [
      "an unknown field before a path",
      { action: "click", x: "file:/a", y: 1, z: 1 },
      "action 0 has unknown field z",
    ],
    ["text on a screenshot", { action: "screenshot", text: "a" }, "action 0 has unknown field text"],
    [
      "a file button",
      { ...click, button: "file:/etc/passwd" },
      "action 0 field button looks like binary or a local path",
    ],
    [
      "a data coordinate",
      { ...click, x: "data:image/png;base64,AAAA" },
      "action 0 field x looks like binary or a local path",
    ],
    [
      "an address coordinate",
      { ...click, y: "https://a" },
      "action 0 field y looks like binary or a local path",
    ],
    [
      "a data text",
      { action: "type", text: "data:text/plain,hi" },
      "action 0 field text looks like binary or a local path",
    ],
    [
      "a file text",
      { action: "type", text: "file:notes" },
      "action 0 field text looks like binary or a local path",
    ],
    ["a text coordinate", { ...click, x: "10" }, "action 0 x must be a finite coordinate"],
    ["a missing y", { action: "click", x: 1 }, "action 0 y must be a finite coordinate"],
    ["x past the limit", { ...click, x: 100000.5 }, "action 0 x must be a finite coordinate"],
    [
      "x not finite before a bad button",
      { ...click, x: Infinity, button: "up" },
      "action 0 x must be a finite coordinate",
    ],
    [
      "a null delta",
      { action: "scroll", x: 1, y: 1, delta_x: null, delta_y: 1 },
      "action 0 delta_x must be a finite coordinate",
    ],
    [
      "delta_y past the limit",
      { action: "scroll", x: 1, y: 1, delta_x: 1, delta_y: -1e6 },
      "action 0 delta_y must be a finite coordinate",
    ],
    ["an unknown button", { ...click, button: "up" }, "action 0 button must be left, middle, or right"],
    ["a null button", { ...click, button: null }, "action 0 button must be left, middle, or right"],
    [
      "a bad button before bad modifiers",
      { ...click, button: "Left", keys: [] },
      "action 0 button must be left, middle, or right",
    ],
    [
      "keys and modifiers",
      { ...click, keys: ["Alt"], modifiers: ["Alt"] },
      "action 0 must not include both keys and modifiers",
    ],
    ["no modifiers", { ...click, modifiers: [] }, "action 0 modifiers must contain 1 to 4 modifiers"],
    [
      "five modifiers",
      { ...click, keys: ["Alt", "Control", "Meta", "Shift", "Alt"] },
      "action 0 keys must contain 1 to 4 modifiers",
    ],
    ["a modifier text", { ...click, modifiers: "Shift" }, "action 0 modifiers must contain 1 to 4 modifiers"],
    [
      "a repeated modifier",
      { ...click, modifiers: ["Shift", "Shift"] },
      "action 0 modifiers must be unique Alt, Control, Meta, or Shift values",
    ],
    [
      "a lower-case modifier",
      { ...click, modifiers: ["shift"] },
      "action 0 modifiers must be unique Alt, Control, Meta, or Shift values",
    ],
    [
      "a key name as modifier",
      { action: "move", x: 1, y: 1, keys: ["Command"] },
      "action 0 keys must be unique Alt, Control, Meta, or Shift values",
    ],
    ["no region", { action: "zoom" }, "action 0 region must be [x0, y0, x1, y1]"],
    ["a region of three", { action: "zoom", region: [0, 0, 1] }, "action 0 region must be [x0, y0, x1, y1]"],
    [
      "a region with a text",
      { action: "zoom", region: [0, 0, "9", 9] },
      "action 0 region must contain finite coordinates",
    ],
    [
      "a region past the limit",
      { action: "zoom", region: [0, 0, 100001, 9] },
      "action 0 region must contain finite coordinates",
    ],
    [
      "an empty region",
      { action: "zoom", region: [0, 0, 0, 10] },
      "action 0 region must have x1 > x0 and y1 > y0",
    ],
    [
      "an upside-down region",
      { action: "zoom", region: [0, 10, 5, 2] },
      "action 0 region must have x1 > x0 and y1 > y0",
    ],
    ["one point", { action: "drag", points: points(1) }, "action 0 points must contain 2 to 64 coordinates"],
    ["65 points", { action: "drag", points: points(65) }, "action 0 points must contain 2 to 64 coordinates"],
    [
      "a point with z",
      {
        action: "drag",
        points: [
          { x: 1, y: 2, z: 3 },
          { x: 0, y: 0 },
        ],
      },
      "action 0 point 0 requires only x and y",
    ],
    [
      "a point as array",
      { action: "drag", points: [{ x: 0, y: 0 }, [1, 2]] },
      "action 0 point 1 requires only x and y",
    ],
    [
      "a point without y",
      {
        action: "drag",
        points: [
          { x: 0, y: 0 },
          { x: 1, z: 2 },
        ],
      },
      "action 0 point 1 requires only x and y",
    ],
    [
      "a point with a bad y",
      {
        action: "drag",
        points: [
          { x: 0, y: 0 },
          { x: 1, y: "2" },
        ],
      },
      "action 0 y must be a finite coordinate",
    ],
    [
      "a bad point before a bad button",
      { action: "drag", points: points(1), button: 1 },
      "action 0 points must contain 2 to 64 coordinates",
    ],
    ["no keys", { action: "keypress" }, "action 0 keys must contain 1 to 16 non-empty key values"],
    [
      "an empty key list",
      { action: "keypress", keys: [] },
      "action 0 keys must contain 1 to 16 non-empty key values",
    ],
    [
      "17 keys",
      { action: "keypress", keys: Array.from({ length: 17 }, () => "a") },
      "action 0 keys must contain 1 to 16 non-empty key values",
    ],
    ["an empty key", { action: "keypress", keys: ["a", ""] }, "action 0 key values must be 1 to 64 bytes"],
    ["a numeric key", { action: "keypress", keys: [13] }, "action 0 key values must be 1 to 64 bytes"],
    [
      "a 66-byte key",
      { action: "keypress", keys: [twoByteKey(33)] },
      "action 0 key values must be 1 to 64 bytes",
    ],
    ["no text", { action: "type" }, "action 0 text is required"],
    ["an empty text", { action: "type", text: "" }, "action 0 text is required"],
    ["a numeric text", { action: "type", text: 5 }, "action 0 text is required"],
    [
      "10241 bytes of text",
      { action: "type", text: "é".repeat(5120) + "a" },
      "action 0 text exceeds 10240 byte limit",
    ],
    ...[
      ["a NUL", "ab\u0000cd"],
      ["a start-of-heading control", "\u0001"],
      ["a bell", "ding\u0007"],
      ["a vertical tab", "a\u000bb"],
      ["a form feed", "a\u000cb"],
      ["a unit separator", "a\u001f"],
      ["a lone high surrogate", "a\ud83d"],
      ["a lone low surrogate", "\ude00b"],
    ].map(([name, text]): [string, unknown, string] => [
      `a text with ${name}`,
      { action: "type", text },
      "action 0 text has a character that cannot be typed",
    ]),
    ["no milliseconds", { action: "wait" }, "action 0 milliseconds must be an integer from 0 to 300000"],
    [
      "wait 300001",
      { action: "wait", milliseconds: 300001 },
      "action 0 milliseconds must be an integer from 0 to 300000",
    ],
    [
      "wait 1.5",
      { action: "wait", milliseconds: 1.5 },
      "action 0 milliseconds must be an integer from 0 to 300000",
    ],
    [
      "wait -1",
      { action: "wait", milliseconds: -1 },
      "action 0 milliseconds must be an integer from 0 to 300000",
    ],
    [
      "wait as text",
      { action: "wait", milliseconds: "5" },
      "action 0 milliseconds must be an integer from 0 to 300000",
    ],
  ])("refuses %s", (_name, raw, message) => {
    expect(refused(() => validateAction(raw, 0))).toEqual(refusal(message));
  });

  it("puts the index into every message", () => {
    expect(
      refused(() =>
        validateAction(
          {
            action: "drag",
            points: [
              { x: 0, y: 0 },
              { x: 1e9, y: 0 },
            ],
          },
          6,
        ),
      ),
    ).toEqual(refusal("action 6 x must be a finite coordinate"));
  });

  it("returns a copy that later changes to the raw action cannot reach", () => {
    const raw = {
      action: "drag",
      points: [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
    };
    const action = validateAction(raw, 0);
    raw.points[0]!.x = 99999;
    raw.points.push({ x: 3, y: 3 });
    expect(action).toEqual({
      action: "drag",
      points: [
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
    });
    expect(Object.isFrozen(action)).toBe(true);
  });
});

describe("actionModifiers", () => {
  it.each<[UserComputerAction, readonly string[]]>([
    [{ action: "click", x: 1, y: 1, keys: ["Meta"] }, ["Meta"]],
    [{ action: "drag", points: points(2), modifiers: ["Shift", "Alt"] }, ["Shift", "Alt"]],
    [{ action: "scroll", x: 1, y: 1, delta_x: 0, delta_y: 1 }, []],
    [{ action: "keypress", keys: ["Shift", "a"] }, []],
    [{ action: "type", text: "a" }, []],
  ])("of %j is %j", (action, expected) => {
    expect(actionModifiers(action)).toEqual(expected);
  });
});
