import { afterEach, describe, expect, it, vi } from "vitest";
import { ExecutorRequestError, ExecutorUnavailableError } from "../../userComputer/index.ts";
import type { JsonObject } from "../relay/protocol.ts";
import { RelayHost } from "../relay/relayHost.ts";
import type { BrowserActionsHost } from "./actionTypes.ts";
import { BrowserActions } from "./browserActions.ts";
import { BrowserActionError } from "./errors.ts";
import { Planted, caught, failure, jpegHeader, pageScript, value, world } from "./fakeActionsHost.testkit.ts";
import type { FakeActionsHost, World } from "./fakeActionsHost.testkit.ts";

const foreignFrame = () =>
  new ExecutorRequestError("cdp_error", "Cannot access a CHROME-EXTENSION:// url of DIFFERENT extension");

function capture(bytes: Uint8Array): JsonObject {
  return { data: Buffer.from(bytes).toString("base64") };
}

const viewport = (clientWidth: number, clientHeight: number) => ({
  cssVisualViewport: { pageX: 0, pageY: 40, clientWidth, clientHeight },
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("every failure of the tab actions, message for message", () => {
  const cases: [string, (w: World) => unknown, string, string][] = [
    [
      "a stop since the operation began",
      ({ host, actions }) => {
        const started = actions.currentGeneration;
        host.connect("id:browser-b");
        actions.assertNotStopped(started);
      },
      "stopped",
      "Stopped by the user.",
    ],
    [
      "a cancelled view",
      ({ actions }) => actions.withSignal(AbortSignal.abort()).claimTab(1),
      "cancelled",
      "Cancelled.",
    ],
    [
      "no connection",
      async ({ host, actions }) => {
        host.disconnect();
        await actions.snapshot(1);
      },
      "no_browser",
      "The Tandrel browser extension is not connected. Pair it from the extension panel.",
    ],
    [
      "a tab outside this instance's own",
      async ({ host, clock }) => {
        const own = new BrowserActions({ host, now: clock.now, sleep: clock.sleep, ownTabsOnly: true });
        await own.claimTab(1);
      },
      "tab_not_owned",
      "This tab is not part of this setup. Use `open_tab`.",
    ],
    [
      "a tab closed by its integration's cancellation",
      async ({ actions }) => {
        actions.shared.closedByLabel.set(4, "GitHub");
        await actions.snapshot(4);
      },
      "tab_closed",
      "Tandrel closed tab 4 because setup is finished with GitHub: it connected, was saved, or the user skipped it. Do not reopen it or retry; report its status and move on.",
    ],
    [
      "a tab never claimed",
      ({ actions }) => actions.find(3, "Save"),
      "not_claimed",
      "Tab 3 is not claimed. Claim it first.",
    ],
    [
      "a claim from an earlier connection",
      async ({ host, actions }) => {
        host.attachScript = () => host.connect();
        await actions.claimTab(3);
      },
      "not_claimed",
      "Tab 3 was claimed on an earlier browser connection. Claim it again.",
    ],
    [
      "a dismissed debugging bar",
      async ({ host, actions }) => {
        await actions.claimTab(2);
        host.reportDetach(2, "canceled_by_user");
        await actions.scroll(2, 100);
      },
      "control_lost",
      `The user dismissed Chrome's "started debugging this browser" bar, which ended Tandrel's control of tab 2. Do not claim it again on your own: hand it to the user with wait_for_user, which works without a claim and takes the tab back when they continue.`,
    ],
    [
      "any other end of the debugger attachment",
      async ({ host, actions }) => {
        await actions.claimTab(2);
        host.reportDetach(2, "target_closed");
        await actions.screenshot(2);
      },
      "control_lost",
      "Chrome ended Tandrel's control of tab 2 (target_closed): the tab closed, or its page changed to one Chrome will not let Tandrel debug. Call list_tabs. If the tab is still there, claim_tab it again; if Chrome refuses, hand it to the user with wait_for_user.",
    ],
    [
      "another extension's frame refusing Runtime.enable",
      async ({ host, actions }) => {
        host.cdpScript = (_tab, method) => {
          if (method === "Runtime.enable") throw foreignFrame();
          return {};
        };
        await actions.claimTab(5);
      },
      "blocked_by_extension",
      "Chrome will not let Tandrel control tab 5: another browser extension (often a password manager) shows its own frame on this page. Retrying will not help. Hand tab 5 to the user with wait_for_user; it works without a claim.",
    ],
    [
      "a page the browser keeps from extensions",
      async ({ host, actions }) => {
        host.attachScript = () => {
          throw new ExecutorRequestError("restricted_page", "Cannot attach to chrome://settings");
        };
        await actions.claimTab(6);
      },
      "browser_refused",
      "Chrome does not let the Tandrel extension control tab 6 (Cannot attach to chrome://settings). Retrying in this browser will not help.",
    ],
    [
      "a page that throws",
      async ({ host, actions }) => {
        host.cdpScript = () => ({
          exceptionDetails: {
            text: "Uncaught",
            exception: { description: "TypeError: x is null\n    at <anonymous>:1:3" },
          },
        });
        await actions.evaluate(1, "x.y");
      },
      "page_error",
      "TypeError: x is null",
    ],
    [
      "a navigation the browser reports failed",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = pageScript(
          (expression) => value(expression === "location.href" ? "https://a.test/" : undefined),
          (_tab, method) => (method === "Page.navigate" ? { errorText: "net::ERR_NAME_NOT_RESOLVED" } : {}),
        );
        await actions.navigate(1, "https://nowhere.invalid/");
      },
      "page_error",
      "The page did not load: Chrome reported net::ERR_NAME_NOT_RESOLVED.",
    ],
    [
      "a selector that matches nothing",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = pageScript((expression) =>
          value(expression.includes(".html(") ? { ok: false, reason: "not-found" } : "present"),
        );
        await actions.html(1, { selector: 'form[name="login"]' });
      },
      "page_error",
      'No element matches "form[name=\\"login\\"]".',
    ],
    [
      "a stale ref",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = pageScript((expression) =>
          value(expression.includes(".html(") ? { ok: false, reason: "stale" } : "present"),
        );
        await actions.html(1, { ref: 17 });
      },
      "stale_ref",
      "Cannot read ref 17: stale.",
    ],
    [
      "a tab without a visible viewport",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = () => viewport(0, 600);
        await actions.screenshot(1);
      },
      "page_error",
      "The tab has no visible viewport to capture.",
    ],
    [
      "a capture that is not a JPEG",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = (_tab, method) =>
          method === "Page.getLayoutMetrics"
            ? viewport(800, 600)
            : capture(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
        await actions.screenshot(1);
      },
      "page_error",
      "The tab capture was not a JPEG.",
    ],
    [
      "a capture too large at every quality",
      async ({ host, actions }) => {
        await actions.claimTab(1);
        host.cdpScript = (_tab, method) =>
          method === "Page.getLayoutMetrics" ? viewport(800, 600) : capture(jpegHeader(800, 600, 1_048_577));
        await actions.screenshot(1);
      },
      "page_error",
      "The tab capture did not fit the screenshot size limit.",
    ],
    [
      "a wait that runs out of time",
      async ({ actions }) => {
        await actions.claimTab(1);
        await actions.waitFor(1, "document.title === 'Done'", "the title to change", 1000);
      },
      "condition_unmet",
      "Timed out after 1000ms waiting for the title to change (last seen: null).",
    ],
  ];

  it.each(cases)("%s", async (_name, run, code, message) => {
    expect(await failure(() => run(world()))).toEqual({ code, message });
  });
});

