// The screen batch vocabulary: the twelve actions an agent may send, and the validation that refuses
// a whole batch at its first bad action, before any input runs. The refusal texts travel back to the
// agent, so their wording is fixed.

import { UserComputerError, utf8ByteLength } from "./errors.ts";
import { isRecord } from "../../foundation/index.ts";

export const USER_COMPUTER_CAPABILITY_ID = "computer.desktop.macos.v1";
export const USER_COMPUTER_SCHEMA_VERSION = 1;

/** In the order in which they are advertised. */
export const USER_COMPUTER_ACTIONS = [
  "capabilities",
  "click",
  "double_click",
  "triple_click",
  "zoom",
  "drag",
  "move",
  "scroll",
  "keypress",
  "type",
  "wait",
  "screenshot",
] as const;

export type UserComputerActionName = (typeof USER_COMPUTER_ACTIONS)[number];

const MIN_ACTIONS = 1;
const MAX_ACTIONS = 8;
const MAX_WAIT_MS = 300_000;
const MAX_TYPED_TEXT_BYTES = 10_240;
const MAX_KEY_BYTES = 64;
const MAX_KEYPRESS_KEYS = 16;
const MAX_MODIFIERS = 4;
const MIN_DRAG_POINTS = 2;
const MAX_DRAG_POINTS = 64;
/** Largest absolute value of a coordinate, a region edge or a scroll delta. */
const MAX_COORD = 100_000;

/**
 * What no input backend can type: NUL and the C0 controls without a key of their own (backspace,
 * tab, newline, return and escape have one, and the X11 host types them), and lone surrogates,
 * which are no character at all. Refused before any input, so a text is never typed in part.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNTYPABLE_CHARACTER = /[\u0000-\u0007\u000b\u000c\u000e-\u001a\u001c-\u001f\ud800-\udfff]/u;

const MODIFIER_KEYS = ["Alt", "Control", "Meta", "Shift"] as const;
const MOUSE_BUTTONS = ["left", "middle", "right"] as const;

export type ModifierKey = (typeof MODIFIER_KEYS)[number];
export type MouseButton = (typeof MOUSE_BUTTONS)[number];

interface CanvasPointInput {
  readonly x: number;
  readonly y: number;
}

/** `keys` is a second name for `modifiers` on pointer actions; at most one of the two is present. */
interface HeldModifiers {
  readonly keys?: readonly ModifierKey[];
  readonly modifiers?: readonly ModifierKey[];
}

export type ClickAction = {
  readonly action: "click" | "double_click" | "triple_click";
  readonly x: number;
  readonly y: number;
  readonly button?: MouseButton;
} & HeldModifiers;

export type MoveAction = { readonly action: "move"; readonly x: number; readonly y: number } & HeldModifiers;

export type ScrollAction = {
  readonly action: "scroll";
  readonly x: number;
  readonly y: number;
  readonly delta_x: number;
  readonly delta_y: number;
} & HeldModifiers;

export type DragAction = {
  readonly action: "drag";
  readonly points: readonly CanvasPointInput[];
  readonly button?: MouseButton;
} & HeldModifiers;

export interface ZoomAction {
  readonly action: "zoom";
  readonly region: readonly [number, number, number, number];
}

export interface KeypressAction {
  readonly action: "keypress";
  readonly keys: readonly string[];
}

export interface TypeAction {
  readonly action: "type";
  readonly text: string;
}

export interface WaitAction {
  readonly action: "wait";
  readonly milliseconds: number;
}

export type UserComputerAction =
  | { readonly action: "capabilities" }
  | { readonly action: "screenshot" }
  | ZoomAction
  | ClickAction
  | MoveAction
  | ScrollAction
  | DragAction
  | KeypressAction
  | TypeAction
  | WaitAction;

// Every field each kind accepts besides `action`.
const KIND_FIELDS: Readonly<Record<UserComputerActionName, readonly string[]>> = {
  capabilities: [],
  screenshot: [],
  zoom: ["region"],
  click: ["x", "y", "button", "keys", "modifiers"],
  double_click: ["x", "y", "button", "keys", "modifiers"],
  triple_click: ["x", "y", "button", "keys", "modifiers"],
  move: ["x", "y", "keys", "modifiers"],
  scroll: ["x", "y", "delta_x", "delta_y", "keys", "modifiers"],
  drag: ["points", "button", "keys", "modifiers"],
  keypress: ["keys"],
  type: ["text"],
  wait: ["milliseconds"],
};

