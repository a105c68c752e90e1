// The relay against a real browser: headless Chromium with the test extension, paired with a code,
// answering the app's requests with the browser's own tab, window and debugger interfaces.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testExtensionId } from "../../../platform/extension/index.ts";
import { EXTENSION_IDS } from "../../../shared/flavor/index.ts";
import { HAS_CHROMIUM, openBrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserWorld } from "../browserWorld.testkit.ts";
import type { BrowserTab } from "../types.ts";
import type { JsonObject } from "./protocol.ts";
import { RELAY_EXTENSION_ORIGINS, RelayRequestError } from "./protocol.ts";
import { sleep } from "../../foundation/index.ts";

/** The first value a listener is called with, within a few seconds. */
function nextCall<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no call in time")), 5_000);
    const off = subscribe((value) => {
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

async function failure(pending: Promise<unknown>): Promise<string> {
  const error = await pending.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof RelayRequestError))
    throw new Error(`expected a refused request, got ${String(error)}`);
  return error.code;
}

it("admits the test extension as the staging build's extension", () => {
  expect(testExtensionId()).toBe(EXTENSION_IDS.staging);
  expect(RELAY_EXTENSION_ORIGINS).toContain(`chrome-extension://${testExtensionId()}`);
});

describe.skipIf(!HAS_CHROMIUM)("the test extension in headless Chromium", () => {
  let world: BrowserWorld;
  beforeAll(async () => {
    world = await openBrowserWorld();
  }, 60_000);
  afterAll(() => world?.close());

  it("says hello with its version, the page feature and a browser id of its own", () => {
    expect(world.connection).toMatchObject({ extensionVersion: "0.0.1", features: ["page"] });
    expect(world.connection.browser).toMatch(
      /^id:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(world.host.browsers()).toEqual([
      {
        id: world.connection.browser,
        browserName: "Chromium (test)",
        extensionVersion: "0.0.1",
        inUse: true,
      },
    ]);
  });

  it("lists tabs with their openers, and opens windows whose tabs it can debug", async () => {
    const opener = await world.openPage("/opener", "<!doctype html><title>Opener</title><p>opener</p>");
    world.fixtures.set("/child", "<!doctype html><title>Child</title>");
    await world.host.cdp(opener, "Runtime.evaluate", {
      expression: `window.open(${JSON.stringify(world.fixtures.url("/child"))}, "_blank")`,
      userGesture: true,
    });
    let tabs: BrowserTab[] = [];
    for (let tries = 0; tries < 100 && !tabs.some((tab) => tab.title === "Child"); tries++) {
      await sleep(50);
      tabs = await world.host.listTabs();
    }
    expect(tabs).toContainEqual({
      tabId: opener,
      url: world.fixtures.url("/opener"),
      title: "Opener",
      attachable: true,
    });
    const child = tabs.find((tab) => tab.title === "Child");
    expect(child).toMatchObject({ url: world.fixtures.url("/child"), attachable: true, openerTabId: opener });
    // The child's debugger was never taken.
    expect(await failure(world.host.cdp(child?.tabId ?? 0, "Runtime.evaluate", { expression: "1" }))).toBe(
      "not_attached",
    );
  });

  it("refuses the debugger of a browser page", async () => {
    const tabId = await world.host.openWindow("chrome://version/");
    const tabs = await world.host.listTabs();
    expect(tabs.find((tab) => tab.tabId === tabId)?.attachable).toBe(false);
    expect(await failure(world.host.attach(tabId))).toBe("restricted_page");
  });

  it("reports the browser's own detach and a tab that is gone", async () => {
    const tabId = await world.openPage("/closing", "<!doctype html><p>closing</p>");
    const detached = nextCall<[number, string]>((listener) =>
      world.host.onDetached((id, reason) => listener([id, reason])),
    );
    await world.host.cdp(tabId, "Page.close", {});
    expect(await detached).toEqual([tabId, "target_closed"]);
    expect(await failure(world.host.cdp(tabId, "Runtime.evaluate", { expression: "1" }))).toBe("tab_gone");
    expect(await failure(world.host.attach(tabId))).toBe("tab_gone");
  });

  it("answers a failed command with the browser's error, and releases a tab", async () => {
    const tabId = await world.openPage("/plain", "<!doctype html><p>plain</p>");
    const error = await world.host.cdp(tabId, "No.such", {}).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RelayRequestError);
    expect((error as RelayRequestError).code).toBe("cdp_error");
    expect((error as Error).message).toMatch(/No\.such/);
    await world.host.detach(tabId);
    expect(await failure(world.host.cdp(tabId, "Runtime.evaluate", { expression: "1" }))).toBe(
      "not_attached",
    );
  });

  it("sends what a user's clicks would send when a test page frame asks", async () => {
    const stopped = nextCall<void>((listener) => world.host.onStopRequested(() => listener()));
    world.host.sendPage({ type: "test.stopSession" });
    await stopped;

    const resumed = nextCall<string>((listener) => world.host.onResumeRequested(listener));
    world.host.sendPage({ type: "test.resumeWait", label: "Sign in" });
    expect(await resumed).toBe("Sign in");

    const event = nextCall<JsonObject>((listener) => world.host.onPageEvent(listener));
    world.host.sendPage({ type: "test.pageEvent", message: { type: "setup.ready", step: 2 } });
    expect(await event).toEqual({ type: "setup.ready", step: 2 });

    const texts: string[] = [];
    world.host.setMessageHandler((text) => {
      texts.push(text);
      return Promise.resolve({ sent: true });
    });
    const answer = nextCall<JsonObject>((listener) => world.host.onPageEvent(listener));
    world.host.sendPage({ type: "test.sendMessage", requestId: "r-1", text: "Hello agent" });
    expect(await answer).toEqual({ type: "test.messageResult", requestId: "r-1", sent: true });
    expect(texts).toEqual(["Hello agent"]);
  });
});
