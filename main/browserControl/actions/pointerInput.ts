// Input as a person gives it: the pointer glides along a paced, curved path to the point that the
// page reports as hitting the element, toggles are checked afterwards, text is inserted as real
// input and read back, and keys are pressed with real key events. Every mouse move is fenced
// by the stop generation and the claim, so a stop or a lost claim ends a glide before its next event.

import { isRecord } from "../../foundation/index.ts";
import { NODE_VALUE_MAX_CHARS, RUNTIME_GLOBAL } from "../page/constants.ts";
import type {
  FocusResult,
  PageNode,
  PasswordResult,
  ReadBackResult,
  ReadResult,
  SelectAllResult,
  StaleResult,
  TargetResult,
} from "../page/types.ts";
import { createBezierPointerPaths } from "../pointerPaths.ts";
import type { PointerPathGenerator, PointerPoint } from "../pointerPaths.ts";
import type { PageResult } from "./pageActions.ts";
import { SNAPSHOT_NODE_CAP } from "./pageActions.ts";
import type { ActionsCore } from "./actionsCore.ts";
import type { PageActions } from "./pageActions.ts";
import {
  BrowserActionError,
  cannotClick,
  noKeyboardInput,
  passwordRefused,
  textNotAccepted,
  toggleUnchanged,
} from "./errors.ts";

const OVERSHOOT_THRESHOLD_PX = 500;
const OVERSHOOT_RADIUS_PX = 120;
const OVERSHOOT_SPREAD = 10;
const MAX_POINTS = 32;
const MIN_MOVE_MS = 260;
const MAX_MOVE_MS = 700;
/** A move shorter than this is one event at the target. */
const MIN_PATH_DISTANCE_PX = 3;
const MAX_BACKSPACES = 512;
const MAX_GLIDES = 2;

const TOGGLE_ROLES: ReadonlySet<string> = new Set([
  "radio",
  "checkbox",
  "switch",
  "menuitemradio",
  "menuitemcheckbox",
]);
const SELECTING_ROLES: ReadonlySet<string> = new Set(["radio", "menuitemradio"]);

const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  ArrowDown: 40,
  ArrowUp: 38,
  ArrowLeft: 37,
  ArrowRight: 39,
});

const RUNTIME = `window.${RUNTIME_GLOBAL}`;
const STALE: StaleResult = Object.freeze({ ok: false, reason: "stale" });

const distance = (a: PointerPoint, b: PointerPoint) => Math.hypot(b.x - a.x, b.y - a.y);
const samePoint = (a: PointerPoint, b: PointerPoint) => a.x === b.x && a.y === b.y;

/** At most `max` points, evenly picked, the first and the last kept. */
export function thin<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  const last = points.length - 1;
  return Array.from({ length: max }, (_, i) => points[Math.round((i * last) / (max - 1))] as T);
}

/** The points of one move; the start itself is never among them, the target always last. */
export function pointerPath(
  from: PointerPoint,
  to: PointerPoint,
  paths: PointerPathGenerator,
): PointerPoint[] {
  const length = distance(from, to);
  if (length < MIN_PATH_DISTANCE_PX) return [{ x: to.x, y: to.y }];
  let raw: PointerPoint[];
  if (length > OVERSHOOT_THRESHOLD_PX) {
    const past = paths.overshoot(to, OVERSHOOT_RADIUS_PX);
    raw = [...paths.path(from, past), ...paths.path(past, to, OVERSHOOT_SPREAD)];
  } else {
    raw = paths.path(from, to);
  }
  const points = thin(
    raw.map((point) => ({ x: Math.round(point.x), y: Math.round(point.y) })),
    MAX_POINTS,
  );
  points[points.length - 1] = { x: to.x, y: to.y };
  return points.filter((point, index) => index === points.length - 1 || !samePoint(point, from));
}

export function moveDurationMs(from: PointerPoint, to: PointerPoint): number {
  const ms = 220 + 0.45 * distance(from, to);
  return Math.round(Math.min(MAX_MOVE_MS, Math.max(MIN_MOVE_MS, ms)));
}

/** Where a move starts in a tab with no recorded pointer position. */
export function entryPoint(to: PointerPoint): PointerPoint {
  return { x: Math.max(0, to.x - 140), y: to.y + 110 };
}

function isChecked(node: PageNode): boolean {
  return node.state?.includes("checked") ?? false;
}

