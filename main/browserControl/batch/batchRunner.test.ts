import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  ExecutorRequestError,
  ExecutorUnavailableError,
  UserComputerError,
  encodeResultBody,
} from "../../userComputer/index.ts";
import type { ScreenshotObservation } from "../../userComputer/index.ts";
import { BrowserActionError } from "../actions/errors.ts";
import { jpegHeader, pageScript, value, world } from "../actions/fakeActionsHost.testkit.ts";
import type { World } from "../actions/fakeActionsHost.testkit.ts";
import type { PageSnapshot } from "../page/types.ts";
import {
  BROWSER_ACTIONS,
  InvalidBatchError,
  categorize,
  conditionExpression,
  isBrowserBatch,
  runBrowserBatch,
} from "./batchRunner.ts";
import type { BrowserBatch } from "./batchRunner.ts";
import { RESULT_BUDGET_BYTES, keepLastDom } from "./resultShaping.ts";
import type { ShapedOutcome } from "./resultShaping.ts";

const PAGE = "https://example.test/page";
const snap = (extra: Partial<PageSnapshot> = {}): PageSnapshot => ({
  url: PAGE,
  title: "Page",
  nodes: [],
  shown: 0,
  total: 0,
  truncated: false,
  scroll: { y: 0, height: 600 },
  ...extra,
});

/** A page of tab 7 that answers the runtime's reads; `answers` overrides by expression text. */
function page(
  w: World,
  answers: Record<string, unknown> = {},
  snapshot: (expression: string) => PageSnapshot = () => snap(),
) {
  w.host.tabs = [{ tabId: 7, url: PAGE, title: "Page", attachable: true }];
  w.host.cdpScript = pageScript(
    (expression) => {
      for (const [part, answer] of Object.entries(answers))
        if (expression.includes(part)) return value(answer);
      if (expression.includes(".snapshot(")) return value(snapshot(expression));
      return value(true);
    },
    (_tabId, method) => {
      if (method === "Page.getLayoutMetrics") {
        return { cssVisualViewport: { pageX: 0, pageY: 0, clientWidth: 800, clientHeight: 600 } };
      }
      if (method === "Page.captureScreenshot")
        return { data: Buffer.from(jpegHeader(800, 600)).toString("base64") };
      return {};
    },
  );
}

const batch = (...actions: unknown[]): BrowserBatch => ({ protocol: "browser", actions });
const run = (w: World, ...actions: unknown[]) => runBrowserBatch(batch(...actions), w.actions);
const lastError = (result: { actions: readonly unknown[] }) => result.actions.at(-1);

const OBSERVATION: ScreenshotObservation = {
  artifact_id: "art-1",
  mime_type: "image/jpeg",
  byte_length: 64,
  digest: "sha256:00",
  pixel_width: 800,
  pixel_height: 600,
  display_scale: 1,
};

describe("recognising a browser batch", () => {
  it.each([
    [{ protocol: "browser", actions: [] }, true],
    [{ protocol: "browser" }, true],
    [{ protocol: "screen", actions: [] }, false],
    [[{ protocol: "browser" }], false],
    [null, false],
    ["browser", false],
  ])("%j is a browser batch: %s", (payload, expected) => {
    expect(isBrowserBatch(payload)).toBe(expected);
  });
});

