// Opening and closing tabs, popups, stops, and pointer and keyboard input, against headless
// Chromium through the real relay and the test extension.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserWorld } from "../browserWorld.testkit.ts";
import type { PageNode } from "../page/types.ts";
import type { BrowserActionsHost } from "./actionTypes.ts";
import { BrowserActions } from "./browserActions.ts";
import { BrowserActionError } from "./errors.ts";
import { sleep } from "../../foundation/index.ts";

// Enough text for a page to count as drawn once it has been quiet for a while.
const PLAIN_PAGE = `<!doctype html><title>Plain</title><p>A plain page with some text on it, enough text for the page to count as drawn once it is quiet.</p>`;
const OTHER_PAGE = `<!doctype html><title>Other</title><p>Another page, with enough text on it for the page to count as drawn once it has been quiet.</p>`;
const OPENER_PAGE = `<!doctype html><title>Opener</title>
<button id="pop" onclick="window.open('/plain', '_blank', 'popup')">Open popup</button>`;
const CONTROLS_PAGE = `<!doctype html><title>Controls</title>
<style>#banner { position: fixed; left: 0; right: 0; top: 0; height: 100vh; background: #eee; }</style>
<button id="save" onclick="window.saved = (window.saved || 0) + 1">Save</button>
<label><input type="radio" name="plan" id="monthly"> Monthly</label>
<label><input type="checkbox" id="sticky"> Sticky</label>
<input id="name" value="old text" aria-label="Name">
<input id="long" aria-label="Long">
<textarea id="notes" aria-label="Notes"></textarea>
<input id="fixed" readonly value="fixed" aria-label="Fixed">
<input id="secret" type="password" aria-label="Secret">
<input id="keys" aria-label="Keys">
<div id="editor" contenteditable role="textbox" aria-label="Editor">old words</div>
<script>
  window.keyLog = [];
  document.addEventListener("keydown", (event) => keyLog.push([event.target.id, event.key, event.keyCode]));
  // A pointer click leaves the radio unchecked; only a keyboard click (detail 0) takes.
  document.getElementById("monthly").addEventListener("click", (event) => {
    if (event.detail > 0) event.preventDefault();
  });
  document.getElementById("sticky").addEventListener("click", (event) => event.preventDefault());
</script>`;
const COVERED_PAGE = `<!doctype html><title>Covered</title>
<span id="under" role="button" onclick="window.hit = true">Underneath</span>
<div style="position: fixed; inset: 0; background: white">Accept cookies</div>`;

async function failure(pending: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof BrowserActionError))
    throw new Error(`expected a BrowserActionError, got ${String(error)}`);
  return { code: error.code, message: error.message };
}

async function eventually<T>(probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error("never happened");
    await sleep(100);
  }
}

