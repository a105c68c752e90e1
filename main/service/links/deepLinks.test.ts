import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell, type HeadlessShell, type ShellWindow } from "../../../platform/shell/index.ts";
import { IPC, VARIANTS } from "../../../shared/flavor/index.ts";
import { createLogger } from "../../foundation/index.ts";
import {
  BROWSING_WEB_ACTIVITY_TYPE,
  IGNORED_LINK_MESSAGE,
  SECOND_LAUNCH_MESSAGE,
  SCHEME_REGISTRATION_FAILED_MESSAGE,
  UNTRUSTED_READINESS_MESSAGE,
  setupDeepLinks,
  type DeepLinkKind,
} from "./deepLinks.ts";

const LOCAL = "http://127.0.0.1:45210";
const UNTRUSTED = "IPC call from untrusted frame";
const folders: string[] = [];
/** A second process of the app: it takes the lock of the "Lock Test" user-data folder. */
let secondLaunch: string;

beforeAll(async () => {
  const scratch = await mkdtemp(join(tmpdir(), "deep-links-"));
  folders.push(scratch);
  secondLaunch = join(scratch, "second.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "../../../platform/shell/singleInstanceChild.ts")],
    outfile: secondLaunch,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});

afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

function setup(options: { shell?: HeadlessShell; refuseScheme?: boolean } = {}) {
  const shell = options.shell ?? createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {} });
  if (options.refuseScheme) shell.control.refuseProtocolRegistration(true);
  const warnings: string[] = [];
  const infos: string[] = [];
  const log = createLogger({
    sinks: [
      {
        write: (record) => {
          if (record.level === "warn") warnings.push(record.message);
          if (record.level === "info") infos.push(`${record.message} ${JSON.stringify(record.fields)}`);
        },
      },
    ],
    level: "debug",
  });
  const kinds: DeepLinkKind[] = [];
  const events: string[] = [];
  const deepLinks = setupDeepLinks(VARIANTS.production, [LOCAL], log, (kind) => kinds.push(kind), { shell });
  let current: ShellWindow | null = null;

  /** Opens a main window at `url` and attaches it, as the composition root's opener does. */
  const openMainWindow = async (url = `${LOCAL}/`) => {
    const window = shell.createWindow({ show: false });
    current = window;
    deepLinks.attachWindow(window);
    await shell.control.openPage(window, url);
    return window;
  };
  const opener = () => {
    events.push("opener");
    if (current && !current.isDestroyed()) return current;
    return openMainWindow();
  };
  const ready = (window: ShellWindow) => shell.control.invoke(window.page, IPC.deepLinkNavigationReady);
  const delivered = (window: ShellWindow) =>
    shell.control
      .pushes(window.page)
      .filter((push) => push.channel === IPC.deepLinkNavigateEvent || push.channel === IPC.deepLinkUrlEvent)
      .map((push) => [push.channel === IPC.deepLinkNavigateEvent ? "path" : "url", push.args[0]]);
  return { shell, deepLinks, warnings, infos, kinds, events, opener, openMainWindow, ready, delivered };
}

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("links before the page is ready", () => {
  it("keeps the latest path and the callback link, opens the window once the opener exists, and delivers on ready", async () => {
    const t = setup();
    expect(t.shell.control.protocolClients).toEqual(["tandrel"]);
    expect(t.shell.control.openUrl("tandrel://open/inbox")).toBe(true);
    expect(t.shell.control.openUrl("tandrel://open/agent-sessions/42?tab=log#x")).toBe(true);
    expect(t.shell.control.openUrl("tandrel://github-connected/")).toBe(true);
    expect(t.kinds).toEqual(["navigate", "navigate", "github_connected"]);

    t.deepLinks.setWindowOpener(t.opener);
    expect(t.events).toEqual(["opener"]);
    await laterTurn();
    const window = t.shell.allWindows()[0];
    if (!window) throw new Error("no main window");
    expect(t.delivered(window)).toEqual([]);

    await t.ready(window);
    expect(t.delivered(window)).toEqual([
      ["path", "/agent-sessions/42?tab=log#x"],
      ["url", "tandrel://github-connected/"],
    ]);
    await t.ready(window);
    expect(t.delivered(window)).toHaveLength(2);
  });

  it("delivers at once to a ready page, bringing the window forward for every link and navigate", async () => {
    const t = setup();
    t.deepLinks.setWindowOpener(t.opener);
    expect(t.events).toEqual([]);
    const window = await t.openMainWindow();
    await t.ready(window);
    t.deepLinks.navigate("/settings");
    t.shell.control.openUrl("https://app.tandrel.ai/inbox?tab=1");
    expect(t.delivered(window)).toEqual([
      ["path", "/settings"],
      ["path", "/inbox?tab=1"],
    ]);
    expect(t.events).toEqual(["opener", "opener"]);
  });

  it("asks a guard at delivery and drops the path it no longer wants", async () => {
    const t = setup();
    const window = await t.openMainWindow();
    let wanted = true;
    t.deepLinks.navigate("/agent-sessions/1", () => wanted);
    wanted = false;
    await t.ready(window);
    t.deepLinks.navigate("/agent-sessions/2", () => true);
    t.deepLinks.navigate("/agent-sessions/3", () => {
      throw new Error("gone");
    });
    expect(t.delivered(window)).toEqual([["path", "/agent-sessions/2"]]);
    expect(t.warnings).toEqual(["deep-link guard failed: gone"]);
  });

  it("keeps what is pending for the next main window when the window closes", async () => {
    const t = setup();
    t.deepLinks.setWindowOpener(t.opener);
    const first = await t.openMainWindow();
    await t.ready(first);
    first.close();
    t.deepLinks.navigate("/inbox");
    expect(t.events).toEqual(["opener"]);
    await laterTurn();
    const second = t.shell.allWindows()[0];
    if (!second || second === first) throw new Error("no new main window");
    expect(t.delivered(second)).toEqual([]);
    await t.ready(second);
    expect(t.delivered(second)).toEqual([["path", "/inbox"]]);
  });
});

