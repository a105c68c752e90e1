import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";

import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { loadX11Desktop } from "../../../platform/x11/index.ts";
import type { X11Desktop } from "../../../platform/x11/index.ts";
import {
  PATTERN_COLOURS,
  openXevWindow,
  openRecorder,
  startXvfb,
  x11TestsRunnable,
} from "../../../platform/x11/xvfb.testkit.ts";
import type { RecorderWindow, XvfbServer } from "../../../platform/x11/xvfb.testkit.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createNoopLogger, sleep } from "../../foundation/index.ts";
import { createMainRuntime } from "./darwinHosts.ts";
import { PACING, createUserComputerRuntime } from "./runtime.ts";
import type { UserComputerRuntime } from "./runtime.ts";
import { defaultRuntimeSleep } from "./runtimeHosts.ts";
import type { RuntimeSleep } from "./runtimeHosts.ts";
import { createX11Hosts, createX11PowerHost, createX11Runtime, wheelClicks } from "./x11Hosts.ts";

const runnable = x11TestsRunnable();
const WIDTH = 1280;
const HEIGHT = 800;

describe("wheel clicks of a scroll delta", () => {
  it.each([
    [0, 0],
    [1, 1],
    [-40, -1],
    [300, 3],
    [-250, -3],
    [1e6, 50],
  ])("%d px turns %d clicks", (delta, clicks) => {
    expect(wheelClicks(delta)).toBe(clicks);
  });
});

const onPath = (name: string) =>
  (process.env.PATH ?? "").split(":").some((folder) => {
    try {
      accessSync(`${folder}/${name}`, constants.X_OK);
      return folder !== "";
    } catch {
      return false;
    }
  });
const hasSessionBus = onPath("dbus-daemon") && onPath("dbus-monitor") && onPath("dbus-send");

describe("the screen lock on the session bus", () => {
  it("calls the handler when no session bus is known: never", () => {
    const remove = createX11PowerHost({}).onSleepOrLock(() => {
      throw new Error("no bus, no lock");
    });
    remove();
  });

  it.skipIf(!hasSessionBus)(
    "calls the handler on a lock, not on an unlock, until it is removed",
    async () => {
      const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      try {
        const address = await new Promise<string>((resolve) => {
          daemon.stdout.setEncoding("utf8");
          daemon.stdout.once("data", (chunk: string) => resolve(chunk.trim()));
        });
        const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
        const signal = (active: boolean) =>
          new Promise((resolve) =>
            execFile(
              "dbus-send",
              [
                "--session",
                "--type=signal",
                "/org/freedesktop/ScreenSaver",
                "org.freedesktop.ScreenSaver.ActiveChanged",
                `boolean:${active}`,
              ],
              { env },
              resolve,
            ),
          );
        let locks = 0;
        const remove = createX11PowerHost(env).onSleepOrLock(() => (locks += 1));
        // The monitor needs a moment to join the bus: lock until it has seen one.
        await expect.poll(async () => (await signal(true), locks), { interval: 100 }).toBeGreaterThan(0);
        const seen = locks;
        await signal(false);
        await signal(true);
        await expect.poll(() => locks).toBe(seen + 1);
        remove();
        await sleep(200);
        await signal(true);
        await sleep(200);
        expect(locks).toBe(seen + 1);
      } finally {
        daemon.kill();
      }
    },
  );
});

describe("the runtime's choice of the X11 hosts", () => {
  it("reports unsupported, with the reason logged once, when the desktop does not load", () => {
    const lines: string[] = [];
    const logger = { ...createNoopLogger("user_computer"), info: (line: string) => lines.push(line) };
    const runtime = createX11Runtime(logger, { env: {}, isPackaged: true });
    expect(runtime).toBeNull();
    expect(lines).toEqual([
      "x11 computer control unavailable: X11Unavailable: no X display: DISPLAY is not set",
    ]);
  });
});

