import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { ShellDisplay } from "../../../platform/shell/index.ts";
import type { UserComputerStatus } from "../control/controller.ts";
import { displayIdMatching } from "./overlays.ts";
import { DEFAULT_LEAVE_FULL_SCREEN_TIMEOUT_MS, createStepAside } from "./stepAside.ts";
import type { Timers } from "../../foundation/index.ts";

const PRIMARY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
  internal: true,
};
const LEFT: ShellDisplay = {
  id: 2,
  bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
  workArea: { x: -1920, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  internal: false,
};

const scope = { accountId: "acct_1", sessionId: "ses_1", displayId: "1" };
const lease = { generation: "7", abortAccelerator: "Escape" };
const idle: UserComputerStatus = { state: "idle", supported: true };
const approval: UserComputerStatus = { state: "approval_required", ...scope };
const holding: UserComputerStatus = {
  state: "attached",
  ...scope,
  ...lease,
  screenControl: true,
  executing: false,
};
const running: UserComputerStatus = { ...holding, executing: true };
const notDriving: UserComputerStatus = { ...holding, screenControl: false };

const turn = () => new Promise((resolve) => setImmediate(resolve));

function setup(options: { keepVisible?: boolean; windowX?: number } = {}) {
  const shell = createHeadlessShell({ log: () => undefined, displays: [PRIMARY, LEFT] });
  const main = shell.createWindow({ x: options.windowX ?? 100, y: 100, width: 1000, height: 700 });
  const timeouts: (() => void)[] = [];
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      expect(ms).toBe(DEFAULT_LEAVE_FULL_SCREEN_TIMEOUT_MS);
      timeouts.push(callback);
      return callback;
    },
    clearTimeout: (handle) => {
      const index = timeouts.indexOf(handle as () => void);
      if (index >= 0) timeouts.splice(index, 1);
    },
  };
  const logs: [string, unknown][] = [];
  let activations = 0;
  const stepAside = createStepAside(() => shell.allWindows()[0], {
    activate: () => {
      activations += 1;
    },
    displayIdFor: (bounds) => displayIdMatching(shell.screen.getAllDisplays(), bounds),
    keepVisible: () => options.keepVisible ?? false,
    log: (message, fields) => logs.push([message, fields]),
    timers,
  });
  const enterFullScreen = async () => {
    main.setFullScreen(true);
    await turn();
    expect(main.isFullScreen()).toBe(true);
  };
  return {
    shell,
    main,
    stepAside,
    logs,
    timeouts,
    enterFullScreen,
    get activations() {
      return activations;
    },
  };
}

describe("step-aside", () => {
  it("hides the main window while the agent drives its display and brings it back after", () => {
    const probe = setup();
    probe.stepAside.sync(approval);
    probe.stepAside.sync(notDriving);
    expect(probe.main.isVisible()).toBe(true);

    probe.stepAside.sync(running);
    expect(probe.main.isVisible()).toBe(false);
    expect(probe.logs).toEqual([
      ["stepping aside: hiding the session window", { state: "attached", executing: true }],
    ]);

    probe.stepAside.sync({ state: "reconnecting", ...scope, ...lease, screenControl: true });
    expect(probe.main.isVisible()).toBe(false);
    probe.stepAside.sync(idle);
    expect(probe.main.isVisible()).toBe(true);
    expect(probe.logs.at(-1)).toEqual(["bringing the session window back", undefined]);
    expect(probe.activations).toBe(1);
  });

  it.each([
    { name: "the browser extension is connected", keepVisible: true, windowX: 100 },
    { name: "the window is on another display", keepVisible: false, windowX: -1500 },
  ])("leaves the window alone when $name", ({ keepVisible, windowX }) => {
    const probe = setup({ keepVisible, windowX });
    probe.stepAside.sync(running);
    expect(probe.main.isVisible()).toBe(true);
    probe.stepAside.sync(idle);
    expect(probe.activations).toBe(0);
  });

  it("hides a window the user brought back again when the next batch starts", () => {
    const probe = setup();
    probe.stepAside.sync(running);
    probe.stepAside.sync(holding);
    probe.main.show();
    probe.stepAside.sync(holding);
    expect(probe.main.isVisible()).toBe(true);
    probe.stepAside.sync(running);
    expect(probe.main.isVisible()).toBe(false);
  });

  it("takes a full-screen window out of full screen, hides it, and returns it in full screen", async () => {
    const probe = setup();
    await probe.enterFullScreen();
    probe.stepAside.sync(running);
    expect(probe.main.isVisible()).toBe(true);
    await turn();
    expect(probe.main.isFullScreen()).toBe(false);
    expect(probe.main.isVisible()).toBe(false);
    expect(probe.timeouts).toEqual([]);

    probe.stepAside.sync(idle);
    expect(probe.main.isVisible()).toBe(true);
    await turn();
    expect(probe.main.isFullScreen()).toBe(true);
  });

  it("hides a full-screen window after 1 s when its exit does not finish", async () => {
    const probe = setup();
    await probe.enterFullScreen();
    probe.shell.control.holdFullScreenTransitions(true);
    probe.stepAside.sync(running);
    await turn();
    expect(probe.main.isVisible()).toBe(true);
    probe.timeouts[0]?.();
    expect(probe.main.isVisible()).toBe(false);

    probe.shell.control.holdFullScreenTransitions(false);
    await turn();
    probe.stepAside.sync(idle);
    await turn();
    expect(probe.main.isVisible()).toBe(true);
    expect(probe.main.isFullScreen()).toBe(true);
  });

  it("does not hide a window whose control ended during its exit, and puts it back in full screen", async () => {
    const probe = setup();
    await probe.enterFullScreen();
    probe.shell.control.holdFullScreenTransitions(true);
    probe.stepAside.sync(running);
    probe.stepAside.sync(idle);
    expect(probe.main.isVisible()).toBe(true);

    probe.shell.control.holdFullScreenTransitions(false);
    await turn();
    expect(probe.main.isVisible()).toBe(true);
    await turn();
    expect(probe.main.isFullScreen()).toBe(true);
    expect(probe.timeouts).toEqual([]);
  });

  it("restores the hidden window when disposed, and skips a destroyed one", () => {
    const probe = setup();
    probe.stepAside.sync(running);
    probe.stepAside.dispose();
    expect(probe.main.isVisible()).toBe(true);

    probe.stepAside.sync(idle);
    probe.stepAside.sync(running);
    probe.main.destroy();
    expect(() => probe.stepAside.restore()).not.toThrow();
  });

  it("takes a bare function as activate", () => {
    const shell = createHeadlessShell({ log: () => undefined });
    shell.createWindow({});
    let activated = 0;
    const stepAside = createStepAside(
      () => shell.allWindows()[0],
      () => (activated += 1),
    );
    stepAside.sync(running);
    stepAside.sync(idle);
    expect(activated).toBe(1);
  });
});
