import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { TandrelDesktop } from "../../bridge/index.ts";
import {
  HEADLESS_DISPLAY,
  createHeadlessShell,
  type HeadlessShell,
  type MessageContext,
  type ShellFrame,
  type ShellPage,
  type ShellWindow,
} from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createLogger, createWindowRegistry, type LogRecord, sleep } from "../foundation/index.ts";
import {
  MAX_PATH_LENGTH,
  PREWARM_DELAY_MS,
  QUICK_LAUNCH_ARG,
  installQuickLaunch,
  isPanelSender,
  placePanel,
  type QuickLaunch,
  type QuickLaunchOptions,
} from "./quickLaunch.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const LOCAL = "http://127.0.0.1:45210";
const PANEL_URL = `${LOCAL}/desktop/quick-launch`;
const UPSTREAM = "https://app.tandrel.test";
const ORIGINS = { localOrigins: [LOCAL], upstream: UPSTREAM, protocolScheme: "tandrel" };
const STAGING_SHORTCUT = "Control+Command+X";

let out: string;
let bridge: string;
beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), "tandrel-quick-launch-"));
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
  bridge = path.join(out, "bridge", "main.js");
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Long enough for a load to read its bridge script from disk and commit. */
const SETTLE_MS = 40;
const settle = () => sleep(SETTLE_MS);

interface Fixture {
  shell: HeadlessShell;
  panel: QuickLaunch;
  opened: (string | null)[];
  records: LogRecord[];
  prewarm: { run: (() => void) | null; delays: number[] };
  /** The panel's window, once made. */
  window(): ShellWindow;
  userWindows(): readonly ShellWindow[];
}

const live: Fixture[] = [];
afterEach(() => {
  for (const fixture of live.splice(0)) fixture.panel.dispose();
});

function install(over: Partial<QuickLaunchOptions> = {}): Fixture {
  const shell = createHeadlessShell({ log: () => {} });
  const windows = createWindowRegistry({ shell });
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const opened: (string | null)[] = [];
  const prewarm: Fixture["prewarm"] = { run: null, delays: [] };
  const panel = installQuickLaunch({
    url: PANEL_URL,
    bridgePath: bridge,
    origins: ORIGINS,
    shortcut: STAGING_SHORTCUT,
    log: log.child("quick_launch"),
    onOpen: (target) => opened.push(target),
    shell,
    markAuxiliaryWindow: (window) => windows.markAuxiliaryWindow(window),
    setTimer: (task, ms) => {
      prewarm.run = task;
      prewarm.delays.push(ms);
      return () => (prewarm.run = null);
    },
    ...over,
  });
  const fixture: Fixture = {
    shell,
    panel,
    opened,
    records,
    prewarm,
    window() {
      const window = shell.allWindows().at(-1);
      if (!window) throw new Error("no panel window");
      return window;
    },
    userWindows: () => windows.userWindows(),
  };
  live.push(fixture);
  return fixture;
}

function pageApi(fixture: Fixture): NonNullable<TandrelDesktop["quickLaunch"]> {
  const api = fixture.shell.control.pageGlobal(fixture.window().page, "tandrelDesktop") as TandrelDesktop;
  if (!api.quickLaunch) throw new Error("the panel's page has no quickLaunch");
  return api.quickLaunch;
}

const showPushes = (fixture: Fixture) =>
  fixture.shell.control
    .pushes(fixture.window().page)
    .filter((push) => push.channel === IPC.quickLaunchShowEvent).length;

const messages = (fixture: Fixture) => fixture.records.map((record) => [record.level, record.message]);

/** Shown and ready: the prewarmed panel, then one press. */
async function shownPanel(over: Partial<QuickLaunchOptions> = {}): Promise<Fixture> {
  const fixture = install(over);
  fixture.prewarm.run?.();
  await settle();
  fixture.panel.show();
  await settle();
  expect(fixture.window().isVisible()).toBe(true);
  return fixture;
}

