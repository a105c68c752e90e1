import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell } from "../../../platform/shell/index.ts";
import type { ActionOutcome, BatchResult } from "../results/callResults.ts";
import { createDarwinPowerHost } from "./darwinHosts.ts";
import { UserComputerError } from "../model/errors.ts";
import { FakeCapture, FakeDisplays, FakeNative, FakePermissions } from "./fakeBackend.ts";
import type { FakeInjected } from "./fakeBackend.ts";
import { createPhysicalInputLock, withPhysicalInput } from "./physicalInput.ts";
import { createUserComputerRuntime, settleBeforeNext } from "./runtime.ts";
import type { UserComputerRuntime } from "./runtime.ts";
import type { RuntimeSleep, UserComputerHosts } from "./runtimeHosts.ts";
import { createSharedShortcuts } from "./sharedShortcuts.ts";
import type { Timers } from "../../foundation/index.ts";

// A discrete-event clock: time moves only when every task is waiting, to the next timer due.
class VirtualClock {
  time = 1_000_000;
  private seq = 0;
  private queue: { due: number; seq: number; fire: () => void; cleared: boolean }[] = [];

  now = () => this.time;

  readonly timers: Timers = {
    setTimeout: (callback, ms) => {
      const entry = { due: this.time + Math.max(0, ms), seq: this.seq++, fire: callback, cleared: false };
      this.queue.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };

  /** As the runtime's default sleep, on this clock. */
  readonly sleep: RuntimeSleep = (ms, signal) => {
    if (!(ms > 0)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const cancel = () => reject(new UserComputerError("cancelled", "wait cancelled"));
      if (signal?.aborted) return cancel();
      const timer = this.timers.setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        this.timers.clearTimeout(timer);
        cancel();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  };

  at(time: number, task: () => void): void {
    this.timers.setTimeout(task, time - this.time);
  }

  /** Runs timers in order until the promise settles. */
  async run<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    for (;;) {
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      if (settled) return promise;
      this.queue = this.queue.filter((entry) => !entry.cleared);
      this.queue.sort((a, b) => a.due - b.due || a.seq - b.seq);
      const next = this.queue.shift();
      if (!next) throw new Error("nothing left to run and the promise is still pending");
      this.time = Math.max(this.time, next.due);
      next.fire();
    }
  }
}

type Step = string | number;

// Pauses and events in the order they happened: a number is a pause in ms.
class TracingNative extends FakeNative {
  constructor(
    readonly steps: Step[],
    sleep: RuntimeSleep,
  ) {
    super({ sleep, marker: 4242 });
  }

  override async injectMouse(event: Parameters<FakeNative["injectMouse"]>[0]) {
    await super.injectMouse(event);
    this.steps.push(event.type === "move" ? "move" : `${event.type} ${event.button}`);
  }

  override async injectScroll(event: Parameters<FakeNative["injectScroll"]>[0]) {
    await super.injectScroll(event);
    this.steps.push(`scroll ${event.deltaX},${event.deltaY}`);
  }

  override async injectKey(event: Parameters<FakeNative["injectKey"]>[0]) {
    await super.injectKey(event);
    this.steps.push(`${event.key} ${event.down ? "down" : "up"} [${event.modifiers.join(",")}]`);
  }

  override async injectUnicode(event: Parameters<FakeNative["injectUnicode"]>[0]) {
    await super.injectUnicode(event);
    this.steps.push(`char ${event.text}`);
  }