describe("readiness", () => {
  it.each([
    [
      "a subframe",
      (t: ReturnType<typeof setup>, window: ShellWindow) =>
        t.shell.control.addSubframe(window.page, `${LOCAL}/frame`),
    ],
    ["a message without a frame", () => null],
  ])("refuses %s of the main window", async (_case, frameOf) => {
    const t = setup();
    const window = await t.openMainWindow();
    t.deepLinks.navigate("/inbox");
    const frame = frameOf(t, window);
    await expect(t.shell.control.invoke(window.page, IPC.deepLinkNavigationReady, [], frame)).rejects.toThrow(
      UNTRUSTED,
    );
    expect(t.warnings).toEqual([UNTRUSTED_READINESS_MESSAGE]);
    expect(t.delivered(window)).toEqual([]);
  });

  it.each([
    ["another local window (the banner)", "other", `${LOCAL}/desktop/user-computer-banner`],
    ["the main window on a foreign origin", "main", "https://evil.example/"],
    ["the main window on a look-alike port", "main", "http://127.0.0.1:4521/"],
    ["the main window on another loopback name", "main", "http://localhost:45210/"],
  ])("refuses %s", async (_case, which, url) => {
    const t = setup();
    const main = await t.openMainWindow(which === "main" ? url : `${LOCAL}/`);
    const sender = which === "main" ? main : t.shell.createWindow({ show: false });
    if (sender !== main) await t.shell.control.openPage(sender, url);
    t.deepLinks.navigate("/inbox");
    await expect(t.ready(sender)).rejects.toThrow(UNTRUSTED);
    expect(t.warnings).toEqual([UNTRUSTED_READINESS_MESSAGE]);
    expect(t.delivered(main)).toEqual([]);
  });

  it("refuses readiness while no window is attached", async () => {
    const t = setup();
    const window = t.shell.createWindow({ show: false });
    await t.shell.control.openPage(window, `${LOCAL}/`);
    await expect(t.ready(window)).rejects.toThrow(UNTRUSTED);
  });

  it("asks a new document to say again that it is ready", async () => {
    const t = setup();
    const window = await t.openMainWindow();
    await t.ready(window);
    const navigation = t.shell.control.navigatePage(window.page, `${LOCAL}/settings`);
    await laterTurn();
    t.deepLinks.navigate("/inbox");
    await navigation;
    expect(t.delivered(window)).toEqual([]);
    await t.ready(window);
    expect(t.delivered(window)).toEqual([["path", "/inbox"]]);
  });

  it("stays ready when a navigation never commits and on same-document navigations", async () => {
    const t = setup();
    const window = await t.openMainWindow();
    await t.ready(window);
    await expect(
      t.shell.control.navigatePage(window.page, `${LOCAL}/export.zip`, { commit: false }),
    ).resolves.toBe("no-document");
    t.deepLinks.navigate("/inbox");
    t.shell.control.navigateInPage(window.page, `${LOCAL}/settings#profile`);
    t.deepLinks.navigate("/settings");
    expect(t.delivered(window)).toEqual([
      ["path", "/inbox"],
      ["path", "/settings"],
    ]);
  });

  it("clears readiness when another window is attached", async () => {
    const t = setup();
    const first = await t.openMainWindow();
    await t.ready(first);
    const second = await t.openMainWindow();
    t.deepLinks.navigate("/inbox");
    expect(t.delivered(first)).toEqual([]);
    expect(t.delivered(second)).toEqual([]);
    await expect(t.ready(first)).rejects.toThrow(UNTRUSTED);
    await t.ready(second);
    expect(t.delivered(second)).toEqual([["path", "/inbox"]]);
  });
});

