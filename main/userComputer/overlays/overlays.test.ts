import { describe, expect, it } from "vitest";

import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { ShellDisplay, ShellWindow } from "../../../platform/shell/index.ts";
import type { UserComputerStatus } from "../control/controller.ts";
import {
  BORDER_COLOR_NEEDS_USER,
  BORDER_COLOR_WORKING,
  bannerBoundsIn,
  bannerNavigationAllowed,
  borderPageUrl,
  buildUserComputerBannerUrl,
  createDockIconRestorer,
  createUserComputerBanner,
  createUserComputerScreenBorder,
  displayIdMatching,
  overlaysShown,
} from "./overlays.ts";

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
const LOOPBACK = "http://127.0.0.1:45210";
const START_URL = `${LOOPBACK}/sessions/abc?tab=1#top`;
const BANNER_URL = `${LOOPBACK}/desktop/user-computer-banner`;
const BRIDGE = "/app/dist/bridge/main.js";

const scope = { accountId: "acct_1", sessionId: "ses_1", displayId: "2" };
const lease = { generation: "7", abortAccelerator: "Escape" };

const STATUSES = {
  idle: { state: "idle", supported: true },
  attaching: { state: "attaching", ...scope },
  listening: { state: "listening", ...scope },
  approval: { state: "approval_required", ...scope },
  attachedIdleScreen: { state: "attached", ...scope, ...lease, screenControl: false, executing: false },
  driving: { state: "attached", ...scope, ...lease, screenControl: true, executing: true },
  reconnectingDriving: { state: "reconnecting", ...scope, ...lease, screenControl: true },
  reconnectingIdleScreen: { state: "reconnecting", ...scope, ...lease, screenControl: false },
} satisfies Record<string, UserComputerStatus>;