  override async releaseHeldInput() {
    await super.releaseHeldInput();
    this.steps.push("release");
  }
}

interface Rig {
  clock: VirtualClock;
  steps: Step[];
  native: TracingNative;
  displays: FakeDisplays;
  capture: FakeCapture;
  permissions: FakePermissions;
  runtime: UserComputerRuntime;
  colour: [number, number, number];
  /** Runs a batch on the virtual clock. */
  batch(
    actions: unknown[],
    options?: Parameters<UserComputerRuntime["executeBatch"]>[1],
  ): Promise<BatchResult>;
}

function makeRig(extra: Partial<UserComputerHosts> = {}): Rig {
  const clock = new VirtualClock();
  const steps: Step[] = [];
  const sleep: RuntimeSleep = (ms, signal) => {
    if (ms > 0) steps.push(ms);
    return clock.sleep(ms, signal);
  };
  const native = new TracingNative(steps, clock.sleep);
  const displays = new FakeDisplays();
  const colour: [number, number, number] = [200, 40, 120];
  const capture = new FakeCapture(displays, {
    sleep: clock.sleep,
    randomBytes: () => Uint8Array.from(colour),
  });
  const permissions = new FakePermissions();
  const runtime = createUserComputerRuntime({
    driver: "fake",
    hosts: { native, capture, permissions, displays, sleep, now: clock.now, timers: clock.timers, ...extra },
  });
  return {
    clock,
    steps,
    native,
    displays,
    capture,
    permissions,
    runtime,
    colour,
    batch: (actions, options) => clock.run(runtime.executeBatch(actions, options)),
  };
}

async function attached(extra?: Partial<UserComputerHosts>): Promise<Rig> {
  const rig = makeRig(extra);
  await rig.runtime.attachDisplay("1", 8);
  return rig;
}

const errors = (result: BatchResult) =>
  result.actions.map((outcome: ActionOutcome) =>
    outcome.ok ? "ok" : `${outcome.error.category} ${outcome.error.message}`,
  );

describe("pacing", () => {
  it.each([
    ["click", "screenshot", 500],
    ["click", "click", 200],
    ["type", "type", 0],
    ["type", "keypress", 200],
    ["screenshot", "click", 0],
    ["wait", "click", 0],
  ] as const)("%s then %s settles %i ms", (previous, next, ms) => {
    expect(settleBeforeNext(previous, next)).toBe(ms);
  });

  it("posts a click as move, 40, down, 28, up, 40 and releases at the end", async () => {
    const rig = await attached();
    const result = await rig.batch([{ action: "click", x: 640, y: 400 }]);
    expect(result.actions).toEqual([{ ok: true, index: 0, action: "click", message: "clicked" }]);
    expect(rig.steps).toEqual(["move", 40, "down left", 28, "up left", 40, "release"]);
    // The centre of the canvas pixel in points, on the 1440 × 900 display read as 1280 × 800.
    expect(rig.native.injected[0]).toMatchObject({ point: { x: 720.5625, y: 450.5625 }, userData: 4242 });
  });

  it("takes about 108 ms for a click and 200 ms to settle before the next", async () => {
    const rig = await attached();
    const start = rig.clock.time;
    await rig.batch([
      { action: "click", x: 1, y: 1 },
      { action: "click", x: 2, y: 2 },
    ]);
    expect(rig.clock.time - start).toBe(108 + 200 + 108);
    expect(rig.steps.filter((step) => step === 200)).toHaveLength(1);
  });

  it("posts a double click with an 80 ms gap, framed by the held Shift", async () => {
    const rig = await attached();
    await rig.batch([{ action: "double_click", x: 5, y: 5, modifiers: ["Shift"] }]);
    expect(rig.steps).toEqual([
      "Shift down [Shift]",
      8,
      "move",
      40,
      "down left",
      28,
      "up left",
      80,
      "down left",
      28,
      "up left",
      40,
      "Shift up []",
      "release",
    ]);
  });

  it("holds Meta for all three presses of a triple click with keys", async () => {
    const rig = await attached();
    const result = await rig.batch([{ action: "triple_click", x: 5, y: 5, keys: ["Meta"], button: "right" }]);
    expect(result.actions[0]).toMatchObject({ ok: true, message: "triple-clicked" });
    const metaDown = rig.steps.indexOf("Meta down [Meta]");
    const metaUp = rig.steps.indexOf("Meta up []");
    const presses = rig.steps.flatMap((step, index) => (step === "down right" ? [index] : []));
    expect(presses).toHaveLength(3);
    expect(presses.every((index) => index > metaDown && index < metaUp)).toBe(true);
  });

  it.each([
    [
      ["Control", "Option", "x"],
      [
        "Control down [Control]",
        8,
        "Option down [Alt,Control]",
        8,
        "x down [Alt,Control]",
        8,
        "x up [Alt,Control]",
        "Option up [Control]",
        "Control up []",
        "release",
      ],
    ],
    [
      ["Command", "a"],
      ["Command down [Meta]", 8, "a down [Meta]", 8, "a up [Meta]", "Command up []", "release"],
    ],
  ])("posts keypress %j as a chord", async (keys, expected) => {
    const rig = await attached();
    const result = await rig.batch([{ action: "keypress", keys }]);
    expect(result.actions[0]).toMatchObject({ ok: true, message: `pressed ${keys.length} keys` });
    expect(rig.steps).toEqual(expected);
  });

  it("types one event per code point, 30 ms apart, and follows a type with a type at once", async () => {
    const rig = await attached();
    await rig.batch([
      { action: "type", text: "héllo" },
      { action: "type", text: "😀" },
    ]);
    expect(rig.steps).toEqual([
      "char h",
      30,
      "char é",
      30,
      "char l",
      30,
      "char l",
      30,
      "char o",
      "char 😀",
      "release",
    ]);
  });

  it("posts a drag as move, 40, down, 16, the moves, 50, up", async () => {
    const rig = await attached();
    const result = await rig.batch([
      {
        action: "drag",
        points: [
          { x: 1, y: 1 },
          { x: 2, y: 2 },
          { x: 3, y: 3 },
        ],
      },
    ]);
    expect(result.actions[0]).toMatchObject({ ok: true, message: "dragged" });
    expect(rig.steps).toEqual(["move", 40, "down left", 16, "move", "move", 50, "up left", "release"]);
  });

  it("scrolls at the point with the deltas unchanged", async () => {
    const rig = await attached();
    await rig.batch([{ action: "scroll", x: 10, y: 10, delta_x: -3, delta_y: 120 }]);
    expect(rig.steps).toEqual(["move", 40, "scroll -3,120", "release"]);
  });
});

describe("failures and held input", () => {
  it("releases after a failed injection and cancels the rest", async () => {
    const rig = await attached();
    rig.native.failNextInject = new Error("injection refused by the system");
    const result = await rig.batch([
      { action: "click", x: 1, y: 1, modifiers: ["Shift"] },
      { action: "click", x: 2, y: 2 },
    ]);
    expect(errors(result)).toEqual([
      "execution_failed injection refused by the system",
      "cancelled cancelled",
    ]);
    // The modifier down failed; its up still goes out, and the batch ends with a release.
    expect(rig.steps).toEqual(["Shift up []", "release"]);
    expect(rig.native.heldKeys.size).toBe(0);
  });

  it("still posts the up at the last point when an injection inside a drag fails", async () => {
    const rig = await attached();
    const points = [
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 3, y: 3 },
    ];
    const inject = rig.native.injectMouse.bind(rig.native);
    let moves = 0;
    rig.native.injectMouse = async (event) => {
      if (event.type === "move" && ++moves === 2) throw new Error("move refused");
      await inject(event);
    };
    const result = await rig.batch([{ action: "drag", points }]);
    expect(errors(result)).toEqual(["execution_failed move refused"]);
    expect(rig.steps).toEqual(["move", 40, "down left", 16, "up left", "release"]);
    expect(rig.native.injected.at(-2)).toMatchObject({ type: "up", point: { x: 3.9375, y: 3.9375 } });
  });

  it("posts no up for a drag aborted during its moves; the final release lifts the button", async () => {
    const rig = await attached();
    rig.native.injectDelayMs = 5;
    const points = Array.from({ length: 10 }, (_, index) => ({ x: index, y: index }));
    const run = rig.runtime.executeBatch([{ action: "drag", points }]);
    rig.clock.at(rig.clock.time + 5 + 40 + 5 + 16 + 12, () => void rig.runtime.abortActiveBatch());
    const result = await rig.clock.run(run);
    expect(errors(result)).toEqual(["cancelled cancelled"]);
    expect(rig.native.injected.some((event) => event.kind === "mouse" && event.type === "up")).toBe(false);
    expect(rig.native.heldButtons.size).toBe(0);
    expect(rig.steps.at(-1)).toBe("release");
  });

  it("leaves input marked held when the final release fails, and the next release tries again", async () => {
    const rig = await attached();
    const release = rig.native.releaseHeldInput.bind(rig.native);
    rig.native.releaseHeldInput = () => Promise.reject(new Error("release failed"));
    await rig.batch([{ action: "click", x: 1, y: 1 }]);
    rig.native.releaseHeldInput = release;
    await rig.runtime.releaseHeldInput();
    await rig.runtime.releaseHeldInput();
    expect(rig.steps.filter((step) => step === "release")).toHaveLength(1);
  });

  it("fails the whole call on a generation mismatch, after releasing", async () => {
    const rig = await attached();
    await expect(rig.batch([{ action: "click", x: 1, y: 1 }], { generation: 7 })).rejects.toMatchObject({
      category: "safety_denied",
      message: "attachment generation mismatch",
    });
    expect(rig.steps).toEqual(["release"]);
  });

  it("refuses a second batch while one runs, before looking at its actions", async () => {
    const rig = await attached();
    const first = rig.runtime.executeBatch([{ action: "wait", milliseconds: 1000 }]);
    await expect(rig.runtime.executeBatch("not even a batch")).rejects.toMatchObject({
      category: "backend_unavailable",
      message: "a batch is already running",
    });
    await rig.clock.run(first);
  });

  it("refuses an invalid batch as a whole before anything runs", async () => {
    const rig = await attached();
    await expect(rig.batch([{ action: "click", x: 1, y: 1 }, { action: "key" }])).rejects.toMatchObject({
      category: "invalid_argument",
      message: "action 1 key is not allowed",
    });
    expect(rig.steps).toEqual([]);
  });
});