describe("placing the panel", () => {
  it.each([
    [
      "a work area 700 px high at y = 25",
      { x: 0, y: 25, width: 1440, height: 700 },
      { x: 320, y: 125, height: 600 },
    ],
    ["a work area 500 px high", { x: 0, y: 25, width: 1440, height: 500 }, { x: 320, y: 25, height: 500 }],
    ["a tall work area", { x: 0, y: 25, width: 1920, height: 1055 }, { x: 560, y: 320, height: 600 }],
    [
      "a display left of the primary",
      { x: -1441, y: 0, width: 1441, height: 900 },
      { x: -1120, y: 252, height: 600 },
    ],
    [
      "a display above the primary",
      { x: 0, y: -1080, width: 1920, height: 1055 },
      { x: 560, y: -785, height: 600 },
    ],
  ])("on %s", (_label, workArea, expected) => {
    expect(placePanel(workArea)).toEqual({ ...expected, width: 800 });
  });

  it("takes the work area of the display under the pointer", async () => {
    const left = {
      ...HEADLESS_DISPLAY,
      id: 2,
      bounds: { x: -1440, y: 0, width: 1440, height: 900 },
      workArea: { x: -1440, y: 25, width: 1440, height: 700 },
    };
    const fixture = install();
    fixture.shell.control.screen.setDisplays([HEADLESS_DISPLAY, left]);
    fixture.shell.control.screen.setCursorScreenPoint({ x: -200, y: 400 });
    fixture.panel.show();
    await settle();
    expect(fixture.window().getBounds()).toEqual({ x: -1120, y: 125, width: 800, height: 600 });
  });
});

describe("the panel's sender rule", () => {
  const page = (url: string, destroyed = false) => {
    const mainFrame: ShellFrame = { url, parent: null, isDestroyed: () => destroyed };
    return { mainFrame, isDestroyed: () => destroyed } as unknown as ShellPage;
  };
  const panelPage = page(PANEL_URL);
  const other = page(PANEL_URL);
  const subframe: ShellFrame = { url: PANEL_URL, parent: panelPage.mainFrame, isDestroyed: () => false };
  const on = (sender: ShellPage, frame: ShellFrame | null = sender.mainFrame): MessageContext => ({
    sender,
    senderFrame: frame,
  });

  const destroyed = page(PANEL_URL, true);
  const lookAlike = page("http://127.0.0.1:452101/desktop/quick-launch");
  const foreign = page("https://evil.test/desktop/quick-launch");
  const withUser = page("http://u:p@127.0.0.1:45210/desktop/quick-launch");
  const blank = page("about:blank");

  it.each<[string, MessageContext, ShellPage | null, boolean]>([
    ["the panel's main frame on the local origin", on(panelPage), panelPage, true],
    ["another page on the local origin", on(other), panelPage, false],
    ["a subframe of the panel", on(panelPage, subframe), panelPage, false],
    ["the panel without a frame", on(panelPage, null), panelPage, false],
    ["no live panel", on(panelPage), null, false],
    ["a destroyed panel page", on(destroyed), destroyed, false],
    ["the panel on a look-alike port", on(lookAlike), lookAlike, false],
    ["the panel navigated to another origin", on(foreign), foreign, false],
    ["the panel with user information", on(withUser), withUser, false],
    ["the panel before its first document", on(blank), blank, false],
  ])("%s", (_label, context, panel, trusted) => {
    expect(isPanelSender(context, panel, ORIGINS.localOrigins)).toBe(trusted);
  });
});