describe("claims and connections", () => {
  it("ends every claim at a connection change; a new claim then works", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    await actions.claimTab(2);
    expect(actions.claimedTabs).toEqual([1, 2]);
    expect(actions.busy).toBe(true);
    host.disconnect();
    host.connect();
    expect(actions.busy).toBe(false);
    expect(await failure(() => actions.snapshot(1))).toEqual({
      code: "not_claimed",
      message: "Tab 1 is not claimed. Claim it first.",
    });
    await actions.claimTab(1);
    expect(actions.claimedTabs).toEqual([1]);
  });

  it("takes a tab: attach, then the page runtime, and clears what ended the last claim", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.reportDetach(1, "canceled_by_user");
    expect((await failure(() => actions.snapshot(1))).code).toBe("control_lost");
    host.calls.length = 0;
    const result = await actions.claimTab(1);
    expect(result.ok).toBe(true);
    expect(host.calls.slice(0, 4).map((call) => (call.kind === "cdp" ? call.method : call.kind))).toEqual([
      "attach",
      "Emulation.setFocusEmulationEnabled",
      "Runtime.enable",
      "Runtime.evaluate",
    ]);
    expect(host.expressions().at(-1)).toBe("window.__tandrelBrowser.snapshot(150, false)");
    await expect(actions.snapshot(1)).resolves.toBeUndefined();
  });

  it("counts a claimed popup as driven and no longer unreported", async () => {
    const { actions } = world();
    const state = actions.shared;
    state.opened.add(1).add(2);
    state.popups.add(2);
    state.popupOpener.set(2, 1);
    state.unreportedPopups.set(1, new Set([2, 3]));
    state.pointer.set(2, { x: 1, y: 1 });
    await actions.claimTab(2);
    expect([...state.drivenPopups]).toEqual([2]);
    expect([...(state.unreportedPopups.get(1) ?? [])]).toEqual([3]);
    expect(state.pointer.has(2)).toBe(false);
  });

  it("explains an attach that fails on a tab whose control was lost", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.reportDetach(1, "target_closed");
    host.attachScript = () => {
      throw new ExecutorRequestError("tab_gone", "Tab 1 is gone.");
    };
    expect((await failure(() => actions.claimTab(1))).code).toBe("control_lost");
    host.attachScript = () => {
      throw new ExecutorUnavailableError("Browser connection lost: connection closed");
    };
    expect(await caught(() => actions.claimTab(1))).toBeInstanceOf(ExecutorUnavailableError);
  });

  it("records a detach report only for a claimed tab", async () => {
    const { host, actions } = world();
    host.reportDetach(9, "canceled_by_user");
    expect((await failure(() => actions.snapshot(9))).code).toBe("not_claimed");
  });

  it("names the frame before the lost control when both are recorded", async () => {
    const { actions } = world();
    actions.shared.blocked.add(1);
    actions.shared.lostControl.set(1, "canceled_by_user");
    expect((await failure(() => actions.snapshot(1))).code).toBe("blocked_by_extension");
  });

  it("releases a tab, claimed or not, and leaves a tab closed by its integration alone", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    await actions.releaseTab(1);
    await actions.releaseTab(2);
    expect(actions.claimedTabs).toEqual([]);
    expect(host.calls.filter((call) => call.kind === "detach")).toEqual([
      { kind: "detach", tabId: 1 },
      { kind: "detach", tabId: 2 },
    ]);
    actions.shared.closedByLabel.set(3, "Slack");
    host.calls.length = 0;
    await actions.releaseTab(3);
    expect(host.calls).toEqual([]);
  });

  it("lists every tab, and with own tabs only just the opened ones", async () => {
    const { host, clock } = world();
    host.tabs = [1, 2, 3].map((tabId) => ({
      tabId,
      url: `https://t${tabId}.test/`,
      title: "",
      attachable: true,
    }));
    const shared = new Planted({ host, now: clock.now, sleep: clock.sleep });
    const own = new Planted({ host, now: clock.now, sleep: clock.sleep, ownTabsOnly: true });
    own.shared.opened.add(2);
    expect((await shared.listTabs()).map((tab) => tab.tabId)).toEqual([1, 2, 3]);
    expect((await own.listTabs()).map((tab) => tab.tabId)).toEqual([2]);
  });

  it("forgets a browser's tabs when another browser connects, and stops its waits", async () => {
    const { host, actions } = world();
    const ended = vi.fn();
    const state = actions.shared;
    state.opened.add(7);
    state.labelOf.set(7, "GitHub");
    state.pendingResume.set("GitHub", 5);
    state.waiting.set("GitHub", { tab: { tabId: 7, label: "GitHub", hint: "", since: 1 }, end: ended });
    host.disconnect();
    host.connect("id:browser-a");
    expect([...state.opened]).toEqual([7]);
    expect(actions.currentGeneration).toBe(0);

    await actions.claimTab(1);
    let probes = 0;
    const wait = actions.waitForValue(
      () => {
        probes += 1;
        if (probes === 2) host.connect("id:browser-b");
        return Promise.resolve(undefined);
      },
      "a sign",
      60_000,
    );
    expect(await failure(() => wait)).toEqual({ code: "stopped", message: "Stopped by the user." });
    expect(probes).toBe(2);
    expect(ended).toHaveBeenCalledOnce();
    expect(actions.currentGeneration).toBe(1);
    expect([state.opened.size, state.labelOf.size, state.waiting.size, state.pendingResume.size]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(actions.busy).toBe(false);
  });

  it("tells which tabs may be closed: any but a popup the agent never claimed", () => {
    const { actions } = world();
    actions.shared.popups.add(5).add(6);
    actions.shared.drivenPopups.add(6);
    expect([4, 5, 6].map((tab) => actions.closable(tab))).toEqual([true, false, true]);
  });

  it("fits the relay host as its host", () => {
    const host: BrowserActionsHost = new RelayHost({ accepts: () => false });
    const actions = new BrowserActions({ host });
    expect(actions.busy).toBe(false);
  });
});

