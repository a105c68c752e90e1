// The part of computer control that touches the screen, the keyboard and the mouse. A session
// attaches to one display for an attachment generation, runs validated screen batches with fixed
// pacing through the native input bridge, captures screenshots, stops at its next check when it is
// aborted, and always releases what it may have left down. Off macOS, unless the fake backend is
// forced or an X11 desktop is given, the runtime refuses everything.

import {
  USER_COMPUTER_CAPABILITY_ID,
  USER_COMPUTER_SCHEMA_VERSION,
  validateActionBatch,
} from "../model/actionSchema.ts";
import type {
  ClickAction,
  DragAction,
  KeypressAction,
  ModifierKey,
  MouseButton,
  MoveAction,
  ScrollAction,
  TypeAction,
  UserComputerAction,
  UserComputerActionName,
  WaitAction,
  ZoomAction,
} from "../model/actionSchema.ts";
import { actionModifiers } from "../model/actionSchema.ts";
import type { ActionOutcome, BatchResult } from "../results/callResults.ts";
import {
  assertDisplayUnchanged,
  mapCanvasToGlobal,
  targetCanvas,
  toUserComputerDisplay,
} from "../model/displayGeometry.ts";
import type { Canvas, GlobalPoint, HostDisplay, UserComputerDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import { createFakeHosts } from "./fakeBackend.ts";
import type { FakeDisplays } from "./fakeBackend.ts";
import { assertNativeSurface } from "./nativeBridge.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import { assertPermissions, isUserComputerPlatformSupported } from "./permissions.ts";
import type { PermissionNeed, PermissionState } from "./permissions.ts";
import { defaultRuntimeSleep } from "./runtimeHosts.ts";
import { guardTimers } from "../transport/sleep.ts";
import type { RuntimeSleep, UserComputerHosts } from "./runtimeHosts.ts";
import { captureSelectedDisplay, captureZoomRegion } from "../results/screenshots.ts";
import type { ScreenshotFrame } from "../results/screenshots.ts";
import type { Timers } from "../../foundation/index.ts";

/** Pauses of synthetic input, in milliseconds. */
export const PACING = {
  /** After each key of a keypress goes down; after a pointer action's modifiers go down. */
  keyDownUpMs: 8,
  typeCharMs: 30,
  /** With the pointer at the target, before the button goes down or the wheel turns. */
  mouseMoveSettleMs: 40,
  mousePressMs: 28,
  /** Between the presses of a multi-click, below the system's double-click interval. */
  multiClickGapMs: 80,
  mouseReleaseSettleMs: 40,
  dragStartMs: 16,
  dragEndMs: 50,
  inputSettleMs: 200,
  /** After an input action, before a screenshot or zoom. */
  captureSettleMs: 500,
} as const;

const INPUT_ACTIONS = [
  "click",
  "double_click",
  "triple_click",
  "move",
  "drag",
  "scroll",
  "keypress",
  "type",
] as const satisfies readonly UserComputerActionName[];

/** The longest a batch may run. */
export const BATCH_DEADLINE_MS = 120_000;
/** How long an abort waits for the running batch to end. */
const ABORT_WAIT_MS = 2_000;
const ABORT_POLL_MS = 10;

const UNSUPPORTED_MESSAGE = "user_computer is macOS-only";
const FAKE_BACKEND_ENV = "TANDREL_USER_COMPUTER_FAKE";
const SLEEP_OR_LOCK_REASON = "the machine slept or locked";

const MODIFIER_ORDER: readonly ModifierKey[] = ["Alt", "Control", "Meta", "Shift"];
const INPUT_ACTION_SET: ReadonlySet<string> = new Set(INPUT_ACTIONS);

const MODIFIER_NAMES: Readonly<Record<string, ModifierKey>> = {
  Meta: "Meta",
  Command: "Meta",
  cmd: "Meta",
  Shift: "Shift",
  Alt: "Alt",
  Option: "Alt",
  Control: "Control",
};

/** The modifier a key name stands for when it is posted, or null. */
function modifierKeyFor(key: string): ModifierKey | null {
  return Object.hasOwn(MODIFIER_NAMES, key) ? (MODIFIER_NAMES[key] ?? null) : null;
}

/** The pause between two actions of a batch. */
export function settleBeforeNext(previous: UserComputerActionName, next: UserComputerActionName): number {
  if (!INPUT_ACTION_SET.has(previous)) return 0;
  if (next === "screenshot" || next === "zoom") return PACING.captureSettleMs;
  if (previous === "type" && next === "type") return 0;
  return PACING.inputSettleMs;
}

export interface ListDisplaysRequest {
  readonly userGesture?: boolean;
}

interface ExecuteBatchOptions {
  /** The attachment generation the batch was claimed for; checked before every action. */
  readonly generation?: number;
  /** At most `BATCH_DEADLINE_MS`, counted from the start of the batch. */
  readonly deadlineMs?: number;
  /**
   * The call's absolute deadline in wall-clock milliseconds. A batch that waited past it (in the
   * physical input lock) is not started.
   */
  readonly deadlineAt?: number;
  readonly signal?: AbortSignal;
}

export interface UserComputerRuntime {
  readonly supported: boolean;
  readonly capabilityId: typeof USER_COMPUTER_CAPABILITY_ID;
  getDefaultDisplay(): Promise<UserComputerDisplay>;
  getDisplay(displayId: string): Promise<UserComputerDisplay | null>;
  listDisplays(request: ListDisplaysRequest): Promise<UserComputerDisplay[]>;
  attachDisplay(displayId: string, generation: number): Promise<UserComputerDisplay>;
  getPermissionState(): Promise<PermissionState>;
  requestPermissions(): Promise<PermissionState>;
  executeBatch(actions: unknown, options?: ExecuteBatchOptions): Promise<BatchResult>;
  captureForUpload(): Promise<ScreenshotFrame>;
  releaseHeldInput(): Promise<void>;
  /** Resolves when the running batch has ended, or after 2 s. */
  abortActiveBatch(reason?: string): Promise<void>;
  dispose(): void;
}

function cancelled(message: string): UserComputerError {
  return new UserComputerError("cancelled", message);
}

function cancelledOutcome(
  index: number,
  action: UserComputerActionName,
  message = "cancelled",
): ActionOutcome {
  return { ok: false, index, action, error: { category: "cancelled", message } };
}

function failureOutcome(index: number, action: UserComputerActionName, error: unknown): ActionOutcome {
  if (error instanceof UserComputerError) {
    return { ok: false, index, action, error: { category: error.category, message: error.message } };
  }
  const message = error instanceof Error && error.message !== "" ? error.message : "action failed";
  return { ok: false, index, action, error: { category: "execution_failed", message } };
}

function batchResult(actions: ActionOutcome[]): BatchResult {
  return { schemaVersion: USER_COMPUTER_SCHEMA_VERSION, capabilityId: USER_COMPUTER_CAPABILITY_ID, actions };
}

/** Runs `cleanup` whatever `body` did; a cleanup failure counts only when the body succeeded. */
async function withCleanup<T>(body: () => Promise<T>, cleanup: () => Promise<void>): Promise<T> {
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await cleanup().catch(() => undefined);
    throw error;
  }
  await cleanup();
  return result;
}

