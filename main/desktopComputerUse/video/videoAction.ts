// What a driver call is in the video: its kind of action, the button, where it acted and which keys
// it pressed, read from the tool and its arguments; a batch counts as its last recordable step.

import { parseObject } from "../driver/callProtocol.ts";
import type { JsonObject } from "../driver/callProtocol.ts";
import { RUN_STEPS, STEP_KEYS, batchSteps } from "../driver/delivery.ts";
import { MAX_KEYS, NOT_RECORDED } from "./recording.ts";
import type { ActionPoint, Point, VideoAction, VideoActionName } from "./recording.ts";
import { isRecord } from "../../foundation/index.ts";

const KEY_TOKEN = /^[A-Za-z0-9_+-]{1,32}$/;
const DESKTOP = "desktop";

export interface BatchStep {
  readonly tool: string;
  readonly args: JsonObject;
}

/** A batch step's tool and arguments: its "tool" text and "args", else its first object-valued key. */
export function stepOf(step: JsonObject): BatchStep | undefined {
  if (typeof step.tool === "string") {
    return { tool: step.tool, args: isRecord(step.args) ? step.args : {} };
  }
  for (const [key, value] of Object.entries(step)) {
    if (!STEP_KEYS.has(key) && isRecord(value)) return { tool: key, args: value };
  }
  return undefined;
}

export const isPoint = (point: ActionPoint | undefined): point is Point =>
  point !== undefined && "x" in point;

/**
 * Where the arguments say the action acted, in the window's screenshot pixels. Desktop and zoom
 * coordinates are in other pixels and give nothing; only the default keys fall back to an element.
 */
export function pointOf(args: JsonObject, xKey = "x", yKey = "y"): ActionPoint | undefined {
  const fromZoom = args.from_zoom;
  if (
    args.scope === DESKTOP ||
    args.coordinate_frame === DESKTOP ||
    (fromZoom !== undefined && fromZoom !== null && fromZoom !== false)
  ) {
    return undefined;
  }
  const x = args[xKey];
  const y = args[yKey];
  if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y)) {
    return { x, y };
  }
  if (xKey === "x" && yKey === "y" && typeof args.element_token === "string") {
    return { elementToken: args.element_token };
  }
  return undefined;
}

function button(value: unknown): "right" | "middle" | undefined {
  return value === "right" || value === "middle" ? value : undefined;
}

/** Trimmed key names of 1 to 32 letters, digits, "_", "+" or "-"; the first 8, or nothing. */
export function keyTokens(values: readonly unknown[]): string[] | undefined {
  const keys = values
    .filter((value): value is string => typeof value === "string")
    .map((value) => value.trim())
    .filter((value) => KEY_TOKEN.test(value))
    .slice(0, MAX_KEYS);
  return keys.length > 0 ? keys : undefined;
}

function make(action: VideoActionName, parts: Omit<VideoAction, "action"> = {}): VideoAction {
  const defined = Object.entries(parts).filter(([, value]) => value !== undefined);
  return { action, ...(Object.fromEntries(defined) as Omit<VideoAction, "action">) };
}

function actionOf(tool: string, args: JsonObject): VideoAction | undefined {
  if (NOT_RECORDED.has(tool)) return undefined;
  switch (tool) {
    case RUN_STEPS: {
      const steps = batchSteps(args);
      for (let index = steps.length - 1; index >= 0; index -= 1) {
        const step = stepOf(steps[index] ?? {});
        if (step === undefined || NOT_RECORDED.has(step.tool)) continue;
        return actionOf(step.tool, step.args);
      }
      return undefined;
    }
    case "click":
      return typeof args.count === "number" && args.count >= 2
        ? make("doubleClick", { point: pointOf(args) })
        : make("click", { button: button(args.button), point: pointOf(args) });
    case "double_click":
      return make("doubleClick", { point: pointOf(args) });
    case "right_click":
      return make("click", { button: "right", point: pointOf(args) });
    case "drag": {
      const from = pointOf(args, "from_x", "from_y");
      const to = pointOf(args, "to_x", "to_y");
      const drag = isPoint(from) && isPoint(to) ? ([from, to] as const) : undefined;
      return make("drag", { point: from, drag });
    }
    case "scroll":
      return make("scroll", { point: pointOf(args) });
    case "type_text":
    case "type_text_chars":
    case "browser_type":
      return make("type");
    case "set_value":
      return make("fill", { point: pointOf(args) });
    case "press_key":
      return make("keypress", { keys: keyTokens([args.key]) });
    case "hotkey":
      return make("keypress", { keys: keyTokens(Array.isArray(args.keys) ? args.keys : [args.key]) });
    case "move_cursor":
      return make("move", { point: pointOf(args) });
    case "browser_navigate":
      return make("openUrl");
    case "browser_click":
      return make("click");
    default:
      return make("other");
  }
}

/** The call as the video shows it, or nothing when the tool is not recorded. */
export function videoAction(tool: string, argumentsJson: string): VideoAction | undefined {
  return actionOf(tool, parseObject(argumentsJson) ?? {});
}
