import { describe, expect, it } from "vitest";
import { ExecutorRequestError } from "../../userComputer/index.ts";
import type { BrowserTab } from "../types.ts";
import { failure, pageScript, value, world } from "./fakeActionsHost.testkit.ts";
import type { FakeActionsHost, World } from "./fakeActionsHost.testkit.ts";
import { integrationSlug } from "./tabLifecycle.ts";

const tab = (tabId: number, extra: Partial<BrowserTab> = {}): BrowserTab => ({
  tabId,
  url: `https://site.test/${tabId}`,
  title: `Tab ${tabId}`,
  attachable: true,
  ...extra,
});

/** A page that has loaded and reads as its tab's address. */
function loadedPages(host: FakeActionsHost) {
  host.cdpScript = pageScript((expression) =>
    value(expression.includes(".snapshot(") ? { url: "https://site.test/new", nodes: [] } : true),
  );
}

/** An agent scope's host: `createTab` lists a new tab under the next id. */
function withCreateTab(w: World, made: Partial<BrowserTab> = {}): number[] {
  const created: number[] = [];
  w.host.createTab = (url) => {
    const tabId = 100 + created.length;
    created.push(tabId);
    w.host.tabs.push(tab(tabId, { url, ...made }));
    return Promise.resolve(tabId);
  };
  return created;
}

/** The shared instance's way: "Target.createTarget" lists a new tab. */
function withCreateTarget(w: World, made: Partial<BrowserTab> = {}, reply: unknown = { targetId: "T9" }) {
  const pages = w.host.cdpScript;
  w.host.cdpScript = (tabId, method, params) => {
    if (method !== "Target.createTarget") return pages(tabId, method, params);
    w.host.tabs.push(tab(9, { url: String(params.url), ...made }));
    return reply;
  };
}

const sentTo = (host: FakeActionsHost, method: string) =>
  host.calls.flatMap((call) => (call.kind === "cdp" && call.method === method ? [call] : []));