describe("deadline and abort", () => {
  it("cancels a wait at the deadline with the sleep's own failure", async () => {
    const rig = await attached();
    const start = rig.clock.time;
    const result = await rig.batch([{ action: "wait", milliseconds: 5000 }], { deadlineMs: 1000 });
    expect(errors(result)).toEqual(["cancelled wait cancelled"]);
    expect(rig.clock.time - start).toBe(1000);
  });

  it.each([0, -5])("runs nothing with a deadline of %i ms", async (deadlineMs) => {
    const rig = await attached();
    const result = await rig.batch([{ action: "click", x: 1, y: 1 }, { action: "screenshot" }], {
      deadlineMs,
    });
    expect(errors(result)).toEqual(["timeout batch deadline exceeded", "cancelled cancelled"]);
    expect(rig.native.injected).toEqual([]);
    expect(rig.displays.captureCount).toBe(0);
  });

  it("stops before the next action once the deadline has passed", async () => {
    const rig = await attached();
    rig.capture.captureStill = async (display, region) => {
      await rig.clock.sleep(1500);
      return FakeCapture.prototype.captureStill.call(rig.capture, display, region);
    };
    const result = await rig.batch([{ action: "screenshot" }, { action: "click", x: 1, y: 1 }], {
      deadlineMs: 1000,
    });
    expect(errors(result)).toEqual(["ok", "timeout batch deadline exceeded"]);
  });

  it("never lets a caller raise the 120 s deadline", async () => {
    const rig = await attached();
    const result = await rig.batch(
      [
        { action: "wait", milliseconds: 100_000 },
        { action: "wait", milliseconds: 100_000 },
      ],
      { deadlineMs: 500_000 },
    );
    expect(errors(result)).toEqual(["ok", "cancelled wait cancelled"]);
  });

  it("aborts a 60 s wait with the user's reason and resolves the abort once the batch ended", async () => {
    const rig = await attached();
    const run = rig.runtime.executeBatch([
      { action: "wait", milliseconds: 60_000 },
      { action: "click", x: 1, y: 1 },
    ]);
    let abortedAt = 0;
    let abort: Promise<number> | null = null;
    rig.clock.at(rig.clock.time + 1000, () => {
      abortedAt = rig.clock.time;
      abort = rig.runtime.abortActiveBatch("stopped by the user").then(() => rig.clock.time);
    });
    const result = await rig.clock.run(run);
    expect(errors(result)).toEqual(["cancelled stopped by the user", "cancelled cancelled"]);
    if (!abort) throw new Error("the abort never ran");
    expect((await rig.clock.run<number>(abort)) - abortedAt).toBeLessThanOrEqual(10);
    // The attachment stays: the next batch runs normally.
    const next = await rig.batch([{ action: "click", x: 1, y: 1 }]);
    expect(errors(next)).toEqual(["ok"]);
  });

  it("gives up waiting for the batch after 2 s", async () => {
    const rig = await attached();
    rig.displays.hangCaptureMs = 5000;
    const run = rig.runtime.executeBatch([{ action: "screenshot" }]);
    let waited = -1;
    rig.clock.at(rig.clock.time + 100, () => {
      const start = rig.clock.time;
      void rig.runtime.abortActiveBatch().then(() => (waited = rig.clock.time - start));
    });
    await rig.clock.run(run);
    expect(waited).toBe(2000);
  });

  it("cancels with 'cancelled while settling' when the caller's signal fires during a pause", async () => {
    const rig = await attached();
    const caller = new AbortController();
    const run = rig.runtime.executeBatch(
      [
        { action: "click", x: 1, y: 1 },
        { action: "click", x: 1, y: 1 },
      ],
      { signal: caller.signal },
    );
    rig.clock.at(rig.clock.time + 20, () => caller.abort());
    expect(errors(await rig.clock.run(run))).toEqual([
      "cancelled cancelled while settling",
      "cancelled cancelled",
    ]);
  });

  it("stops typing with 'type cancelled' when the deadline passed during a character", async () => {
    const rig = await attached();
    // Characters land at 0-20 and 50-70; the deadline at 60 falls inside the second.
    rig.native.injectDelayMs = 20;
    const result = await rig.batch([{ action: "type", text: "abcdef" }], { deadlineMs: 60 });
    expect(errors(result)).toEqual(["cancelled type cancelled"]);
    expect(rig.steps).toEqual(["char a", 30, "char b", "release"]);
  });
});