/** Whether a click on a toggle took effect: a radio is checked afterwards, others flipped. */
export function toggleChanged(before: PageNode, after: PageNode): boolean {
  if (SELECTING_ROLES.has(before.role)) return isChecked(after);
  return isChecked(before) !== isChecked(after);
}

export function virtualKeyCode(key: string): number {
  const known = KEY_CODES[key];
  if (known !== undefined) return known;
  if ([...key].length === 1) return key.toUpperCase().codePointAt(0) ?? 0;
  return 0;
}

/** As the page runtime reads text back: white space runs made one space, trimmed, cut. */
function asReadBack(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, NODE_VALUE_MAX_CHARS);
}

export class PointerInput {
  constructor(
    private readonly core: ActionsCore,
    private readonly page: PageActions,
  ) {}

  get pointerPaths(): PointerPathGenerator {
    return this.core.deps.pointerPaths ?? defaultPointerPaths();
  }

  async click(tabId: number, ref: number): Promise<PageResult> {
    this.core.requireClaim(tabId);
    const started = this.core.currentGeneration;
    const before = await this.readNode(tabId, ref);
    if (!before) throw new BrowserActionError("stale_ref", cannotClick(ref, "stale"));
    const toggle = TOGGLE_ROLES.has(before.role);
    const measured = await this.runtimeCall<TargetResult>(tabId, "target", ref);
    if (!measured.ok && measured.reason === "stale") {
      throw new BrowserActionError("stale_ref", cannotClick(ref, "stale"));
    }

    const byPointer = async (): Promise<boolean> => {
      if (!measured.ok) return false;
      let aim: PointerPoint = { x: measured.x, y: measured.y };
      for (let glide = 1; ; glide += 1) {
        await this.movePointer(tabId, aim, started);
        const again = await this.runtimeCall<TargetResult>(tabId, "target", ref);
        if (!again.ok) return false;
        if (again.x === aim.x && again.y === aim.y) break;
        if (glide === MAX_GLIDES) return false;
        aim = { x: again.x, y: again.y };
      }
      this.fencePointer(tabId, started);
      await this.mouseClick(tabId, aim.x, aim.y);
      return true;
    };
    const byKeyboard = async (): Promise<boolean> => {
      const focused = await this.runtimeCall<FocusResult>(tabId, "focus", ref);
      if (!focused.ok) return false;
      if (toggle) await this.pressSpace(tabId);
      else await this.pressKeyRaw(tabId, "Enter", virtualKeyCode("Enter"));
      return true;
    };

    let acted = await byPointer();
    if (!acted) acted = await byKeyboard();
    if (!acted) {
      let cause = measured.ok ? "not focusable" : measured.reason;
      if (!measured.ok && measured.reason === "covered") cause += ` (covered by ${measured.by})`;
      throw new BrowserActionError("not_actionable", cannotClick(ref, cause));
    }
    if (toggle) {
      const after = await this.readNode(tabId, ref);
      let changed = after !== undefined && toggleChanged(before, after);
      if (!changed && measured.ok && (await byKeyboard())) {
        const retried = await this.readNode(tabId, ref);
        changed = retried !== undefined && toggleChanged(before, retried);
      }
      if (!changed) throw new BrowserActionError("not_actionable", toggleUnchanged(ref, before.role));
    }
    return this.popupResult(tabId);
  }

  async setValue(tabId: number, ref: number, value: string): Promise<PageResult> {
    this.core.requireClaim(tabId);
    const password = await this.runtimeCall<PasswordResult>(tabId, "isPassword", ref);
    if (password.ok && password.password) {
      throw new BrowserActionError("not_actionable", passwordRefused(ref));
    }
    const started = this.core.currentGeneration;
    const measured = await this.runtimeCall<TargetResult>(tabId, "target", ref);
    if (measured.ok) await this.movePointer(tabId, { x: measured.x, y: measured.y }, started);
    const focused = await this.runtimeCall<FocusResult>(tabId, "focus", ref);
    if (!focused.ok) throw new BrowserActionError("not_actionable", noKeyboardInput(ref));

    // The runtime reports a normalised, shortened text (a field's value, a content-editable
    // element's text); the request is compared in the same form.
    const expected = asReadBack(value);
    const readText = async (): Promise<string> => {
      const read = await this.runtimeCall<ReadBackResult>(tabId, "readBack", ref);
      return read.ok ? read.text : "";
    };
    const type = async (): Promise<string> => {
      await this.runtimeCall<SelectAllResult>(tabId, "selectAll", ref);
      await this.core.cdp(tabId, "Input.insertText", { text: value });
      return readText();
    };
    let readBack = await type();
    if (readBack !== expected) {
      const selection = await this.runtimeCall<SelectAllResult>(tabId, "selectAll", ref);
      const presses = selection.ok ? Math.min(MAX_BACKSPACES, Math.max(1, selection.length)) : 0;
      for (let press = 0; press < presses; press += 1) {
        await this.pressKeyRaw(tabId, "Backspace", virtualKeyCode("Backspace"));
        if ((await readText()) === "") break;
      }
      readBack = await type();
    }
    if (readBack !== expected) throw new BrowserActionError("not_actionable", textNotAccepted(ref, readBack));
    return this.popupResult(tabId);
  }