describe("validating and checking actions", () => {
  it("returns an empty outcome list for an empty batch, with the record's version and capability", async () => {
    expect(await run(world())).toEqual({
      protocol: "browser",
      schemaVersion: 1,
      capabilityId: "computer.browser.v1",
      actions: [],
    });
  });

  it.each<[string, unknown, { action: string; message: string }]>([
    [
      "an open_tab with tab_id",
      { action: "open_tab", url: PAGE, tab_id: 1 },
      { action: "open_tab", message: "open_tab does not accept tab_id" },
    ],
    [
      "a click without ref",
      { action: "click", tab_id: 7 },
      { action: "click", message: "click requires ref" },
    ],
    [
      "a set_value without text",
      { action: "set_value", ref: 1 },
      { action: "set_value", message: "set_value requires tab_id" },
    ],
    [
      "a tab_id of digits",
      { action: "click", tab_id: "7", ref: 1 },
      { action: "click", message: "tab_id must be a positive integer" },
    ],
    [
      "a tab_id of 0",
      { action: "claim_tab", tab_id: 0 },
      { action: "claim_tab", message: "tab_id must be a positive integer" },
    ],
    [
      "a tab_id of 1.5",
      { action: "claim_tab", tab_id: 1.5 },
      { action: "claim_tab", message: "tab_id must be a positive integer" },
    ],
    [
      "a null tab_id",
      { action: "claim_tab", tab_id: null },
      { action: "claim_tab", message: "tab_id must be a positive integer" },
    ],
    [
      "an unknown name",
      { action: "hover", tab_id: 1 },
      { action: "hover", message: 'unsupported action "hover"' },
    ],
    ["a number for a name", { action: 5 }, { action: "5", message: "unsupported action 5" }],
    ["no name", { tab_id: 1 }, { action: "unknown", message: "unsupported action undefined" }],
    ["a null entry", null, { action: "unknown", message: "unsupported action undefined" }],
    ["a list entry", [1], { action: "unknown", message: "unsupported action undefined" }],
    [
      "a delta_y of digits, whatever the tab",
      { action: "scroll", tab_id: "x", delta_y: "10" },
      { action: "scroll", message: "delta_y must be a number" },
    ],
    [
      "html with ref and selector",
      { action: "html", tab_id: "x", ref: 1, selector: "p" },
      { action: "html", message: "html takes ref or selector, not both" },
    ],
    [
      "an empty key",
      { action: "press_key", tab_id: 7, key: "" },
      { action: "press_key", message: "key must be a non-empty string" },
    ],
    [
      "a javascript: address",
      { action: "open_tab", url: "javascript:alert(1)" },
      { action: "open_tab", message: "url must be an http or https URL" },
    ],
    [
      "a file: address",
      { action: "open_tab", url: "file:///etc/passwd" },
      { action: "open_tab", message: "url must be an http or https URL" },
    ],
    [
      "a data: address",
      { action: "navigate", tab_id: 7, url: "data:text/html,<p>x" },
      { action: "navigate", message: "url must be an http or https URL" },
    ],
    [
      "an address that does not parse",
      { action: "open_tab", url: "example.test/x" },
      { action: "open_tab", message: "url must be an http or https URL" },
    ],
  ])("fails %s after the earlier actions ran, with nothing sent", async (_name, action, expected) => {
    const w = world();
    const result = await run(w, { action: "capabilities" }, action, { action: "list_tabs" });
    expect(result.actions).toHaveLength(2);
    expect(result.actions[0]).toMatchObject({ action: "capabilities" });
    expect(lastError(result)).toEqual({
      action: expected.action,
      error: { category: "invalid_argument", message: expected.message },
    });
    expect(w.host.calls).toEqual([]);
  });

  it("refuses a batch whose actions are not a list with one error outcome", async () => {
    const result = await runBrowserBatch(
      { protocol: "browser", actions: { action: "list_tabs" } },
      world().actions,
    );
    expect(result.actions).toEqual([
      { action: "unknown", error: { category: "invalid_argument", message: "actions must be a list" } },
    ]);
  });

  it("lists the vocabulary and the claimed tabs in capabilities", async () => {
    const w = world();
    page(w);
    const result = await run(w, { action: "claim_tab", tab_id: 7 }, { action: "capabilities" });
    expect(result.actions[1]).toEqual({
      action: "capabilities",
      result: {
        capability_id: "computer.browser.v1",
        schema_version: 1,
        actions: [...BROWSER_ACTIONS],
        claimed_tabs: [7],
      },
    });
    expect(BROWSER_ACTIONS).toHaveLength(18);
  });

  it("allows one screenshot, uploaded, and one html per batch", async () => {
    const w = world();
    page(w, { ".html(": { ok: true, url: PAGE, html: "<p>x</p>", chars: 8 } });
    const uploads: number[] = [];
    const result = await runBrowserBatch(
      batch(
        { action: "claim_tab", tab_id: 7 },
        { action: "screenshot", tab_id: 7 },
        { action: "html", tab_id: 7 },
        { action: "html", tab_id: 7 },
      ),
      w.actions,
      undefined,
      (capture) => {
        uploads.push(capture.width);
        return Promise.resolve(OBSERVATION);
      },
    );
    expect(result.actions.slice(1)).toEqual([
      { action: "screenshot", result: OBSERVATION },
      { action: "html", result: { url: PAGE, html: "<p>x</p>", chars: 8 } },
      { action: "html", error: { category: "invalid_argument", message: "only one html per batch" } },
    ]);
    expect(uploads).toEqual([800]);

    const twice = await runBrowserBatch(
      batch(
        { action: "screenshot", tab_id: 7 },
        { action: "screenshot", tab_id: 7 },
        { action: "list_tabs" },
      ),
      w.actions,
      undefined,
      () => Promise.resolve(OBSERVATION),
    );
    expect(twice.actions).toEqual([
      { action: "screenshot", result: OBSERVATION },
      {
        action: "screenshot",
        error: { category: "invalid_argument", message: "only one screenshot or clipboard image per batch" },
      },
    ]);
    const without = await run(w, { action: "screenshot", tab_id: 7 });
    expect(lastError(without)).toEqual({
      action: "screenshot",
      error: { category: "execution_failed", message: "screenshots are unavailable in this desktop session" },
    });
  });

  it("ends a batch stopped by the user and a cancelled call at the next check", async () => {
    const w = world();
    page(w);
    const stopped = await runBrowserBatch(
      batch({ action: "navigate", tab_id: 7, url: PAGE }, { action: "list_tabs" }),
      w.actions,
      async (address) => {
        await w.actions.stopAll();
        return address;
      },
    );
    expect(stopped.actions).toEqual([
      { action: "navigate", error: { category: "execution_failed", message: "Stopped by the user." } },
    ]);
    const controller = new AbortController();
    controller.abort();
    const cancelled = await runBrowserBatch(batch({ action: "list_tabs" }), w.actions, undefined, undefined, {
      signal: controller.signal,
    });
    expect(cancelled.actions).toEqual([
      { action: "list_tabs", error: { category: "cancelled", message: "Cancelled." } },
    ]);
  });

  it("prepares the address before the other fields are tested, never for a refused scheme", async () => {
    const w = world();
    const prepared: string[] = [];
    const hook = (address: string) => {
      prepared.push(address);
      return Promise.resolve(address);
    };
    const bad = await runBrowserBatch(batch({ action: "navigate", tab_id: "x", url: PAGE }), w.actions, hook);
    expect(lastError(bad)).toMatchObject({ error: { message: "tab_id must be a positive integer" } });
    expect(prepared).toEqual([PAGE]);
    await runBrowserBatch(batch({ action: "open_tab", url: "javascript:void(0)" }), w.actions, hook);
    expect(prepared).toEqual([PAGE]);
  });

  it("passes a failure on a tab through the engine's explanation", async () => {
    const w = world();
    page(w);
    w.actions.shared.closedByLabel.set(7, "github");
    w.actions.shared.claimed.set(7, w.host.connection?.connectionId ?? "");
    const result = await run(w, { action: "release_tab", tab_id: 7 }, { action: "close_tab", tab_id: 7 });
    expect(result.actions[0]).toEqual({ action: "release_tab", result: { released: true } });
    expect(lastError(result)).toMatchObject({ action: "close_tab", error: { category: "execution_failed" } });
    expect(JSON.stringify(lastError(result))).toContain("setup is finished with github");
  });
});

