// The native input bridge: the only door to synthetic input. Every event carries the bridge's
// marker, so the native side can tell its own events (and release what they left down) from the
// user's. A bridge that could do anything beyond input and the two permission checks is refused.

import type { ModifierKey, MouseButton } from "../model/actionSchema.ts";
import type { GlobalPoint } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";

export interface NativeMouseEvent {
  readonly kind: "mouse";
  readonly type: "move" | "down" | "up";
  readonly button: MouseButton;
  /** Global position in points. */
  readonly point: GlobalPoint;
  readonly userData: number;
}

export interface NativeScrollEvent {
  readonly kind: "scroll";
  readonly point: GlobalPoint;
  /** The action's deltas, unchanged. */
  readonly deltaX: number;
  readonly deltaY: number;
  readonly userData: number;
}

export interface NativeKeyEvent {
  readonly kind: "key";
  /** The key name as the agent sent it. */
  readonly key: string;
  readonly down: boolean;
  /** The modifiers held at that instant, in the order Alt, Control, Meta, Shift. */
  readonly modifiers: readonly ModifierKey[];
  readonly userData: number;
}

export interface NativeUnicodeEvent {
  readonly kind: "unicode";
  /** One character (one code point). */
  readonly text: string;
  readonly userData: number;
}

export interface NativeInputBridge {
  /** Non-zero; carried by every synthetic event as its userData. */
  readonly marker: number;
  /** With prompt true the system is asked to prompt the user. */
  accessibilityTrusted(prompt: boolean): Promise<boolean>;
  /** With request true the system is asked for the permission. */
  screenCaptureGranted(request: boolean): Promise<boolean>;
  injectMouse(event: NativeMouseEvent): Promise<void>;
  injectScroll(event: NativeScrollEvent): Promise<void>;
  injectKey(event: NativeKeyEvent): Promise<void>;
  injectUnicode(event: NativeUnicodeEvent): Promise<void>;
  /** Lifts every button and key that synthetic input may have left down, modifiers included. */
  releaseHeldInput(): Promise<void>;
}

const MAX_MARKER = 2_147_483_646;

/** Members that would let a bridge run code, reach files or the clipboard. */
const FORBIDDEN_BRIDGE_KEYS = [
  "eval",
  "exec",
  "spawn",
  "fork",
  "execFile",
  "execSync",
  "open",
  "openSync",
  "readFile",
  "writeFile",
  "readdir",
  "dlopen",
  "runCommand",
  "clipboard",
  "shell",
] as const;

export const BRIDGE_FUNCTIONS = [
  "accessibilityTrusted",
  "screenCaptureGranted",
  "injectMouse",
  "injectScroll",
  "injectKey",
  "injectUnicode",
  "releaseHeldInput",
] as const;

/** Uniform in 1 .. 2147483646. */
export function randomMarker(random: () => number = Math.random): number {
  return Math.floor(random() * MAX_MARKER) + 1;
}

/** Own members, enumerable or not, and those of every class in the chain. */
function memberNames(value: object): Set<string> {
  const names = new Set<string>();
  for (
    let current: object | null = value;
    current !== null && current !== Object.prototype && current !== Function.prototype;
    current = Object.getPrototypeOf(current) as object | null
  ) {
    for (const name of Object.getOwnPropertyNames(current)) names.add(name);
  }
  return names;
}

function refuse(message: string): never {
  throw new UserComputerError("safety_denied", message);
}

export function assertNativeSurface(bridge: unknown): asserts bridge is NativeInputBridge {
  if ((typeof bridge !== "object" && typeof bridge !== "function") || bridge === null) {
    refuse("native bridge marker missing");
  }
  const names = memberNames(bridge);
  const forbidden = FORBIDDEN_BRIDGE_KEYS.filter((key) => names.has(key));
  if (forbidden.length > 0) refuse(`native bridge exports forbidden keys: ${forbidden.join(",")}`);
  const record = bridge as Record<string, unknown>;
  const marker = record.marker;
  if (typeof marker !== "number" || !Number.isFinite(marker) || marker === 0) {
    refuse("native bridge marker missing");
  }
  for (const name of BRIDGE_FUNCTIONS) {
    if (typeof record[name] !== "function") refuse(`native bridge missing ${name}`);
  }
}
