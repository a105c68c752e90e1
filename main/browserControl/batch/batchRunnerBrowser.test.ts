// Browser batches against headless Chromium through the real relay and the test extension.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeResultBody } from "../../userComputer/index.ts";
import type { ScreenshotObservation } from "../../userComputer/index.ts";
import { BrowserActions } from "../actions/browserActions.ts";
import type { TabCapture } from "../actions/actionTypes.ts";
import { jpegSof0Size } from "../actions/jpegFrame.ts";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserBatchResult } from "../types.ts";
import { runBrowserBatch } from "./batchRunner.ts";
import { sleep } from "../../foundation/index.ts";

const FORM_PAGE = `<!doctype html><title>Form</title>
<h1>Welcome Back</h1>
<label>Email <input id="email" aria-label="Email"></label>
<button id="save" onclick="document.title = 'Saved'">Save</button>
<ul><li class="item">alpha</li><li class="item">beta</li></ul>
<div style="height: 3000px">Some text so that the page counts as drawn once it has been quiet.</div>`;
const MEDIA_PAGE = `<!doctype html><title>Media</title>
<a id="pic" href="data:image/png;base64,iVBORw0KGgo=">A picture</a>
<p>Open file:///home/ada/notes.txt in the viewer. Some more text so that the page counts as drawn.</p>`;
const REDIRECT_PAGE = `<!doctype html><title>Redirect</title><p>Moving on soon, with enough text to count as drawn.</p>
<script>window.moveSoon = () => setTimeout(() => { location.href = "/form"; }, 1500);</script>`;
const PLAIN_PAGE = `<!doctype html><title>Plain</title><p>A plain page with enough text to count as drawn once quiet.</p>`;

type Outcome = {
  action: string;
  result?: Record<string, unknown>;
  error?: { category: string; message: string };
};
const outcomes = (result: BrowserBatchResult) => result.actions as unknown as Outcome[];

function posted(result: BrowserBatchResult): Uint8Array {
  const { actions, schemaVersion, capabilityId } = result;
  return encodeResultBody({
    result_token: "token",
    state: "SUCCEEDED",
    result: { protocol: "browser", schema_version: schemaVersion, capability_id: capabilityId, actions },
  });
}