describe("explaining relay failures", () => {
  const refused = (code: string, message = "refused") => new ExecutorRequestError(code, message);
  it.each([
    ["a closed tab beats the relay's own words", { closed: true }, foreignFrame(), "tab_closed"],
    ["another extension's frame", {}, foreignFrame(), "blocked_by_extension"],
    [
      "a page the browser keeps from extensions",
      { lost: true },
      refused("restricted_page"),
      "browser_refused",
    ],
    ["a tab whose control was lost", { lost: true }, refused("cdp_error"), "control_lost"],
    ["anything else", {}, refused("timeout"), "timeout"],
  ])("%s", (_name, planted: { closed?: boolean; lost?: boolean }, error, code) => {
    const { actions } = world();
    if (planted.closed) actions.shared.closedByLabel.set(1, "Linear");
    if (planted.lost) actions.shared.lostControl.set(1, "target_closed");
    const explained = actions.explainFailure(1, error) as { code: string };
    expect(explained.code).toBe(code);
    if (code === "timeout") expect(explained).toBe(error);
    expect(actions.shared.blocked.has(1)).toBe(code === "blocked_by_extension");
  });

  it("passes errors other than refused requests unchanged", () => {
    const { actions } = world();
    actions.shared.closedByLabel.set(1, "Linear");
    const gone = new ExecutorUnavailableError("gone");
    const other = new BrowserActionError("page_error", "x");
    expect(actions.explainFailure(1, gone)).toBe(gone);
    expect(actions.explainFailure(1, other)).toBe(other);
  });
});