describe("mapping failures to categories", () => {
  it.each<[string, unknown, string, string]>([
    ["a malformed action", new InvalidBatchError("bad"), "invalid_argument", "bad"],
    ["no extension", new ExecutorUnavailableError("gone"), "backend_unavailable", "gone"],
    ["a request time-out", new ExecutorRequestError("timeout", "slow"), "timeout", "slow"],
    ["a restricted page", new ExecutorRequestError("restricted_page", "no"), "permission_required", "no"],
    ["another request failure", new ExecutorRequestError("cdp_error", "x"), "execution_failed", "x"],
    ["no browser", new BrowserActionError("no_browser", "m"), "backend_unavailable", "m"],
    ["a refusing browser", new BrowserActionError("browser_refused", "m"), "permission_required", "m"],
    ["an unmet condition", new BrowserActionError("condition_unmet", "m"), "timeout", "m"],
    ["a cancellation", new BrowserActionError("cancelled", "m"), "cancelled", "m"],
    ["a stale ref", new BrowserActionError("stale_ref", "m"), "invalid_argument", "m"],
    ["a closed tab", new BrowserActionError("tab_closed", "m"), "execution_failed", "m"],
    [
      "an upload's own error",
      new UserComputerError("timeout", "upload slow"),
      "execution_failed",
      "upload slow",
    ],
    ["a thrown text", "plain", "execution_failed", "plain"],
  ])("%s", (_name, failure, category, message) => {
    expect(categorize(failure)).toEqual({ category, message });
  });
});