describe.skipIf(!HAS_CHROMIUM)("browser batches in headless Chromium", () => {
  let world: BrowserWorld;
  let actions: BrowserActions;

  beforeAll(async () => {
    world = await openBrowserWorld();
    world.fixtures.set("/form", FORM_PAGE);
    world.fixtures.set("/media", MEDIA_PAGE);
    world.fixtures.set("/redirect", REDIRECT_PAGE);
    world.fixtures.set("/plain", PLAIN_PAGE);
    actions = new BrowserActions({ host: world.host });
    world.host.onResumeRequested((label) => {
      actions.resumeWait(label);
    });
    // Opening a tab borrows a listed one.
    await world.host.openWindow(world.fixtures.url("/plain"));
  }, 60_000);
  afterAll(async () => {
    await actions?.stopAll({ closeOpened: true });
    await world?.close();
  });

  it("opens, reads and drives a page, and uploads one screenshot", async () => {
    const uploads: TabCapture[] = [];
    const upload = (capture: TabCapture): Promise<ScreenshotObservation> => {
      uploads.push({ ...capture, bytes: new Uint8Array(capture.bytes) });
      return Promise.resolve({
        artifact_id: "art-1",
        mime_type: "image/jpeg",
        byte_length: capture.bytes.length,
        digest: "sha256:00",
        pixel_width: capture.width,
        pixel_height: capture.height,
        display_scale: 1,
      });
    };
    const opened = outcomes(
      await runBrowserBatch(
        { protocol: "browser", actions: [{ action: "open_tab", url: world.fixtures.url("/form") }] },
        actions,
      ),
    );
    expect(opened[0]?.error).toBeUndefined();
    const tab = opened[0]?.result?.tab_id as number;
    const found = outcomes(
      await runBrowserBatch(
        { protocol: "browser", actions: [{ action: "find", tab_id: tab, query: "Save" }] },
        actions,
      ),
    );
    const save = (found[0]?.result?.matches as { ref: number; name: string }[]).find(
      (node) => node.name === "Save",
    );
    const email = outcomes(
      await runBrowserBatch(
        { protocol: "browser", actions: [{ action: "find", tab_id: tab, query: "Email" }] },
        actions,
      ),
    )[0]?.result?.matches as { ref: number }[];
    const result = await runBrowserBatch(
      {
        protocol: "browser",
        actions: [
          { action: "snapshot", tab_id: tab },
          { action: "click", tab_id: tab, ref: save?.ref },
          { action: "set_value", tab_id: tab, ref: email[0]?.ref, text: "ada@example.test" },
          { action: "press_key", tab_id: tab, key: "Tab" },
          { action: "scroll", tab_id: tab, delta_y: 400 },
          { action: "extract", tab_id: tab, selector: ".item" },
          { action: "html", tab_id: tab, selector: "ul" },
          { action: "wait_for", tab_id: tab, condition: "page_loaded" },
          { action: "wait_for", tab_id: tab, condition: "wELCOME bACK", timeout_ms: 5_000 },
          { action: "screenshot", tab_id: tab },
        ],
      },
      actions,
      undefined,
      upload,
    );
    const list = outcomes(result);
    expect(list.map((outcome) => [outcome.action, outcome.error])).toEqual(
      [
        "snapshot",
        "click",
        "set_value",
        "press_key",
        "scroll",
        "extract",
        "html",
        "wait_for",
        "wait_for",
        "screenshot",
      ].map((name) => [name, undefined]),
    );
    expect(await world.evaluate(tab, "document.title")).toBe("Saved");
    expect(await world.evaluate(tab, "document.getElementById('email').value")).toBe("ada@example.test");
    expect(list[5]?.result?.values).toEqual(["alpha", "beta"]);
    expect(String(list[6]?.result?.html)).toContain("<li");
    expect(list[8]?.result?.met).toBe(true);
    expect(uploads).toHaveLength(1);
    const shot = uploads[0] as TabCapture;
    const size = jpegSof0Size(shot.bytes);
    expect(size).toEqual({ width: shot.width, height: shot.height });
    expect(Math.max(shot.width, shot.height)).toBeLessThanOrEqual(1280);
    expect(shot.bytes.length).toBeLessThanOrEqual(1024 * 1024);
    // No later outline came, so the snapshot keeps its own.
    expect(JSON.stringify(list.slice(0, 1))).toContain('"dom"');
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "data:text/html,<p>x</p>"])(
    "refuses %s before anything reaches the browser, keeping the earlier outcomes",
    async (url) => {
      const before = (await world.host.listTabs()).length;
      const prepared: string[] = [];
      const result = outcomes(
        await runBrowserBatch(
          { protocol: "browser", actions: [{ action: "capabilities" }, { action: "open_tab", url }] },
          actions,
          (address) => {
            prepared.push(address);
            return Promise.resolve(address);
          },
        ),
      );
      expect(result[0]?.action).toBe("capabilities");
      expect(result[1]).toEqual({
        action: "open_tab",
        error: { category: "invalid_argument", message: "url must be an http or https URL" },
      });
      expect(prepared).toEqual([]);
      expect((await world.host.listTabs()).length).toBe(before);
    },
  );

  it("neutralises a page's media-looking text so that its snapshot and markup post", async () => {
    const result = await runBrowserBatch(
      {
        protocol: "browser",
        actions: [{ action: "open_tab", url: world.fixtures.url("/media") }],
      },
      actions,
    );
    const tab = outcomes(result)[0]?.result?.tab_id as number;
    const reads = await runBrowserBatch(
      {
        protocol: "browser",
        actions: [
          { action: "snapshot", tab_id: tab },
          { action: "html", tab_id: tab },
          { action: "list_tabs" },
        ],
      },
      actions,
    );
    expect(outcomes(reads).every((outcome) => outcome.error === undefined)).toBe(true);
    expect(() => posted(reads)).not.toThrow();
    expect(() => posted(result)).not.toThrow();
    expect(JSON.stringify(reads)).toContain("file:[//]/home/ada/notes.txt");
  });

  describe("handing a tab to the user", () => {
    const waitOn = async (tab: number, label: string, timeoutMs: number) =>
      outcomes(
        await runBrowserBatch(
          {
            protocol: "browser",
            actions: [{ action: "wait_for_user", tab_id: tab, label, timeout_ms: timeoutMs }],
          },
          actions,
        ),
      )[0];
    const openTab = async (pagePath: string) =>
      outcomes(
        await runBrowserBatch(
          { protocol: "browser", actions: [{ action: "open_tab", url: world.fixtures.url(pagePath) }] },
          actions,
        ),
      )[0]?.result?.tab_id as number;

    it("ends continued on the extension's Continue and reads the page again", async () => {
      const tab = await openTab("/plain");
      const waiting = waitOn(tab, "docs", 15_000);
      const started = Date.now();
      while (actions.waitingTabs().length === 0) await sleep(50);
      world.host.sendPage({ type: "test.resumeWait", label: "docs" });
      const outcome = await waiting;
      expect(outcome?.result?.outcome).toBe("continued");
      expect(Date.now() - started).toBeLessThan(10_000);
      expect((outcome?.result?.snapshot as { title: string }).title).toBe("Plain");
      expect(outcome?.result).not.toHaveProperty("control");
    });

    it("ends navigated when the page redirects itself", async () => {
      const tab = await openTab("/redirect");
      await world.evaluate(tab, "moveSoon(), 'armed'");
      const started = Date.now();
      const outcome = await waitOn(tab, "redirect", 10_000);
      expect(Date.now() - started).toBeLessThan(9_000);
      expect(outcome?.result?.outcome).toBe("navigated");
    });

    it("times out on an unclaimed tab with the tab-only snapshot", async () => {
      const tab = await world.host.openWindow(world.fixtures.url("/plain"));
      const outcome = await waitOn(tab, "unclaimed", 1_500);
      expect(outcome?.result).toMatchObject({
        outcome: "timeout",
        snapshot: { title: "Plain", nodes: [], shown: 0 },
        control: `Tab ${tab} is not claimed. Call wait_for_user again to keep waiting, or claim_tab to take it back.`,
      });
      expect(actions.claimedTabs).not.toContain(tab);
    });
  });
});