describe("the panel's life", () => {
  it("makes the panel hidden and out of the user's windows 5 s after installation, then shows it at once", async () => {
    const fixture = install();
    expect(fixture.prewarm.delays).toEqual([PREWARM_DELAY_MS]);
    expect(fixture.shell.allWindows()).toEqual([]);
    fixture.prewarm.run?.();
    await settle();
    const window = fixture.window();
    expect(window.isVisible()).toBe(false);
    expect(window.page.getURL()).toBe(PANEL_URL);
    expect(window.options).toMatchObject({
      width: 800,
      height: 600,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      type: "panel",
      page: { contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true, bridge },
    });
    expect(window.options.page?.additionalArguments).toEqual([QUICK_LAUNCH_ARG]);
    expect(fixture.userWindows()).toEqual([]);

    expect(fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT)).toBe(true);
    await Promise.resolve();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(fixture.shell.control.focusedPage()).toBe(window.page);
    expect(showPushes(fixture)).toBe(1);
  });

  it("waits for the first load when shown before the prewarm, and pushes one show", async () => {
    const fixture = install();
    fixture.panel.show();
    const hold = fixture.shell.control.holdLoads(fixture.window().page);
    await settle();
    expect(fixture.window().isVisible()).toBe(false);
    hold.release();
    await settle();
    expect(fixture.window().isVisible()).toBe(true);
    expect(showPushes(fixture)).toBe(1);
    // A later prewarm finds the panel made and makes no second one.
    fixture.prewarm.run?.();
    expect(fixture.shell.allWindows()).toHaveLength(1);
  });

  it("stays hidden after two quick presses during the first load", async () => {
    const fixture = install();
    fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT);
    const hold = fixture.shell.control.holdLoads(fixture.window().page);
    fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT);
    hold.release();
    await settle();
    expect(fixture.window().isVisible()).toBe(false);
    expect(showPushes(fixture)).toBe(0);
    expect(fixture.opened).toEqual([]);
    fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT);
    await settle();
    expect(fixture.window().isVisible()).toBe(true);
  });

  it("turns a show into opening the main window when the load fails, and makes a new panel next time", async () => {
    const fixture = install();
    fixture.panel.show();
    const failed = fixture.window();
    const hold = fixture.shell.control.holdLoads(failed.page);
    await settle();
    hold.fail(-105, "ERR_NAME_NOT_RESOLVED");
    await settle();
    expect(messages(fixture)).toEqual([
      ["error", "quick launch panel failed to load: ERR_NAME_NOT_RESOLVED"],
    ]);
    expect(fixture.records[0]?.fields).toEqual({ errorCode: -105 });
    expect(fixture.opened).toEqual([null]);
    expect(failed.isDestroyed()).toBe(true);

    fixture.panel.show();
    await settle();
    expect(fixture.window()).not.toBe(failed);
    expect(fixture.window().isVisible()).toBe(true);
  });

  it("ignores an aborted load and a subframe's failure", async () => {
    const fixture = await shownPanel();
    fixture.shell.control.emitPageEvent(
      fixture.window().page,
      "did-fail-load",
      -3,
      "ERR_ABORTED",
      PANEL_URL,
      true,
    );
    fixture.shell.control.emitPageEvent(
      fixture.window().page,
      "did-fail-load",
      -2,
      "ERR_FAILED",
      PANEL_URL,
      false,
    );
    expect(fixture.window().isDestroyed()).toBe(false);
    expect(fixture.records).toEqual([]);
  });

  it("discards the panel when its page process is gone", async () => {
    const fixture = await shownPanel();
    const gone = fixture.window();
    fixture.shell.control.emitPageEvent(gone.page, "render-process-gone", { reason: "crashed" });
    expect(messages(fixture)).toEqual([["warn", "quick launch panel renderer is gone"]]);
    expect(fixture.records[0]?.fields).toEqual({ reason: "crashed" });
    expect(gone.isDestroyed()).toBe(true);
    // Nothing is wanted any more: one press shows a new panel.
    fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT);
    await settle();
    expect(fixture.window()).not.toBe(gone);
    expect(fixture.window().isVisible()).toBe(true);
  });

  it("forgets a closed panel and clears what the user wanted", async () => {
    const fixture = await shownPanel();
    const closed = fixture.window();
    closed.close();
    fixture.shell.control.globalShortcuts.press(STAGING_SHORTCUT);
    await settle();
    expect(fixture.window()).not.toBe(closed);
    expect(fixture.window().isVisible()).toBe(true);
  });

  it("hides on blur unless the page said not to or its developer tools are open, until the next show", async () => {
    const fixture = await shownPanel();
    const window = fixture.window();
    pageApi(fixture).setDismissOnBlur(false);
    await settle();
    window.blur();
    expect(window.isVisible()).toBe(true);

    pageApi(fixture).close();
    await settle();
    expect(window.isVisible()).toBe(false);
    fixture.panel.show();
    await settle();
    fixture.shell.control.setDevToolsOpened(window.page, true);
    window.blur();
    expect(window.isVisible()).toBe(true);
    fixture.shell.control.setDevToolsOpened(window.page, false);
    window.focus();
    window.blur();
    expect(window.isVisible()).toBe(false);
    // The page stays loaded while hidden; each show from hidden pushes once.
    fixture.panel.show();
    await settle();
    expect(showPushes(fixture)).toBe(3);
    expect(fixture.shell.control.history(window.page)).toEqual([PANEL_URL]);
  });

  it("focuses a visible panel without another push", async () => {
    const fixture = await shownPanel();
    fixture.panel.show();
    await settle();
    expect(showPushes(fixture)).toBe(1);
  });

  it("destroys the panel, releases the shortcut and stops listening on dispose", async () => {
    const fixture = await shownPanel();
    const window = fixture.window();
    const api = pageApi(fixture);
    fixture.panel.dispose();
    expect(window.isDestroyed()).toBe(true);
    expect(fixture.shell.control.globalShortcuts.registered).toEqual([]);
    expect(fixture.panel.accelerator).toBeNull();
    api.openPath("/inbox");
    await settle();
    expect(fixture.opened).toEqual([]);
  });
});