const ACTION_NAMES: ReadonlySet<string> = new Set(USER_COMPUTER_ACTIONS);
const MODIFIER_SET: ReadonlySet<string> = new Set(MODIFIER_KEYS);
const BUTTON_SET: ReadonlySet<string> = new Set(MOUSE_BUTTONS);

type RawObject = Record<string, unknown>;

function refuse(message: string): never {
  throw new UserComputerError("invalid_argument", message);
}

const has = (object: RawObject, key: string): boolean => Object.hasOwn(object, key);

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_COORD;
}

function checkCoordinate(index: number, key: string, value: unknown): void {
  if (!isCoordinate(value)) refuse(`action ${index} ${key} must be a finite coordinate`);
}

function checkButton(index: number, raw: RawObject): void {
  if (!has(raw, "button")) return;
  const button = raw["button"];
  if (typeof button !== "string" || !BUTTON_SET.has(button)) {
    refuse(`action ${index} button must be left, middle, or right`);
  }
}

function checkModifiers(index: number, raw: RawObject): void {
  const hasKeys = has(raw, "keys");
  const hasModifiers = has(raw, "modifiers");
  if (hasKeys && hasModifiers) refuse(`action ${index} must not include both keys and modifiers`);
  if (!hasKeys && !hasModifiers) return;
  const field = hasKeys ? "keys" : "modifiers";
  const list = raw[field];
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_MODIFIERS) {
    refuse(`action ${index} ${field} must contain 1 to ${MAX_MODIFIERS} modifiers`);
  }
  const seen = new Set<unknown>();
  for (const item of list as unknown[]) {
    if (typeof item !== "string" || !MODIFIER_SET.has(item) || seen.has(item)) {
      refuse(`action ${index} ${field} must be unique Alt, Control, Meta, or Shift values`);
    }
    seen.add(item);
  }
}

function checkRegion(index: number, region: unknown): void {
  if (!Array.isArray(region) || region.length !== 4)
    refuse(`action ${index} region must be [x0, y0, x1, y1]`);
  const items = region as unknown[];
  if (!items.every(isCoordinate)) refuse(`action ${index} region must contain finite coordinates`);
  const [x0, y0, x1, y1] = items as [number, number, number, number];
  if (x1 <= x0 || y1 <= y0) refuse(`action ${index} region must have x1 > x0 and y1 > y0`);
}

function checkPoints(index: number, points: unknown): void {
  if (!Array.isArray(points) || points.length < MIN_DRAG_POINTS || points.length > MAX_DRAG_POINTS) {
    refuse(`action ${index} points must contain ${MIN_DRAG_POINTS} to ${MAX_DRAG_POINTS} coordinates`);
  }
  (points as unknown[]).forEach((point, position) => {
    const keys = isRecord(point) ? Object.keys(point) : [];
    if (!isRecord(point) || keys.length !== 2 || !has(point, "x") || !has(point, "y")) {
      refuse(`action ${index} point ${position} requires only x and y`);
    }
    checkCoordinate(index, "x", point["x"]);
    checkCoordinate(index, "y", point["y"]);
  });
}

function checkKeypressKeys(index: number, keys: unknown): void {
  if (!Array.isArray(keys) || keys.length < 1 || keys.length > MAX_KEYPRESS_KEYS) {
    refuse(`action ${index} keys must contain 1 to ${MAX_KEYPRESS_KEYS} non-empty key values`);
  }
  for (const key of keys as unknown[]) {
    if (typeof key !== "string" || key === "" || utf8ByteLength(key) > MAX_KEY_BYTES) {
      refuse(`action ${index} key values must be 1 to ${MAX_KEY_BYTES} bytes`);
    }
  }
}