describe("views", () => {
  it("an aborted view sends nothing more and fails cancelled; other views and the instance go on", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    const controller = new AbortController();
    const view = actions.withSignal(controller.signal);
    const other = actions.withSignal(new AbortController().signal);
    await view.scroll(1, 10);
    controller.abort();
    host.calls.length = 0;
    for (const run of [() => view.snapshot(1), () => view.claimTab(2), () => view.screenshot(1)]) {
      expect((await failure(run)).code).toBe("cancelled");
    }
    expect(host.calls).toEqual([]);
    expect(view.claimedTabs).toEqual([1]);
    await other.scroll(1, 10);
    await actions.scroll(1, 10);
    expect(host.methods().filter((method) => method === "Runtime.evaluate").length).toBeGreaterThan(0);
    expect(await failure(() => Promise.resolve(view.assertNotStopped(view.currentGeneration)))).toEqual({
      code: "cancelled",
      message: "Cancelled.",
    });
  });

  it("undoes an attach whose reply came after the abort", async () => {
    const { host, actions } = world();
    const controller = new AbortController();
    host.attachScript = () => controller.abort();
    expect((await failure(() => actions.withSignal(controller.signal).claimTab(4))).code).toBe("cancelled");
    expect(host.calls).toEqual([
      { kind: "attach", tabId: 4 },
      { kind: "detach", tabId: 4 },
    ]);
    expect(actions.claimedTabs).toEqual([]);
  });

  it("ends a view's wait at the abort, without waiting out its pause", async () => {
    const { host, clock } = world();
    const actions = new Planted({ host, now: clock.now, sleep: () => new Promise(() => {}) });
    await actions.claimTab(1);
    const controller = new AbortController();
    const wait = actions.withSignal(controller.signal).waitFor(1, "false", "forever", 60_000);
    setTimeout(() => controller.abort(), 5);
    expect((await failure(() => wait)).code).toBe("cancelled");
  });
});