describe("the panel's messages", () => {
  it.each<[string, unknown, (string | null)[]]>([
    ["an app path", "/acct/agent-sessions/s1", ["/acct/agent-sessions/s1"]],
    ["a path with a query and a fragment", "/inbox?tab=all#top", ["/inbox?tab=all#top"]],
    ["a path beginning with two slashes", "//evil.test/inbox", [null]],
    ["a path without a leading slash", "inbox", [null]],
    ["a path over the limit", `/${"a".repeat(MAX_PATH_LENGTH)}`, [null]],
    ["a sign-in page", "/login", [null]],
  ])(
    "open-path with %s hides the panel and opens the target or the main window",
    async (_label, path, opened) => {
      const fixture = await shownPanel();
      pageApi(fixture).openPath(path as string);
      await settle();
      expect(fixture.window().isVisible()).toBe(false);
      expect(fixture.opened).toEqual(opened);
    },
  );

  it("ignores payloads of the wrong kind and messages from any other sender", async () => {
    const fixture = await shownPanel();
    const window = fixture.window();
    const { page } = window;
    const { control } = fixture.shell;
    await control.send(page, IPC.quickLaunchOpenPath, [42]);
    await control.send(page, IPC.quickLaunchSetDismissOnBlur, ["no"]);
    expect(window.isVisible()).toBe(true);
    const other = fixture.shell.createWindow({ show: false });
    await control.openPage(other, PANEL_URL);
    await control.send(other.page, IPC.quickLaunchClose);
    await control.send(other.page, IPC.quickLaunchOpenPath, ["/inbox"]);
    await control.send(page, IPC.quickLaunchClose, [], control.addSubframe(page, PANEL_URL));
    expect(window.isVisible()).toBe(true);
    window.blur();
    // The dismiss payload was not boolean, so losing focus still hides.
    expect(window.isVisible()).toBe(false);
    expect(fixture.opened).toEqual([]);
    expect(fixture.records).toEqual([]);
  });

  it("ignores messages while no panel is alive", async () => {
    const fixture = install({ prewarm: false });
    const stranger = fixture.shell.createWindow({ show: false });
    await fixture.shell.control.openPage(stranger, PANEL_URL);
    await fixture.shell.control.send(stranger.page, IPC.quickLaunchOpenPath, ["/inbox"]);
    expect(fixture.opened).toEqual([]);
  });
});

