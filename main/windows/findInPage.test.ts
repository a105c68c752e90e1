import { describe, expect, it } from "vitest";
import { FIND_BAR_ELEMENT_IDS as BRIDGE_ELEMENT_IDS } from "../../bridge/findBar.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type ShellPage,
  type ShellView,
  type ShellWindow,
} from "../../platform/shell/index.ts";
import { FIND_BAR_IPC, type FindBarPushKey } from "../../shared/flavor/index.ts";
import {
  FIND_BAR_ELEMENT_IDS,
  FIND_BAR_HTML,
  FIND_BAR_URL,
  THEME_PROBE_SCRIPT,
  installFindInPage,
  parseFindQuery,
  parseFindStep,
} from "./findInPage.ts";
import { createLogger, type LogRecord } from "../foundation/index.ts";

const LOCAL = "http://127.0.0.1:45210";
const BAR_BRIDGE = "/app/dist/bridge/findBar.js";
const PAGE_TEXT = "Alpha beta. ALPHA gamma; alpha!";

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settle() {
  for (let turn = 0; turn < 6; turn += 1) await laterTurn();
}

async function setup(options: { barBridge?: Promise<string> } = {}) {
  const shell = createHeadlessShell({
    env: {},
    homeDir: "/home/tester",
    log: () => {},
    // The bar's own bridge is exercised with its document elsewhere; here the messages are sent
    // directly. Holding the script back holds the bar page's load.
    readBridgeScript: () => options.barBridge ?? Promise.resolve(""),
  });
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => void records.push(record) }], level: "debug" });
  let mainWindow: ShellWindow | null = null;
  const find = installFindInPage({ getWindow: () => mainWindow, bridgePath: BAR_BRIDGE, log, shell });
  const openMain = async () => {
    const window = shell.createWindow({ width: 1200, height: 800 });
    mainWindow = window;
    await shell.control.openPage(window, `${LOCAL}/inbox`);
    shell.control.setPageText(window.page, PAGE_TEXT);
    return window;
  };
  const main = await openMain();
  return { shell, find, records, main, openMain };
}

function barOf(shell: HeadlessShell, window: ShellWindow): ShellView {
  const [view] = shell.control.childViews(window);
  if (!view) throw new Error("the window has no find bar");
  return view;
}

function pushed<K extends FindBarPushKey>(shell: HeadlessShell, page: ShellPage, key: K): unknown[] {
  return shell.control
    .pushes(page)
    .filter((push) => push.channel === FIND_BAR_IPC[key])
    .map((push) => push.args[0]);
}

const results = (shell: HeadlessShell, view: ShellView) => pushed(shell, view.page, "findBarResultEvent");

async function query(shell: HeadlessShell, view: ShellView, text: unknown) {
  await shell.control.send(view.page, FIND_BAR_IPC.findBarQuery, [text]);
  await settle();
}

async function step(shell: HeadlessShell, view: ShellView, forward: unknown) {
  await shell.control.send(view.page, FIND_BAR_IPC.findBarStep, [forward]);
  await settle();
}

describe("find bar document", () => {
  it("is a script-free data document with the elements the bar's bridge looks up", () => {
    expect(FIND_BAR_ELEMENT_IDS).toEqual(BRIDGE_ELEMENT_IDS);
    for (const id of Object.values(FIND_BAR_ELEMENT_IDS)) expect(FIND_BAR_HTML).toContain(`id="${id}"`);
    expect(FIND_BAR_URL.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(FIND_BAR_URL.slice(FIND_BAR_URL.indexOf(",") + 1))).toBe(FIND_BAR_HTML);
    expect(FIND_BAR_HTML).not.toMatch(/<script/i);
    expect(FIND_BAR_HTML).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(FIND_BAR_HTML).toContain('maxlength="1000"');
    expect(FIND_BAR_HTML).toContain("<title>Find in page</title>");
  });

  it.each([
    ["", ""],
    ["x".repeat(1000), "x".repeat(1000)],
    ["x".repeat(1001), undefined],
    [42, undefined],
    [null, undefined],
  ])("parseFindQuery(%#)", (payload, expected) => {
    expect(parseFindQuery(payload)).toBe(expected);
  });

  it.each([
    [true, true],
    [false, false],
    ["true", undefined],
    [1, undefined],
  ])("parseFindStep(%j)", (payload, expected) => {
    expect(parseFindStep(payload)).toBe(expected);
  });
});

