import { describe, expect, it } from "vitest";

import { mayPressEscape, parseDesktopComputerUseCall, withImageCap } from "./callProtocol.ts";
import type { DesktopComputerUseCall } from "./callProtocol.ts";

const envelope = (fields: Record<string, unknown>): Record<string, unknown> => ({
  protocol: "desktop_computer_use",
  schema_version: 1,
  tool: "click",
  ...fields,
});

describe("parseDesktopComputerUseCall", () => {
  it.each([
    { name: "no deadline", fields: {}, expected: { argumentsJson: "{}", deadlineMs: 60_000 } },
    { name: "deadline 500", fields: { deadline_ms: 500 }, expected: { deadlineMs: 1000 } },
    { name: "deadline -5", fields: { deadline_ms: -5 }, expected: { deadlineMs: 1000 } },
    { name: "deadline 90000", fields: { deadline_ms: 90_000 }, expected: { deadlineMs: 90_000 } },
    { name: "deadline above the most", fields: { deadline_ms: 180_001 }, expected: { deadlineMs: 180_000 } },
    { name: "a huge deadline", fields: { deadline_ms: 1e21 }, expected: { deadlineMs: 180_000 } },
    { name: "a fractional deadline", fields: { deadline_ms: 1.5 }, expected: { deadlineMs: 60_000 } },
    { name: "a deadline as text", fields: { deadline_ms: "60" }, expected: { deadlineMs: 60_000 } },
    { name: "null arguments", fields: { arguments_json: null }, expected: { argumentsJson: "{}" } },
    { name: "blank arguments", fields: { arguments_json: " \n\t" }, expected: { argumentsJson: "{}" } },
    {
      name: "arguments made compact",
      fields: { arguments_json: '{ "x" : 1,\n "y": [ 2 ] }' },
      expected: { argumentsJson: '{"x":1,"y":[2]}' },
    },
    {
      name: "a 64-character tool name",
      fields: { tool: `a${"b".repeat(63)}` },
      expected: { tool: `a${"b".repeat(63)}` },
    },
  ])("reads $name", ({ fields, expected }) => {
    expect(parseDesktopComputerUseCall(envelope(fields))).toMatchObject(expected);
  });

  it.each([
    { name: "a list", payload: [], message: "desktop computer use call payload must be an object" },
    { name: "null", payload: null, message: "desktop computer use call payload must be an object" },
    {
      name: "another protocol",
      payload: envelope({ protocol: "browser" }),
      message: "desktop computer use call payload has an unsupported protocol",
    },
    {
      name: "a schema version as text",
      payload: envelope({ schema_version: "1" }),
      message: "desktop computer use call payload has an unsupported protocol",
    },
    // The protocol is checked before the tool name.
    {
      name: "a bad protocol and tool",
      payload: envelope({ schema_version: 2, tool: "Click" }),
      message: "desktop computer use call payload has an unsupported protocol",
    },
    {
      name: "an upper-case tool",
      payload: envelope({ tool: "Click" }),
      message: "desktop computer use call payload has an invalid tool name",
    },
    {
      name: "a tool starting with a digit",
      payload: envelope({ tool: "1click" }),
      message: "desktop computer use call payload has an invalid tool name",
    },
    {
      name: "a 65-character tool",
      payload: envelope({ tool: `a${"b".repeat(64)}` }),
      message: "desktop computer use call payload has an invalid tool name",
    },
    {
      name: "arguments as an object",
      payload: envelope({ arguments_json: { x: 1 } }),
      message: "desktop computer use call arguments must be a JSON string",
    },
    {
      name: "arguments as a JSON list",
      payload: envelope({ arguments_json: "[1,2]" }),
      message: "desktop computer use call arguments must be a JSON object",
    },
    {
      name: "arguments as JSON null",
      payload: envelope({ arguments_json: "null" }),
      message: "desktop computer use call arguments must be a JSON object",
    },
  ])("refuses $name", ({ payload, message }) => {
    expect(() => parseDesktopComputerUseCall(payload)).toThrow(new Error(message));
  });

  it("fails with the JSON reader's message on a syntax error", () => {
    expect(() => parseDesktopComputerUseCall(envelope({ arguments_json: "{x" }))).toThrow(SyntaxError);
  });

  it("keeps a __proto__ key as plain data", () => {
    const call = parseDesktopComputerUseCall(envelope({ arguments_json: '{"__proto__":{"polluted":1}}' }));
    expect(call.argumentsJson).toBe('{"__proto__":{"polluted":1}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

const call = (tool: string, args: Record<string, unknown>): DesktopComputerUseCall => ({
  tool,
  argumentsJson: JSON.stringify(args),
  deadlineMs: 60_000,
});

describe("withImageCap", () => {
  const capped = new Set(["click", "get_desktop_state"]);

  it.each([
    { name: "4000", tool: "click", args: { max_image_dimension: 4000 }, edge: 1280 },
    { name: "640", tool: "click", args: { max_image_dimension: 640 }, edge: 640 },
    { name: "0", tool: "click", args: { max_image_dimension: 0 }, edge: 1280 },
    { name: "a text", tool: "click", args: { max_image_dimension: "640" }, edge: 1280 },
    { name: "nothing", tool: "get_desktop_state", args: {}, edge: 1280 },
    { name: "a tool without a cap", tool: "type_text", args: { max_image_dimension: 4000 }, edge: 4000 },
    { name: "set_config", tool: "set_config", args: { max_image_dimension: 4000 }, edge: 4000 },
  ])("caps $name", ({ tool, args, edge }) => {
    const result = withImageCap(call(tool, { x: 1, ...args }), capped);
    expect(JSON.parse(result.argumentsJson)).toMatchObject({ x: 1, max_image_dimension: edge });
  });
});

describe("mayPressEscape", () => {
  it.each([
    ['{"key":"Escape"}', true],
    ['{"keys":["cmd","ESC"]}', true],
    ['{"text":"press esc now"}', true],
    ['{"text":"escaped"}', false],
    ['{"text":"desk"}', false],
    ['{"key":"escape_hatch"}', false],
    ['{"key":"Return"}', false],
  ])("%s → %s", (argumentsJson, expected) => {
    expect(mayPressEscape({ tool: "press_key", argumentsJson, deadlineMs: 1000 })).toBe(expected);
  });
});
