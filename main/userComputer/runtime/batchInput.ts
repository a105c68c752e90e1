// The synthetic input of one running batch: the pauses between events, each of which is also a
// check for an abort, and the keys and buttons posted through the native bridge, with the
// modifiers it holds down tracked so that every one goes up again.

import type { ModifierKey, MouseButton } from "../model/actionSchema.ts";
import type { GlobalPoint } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import type { RuntimeSleep } from "./runtimeHosts.ts";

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

const MODIFIER_ORDER: readonly ModifierKey[] = ["Alt", "Control", "Meta", "Shift"];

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

/** The signals and the deadline of one running batch. */
export interface BatchContext {
  /** The session's own abort of this batch. */
  readonly batchAbort: AbortSignal;
  /** The batch abort and the caller's signal. */
  readonly abortSignal: AbortSignal;
  /** The abort signal and the deadline: what every pause and action receives. */
  readonly guarded: AbortSignal;
}

export function cancelled(message: string): UserComputerError {
  return new UserComputerError("cancelled", message);
}

/** Runs `cleanup` whatever `body` did; a cleanup failure counts only when the body succeeded. */
export async function withCleanup<T>(body: () => Promise<T>, cleanup: () => Promise<void>): Promise<T> {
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
export async function runAll(steps: readonly (() => Promise<void>)[]): Promise<void> {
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

export class BatchInput {
  private readonly heldModifiers = new Set<ModifierKey>();

  constructor(
    private readonly native: NativeInputBridge,
    private readonly sleep: RuntimeSleep,
    /** The reason an aborted batch reads back. */
    private readonly abortMessage: () => string,
  ) {}

  /** Forgets the held modifiers: a release of everything follows. */
  forgetHeld(): void {
    this.heldModifiers.clear();
  }

  stopIfAborted(context: BatchContext): void {
    if (context.abortSignal.aborted) throw cancelled(this.abortMessage());
  }

  async pace(ms: number, context: BatchContext): Promise<void> {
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

  async mouse(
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
  async pressKey(key: string, down: boolean): Promise<void> {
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
  withModifiers<T>(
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
}
