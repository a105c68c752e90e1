// The envelope of a claimed desktop-computer-use call, read into a tool name, normalised argument
// text and a time budget, and the cap on the image edge that a call may ask the driver for.

import { MAX_SCREENSHOT_EDGE } from "../../userComputer/index.ts";
import { IMAGE_CAP_PROPERTY } from "./driverRuntime.ts";
import { isRecord } from "../../foundation/index.ts";

export const DESKTOP_COMPUTER_USE_PROTOCOL = "desktop_computer_use";
export const DESKTOP_COMPUTER_USE_SCHEMA_VERSION = 1;
const DESKTOP_COMPUTER_USE_DEFAULT_DEADLINE_MS = 60_000;
const DESKTOP_COMPUTER_USE_MIN_DEADLINE_MS = 1_000;
const DESKTOP_COMPUTER_USE_MAX_DEADLINE_MS = 180_000;
export const TOOL_NAME = /^[a-z][a-z0-9_]{0,63}$/;

export interface DesktopComputerUseCall {
  readonly tool: string;
  /** Compact JSON text of an object. */
  readonly argumentsJson: string;
  readonly deadlineMs: number;
}

export type JsonObject = Record<string, unknown>;

/** A JSON object's text read as one; anything else, unparseable text among it, is nothing. */
export function parseObject(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The arguments of a parsed call; its text always holds an object. */
export function callArguments(call: DesktopComputerUseCall): JsonObject {
  const parsed: unknown = JSON.parse(call.argumentsJson);
  return isRecord(parsed) ? parsed : {};
}

export function withArguments(call: DesktopComputerUseCall, args: JsonObject): DesktopComputerUseCall {
  return { ...call, argumentsJson: JSON.stringify(args) };
}

function deadlineOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value)) return DESKTOP_COMPUTER_USE_DEFAULT_DEADLINE_MS;
  return Math.min(
    DESKTOP_COMPUTER_USE_MAX_DEADLINE_MS,
    Math.max(DESKTOP_COMPUTER_USE_MIN_DEADLINE_MS, value),
  );
}

/** Throws a plain error whose message says what is wrong with the payload. */
export function parseDesktopComputerUseCall(payload: unknown): DesktopComputerUseCall {
  if (!isRecord(payload)) throw new Error("desktop computer use call payload must be an object");
  if (
    payload.protocol !== DESKTOP_COMPUTER_USE_PROTOCOL ||
    payload.schema_version !== DESKTOP_COMPUTER_USE_SCHEMA_VERSION
  ) {
    throw new Error("desktop computer use call payload has an unsupported protocol");
  }
  const tool = payload.tool;
  if (typeof tool !== "string" || !TOOL_NAME.test(tool)) {
    throw new Error("desktop computer use call payload has an invalid tool name");
  }
  const text = payload.arguments_json ?? "{}";
  if (typeof text !== "string") throw new Error("desktop computer use call arguments must be a JSON string");
  const args: unknown = text.trim() === "" ? {} : JSON.parse(text);
  if (!isRecord(args)) throw new Error("desktop computer use call arguments must be a JSON object");
  return { tool, argumentsJson: JSON.stringify(args), deadlineMs: deadlineOf(payload.deadline_ms) };
}

/** Lowers the call's image edge to at most 1280 for the tools that take one. */
export function withImageCap(
  call: DesktopComputerUseCall,
  toolsWithImageCap: ReadonlySet<string>,
): DesktopComputerUseCall {
  if (!toolsWithImageCap.has(call.tool)) return call;
  const args = callArguments(call);
  const asked = args[IMAGE_CAP_PROPERTY];
  args[IMAGE_CAP_PROPERTY] =
    typeof asked === "number" && asked > 0 ? Math.min(asked, MAX_SCREENSHOT_EDGE) : MAX_SCREENSHOT_EDGE;
  return withArguments(call, args);
}

const ESCAPE_WORD = /\b(?:esc|escape)\b/i;

/** Whether the call may press Escape itself, so that Escape cannot also be its stop key. */
export function mayPressEscape(call: DesktopComputerUseCall): boolean {
  return ESCAPE_WORD.test(call.argumentsJson);
}