describe("waits", () => {
  it("probes at least once, even with no time at all", async () => {
    const { actions } = world();
    const probe = vi.fn(() => Promise.resolve(undefined));
    expect((await failure(() => actions.waitForValue(probe, "x", 0))).message).toBe(
      "Timed out after 0ms waiting for x (last seen: null).",
    );
    expect(probe).toHaveBeenCalledOnce();
    await expect(actions.waitForValue(() => Promise.resolve(0), "x", 0)).resolves.toBe(0);
  });

  it("keeps the last failure as the last value seen, and polls every 250 ms", async () => {
    const { clock, actions } = world();
    let calls = 0;
    const probe = () => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('no "row" yet')) : Promise.resolve(undefined);
    };
    expect((await failure(() => actions.waitForValue(probe, "x", 1000))).message).toContain(
      "(last seen: null).",
    );
    calls = 0;
    const failing = () => Promise.reject(new Error('no "row" yet'));
    expect((await failure(() => actions.waitForValue(failing, "the row", 500))).message).toBe(
      'Timed out after 500ms waiting for the row (last seen: "no \\"row\\" yet").',
    );
    expect(new Set(clock.sleeps)).toEqual(new Set([250]));
  });

  it.each([
    ["a final refusal", new BrowserActionError("browser_refused", "no")],
    ["a gone relay", new ExecutorUnavailableError("gone")],
  ])("ends at once on %s", async (_name, error) => {
    const { actions } = world();
    const probe = vi.fn(() => Promise.reject(error));
    expect(await caught(() => actions.waitForValue(probe, "x", 10_000))).toBe(error);
    expect(probe).toHaveBeenCalledOnce();
  });

  it("fails control_lost at the next pass when the tab is detached during a wait", async () => {
    const { host, clock, actions } = world();
    await actions.claimTab(1);
    let probes = 0;
    host.cdpScript = pageScript(() => {
      probes += 1;
      if (probes === 3) host.reportDetach(1, "target_closed");
      return value(false);
    });
    const started = clock.now();
    expect((await failure(() => actions.waitFor(1, "ready()", "ready", 15_000))).code).toBe("control_lost");
    expect(probes).toBe(3);
    expect(clock.now() - started).toBe(750);
  });

  it("counts a throwing expression as not yet, and records a terminal relay failure", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.cdpScript = () => ({ exceptionDetails: { text: "Uncaught ReferenceError: nope is not defined" } });
    expect((await failure(() => actions.waitFor(1, "nope", "nope", 2000))).message).toBe(
      "Timed out after 2000ms waiting for nope (last seen: null).",
    );
    host.cdpScript = () => {
      throw new ExecutorRequestError("not_attached", "Tab 1 is not attached.");
    };
    expect((await failure(() => actions.waitFor(1, "x", "x", 2000))).message).toBe(
      'Timed out after 2000ms waiting for x (last seen: "Tab 1 is not attached.").',
    );
  });

  it("fails blocked_by_extension at once on another extension's frame, and ends the claim", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.calls.length = 0;
    host.cdpScript = () => {
      throw foreignFrame();
    };
    expect((await failure(() => actions.waitFor(1, "x", "x", 15_000))).code).toBe("blocked_by_extension");
    expect(host.calls.filter((call) => call.kind === "cdp")).toHaveLength(1);
    expect(host.calls.at(-1)).toEqual({ kind: "detach", tabId: 1 });
    expect(actions.claimedTabs).toEqual([]);
    expect((await failure(() => actions.snapshot(1))).code).toBe("blocked_by_extension");
  });

  it("reads the page after at most 8000 ms when it never settles", async () => {
    const { host, clock, actions } = world();
    await actions.claimTab(1);
    const read = { url: "https://a.test/", nodes: [] };
    host.cdpScript = pageScript((expression) =>
      value(
        expression.includes(".snapshot(") ? read : expression.includes(".rendered(700)") ? false : "present",
      ),
    );
    const started = clock.now();
    await expect(actions.snapshot(1, 40, true)).resolves.toEqual(read);
    expect(clock.now() - started).toBe(8000);
    expect(host.expressions().at(-1)).toBe("window.__tandrelBrowser.snapshot(40, true)");
  });
});