describe("opening tabs", () => {
  it.each([
    ["https://integrations.tandrel.test/v1/google-drive/oauth/initiate?x=1", "google-drive"],
    ["https://integrations.tandrel.test/v1/github/oauth/initiate/", undefined],
    ["https://integrations.tandrel.test/v1/GitHub/oauth/initiate", undefined],
    ["https://api.tandrel.test/v1/github/oauth/initiate", undefined],
    ["not an address", undefined],
  ])("files %s under %s", (url, slug) => {
    expect(integrationSlug(url)).toBe(slug);
  });

  it("opens over a borrowed anchor tab in the background, claims the new tab and reads it", async () => {
    const w = world();
    w.host.tabs = [tab(1, { attachable: false }), tab(2)];
    loadedPages(w.host);
    withCreateTarget(w);
    const opened = await w.actions.openTab("https://site.test/new", { label: "docs" });
    expect(opened).toEqual({ ok: true, snapshot: { url: "https://site.test/new", nodes: [] }, tabId: 9 });
    const create = sentTo(w.host, "Target.createTarget")[0];
    expect(create).toMatchObject({
      tabId: 2,
      params: { url: "https://site.test/new", newWindow: false, background: true },
    });
    // The anchor was borrowed and given back.
    expect(w.host.calls.filter((call) => call.kind !== "cdp" && call.kind !== "listTabs")[1]).toEqual({
      kind: "detach",
      tabId: 2,
    });
    expect(w.actions.claimedTabs).toEqual([9]);
    expect(w.actions.shared.labelOf.get(9)).toBe("docs");
    expect(w.host.expressions()).toContain(
      "location.href !== 'about:blank' && document.readyState === 'complete'",
    );
  });

  it("closes a new tab that stays unattachable for 15000 ms by its target id", async () => {
    const w = world();
    w.host.tabs = [tab(1)];
    withCreateTarget(w, { attachable: false, url: "about:blank" });
    expect(await failure(() => w.actions.openTab("https://site.test/new"))).toEqual({
      code: "condition_unmet",
      message: "Timed out after 15000ms waiting for the new tab to load (last seen: null).",
    });
    expect(sentTo(w.host, "Target.closeTarget").map((call) => call.params)).toEqual([{ targetId: "T9" }]);
    expect(w.actions.shared.opened.size).toBe(0);
  });

  it("leaves a new tab refused for another extension's frame open under its label", async () => {
    const w = world();
    const created = withCreateTab(w);
    w.host.attachScript = () => {
      throw new ExecutorRequestError(
        "cdp_error",
        "Cannot access a chrome-extension:// URL of different extension",
      );
    };
    expect(
      (await failure(() => w.actions.openTab("https://site.test/login", { label: "github" }))).code,
    ).toBe("blocked_by_extension");
    expect(created).toEqual([100]);
    expect(w.host.methods()).not.toContain("Page.close");
    expect([...w.actions.shared.opened]).toEqual([100]);
    expect(w.actions.shared.labelOf.get(100)).toBe("github");
  });

  it("closes a created tab through its own attachment when it never becomes readable", async () => {
    const w = world();
    withCreateTab(w, { url: "about:blank" });
    w.host.cdpScript = pageScript((expression) =>
      value(expression.includes(".snapshot(") ? { url: "about:blank", nodes: [] } : false),
    );
    expect(await failure(() => w.actions.openTab("https://site.test/x"))).toEqual({
      code: "condition_unmet",
      message: "Timed out after 15000ms waiting for the new tab to load.",
    });
    expect(sentTo(w.host, "Page.close").map((call) => call.tabId)).toEqual([100]);
    expect(w.actions.shared.opened.size).toBe(0);
    expect(w.actions.claimedTabs).toEqual([]);
  });

  it.each([
    [
      "a reply without a target id",
      (w: World) => {
        w.host.tabs = [tab(1)];
        withCreateTarget(w, {}, {});
      },
      "page_error",
      "The browser did not open a tab.",
    ],
    [
      "no tab to open from",
      (w: World) => {
        w.host.tabs = [tab(1, { attachable: false })];
      },
      "page_error",
      "The browser has no tab to open another from.",
    ],
    [
      "no new tab listed within 5000 ms",
      (w: World) => {
        w.host.tabs = [tab(1)];
      },
      "condition_unmet",
      "Timed out after 5000ms waiting for the new tab to appear (last seen: null).",
    ],
    [
      "a new tab that closes while it is claimed",
      (w: World) => {
        w.host.tabs = [tab(1)];
        withCreateTarget(w, { attachable: false });
        w.host.listTabs = () =>
          Promise.resolve(
            w.host.tabs.filter((entry) => entry.tabId !== 9 || !w.actions.shared.opened.has(9)),
          );
      },
      "condition_unmet",
      'Timed out after 15000ms waiting for the new tab to load (last seen: "The new tab was closed.").',
    ],
  ])("fails on %s", async (_name, arrange, code, message) => {
    const w = world();
    w.host.cdpScript = (_tabId, method) => (method === "Target.createTarget" ? { targetId: "T1" } : {});
    arrange(w);
    expect(await failure(() => w.actions.openTab("https://site.test/new"))).toEqual({ code, message });
  });

  it("navigates the label's tab on a second open instead of opening another", async () => {
    const w = world();
    const created = withCreateTab(w);
    loadedPages(w.host);
    await w.actions.openTab("https://site.test/one", { label: "linear" });
    await w.actions.releaseTab(100);
    const again = await w.actions.openTab("https://site.test/two", { label: "linear" });
    expect(again.tabId).toBe(100);
    expect(created).toEqual([100]);
    expect(sentTo(w.host, "Page.navigate").map((call) => call.params)).toEqual([
      { url: "https://site.test/two" },
    ]);
    expect(w.actions.claimedTabs).toEqual([100]);
  });

  it("reuses the label's tab still listed when an earlier one under the label was closed by the user", async () => {
    const w = world();
    const created = withCreateTab(w);
    loadedPages(w.host);
    await w.actions.openTab("https://site.test/one", { label: "linear" });
    w.host.tabs = w.host.tabs.filter((entry) => entry.tabId !== 100);
    await w.actions.openTab("https://site.test/two", { label: "linear" });
    const third = await w.actions.openTab("https://site.test/three", { label: "linear" });
    expect(created).toEqual([100, 101]);
    expect(third.tabId).toBe(101);
  });

  it("refuses to reuse a label's tab whose debugging bar the user dismissed", async () => {
    const w = world();
    withCreateTab(w);
    loadedPages(w.host);
    await w.actions.openTab("https://site.test/one", { label: "linear" });
    w.host.reportDetach(100, "canceled_by_user");
    expect(await failure(() => w.actions.openTab("https://site.test/two", { label: "linear" }))).toEqual({
      code: "control_lost",
      message: `The user dismissed Chrome's "started debugging this browser" bar, which ended Tandrel's control of tab 100. Do not claim it again on your own: hand it to the user with wait_for_user, which works without a claim and takes the tab back when they continue.`,
    });
  });

  it("opens afresh once a different browser connects: its opened tabs and labels are forgotten", async () => {
    const w = world();
    const created = withCreateTab(w);
    loadedPages(w.host);
    await w.actions.openTab("https://site.test/one", { label: "linear" });
    w.host.connect("id:browser-b");
    expect(w.actions.shared.opened.size).toBe(0);
    expect(w.actions.shared.labelOf.size).toBe(0);
    await w.actions.openTab("https://site.test/one", { label: "linear" });
    expect(created).toEqual([100, 101]);
  });
});

