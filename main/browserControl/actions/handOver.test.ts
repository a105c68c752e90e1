import { describe, expect, it } from "vitest";
import { ExecutorRequestError } from "../../userComputer/index.ts";
import type { PageSnapshot } from "../page/types.ts";
import { failure, pageScript, value, world } from "./fakeActionsHost.testkit.ts";
import type { World } from "./fakeActionsHost.testkit.ts";
import { PENDING_RESUME_MS, waitNotClaimed } from "./handOver.ts";
import { sleep } from "../../foundation/index.ts";

const PAGE = "https://example.test/login";
const FULL: PageSnapshot = {
  url: PAGE,
  title: "Sign in",
  nodes: [],
  shown: 0,
  total: 0,
  truncated: false,
  scroll: { y: 0, height: 800 },
  dom: "Sign in to continue",
};

/** A page that answers every read: its address, a full snapshot, and true for every wait. */
function readablePage(w: World, href: () => unknown = () => PAGE): void {
  w.host.cdpScript = pageScript((expression) => {
    if (expression === "location.href") return value(href());
    if (expression.includes(".snapshot(")) return value(FULL);
    return value(true);
  });
}

function listed(w: World, url = PAGE): void {
  w.host.tabs = [{ tabId: 7, url, title: "Sign in", attachable: true }];
}

/** Sleeps that end only when the test lets them, moving the clock on by their length. */
function heldSleeps(w: World) {
  const held: { ms: number; resolve: () => void }[] = [];
  const options = {
    sleep: (ms: number) =>
      new Promise<void>((resolve) => {
        held.push({ ms, resolve });
      }),
  };
  const flush = () => sleep(0);
  return {
    options,
    held,
    async tick(): Promise<void> {
      await flush();
      const next = held.shift();
      if (!next) throw new Error("nothing sleeps");
      w.clock.advance(next.ms);
      next.resolve();
      await flush();
    },
    flush,
  };
}

function heldWorld() {
  const gate: { sleep?: (ms: number) => Promise<void> } = {};
  const w = world({ sleep: (ms) => (gate.sleep ? gate.sleep(ms) : Promise.resolve()) });
  const sleeps = heldSleeps(w);
  gate.sleep = sleeps.options.sleep;
  return { w, sleeps };
}