/** Runs every step; the first failure is thrown after the last step ran. */
async function runAll(steps: readonly (() => Promise<void>)[]): Promise<void> {
  let failure: { error: unknown } | null = null;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/** The signals and the deadline of one running batch. */
interface BatchContext {
  /** The session's own abort of this batch. */
  readonly batchAbort: AbortSignal;
  /** The batch abort and the caller's signal. */
  readonly abortSignal: AbortSignal;
  /** The abort signal and the deadline: what every pause and action receives. */
  readonly guarded: AbortSignal;
}

type SuccessOutcome = { readonly message: string; readonly screenshot?: ScreenshotFrame };

class UserComputerSession implements UserComputerRuntime {
  readonly capabilityId = USER_COMPUTER_CAPABILITY_ID;
  private selected: HostDisplay | null = null;
  private generation = 0;
  private canvas: Canvas | null = null;
  private running = false;
  private batchAbort = new AbortController();
  private abortReason: string | undefined;
  private readonly heldModifiers = new Set<ModifierKey>();
  private inputMayBeHeld = false;
  private disposed = false;
  private readonly native: NativeInputBridge;
  private readonly sleep: RuntimeSleep;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly removePowerHandler: (() => void) | null;

  constructor(
    private readonly hosts: UserComputerHosts,
    private readonly isSupported: boolean,
  ) {
    this.sleep = hosts.sleep ?? defaultRuntimeSleep;
    this.now = hosts.now ?? Date.now;
    this.timers = hosts.timers ?? guardTimers;
    assertNativeSurface(hosts.native);
    this.native = hosts.native;
    this.removePowerHandler =
      hosts.power?.onSleepOrLock(() => void this.abortActiveBatch(SLEEP_OR_LOCK_REASON)) ?? null;
  }

  get supported(): boolean {
    return this.isSupported;
  }

  private assertLive(): void {
    if (this.disposed) throw new UserComputerError("backend_unavailable", "runtime is disposed");
    if (!this.isSupported) throw new UserComputerError("backend_unavailable", UNSUPPORTED_MESSAGE);
  }

  private async listed(): Promise<readonly HostDisplay[]> {
    return await this.hosts.displays.list();
  }

  private async permissionSnapshot(): Promise<PermissionState> {
    return await this.hosts.permissions.snapshot();
  }

  async getDefaultDisplay(): Promise<UserComputerDisplay> {
    this.assertLive();
    const displays = await this.listed();
    const display = displays.find((candidate) => candidate.primary) ?? displays[0];
    if (!display) throw new UserComputerError("backend_unavailable", "no display is available");
    return toUserComputerDisplay(display);
  }

  async getDisplay(displayId: string): Promise<UserComputerDisplay | null> {
    this.assertLive();
    const display = (await this.listed()).find((candidate) => candidate.id === displayId);
    return display ? toUserComputerDisplay(display) : null;
  }

  async listDisplays(request: ListDisplaysRequest): Promise<UserComputerDisplay[]> {
    this.assertLive();
    if (request.userGesture !== true) {
      throw new UserComputerError("safety_denied", "display enumeration requires a user gesture");
    }
    assertPermissions(await this.permissionSnapshot(), "capture");
    return (await this.listed()).map(toUserComputerDisplay);
  }

  async attachDisplay(displayId: string, generation: number): Promise<UserComputerDisplay> {
    this.assertLive();
    if (!Number.isSafeInteger(generation) || generation < 1) {
      throw new UserComputerError("invalid_argument", "attachment generation is required");
    }
    assertPermissions(await this.permissionSnapshot(), "all");
    const display = (await this.listed()).find((candidate) => candidate.id === displayId);
    if (!display) throw new UserComputerError("invalid_argument", "unknown display");
    const canvas = targetCanvas(display);
    this.selected = display;
    this.generation = generation;
    // A running batch keeps its own abort, so that an abort still reaches it; the new attachment's
    // generation stops it at its next action.
    if (!this.running) {
      this.batchAbort = new AbortController();
      this.abortReason = undefined;
    }
    this.canvas = canvas;
    return toUserComputerDisplay(display);
  }

  async getPermissionState(): Promise<PermissionState> {
    this.assertLive();
    return await this.permissionSnapshot();
  }

  async requestPermissions(): Promise<PermissionState> {
    this.assertLive();
    try {
      return await this.hosts.permissions.request();
    } catch {
      // A request that fails while the system reports a grant means this build has no usable grant.
      const state = await this.permissionSnapshot();
      return state.screenRecording === "granted" ? { ...state, screenRecording: "denied" } : state;
    }
  }

  async captureForUpload(): Promise<ScreenshotFrame> {
    this.assertLive();
    assertPermissions(await this.permissionSnapshot(), "capture");
    const selected = this.attached();
    assertDisplayUnchanged(selected, await this.currentOf(selected));
    return await captureSelectedDisplay(this.hosts.capture, selected, { timers: this.timers });
  }

  async releaseHeldInput(): Promise<void> {
    // A release posts synthetic events, which count as user activity: never on an idle computer.
    if (!this.running && !this.inputMayBeHeld) return;
    this.heldModifiers.clear();
    await this.native.releaseHeldInput();
    // During a batch the batch clears the flag after its own final release.
    if (!this.running) this.inputMayBeHeld = false;
  }

  async abortActiveBatch(reason?: string): Promise<void> {
    if (this.running) this.abortReason = reason;
    try {
      this.batchAbort.abort();
    } catch {
      // An abort listener's failure does not stop the abort.
    }
    await this.releaseHeldInput().catch(() => undefined);
    const until = this.now() + ABORT_WAIT_MS;
    // Bounded by count too, so a sleep that does not advance the clock cannot spin for ever.
    for (
      let polls = 0;
      this.running && polls < ABORT_WAIT_MS / ABORT_POLL_MS && this.now() < until;
      polls += 1
    ) {
      await this.sleep(ABORT_POLL_MS).catch(() => undefined);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removePowerHandler?.();
    void this.releaseHeldInput().catch(() => undefined);
    this.selected = null;
    this.canvas = null;
  }

  async executeBatch(actions: unknown, options: ExecuteBatchOptions = {}): Promise<BatchResult> {
    this.assertLive();
    if (this.running) throw new UserComputerError("backend_unavailable", "a batch is already running");
    const validated = validateActionBatch(actions);

    const startedAt = this.now();
    const { deadlineMs, deadlineAt } = options;
    const ownMs = deadlineMs !== undefined && Number.isFinite(deadlineMs) ? deadlineMs : BATCH_DEADLINE_MS;
    const callDeadline =
      deadlineAt !== undefined && !Number.isNaN(deadlineAt) ? deadlineAt : Number.POSITIVE_INFINITY;
    // A caller may shorten the batch's deadline, never lengthen it.
    const deadline = Math.min(startedAt + Math.min(ownMs, BATCH_DEADLINE_MS), callDeadline);
    if (!(deadline > startedAt)) return this.notStarted(validated, options.signal);

    this.running = true;
    this.inputMayBeHeld = true;
    const batchAbort = new AbortController();
    this.batchAbort = batchAbort;
    this.abortReason = undefined;
    const abortSignal = options.signal
      ? AbortSignal.any([options.signal, batchAbort.signal])
      : batchAbort.signal;
    const deadlineReached = new AbortController();
    const timer = this.timers.setTimeout(() => deadlineReached.abort(), deadline - startedAt);
    const context: BatchContext = {
      batchAbort: batchAbort.signal,
      abortSignal,
      guarded: AbortSignal.any([abortSignal, deadlineReached.signal]),
    };

    const outcomes: ActionOutcome[] = [];
    const cancelRest = (from: number) => {
      for (let index = from; index < validated.length; index += 1) {
        outcomes.push(cancelledOutcome(index, validated[index]!.action));
      }
    };
    try {
      for (const [index, action] of validated.entries()) {
        if (abortSignal.aborted) {
          outcomes.push(cancelledOutcome(index, action.action, this.abortMessage()));
          cancelRest(index + 1);
          break;
        }
        if (deadlineReached.signal.aborted || this.now() >= deadline) {
          outcomes.push(
            failureOutcome(index, action.action, new UserComputerError("timeout", "batch deadline exceeded")),
          );
          cancelRest(index + 1);
          break;
        }
        if (options.generation !== undefined && options.generation !== this.generation) {
          throw new UserComputerError("safety_denied", "attachment generation mismatch");
        }
        try {
          const previous = validated[index - 1];
          if (previous) await this.pace(settleBeforeNext(previous.action, action.action), context);
          const success = await this.runAction(action, context);
          outcomes.push({ ok: true, index, action: action.action, ...success });
        } catch (error) {
          outcomes.push(failureOutcome(index, action.action, error));
          cancelRest(index + 1);
          break;
        }
      }
    } finally {
      this.timers.clearTimeout(timer);
      this.heldModifiers.clear();
      try {
        await this.native.releaseHeldInput();
        this.inputMayBeHeld = false;
      } catch {
        // Left set: the next release tries again.
      }
      this.running = false;
    }
    return batchResult(outcomes);
  }

  /** A batch whose deadline passed before it could start: nothing runs and nothing is posted. */
  private notStarted(validated: readonly UserComputerAction[], signal: AbortSignal | undefined): BatchResult {
    return batchResult(
      validated.map((action, index) => {
        if (index > 0) return cancelledOutcome(index, action.action);
        if (signal?.aborted) return cancelledOutcome(index, action.action);
        return failureOutcome(
          index,
          action.action,
          new UserComputerError("timeout", "batch deadline exceeded"),
        );
      }),
    );
  }

  private abortMessage(): string {
    return this.abortReason ?? "cancelled";
  }

  private stopIfAborted(context: BatchContext): void {
    if (context.abortSignal.aborted) throw cancelled(this.abortMessage());
  }

  private async pace(ms: number, context: BatchContext): Promise<void> {
    if (ms <= 0) return;
    try {
      await this.sleep(ms, context.guarded);
    } catch (error) {
      if (context.batchAbort.aborted) throw cancelled(this.abortMessage());
      if (context.guarded.aborted) throw cancelled("cancelled while settling");
      throw error;
    }
    // The end of every pause is a check.
    if (context.batchAbort.aborted) throw cancelled(this.abortMessage());
    if (context.guarded.aborted) throw cancelled("cancelled while settling");
  }

  private attached(): HostDisplay {
    if (!this.selected) throw new UserComputerError("invalid_argument", "no display is attached");
    return this.selected;
  }

  private async currentOf(selected: HostDisplay): Promise<HostDisplay | undefined> {
    return (await this.listed()).find((candidate) => candidate.id === selected.id);
  }

  private async preflight(need: PermissionNeed, context: BatchContext): Promise<HostDisplay> {
    this.stopIfAborted(context);
    assertPermissions(await this.permissionSnapshot(), need);
    const selected = this.attached();
    assertDisplayUnchanged(selected, await this.currentOf(selected));
    return selected;
  }

  private map(display: HostDisplay, x: number, y: number): GlobalPoint {
    return mapCanvasToGlobal(this.canvas ?? targetCanvas(display), display, x, y);
  }

  private async mouse(
    type: "move" | "down" | "up",
    button: MouseButton,
    point: GlobalPoint,
    context: BatchContext,
  ): Promise<void> {
    this.stopIfAborted(context);
    await this.native.injectMouse({ kind: "mouse", type, button, point, userData: this.native.marker });
  }

  private heldModifierList(): ModifierKey[] {
    return MODIFIER_ORDER.filter((modifier) => this.heldModifiers.has(modifier));
  }

  /** Posts a key; a modifier's own state changes first, so its down carries its flag and its up does not. */
  private async pressKey(key: string, down: boolean): Promise<void> {
    const modifier = modifierKeyFor(key);
    if (modifier) {
      if (down) this.heldModifiers.add(modifier);
      else this.heldModifiers.delete(modifier);
    }
    await this.native.injectKey({
      kind: "key",
      key,
      down,
      modifiers: this.heldModifierList(),
      userData: this.native.marker,
    });
  }

  /** The modifiers go down in order, the body runs, and every modifier goes up in reverse, whatever happened. */
  private withModifiers<T>(
    modifiers: readonly ModifierKey[],
    context: BatchContext,
    body: () => Promise<T>,
  ): Promise<T> {
    if (modifiers.length === 0) return body();
    return withCleanup(
      async () => {
        for (const modifier of modifiers) await this.pressKey(modifier, true);
        await this.pace(PACING.keyDownUpMs, context);
        return await body();
      },
      () => runAll([...modifiers].reverse().map((modifier) => () => this.pressKey(modifier, false))),
    );
  }

  private async runAction(action: UserComputerAction, context: BatchContext): Promise<SuccessOutcome> {
    switch (action.action) {
      case "capabilities":
        return { message: "capabilities" };
      case "screenshot":
        return await this.screenshot(context);
      case "zoom":
        return await this.zoom(action);
      case "wait":
        return await this.wait(action, context);
      case "click":
      case "double_click":
      case "triple_click":
        return await this.click(action, context);
      case "move":
        return await this.move(action, context);
      case "drag":
        return await this.drag(action, context);
      case "scroll":
        return await this.scroll(action, context);
      case "keypress":
        return await this.keypress(action, context);
      case "type":
        return await this.type(action, context);
    }
  }

  private async screenshot(context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("capture", context);
    const frame = await captureSelectedDisplay(this.hosts.capture, display, { timers: this.timers });
    // The agent's coordinates are read against the grid of the last screenshot it saw.
    this.canvas = { width: frame.width, height: frame.height };
    return { message: "screenshot", screenshot: frame };
  }

  private async zoom(action: ZoomAction): Promise<SuccessOutcome> {
    const display = this.attached();
    assertPermissions(await this.permissionSnapshot(), "capture");
    const canvas = this.canvas ?? targetCanvas(display);
    const frame = await captureZoomRegion(this.hosts.capture, display, action.region, canvas, {
      timers: this.timers,
    });
    return { message: "zoomed", screenshot: frame };
  }

  private async wait(action: WaitAction, context: BatchContext): Promise<SuccessOutcome> {
    try {
      await this.sleep(action.milliseconds, context.guarded);
    } catch (error) {
      if (context.batchAbort.aborted) throw cancelled(this.abortMessage());
      throw error;
    }
    if (context.batchAbort.aborted) throw cancelled(this.abortMessage());
    return { message: `waited ${action.milliseconds}ms` };
  }

  private async click(action: ClickAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    const button = action.button ?? "left";
    const presses = action.action === "click" ? 1 : action.action === "double_click" ? 2 : 3;
    await this.withModifiers(actionModifiers(action), context, async () => {
      await this.mouse("move", button, point, context);
      await this.pace(PACING.mouseMoveSettleMs, context);
      for (let press = 0; press < presses; press += 1) {
        if (press > 0) await this.pace(PACING.multiClickGapMs, context);
        await this.mouse("down", button, point, context);
        await this.pace(PACING.mousePressMs, context);
        await this.mouse("up", button, point, context);
      }
      await this.pace(PACING.mouseReleaseSettleMs, context);
    });
    const messages = {
      click: "clicked",
      double_click: "double-clicked",
      triple_click: "triple-clicked",
    } as const;
    return { message: messages[action.action] };
  }

  private async move(action: MoveAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    await this.withModifiers(actionModifiers(action), context, () =>
      this.mouse("move", "left", point, context),
    );
    return { message: "pointer moved" };
  }

  private async drag(action: DragAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const points = action.points.map((point) => this.map(display, point.x, point.y));
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) throw new UserComputerError("invalid_argument", "drag needs points");
    const button = action.button ?? "left";
    await this.withModifiers(actionModifiers(action), context, () =>
      // The up at the last point comes even when a step failed; an aborted batch posts none (its
      // mouse events stop) and the final release lifts the button instead.
      withCleanup(
        async () => {
          await this.mouse("move", button, first, context);
          await this.pace(PACING.mouseMoveSettleMs, context);
          await this.mouse("down", button, first, context);
          await this.pace(PACING.dragStartMs, context);
          for (const point of points.slice(1)) await this.mouse("move", button, point, context);
          await this.pace(PACING.dragEndMs, context);
        },
        () => this.mouse("up", button, last, context),
      ),
    );
    return { message: "dragged" };
  }

  private async scroll(action: ScrollAction, context: BatchContext): Promise<SuccessOutcome> {
    const display = await this.preflight("all", context);
    const point = this.map(display, action.x, action.y);
    await this.withModifiers(actionModifiers(action), context, async () => {
      await this.mouse("move", "left", point, context);
      await this.pace(PACING.mouseMoveSettleMs, context);
      this.stopIfAborted(context);
      await this.native.injectScroll({
        kind: "scroll",
        point,
        deltaX: action.delta_x,
        deltaY: action.delta_y,
        userData: this.native.marker,
      });
    });
    return { message: "scrolled" };
  }

  private async keypress(action: KeypressAction, context: BatchContext): Promise<SuccessOutcome> {
    await this.preflight("all", context);
    await withCleanup(
      async () => {
        for (const key of action.keys) {
          this.stopIfAborted(context);
          await this.pressKey(key, true);
          await this.pace(PACING.keyDownUpMs, context);
        }
      },
      // Every key goes up, those that never went down included.
      () => runAll([...action.keys].reverse().map((key) => () => this.pressKey(key, false))),
    );
    return { message: `pressed ${action.keys.length} keys` };
  }

  private async type(action: TypeAction, context: BatchContext): Promise<SuccessOutcome> {
    await this.preflight("all", context);
    let first = true;
    for (const character of action.text) {
      this.stopIfAborted(context);
      if (context.guarded.aborted) throw cancelled("type cancelled");
      if (!first) await this.pace(PACING.typeCharMs, context);
      first = false;
      await this.native.injectUnicode({ kind: "unicode", text: character, userData: this.native.marker });
    }
    return { message: "typed" };
  }
}

function unsupported(): Promise<never> {
  return Promise.reject(new UserComputerError("backend_unavailable", UNSUPPORTED_MESSAGE));
}

/** The runtime off macOS: it reads and acts on nothing. */
export function createUnsupportedRuntime(): UserComputerRuntime {
  return {
    supported: false,
    capabilityId: USER_COMPUTER_CAPABILITY_ID,
    getDefaultDisplay: unsupported,
    getDisplay: unsupported,
    listDisplays: unsupported,
    attachDisplay: unsupported,
    getPermissionState: unsupported,
    requestPermissions: unsupported,
    executeBatch: unsupported,
    captureForUpload: unsupported,
    releaseHeldInput: () => Promise.resolve(),
    abortActiveBatch: () => Promise.resolve(),
    dispose: () => undefined,
  };
}

type RuntimeDriver = "fake" | "darwin" | "x11";

export interface FakeBackendSwitch {
  readonly driver?: RuntimeDriver;
  /** The process environment; read for the fake backend switch in an unpackaged build only. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** A shipped build never runs on the fake backend by the environment. Packaged unless told otherwise. */
  readonly isPackaged?: boolean;
}

/** Whether the fake backend is forced: by the driver, or by the environment in an unpackaged build. */
export function isFakeBackendForced(options: FakeBackendSwitch): boolean {
  if (options.driver === "fake") return true;
  // A shipped app must never claim to control the computer while it sends made-up screenshots.
  if (options.isPackaged ?? true) return false;
  return (options.env ?? process.env)[FAKE_BACKEND_ENV] === "1";
}

export interface UserComputerRuntimeOptions extends FakeBackendSwitch {
  readonly platform?: string;
  readonly hosts?: UserComputerHosts;
  readonly fakeDisplays?: FakeDisplays;
}

export function createUserComputerRuntime(options: UserComputerRuntimeOptions = {}): UserComputerRuntime {
  const onMacos = isUserComputerPlatformSupported(options.platform ?? process.platform);
  const forced = isFakeBackendForced(options);
  // The X11 hosts bring the screen they drive: they are a working backend off macOS.
  if (options.driver === "x11" && options.hosts) return new UserComputerSession(options.hosts, true);
  if (!onMacos && !forced && options.driver !== "darwin") return createUnsupportedRuntime();
  if (options.driver === "darwin" && !options.hosts) {
    throw new UserComputerError(
      "backend_unavailable",
      "darwin hosts must be supplied by the desktop main process",
    );
  }
  if (options.hosts) return new UserComputerSession(options.hosts, onMacos || forced);
  // Fake hosts act on nothing: they count as a working backend only when asked for.
  return new UserComputerSession(createFakeHosts(options.fakeDisplays), forced);
}