function setup() {
  const shell = createHeadlessShell({
    log: () => undefined,
    displays: [PRIMARY, LEFT],
    readBridgeScript: () => Promise.resolve(""),
  });
  const auxiliary = new Set<ShellWindow>();
  const host = { shell, markAuxiliaryWindow: (window: ShellWindow) => auxiliary.add(window) };
  const border = createUserComputerScreenBorder(host);
  const banner = createUserComputerBanner({
    ...host,
    loopbackOrigin: LOOPBACK,
    startUrl: START_URL,
    bridgePath: BRIDGE,
  });
  const live = () => shell.allWindows().filter((window) => !window.isDestroyed());
  const borderWindows = () => live().filter((window) => window.options.page?.javascript === false);
  const bannerWindows = () => live().filter((window) => window.options.page?.bridge === BRIDGE);
  const sync = (status: UserComputerStatus) => {
    border.sync(status);
    banner.sync(status);
  };
  return { shell, auxiliary, border, banner, borderWindows, bannerWindows, sync };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("screen border and banner", () => {
  it.each([
    ["idle", STATUSES.idle, null, false],
    ["attaching", STATUSES.attaching, null, false],
    ["listening", STATUSES.listening, null, false],
    ["approval_required", STATUSES.approval, BORDER_COLOR_NEEDS_USER, true],
    ["attached without screen control", STATUSES.attachedIdleScreen, null, false],
    ["attached driving the screen", STATUSES.driving, BORDER_COLOR_WORKING, true],
    ["reconnecting after driving", STATUSES.reconnectingDriving, BORDER_COLOR_WORKING, true],
    ["reconnecting without screen control", STATUSES.reconnectingIdleScreen, null, false],
  ] as const)("%s", async (_name, status, color, banner) => {
    const overlays = setup();
    overlays.sync(status);
    await turn();
    const borders = overlays.borderWindows();
    expect(borders.map((window) => window.page.getURL())).toEqual(
      color === null ? [] : [borderPageUrl(color)],
    );
    expect(borders.every((window) => window.isVisible())).toBe(true);
    expect(overlays.bannerWindows().map((window) => window.isVisible())).toEqual(banner ? [true] : []);
    expect(overlaysShown(status)).toBe(color !== null || banner);
  });

  it("frames the driven display, or the primary one when that display is gone", () => {
    const { shell, border, borderWindows } = setup();
    border.sync(STATUSES.approval);
    const [frame] = borderWindows();
    expect(shell.control.windowState(frame!).bounds).toEqual(LEFT.bounds);

    border.sync({ ...STATUSES.approval, displayId: "9" });
    expect(borderWindows()).toEqual([frame]);
    expect(shell.control.windowState(frame!).bounds).toEqual(PRIMARY.bounds);
  });

  it("makes a click-through, capture-proof frame that never navigates or opens windows", async () => {
    const { shell, auxiliary, border, borderWindows } = setup();
    border.sync(STATUSES.driving);
    const [frame] = borderWindows();
    expect(frame?.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      enableLargerThanScreen: true,
      page: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
        spellcheck: false,
      },
    });
    expect(shell.control.windowState(frame!)).toMatchObject({
      ignoreMouseEvents: true,
      alwaysOnTopLevel: "screen-saver",
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      contentProtected: true,
    });
    expect(auxiliary.has(frame!)).toBe(true);
    expect(frame?.isFocused()).toBe(false);
    await turn();
    await expect(shell.control.navigatePage(frame!.page, "https://example.com/")).resolves.toBe("cancelled");
    await expect(shell.control.openWindow(frame!.page, "https://example.com/")).resolves.toBeNull();
  });

  it("keeps one frame while only its colour changes, and makes a new one after it was gone", async () => {
    const { border, borderWindows } = setup();
    border.sync(STATUSES.approval);
    const [red] = borderWindows();
    border.sync(STATUSES.driving);
    await turn();
    expect(borderWindows()).toEqual([red]);
    expect(red?.page.getURL()).toBe(borderPageUrl(BORDER_COLOR_WORKING));

    border.sync(STATUSES.attachedIdleScreen);
    expect(red?.isDestroyed()).toBe(true);
    border.sync(STATUSES.approval);
    const [again] = borderWindows();
    expect(again).toBeDefined();
    expect(again).not.toBe(red);
    border.dispose();
    expect(borderWindows()).toEqual([]);
  });

  it("draws the frame line inside a transparent page without scripts", () => {
    const html = decodeURIComponent(borderPageUrl("#E24B4A").replace("data:text/html;charset=utf-8,", ""));
    expect(html).toContain("border:3px solid #E24B4A");
    expect(html).toContain("box-sizing:border-box");
    expect(html).toContain("background:transparent");
    expect(html).toContain("overflow:hidden");
    expect(html).not.toContain("<script");
  });

  it("puts the banner at the bottom centre of the primary work area and follows it", async () => {
    const { shell, auxiliary, banner, bannerWindows } = setup();
    banner.sync(STATUSES.approval);
    const [window] = bannerWindows();
    expect(shell.control.windowState(window!)).toMatchObject({
      bounds: { x: 500, y: 824, width: 440, height: 64 },
      alwaysOnTopLevel: "screen-saver",
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      menuBarVisible: false,
    });
    expect(window?.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      page: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
        bridge: BRIDGE,
      },
    });
    expect(auxiliary.has(window!)).toBe(true);
    expect(window?.isFocused()).toBe(false);
    await turn();
    expect(window?.page.getURL()).toBe(BANNER_URL);

    shell.control.screen.setDisplays([
      { ...PRIMARY, workArea: { x: 0, y: 0, width: 1000, height: 700 } },
      LEFT,
    ]);
    banner.sync(STATUSES.driving);
    expect(bannerWindows()).toEqual([window]);
    expect(shell.control.windowState(window!).bounds).toEqual({ x: 280, y: 624, width: 440, height: 64 });

    window?.close();
    banner.sync(STATUSES.driving);
    const [again] = bannerWindows();
    expect(again).not.toBe(window);
    banner.sync(STATUSES.listening);
    expect(bannerWindows()).toEqual([]);
  });

  it("lets the banner page navigate only within its origins", async () => {
    const { banner, bannerWindows, shell } = setup();
    banner.sync(STATUSES.approval);
    const [window] = bannerWindows();
    await turn();
    await expect(shell.control.navigatePage(window!.page, `${LOOPBACK}/sessions/1`)).resolves.toBe(
      "committed",
    );
    await expect(shell.control.navigatePage(window!.page, "http://127.0.0.1:45211/")).resolves.toBe(
      "cancelled",
    );
    await expect(shell.control.openWindow(window!.page, `${LOOPBACK}/x`)).resolves.toBeNull();
    // A permitted address that redirects elsewhere is stopped at the redirect.
    await expect(
      shell.control.navigatePage(window!.page, `${LOOPBACK}/go`, { redirects: ["https://example.com/"] }),
    ).resolves.toBe("cancelled");
    await expect(
      shell.control.navigatePage(window!.page, `${LOOPBACK}/go`, { redirects: [`${LOOPBACK}/sessions/2`] }),
    ).resolves.toBe("committed");
    expect(window!.page.getURL()).toBe(`${LOOPBACK}/sessions/2`);
  });

  it.each([
    [LOOPBACK, LOOPBACK, true],
    [`${LOOPBACK}/`, LOOPBACK, true],
    [`${LOOPBACK}/desktop/user-computer-banner`, LOOPBACK, true],
    ["http://127.0.0.1:452101/", LOOPBACK, false],
    ["http://127.0.0.1:45211/", LOOPBACK, false],
    ["http://127.0.0.1:45210.evil.test/", LOOPBACK, false],
    ["http://localhost:5173/desktop/user-computer-banner", "http://localhost:5173/", true],
    ["http://localhost:5173/other", "http://localhost:5173/", true],
    ["http://localhost:51730/", "http://localhost:5173/", false],
    ["https://example.com/", LOOPBACK, false],
    ["data:text/html,hi", LOOPBACK, false],
  ])("banner navigation to %s (start %s): %s", (url, start, allowed) => {
    expect(bannerNavigationAllowed(url, LOOPBACK, start)).toBe(allowed);
  });

  it("builds the banner address from the start address without query or fragment", () => {
    expect(buildUserComputerBannerUrl(START_URL)).toBe(BANNER_URL);
    expect(buildUserComputerBannerUrl("http://localhost:5173/onboarding/code?x=1")).toBe(
      "http://localhost:5173/desktop/user-computer-banner",
    );
  });

  it("centres the banner with the rounding of the work area", () => {
    expect(bannerBoundsIn({ x: 0, y: 25, width: 1440, height: 875 })).toEqual({
      x: 500,
      y: 824,
      width: 440,
      height: 64,
    });
    expect(bannerBoundsIn({ x: -1920, y: 0, width: 1921, height: 1040 }).x).toBe(-1920 + 741);
  });

  it("names the display that holds most of a window", () => {
    const displays = [PRIMARY, LEFT];
    expect(displayIdMatching(displays, { x: -300, y: 100, width: 1000, height: 500 })).toBe("1");
    expect(displayIdMatching(displays, { x: -900, y: 100, width: 1000, height: 500 })).toBe("2");
    expect(displayIdMatching(displays, { x: 5000, y: 0, width: 10, height: 10 })).toBeNull();
  });
});

describe("Dock icon restorer", () => {
  it("shows the icon once after a run of overlay statuses, never without one", async () => {
    const shell = createHeadlessShell({ log: () => undefined, platform: "darwin" });
    const restorer = createDockIconRestorer({ show: () => void shell.app.showDockIcon() });
    for (const status of [STATUSES.idle, STATUSES.listening, STATUSES.attachedIdleScreen])
      restorer.sync(status);
    expect(shell.control.dockIconShows).toBe(0);
    for (const status of [STATUSES.approval, STATUSES.driving, STATUSES.reconnectingDriving])
      restorer.sync(status);
    expect(shell.control.dockIconShows).toBe(0);
    restorer.sync(STATUSES.attachedIdleScreen);
    restorer.sync(STATUSES.idle);
    await turn();
    expect(shell.control.dockIconShows).toBe(1);
  });
});
