import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  connectFakeExtension,
  defaultReply,
  pairWithCode,
  type FakeExtension,
} from "../../../platform/extension/index.ts";
import { createLoopbackServer } from "../../service/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { MessageBoxOptions } from "../../../platform/shell/index.ts";
import type { BrowserControlDeps, BrowserControlShell } from "../types.ts";
import type { BrowserControl } from "../types.ts";
import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import { BROWSER_NEED_MS, PRESENCE_TICK_MS, startBrowserControl } from "./startBrowserControl.ts";

const SECRET = "a".repeat(64);
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A shell whose message boxes are recorded and answered with the default button. */
function boxShell() {
  const boxes: MessageBoxOptions[] = [];
  let focused = 0;
  const shell = {
    app: { focus: () => (focused += 1) },
    dialogs: {
      showMessageBox: (_window: unknown, options: MessageBoxOptions) => {
        boxes.push(options);
        return Promise.resolve({ response: options.defaultId ?? 0, checkboxChecked: false });
      },
    },
  } as unknown as BrowserControlShell;
  return { shell, boxes, focused: () => focused };
}

function control(overrides: Partial<BrowserControlDeps> = {}) {
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  let clock = 1_000;
  const browser = startBrowserControl({ log, now: () => clock, ...overrides });
  return {
    browser,
    records,
    setClock: (ms: number) => (clock = ms),
    messages: () => records.map((r) => r.message),
  };
}

