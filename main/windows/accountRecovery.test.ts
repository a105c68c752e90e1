import { describe, expect, it } from "vitest";
import { createHeadlessShell, type ShellWindow } from "../../platform/shell/index.ts";
import {
  createAccountRecovery,
  createRecoveryShellActions,
  type AccountRecoveryDeps,
} from "./accountRecovery.ts";
import { createLogger, type LogRecord, sleep } from "../foundation/index.ts";
import { createWindowRegistry } from "../foundation/index.ts";

const LOCAL = "http://127.0.0.1:45210";

function recordingLog() {
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => void records.push(record) }], level: "debug" });
  const lines = () => records.map((record) => `${record.level} ${record.message}`);
  return { log, lines };
}

describe("createAccountRecovery", () => {
  function setup(overrides: Partial<AccountRecoveryDeps> = {}) {
    const steps: string[] = [];
    const { log, lines } = recordingLog();
    const recovery = createAccountRecovery({
      signOut: () => {
        steps.push("sign out");
        return Promise.resolve();
      },
      showSignInPage: () => steps.push("sign-in page"),
      confirmReset: () => {
        steps.push("confirm");
        return true;
      },
      unloadAllPages: () => {
        steps.push("unload");
      },
      clearRendererData: () => {
        steps.push("clear");
      },
      relaunch: () => steps.push("relaunch"),
      log,
      ...overrides,
    });
    return { recovery, steps, lines };
  }

  it("signs out, then shows the sign-in page, also when the sign-out fails", async () => {
    const ok = setup();
    await ok.recovery.signOut();
    expect(ok.steps).toEqual(["sign out", "sign-in page"]);
    expect(ok.lines()).toEqual(["info sign-out requested from the app menu"]);

    const failing = setup({ signOut: () => Promise.reject(new Error("revoke failed")) });
    await failing.recovery.signOut();
    expect(failing.steps).toEqual(["sign-in page"]);
    expect(failing.lines()).toContain("warn menu sign-out could not finish: revoke failed");
  });

  it("resets in order and relaunches", async () => {
    const { recovery, steps, lines } = setup();
    await expect(recovery.reset()).resolves.toBe(true);
    expect(steps).toEqual(["confirm", "sign out", "unload", "clear", "relaunch"]);
    expect(lines()).toEqual(["info reset requested from the app menu"]);
  });

  it("changes nothing when the user does not confirm", async () => {
    const { recovery, steps, lines } = setup({ confirmReset: () => Promise.resolve(false) });
    await expect(recovery.reset()).resolves.toBe(false);
    expect(steps).toEqual([]);
    expect(lines()).toEqual([]);
  });

  it("logs each failing step and still relaunches", async () => {
    const { recovery, steps, lines } = setup({
      signOut: () => {
        throw new Error("no session store");
      },
      unloadAllPages: () => Promise.reject(new Error("page stuck")),
      clearRendererData: () => Promise.reject(new Error("disk full")),
    });
    await expect(recovery.reset()).resolves.toBe(true);
    expect(steps).toEqual(["confirm", "relaunch"]);
    expect(lines()).toEqual([
      "info reset requested from the app menu",
      "warn menu sign-out could not finish: no session store",
      "warn reset could not unload every page: page stuck",
      "warn reset could not clear renderer data: disk full",
    ]);
  });
});

