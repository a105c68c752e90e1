// The tab actions against headless Chromium through the real relay and the test extension.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserWorld } from "../browserWorld.testkit.ts";
import type { JsonObject } from "../relay/protocol.ts";
import type { BrowserActionsHost } from "./actionTypes.ts";
import { BrowserActions } from "./browserActions.ts";
import { BrowserActionError } from "./errors.ts";
import { jpegSof0Size } from "./jpegFrame.ts";

const FORM_PAGE = `<!doctype html><title>Form</title>
<form id="login"><label>Email <input id="email" name="email"></label>
<button id="save" type="button">Save</button></form>
<ul><li>alpha</li><li>beta</li><li>gamma</li></ul>
<p>Some text so that the page counts as drawn once it has been quiet for a while.</p>`;
const OTHER_PAGE = `<!doctype html><title>Other</title><a href="/form">Back to the form</a>`;
const TALL_PAGE = `<!doctype html><title>Tall</title><div style="height:5000px">tall</div><button>End</button>`;

interface Sent {
  readonly method: string;
  readonly params: JsonObject;
}

async function failure(pending: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof BrowserActionError))
    throw new Error(`expected a BrowserActionError, got ${String(error)}`);
  return { code: error.code, message: error.message };
}

describe.skipIf(!HAS_CHROMIUM)("the tab actions in headless Chromium", () => {
  let world: BrowserWorld;
  let actions: BrowserActions;
  let tab: number;
  const sent: Sent[] = [];

  beforeAll(async () => {
    world = await openBrowserWorld();
    world.fixtures.set("/form", FORM_PAGE);
    world.fixtures.set("/other", OTHER_PAGE);
    world.fixtures.set("/tall", TALL_PAGE);
    const relay = world.host;
    // The relay host itself, with the DevTools commands noted on the way.
    const host: BrowserActionsHost = {
      get connection() {
        return relay.connection;
      },
      listTabs: () => relay.listTabs(),
      attach: (tabId) => relay.attach(tabId),
      detach: (tabId) => relay.detach(tabId),
      cdp: (tabId, method, params) => {
        sent.push({ method, params });
        return relay.cdp(tabId, method, params);
      },
      onDetached: (listener) => relay.onDetached(listener),
      onConnectionChange: (listener) => relay.onConnectionChange(listener),
    };
    actions = new BrowserActions({ host });
    tab = await relay.openWindow(world.fixtures.url("/form"));
  }, 60_000);
  afterAll(() => world?.close());
  beforeEach(() => {
    sent.length = 0;
  });

  it("claims a tab and reads it: snapshot, find, extract, and markup by ref and by selector", async () => {
    const claimed = await actions.claimTab(tab);
    expect(actions.claimedTabs).toEqual([tab]);
    expect(claimed.snapshot.dom).toBeUndefined();

    const read = await actions.snapshot(tab, 150, true);
    expect(read).toMatchObject({ url: world.fixtures.url("/form"), title: "Form" });
    expect(read.dom).toContain("gamma");
    const save = read.nodes.find((node) => node.name === "Save");
    expect(save).toMatchObject({ role: "button" });

    const found = await actions.find(tab, "Save");
    expect(found.matches.map((node) => node.ref)).toContain(save?.ref);
    expect((await actions.extract(tab, "li")).values).toEqual(["alpha", "beta", "gamma"]);

    const byRef = await actions.html(tab, { ref: save?.ref ?? 0 });
    expect(byRef.html).toMatch(/^<button[^>]*>Save<\/button>$/);
    const bySelector = await actions.html(tab, { selector: "#login" });
    expect(bySelector).toMatchObject({ url: world.fixtures.url("/form") });
    expect(bySelector.html).toContain('id="email"');
    expect(bySelector.chars).toBe(bySelector.html.length);

    expect(await failure(actions.html(tab, { ref: 9999 }))).toEqual({
      code: "stale_ref",
      message: "Cannot read ref 9999: stale.",
    });
    expect(await failure(actions.html(tab, { selector: "#missing" }))).toEqual({
      code: "page_error",
      message: 'No element matches "#missing".',
    });
  });

  it("navigates to another page, reloads a fragment-only change, and sends the same address to the browser", async () => {
    await actions.claimTab(tab);
    const other = await actions.navigate(tab, world.fixtures.url("/other"));
    expect(other.snapshot).toMatchObject({ url: world.fixtures.url("/other"), title: "Other" });
    expect(sent.map((entry) => entry.method)).toContain("Page.navigate");

    await actions.evaluate(tab, "window.marker = 1");
    sent.length = 0;
    const fragment = world.fixtures.url("/other#part");
    const moved = await actions.navigate(tab, fragment);
    expect(moved.snapshot.url).toBe(fragment);
    expect(sent.map((entry) => entry.method)).toContain("Page.reload");
    expect(sent.map((entry) => entry.method)).not.toContain("Page.navigate");
    // A real load: what the old document held is gone.
    expect(await actions.evaluate(tab, "typeof window.marker")).toBe("undefined");

    await actions.evaluate(tab, "window.marker = 2");
    sent.length = 0;
    await actions.navigate(tab, fragment);
    expect(sent.filter((entry) => entry.method === "Page.navigate")).toEqual([
      { method: "Page.navigate", params: { url: fragment } },
    ]);
    expect(await actions.evaluate(tab, "location.href")).toBe(fragment);
  });

  it("scrolls the page and reads it without text", async () => {
    await actions.claimTab(tab);
    await actions.navigate(tab, world.fixtures.url("/tall"));
    const scrolled = await actions.scroll(tab, 600);
    expect(scrolled.snapshot.scroll.y).toBe(600);
    expect(scrolled.snapshot.dom).toBeUndefined();
  });

  it.each([
    ["a condition that never holds", "document.title === 'Never'"],
    ["an expression that throws", "(() => { throw new Error('boom'); })()"],
  ])("fails a wait on %s after its time-out with nothing seen", async (_name, expression) => {
    await actions.claimTab(tab);
    expect(await failure(actions.waitFor(tab, expression, "the sign", 600))).toEqual({
      code: "condition_unmet",
      message: "Timed out after 600ms waiting for the sign (last seen: null).",
    });
  });

  it("captures a 2560 × 1440 viewport at half scale, within 1280 px and 1 MiB", async () => {
    await actions.claimTab(tab);
    await actions.navigate(tab, world.fixtures.url("/form"));
    await world.host.cdp(tab, "Emulation.setDeviceMetricsOverride", {
      width: 2560,
      height: 1440,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      sent.length = 0;
      const shot = await actions.screenshot(tab);
      expect({ width: shot.width, height: shot.height }).toEqual({ width: 1280, height: 720 });
      expect(jpegSof0Size(shot.bytes)).toEqual({ width: 1280, height: 720 });
      expect(shot.bytes.length).toBeLessThanOrEqual(1_048_576);
      const first = sent.find((entry) => entry.method === "Page.captureScreenshot");
      expect(first?.params).toMatchObject({
        format: "jpeg",
        quality: 70,
        clip: { width: 2560, height: 1440, scale: 0.5 },
      });
    } finally {
      await world.host.cdp(tab, "Emulation.clearDeviceMetricsOverride", {});
    }
  });
});