describe("the physical input lock and the call's deadline", () => {
  it("does not start a batch whose call deadline passed while it waited in the lock", async () => {
    const rig = await attached();
    const lock = createPhysicalInputLock();
    const runtime = withPhysicalInput(rig.runtime, lock);
    const first = runtime.executeBatch([{ action: "wait", milliseconds: 3000 }]);
    const second = runtime.executeBatch([{ action: "click", x: 1, y: 1 }, { action: "screenshot" }], {
      deadlineAt: rig.clock.time + 1000,
    });
    const third = runtime.executeBatch([{ action: "click", x: 1, y: 1 }], {
      deadlineAt: rig.clock.time + 60_000,
    });
    const results = await rig.clock.run(Promise.all([first, second, third]));
    expect(results.map(errors)).toEqual([
      ["ok"],
      ["timeout batch deadline exceeded", "cancelled cancelled"],
      ["ok"],
    ]);
    // The late batch posted nothing, not even a release.
    expect(rig.steps).toEqual([3000, "release", "move", 40, "down left", 28, "up left", 40, "release"]);
  });

  it("ends the batch at the call's deadline when that comes first", async () => {
    const rig = await attached();
    const start = rig.clock.time;
    const result = await rig.batch([{ action: "wait", milliseconds: 5000 }], {
      deadlineMs: 60_000,
      deadlineAt: start + 700,
    });
    expect(errors(result)).toEqual(["cancelled wait cancelled"]);
    expect(rig.clock.time - start).toBe(700);
  });
});

