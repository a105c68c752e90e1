import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createFixtureServer,
  launchTestBrowser,
  type FixtureServer,
  type TestBrowser,
} from "../../../platform/extension/index.ts";
import { createLogger } from "../../foundation/index.ts";
import { createLoopbackServer, type LoopbackServer } from "../../service/index.ts";
import { HAS_CHROMIUM } from "../browserWorld.testkit.ts";
import type { BatchScope, BrowserControl } from "../types.ts";
import { startBrowserControl } from "./startBrowserControl.ts";

const PAGE = "/scoped.html";

describe.skipIf(!HAS_CHROMIUM)("an agent scope beside the shared engine, in headless Chromium", () => {
  let browser: BrowserControl;
  let server: LoopbackServer;
  let fixtures: FixtureServer;
  let chromium: TestBrowser;
  let distRoot: string;

  beforeAll(async () => {
    browser = startBrowserControl({ log: createLogger({ sinks: [], level: "error" }) });
    distRoot = await mkdtemp(path.join(tmpdir(), "tandrel-agent-scope-"));
    server = await createLoopbackServer({
      port: 0,
      upstream: "https://127.0.0.1:9",
      distRoot,
      getConfigJs: () => Promise.resolve(""),
      health: { flavor: "staging", version: "0.0.0" },
      relay: browser.relay,
    });
    fixtures = await createFixtureServer();
    fixtures.set(PAGE, "<!doctype html><title>Scoped</title><p>Sign in here</p>");
    const connected = new Promise<void>((resolve) => {
      const off = browser.onConnectionChange((isConnected) => {
        if (isConnected) {
          off();
          resolve();
        }
      });
    });
    chromium = await launchTestBrowser({
      port: server.port,
      pairing: { code: browser.createPairingOffer().code },
      connected,
    });
  }, 60_000);

  afterAll(async () => {
    await chromium.close();
    await server.close();
    await fixtures.close();
    await rm(distRoot, { recursive: true, force: true });
  });

  const batchScope = (): BatchScope => ({
    accountId: "acct_1",
    signal: new AbortController().signal,
    uploadScreenshot: () => Promise.reject(new Error("no upload here")),
  });

  it("keeps a scope's hand-over out of the shared lists, and its stop ends it, leaves its tab open and clears busy", async () => {
    const scope = browser.createAgentScope();
    const opened = await scope.runBatch(
      { protocol: "browser", actions: [{ action: "open_tab", url: fixtures.url(PAGE) }] },
      batchScope(),
    );
    const tabId = (opened?.actions[0] as { result?: { tab_id?: number } } | undefined)?.result?.tab_id;
    expect(tabId).toEqual(expect.any(Number) as number);

    const waiting = scope.runBatch(
      {
        protocol: "browser",
        actions: [
          { action: "wait_for_user", tab_id: tabId, label: "scoped", hint: "Sign in", timeout_ms: 60_000 },
        ],
      },
      batchScope(),
    );
    await vi.waitFor(() => expect(scope.busy).toBe(true));
    // Only the shared engine's waits are shown and resumable.
    expect(browser.waitingTabs()).toEqual([]);
    expect(browser.labelledTabs()).not.toContain("scoped");
    expect(browser.resumeWait("scoped")).toBe(false);

    await scope.stop();
    expect(scope.busy).toBe(false);
    const ended = await waiting;
    expect(ended?.actions[0]).toMatchObject({ action: "wait_for_user", error: expect.anything() as unknown });

    const listed = await browser.runBatch(
      { protocol: "browser", actions: [{ action: "list_tabs" }] },
      batchScope(),
    );
    expect(JSON.stringify(listed?.actions)).toContain(fixtures.url(PAGE));
  }, 60_000);
});