describe("what each link does", () => {
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const state = "S".repeat(30);
  it.each<[string, string, DeepLinkKind, string[][]]>([
    [
      "a scheme route",
      "tandrel://open/acme/workspaces/w1/settings",
      "navigate",
      [["path", "/acme/workspaces/w1/settings"]],
    ],
    [
      "the GitHub callback",
      "tandrel://github-connected",
      "github_connected",
      [["url", "tandrel://github-connected"]],
    ],
    [
      "an MCP completion",
      `tandrel://auth/complete?mcpOAuthFlow=${uuid}&mcpOAuthResult=success`,
      "mcp_oauth",
      [["url", `tandrel://auth/complete?mcpOAuthFlow=${uuid}&mcpOAuthResult=success`]],
    ],
    [
      "an MCP completion in upper case",
      `tandrel://auth/complete?mcpOAuthFlow=${uuid.toUpperCase()}&mcpOAuthResult=success`,
      "focus",
      [],
    ],
    [
      "a ChatGPT completion",
      `tandrel://auth/complete?chatgptOAuthState=${state}&chatgptOAuthStatus=error`,
      "chatgpt_oauth",
      [["url", `tandrel://auth/complete?chatgptOAuthState=${state}&chatgptOAuthStatus=error`]],
    ],
    [
      "an integration return",
      "tandrel://auth/complete?integrationOAuth=slack&slack_status=success",
      "integration_oauth",
      [["url", "tandrel://auth/complete?integrationOAuth=slack&slack_status=success"]],
    ],
    ["any other auth/complete", "tandrel://auth/complete?x=1", "focus", []],
  ])("%s", async (_case, link, kind, pushes) => {
    const t = setup();
    t.deepLinks.setWindowOpener(t.opener);
    const window = await t.openMainWindow();
    await t.ready(window);
    expect(t.shell.control.openUrl(link)).toBe(true);
    expect(t.kinds).toEqual([kind]);
    expect(t.events).toEqual(["opener"]);
    expect(t.delivered(window)).toEqual(pushes);
  });

  it("passes a failed sign-in's flow reference on after the window came forward", () => {
    const t = setup();
    t.deepLinks.setWindowOpener(() => t.events.push("opener"));
    expect(t.shell.control.openUrl("tandrel://auth/complete?signin=failed")).toBe(true);
    t.deepLinks.setSignInFailedHandler((flowRef) => t.events.push(`failed ${String(flowRef)}`));
    t.shell.control.openUrl("tandrel://auth/complete?signin=failed&flow=f-42");
    t.shell.control.openUrl("tandrel://auth/complete?signin=failed");
    expect(t.kinds).toEqual(["focus", "focus", "focus"]);
    expect(t.events).toEqual(["opener", "opener", "failed f-42", "opener", "failed null"]);
  });

  it("reports the browser-setup return and does nothing else", async () => {
    const t = setup();
    t.deepLinks.setWindowOpener(t.opener);
    expect(t.shell.control.openUrl("tandrel://auth/browser-setup?x=1")).toBe(true);
    expect(t.kinds).toEqual(["browser_setup_return"]);
    expect(t.events).toEqual([]);
    const window = await t.openMainWindow();
    await t.ready(window);
    expect(t.delivered(window)).toEqual([]);
  });

  it.each([
    ["an unknown route", "tandrel://open/acme/other"],
    ["the other flavor's scheme", "tandrel-staging://open/inbox"],
    ["a link asking for the browser", "tandrel://open/inbox?desktop=browser"],
    ["auth/complete asking for the browser", "tandrel://auth/complete?signin=failed&desktop=browser"],
    ["a GitHub callback with a path", "tandrel://github-connected/x"],
    ["an encoded slash", "tandrel://open/inbox%2Fx"],
  ])("ignores %s without claiming it", (_case, link) => {
    const t = setup();
    t.deepLinks.setWindowOpener(t.opener);
    t.deepLinks.setSignInFailedHandler(() => t.events.push("failed"));
    expect(t.shell.control.openUrl(link)).toBe(false);
    expect(t.warnings).toEqual([IGNORED_LINK_MESSAGE]);
    expect(t.kinds).toEqual([]);
    expect(t.events).toEqual([]);
  });
});