describe("wait_for conditions", () => {
  const bodyWith = (text: string) => {
    const body = { innerText: text };
    const document = { readyState: "complete", body };
    return (expression: string) => runInNewContext(expression, { document }) as boolean;
  };

  it("waits for the ready state alone on page_loaded", () => {
    expect(conditionExpression("page_loaded")).toBe("document.readyState === 'complete'");
  });

  it.each([
    ["Welcome BACK", "…welcome back, Ada", true],
    ['Say "hi"', 'they say "HI" here', true],
    ["absent", "something else", false],
    ["x".repeat(200) + "TAIL", "x".repeat(200), true],
  ])("finds %j in the page text %j: %s", (condition, text, found) => {
    expect(bodyWith(text)(conditionExpression(condition))).toBe(found);
  });

  it("fails a timed-out wait with category timeout and waits for a text in any letter case", async () => {
    const w = world();
    page(w, { innerText: false });
    const result = await run(
      w,
      { action: "claim_tab", tab_id: 7 },
      { action: "wait_for", tab_id: 7, condition: "Done", timeout_ms: 1_000 },
    );
    expect(lastError(result)).toMatchObject({ action: "wait_for", error: { category: "timeout" } });
    page(w, { innerText: true });
    const met = await run(w, { action: "wait_for", tab_id: 7, condition: "Done" });
    expect(met.actions[0]).toEqual({ action: "wait_for", result: { met: true, snapshot: snap() } });
  });
});

describe("waits bounded by the call", () => {
  const waitFor = (timeoutMs?: number) => ({
    action: "wait_for",
    tab_id: 7,
    condition: "Done",
    ...(timeoutMs === undefined ? {} : { timeout_ms: timeoutMs }),
  });

  it.each([
    ["a longer wait is cut to the deadline", 3_600_000, 2_000, 2_000],
    ["a shorter wait keeps its own length", 1_000, 2_000, 1_000],
    ["the default length applies before the deadline", undefined, 60_000, 15_000],
    ["a deadline already passed leaves one try", 5_000, -500, 0],
  ])("wait_for: %s", async (_name, timeoutMs, endsIn, waitedMs) => {
    const w = world();
    page(w, { innerText: false });
    const started = w.clock.now();
    const result = await runBrowserBatch(
      batch({ action: "claim_tab", tab_id: 7 }, waitFor(timeoutMs)),
      w.actions,
      undefined,
      undefined,
      { waitsEndBy: started + endsIn, now: w.clock.now },
    );
    expect(lastError(result)).toEqual({
      action: "wait_for",
      error: {
        category: "timeout",
        message: `Timed out after ${waitedMs}ms waiting for Done (last seen: null).`,
      },
    });
    expect(w.clock.now() - started).toBeLessThan(waitedMs + 1_000);
  });

  it("ends a hand-over at the deadline with the timeout outcome", async () => {
    const w = world();
    page(w, { "location.href": PAGE });
    const started = w.clock.now();
    const result = await runBrowserBatch(
      batch({ action: "wait_for_user", tab_id: 7, label: "signin", timeout_ms: 3_600_000 }),
      w.actions,
      undefined,
      undefined,
      { waitsEndBy: started + 2_000, now: w.clock.now },
    );
    expect(result.actions[0]).toMatchObject({ action: "wait_for_user", result: { outcome: "timeout" } });
    expect(w.clock.now() - started).toBeLessThan(10_000);
  });

  it("ends the waits, and only the waits, once the wait signal has aborted", async () => {
    const w = world();
    page(w, { "location.href": PAGE });
    const controller = new AbortController();
    controller.abort();
    const result = await runBrowserBatch(
      batch({ action: "list_tabs" }, { action: "wait_for_user", tab_id: 7, label: "signin" }),
      w.actions,
      undefined,
      undefined,
      { waitSignal: controller.signal },
    );
    expect(result.actions).toEqual([
      { action: "list_tabs", result: { tabs: w.host.tabs } },
      { action: "wait_for_user", error: { category: "cancelled", message: "Cancelled." } },
    ]);
  });
});