describe("page reads and navigation", () => {
  it.each([
    [
      "the description's first line",
      { text: "Uncaught", exception: { description: "Error: a\nb" } },
      "Error: a",
    ],
    [
      "the text without a description",
      { text: "Uncaught SyntaxError: bad\nmore" },
      "Uncaught SyntaxError: bad",
    ],
    ["neither", {}, "page threw"],
  ])("reports a page exception by %s", async (_name, exceptionDetails, message) => {
    const { host, actions } = world();
    host.cdpScript = () => ({ exceptionDetails });
    expect(await failure(() => actions.evaluate(1, "x"))).toEqual({ code: "page_error", message });
  });

  it("passes text arguments as JSON and returns the runtime's records", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.cdpScript = pageScript((expression) =>
      value(expression.includes(".html(") ? { ok: true, url: "u", html: "<p>", chars: 3 } : { matches: [] }),
    );
    await actions.find(1, 'Say "hi"');
    await actions.extract(1, "a[href]", 5);
    expect(await actions.html(1, { ref: 3 })).toEqual({ url: "u", html: "<p>", chars: 3 });
    await actions.html(1, {});
    expect(
      host.expressions().filter((text) => !text.includes("installPageRuntime") && text.length < 200),
    ).toEqual(
      expect.arrayContaining([
        'window.__tandrelBrowser.find("Say \\"hi\\"", 10)',
        'window.__tandrelBrowser.extract("a[href]", 5)',
        'window.__tandrelBrowser.html(3, "", 65536)',
        'window.__tandrelBrowser.html(0, "", 65536)',
      ]),
    );
  });

  it.each([
    [
      "a fragment-only change: set in the page and reloaded",
      "https://a.test/p?q=1#top",
      "https://a.test/p?q=1#end",
      false,
    ],
    ["the identical address, fragment included", "https://a.test/p#top", "https://a.test/p#top", true],
    ["another page", "https://a.test/p", "https://a.test/other", true],
    ["a fragment added", "https://a.test/p", "https://a.test/p#end", false],
  ])("navigates on %s", async (_name, current, target, sendsNavigate) => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.cdpScript = pageScript((expression) =>
      value(
        expression === "location.href" ? current : expression.includes(".snapshot(") ? { url: target } : true,
      ),
    );
    host.calls.length = 0;
    expect(await actions.navigate(1, target)).toEqual({ ok: true, snapshot: { url: target } });
    const methods = host.methods().filter((method) => method.startsWith("Page."));
    expect(methods).toEqual(sendsNavigate ? ["Page.navigate"] : ["Page.reload"]);
    expect(host.expressions().includes(`location.href = ${JSON.stringify(target)}; 'set'`)).toBe(
      !sendsNavigate,
    );
    expect(host.expressions()).toContain("document.readyState === 'complete'");
    expect(host.methods().filter((method) => method === "Runtime.enable").length).toBeGreaterThanOrEqual(2);
    expect(host.expressions().at(-1)).toBe("window.__tandrelBrowser.snapshot(150, true)");
  });

  it("scrolls by whole pixels and reads the page without text", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    await actions.scroll(1, -12.6);
    expect(host.expressions()).toContain("scrollBy(0, -13); 'ok'");
    expect(host.expressions().at(-1)).toBe("window.__tandrelBrowser.snapshot(150, false)");
  });
});

