import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { BACKGROUND_COLOR, createMainWindow } from "./mainWindow.ts";
import { DesktopNavigationController } from "./navigation.ts";
import { createWindowRegistry } from "../foundation/index.ts";

const LOCAL = "http://127.0.0.1:45210";
const DEV = "http://localhost:5173";
const BRIDGE = "/app/dist/bridge/main.js";
const INSTALL_ARGS = ["--tandrel-install=abc-123", "--tandrel-migrate-legacy-onboarding"];

function setup(startUrl = `${LOCAL}/`) {
  // The bridge script is not what these tests look at.
  const shell = createHeadlessShell({
    env: {},
    homeDir: "/home/tester",
    log: () => {},
    readBridgeScript: () => Promise.resolve(""),
  });
  const windows = createWindowRegistry({ shell });
  const navigation = new DesktopNavigationController([LOCAL, DEV]);
  const routed: string[] = [];
  const open = () =>
    createMainWindow({
      loopbackOrigin: LOCAL,
      startUrl,
      upstream: "https://app.tandrel.ai",
      protocolScheme: "tandrel",
      onNavigate: (path) => routed.push(path),
      navigation,
      additionalArguments: INSTALL_ARGS,
      bridgePath: BRIDGE,
      shell,
      windows,
    });
  return { shell, windows, navigation, routed, open };
}

const loaded = (window: { page: { on: (event: "did-finish-load", listener: () => void) => () => void } }) =>
  new Promise<void>((resolve) => {
    const stop = window.page.on("did-finish-load", () => {
      stop();
      resolve();
    });
  });

describe("createMainWindow", () => {
  it("makes a hidden, chrome-less window with the isolated page and the install arguments", () => {
    const { open } = setup();
    const window = open();
    expect(window.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      backgroundColor: BACKGROUND_COLOR,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 12 },
      show: false,
    });
    expect(window.options.page).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
      bridge: BRIDGE,
      additionalArguments: INSTALL_ARGS,
    });
    expect(window.isVisible()).toBe(false);
  });

  it("shows the window at its first paint, registered and followed by the history from its first load", async () => {
    const { shell, open, windows, navigation } = setup(`${LOCAL}/inbox`);
    const window = open();
    expect(windows.getMainWindow()).toBe(window);
    expect(navigation.getOwner()).toBe(window.page);
    await loaded(window);
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox`);
    expect(shell.control.pushes(window.page).some((push) => push.channel === IPC.navigationStateEvent)).toBe(
      true,
    );

    window.close();
    expect(windows.getMainWindow()).toBeNull();
    const next = open();
    expect(windows.getMainWindow()).toBe(next);
    expect(navigation.getOwner()).toBe(next.page);
  });

  it("keeps the page on the local origins: routes in-app targets, opens pop-ups as child windows without arguments", async () => {
    const { shell, open, routed } = setup();
    const window = open();
    await loaded(window);
    await expect(shell.control.navigatePage(window.page, `${LOCAL}/agent-sessions/42`)).resolves.toBe(
      "cancelled",
    );
    expect(routed).toEqual(["/agent-sessions/42"]);
    await expect(shell.control.navigatePage(window.page, `${LOCAL}/login`)).resolves.toBe("committed");

    const child = await shell.control.openWindow(window.page, "about:blank");
    expect(child?.options.page).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: true,
      bridge: BRIDGE,
    });
    await shell.control.navigatePage(window.page, "https://example.com/docs");
    expect(shell.control.openedExternal).toEqual(["https://example.com/docs"]);
  });

  it("treats a start address off the local origin as the development page server", async () => {
    const { shell, open, routed } = setup(`${DEV}/`);
    const window = open();
    await loaded(window);
    await expect(shell.control.navigatePage(window.page, `${DEV}/login`)).resolves.toBe("committed");
    await shell.control.navigatePage(window.page, `${DEV}/settings`);
    expect(routed).toEqual(["/settings"]);
    expect(shell.control.openedExternal).toEqual([]);
  });

  it("does not report a failed first load", async () => {
    const { open } = setup("not a url");
    const window = open();
    await new Promise<void>((resolve) => window.page.on("did-fail-load", () => resolve()));
    expect(window.isDestroyed()).toBe(false);
  });
});