describe("what goes back to the agent", () => {
  it("redacts the hand-off code of a prepared OAuth address in every string", async () => {
    const w = world();
    const secret = "hoc_SECRET123";
    const prepared = `https://integrations.tandrel.test/v1/github/oauth/initiate?account_id=a&return_to=x&handoff_code=${secret}`;
    page(w, {}, () => snap({ url: prepared, dom: `link ${prepared}#top` }));
    w.host.tabs = [{ tabId: 7, url: prepared, title: `Go ?session_token=${secret} now`, attachable: true }];
    const start = "https://integrations.tandrel.test/v1/github/oauth/initiate?account_id=a";
    const result = await runBrowserBatch(
      batch(
        { action: "claim_tab", tab_id: 7 },
        { action: "navigate", tab_id: 7, url: start },
        { action: "list_tabs" },
      ),
      w.actions,
      () => Promise.resolve(prepared),
    );
    expect(result.actions.map((outcome) => Object.keys(outcome))).toEqual([
      ["action", "result"],
      ["action", "result"],
      ["action", "result"],
    ]);
    const navigated = w.host.calls.flatMap((call) =>
      call.kind === "cdp" && call.method === "Page.navigate" ? [call.params.url] : [],
    );
    expect(navigated).toEqual([prepared]);
    const text = JSON.stringify(result);
    expect(text).not.toContain(secret);
    expect(text).toContain("handoff_code=[redacted]");
    expect(text).toContain("handoff_code=[redacted]#top");
    expect(text).toContain("session_token=[redacted] now");

    const failed = await runBrowserBatch(batch({ action: "claim_tab", tab_id: 7 }), w.actions);
    expect(failed.actions[0]).toHaveProperty("result");
    w.host.cdpScript = () => {
      throw new Error(`could not open ${prepared}`);
    };
    const error = await runBrowserBatch(batch({ action: "navigate", tab_id: 7, url: PAGE }), w.actions, () =>
      Promise.resolve(prepared),
    );
    expect(JSON.stringify(error)).not.toContain(secret);
    expect(JSON.stringify(error)).toContain("handoff_code=[redacted]");
  });

  it("rewrites the media markers of page text in results and error messages so that the result posts", async () => {
    const w = world();
    page(w, {}, () => snap({ dom: "a link to DATA:Image/png;base64,AAAA and Image_Data_URL", nodes: [] }));
    w.host.tabs = [
      { tabId: 7, url: PAGE, title: "Page", attachable: true },
      { tabId: 8, url: "FILE:///home/ada/notes.txt", title: "data:video/mp4 clip", attachable: false },
    ];
    const result = await run(
      w,
      { action: "list_tabs" },
      { action: "claim_tab", tab_id: 7 },
      { action: "snapshot", tab_id: 7 },
    );
    const text = JSON.stringify(result);
    expect(text).toContain("file:[//]/home/ada/notes.txt");
    expect(text).toContain("data[:]video/mp4");
    expect(text).toContain("data[:]Image/png");
    expect(text).toContain("image[_]data_url");
    const { actions, schemaVersion, capabilityId } = result;
    const posted = {
      protocol: "browser",
      schema_version: schemaVersion,
      capability_id: capabilityId,
      actions,
    };
    expect(() => encodeResultBody({ result_token: "t", state: "SUCCEEDED", result: posted })).not.toThrow();
    expect(() => encodeResultBody({ result: { title: "file://x" } })).toThrow();

    w.host.cdpScript = pageScript(() => ({
      exceptionDetails: { text: "Cannot read file://x or data:application/pdf" },
    }));
    const failed = await run(w, { action: "find", tab_id: 7, query: "x" });
    expect(lastError(failed)).toEqual({
      action: "find",
      error: { category: "execution_failed", message: "Cannot read file:[//]x or data[:]application/pdf" },
    });
  });
});

