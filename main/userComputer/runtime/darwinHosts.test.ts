import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { CaptureSourceOptions, ShellImage, ShellRectangle } from "../../../platform/shell/index.ts";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import {
  createDarwinCaptureHost,
  createDarwinDisplayHost,
  createDarwinNativeBridge,
  createDarwinPermissionHost,
  createDarwinPowerHost,
  createMainRuntime,
  loadDarwinNativeAddon,
  resolveNativeAddonPath,
} from "./darwinHosts.ts";
import type { UserComputerAddon } from "./darwinHosts.ts";
import type { HostDisplay } from "../model/displayGeometry.ts";
import { assertNativeSurface } from "./nativeBridge.ts";

function recordingAddon(answers: { accessibility?: boolean; screen?: boolean } = {}) {
  const calls: [string, unknown][] = [];
  const addon: UserComputerAddon = {
    accessibilityTrusted: (prompt) => (
      calls.push(["accessibilityTrusted", prompt]),
      answers.accessibility ?? true
    ),
    screenCaptureGranted: (request) => (
      calls.push(["screenCaptureGranted", request]),
      answers.screen ?? true
    ),
    injectMouse: (event) => (calls.push(["injectMouse", event]), "ignored"),
    injectScroll: (event) => calls.push(["injectScroll", event]),
    injectKey: (event) => calls.push(["injectKey", event]),
    injectUnicode: (event) => calls.push(["injectUnicode", event]),
    releaseHeldInput: (marker) => calls.push(["releaseHeldInput", marker]),
    quitRequestSource: () => null,
  };
  return { addon, calls };
}

const quiet = { log: () => undefined };

describe("the addon's location and loading", () => {
  it.each([
    [true, "/App/Contents/Resources/user-computer-native/user_computer.node"],
    [false, "/src/app/native/macos/user_computer/build/Release/user_computer.node"],
  ])("packaged %s resolves to the fixed path", (isPackaged, expected) => {
    expect(
      resolveNativeAddonPath({ isPackaged, resourcesPath: "/App/Contents/Resources", appPath: "/src/app" }),
    ).toBe(expected);
  });

  describe("on disk", () => {
    let dir = "";
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "addon-test-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("is macOS-only", () => {
      expect(() => loadDarwinNativeAddon(join(dir, "user_computer.node"), { platform: "linux" })).toThrow(
        "native addon is macOS-only",
      );
    });

    it.each([
      ["a missing file", null],
      ["a module without the operations", "module.exports = { injectMouse() {} };"],
      ["a module that throws", "throw new Error('dlopen failed');"],
    ])("refuses %s", async (_label, source) => {
      const path = join(dir, "user_computer.cjs");
      if (source !== null) await writeFile(path, source);
      let thrown: unknown;
      try {
        loadDarwinNativeAddon(path, { platform: "darwin" });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({
        category: "backend_unavailable",
        message: "user_computer native addon is missing or failed to load",
      });
    });
  });
});

describe("createDarwinNativeBridge", () => {
  it("passes the surface check and hands the addon exactly its arguments", async () => {
    const { addon, calls } = recordingAddon({ screen: false });
    const bridge = createDarwinNativeBridge(addon, 77);
    expect(() => assertNativeSurface(bridge)).not.toThrow();
    expect(await bridge.screenCaptureGranted(true)).toBe(false);
    expect(await bridge.accessibilityTrusted(false)).toBe(true);
    await bridge.injectMouse({
      kind: "mouse",
      type: "down",
      button: "right",
      point: { x: 1.5, y: -2 },
      userData: 77,
    });
    await bridge.injectScroll({ kind: "scroll", point: { x: 3, y: 4 }, deltaX: 0, deltaY: -5, userData: 77 });
    await bridge.injectKey({ kind: "key", key: "a", down: true, modifiers: ["Alt", "Meta"], userData: 77 });
    await bridge.injectUnicode({ kind: "unicode", text: "é", userData: 77 });
    await bridge.releaseHeldInput();
    expect(calls).toEqual([
      ["screenCaptureGranted", true],
      ["accessibilityTrusted", false],
      ["injectMouse", { type: "down", button: "right", x: 1.5, y: -2, userData: 77 }],
      ["injectScroll", { x: 3, y: 4, deltaX: 0, deltaY: -5, userData: 77 }],
      ["injectKey", { key: "a", down: true, modifiers: ["Alt", "Meta"], userData: 77 }],
      ["injectUnicode", { text: "é", userData: 77 }],
      ["releaseHeldInput", 77],
    ]);
  });

  it("turns an exception of the addon into the operation's failure", async () => {
    const { addon } = recordingAddon();
    addon.injectKey = () => {
      throw new Error("unknown key name: Hyper");
    };
    const bridge = createDarwinNativeBridge(addon);
    expect(bridge.marker).toBeGreaterThanOrEqual(1);
    await expect(
      bridge.injectKey({ kind: "key", key: "Hyper", down: true, modifiers: [], userData: 1 }),
    ).rejects.toThrow("unknown key name: Hyper");
  });
});