describe.skipIf(!runnable)("computer control on an X11 server", () => {
  let server: XvfbServer;
  let recorder: RecorderWindow;
  let desktop: X11Desktop;
  /** The next pause of this length, once, waits for the batch's abort instead of the clock. */
  let holdPause: { ms: number; reached: () => void } | null = null;

  const sleep: RuntimeSleep = (ms, signal) => {
    const hold = holdPause;
    if (hold === null || hold.ms !== ms) return defaultRuntimeSleep(ms, signal);
    holdPause = null;
    hold.reached();
    return defaultRuntimeSleep(60_000, signal);
  };

  const attached = async (): Promise<UserComputerRuntime> => {
    const runtime = createUserComputerRuntime({
      driver: "x11",
      hosts: { ...createX11Hosts({ desktop }), sleep },
    });
    const display = await runtime.getDefaultDisplay();
    await runtime.attachDisplay(display.id, 1);
    return runtime;
  };

  beforeAll(async () => {
    server = await startXvfb(WIDTH, HEIGHT);
    recorder = await openRecorder(server);
    desktop = loadX11Desktop({ env: server.env });
  }, 60_000);

  // The server ends by itself once its last client, this process's connection, is gone.
  afterAll(() => recorder?.close());

  it.each([
    [{}, { id: "screen", width: WIDTH, height: HEIGHT }],
    // The forced fake backend keeps its own displays, even on an X11 desktop.
    [{ TANDREL_USER_COMPUTER_FAKE: "1" }, { id: "1", width: 1440, height: 900 }],
  ])("the app's runtime with %o in the environment runs on %o", async (extra, expected) => {
    const shell = createHeadlessShell({ log: () => undefined, isPackaged: false, platform: "linux" });
    const runtime = createMainRuntime(createNoopLogger("user_computer"), {
      shell,
      folders: { resources: "/nonexistent", appPath: "/nonexistent", temp: "/nonexistent" },
      env: { ...server.env, ...extra },
    });
    expect(runtime.supported).toBe(true);
    expect(await runtime.getDefaultDisplay()).toMatchObject(expected);
    runtime.dispose();
  });

  it("lists the screen as one primary display of its size, scale 1", async () => {
    const runtime = await attached();
    expect(await runtime.getDefaultDisplay()).toMatchObject({
      primary: true,
      width: WIDTH,
      height: HEIGHT,
      scaleFactor: 1,
    });
  });

  it.each([
    ["click", 1],
    ["double_click", 2],
  ] as const)("a %s at a canvas point arrives there", async (action, detail) => {
    const runtime = await attached();
    const x = 333 + detail;
    const y = 444;
    const result = await runtime.executeBatch([{ action, x, y }]);
    expect(result.actions.map((outcome) => outcome.ok)).toEqual([true]);
    // The canvas is the screen's own grid: a canvas pixel is the same screen pixel.
    const click = await recorder.waitFor(
      (event) => event.type === "mouseup" && event.detail === detail && event.screenX === x,
      `the ${action}`,
    );
    expect(click).toMatchObject({ screenX: x, screenY: y, button: 0 });
  });

  it("a drag presses, moves with the button down and releases at the last point", async () => {
    const runtime = await attached();
    const result = await runtime.executeBatch([
      {
        action: "drag",
        points: [
          { x: 500, y: 300 },
          { x: 560, y: 330 },
          { x: 620, y: 360 },
        ],
      },
    ]);
    expect(result.actions[0]?.ok).toBe(true);
    await recorder.waitFor(
      (event) => event.type === "mousedown" && event.screenX === 500,
      "the drag's press",
    );
    await recorder.waitFor(
      (event) => event.type === "mousemove" && event.buttons === 1 && event.screenX === 620,
      "a move with the button down",
    );
    const up = await recorder.waitFor(
      (event) => event.type === "mouseup" && event.screenX === 620,
      "the drag's release",
    );
    expect(up.screenY).toBe(360);
  });

  it.each([
    ["down", 0, 300, (event: { deltaY?: number }) => (event.deltaY ?? 0) > 0],
    ["up", 0, -300, (event: { deltaY?: number }) => (event.deltaY ?? 0) < 0],
    ["right", 300, 0, (event: { deltaX?: number }) => (event.deltaX ?? 0) > 0],
  ])("a scroll %s arrives at its point", async (_direction, deltaX, deltaY, moved) => {
    const runtime = await attached();
    const x = 700 + deltaX / 10 + deltaY / 10;
    const result = await runtime.executeBatch([
      { action: "scroll", x, y: 500, delta_x: deltaX, delta_y: deltaY },
    ]);
    expect(result.actions[0]?.ok).toBe(true);
    const wheel = await recorder.waitFor(
      (event) => event.type === "wheel" && event.screenX === x && moved(event),
      "the wheel",
    );
    expect(wheel.screenY).toBe(500);
  });

  it("a keypress chord arrives with its modifier held", async () => {
    const runtime = await attached();
    await runtime.executeBatch([{ action: "move", x: 640, y: 400 }]);
    const result = await runtime.executeBatch([{ action: "keypress", keys: ["Shift", "x"] }]);
    expect(result.actions[0]?.ok).toBe(true);
    await recorder.waitFor(
      (event) => event.type === "keydown" && event.key === "X" && event.shiftKey === true,
      "X",
    );
    await recorder.waitFor((event) => event.type === "keyup" && event.key === "Shift", "the Shift release");
  });

  it("a screenshot of the page decodes to its four coloured quarters", async () => {
    const runtime = await attached();
    await runtime.executeBatch([{ action: "move", x: 900, y: 600 }]);
    await recorder.waitFor((event) => event.type === "mousemove", "a pointer move");
    const origin = recorder.origin();
    expect(origin).not.toBeNull();
    const result = await runtime.executeBatch([{ action: "screenshot" }]);
    const outcome = result.actions[0];
    const frame = outcome?.ok ? outcome.screenshot : undefined;
    if (!frame) throw new Error("the screenshot failed");
    expect(frame).toMatchObject({ width: WIDTH, height: HEIGHT, scaleFactor: 1 });
    const { data, info } = await sharp(frame.takeBytes()).raw().toBuffer({ resolveWithObject: true });
    const { x: left, y: top } = origin!;
    const page = { width: WIDTH - left, height: HEIGHT - top };
    const colourAt = (fx: number, fy: number) => {
      const x = Math.round(left + page.width * fx);
      const y = Math.round(top + page.height * fy);
      const at = (y * info.width + x) * info.channels;
      return [data[at], data[at + 1], data[at + 2]].map(Number);
    };
    const near = (actual: number[], expected: readonly number[]) =>
      actual.every((value, index) => Math.abs(value - (expected[index] ?? 0)) <= 24);
    expect(near(colourAt(0.25, 0.25), PATTERN_COLOURS.topLeft)).toBe(true);
    expect(near(colourAt(0.75, 0.25), PATTERN_COLOURS.topRight)).toBe(true);
    expect(near(colourAt(0.25, 0.75), PATTERN_COLOURS.bottomLeft)).toBe(true);
    expect(near(colourAt(0.75, 0.75), PATTERN_COLOURS.bottomRight)).toBe(true);

    // A zoom reads only its region: inside the page's top-right quarter, all of it green.
    const region = [left + page.width * 0.6, top + 20, left + page.width * 0.9, top + page.height * 0.4];
    const zoomed = (await runtime.executeBatch([{ action: "zoom", region }])).actions[0];
    const still = zoomed?.ok ? zoomed.screenshot : undefined;
    if (!still) throw new Error("the zoom failed");
    const stats = await sharp(still.takeBytes()).stats();
    const means = stats.channels.slice(0, 3).map((channel) => channel.mean);
    expect(near(means, PATTERN_COLOURS.topRight)).toBe(true);
  });

  it("a stop during a drag ends the batch and releases the button", async () => {
    const runtime = await attached();
    const reached = new Promise<void>((resolve) => {
      holdPause = { ms: PACING.dragStartMs, reached: resolve };
    });
    const batch = runtime.executeBatch([
      {
        action: "drag",
        points: [
          { x: 200, y: 600 },
          { x: 260, y: 620 },
        ],
      },
      { action: "wait", milliseconds: 0 },
    ]);
    await reached;
    await recorder.waitFor((event) => event.type === "mousedown" && event.screenX === 200, "the press");
    // What the Escape shortcut does.
    await runtime.abortActiveBatch("stopped by the user");
    const result = await batch;
    expect(result.actions.map((outcome) => (outcome.ok ? "ok" : outcome.error.message))).toEqual([
      "stopped by the user",
      "cancelled",
    ]);
    // The aborted drag posts no up of its own: the release lifts the button where the pointer is.
    const up = await recorder.waitFor(
      (event) => event.type === "mouseup" && event.screenX === 200 && event.screenY === 600,
      "the release",
    );
    expect(up.buttons).toBe(0);
  });

  it("typed text arrives as typed, characters outside the keyboard map included", async () => {
    // A server of its own: the browser window above holds the keyboard focus on the first.
    const own = await startXvfb(WIDTH, HEIGHT);
    const keys = await openXevWindow(own);
    try {
      desktop = loadX11Desktop({ env: own.env });
      const runtime = await attached();
      const text = "Hé, wörld! 中文";
      const result = await runtime.executeBatch([
        { action: "move", x: 640, y: 400 },
        { action: "type", text },
      ]);
      expect(result.actions.map((outcome) => outcome.ok)).toEqual([true, true]);
      expect(await keys.waitForTyped(text)).toBe(text);
    } finally {
      await keys.close();
    }
  });
});