function checkText(index: number, text: unknown): void {
  if (typeof text !== "string" || text === "") refuse(`action ${index} text is required`);
  if (utf8ByteLength(text) > MAX_TYPED_TEXT_BYTES) {
    refuse(`action ${index} text exceeds ${MAX_TYPED_TEXT_BYTES} byte limit`);
  }
  if (UNTYPABLE_CHARACTER.test(text)) refuse(`action ${index} text has a character that cannot be typed`);
}

function checkMilliseconds(index: number, value: unknown): void {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_WAIT_MS) {
    refuse(`action ${index} milliseconds must be an integer from 0 to ${MAX_WAIT_MS}`);
  }
}

// A text where a number, a button or a typed text belongs must not smuggle in image data or a
// local file; only the typed text may carry a web address.
function checkNoBinaryOrPath(index: number, raw: RawObject): void {
  for (const [key, value] of Object.entries(raw)) {
    if (typeof value !== "string") continue;
    if (value.startsWith("data:") || value.startsWith("file:") || (key !== "text" && value.includes("://"))) {
      refuse(`action ${index} field ${key} looks like binary or a local path`);
    }
  }
}

function checkKindFields(index: number, name: UserComputerActionName, raw: RawObject): void {
  switch (name) {
    case "capabilities":
    case "screenshot":
      return;
    case "zoom":
      checkRegion(index, raw["region"]);
      return;
    case "click":
    case "double_click":
    case "triple_click":
    case "move":
    case "scroll": {
      const coordinates = name === "scroll" ? ["x", "y", "delta_x", "delta_y"] : ["x", "y"];
      for (const key of coordinates) checkCoordinate(index, key, raw[key]);
      if (name !== "move" && name !== "scroll") checkButton(index, raw);
      checkModifiers(index, raw);
      return;
    }
    case "drag":
      checkPoints(index, raw["points"]);
      checkButton(index, raw);
      checkModifiers(index, raw);
      return;
    case "keypress":
      checkKeypressKeys(index, raw["keys"]);
      return;
    case "type":
      checkText(index, raw["text"]);
      return;
    case "wait":
      checkMilliseconds(index, raw["milliseconds"]);
      return;
  }
}

/** A copy that later changes to the caller's object cannot reach. */
function copyValue(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze(value.map(copyValue));
  if (isRecord(value)) {
    return Object.freeze(
      Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyValue(item)])),
    );
  }
  return value;
}

/** One action, checked in a fixed order; `index` is its place in the batch and part of every message. */
export function validateAction(raw: unknown, index: number): UserComputerAction {
  if (!isRecord(raw)) refuse(`action ${index} must be an object`);
  const name = raw["action"];
  if (typeof name !== "string") refuse(`action ${index} is missing action`);
  if (!ACTION_NAMES.has(name)) refuse(`action ${index} ${name} is not allowed`);
  const kind = name as UserComputerActionName;
  const allowed = KIND_FIELDS[kind];
  for (const key of Object.keys(raw)) {
    if (key !== "action" && !allowed.includes(key)) refuse(`action ${index} has unknown field ${key}`);
  }
  checkNoBinaryOrPath(index, raw);
  checkKindFields(index, kind, raw);
  return copyValue(raw) as UserComputerAction;
}

/** The validated batch, in order; the first bad action refuses the whole batch. */
export function validateActionBatch(actions: unknown): UserComputerAction[] {
  if (!Array.isArray(actions)) refuse("actions must be an array");
  if (actions.length < MIN_ACTIONS || actions.length > MAX_ACTIONS) {
    refuse(`actions must contain ${MIN_ACTIONS} to ${MAX_ACTIONS} items`);
  }
  return (actions as unknown[]).map((raw, index) => validateAction(raw, index));
}

/** The modifier keys held down for the whole of a pointer action; none for the other kinds. */
export function actionModifiers(action: UserComputerAction): readonly ModifierKey[] {
  switch (action.action) {
    case "click":
    case "double_click":
    case "triple_click":
    case "move":
    case "scroll":
    case "drag":
      return action.keys ?? action.modifiers ?? [];
    case "capabilities":
    case "screenshot":
    case "zoom":
    case "keypress":
    case "type":
    case "wait":
      return [];
  }
}
