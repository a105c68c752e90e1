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
import type { UserComputerAction, UserComputerActionName } from "../model/actionSchema.ts";
import type { ActionOutcome, BatchResult } from "../results/callResults.ts";
import { targetCanvas, toUserComputerDisplay } from "../model/displayGeometry.ts";
import type { HostDisplay, UserComputerDisplay } from "../model/displayGeometry.ts";
import { UserComputerError } from "../model/errors.ts";
import { BatchInput, PACING } from "./batchInput.ts";
import type { BatchContext } from "./batchInput.ts";
import { DisplayTarget } from "./displayTarget.ts";
import { createFakeHosts } from "./fakeBackend.ts";
import type { FakeDisplays } from "./fakeBackend.ts";
import { assertNativeSurface } from "./nativeBridge.ts";
import type { NativeInputBridge } from "./nativeBridge.ts";
import { assertPermissions, isUserComputerPlatformSupported } from "./permissions.ts";
import type { PermissionState } from "./permissions.ts";
import { defaultRuntimeSleep } from "./runtimeHosts.ts";
import { guardTimers } from "../transport/sleep.ts";
import type { RuntimeSleep, UserComputerHosts } from "./runtimeHosts.ts";
import { captureSelectedDisplay } from "../results/screenshots.ts";
import type { ScreenshotFrame } from "../results/screenshots.ts";
import { ScreenActions } from "./screenActions.ts";
import type { Timers } from "../../foundation/index.ts";

export { PACING } from "./batchInput.ts";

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

const INPUT_ACTION_SET: ReadonlySet<string> = new Set(INPUT_ACTIONS);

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

class UserComputerSession implements UserComputerRuntime {
  readonly capabilityId = USER_COMPUTER_CAPABILITY_ID;
  private generation = 0;
  private running = false;
  private batchAbort = new AbortController();
  private abortReason: string | undefined;
  private inputMayBeHeld = false;
  private disposed = false;
  private readonly native: NativeInputBridge;
  private readonly sleep: RuntimeSleep;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly removePowerHandler: (() => void) | null;
  private readonly target: DisplayTarget;
  private readonly input: BatchInput;
  private readonly actions: ScreenActions;

  constructor(
    private readonly hosts: UserComputerHosts,
    private readonly isSupported: boolean,
  ) {
    this.sleep = hosts.sleep ?? defaultRuntimeSleep;
    this.now = hosts.now ?? Date.now;
    this.timers = hosts.timers ?? guardTimers;
    assertNativeSurface(hosts.native);
    this.native = hosts.native;
    const abortMessage = () => this.abortMessage();
    this.target = new DisplayTarget(() => this.listed());
    this.input = new BatchInput(hosts.native, this.sleep, abortMessage);
    this.actions = new ScreenActions({
      input: this.input,
      target: this.target,
      native: hosts.native,
      capture: hosts.capture,
      permissionSnapshot: () => this.permissionSnapshot(),
      sleep: this.sleep,
      timers: this.timers,
      abortMessage,
    });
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
    this.generation = generation;
    // A running batch keeps its own abort, so that an abort still reaches it; the new attachment's
    // generation stops it at its next action.
    if (!this.running) {
      this.batchAbort = new AbortController();
      this.abortReason = undefined;
    }
    this.target.select(display, canvas);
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
    const selected = await this.target.unchanged();
    return await captureSelectedDisplay(this.hosts.capture, selected, { timers: this.timers });
  }

  async releaseHeldInput(): Promise<void> {
    // A release posts synthetic events, which count as user activity: never on an idle computer.
    if (!this.running && !this.inputMayBeHeld) return;
    this.input.forgetHeld();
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
    this.target.clear();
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
          if (previous) await this.input.pace(settleBeforeNext(previous.action, action.action), context);
          const success = await this.actions.run(action, context);
          outcomes.push({ ok: true, index, action: action.action, ...success });
        } catch (error) {
          outcomes.push(failureOutcome(index, action.action, error));
          cancelRest(index + 1);
          break;
        }
      }
    } finally {
      this.timers.clearTimeout(timer);
      this.input.forgetHeld();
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