describe("the shared Escape shortcut", () => {
  let shell: HeadlessShell | null = null;
  afterEach(() => {
    shell = null;
  });

  it("aborts the batch from a press that reaches both owners", async () => {
    shell = createHeadlessShell({ log: () => undefined });
    const hub = createSharedShortcuts(shell.globalShortcuts);
    const controller = hub.forOwner();
    const desktopUse = hub.forOwner();
    const rig = await attached();
    const presses: string[] = [];
    expect(
      controller.register("Escape", () => {
        presses.push("controller");
        void rig.runtime.abortActiveBatch("stopped by the user");
      }),
    ).toBe(true);
    expect(desktopUse.register("Escape", () => presses.push("desktop"))).toBe(true);
    expect(shell.control.globalShortcuts.registered).toEqual(["Escape"]);

    const headless = shell;
    const run = rig.runtime.executeBatch([
      { action: "type", text: "hello world" },
      { action: "click", x: 1, y: 1 },
    ]);
    rig.clock.at(rig.clock.time + 65, () => headless.control.globalShortcuts.press("Escape"));
    const result = await rig.clock.run(run);
    expect(presses).toEqual(["controller", "desktop"]);
    expect(errors(result)).toEqual(["cancelled stopped by the user", "cancelled cancelled"]);
    expect(rig.steps.filter((step) => typeof step === "string" && step.startsWith("char"))).toEqual([
      "char h",
      "char e",
      "char l",
    ]);

    controller.unregister("Escape");
    expect(shell.control.globalShortcuts.registered).toEqual(["Escape"]);
    desktopUse.unregister("Escape");
    expect(shell.control.globalShortcuts.registered).toEqual([]);
  });
});