describe.skipIf(!runnable)("the first input of a new runtime on a new X connection", () => {
  it("a click sent first of all arrives at its point", async () => {
    const server = await startXvfb(WIDTH, HEIGHT);
    // Takes input once it resolves: its warm-up came through a connection of its own.
    const window = await openRecorder(server);
    try {
      const runtime = createUserComputerRuntime({
        driver: "x11",
        hosts: createX11Hosts({ desktop: loadX11Desktop({ env: server.env }) }),
      });
      await runtime.attachDisplay((await runtime.getDefaultDisplay()).id, 1);
      const result = await runtime.executeBatch([{ action: "click", x: 321, y: 123 }]);
      expect(result.actions[0]?.ok).toBe(true);
      const up = await window.waitFor(
        (event) => event.type === "mouseup" && event.screenX === 321,
        "the first click",
      );
      expect(up).toMatchObject({ screenY: 123, button: 0, detail: 1 });
    } finally {
      await window.close();
    }
  }, 60_000);
});

describe.skipIf(!runnable)("computer control on an X11 server whose resources set a scale", () => {
  it("lists the display in points at scale 2 and clicks the canvas pixel's own screen pixel", async () => {
    const server = await startXvfb(WIDTH, HEIGHT);
    // A client first: the server ends when its last client leaves.
    const client = await openXevWindow(server);
    try {
      const merge = execFile("xrdb", ["-merge"], { env: server.env });
      merge.stdin?.end("Xft.dpi: 192\n");
      expect(await new Promise((resolve) => merge.once("exit", resolve))).toBe(0);
      const runtime = createUserComputerRuntime({
        driver: "x11",
        hosts: createX11Hosts({ desktop: loadX11Desktop({ env: server.env }) }),
      });
      const display = await runtime.getDefaultDisplay();
      expect(display).toMatchObject({ width: WIDTH / 2, height: HEIGHT / 2, scaleFactor: 2 });
      await runtime.attachDisplay(display.id, 1);
      // The canvas is the display's pixel grid, so a canvas pixel is that very screen pixel.
      const result = await runtime.executeBatch([{ action: "click", x: 301, y: 203 }]);
      expect(result.actions[0]?.ok).toBe(true);
      expect(await client.waitForPress()).toEqual({ button: 1, x: 301, y: 203 });
    } finally {
      await client.close();
    }
  });
});