describe("popups with own tabs only", () => {
  function ownWorld() {
    const w = world({ ownTabsOnly: true });
    withCreateTab(w);
    loadedPages(w.host);
    return w;
  }

  it("adopts a popup's popup whatever the list order, under the opener's label, reported once", async () => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a", { label: "github" });
    w.host.tabs.unshift(tab(7, { openerTabId: 6 }), tab(6, { openerTabId: 100 }), tab(8));
    expect((await w.actions.listTabs()).map((entry) => entry.tabId)).toEqual([7, 6, 100]);
    expect(w.actions.shared.labelOf.get(7)).toBe("github");
    expect((await w.actions.takePopupsOpenedBy(100)).map((entry) => entry.tabId)).toEqual([6]);
    expect(await w.actions.takePopupsOpenedBy(100)).toEqual([]);
    expect(await w.actions.takePopupsOpenedBy(8)).toEqual([]);
    expect((await failure(() => w.actions.claimTab(8))).code).toBe("tab_not_owned");
    // A claim on a popup first adopts from a fresh list.
    w.host.tabs.push(tab(9, { openerTabId: 7 }));
    await w.actions.claimTab(9);
    expect(w.actions.shared.drivenPopups.has(9)).toBe(true);
  });

  it("closes a tab with the popups the agent drove and leaves the others open and forgotten", async () => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a");
    w.host.tabs.push(tab(6, { openerTabId: 100 }), tab(7, { openerTabId: 100 }));
    await w.actions.claimTab(6);
    const closing = new Set<number>();
    const pages = w.host.cdpScript;
    w.host.cdpScript = (tabId, method, params) => {
      if (method === "Page.close") closing.add(tabId);
      return pages(tabId, method, params);
    };
    w.host.listTabs = () => Promise.resolve(w.host.tabs.filter((entry) => !closing.has(entry.tabId)));
    expect((await w.actions.closeOwnTab(100)).sort()).toEqual([100, 6]);
    expect([...closing].sort()).toEqual([100, 6]);
    expect(w.actions.shared.opened.size).toBe(0);
    expect(w.actions.shared.popups.size).toBe(0);
    expect(await w.actions.listTabs()).toEqual([]);
  });

  it("gives the browser a moment to drop a closed tab from its listing", async () => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a");
    let asked = 0;
    const listTabs = w.host.listTabs.bind(w.host);
    // The first listing after the close still names the tab, as a busy browser may.
    w.host.listTabs = () => (++asked <= 2 ? listTabs() : Promise.resolve([]));
    expect(await w.actions.closeOwnTab(100)).toEqual([100]);
    expect(w.actions.shared.opened.size).toBe(0);
  });

  it("counts tabs the browser did not close as opened again", async () => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a");
    w.host.tabs.push(tab(6, { openerTabId: 100 }));
    await w.actions.claimTab(6);
    expect(await failure(() => w.actions.closeOwnTab(100))).toEqual({
      code: "page_error",
      message: "Chrome did not close tab 100, 6. Try close_tab again.",
    });
    const state = w.actions.shared;
    expect([...state.opened].sort()).toEqual([100, 6]);
    expect(state.popupOpener.get(6)).toBe(100);
    expect(w.actions.closable(6)).toBe(true);
  });

  it.each([
    ["a tab it did not open", 8, "tab_not_owned"],
    ["a popup the agent never claimed", 6, "tab_not_owned"],
  ])("refuses to close %s", async (_name, tabId, code) => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a");
    w.host.tabs.push(tab(6, { openerTabId: 100 }), tab(8));
    expect(await failure(() => w.actions.closeOwnTab(tabId))).toEqual({
      code,
      message:
        "close_tab closes only tabs you opened with `open_tab` and the popups they opened. Use `release_tab` to let go of this tab.",
    });
  });

  it("ends a hand-over wait on a tab it closes", async () => {
    const w = ownWorld();
    await w.actions.openTab("https://site.test/a");
    let ended = false;
    w.actions.shared.waiting.set("github", {
      tab: { tabId: 100, label: "github", hint: "", since: 0 },
      end: () => {
        ended = true;
      },
    });
    w.host.listTabs = () => Promise.resolve([]);
    await w.actions.closeOwnTab(100);
    expect(ended).toBe(true);
    expect(w.actions.shared.waiting.size).toBe(0);
  });

  it("fails tab_closed on a tab closed by its integration's cancellation", async () => {
    const w = ownWorld();
    w.actions.shared.closedByLabel.set(4, "GitHub");
    expect((await failure(() => w.actions.closeOwnTab(4))).code).toBe("tab_closed");
  });
});

