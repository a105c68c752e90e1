import { describe, expect, it } from "vitest";
import { createHeadlessShell, type HeadlessShell, type ShellWindow } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { DesktopNavigationController, registerNavigationIpc } from "./navigation.ts";

const LOCAL = "http://127.0.0.1:45210";
const DEV = "http://localhost:5173";
const UNTRUSTED = "NAVIGATION_UNTRUSTED_SENDER";
const BOTH_FALSE = { canGoBack: false, canGoForward: false };

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const shell = createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {} });
  const controller = new DesktopNavigationController([LOCAL, DEV]);
  registerNavigationIpc(controller, { messages: shell.messages });
  let changes = 0;
  controller.onChange(() => (changes += 1));
  const openMain = async (url = `${LOCAL}/inbox`) => {
    const window = shell.createWindow({});
    controller.attachWindow(window);
    await shell.control.openPage(window, url);
    return window;
  };
  return { shell, controller, openMain, changes: () => changes };
}

const statePushes = (shell: HeadlessShell, window: ShellWindow) =>
  shell.control
    .pushes(window.page)
    .filter((push) => push.channel === IPC.navigationStateEvent)
    .map((push) => push.args[0]);

describe("DesktopNavigationController", () => {
  it.each([
    [`${LOCAL}/`, true],
    [`${LOCAL}/agent-sessions/1?x=1#y`, true],
    [`${DEV}/settings`, true],
    [`${LOCAL}/desktop/user-computer-banner`, false],
    ["http://127.0.0.1:45211/", false],
    ["https://127.0.0.1:45210/", false],
    ["http://user:pw@127.0.0.1:45210/", false],
    ["http://localhost:45210/", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["not a url", false],
  ])("isTrustedDocument(%s) is %s", (url, trusted) => {
    expect(new DesktopNavigationController([LOCAL, DEV]).isTrustedDocument(url)).toBe(trusted);
  });

  it("pushes the history state to trusted documents only, and tells listeners each time", async () => {
    const { shell, controller, openMain, changes } = setup();
    const window = await openMain();
    // The frame's navigation and the finished load each publish.
    expect(statePushes(shell, window)).toEqual([BOTH_FALSE, BOTH_FALSE]);

    shell.control.navigateInPage(window.page, `${LOCAL}/inbox#later`);
    expect(statePushes(shell, window)).toHaveLength(3);
    expect(statePushes(shell, window).at(-1)).toEqual({ canGoBack: true, canGoForward: false });

    const before = changes();
    await shell.control.openPage(window, `${LOCAL}/desktop/user-computer-banner`);
    await shell.control.openPage(window, "http://127.0.0.1:45211/");
    expect(statePushes(shell, window)).toHaveLength(3);
    expect(changes()).toBeGreaterThan(before);
    expect(controller.getState()).toEqual(BOTH_FALSE);

    // A subframe's own navigation publishes too.
    await shell.control.openPage(window, `${LOCAL}/inbox`);
    const frame = shell.control.addSubframe(window.page, `${LOCAL}/embed`);
    const count = statePushes(shell, window).length;
    shell.control.navigateFrame(frame, `${LOCAL}/embed/2`);
    expect(statePushes(shell, window)).toHaveLength(count + 1);
  });

  it("moves the history one step back and forward, inside and across documents", async () => {
    const { shell, controller, openMain } = setup();
    const window = await openMain(`${LOCAL}/inbox`);
    await shell.control.openPage(window, `${LOCAL}/settings`);
    shell.control.navigateInPage(window.page, `${LOCAL}/settings#profile`);

    controller.back();
    expect(window.page.getURL()).toBe(`${LOCAL}/settings`);
    controller.back();
    await laterTurn();
    await laterTurn();
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox`);
    expect(controller.getState()).toEqual({ canGoBack: false, canGoForward: true });
    controller.back();
    await laterTurn();
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox`);

    controller.forward();
    await laterTurn();
    await laterTurn();
    expect(window.page.getURL()).toBe(`${LOCAL}/settings`);
    expect(statePushes(shell, window).at(-1)).toEqual({ canGoBack: true, canGoForward: true });
  });

  it("answers focused-only requests only while the window has the focus", async () => {
    const { shell, controller, openMain, changes } = setup();
    const window = await openMain();
    shell.control.navigateInPage(window.page, `${LOCAL}/inbox#next`);
    expect(controller.getState(true)).toEqual({ canGoBack: true, canGoForward: false });

    const before = changes();
    const panel = shell.createWindow({});
    expect(window.isFocused()).toBe(false);
    expect(changes()).toBe(before + 1);
    expect(controller.getState(true)).toEqual(BOTH_FALSE);
    expect(controller.getState()).toEqual({ canGoBack: true, canGoForward: false });
    controller.back(true);
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox#next`);

    panel.close();
    window.focus();
    controller.back(true);
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox`);
  });

  it("follows only the latest window and forgets it when it closes", async () => {
    const { shell, controller, openMain, changes } = setup();
    const first = await openMain();
    const second = await openMain(`${LOCAL}/settings`);
    const pushesOfFirst = statePushes(shell, first).length;
    shell.control.navigateInPage(first.page, `${LOCAL}/inbox#old`);
    expect(statePushes(shell, first)).toHaveLength(pushesOfFirst);
    expect(controller.getOwner()).toBe(second.page);

    first.close();
    expect(controller.getOwner()).toBe(second.page);
    const before = changes();
    second.close();
    expect(controller.getOwner()).toBeUndefined();
    expect(changes()).toBe(before + 1);
    expect(controller.getState()).toEqual(BOTH_FALSE);
  });
});