describe("tab screenshots", () => {
  function captures(host: FakeActionsHost): JsonObject[] {
    return host.calls.flatMap((call) =>
      call.kind === "cdp" && call.method === "Page.captureScreenshot" ? [call.params] : [],
    );
  }

  it("captures the visual viewport at the scale that fits 1280 px", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    const jpeg = jpegHeader(1280, 720, 5000);
    host.cdpScript = (_tab, method) =>
      method === "Page.getLayoutMetrics" ? viewport(2560, 1440) : capture(jpeg);
    const shot = await actions.screenshot(1);
    expect(shot).toEqual({ bytes: jpeg, width: 1280, height: 720 });
    expect(captures(host)).toEqual([
      { format: "jpeg", quality: 70, clip: { x: 0, y: 40, width: 2560, height: 1440, scale: 0.5 } },
    ]);
  });

  it("brings a stalled background tab to the front and captures it so from then on", async () => {
    const { host, clock, actions } = world();
    await actions.claimTab(1);
    let attempt = 0;
    host.cdpScript = (_tab, method) => {
      if (method === "Page.getLayoutMetrics") return viewport(800, 600);
      if (method !== "Page.captureScreenshot") return {};
      attempt += 1;
      if (attempt === 1) return new Promise(() => {});
      // Too large once, so the next quality is tried.
      return capture(jpegHeader(800, 600, attempt === 2 ? 2_000_000 : 100));
    };
    host.calls.length = 0;
    const shot = actions.screenshot(1);
    await vi.waitFor(() => expect(clock.pendingTimers()).toBe(1));
    clock.advance(2999);
    expect(host.methods()).not.toContain("Page.bringToFront");
    clock.advance(1);
    expect((await shot).width).toBe(800);
    expect(host.methods()).toEqual([
      "Page.getLayoutMetrics",
      "Page.captureScreenshot",
      "Page.bringToFront",
      "Page.captureScreenshot",
      "Page.bringToFront",
      "Page.captureScreenshot",
    ]);
    expect(captures(host).map((params) => params.quality)).toEqual([70, 70, 55]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it("rescales when the JPEG comes back with a longer edge above 1280", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    const replies = [jpegHeader(1600, 900), jpegHeader(1280, 720)];
    host.cdpScript = (_tab, method) =>
      method === "Page.getLayoutMetrics"
        ? viewport(2560, 1440)
        : capture(replies.shift() ?? new Uint8Array());
    expect(await actions.screenshot(1)).toMatchObject({ width: 1280, height: 720 });
    expect(
      captures(host).map((params) => [params.quality, (params.clip as { scale: number }).scale]),
    ).toEqual([
      [70, 0.5],
      [55, 0.4],
    ]);
  });

  it("tries the four qualities and wipes every capture it drops", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.cdpScript = (_tab, method) =>
      method === "Page.getLayoutMetrics" ? viewport(800, 600) : capture(jpegHeader(800, 600, 1_048_577));
    const fill = vi.spyOn(Uint8Array.prototype, "fill");
    expect((await failure(() => actions.screenshot(1))).code).toBe("page_error");
    expect(captures(host).map((params) => params.quality)).toEqual([70, 55, 40, 30]);
    const wiped = fill.mock.contexts.filter((bytes) => (bytes as Uint8Array).length === 1_048_577);
    expect(wiped).toHaveLength(4);
    expect(fill.mock.calls.filter((args) => args[0] === 0).length).toBeGreaterThanOrEqual(4);
    for (const bytes of wiped) expect((bytes as Uint8Array).every((byte) => byte === 0)).toBe(true);
  });

  it("accepts a capture of exactly 1 MiB", async () => {
    const { host, actions } = world();
    await actions.claimTab(1);
    host.cdpScript = (_tab, method) =>
      method === "Page.getLayoutMetrics" ? viewport(800, 600) : capture(jpegHeader(800, 600, 1_048_576));
    expect((await actions.screenshot(1)).bytes.length).toBe(1_048_576);
  });

  it("withTimeout: the value in time, nothing after, and a rejection in time passed on", async () => {
    const { clock, actions } = world();
    await expect(actions.withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    const late = actions.withTimeout(new Promise(() => {}), 10);
    clock.advance(10);
    await expect(late).resolves.toBeUndefined();
    const error = new Error("no");
    await expect(actions.withTimeout(Promise.reject(error), 10)).rejects.toBe(error);
    expect(clock.pendingTimers()).toBe(0);
  });
});