describe("links inside the panel", () => {
  it.each<[string, string, (string | null)[], string[], boolean]>([
    [
      "an outside https site",
      "https://docs.example.test/guide",
      [],
      ["https://docs.example.test/guide"],
      true,
    ],
    ["an app page on the local origin", `${LOCAL}/inbox`, ["/inbox"], [], false],
    [
      "a session on the service's web application",
      `${UPSTREAM}/acct/agent-sessions/s9`,
      ["/acct/agent-sessions/s9"],
      [],
      false,
    ],
    ["a local page that is no app route", `${LOCAL}/api/secret`, [], [], true],
    ["a local sign-in page", `${LOCAL}/login`, [], [], true],
  ])("a navigation to %s", async (_label, url, opened, external, staysVisible) => {
    const fixture = await shownPanel();
    const outcome = await fixture.shell.control.navigatePage(fixture.window().page, url);
    await settle();
    expect(outcome).toBe("cancelled");
    expect(fixture.opened).toEqual(opened);
    expect(fixture.shell.control.openedExternal).toEqual(external);
    expect(fixture.window().isVisible()).toBe(staysVisible);
    expect(fixture.window().page.getURL()).toBe(PANEL_URL);
  });

  it("follows the panel route itself and refuses every new window, following its target", async () => {
    const fixture = await shownPanel();
    const { control } = fixture.shell;
    const page = fixture.window().page;
    expect(await control.navigatePage(page, `${PANEL_URL}?draft=1`)).toBe("committed");
    expect(await control.navigatePage(page, PANEL_URL, { redirects: ["https://evil.test/"] })).toBe(
      "cancelled",
    );
    expect(await control.openWindow(page, "https://docs.example.test/")).toBeNull();
    expect(await control.openWindow(page, "/inbox")).toBeNull();
    await settle();
    expect(control.openedExternal).toEqual(["https://evil.test/", "https://docs.example.test/"]);
    expect(fixture.opened).toEqual(["/inbox"]);
  });
});

describe("the shortcut", () => {
  it("answers true for the registered one, false for a taken one that leaves the old one working, and releases on none", async () => {
    const fixture = install();
    const shortcuts = fixture.shell.control.globalShortcuts;
    expect(fixture.panel.accelerator).toBe(STAGING_SHORTCUT);
    expect(fixture.panel.setShortcut(STAGING_SHORTCUT)).toBe(true);
    expect(shortcuts.registered).toEqual([STAGING_SHORTCUT]);

    shortcuts.refuse("Control+Option+K", true);
    expect(fixture.panel.setShortcut("Control+Option+K")).toBe(false);
    expect(fixture.panel.accelerator).toBe(STAGING_SHORTCUT);
    expect(messages(fixture)).toEqual([["warn", "quick launch shortcut is taken by another app"]]);
    expect(fixture.records[0]?.fields).toEqual({ accelerator: "Control+Option+K" });
    shortcuts.press(STAGING_SHORTCUT);
    await settle();
    expect(fixture.window().isVisible()).toBe(true);

    expect(fixture.panel.setShortcut("Control+Option+J")).toBe(true);
    expect(shortcuts.registered).toEqual(["Control+Option+J"]);
    expect(fixture.panel.setShortcut(null)).toBe(true);
    expect(shortcuts.registered).toEqual([]);
    expect(fixture.panel.accelerator).toBeNull();
  });

  it("logs a registration that throws and counts it as refused", () => {
    const fixture = install({ shortcut: null });
    fixture.shell.globalShortcuts.register = () => {
      throw new Error("bad accelerator");
    };
    expect(fixture.panel.setShortcut("Control+Option+J")).toBe(false);
    expect(messages(fixture)).toEqual([
      ["error", "could not register the quick launch shortcut: bad accelerator"],
    ]);
  });

  it("starts without a shortcut when the initial one is taken", () => {
    const shell = createHeadlessShell({ log: () => {} });
    shell.control.globalShortcuts.refuse(STAGING_SHORTCUT, true);
    const fixture = install({ shell });
    expect(fixture.panel.accelerator).toBeNull();
  });

  it("registers nothing and prepares nothing in a self-test, and agrees to every change", async () => {
    const fixture = install({ registerShortcut: false, prewarm: false });
    expect(fixture.prewarm.delays).toEqual([]);
    expect(fixture.shell.control.globalShortcuts.registered).toEqual([]);
    expect(fixture.panel.setShortcut("Control+Option+J")).toBe(true);
    expect(fixture.panel.setShortcut(null)).toBe(true);
    expect(fixture.panel.accelerator).toBeNull();
    expect(fixture.shell.control.globalShortcuts.registered).toEqual([]);
    await settle();
    expect(fixture.shell.allWindows()).toEqual([]);
  });
});