describe("sleep and screen lock", () => {
  it("does not release on an idle computer, and stops a running batch", async () => {
    const shell = createHeadlessShell({ log: () => undefined });
    const rig = await attached({ power: createDarwinPowerHost(shell.power) });
    shell.control.emitPowerEvent("lock-screen");
    await rig.clock.run(new Promise((resolve) => setImmediate(resolve)));
    expect(rig.steps).toEqual([]);

    const run = rig.runtime.executeBatch([
      { action: "wait", milliseconds: 10_000 },
      { action: "click", x: 1, y: 1 },
    ]);
    rig.clock.at(rig.clock.time + 500, () => shell.control.emitPowerEvent("suspend"));
    expect(errors(await rig.clock.run(run))).toEqual([
      "cancelled the machine slept or locked",
      "cancelled cancelled",
    ]);

    // After dispose the power events no longer reach the session.
    rig.runtime.dispose();
    shell.control.emitPowerEvent("lock-screen");
    await expect(rig.runtime.executeBatch([{ action: "click", x: 1, y: 1 }])).rejects.toMatchObject({
      message: "runtime is disposed",
    });
  });
});

describe("displays, permissions and captures", () => {
  it("attaches to the primary display with its predicted canvas", async () => {
    const rig = makeRig();
    expect(await rig.runtime.getDefaultDisplay()).toEqual({
      id: "1",
      label: "Built-in Retina Display",
      primary: true,
      width: 1440,
      height: 900,
      scaleFactor: 2,
    });
    await rig.runtime.attachDisplay("2", 3);
    const result = await rig.batch([{ action: "screenshot" }]);
    const [outcome] = result.actions;
    expect(outcome?.ok && outcome.screenshot).toMatchObject({ width: 1280, height: 720, displayId: "2" });
  });

  it.each([
    [
      "listDisplays without a gesture",
      (r: UserComputerRuntime) => r.listDisplays({}),
      "safety_denied",
      "display enumeration requires a user gesture",
    ],
    [
      "attach with generation 0",
      (r: UserComputerRuntime) => r.attachDisplay("1", 0),
      "invalid_argument",
      "attachment generation is required",
    ],
    [
      "attach to an unknown id",
      (r: UserComputerRuntime) => r.attachDisplay("9", 1),
      "invalid_argument",
      "unknown display",
    ],
  ])("refuses %s", async (_label, call, category, message) => {
    const rig = makeRig();
    await expect(call(rig.runtime)).rejects.toMatchObject({ category, message });
  });

  it("needs both permissions to attach and Screen Recording to list", async () => {
    const rig = makeRig();
    rig.permissions.setScreen("denied");
    await expect(rig.runtime.listDisplays({ userGesture: true })).rejects.toMatchObject({
      message: "Screen Recording permission is required",
    });
    rig.permissions.setScreen("granted");
    expect(await rig.runtime.listDisplays({ userGesture: true })).toHaveLength(2);
  });

  it("fails an input action before attach", async () => {
    const rig = makeRig();
    expect(
      errors(
        await rig.batch([
          { action: "click", x: 1, y: 1 },
          { action: "zoom", region: [0, 0, 5, 5] },
        ]),
      ),
    ).toEqual(["invalid_argument no display is attached", "cancelled cancelled"]);
  });

  it("reports a failing permission request as a grant this build cannot use", async () => {
    const rig = makeRig();
    rig.permissions.request = () => {
      throw new Error("the system refused");
    };
    expect(await rig.runtime.requestPermissions()).toEqual({
      screenRecording: "denied",
      accessibility: true,
    });
  });

  it("reads later clicks against the last screenshot's grid", async () => {
    const rig = await attached();
    rig.displays.stillSize = { width: 1000, height: 600 };
    const result = await rig.batch([{ action: "screenshot" }, { action: "click", x: 999, y: 599 }]);
    const [shot] = result.actions;
    expect(shot?.ok && shot.screenshot).toMatchObject({ width: 1000, height: 600 });
    const move = rig.native.injected.find((event) => event.kind === "mouse");
    expect(move).toMatchObject({ point: { x: 1439.28, y: 899.25 } });
  });

  it("keeps the canvas after a zoom and captures the physical rectangle", async () => {
    const rig = await attached();
    const result = await rig.batch([{ action: "zoom", region: [100, 100, 300, 200] }]);
    expect(result.actions[0]).toMatchObject({
      ok: true,
      message: "zoomed",
      screenshot: { width: 450, height: 225 },
    });
    expect(rig.displays.lastCaptureRegion).toEqual({ x: 225, y: 225, width: 450, height: 225 });
  });

  it("shows the injected colour in the screenshot", async () => {
    const rig = await attached();
    const result = await rig.batch([{ action: "screenshot" }]);
    const [outcome] = result.actions;
    if (!outcome?.ok || !outcome.screenshot) throw new Error("no screenshot");
    const image = jpeg.decode(outcome.screenshot.takeBytes(), { useTArray: true });
    const [r, g, b] = image.data;
    expect([image.width, image.height]).toEqual([1280, 800]);
    [r, g, b].forEach((value, index) => expect(Math.abs(value! - rig.colour[index]!)).toBeLessThanOrEqual(2));
  });

  it.each<[string, (rig: Rig) => void, string]>([
    [
      "an oversized JPEG",
      (rig) => (rig.displays.oversizedJpeg = true),
      "execution_failed screenshot could not be JPEG-encoded under 1 MiB",
    ],
    ["an empty frame", (rig) => (rig.displays.emptyFrame = true), "execution_failed empty screenshot frame"],
    ["a removed display", (rig) => rig.displays.remove("1"), "safety_denied selected display is gone"],
    [
      "a changed scale",
      (rig) => rig.displays.update("1", { scaleFactor: 1 }),
      "safety_denied selected display geometry changed",
    ],
    [
      "a hang past the watchdog",
      (rig) => (rig.displays.hangCaptureMs = 9000),
      "permission_required screen capture timed out; retry after granting Screen Recording",
    ],
  ])("fails a screenshot on %s", async (_label, arrange, expected) => {
    const rig = await attached();
    arrange(rig);
    const start = rig.clock.time;
    const result = await rig.batch([{ action: "screenshot" }]);
    expect(errors(result)).toEqual([expected]);
    if (rig.displays.hangCaptureMs === 9000) expect(rig.clock.time - start).toBe(8000);
  });

  it("captures 100 ms late when the capture hangs briefly", async () => {
    const rig = await attached();
    rig.displays.hangCaptureMs = 100;
    const start = rig.clock.time;
    expect(errors(await rig.batch([{ action: "screenshot" }]))).toEqual(["ok"]);
    expect(rig.clock.time - start).toBe(100);
  });

  it("captures for upload and checks the display first", async () => {
    const rig = await attached();
    const frame = await rig.clock.run(rig.runtime.captureForUpload());
    expect(frame).toMatchObject({ width: 1280, height: 800, displayId: "1" });
    rig.displays.remove("1");
    await expect(rig.runtime.captureForUpload()).rejects.toMatchObject({
      message: "selected display is gone",
    });
  });

  it("records a click's move, down and up and then a release, all with the marker", async () => {
    const rig = await attached();
    await rig.batch([{ action: "click", x: 3, y: 4 }]);
    expect(rig.native.injected.map((event: FakeInjected) => [event.kind, event.userData])).toEqual([
      ["mouse", 4242],
      ["mouse", 4242],
      ["mouse", 4242],
      ["release", 4242],
    ]);
    expect(rig.native.heldButtons.size + rig.native.heldKeys.size).toBe(0);
  });
});