describe.skipIf(!HAS_CHROMIUM)("tabs and input in headless Chromium", () => {
  let world: BrowserWorld;
  let relayHost: BrowserActionsHost;
  let scopeHost: BrowserActionsHost;
  const listed = async () => (await world.host.listTabs()).map((tab) => tab.tabId);

  beforeAll(async () => {
    world = await openBrowserWorld();
    for (const [pagePath, html] of [
      ["/plain", PLAIN_PAGE],
      ["/other", OTHER_PAGE],
      ["/opener", OPENER_PAGE],
      ["/controls", CONTROLS_PAGE],
      ["/covered", COVERED_PAGE],
    ] as const) {
      world.fixtures.set(pagePath, html);
    }
    const relay = world.host;
    // The relay host itself; an agent scope's opens a tab with the relay's "openWindow".
    const hostOf = (agentScope: boolean): BrowserActionsHost => ({
      get connection() {
        return relay.connection;
      },
      listTabs: () => relay.listTabs(),
      attach: (tabId) => relay.attach(tabId),
      detach: (tabId) => relay.detach(tabId),
      cdp: (tabId, method, params) => relay.cdp(tabId, method, params),
      onDetached: (listener) => relay.onDetached(listener),
      onConnectionChange: (listener) => relay.onConnectionChange(listener),
      ...(agentScope ? { createTab: (url: string) => relay.openWindow(url) } : {}),
    });
    relayHost = hostOf(false);
    scopeHost = hostOf(true);
  }, 60_000);
  afterAll(() => world?.close());

  describe("the shared instance", () => {
    it("opens a tab over an anchor tab and claims it; a second open under its label navigates it", async () => {
      const actions = new BrowserActions({ host: relayHost });
      const anchor = await world.host.openWindow(world.fixtures.url("/plain"));
      await actions.claimTab(anchor);
      const first = await actions.openTab(world.fixtures.url("/plain"), { label: "docs" });
      expect(first.tabId).not.toBe(anchor);
      expect(first.snapshot).toMatchObject({ url: world.fixtures.url("/plain"), title: "Plain" });
      expect(first.snapshot.dom).toContain("some text");
      expect(actions.claimedTabs).toEqual([anchor, first.tabId]);
      const count = (await listed()).length;

      const second = await actions.openTab(world.fixtures.url("/other"), { label: "docs" });
      expect(second.tabId).toBe(first.tabId);
      expect(second.snapshot).toMatchObject({ url: world.fixtures.url("/other"), title: "Other" });
      expect((await listed()).length).toBe(count);
      await actions.stopAll({ closeOpened: true });
    });

    it("stops without closing, then with closeOpened closes what it opened and only releases the user's tab", async () => {
      const actions = new BrowserActions({ host: relayHost });
      const users = await world.host.openWindow(world.fixtures.url("/plain"));
      await actions.claimTab(users);
      const { tabId: opened } = await actions.openTab(world.fixtures.url("/other"));
      await actions.stopAll();
      expect(actions.claimedTabs).toEqual([]);
      expect(await listed()).toEqual(expect.arrayContaining([users, opened]));

      await actions.claimTab(users);
      await actions.stopAll({ closeOpened: true });
      const after = await eventually(async () => {
        const ids = await listed();
        return ids.includes(opened) ? undefined : ids;
      });
      expect(after).toContain(users);
      expect(actions.claimedTabs).toEqual([]);
      // Released, not closed: the tab can be claimed again.
      await actions.claimTab(users);
      await actions.stopAll();
    });
  });

  describe("an instance limited to its own tabs", () => {
    it("lists only its tabs, refuses others, and adopts, reports and leaves open its tab's popup", async () => {
      const actions = new BrowserActions({ host: scopeHost, ownTabsOnly: true });
      const stranger = await world.host.openWindow(world.fixtures.url("/plain"));
      const { tabId: opener } = await actions.openTab(world.fixtures.url("/opener"), { label: "github" });
      expect((await actions.listTabs()).map((tab) => tab.tabId)).toEqual([opener]);
      expect(await failure(actions.claimTab(stranger))).toEqual({
        code: "tab_not_owned",
        message: "This tab is not part of this setup. Use `open_tab`.",
      });

      const snapshot = await actions.snapshot(opener);
      const button = snapshot.nodes.find((node) => node.name === "Open popup") as PageNode;
      await actions.click(opener, button.ref);
      const popups = await eventually(async () => {
        const taken = await actions.takePopupsOpenedBy(opener);
        return taken.length > 0 ? taken : undefined;
      });
      expect(popups).toHaveLength(1);
      const popup = popups[0]?.tabId ?? -1;
      expect(await actions.takePopupsOpenedBy(opener)).toEqual([]);
      expect((await actions.listTabs()).map((tab) => tab.tabId).sort()).toEqual([opener, popup].sort());

      // The popup was never claimed: closing its opener leaves it open, no longer this instance's.
      expect(await actions.closeOwnTab(opener)).toEqual([opener]);
      expect(await listed()).toContain(popup);
      expect(await listed()).not.toContain(opener);
      expect(await actions.listTabs()).toEqual([]);
    });
  });

  describe("input", () => {
    let actions: BrowserActions;
    let tab: number;
    const refOf = async (name: string): Promise<number> => {
      const read = await actions.snapshot(tab);
      const node = read.nodes.find((entry) => entry.name === name);
      if (!node) throw new Error(`no control named ${name}`);
      return node.ref;
    };
    const page = (expression: string) => world.evaluate(tab, expression);

    beforeAll(async () => {
      actions = new BrowserActions({ host: relayHost });
      tab = await world.host.openWindow(world.fixtures.url("/controls"));
      await actions.claimTab(tab);
      await actions.navigate(tab, world.fixtures.url("/controls"));
    }, 30_000);

    it("clicks a button with the pointer", async () => {
      const result = await actions.click(tab, await refOf("Save"));
      expect(result.snapshot.title).toBe("Controls");
      expect(await page("window.saved")).toBe(1);
      expect(await page("keyLog")).toEqual([]);
    });

    it("checks a radio that takes only a keyboard click, with Space", async () => {
      await actions.click(tab, await refOf("Monthly"));
      expect(await page("document.getElementById('monthly').checked")).toBe(true);
      expect(await page("keyLog.filter(([id]) => id === 'monthly').map(([, key]) => key)")).toEqual([" "]);
    });

    it("fails a checkbox that the page turns back", async () => {
      const ref = await refOf("Sticky");
      expect(await failure(actions.click(tab, ref))).toEqual({
        code: "not_actionable",
        message: `Ref ${ref} (checkbox) did not change state when clicked; the page may need a different control.`,
      });
    });

    it("replaces text already in a field", async () => {
      await actions.setValue(tab, await refOf("Name"), "new text");
      expect(await page("document.getElementById('name').value")).toBe("new text");
    });

    it.each([
      ["a long text", "Long", "long", "word ".repeat(60).trim()],
      ["a multi-line text", "Notes", "notes", "first line\nsecond line\n\n  third"],
    ])("accepts %s", async (_name, label, id, text) => {
      await page("keyLog.length = 0");
      await actions.setValue(tab, await refOf(label), text);
      expect(await page(`document.getElementById(${JSON.stringify(id)}).value`)).toBe(text);
      expect(await page("keyLog.length")).toBe(0);
    });

    it.each([
      ["one line", "Ada Lovelace"],
      ["several lines", "first line\nsecond line"],
    ])("types %s into a content-editable box, replacing its text, at the first try", async (_name, text) => {
      await page("keyLog.length = 0");
      await actions.setValue(tab, await refOf("Editor"), text);
      const shown = await page("document.getElementById('editor').innerText");
      expect(String(shown).replace(/\s+/g, " ").trim()).toBe(text.replace(/\s+/g, " "));
      // No Backspace: the first read-back matched.
      expect(await page("keyLog.length")).toBe(0);
    });

    it("fails a read-only field that did not accept the text", async () => {
      const ref = await refOf("Fixed");
      expect(await failure(actions.setValue(tab, ref, "other"))).toEqual({
        code: "not_actionable",
        message: `Ref ${ref} did not accept the text; it now reads "fixed".`,
      });
    });

    it("refuses a password field before any key event", async () => {
      await page("keyLog.length = 0");
      const ref = await refOf("Secret");
      expect((await failure(actions.setValue(tab, ref, "hunter2"))).message).toBe(
        `Ref ${ref} is a password field. Tandrel never types passwords; ask the user to sign in.`,
      );
      expect(await page("keyLog.length")).toBe(0);
      expect(await page("document.getElementById('secret').value")).toBe("");
    });

    it("presses a letter as key events without inserting text", async () => {
      await page("document.getElementById('keys').focus(); keyLog.length = 0");
      await actions.pressKey(tab, "a");
      expect(await page("keyLog")).toEqual([["keys", "a", 65]]);
      expect(await page("document.getElementById('keys').value")).toBe("");
    });

    it("fails a covered element that cannot take focus, naming what covers it", async () => {
      await actions.navigate(tab, world.fixtures.url("/covered"));
      const ref = await refOf("Underneath");
      expect(await failure(actions.click(tab, ref))).toEqual({
        code: "not_actionable",
        message: `Cannot click ref ${ref}: covered (covered by Accept cookies).`,
      });
      expect(await page("window.hit")).toBeUndefined();
    });
  });
});