describe("installFindInPage", () => {
  it("opens a bar in the focused main window's top-right corner and greets it once loaded", async () => {
    const { shell, find, main, records } = await setup();
    find.open();
    const view = barOf(shell, main);
    expect(shell.control.viewState(view)).toEqual({
      bounds: { x: 1200 - 380 - 12, y: 48, width: 380, height: 56 },
      visible: true,
      backgroundColor: "#00000000",
    });
    expect(view.page.getZoomFactor()).toBe(1);
    expect(shell.control.focusedPage()).toBe(view.page);
    await settle();
    expect(view.page.getURL()).toBe(FIND_BAR_URL);
    expect(pushed(shell, view.page, "findBarShowEvent")).toEqual([{ text: "" }]);
    // The headless page runs no scripts: the probe fails and the bar takes the dark look.
    expect(pushed(shell, view.page, "findBarThemeEvent")).toEqual([{ dark: true }]);
    expect(records.map((record) => record.message)).toContain("find bar theme probe failed; using dark");

    shell.control.resizeWindow(main, 300, 600);
    expect(shell.control.viewState(view).bounds).toEqual({ x: 0, y: 48, width: 380, height: 56 });
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
  ])("takes the main page's theme answer %j as dark %j", async (answer, dark) => {
    const { shell, find, main } = await setup();
    const scripts: string[] = [];
    shell.control.answerPageScripts(main.page, (code) => {
      scripts.push(code);
      return answer;
    });
    find.open();
    await settle();
    expect(scripts).toEqual([THEME_PROBE_SCRIPT]);
    expect(pushed(shell, barOf(shell, main).page, "findBarThemeEvent")).toEqual([{ dark }]);
  });

  it("does nothing while another window of the app has the focus", async () => {
    const { shell, find, main } = await setup();
    const panel = shell.createWindow({});
    expect(panel.isFocused()).toBe(true);
    find.open();
    find.step(true);
    expect(shell.control.childViews(main)).toEqual([]);
  });

  it("searches, steps through the matches and clears", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);

    await query(shell, view, "alpha");
    expect(results(shell, view).at(-1)).toEqual({ active: 1, total: 3 });
    await step(shell, view, true);
    expect(results(shell, view).at(-1)).toEqual({ active: 2, total: 3 });
    await step(shell, view, false);
    await step(shell, view, false);
    expect(results(shell, view).at(-1)).toEqual({ active: 3, total: 3 });
    expect(shell.control.findState(main.page).selection).toBe("alpha");

    find.step(true);
    await settle();
    expect(results(shell, view).at(-1)).toEqual({ active: 1, total: 3 });

    await query(shell, view, "delta");
    expect(results(shell, view).at(-1)).toEqual({ active: 0, total: 0 });

    await query(shell, view, "gamma");
    await query(shell, view, "");
    expect(results(shell, view).at(-1)).toEqual({ active: 0, total: 0 });
    expect(shell.control.findState(main.page)).toEqual({
      query: null,
      activeMatch: 0,
      matches: 0,
      selection: null,
    });
  });

  it("ignores a query over 1000 characters, a step that is not a boolean, and answers to superseded searches", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);
    shell.control.setPageText(main.page, `${"q".repeat(1000)} alpha alpha`);

    await query(shell, view, "q".repeat(1001));
    expect(results(shell, view)).toEqual([]);
    await query(shell, view, "q".repeat(1000));
    expect(results(shell, view)).toEqual([{ active: 1, total: 1 }]);

    await query(shell, view, "alpha");
    await step(shell, view, "true");
    await step(shell, view, 1);
    expect(results(shell, view).at(-1)).toEqual({ active: 1, total: 2 });

    // Both searches start before either answer arrives: only the latest one counts.
    await shell.control.send(view.page, FIND_BAR_IPC.findBarQuery, ["q"]);
    await shell.control.send(view.page, FIND_BAR_IPC.findBarQuery, ["alph"]);
    const before = results(shell, view).length;
    await settle();
    expect(results(shell, view).slice(before)).toEqual([{ active: 1, total: 2 }]);
  });

  it("closes, keeping the selection and handing the focus back; reopening searches the remembered text again", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);
    await query(shell, view, "alpha");
    await step(shell, view, true);

    await shell.control.send(view.page, FIND_BAR_IPC.findBarClose);
    expect(shell.control.viewState(view).visible).toBe(false);
    expect(shell.control.findState(main.page)).toMatchObject({ query: null, selection: "ALPHA" });
    expect(shell.control.focusedPage()).toBe(main.page);

    // A hidden bar takes no queries or steps.
    const count = results(shell, view).length;
    await query(shell, view, "beta");
    await step(shell, view, true);
    expect(results(shell, view)).toHaveLength(count);

    find.open();
    await settle();
    expect(shell.control.viewState(view).visible).toBe(true);
    expect(pushed(shell, view.page, "findBarShowEvent").at(-1)).toEqual({ text: "alpha" });
    expect(results(shell, view).slice(count)).toEqual([{ active: 1, total: 3 }]);
  });

  it("Find Next without a text shows the bar; with a text and the bar hidden it shows it and searches again", async () => {
    const { shell, find, main } = await setup();
    find.step(true);
    await settle();
    const view = barOf(shell, main);
    expect(shell.control.viewState(view).visible).toBe(true);
    expect(results(shell, view)).toEqual([]);
    find.step(false);
    await settle();
    expect(results(shell, view)).toEqual([]);
    expect(pushed(shell, view.page, "findBarShowEvent")).toHaveLength(2);

    await query(shell, view, "beta");
    await shell.control.send(view.page, FIND_BAR_IPC.findBarClose);
    find.step(true);
    await settle();
    expect(pushed(shell, view.page, "findBarShowEvent").at(-1)).toEqual({ text: "beta" });
    expect(results(shell, view).at(-1)).toEqual({ active: 1, total: 1 });
  });

  it("closes the bar when the main page goes to another document, not on an in-page navigation", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);
    shell.control.navigateInPage(main.page, `${LOCAL}/inbox#thread`);
    expect(shell.control.viewState(view).visible).toBe(true);
    await shell.control.navigatePage(main.page, `${LOCAL}/settings`);
    expect(shell.control.viewState(view).visible).toBe(false);
  });

  it("lets a close win over a show that still waits for the bar page", async () => {
    let release = (_script: string) => {};
    const barBridge = new Promise<string>((resolve) => (release = resolve));
    const { shell, find, main } = await setup({ barBridge });
    find.open();
    const view = barOf(shell, main);
    // The bar page is not loaded yet, so it cannot send its own close: the main page navigates.
    await shell.control.navigatePage(main.page, `${LOCAL}/settings`);
    release("");
    await settle();
    expect(view.page.getURL()).toBe(FIND_BAR_URL);
    expect(pushed(shell, view.page, "findBarShowEvent")).toEqual([]);
    expect(pushed(shell, view.page, "findBarThemeEvent")).toEqual([]);
  });

  it("ignores messages that do not come from a live bar's main frame", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);
    const frame = shell.control.addSubframe(view.page, "about:blank");
    await shell.control.send(view.page, FIND_BAR_IPC.findBarQuery, ["alpha"], frame);
    await shell.control.send(view.page, FIND_BAR_IPC.findBarQuery, ["alpha"], null);
    await shell.control.send(main.page, FIND_BAR_IPC.findBarQuery, ["alpha"]);
    await shell.control.send(main.page, FIND_BAR_IPC.findBarClose);
    await settle();
    expect(results(shell, view)).toEqual([]);
    expect(shell.control.viewState(view).visible).toBe(true);
  });

  it("gives each main window its own bar and closes a bar's page with its window", async () => {
    const { shell, find, main, openMain } = await setup();
    find.open();
    await settle();
    const first = barOf(shell, main);
    await query(shell, first, "alpha");
    main.close();
    expect(first.page.isDestroyed()).toBe(true);

    const next = await openMain();
    find.open();
    await settle();
    const second = barOf(shell, next);
    expect(second.page).not.toBe(first.page);
    expect(pushed(shell, second.page, "findBarShowEvent")).toEqual([{ text: "" }]);
  });

  it("logs a bar page that fails to load and sends it nothing", async () => {
    const { shell, find, main, records } = await setup();
    find.open();
    const view = barOf(shell, main);
    shell.control.emitPageEvent(view.page, "did-fail-load", -2, "ERR_FAILED", FIND_BAR_URL, true);
    expect(records.find((record) => record.message === "find bar failed to load")?.fields).toEqual({
      errorCode: -2,
      errorDescription: "ERR_FAILED",
    });
  });

  it("keeps the bar page from opening windows or navigating", async () => {
    const { shell, find, main } = await setup();
    find.open();
    await settle();
    const view = barOf(shell, main);
    await expect(shell.control.openWindow(view.page, "https://example.com/")).resolves.toBeNull();
    await expect(shell.control.navigatePage(view.page, "https://example.com/")).resolves.toBe("cancelled");
  });
});
