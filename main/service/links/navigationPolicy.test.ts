import { describe, expect, it } from "vitest";
import { createHeadlessShell, type PageSettings } from "../../../platform/shell/index.ts";
import { VARIANTS } from "../../../shared/flavor/index.ts";
import {
  CHILD_WINDOW_BACKGROUND,
  applyNavigationPolicy,
  createNavigationRules,
  isCurrentPageReload,
  mayOpenExternally,
  type NavigationDecision,
  type WindowOpenDecision,
} from "./navigationPolicy.ts";

const LOCAL = "http://127.0.0.1:45210";
const origins = {
  localOrigins: [LOCAL],
  upstream: VARIANTS.production.upstream,
  protocolScheme: VARIANTS.production.protocolScheme,
};
const rules = createNavigationRules(origins);
const CURRENT = `${LOCAL}/agent-sessions/1?tab=log`;

const allow: NavigationDecision = { action: "allow" };
const route = (path: string): NavigationDecision => ({ action: "route", path });
const external = (url: string, closeWindow = false): NavigationDecision => ({
  action: "external",
  url,
  closeWindow,
});

describe("navigation rules", () => {
  it.each<[string, string, string, boolean, NavigationDecision]>([
    ["a blank page", "about:blank", CURRENT, false, allow],
    ["a reload of the current page", CURRENT, CURRENT, false, allow],
    ["a reload with chunk recovery", `${CURRENT}&__tandrel_chunk_recovery=1700`, CURRENT, false, allow],
    [
      "chunk recovery in front",
      `${LOCAL}/agent-sessions/1?__tandrel_chunk_recovery=1&tab=log`,
      CURRENT,
      false,
      allow,
    ],
    ["another route of the app", `${LOCAL}/agent-sessions/2#x`, CURRENT, false, route("/agent-sessions/2#x")],
    [
      "the same route with another query",
      `${LOCAL}/agent-sessions/1?tab=diff`,
      CURRENT,
      false,
      route("/agent-sessions/1?tab=diff"),
    ],
    ["the sign-in page", `${LOCAL}/login`, CURRENT, false, allow],
    ["a local API path", `${LOCAL}/api/v1/export`, CURRENT, false, allow],
    ["a local path with an encoded slash", `${LOCAL}/inbox%2Fx`, CURRENT, false, allow],
    ["a local link asking for the browser", `${LOCAL}/inbox?desktop=browser`, CURRENT, false, allow],
    ["a service route", "https://app.tandrel.ai/inbox", CURRENT, false, route("/inbox")],
    ["an account's service route", "https://acme.app.tandrel.ai/inbox", CURRENT, false, route("/acme/inbox")],
    [
      "a service page that is no route",
      "https://app.tandrel.ai/pricing",
      CURRENT,
      false,
      external("https://app.tandrel.ai/pricing"),
    ],
    [
      "a service route asking for the browser",
      "https://app.tandrel.ai/inbox?desktop=browser",
      CURRENT,
      false,
      external("https://app.tandrel.ai/inbox?desktop=browser"),
    ],
    [
      "a look-alike service host",
      "https://app.tandrel.ai.evil.example/inbox",
      CURRENT,
      false,
      external("https://app.tandrel.ai.evil.example/inbox"),
    ],
    [
      "a look-alike port",
      "http://127.0.0.1:4521/inbox",
      CURRENT,
      false,
      external("http://127.0.0.1:4521/inbox"),
    ],
    [
      "user information on the local origin",
      "http://me:pw@127.0.0.1:45210/inbox",
      CURRENT,
      false,
      external("http://me:pw@127.0.0.1:45210/inbox"),
    ],
    ["a foreign site", "https://evil.example/", CURRENT, false, external("https://evil.example/")],
    ["a file", "file:///etc/passwd", CURRENT, false, external("file:///etc/passwd")],
    ["a child on another route", `${LOCAL}/agent-sessions/2`, "about:blank", true, allow],
    [
      "a child on a service route",
      "https://app.tandrel.ai/inbox",
      "about:blank",
      true,
      external("https://app.tandrel.ai/inbox", true),
    ],
    [
      "a child that showed a page",
      "https://evil.example/",
      `${LOCAL}/inbox`,
      true,
      external("https://evil.example/"),
    ],
  ])("%s", (_case, url, current, isChild, decision) => {
    expect(rules.decideNavigation(url, current, isChild)).toEqual(decision);
  });

  it.each<[string, string, boolean, WindowOpenDecision]>([
    ["a local route", `${LOCAL}/inbox`, false, { action: "route", path: "/inbox" }],
    ["a local route with a form body", `${LOCAL}/inbox`, true, { action: "child" }],
    ["a service route", "https://app.tandrel.ai/settings", false, { action: "route", path: "/settings" }],
    [
      "a service route with a form body",
      "https://app.tandrel.ai/settings",
      true,
      { action: "external", url: "https://app.tandrel.ai/settings" },
    ],
    ["a blank page", "about:blank", false, { action: "child" }],
    ["a local page that is no route", `${LOCAL}/login`, false, { action: "child" }],
    ["a foreign site", "https://evil.example/", false, { action: "external", url: "https://evil.example/" }],
    ["a script address", "javascript:alert(1)", false, { action: "external", url: "javascript:alert(1)" }],
  ])("a pop-up to %s", (_case, url, hasPostBody, decision) => {
    expect(rules.decideWindowOpen(url, hasPostBody)).toEqual(decision);
  });

  it.each([
    ["https://example.com/a", true],
    ["http://example.com/", true],
    ["mailto:support@tandrel.ai", true],
    ["mailto:support@tandrel.ai?subject=Access%20review%20request", true],
    ["mailto:support@tandrel.ai?subject=Other", false],
    ["mailto:support@tandrel.ai?subject=Access review request", false],
    ["mailto:someone@evil.example", false],
    ["file:///etc/passwd", false],
    ["tandrel://open/inbox", false],
    ["javascript:alert(1)", false],
    ["ftp://example.com/", false],
  ])("opens %s externally: %s", (url, expected) => {
    expect(mayOpenExternally(url)).toBe(expected);
  });

  it("takes the support address as a setting and treats unparsable addresses as no reload", () => {
    expect(mayOpenExternally("mailto:help@example.com", "help@example.com")).toBe(true);
    expect(mayOpenExternally("mailto:support@tandrel.ai", "help@example.com")).toBe(false);
    expect(isCurrentPageReload("not a url", "not a url")).toBe(false);
    expect(
      isCurrentPageReload(`${LOCAL}/a?__tandrel_chunk_recovery=1`, `${LOCAL}/a?__tandrel_chunk_recovery=2`),
    ).toBe(true);
  });
});