describe("the macOS hosts over the shell", () => {
  it("labels the internal display and the others by id", () => {
    const shell = createHeadlessShell({
      ...quiet,
      displays: [
        {
          id: 69,
          bounds: { x: 0, y: 0, width: 1512, height: 982 },
          workArea: { x: 0, y: 25, width: 1512, height: 957 },
          scaleFactor: 2,
          internal: true,
        },
        {
          id: 4,
          bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
          workArea: { x: -1920, y: 0, width: 1920, height: 1080 },
          scaleFactor: 1,
          internal: false,
        },
      ],
    });
    expect(createDarwinDisplayHost(shell.screen).list()).toEqual([
      {
        id: "69",
        sourceId: "",
        label: "Built-in Display",
        primary: true,
        bounds: { x: 0, y: 0, width: 1512, height: 982 },
        scaleFactor: 2,
      },
      {
        id: "4",
        sourceId: "",
        label: "Display 4",
        primary: false,
        bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
    ]);
  });

  it.each([
    [false, "granted", "denied"],
    [false, "not-determined", "not-determined"],
    [false, "restricted", "restricted"],
    [true, "denied", "granted"],
  ] as const)(
    "reads Screen Recording from the addon (%s) and the system (%s) as %s",
    async (addonSays, system, expected) => {
      const { addon } = recordingAddon({ screen: addonSays, accessibility: false });
      const host = createDarwinPermissionHost(
        createDarwinNativeBridge(addon),
        { getMediaAccessStatus: () => system },
        () => Promise.reject(new Error("not probed")),
      );
      expect(await host.snapshot()).toEqual({ screenRecording: expected, accessibility: false });
    },
  );

  it("asks for both permissions and probes when Screen Recording is not granted", async () => {
    const { addon, calls } = recordingAddon({ screen: false });
    let probes = 0;
    const host = createDarwinPermissionHost(
      createDarwinNativeBridge(addon),
      { getMediaAccessStatus: () => "not-determined" },
      () => {
        probes += 1;
        return Promise.resolve({ outcome: "refused", exitCode: 1, durationMs: 3 });
      },
    );
    expect(await host.request()).toEqual({ screenRecording: "not-determined", accessibility: true });
    expect(probes).toBe(1);
    expect(calls.slice(0, 2)).toEqual([
      ["accessibilityTrusted", true],
      ["screenCaptureGranted", true],
    ]);
  });

  it("calls the handler on suspend and screen lock until it is removed", () => {
    const shell = createHeadlessShell(quiet);
    let calls = 0;
    const remove = createDarwinPowerHost(shell.power).onSleepOrLock(() => (calls += 1));
    shell.control.emitPowerEvent("suspend");
    shell.control.emitPowerEvent("lock-screen");
    shell.control.emitPowerEvent("resume");
    remove();
    shell.control.emitPowerEvent("lock-screen");
    expect(calls).toBe(2);
  });
});

// The shell's images exist only with a screen; this one keeps its size and what was done to it.
class RecordedImage implements ShellImage {
  constructor(
    readonly size: { width: number; height: number },
    readonly log: string[],
  ) {}
  isEmpty() {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize() {
    return this.size;
  }
  crop(rectangle: ShellRectangle) {
    this.log.push(`crop ${rectangle.x},${rectangle.y} ${rectangle.width}x${rectangle.height}`);
    return new RecordedImage({ width: rectangle.width, height: rectangle.height }, this.log);
  }
  resize(options: { width: number; height: number; quality?: string }) {
    this.log.push(`resize ${options.width}x${options.height} ${options.quality}`);
    return new RecordedImage({ width: options.width, height: options.height }, this.log);
  }
  toJPEG(quality: number) {
    this.log.push(`jpeg ${quality}`);
    return Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
  }
}

describe("the macOS capture host", () => {
  const display: HostDisplay = {
    id: "69",
    sourceId: "",
    label: "Built-in Display",
    primary: true,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    scaleFactor: 2,
  };

  function captureWith(thumbnail: { width: number; height: number }, displayId = "69") {
    const log: string[] = [];
    const requests: CaptureSourceOptions[] = [];
    const host = createDarwinCaptureHost({
      getSources: (options) => {
        requests.push(options);
        return Promise.resolve([
          { id: "screen:69:0", name: "Screen", displayId, thumbnail: new RecordedImage(thumbnail, log) },
        ]);
      },
    });
    return { host, log, requests };
  }

  it("asks for the fitted size of the whole display and resizes only when needed", async () => {
    const { host, log, requests } = captureWith({ width: 1280, height: 800 });
    const still = await host.captureStill(display);
    expect(requests).toEqual([
      { types: ["screen"], thumbnailSize: { width: 1280, height: 800 }, fetchWindowIcons: false },
    ]);
    expect([still.width, still.height]).toEqual([1280, 800]);
    await still.encodeJpeg(70);
    expect(log).toEqual(["jpeg 70"]);
  });

  it("requests the full native size for a region and fits only the crop", async () => {
    const { host, log, requests } = captureWith({ width: 2880, height: 1800 });
    const still = await host.captureStill(display, { x: 0, y: 0, width: 2000, height: 1000 });
    expect(requests[0]?.thumbnailSize).toEqual({ width: 2880, height: 1800 });
    expect([still.width, still.height]).toEqual([1280, 640]);
    expect(log).toEqual(["crop 0,0 2000x1000", "resize 1280x640 best"]);
  });

  it.each([
    [
      "a source of another display",
      { width: 10, height: 10 },
      "1",
      "safety_denied",
      "selected display source is gone",
    ],
    ["an empty thumbnail", { width: 0, height: 0 }, "69", "execution_failed", "empty screenshot frame"],
  ])("refuses %s", async (_label, thumbnail, displayId, category, message) => {
    const { host } = captureWith(thumbnail, displayId);
    await expect(host.captureStill(display)).rejects.toMatchObject({ category, message });
  });

  it("finds no source on the headless shell", async () => {
    const shell = createHeadlessShell(quiet);
    await expect(createDarwinCaptureHost(shell.capture).captureStill(display)).rejects.toMatchObject({
      message: "selected display source is gone",
    });
  });
});

describe("createMainRuntime", () => {
  const records: LogRecord[] = [];
  const logger = createLogger({
    sinks: [{ write: (record) => records.push(record) }],
    level: "debug",
    scope: "user_computer",
  });

  it("is unsupported on this machine, with the macOS-only texts", async () => {
    const runtime = createMainRuntime(logger, {
      shell: createHeadlessShell(quiet),
      folders: { resources: "/nowhere", appPath: "/nowhere/app", temp: "/nowhere/temp" },
      env: {},
    });
    expect(runtime.supported).toBe(false);
    await expect(runtime.executeBatch([{ action: "screenshot" }])).rejects.toMatchObject({
      category: "backend_unavailable",
      message: "user_computer is macOS-only",
    });
  });

  it("falls back to the unsupported runtime when the addon is missing on macOS", async () => {
    records.length = 0;
    const shell = createHeadlessShell({ ...quiet, appPath: "/nowhere/app" });
    const runtime = createMainRuntime(logger, {
      shell,
      folders: { resources: "/nowhere", appPath: "/nowhere/app", temp: "/nowhere/temp" },
      platform: "darwin",
      env: {},
    });
    expect(runtime.supported).toBe(false);
    await expect(runtime.getPermissionState()).rejects.toMatchObject({
      message: "user_computer is macOS-only",
    });
    // The loader's own failure says which of the two it was.
    expect(records.map((record) => record.message)).toEqual([
      expect.stringMatching(
        /^user computer backend unavailable: UserComputerError: user_computer native addon is missing or failed to load; cause: MODULE_NOT_FOUND: Cannot find module '\/nowhere\/app\//,
      ),
    ]);
  });

  it("runs on the fake backend in an unpackaged build when the variable forces it", async () => {
    const shell = createHeadlessShell({ ...quiet, isPackaged: false });
    const runtime = createMainRuntime(logger, {
      shell,
      folders: { resources: "/nowhere", appPath: "/nowhere/app", temp: "/nowhere/temp" },
      env: { TANDREL_USER_COMPUTER_FAKE: "1" },
    });
    expect(runtime.supported).toBe(true);
    expect((await runtime.getDefaultDisplay()).label).toBe("Built-in Retina Display");
  });

  it("drives the addon through the macOS hosts over the shell", async () => {
    const { addon, calls } = recordingAddon();
    const loaded: string[] = [];
    const shell = createHeadlessShell({ ...quiet, appPath: "/src/app", screenAccessStatus: "granted" });
    const runtime = createMainRuntime(logger, {
      shell,
      folders: { resources: "/nowhere", appPath: "/src/app", temp: tmpdir() },
      platform: "darwin",
      env: {},
      loadAddon: (path) => (loaded.push(path), addon),
    });
    expect(loaded).toEqual(["/src/app/native/macos/user_computer/build/Release/user_computer.node"]);
    expect(runtime.supported).toBe(true);
    await runtime.attachDisplay("1", 1);
    const result = await runtime.executeBatch([{ action: "move", x: 0, y: 0 }, { action: "screenshot" }]);
    expect(result.actions.map((outcome) => (outcome.ok ? "ok" : outcome.error.message))).toEqual([
      "ok",
      "selected display source is gone",
    ]);
    const moves = calls.filter(([name]) => name === "injectMouse");
    expect(moves).toMatchObject([["injectMouse", { type: "move", button: "left", x: 0.75, y: 0.75 }]]);
    expect(calls.at(-1)?.[0]).toBe("releaseHeldInput");
    runtime.dispose();
  });
});