describe("createRecoveryShellActions", () => {
  function setup(options: { devRendererUrl?: string } = {}) {
    const shell = createHeadlessShell({
      env: {},
      homeDir: "/home/tester",
      log: () => {},
      argv: [
        "/app/Tandrel",
        "--user-computer-relaunch=" + "a".repeat(64),
        "--trace",
        "--user-computer-relaunch=x",
      ],
      exit: () => {},
    });
    const windows = createWindowRegistry({ shell });
    const { log, lines } = recordingLog();
    let opened = 0;
    const openMainWindow = (): ShellWindow => {
      const existing = windows.focusMainWindow();
      if (existing) return existing;
      opened += 1;
      const window = shell.createWindow({ show: false });
      windows.registerMainWindow(window);
      return window;
    };
    const actions = createRecoveryShellActions({
      shell,
      windows,
      openMainWindow,
      loopbackOrigin: LOCAL,
      appName: "Tandrel",
      log,
      ...options,
    });
    return { shell, windows, actions, lines, openMainWindow, opened: () => opened };
  }

  const settle = () => sleep(5);

  it("asks with a warning box on the main window and resets only on Reset", async () => {
    const { shell, actions, openMainWindow } = setup();
    const main = openMainWindow();
    await expect(actions.confirmReset()).resolves.toBe(false);
    shell.control.answerNextMessageBox(1);
    await expect(actions.confirmReset()).resolves.toBe(true);
    const [first] = shell.control.dialogs;
    expect(first).toMatchObject({
      kind: "messageBox",
      windowId: main.id,
      options: {
        type: "warning",
        title: "Reset Tandrel",
        message: "Reset Tandrel and sign out?",
        detail:
          "This signs you out and deletes the data Tandrel keeps on this Mac for its window, such as cached " +
          "pages and local settings. Your sessions and account are not affected. Tandrel restarts afterwards.",
        buttons: ["Cancel", "Reset"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
  });

  it.each([
    [undefined, `${LOCAL}/login?desktop_signed_out=1`],
    ["http://localhost:5173/app", "http://localhost:5173/login?desktop_signed_out=1"],
  ])(
    "shows the signed-out sign-in page (development page %s), past the page's unload veto",
    async (dev, url) => {
      const { shell, actions, opened, windows } = setup(dev === undefined ? {} : { devRendererUrl: dev });
      actions.showSignInPage();
      expect(opened()).toBe(1);
      const main = windows.getMainWindow();
      expect(main?.isFocused()).toBe(true);
      await settle();
      expect(main?.page.getURL()).toBe(url);

      await shell.control.openPage(main!, `${LOCAL}/settings`);
      shell.control.setUnloadVeto(main!.page, true);
      actions.showSignInPage();
      await settle();
      expect(opened()).toBe(1);
      expect(main?.page.getURL()).toBe(url);
    },
  );

  it("logs a sign-in page that does not load", async () => {
    const { actions, lines, openMainWindow } = setup();
    const main = openMainWindow();
    main.page.on("did-start-navigation", () => main.destroy());
    actions.showSignInPage();
    await settle();
    expect(
      lines().some((line) => line.startsWith("warn menu sign-out could not open the sign-in page: ")),
    ).toBe(true);
  });

  it("unloads every window, destroying one that still shows its page", async () => {
    const { shell, actions } = setup();
    const main = shell.createWindow({});
    await shell.control.openPage(main, `${LOCAL}/inbox`);
    shell.control.setUnloadVeto(main.page, true);
    const stuck = shell.createWindow({ show: false });
    await shell.control.openPage(stuck, `${LOCAL}/desktop/user-computer-banner`);
    // This page answers every unload by starting a navigation of its own.
    stuck.page.on("did-start-navigation", ({ url }) => {
      if (url === "about:blank") void shell.control.navigatePage(stuck.page, `${LOCAL}/again`);
    });

    await actions.unloadAllPages();
    expect(main.page.getURL()).toBe("about:blank");
    expect(main.isDestroyed()).toBe(false);
    expect(stuck.isDestroyed()).toBe(true);
  });

  it("clears page storage, then the cache", async () => {
    const { shell, actions } = setup();
    await actions.clearRendererData();
    expect(shell.control.sessionClears).toEqual(["storage", "cache"]);
  });

  it("relaunches without any relaunch-lease switch and quits", () => {
    const { shell, actions } = setup();
    actions.relaunch();
    expect(shell.control.relaunches).toEqual([{ args: ["--trace"] }]);
    expect(shell.control.quitRequests).toBe(1);
  });
});