describe("the policy on the app's windows", () => {
  const childPreferences: PageSettings = {
    contextIsolation: true,
    sandbox: true,
    bridge: "/app/dist/bridge/main.js",
  };

  async function setup() {
    const shell = createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {} });
    const routed: string[] = [];
    const policy = { ...origins, navigate: (path: string) => routed.push(path), childPreferences, shell };
    const main = shell.createWindow({ show: false });
    const remove = applyNavigationPolicy(main.page, policy);
    await shell.control.openPage(main, CURRENT);
    return { shell, main, routed, remove };
  }

  it("routes app routes in place, loads other local pages and sends the rest to the browser", async () => {
    const { shell, main, routed } = await setup();
    const go = (url: string, redirects?: string[]) =>
      shell.control.navigatePage(main.page, url, redirects ? { redirects } : {});

    await expect(go(`${LOCAL}/agent-sessions/2`)).resolves.toBe("cancelled");
    await expect(go(`${CURRENT}&__tandrel_chunk_recovery=9`)).resolves.toBe("committed");
    await expect(go(`${LOCAL}/login`)).resolves.toBe("committed");
    await expect(go("https://app.tandrel.ai/inbox")).resolves.toBe("cancelled");
    await expect(go(`${LOCAL}/login`, ["https://acme.app.tandrel.ai/settings"])).resolves.toBe("cancelled");
    await expect(go("https://evil.example/x?code=1")).resolves.toBe("cancelled");
    await expect(go("mailto:support@tandrel.ai?subject=Access%20review%20request")).resolves.toBe(
      "cancelled",
    );
    await expect(go("mailto:someone@evil.example")).resolves.toBe("cancelled");
    await expect(go("file:///etc/passwd")).resolves.toBe("cancelled");

    expect(routed).toEqual(["/agent-sessions/2", "/inbox", "/acme/settings"]);
    expect(shell.control.openedExternal).toEqual([
      "https://evil.example/x?code=1",
      "mailto:support@tandrel.ai?subject=Access%20review%20request",
    ]);
    expect(main.page.getURL()).toBe(`${LOCAL}/login`);
    expect(main.isDestroyed()).toBe(false);
  });

  it("routes pop-ups to app routes and opens blank and local pop-ups as children under the policy", async () => {
    const { shell, main, routed } = await setup();
    await expect(shell.control.openWindow(main.page, "/agent-sessions/3")).resolves.toBeNull();
    await expect(shell.control.openWindow(main.page, "https://evil.example/")).resolves.toBeNull();
    expect(routed).toEqual(["/agent-sessions/3"]);
    expect(shell.control.openedExternal).toEqual(["https://evil.example/"]);

    const local = await shell.control.openWindow(main.page, "/login");
    expect(local?.options).toEqual({ backgroundColor: CHILD_WINDOW_BACKGROUND, page: childPreferences });
    expect(local?.page.getURL()).toBe(`${LOCAL}/login`);
    if (!local) throw new Error("no child window");
    // A child loads other local routes itself, and its own pop-ups follow the same rules.
    await expect(shell.control.navigatePage(local.page, `${LOCAL}/inbox`)).resolves.toBe("committed");
    await expect(shell.control.openWindow(local.page, "https://app.tandrel.ai/guide")).resolves.toBeNull();
    expect(routed).toEqual(["/agent-sessions/3", "/guide"]);

    const posted = await shell.control.openWindow(main.page, "/settings", { hasPostBody: true });
    expect(posted?.page.getURL()).toBe(`${LOCAL}/settings`);
  });

  it("closes a blank pop-up that navigates away to a foreign site", async () => {
    const { shell, main } = await setup();
    const blank = await shell.control.openWindow(main.page, "about:blank");
    if (!blank) throw new Error("no child window");
    expect(blank.page.getURL()).toBe("about:blank");
    await expect(shell.control.navigatePage(blank.page, "https://provider.example/authorize")).resolves.toBe(
      "cancelled",
    );
    expect(shell.control.openedExternal).toEqual(["https://provider.example/authorize"]);
    expect(blank.isDestroyed()).toBe(true);
    expect(main.isDestroyed()).toBe(false);
  });

  it("comes off the page when removed", async () => {
    const { shell, main, routed, remove } = await setup();
    remove();
    await expect(shell.control.navigatePage(main.page, `${LOCAL}/agent-sessions/2`)).resolves.toBe(
      "committed",
    );
    const child = await shell.control.openWindow(main.page, "/inbox");
    expect(child).not.toBeNull();
    expect(routed).toEqual([]);
  });
});