describe("choosing the runtime", () => {
  const env = { TANDREL_USER_COMPUTER_FAKE: "1" };

  it("is a supported fake session on Linux when the variable forces it in an unpackaged build", async () => {
    const runtime = createUserComputerRuntime({ platform: "linux", env, isPackaged: false });
    expect(runtime.supported).toBe(true);
    expect((await runtime.getDefaultDisplay()).id).toBe("1");
  });

  it.each([
    ["without the variable", { platform: "linux", env: {}, isPackaged: false }],
    ["in a packaged build", { platform: "linux", env, isPackaged: true }],
    ["when packaging is not known", { platform: "linux", env }],
  ])("refuses everything on Linux %s", async (_label, options) => {
    const runtime = createUserComputerRuntime(options);
    expect(runtime.supported).toBe(false);
    expect(runtime.capabilityId).toBe("computer.desktop.macos.v1");
    for (const call of [
      () => runtime.getDefaultDisplay(),
      () => runtime.getPermissionState(),
      () => runtime.attachDisplay("1", 1),
      () => runtime.executeBatch([{ action: "screenshot" }]),
      () => runtime.captureForUpload(),
    ]) {
      await expect(call()).rejects.toMatchObject({
        category: "backend_unavailable",
        message: "user_computer is macOS-only",
      });
    }
    await expect(runtime.abortActiveBatch("x")).resolves.toBeUndefined();
    await expect(runtime.releaseHeldInput()).resolves.toBeUndefined();
    runtime.dispose();
  });

  it("needs hosts for the darwin driver", () => {
    expect(() => createUserComputerRuntime({ platform: "linux", driver: "darwin" })).toThrow(
      "darwin hosts must be supplied by the desktop main process",
    );
  });

  it("does not count fake hosts as a working backend on macOS unless asked for", async () => {
    const runtime = createUserComputerRuntime({ platform: "darwin", env: {}, isPackaged: false });
    expect(runtime.supported).toBe(false);
    await expect(runtime.getDefaultDisplay()).rejects.toMatchObject({
      message: "user_computer is macOS-only",
    });
  });

  it("refuses hosts whose bridge fails the surface check", () => {
    const displays = new FakeDisplays();
    const native = Object.assign(new FakeNative(), { spawn: () => undefined });
    expect(() =>
      createUserComputerRuntime({
        driver: "fake",
        hosts: { native, displays, capture: new FakeCapture(displays), permissions: new FakePermissions() },
      }),
    ).toThrow("native bridge exports forbidden keys: spawn");
  });
});