describe("startBrowserControl", () => {
  it("runs nothing and needs no browser for a payload that is not a browser batch", () => {
    const { browser } = control();
    const scope = {
      accountId: "a",
      signal: new AbortController().signal,
      uploadScreenshot: () => Promise.reject(new Error()),
    };
    expect(browser.runBatch({ protocol: "other" }, scope)).toBeUndefined();
    expect(browser.createAgentScope().runBatch({ protocol: "other" }, scope)).toBeUndefined();
    expect(BROWSER_NEED_MS).toBe(15_000);
  });

  it("pairs through the native host only after the secret is known, and marks the extension seen", async () => {
    let finishLoad: (ms: number | undefined) => void = () => undefined;
    const saved: number[] = [];
    const { browser, setClock, messages } = control({
      extensionSeen: {
        load: () => new Promise((resolve) => (finishLoad = resolve)),
        save: (ms) => {
          saved.push(ms);
          return Promise.resolve();
        },
      },
    });
    expect(browser.relay.pairNative?.(SECRET)).toEqual({ ok: false, reason: "mismatch" });
    expect(browser.autoPair).toBe(false);
    browser.setNativeSecret(SECRET);
    expect(browser.autoPair).toBe(true);
    setClock(2_000);
    expect(browser.relay.pairNative?.(SECRET)).toMatchObject({ ok: true });
    expect(browser.extensionSeenAt()).toBe(2_000);
    expect(saved).toEqual([2_000]);
    // A stored time that arrives late wins only when it is later.
    finishLoad(5_000);
    await flush();
    expect(browser.extensionSeenAt()).toBe(5_000);
    expect(messages()).toEqual(
      expect.arrayContaining([
        "native host pairing refused",
        "browser extension paired through the native host",
      ]),
    );
  });

  it("replaces the page's code when the menu shows one", async () => {
    const { shell, boxes } = boxShell();
    const { browser } = control({ shell });
    const pageCode = browser.createPairingOffer().code;
    browser.showPairingCode();
    await flush();
    expect(boxes[0]).toMatchObject({ type: "info", buttons: ["Done"], defaultId: 0 });
    expect(boxes[0]?.message).toMatch(/^Pairing code: \d{6}$/);
    expect(boxes[0]?.detail).toContain("It expires in about 2 minutes and can be used once.");
    const shownCode = boxes[0]?.message.slice("Pairing code: ".length) ?? "";
    if (shownCode === pageCode) return; // one chance in a million: the same digits twice
    expect(browser.relay.pair(pageCode)).toMatchObject({ ok: false });
  });

  it("denies a pairing request when the Allow prompt is answered with its default button", async () => {
    const { shell, boxes, focused } = boxShell();
    const { browser, messages } = control({ shell });
    const request = await browser.relay.requestApproval?.();
    if (!request?.ok) throw new Error("no request");
    await flush();
    expect(focused()).toBe(1);
    expect(boxes[0]).toMatchObject({
      type: "question",
      message: "Allow Chrome to connect to Tandrel?",
      buttons: ["Allow", "Deny"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    expect(boxes[0]?.detail).toContain(`shows ${request.digits}.`);
    expect(await browser.relay.approvalStatus?.(request.id)).toEqual({ state: "denied" });
    expect(messages()).toContain("browser pairing denied");
  });
});

describe("startBrowserControl behind the loopback server", () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** Browser control's relay behind a real loopback server; each `connect` pairs one more extension. */
  async function behindServer(browser: BrowserControl) {
    const distRoot = await mkdtemp(path.join(tmpdir(), "tandrel-composition-"));
    const server = await createLoopbackServer({
      port: 0,
      upstream: "https://127.0.0.1:9",
      distRoot,
      getConfigJs: () => Promise.resolve(""),
      health: { flavor: "staging", version: "0.0.0" },
      relay: browser.relay,
    });
    cleanups.push(
      () => rm(distRoot, { recursive: true, force: true }),
      () => server.close(),
    );
    const origin = RELAY_EXTENSION_ORIGINS[0] ?? "";
    return async (browserId: string, browserName: string): Promise<FakeExtension> => {
      const token = await pairWithCode({ baseUrl: server.origin, origin }, browser.createPairingOffer().code);
      const extension = await connectFakeExtension({
        url: `${server.origin.replace("http", "ws")}/__tandrel/relay`,
        origin,
        token,
        hello: { extensionVersion: "1.0.0", browserId, browserName },
      });
      cleanups.push(() => extension.close());
      await extension.welcome();
      return extension;
    };
  }

  it("asks at once about a second browser when the browser is needed, and withdraws the question after the need", async () => {
    let asked = 0;
    const { browser, setClock } = control({ onBrowserChoiceNeeded: () => (asked += 1) });
    const connect = await behindServer(browser);
    await connect("00000000-0000-4000-8000-000000000001", "Google Chrome");
    await connect("00000000-0000-4000-8000-000000000002", "Brave");
    expect(browser.browsers().map((entry) => entry.inUse)).toEqual([true, false]);
    expect(browser.browserChoicePending()).toBe(false);

    browser.needBrowser();
    expect(asked).toBe(1);
    expect(browser.browserChoicePending()).toBe(true);
    // Still needed a moment before the need ends; the first tick after it withdraws the question.
    setClock(1_000 + BROWSER_NEED_MS - 1);
    await sleep(PRESENCE_TICK_MS + 200);
    expect(browser.browserChoicePending()).toBe(true);
    setClock(1_000 + BROWSER_NEED_MS + 1);
    await vi.waitFor(() => expect(browser.browserChoicePending()).toBe(false), {
      timeout: PRESENCE_TICK_MS * 3,
    });
  });

  it("brings the browser in use forward after showing a label that has no tab", async () => {
    const activated: [string | undefined, string | undefined][] = [];
    const { browser } = control({
      activateBrowser: (name, key) => {
        activated.push([name, key]);
        return Promise.resolve(true);
      },
    });
    expect(await browser.showTab("nothing")).toBe(false);
    expect(activated).toEqual([]);
    const connect = await behindServer(browser);
    await connect("00000000-0000-4000-8000-000000000003", "Google Chrome");
    expect(await browser.showTab("nothing")).toBe(false);
    expect(activated).toEqual([["Google Chrome", "id:00000000-0000-4000-8000-000000000003"]]);
  });

  it("ends a hand-over on the user-computer lane at the call's deadline and when the call is aborted", async () => {
    const { browser } = control();
    const connect = await behindServer(browser);
    const extension = await connect("00000000-0000-4000-8000-000000000005", "Google Chrome");
    const tab = { tabId: 5, url: "https://example.test/sign-in", title: "Sign in", attachable: true };
    extension.setReply("listTabs", () => ({ ok: true, result: { tabs: [tab] } }));
    const handOver = {
      protocol: "browser",
      actions: [{ action: "wait_for_user", tab_id: 5, label: "signin", timeout_ms: 3_600_000 }],
    };
    const scope = (signal: AbortSignal, deadlineMs?: number) => ({
      accountId: "a",
      signal,
      uploadScreenshot: () => Promise.reject(new Error()),
      ...(deadlineMs === undefined ? {} : { deadlineMs }),
    });

    const timedOut = await browser.runBatch(handOver, scope(new AbortController().signal, 300));
    expect(timedOut?.actions).toEqual([
      {
        action: "wait_for_user",
        result: expect.objectContaining({ outcome: "timeout" }) as unknown,
      },
    ]);

    const call = new AbortController();
    const aborted = browser.runBatch(handOver, scope(call.signal));
    await vi.waitFor(() => expect(browser.waitingTabs()).toHaveLength(1));
    call.abort();
    expect((await aborted)?.actions).toEqual([
      { action: "wait_for_user", error: { category: "cancelled", message: "Cancelled." } },
    ]);
    expect(browser.waitingTabs()).toEqual([]);
  });

  it("brings the browser forward and answers true when the waiting tab refuses to come to the front", async () => {
    const activated: (string | undefined)[] = [];
    const { browser, records } = control({
      activateBrowser: (name) => {
        activated.push(name);
        return Promise.resolve(true);
      },
    });
    const connect = await behindServer(browser);
    const extension = await connect("00000000-0000-4000-8000-000000000004", "Google Chrome");
    extension.setReply("cdp", (request) =>
      request["method"] === "Page.bringToFront"
        ? { ok: false, error: { code: "cdp_error", message: "No tab with id 5" } }
        : defaultReply(request),
    );
    const scope = {
      accountId: "a",
      signal: new AbortController().signal,
      uploadScreenshot: () => Promise.reject(new Error()),
    };
    const run = browser.runBatch(
      {
        protocol: "browser",
        actions: [
          { action: "claim_tab", tab_id: 5 },
          { action: "wait_for_user", tab_id: 5, label: "signin", timeout_ms: 60_000 },
        ],
      },
      scope,
    );
    await vi.waitFor(() => expect(browser.waitingTabs()).toHaveLength(1));

    expect(await browser.showTab("signin")).toBe(true);
    expect(extension.requests.filter((request) => request["method"] === "Page.bringToFront")).toHaveLength(1);
    expect(activated).toEqual(["Google Chrome"]);
    expect(records.find((record) => record.message === "could not show the browser tab")).toMatchObject({
      level: "warn",
      fields: { error: expect.stringContaining("No tab with id 5") as string },
    });
    await browser.stop();
    await run;
  });
});