  async pressKey(tabId: number, key: string): Promise<PageResult> {
    this.core.requireClaim(tabId);
    await this.pressKeyRaw(tabId, key, virtualKeyCode(key));
    return this.popupResult(tabId);
  }

  /** Glides from the tab's last position, paced against the clock; late, it jumps to the target. */
  async movePointer(tabId: number, to: PointerPoint, started: number): Promise<void> {
    const from = this.core.state.pointer.get(tabId) ?? entryPoint(to);
    const points = pointerPath(from, to, this.pointerPaths);
    const duration = moveDurationMs(from, to);
    const begun = this.core.now();
    for (let index = 0; index < points.length; index += 1) {
      const last = index === points.length - 1;
      if (!last && this.core.now() - begun >= duration) index = points.length - 1;
      const point = points[index] as PointerPoint;
      this.fencePointer(tabId, started);
      await this.core.cdp(tabId, "Input.dispatchMouseEvent", {
        type: "mouseMoved",
        x: point.x,
        y: point.y,
        buttons: 0,
      });
      this.fencePointer(tabId, started);
      this.core.state.pointer.set(tabId, { x: point.x, y: point.y });
      if (index === points.length - 1) break;
      const ahead = (duration * (index + 1)) / points.length - (this.core.now() - begun);
      if (ahead > 1) await this.core.pause(ahead);
    }
  }

  fencePointer(tabId: number, started: number): void {
    this.core.assertNotStopped(started);
    this.core.requireClaim(tabId);
  }

  async mouseClick(tabId: number, x: number, y: number): Promise<void> {
    await this.core.cdp(tabId, "Input.dispatchMouseEvent", { type: "mouseMoved", x, y, buttons: 0 });
    this.core.state.pointer.set(tabId, { x, y });
    const press = { x, y, button: "left", clickCount: 1 };
    await this.core.cdp(tabId, "Input.dispatchMouseEvent", { type: "mousePressed", ...press, buttons: 1 });
    await this.core.cdp(tabId, "Input.dispatchMouseEvent", { type: "mouseReleased", ...press, buttons: 0 });
  }

  /** Only Enter produces a character, so a pressed key inserts no text. */
  async pressKeyRaw(tabId: number, key: string, code: number): Promise<void> {
    const down = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
    await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "rawKeyDown", ...down });
    if (key === "Enter") await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "char", text: "\r" });
    await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "keyUp", ...down });
  }

  async pressSpace(tabId: number): Promise<void> {
    const down = { key: " ", code: "Space", windowsVirtualKeyCode: 32, nativeVirtualKeyCode: 32 };
    await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "rawKeyDown", ...down });
    await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "char", text: " " });
    await this.core.cdp(tabId, "Input.dispatchKeyEvent", { type: "keyUp", ...down });
  }

  /** The element's node, or nothing when the ref no longer names one. */
  async readNode(tabId: number, ref: number): Promise<PageNode | undefined> {
    const read = await this.runtimeCall<ReadResult>(tabId, "read", ref);
    return read.ok ? read.node : undefined;
  }

  /** A runtime function's result; a missing one reads as a stale ref. */
  private async runtimeCall<T extends { readonly ok: boolean }>(
    tabId: number,
    name: string,
    ref: number,
  ): Promise<T | StaleResult> {
    const result = await this.page.evaluate(tabId, `${RUNTIME}.${name}(${JSON.stringify(ref)})`);
    return isRecord(result) ? (result as T) : STALE;
  }

  private async popupResult(tabId: number): Promise<PageResult> {
    return { ok: true, snapshot: await this.page.snapshot(tabId, SNAPSHOT_NODE_CAP, "popup") };
  }
}

let sharedPaths: PointerPathGenerator | undefined;

function defaultPointerPaths(): PointerPathGenerator {
  sharedPaths ??= createBezierPointerPaths();
  return sharedPaths;
}