describe("stopping", () => {
  it("does nothing visible while idle", async () => {
    const w = world();
    await w.actions.stopAll();
    await w.actions.stopAll({ closeOpened: true });
    expect(w.host.calls).toEqual([]);
  });

  it("ends waits and claims; with closeOpened it closes what it opened and only releases the user's tabs", async () => {
    const w = world();
    withCreateTab(w);
    loadedPages(w.host);
    w.host.tabs.push(tab(1));
    await w.actions.claimTab(1);
    await w.actions.openTab("https://site.test/a");
    let ended = 0;
    w.actions.shared.waiting.set("x", {
      tab: { tabId: 1, label: "x", hint: "", since: 0 },
      end: () => (ended += 1),
    });
    w.actions.shared.pendingResume.set("y", 5);
    const started = w.actions.currentGeneration;
    w.host.calls.length = 0;
    await w.actions.stopAll({ closeOpened: true });
    expect(w.actions.currentGeneration).toBe(started + 1);
    expect(ended).toBe(1);
    expect(w.actions.shared.pendingResume.size).toBe(0);
    expect(sentTo(w.host, "Page.close").map((call) => call.tabId)).toEqual([100]);
    expect(w.host.calls.filter((call) => call.kind === "detach")).toEqual([{ kind: "detach", tabId: 1 }]);
    expect(w.actions.claimedTabs).toEqual([]);
    expect(w.actions.shared.opened.size).toBe(0);
  });

  it("without closeOpened only lets go: the opened tabs stay this instance's", async () => {
    const w = world();
    withCreateTab(w);
    loadedPages(w.host);
    await w.actions.openTab("https://site.test/a", { label: "l" });
    w.host.calls.length = 0;
    await w.actions.stopAll();
    expect(w.host.methods()).toEqual([]);
    expect(w.host.calls).toEqual([{ kind: "detach", tabId: 100 }]);
    expect([...w.actions.shared.opened]).toEqual([100]);
    expect(w.actions.shared.labelOf.get(100)).toBe("l");
  });
});