describe("link sources", () => {
  it.each([
    [
      "a universal link",
      BROWSING_WEB_ACTIVITY_TYPE,
      "https://acme.app.tandrel.ai/inbox?x=1",
      true,
      true,
      "/acme/inbox?x=1",
    ],
    [
      "a universal link on the service host",
      BROWSING_WEB_ACTIVITY_TYPE,
      "https://app.tandrel.ai/guide",
      true,
      true,
      "/guide",
    ],
    [
      "an unsupported web page",
      BROWSING_WEB_ACTIVITY_TYPE,
      "https://app.tandrel.ai/pricing",
      true,
      false,
      null,
    ],
    [
      "a look-alike host",
      BROWSING_WEB_ACTIVITY_TYPE,
      "https://app.tandrel.ai.evil.example/inbox",
      true,
      false,
      null,
    ],
    ["a browsing activity without a page", BROWSING_WEB_ACTIVITY_TYPE, undefined, true, false, null],
    ["another activity", "com.tandrel.handoff", "https://app.tandrel.ai/inbox", false, false, null],
  ])("%s", async (_case, type, url, willClaim, claim, path) => {
    const t = setup();
    const window = await t.openMainWindow();
    await t.ready(window);
    expect(t.shell.control.continueActivity(type, url)).toEqual({
      willContinueClaimed: willClaim,
      claimed: claim,
    });
    expect(t.delivered(window)).toEqual(path === null ? [] : [["path", path]]);
  });

  it("warns when the scheme cannot be registered and still receives links", () => {
    const t = setup({ refuseScheme: true });
    expect(t.warnings).toEqual([SCHEME_REGISTRATION_FAILED_MESSAGE]);
    expect(t.shell.control.openUrl("tandrel://open/inbox")).toBe(true);
  });

  it.each([
    ["a scheme link", ["--flag", "tandrel://open/inbox"], ["navigate"], ["opener"], [], true],
    ["no link", ["--flag", "https://app.tandrel.ai/inbox"], [], ["opener"], [], false],
    [
      "an unsupported scheme link",
      ["tandrel://open/acme/other", "tandrel://open/inbox"],
      [],
      [],
      [IGNORED_LINK_MESSAGE],
      true,
    ],
  ])("a second launch with %s", async (_case, args, kinds, events, warnings, deepLink) => {
    const config = await mkdtemp(join(tmpdir(), "deep-links-"));
    folders.push(config);
    const first = createHeadlessShell({ env: { XDG_CONFIG_HOME: config }, log: () => {} });
    first.app.setName("Lock Test");
    expect(await first.app.requestSingleInstanceLock()).toBe(true);
    const t = setup({ shell: first });
    t.deepLinks.setWindowOpener(() => t.events.push("opener"));
    try {
      const received = new Promise<void>((resolve) => first.app.on("second-instance", () => resolve()));
      const second = spawn(process.execPath, [secondLaunch, ...args], {
        env: { ...process.env, XDG_CONFIG_HOME: config },
        stdio: "ignore",
      });
      const [code] = (await once(second, "exit")) as [number | null];
      expect(code).toBe(0);
      await received;
      expect(t.kinds).toEqual(kinds);
      expect(t.events).toEqual(events);
      expect(t.warnings).toEqual(warnings);
      expect(t.infos).toContain(`${SECOND_LAUNCH_MESSAGE} ${JSON.stringify({ deepLink })}`);
    } finally {
      first.app.releaseSingleInstanceLock();
    }
  });

  it("stops listening when disposed", async () => {
    const t = setup();
    const window = await t.openMainWindow();
    t.deepLinks.dispose();
    expect(t.shell.control.openUrl("tandrel://open/inbox")).toBe(false);
    await expect(t.ready(window)).rejects.toThrow(
      `No handler registered for '${IPC.deepLinkNavigationReady}'`,
    );
  });
});