describe("waiting for the user", () => {
  it("times out on an unclaimed tab with the tab-only snapshot, reading only the tab list once a tick", async () => {
    const w = world();
    listed(w);
    const result = await w.actions.waitForUser(7, "github", "Sign in please", 2_500);
    expect(result).toEqual({
      ok: true,
      outcome: "timeout",
      snapshot: {
        url: PAGE,
        title: "Sign in",
        nodes: [],
        shown: 0,
        total: 0,
        truncated: false,
        scroll: { y: 0, height: 0 },
      },
      control: waitNotClaimed(7),
    });
    expect(result.control).toBe(
      "Tab 7 is not claimed. Call wait_for_user again to keep waiting, or claim_tab to take it back.",
    );
    expect(w.clock.sleeps).toEqual([1_000, 1_000, 500]);
    expect(w.host.calls.every((call) => call.kind === "listTabs")).toBe(true);
    expect(w.actions.claimedTabs).toEqual([]);
    expect(w.actions.waitingTabs()).toEqual([]);
  });

  it("times out on a claimed tab with a full snapshot, reading the address from the page", async () => {
    const w = world();
    listed(w);
    readablePage(w);
    await w.actions.claimTab(7);
    const before = w.host.calls.length;
    const result = await w.actions.waitForUser(7, "github", "", 2_000);
    expect(result).toEqual({ ok: true, outcome: "timeout", snapshot: FULL });
    const during = w.host.expressions().slice(0);
    expect(during.filter((expression) => expression === "location.href")).toHaveLength(3);
    expect(w.host.calls.slice(before, before + 3).map((call) => call.kind)).toEqual(["cdp", "cdp", "cdp"]);
  });

  it.each([0, -5])("ends with timeout at once for a time-out of %i", async (timeoutMs) => {
    const w = world();
    listed(w);
    const result = await w.actions.waitForUser(7, "github", "", timeoutMs);
    expect(result.outcome).toBe("timeout");
    expect(w.clock.sleeps).toEqual([]);
  });

  it("ends navigated when the address changes, and never when the start address was unreadable", async () => {
    const w = world();
    listed(w);
    let reads = 0;
    const original = w.host.listTabs.bind(w.host);
    w.host.listTabs = async () => {
      reads += 1;
      if (reads === 3) listed(w, "https://example.test/done");
      return original();
    };
    const moved = await w.actions.waitForUser(7, "github", "", 10_000);
    expect(moved.outcome).toBe("navigated");
    expect(moved.snapshot.url).toBe("https://example.test/done");

    const u = world();
    listed(u);
    readablePage(u, () => {
      throw new Error("unreadable");
    });
    await u.actions.claimTab(7);
    u.host.cdpScript = pageScript((expression) =>
      expression === "location.href" ? { exceptionDetails: { text: "gone" } } : value(FULL),
    );
    const stayed = await u.actions.waitForUser(7, "github", "", 3_000);
    expect(stayed.outcome).toBe("timeout");
  });

  it("fails page_error when the user closes the tab", async () => {
    const w = world();
    listed(w);
    const original = w.host.listTabs.bind(w.host);
    let reads = 0;
    w.host.listTabs = async () => {
      reads += 1;
      if (reads === 2) w.host.tabs = [];
      return original();
    };
    expect(await failure(() => w.actions.waitForUser(7, "github", "", 10_000))).toEqual({
      code: "page_error",
      message: "Tab 7 was closed.",
    });
  });

  it("ends continued on Continue and claims a tab it opened again", async () => {
    const { w, sleeps } = heldWorld();
    listed(w);
    readablePage(w);
    w.actions.shared.opened.add(7);
    const running = w.actions.waitForUser(7, "github", "Sign in", 15_000);
    await sleeps.flush();
    expect(w.actions.waitingTabs()).toEqual([
      { tabId: 7, label: "github", hint: "Sign in", since: w.clock.now() },
    ]);
    expect(w.actions.labelledTabs()).toEqual(["github"]);
    expect(w.actions.resumeWait("github")).toBe(true);
    const result = await running;
    expect(result).toEqual({ ok: true, outcome: "continued", snapshot: FULL });
    expect(w.actions.claimedTabs).toEqual([7]);
    expect(w.actions.waitingTabs()).toEqual([]);
  });

  it("ends the older wait continued when a newer one starts under the label, and keeps the newer", async () => {
    const { w, sleeps } = heldWorld();
    w.host.tabs = [
      { tabId: 7, url: PAGE, title: "A", attachable: true },
      { tabId: 8, url: PAGE, title: "B", attachable: true },
    ];
    const first = w.actions.waitForUser(7, "github", "", 15_000);
    await sleeps.flush();
    const second = w.actions.waitForUser(8, "github", "", 15_000);
    await sleeps.tick();
    const ended = await first;
    expect(ended.outcome).toBe("continued");
    expect(ended.control).toBe(waitNotClaimed(7));
    expect(w.actions.waitingTabs().map((tab) => tab.tabId)).toEqual([8]);
    w.actions.resumeWait("github");
    expect((await second).outcome).toBe("continued");
  });

  it("honours a Continue between waits for 60 s on a label whose tab it holds", async () => {
    const w = world();
    listed(w);
    readablePage(w);
    await w.actions.claimTab(7);
    w.actions.shared.labelOf.set(7, "github");
    expect(w.actions.resumeWait("github")).toBe(true);
    w.clock.advance(PENDING_RESUME_MS);
    const fresh = await w.actions.waitForUser(7, "github", "", 15_000);
    expect(fresh.outcome).toBe("continued");
    expect(w.clock.sleeps).toEqual([1_000]);

    expect(w.actions.resumeWait("github")).toBe(true);
    w.clock.advance(PENDING_RESUME_MS + 1);
    const stale = await w.actions.waitForUser(7, "github", "", 2_000);
    expect(stale.outcome).toBe("timeout");
    expect(w.actions.shared.pendingResume.size).toBe(0);
  });

  it("answers false to a Continue with no wait and no claimed tab under the label, recording nothing", () => {
    const w = world();
    w.actions.shared.labelOf.set(7, "github");
    expect(w.actions.resumeWait("github")).toBe(false);
    expect(w.actions.shared.pendingResume.size).toBe(0);
  });

  it("fails stopped when a different browser connects during the wait", async () => {
    const { w, sleeps } = heldWorld();
    listed(w);
    const running = failure(() => w.actions.waitForUser(7, "github", "", 15_000));
    await sleeps.flush();
    w.host.connect("id:browser-b");
    await sleeps.tick();
    expect(await running).toEqual({ code: "stopped", message: "Stopped by the user." });
    expect(w.actions.waitingTabs()).toEqual([]);
  });

  it("fails stopped when the stop comes while the tab's address is read, before the wait is listed", async () => {
    const w = world();
    listed(w);
    let release = () => {};
    const listing = new Promise<void>((resolve) => (release = resolve));
    const list = w.host.listTabs.bind(w.host);
    w.host.listTabs = async () => {
      await listing;
      return list();
    };
    const running = failure(() => w.actions.waitForUser(7, "github", "", 15_000));
    await w.actions.stopAll();
    release();
    expect(await running).toEqual({ code: "stopped", message: "Stopped by the user." });
    expect(w.actions.waitingTabs()).toEqual([]);
    expect(w.actions.busy).toBe(false);
  });

  it("closes the label's opened tabs on cancel; the wait then fails tab_closed and release does nothing", async () => {
    const { w, sleeps } = heldWorld();
    w.host.tabs = [
      { tabId: 7, url: PAGE, title: "A", attachable: true },
      { tabId: 8, url: PAGE, title: "B", attachable: true },
      { tabId: 9, url: PAGE, title: "C", attachable: true },
    ];
    const state = w.actions.shared;
    for (const tabId of [7, 8]) {
      state.opened.add(tabId);
      state.labelOf.set(tabId, "github");
    }
    state.labelOf.set(9, "github");
    const running = failure(() => w.actions.waitForUser(7, "github", "", 15_000));
    await sleeps.flush();
    expect(await w.actions.closeLabelled("github")).toBe(2);
    const closed = w.host.calls.flatMap((call) =>
      call.kind === "cdp" && call.method === "Page.close" ? [call.tabId] : [],
    );
    expect(closed.sort()).toEqual([7, 8]);
    expect((await running).code).toBe("tab_closed");
    const before = w.host.calls.length;
    await w.actions.releaseTab(7);
    expect(w.host.calls.length).toBe(before);
    const explained = w.actions.explainFailure(7, new ExecutorRequestError("tab_gone", "No tab with id 7."));
    expect(explained).toMatchObject({ code: "tab_closed" });
    expect((explained as Error).message).toContain("setup is finished with github");
  });

  describe("taking the tab back after Continue", () => {
    async function continuedAfterLoss(attach: () => void) {
      const w = world();
      listed(w);
      readablePage(w);
      await w.actions.claimTab(7);
      w.host.reportDetach(7, "canceled_by_user");
      w.host.attachScript = attach;
      w.actions.shared.pendingResume.set("github", w.clock.now());
      return { w, run: () => w.actions.waitForUser(7, "github", "", 15_000) };
    }

    it("returns the tab-only snapshot with the foreign-frame message when the claim meets another extension", async () => {
      const { w, run } = await continuedAfterLoss(() => {
        throw new ExecutorRequestError(
          "cdp_error",
          "Cannot access a chrome-extension:// URL of different extension",
        );
      });
      const result = await run();
      expect(result.outcome).toBe("continued");
      expect(result.control).toMatch(/another browser extension/);
      expect(result.snapshot.nodes).toEqual([]);
      expect(w.actions.claimedTabs).toEqual([]);
    });

    it.each([
      ["a page the browser keeps from the extension", "restricted_page", "browser_refused"],
      ["any other refusal of a tab the browser took back", "not_allowed", "control_lost"],
    ])("fails for %s", async (_name, code, expected) => {
      const { run } = await continuedAfterLoss(() => {
        throw new ExecutorRequestError(code, "refused");
      });
      expect((await failure(run)).code).toBe(expected);
    });
  });

  it("shows a claimed tab with bringToFront and leaves an unclaimed waiting tab alone", async () => {
    const { w, sleeps } = heldWorld();
    listed(w);
    readablePage(w);
    const running = w.actions.waitForUser(7, "github", "", 15_000);
    await sleeps.flush();
    expect(await w.actions.showTab("github")).toBe(true);
    expect(w.host.methods()).not.toContain("Page.bringToFront");
    expect(await w.actions.showTab("linear")).toBe(false);
    w.actions.resumeWait("github");
    await running;

    const v = world();
    listed(v);
    readablePage(v);
    await v.actions.claimTab(7);
    v.actions.shared.labelOf.set(7, "slack");
    expect(await v.actions.showTab("slack")).toBe(true);
    expect(v.host.methods()).toContain("Page.bringToFront");
    expect(v.actions.labelledTabs()).toEqual(["slack"]);
  });
});