describe("registerNavigationIpc", () => {
  it("answers the main window's trusted main frame", async () => {
    const { shell, openMain } = setup();
    const window = await openMain();
    shell.control.navigateInPage(window.page, `${LOCAL}/inbox#a`);
    await expect(shell.control.invoke(window.page, IPC.navigationGetState)).resolves.toEqual({
      canGoBack: true,
      canGoForward: false,
    });
    await expect(shell.control.invoke(window.page, IPC.navigationBack)).resolves.toBeUndefined();
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox`);
    await shell.control.invoke(window.page, IPC.navigationForward);
    expect(window.page.getURL()).toBe(`${LOCAL}/inbox#a`);
  });

  it.each([
    ["a subframe of the main page", "subframe"],
    ["another window on the same origin (the quick-launch panel)", "panel"],
    ["the main window on the banner page", "banner"],
    ["the main window on a look-alike port", "look-alike"],
    ["a message without a frame", "no-frame"],
    ["the main window after it closed", "closed"],
  ] as const)("refuses %s", async (_label, sender) => {
    const { shell, openMain } = setup();
    const window = await openMain();
    for (const channel of [IPC.navigationGetState, IPC.navigationBack, IPC.navigationForward]) {
      let request: Promise<unknown>;
      switch (sender) {
        case "subframe": {
          const frame = shell.control.addSubframe(window.page, `${LOCAL}/inbox`);
          request = shell.control.invoke(window.page, channel, [], frame);
          break;
        }
        case "panel": {
          const panel = shell.createWindow({ show: false });
          await shell.control.openPage(panel, `${LOCAL}/quick-launch`);
          request = shell.control.invoke(panel.page, channel);
          break;
        }
        case "banner":
          await shell.control.openPage(window, `${LOCAL}/desktop/user-computer-banner`);
          request = shell.control.invoke(window.page, channel);
          break;
        case "look-alike":
          await shell.control.openPage(window, "http://127.0.0.1:4521/");
          request = shell.control.invoke(window.page, channel);
          break;
        case "no-frame":
          request = shell.control.invoke(window.page, channel, [], null);
          break;
        case "closed": {
          const panel = shell.createWindow({ show: false });
          await shell.control.openPage(panel, `${LOCAL}/inbox`);
          window.close();
          request = shell.control.invoke(panel.page, channel);
          break;
        }
      }
      await expect(request).rejects.toThrow(UNTRUSTED);
    }
  });
});