describe("fitting the result to the budget", () => {
  const tabs = (count: number, titleBytes: number, url = PAGE) =>
    Array.from({ length: count }, (_, index) => ({
      tabId: index + 1,
      url,
      title: "t".repeat(titleBytes),
      attachable: true,
    }));
  const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

  it("halves the longest list first and leaves the shorter one", async () => {
    const w = world();
    page(w, {
      ".find(": { url: PAGE, query: "x", matches: Array.from({ length: 10 }, (_, ref) => ({ ref })) },
    });
    w.host.tabs = tabs(120, 2_000);
    w.host.tabs[6] = { tabId: 7, url: PAGE, title: "Page", attachable: true };
    const result = await run(
      w,
      { action: "list_tabs" },
      { action: "claim_tab", tab_id: 7 },
      { action: "find", tab_id: 7, query: "x" },
    );
    const [listed, , found] = result.actions as unknown as {
      result: Record<string, unknown[]> & { truncated?: true };
    }[];
    expect(listed?.result.tabs).toHaveLength(60);
    expect(listed?.result.truncated).toBe(true);
    expect(found?.result.matches).toHaveLength(10);
    expect(found?.result).not.toHaveProperty("truncated");
    expect(size(result.actions)).toBeLessThanOrEqual(RESULT_BUDGET_BYTES);
  });

  it("cuts a single html over the budget by the excess, and leaves an outline over it as it is", async () => {
    const w = world();
    const html = "<p>" + "h".repeat(RESULT_BUDGET_BYTES + 5_000) + "</p>";
    page(w, { ".html(": { ok: true, url: PAGE, html, chars: html.length } }, (expression) =>
      expression.endsWith(", true)") ? snap({ dom: "d".repeat(RESULT_BUDGET_BYTES + 1_000) }) : snap(),
    );
    const cut = await run(w, { action: "claim_tab", tab_id: 7 }, { action: "html", tab_id: 7 });
    const read = cut.actions[1] as { result: { html: string; truncated?: true; chars: number } };
    expect(read.result.truncated).toBe(true);
    expect(read.result.chars).toBe(html.length);
    expect(size(cut.actions)).toBeLessThanOrEqual(RESULT_BUDGET_BYTES);
    expect(size(cut.actions)).toBeGreaterThan(RESULT_BUDGET_BYTES - 64);

    const outline = await run(w, { action: "snapshot", tab_id: 7 });
    expect(size(outline.actions)).toBeGreaterThan(RESULT_BUDGET_BYTES);
    expect((outline.actions[0] as { result: { snapshot: PageSnapshot } }).result.snapshot.dom).toHaveLength(
      RESULT_BUDGET_BYTES + 1_000,
    );
  });

  it("measures the list after the markers were rewritten", async () => {
    const w = world();
    const count = 100;
    const url = "file://x";
    const raw = (titleBytes: number) => [
      { action: "list_tabs", result: { tabs: tabs(count, titleBytes, url) } },
    ];
    let titleBytes = Math.floor(RESULT_BUDGET_BYTES / count);
    while (size(raw(titleBytes)) > RESULT_BUDGET_BYTES - 10) titleBytes -= 1;
    expect(size(raw(titleBytes))).toBeLessThanOrEqual(RESULT_BUDGET_BYTES);
    w.host.tabs = tabs(count, titleBytes, url);
    const result = await run(w, { action: "list_tabs" });
    const listed = result.actions[0] as { result: { tabs: unknown[]; truncated?: true } };
    expect(listed.result.tabs).toHaveLength(50);
    expect(listed.result.truncated).toBe(true);
  });

  it("keeps the page outline of the last snapshot that has one", () => {
    const outcomes = (clickDom?: string): ShapedOutcome[] => [
      {
        action: "snapshot",
        result: { snapshot: snap({ dom: "page", domTruncated: true, domScope: "page" }) },
      },
      {
        action: "click",
        result: { snapshot: snap(clickDom === undefined ? {} : { dom: clickDom, domScope: "popup" }) },
      },
    ];
    const withPopup = keepLastDom(outcomes("menu"));
    expect(withPopup[0]).toEqual({ action: "snapshot", result: { snapshot: snap() } });
    expect(withPopup[1]).toMatchObject({ result: { snapshot: { dom: "menu" } } });
    const without = keepLastDom(outcomes());
    expect(without[0]).toMatchObject({ result: { snapshot: { dom: "page", domScope: "page" } } });
  });
});
