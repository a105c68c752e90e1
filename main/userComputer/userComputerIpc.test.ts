import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import type { TandrelDesktop } from "../../bridge/index.ts";
import { createSelfSignedCertificate, createStandInService } from "../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../platform/service/index.ts";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import type { HeadlessShell, ShellWindow } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createLogger } from "../foundation/index.ts";
import type { LogRecord } from "../foundation/index.ts";
import { createUserComputerController } from "./control/controller.ts";
import type { UserComputerController } from "./control/controller.ts";
import { createFakeHosts, FakePermissions } from "./runtime/fakeBackend.ts";
import type { FakeHosts } from "./runtime/fakeBackend.ts";
import { PERMISSION_SETTINGS_PANES } from "./runtime/permissions.ts";
import { createUserComputerRuntime } from "./runtime/runtime.ts";
import { createUserComputerApi } from "./transport/sessionApi.ts";
import { createSharedShortcuts } from "./runtime/sharedShortcuts.ts";
import {
  MAX_SETUP_PIPE_MESSAGE_BYTES,
  parseSetupPipeMessage,
  registerUserComputerIpc,
  sanitizeDisplay,
  sanitizePermissionState,
  sanitizeStatus,
} from "./userComputerIpc.ts";
import type { UserComputerBrowserAdapter, UserComputerIpc } from "./userComputerIpc.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const LOCAL = "http://127.0.0.1:45210";
const ACCOUNT = "acct_1";
const SESSION = "sess_1";
const ENVELOPE = "tandrel/user-computer#";
const UNTRUSTED = "IPC call from untrusted frame";

let out: string;
let bundle: string;
let certificate: StandInCertificate;

beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), "tandrel-uc-ipc-"));
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
  bundle = path.join(out, "bridge", "main.js");
  certificate = createSelfSignedCertificate();
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

const envelope = (category: string, message: string) => `${ENVELOPE}${category} ${message}`;
const invalid = (message: string) => envelope("invalid_argument", message);

/** Records what browser control was asked and lets a test fire its events. */
function fakeBrowser() {
  const calls: unknown[][] = [];
  const listeners = {
    message: new Set<(message: unknown) => void>(),
    connection: new Set<(connected: boolean) => void>(),
    choice: new Set<() => void>(),
  };
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const adapter: UserComputerBrowserAdapter = {
    waitingTabs: () => [{ label: "checkout", hint: "Sign in", since: 5, tabId: 9 } as never],
    showTab: (label) => (calls.push(["showTab", label]), true),
    resumeWait: (label) => (calls.push(["resumeWait", label]), true),
    closeLabelled: (label) => (calls.push(["closeLabelled", label]), 2),
    relayStatus: () => ({ connected: true, autoPair: true, browsers: [] }),
    chooseBrowser: (id) => (calls.push(["chooseBrowser", id]), true),
    needBrowser: () => void calls.push(["needBrowser"]),
    onBrowserChoiceNeeded: (listener) => subscribe(listeners.choice, listener),
    pairingOffer: () => ({ code: "004211", expiresAt: 120_000 }),
    setupPipe: {
      send: (message) => void calls.push(["send", message]),
      onMessage: (listener) => subscribe(listeners.message, listener),
      onConnectionChange: (listener) => subscribe(listeners.connection, listener),
      isConnected: () => true,
    },
    labelledTabs: () => ["checkout"],
    extensionStorePlan: () => ({ plan: "open" }),
    openExtensionStore: () => Promise.resolve({ profileMatched: true }),
  };
  return { adapter, calls, listeners };
}

describe("user-computer page messages through the page bridge", () => {
  let service: StandInService;
  let shell: HeadlessShell;
  let controller: UserComputerController;
  let hosts: FakeHosts;
  let ipc: UserComputerIpc | null;
  let records: LogRecord[];
  let opened: string[];
  let restores: number;
  let mainWindowOpen: boolean;
  let restoreWindow: () => unknown;

  beforeEach(async () => {
    service = await createStandInService({ certificate });
    const accessToken = service.auth.issueAccessToken([ACCOUNT]);
    service.userComputer.createSession(ACCOUNT, SESSION);
    shell = createHeadlessShell({ log: () => undefined });
    hosts = createFakeHosts();
    records = [];
    opened = [];
    restores = 0;
    mainWindowOpen = true;
    restoreWindow = () => (restores += 1);
    const auth = {
      ensureFresh: () => Promise.resolve({ accessToken, refreshToken: "refresh-1", userId: "auth0|u1" }),
    };
    controller = createUserComputerController({
      runtime: createUserComputerRuntime({ driver: "fake", hosts }),
      auth,
      createApi: (accountId, listenerToken) =>
        createUserComputerApi({
          upstream: service.origin,
          accountId: () => accountId,
          auth,
          fetchImpl: service.fetch,
          isPackaged: false,
          ...(listenerToken === undefined ? {} : { listenerToken }),
        }),
      shortcuts: createSharedShortcuts(shell.globalShortcuts).forOwner(),
      openExternal: (url) => void opened.push(url),
      platform: "linux",
    });
    ipc = null;
  });

  afterEach(async () => {
    ipc?.dispose();
    controller.dispose();
    await service.close();
  });

  function register(browser?: UserComputerBrowserAdapter) {
    ipc = registerUserComputerIpc({
      messages: shell.messages,
      allWindows: () => shell.allWindows(),
      controller,
      allowedOrigins: [LOCAL],
      isMainWindowOpen: () => mainWindowOpen,
      restoreWindow: () => restoreWindow(),
      ...(browser ? { browser } : {}),
      logger: createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" }),
    });
    return ipc;
  }

  async function openPage(url = `${LOCAL}/sessions/1`) {
    const window: ShellWindow = shell.createWindow({ show: false, page: { bridge: bundle } });
    await shell.control.openPage(window, url);
    const desktop = shell.control.pageGlobal(window.page, "tandrelDesktop") as TandrelDesktop;
    return { window, uc: desktop.userComputer };
  }

  /** Every status view the page's subscription receives. */
  function viewsOf(uc: TandrelDesktop["userComputer"]) {
    const views: Record<string, unknown>[] = [];
    uc.onStatusChanged((view) => views.push(view as Record<string, unknown>));
    return views;
  }

  it("lets the page arm, approve, stop and read the status, never showing the lease generation", async () => {
    const { uc } = await openPage();
    const views = viewsOf(uc);
    register();
    await vi.waitFor(() => expect(views).toEqual([{ state: "idle", supported: true, mainWindowOpen: true }]));

    expect(await uc.getStatus()).toEqual({ state: "idle", supported: true, mainWindowOpen: true });
    const armed = await uc.arm({
      accountId: ACCOUNT,
      sessionId: SESSION,
      sessionTitle: " Fix the build\u0007 ",
    });
    expect(armed).toEqual({
      state: "listening",
      accountId: ACCOUNT,
      sessionId: SESSION,
      displayId: "1",
      displayLabel: "Primary display",
      sessionTitle: "Fix the build",
      mainWindowOpen: true,
    });
    // The push sent while arm ran was built before the page's title and label were known.
    await vi.waitFor(() => expect(views.map((view) => view["state"])).toEqual(["idle", "listening"]));
    expect(views[1]).not.toHaveProperty("displayLabel");

    const callId = service.userComputer.enqueueCall(SESSION, {
      actions: [{ action: "wait", milliseconds: 5000 }],
    });
    await vi.waitFor(() => expect(views.at(-1)).toMatchObject({ state: "approval_required" }));
    expect(views.at(-1)).toMatchObject({ displayLabel: "Primary display", sessionTitle: "Fix the build" });

    const approved = await uc.approvePendingCall();
    expect(approved).toMatchObject({ state: "attached", screenControl: false, abortAccelerator: "Escape" });
    await vi.waitFor(() => expect(views.at(-1)).toMatchObject({ state: "attached", executing: true }));

    expect(await uc.abort()).toBeUndefined();
    await vi.waitFor(() => expect(service.userComputer.call(SESSION, callId)?.state).toBe("FAILED"));
    await vi.waitFor(() => expect(views.at(-1)).toMatchObject({ state: "attached", executing: false }));
    mainWindowOpen = false;
    expect(await uc.getStatus()).toEqual({
      state: "attached",
      executing: false,
      screenControl: true,
      accountId: ACCOUNT,
      sessionId: SESSION,
      displayId: "1",
      displayLabel: "Primary display",
      sessionTitle: "Fix the build",
      abortAccelerator: "Escape",
      mainWindowOpen: false,
    });
    expect(controller.getStatus()).toHaveProperty("generation");
    expect(views.filter((view) => "generation" in view)).toEqual([]);

    expect(await uc.detach()).toBeUndefined();
    expect(await uc.getStatus()).toEqual({ state: "idle", supported: true, mainWindowOpen: false });
    // After detach the page's title and label are gone for good.
    await uc.arm({ accountId: ACCOUNT, sessionId: SESSION });
    expect(await uc.getStatus()).not.toHaveProperty("sessionTitle");
  });

  it("pushes the status to every live window, and attaches with the page's own display label", async () => {
    register();
    const first = await openPage();
    const second = await openPage(`${LOCAL}/desktop/user-computer-banner`);
    const firstViews = viewsOf(first.uc);
    const secondViews = viewsOf(second.uc);
    second.window.destroy();

    const attached = await first.uc.attach({
      accountId: ACCOUNT,
      sessionId: SESSION,
      displayId: "2",
      displayLabel: "Left Display",
    });
    expect(attached).toMatchObject({ state: "attached", displayId: "2", displayLabel: "Left Display" });
    expect(attached).not.toHaveProperty("sessionTitle");
    await vi.waitFor(() => expect(firstViews.at(-1)).toMatchObject({ state: "attached" }));
    expect(secondViews).toEqual([]);
    const pushed = shell.control.pushes(first.window.page).map((p) => p.channel);
    expect(pushed.every((channel) => channel === IPC.userComputerStatusEvent)).toBe(true);
  });

  it("keeps the page's title and label when a call fails", async () => {
    register();
    const { uc } = await openPage();
    await uc.arm({ accountId: ACCOUNT, sessionId: SESSION, sessionTitle: "Kept" });
    await expect(uc.arm({ accountId: ACCOUNT, sessionId: "other", setupHandoff: true })).rejects.toThrow(
      envelope("permission_required", "user_computer_executor_not_allowed"),
    );
    await expect(uc.attach({ accountId: ACCOUNT, sessionId: SESSION, displayId: "1" })).rejects.toThrow(
      envelope("safety_denied", "an attachment is already active"),
    );
    expect(await uc.getStatus()).toMatchObject({ sessionTitle: "Kept", displayLabel: "Primary display" });
  });

  describe("senders", () => {
    it.each([
      ["another port", "http://127.0.0.1:45211/"],
      ["a look-alike with user information", "http://127.0.0.1:45210@attacker.example/"],
      ["the same port under another host name", "http://localhost:45210/"],
      ["another origin", "https://attacker.example/"],
    ])("refuses %s without the envelope and before reading the payload", async (_name, url) => {
      register();
      const { uc } = await openPage(url);
      await expect(uc.getStatus()).rejects.toThrow(new Error(UNTRUSTED));
      await expect(uc.arm({ accountId: "x", sessionId: "a/b" })).rejects.toThrow(new Error(UNTRUSTED));
      await expect(uc.detach()).rejects.toThrow(new Error(UNTRUSTED));
      expect(records).toEqual([]);
      expect(controller.getStatus().state).toBe("idle");
    });

    it("judges the sending frame, not the page", async () => {
      register();
      const { window } = await openPage();
      const channel = IPC.userComputerGetStatus;
      const foreign = shell.control.addSubframe(window.page, "https://attacker.example/frame");
      await expect(shell.control.invoke(window.page, channel, [], foreign)).rejects.toThrow(
        new Error(UNTRUSTED),
      );
      await expect(shell.control.invoke(window.page, channel, [], null)).rejects.toThrow(
        new Error(UNTRUSTED),
      );
      const local = shell.control.addSubframe(window.page, `${LOCAL}/embedded`);
      await expect(shell.control.invoke(window.page, channel, [], local)).resolves.toMatchObject({
        state: "idle",
      });
    });
  });

  describe("payloads", () => {
    const arm = (extra: Record<string, unknown>) => ({ accountId: ACCOUNT, sessionId: SESSION, ...extra });

    it.each<[string, unknown, string]>([
      ["a forbidden key", arm({ screenshotUrl: "https://x" }), invalid("unsupported field")],
      ["a forbidden key in another case", arm({ ListenerTOKEN: "t" }), invalid("unsupported field")],
      ["an unknown key", arm({ extra: 1 }), invalid("unknown field")],
      [
        "an unknown key before a forbidden one",
        arm({ extra: 1, nativeHandle: 2 }),
        invalid("unsupported field"),
      ],
      ["a session id with a slash", arm({ sessionId: "a/b" }), invalid("sessionId is invalid")],
      ["a session id with a backslash", arm({ sessionId: "a\\b" }), invalid("sessionId is invalid")],
      ["a session id with NUL", arm({ sessionId: "a\u0000b" }), invalid("sessionId is invalid")],
      [
        "a session id of 129 characters",
        arm({ sessionId: "s".repeat(129) }),
        invalid("sessionId is invalid"),
      ],
      ["a session id of blanks", arm({ sessionId: "   " }), invalid("sessionId is invalid")],
      ["a number as session id", arm({ sessionId: 42 }), invalid("sessionId is required")],
      ["no account id", { sessionId: SESSION }, invalid("accountId is required")],
      ["an address as account id", arm({ accountId: "https:x://y" }), invalid("accountId is invalid")],
      ["an account id outside ASCII", arm({ accountId: "acct_\u0100" }), invalid("accountId is invalid")],
      [
        "an account id with a lone surrogate",
        arm({ accountId: "acct_\ud800" }),
        invalid("accountId is invalid"),
      ],
      ["a session id with a line break", arm({ sessionId: "a\nb" }), invalid("sessionId is invalid")],
      [
        "a title of 257 characters",
        arm({ sessionTitle: "t".repeat(257) }),
        invalid("sessionTitle is too long"),
      ],
      ["a data title", arm({ sessionTitle: "data:text/html,hi" }), invalid("sessionTitle is invalid")],
      ["a title with an address", arm({ sessionTitle: "see https://x" }), invalid("sessionTitle is invalid")],
      ["a null title", arm({ sessionTitle: null }), invalid("sessionTitle is invalid")],
      ["null", null, invalid("arm request must be an object")],
      ["an array", [], invalid("arm request must be an object")],
      ["a text", "sess_1", invalid("arm request must be an object")],
    ])("arm refuses %s", async (_name, payload, message) => {
      register();
      const { uc } = await openPage();
      await expect(uc.arm(payload)).rejects.toThrow(new Error(message));
      expect(controller.getStatus().state).toBe("idle");
    });

    it.each<[string, unknown, string]>([
      ["no display id", { accountId: ACCOUNT, sessionId: SESSION }, invalid("displayId is required")],
      [
        "a display label of 129 characters",
        { accountId: ACCOUNT, sessionId: SESSION, displayId: "1", displayLabel: "d".repeat(129) },
        invalid("displayLabel is too long"),
      ],
      ["a forbidden key", { accountId: ACCOUNT, pixelRatio: 2 }, invalid("unsupported field")],
      ["an unknown key", { accountId: ACCOUNT, sessionId: SESSION, mode: "x" }, invalid("unknown field")],
      ["an array", [1], invalid("attach request must be an object")],
    ])("attach refuses %s", async (_name, payload, message) => {
      register();
      const { uc } = await openPage();
      await expect(uc.attach(payload)).rejects.toThrow(new Error(message));
    });

    it("passes trimmed ids on, drops a control-character title and a setup hand-off that is not true", async () => {
      service.userComputer.createSession(ACCOUNT, "sess_2");
      register();
      const { uc } = await openPage();
      const view = await uc.arm({
        accountId: ` ${ACCOUNT}\t`,
        sessionId: "  sess_2 ",
        sessionTitle: "\u0001\u0002",
        setupHandoff: "yes",
      });
      expect(view).toEqual({
        state: "listening",
        accountId: ACCOUNT,
        sessionId: "sess_2",
        displayId: "1",
        displayLabel: "Primary display",
        mainWindowOpen: true,
      });
    });

    it.each(["getStatus", "detach", "abort", "listDisplays", "relaunch"] as const)(
      "%s refuses any argument, even null",
      async (member) => {
        register();
        const { window } = await openPage();
        const key = `userComputer${member[0]?.toUpperCase()}${member.slice(1)}` as keyof typeof IPC;
        await expect(shell.control.invoke(window.page, IPC[key], [null])).rejects.toThrow(
          new Error(invalid("this method does not accept a payload")),
        );
      },
    );

    it("opens the named settings pane, the controller's choice without one, and refuses other names", async () => {
      register();
      const { uc } = await openPage();
      await uc.openPermissionSettings("screenRecording");
      await uc.openPermissionSettings();
      await expect(uc.openPermissionSettings("camera" as never)).rejects.toThrow(
        new Error(invalid("unknown permission")),
      );
      // Every permission is granted on the fake backend, so the controller picks the first pane.
      expect(opened).toEqual([
        PERMISSION_SETTINGS_PANES.screenRecording,
        PERMISSION_SETTINGS_PANES.screenRecording,
      ]);
    });

    it("reads displays and permissions as the page receives them", async () => {
      register();
      const { uc } = await openPage();
      expect(await uc.listDisplays()).toEqual([
        {
          id: "1",
          label: "Built-in Retina Display",
          primary: true,
          width: 1440,
          height: 900,
          scaleFactor: 2,
        },
        { id: "2", label: "Left Display", primary: false, width: 1920, height: 1080, scaleFactor: 1 },
      ]);
      expect(await uc.getPermissionState()).toEqual({ screenRecording: "granted", accessibility: true });
      expect(await uc.retryPermissions()).toEqual({ screenRecording: "granted", accessibility: true });
    });
  });

  describe("failures", () => {
    it("logs an approval without permissions as a warning and puts its category in the envelope", async () => {
      const permissions = new FakePermissions({ screenRecording: "denied", accessibility: true });
      Object.assign(hosts, { permissions });
      register();
      const { uc } = await openPage();
      const views = viewsOf(uc);
      await uc.arm({ accountId: ACCOUNT, sessionId: SESSION });
      service.userComputer.enqueueCall(SESSION, { actions: [{ action: "wait", milliseconds: 0 }] });
      await vi.waitFor(() => expect(views.at(-1)).toMatchObject({ state: "approval_required" }));
      await expect(uc.approvePendingCall()).rejects.toThrow(/^tandrel\/user-computer#permission_required /);
      const line = records.find((record) => record.message.startsWith("approvePendingCall failed: "));
      expect(line?.level).toBe("warn");
    });

    it.each<[string, () => unknown, string]>([
      ["an error", () => Promise.reject(new Error("boom")), envelope("execution_failed", "boom")],
      [
        "a thrown text",
        // The page's shell hands on whatever a handler throws, errors or not.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        () => Promise.reject("boom"),
        envelope("execution_failed", "user_computer failed"),
      ],
      [
        "a full disk, whose raw text names the file",
        () =>
          Promise.reject(
            Object.assign(
              new Error("ENOSPC: no space left on device, write '/home/u/.config/Tandrel/x.json'"),
              {
                code: "ENOSPC",
                syscall: "write",
              },
            ),
          ),
        envelope("execution_failed", "user_computer failed"),
      ],
    ])("wraps %s of any other kind and logs it as an error", async (_name, failing, message) => {
      restoreWindow = failing;
      register();
      const { uc } = await openPage();
      await expect(uc.restoreWindow()).rejects.toThrow(new Error(message));
      expect(records.map((record) => [record.level, record.message.split(": ")[0]])).toEqual([
        ["error", "restoreWindow failed"],
      ]);
    });

    it("restores the windows step-aside hid", async () => {
      register();
      const { uc } = await openPage();
      expect(await uc.restoreWindow()).toBeUndefined();
      expect(restores).toBe(1);
    });
  });

  describe("browser setup", () => {
    it("answers every browser member without browser control as if nothing were connected", async () => {
      register();
      const { uc } = await openPage();
      const unavailable = new Error(envelope("execution_failed", "Browser control is not available."));
      expect(await uc.listWaitingBrowserTabs()).toEqual([]);
      expect(await uc.browserRelayStatus()).toEqual({ connected: false, autoPair: false });
      expect(await uc.chooseBrowser("id:")).toBe(false);
      expect(await uc.needBrowser()).toBeUndefined();
      await expect(uc.openExtensionStore()).rejects.toThrow(unavailable);
      await expect(uc.extensionStorePlan()).rejects.toThrow(unavailable);
      await expect(uc.browserPairingOffer()).rejects.toThrow(unavailable);
      expect(await uc.listBrowserTabLabels()).toEqual([]);
      await expect(uc.browserSetupPipe.send({ type: "hello" })).rejects.toThrow(
        new Error(envelope("backend_unavailable", "Browser control is not available.")),
      );
      expect(await uc.browserSetupPipe.isConnected()).toBe(false);
      expect(await uc.showBrowserTab("-not-parsed")).toBe(false);
      expect(await uc.resumeBrowserWait("x")).toBe(false);
      expect(await uc.closeBrowserTabs("x")).toBe(0);
      expect(await uc.resumeSetupHandoff()).toBeUndefined();
    });

    const pad = (bytes: number) => ({
      p: "é".repeat(Math.floor((bytes - 8) / 2)) + "a".repeat((bytes - 8) % 2),
    });

    it.each<[string, unknown, string | null]>([
      ["exactly the limit", pad(MAX_SETUP_PIPE_MESSAGE_BYTES), null],
      ["one byte more", pad(MAX_SETUP_PIPE_MESSAGE_BYTES + 1), invalid("message is too large")],
      ["an array", [{ type: "x" }], invalid("message must be an object")],
      ["null", null, invalid("message must be an object")],
    ])("checks a setup-pipe message of %s", async (_name, message, refusal) => {
      const browser = fakeBrowser();
      register(browser.adapter);
      const { uc } = await openPage();
      if (refusal === null) {
        expect(await uc.browserSetupPipe.send(message)).toBeUndefined();
        expect(browser.calls).toEqual([["send", message]]);
      } else {
        await expect(uc.browserSetupPipe.send(message)).rejects.toThrow(new Error(refusal));
        expect(browser.calls).toEqual([]);
      }
    });

    it("hands the pipe only JSON content", () => {
      const cycle: Record<string, unknown> = { type: "x" };
      cycle["self"] = cycle;
      expect(() => parseSetupPipeMessage(cycle)).toThrow("message must be JSON");
      expect(parseSetupPipeMessage({ type: "x", gone: undefined, at: new Date(0) })).toEqual({
        type: "x",
        at: "1970-01-01T00:00:00.000Z",
      });
    });

    it.each<[string, () => (uc: TandrelDesktop["userComputer"]) => Promise<unknown>, unknown[] | string]>([
      [
        "a tab label of 64 characters",
        () => (uc) => uc.showBrowserTab("a".repeat(64)),
        ["showTab", "a".repeat(64)],
      ],
      [
        "a label with digits, underscores and hyphens",
        () => (uc) => uc.resumeBrowserWait("Tab_1-x"),
        ["resumeWait", "Tab_1-x"],
      ],
      [
        "a label starting with a hyphen",
        () => (uc) => uc.showBrowserTab("-tab"),
        invalid("label is required"),
      ],
      [
        "a label of 65 characters",
        () => (uc) => uc.closeBrowserTabs("a".repeat(65)),
        invalid("label is required"),
      ],
      ["a label with a blank", () => (uc) => uc.closeBrowserTabs("a b"), invalid("label is required")],
      ["a token browser id", () => (uc) => uc.chooseBrowser("token:ab-12"), ["chooseBrowser", "token:ab-12"]],
      ["an empty browser id", () => (uc) => uc.chooseBrowser("id:"), invalid("id is required")],
      [
        "a browser id of 65 characters",
        () => (uc) => uc.chooseBrowser(`id:${"a".repeat(65)}`),
        invalid("id is required"),
      ],
      ["an upper-case prefix", () => (uc) => uc.chooseBrowser("ID:abc"), invalid("id is required")],
    ])("browser control receives %s only when it is valid", async (_name, call, expected) => {
      const browser = fakeBrowser();
      register(browser.adapter);
      const { uc } = await openPage();
      if (typeof expected === "string") {
        await expect(call()(uc)).rejects.toThrow(new Error(expected));
        expect(browser.calls).toEqual([]);
      } else {
        await call()(uc);
        expect(browser.calls).toEqual([expected]);
      }
    });

    it("forwards browser control's answers and events, and stops at dispose", async () => {
      const browser = fakeBrowser();
      const handle = register(browser.adapter);
      const { uc } = await openPage();
      expect(await uc.listWaitingBrowserTabs()).toEqual([{ label: "checkout", hint: "Sign in", since: 5 }]);
      expect(await uc.browserRelayStatus()).toEqual({ connected: true, autoPair: true, browsers: [] });
      expect(await uc.browserPairingOffer()).toEqual({ code: "004211", expiresAt: 120_000 });
      expect(await uc.extensionStorePlan()).toEqual({ plan: "open" });
      expect(await uc.openExtensionStore()).toEqual({ profileMatched: true });
      expect(await uc.listBrowserTabLabels()).toEqual(["checkout"]);
      expect(await uc.browserSetupPipe.isConnected()).toBe(true);

      const messages: unknown[] = [];
      const connections: unknown[] = [];
      const choices: unknown[][] = [];
      uc.browserSetupPipe.onMessage((message) => messages.push(message));
      uc.browserSetupPipe.onConnectionChange((connected) => connections.push(connected));
      uc.onBrowserChoiceNeeded((...args: unknown[]) => choices.push(args));
      for (const listener of browser.listeners.message) listener({ type: "ready", n: 1 });
      for (const listener of browser.listeners.connection) listener(false);
      for (const listener of browser.listeners.choice) listener();
      await vi.waitFor(() => expect(choices).toEqual([[]]));
      expect(messages).toEqual([{ type: "ready", n: 1 }]);
      expect(connections).toEqual([false]);

      handle.dispose();
      expect(Object.values(browser.listeners).map((set) => set.size)).toEqual([0, 0, 0]);
      await expect(uc.getStatus()).rejects.toThrow(/No handler registered/);
      await expect(uc.browserSetupPipe.send({ type: "x" })).rejects.toThrow(/No handler registered/);
    });
  });
});

describe("what the page is sent", () => {
  const extras = { mainWindowOpen: true };

  it.each<[string, unknown, unknown]>([
    [
      "an idle status",
      { state: "idle", supported: true },
      { state: "idle", supported: true, mainWindowOpen: true },
    ],
    [
      "an idle status with a reason",
      { state: "idle", supported: "yes", unavailable: "signed_out" },
      { state: "idle", supported: false, unavailable: "signed_out", mainWindowOpen: true },
    ],
    [
      "a reconnecting status",
      {
        state: "reconnecting",
        accountId: "a",
        sessionId: "s",
        displayId: "1",
        generation: "99",
        abortAccelerator: "Escape",
        screenControl: 1,
        restored: "true",
      },
      {
        state: "reconnecting",
        screenControl: false,
        accountId: "a",
        sessionId: "s",
        displayId: "1",
        abortAccelerator: "Escape",
        mainWindowOpen: true,
      },
    ],
    [
      "a restored approval",
      { state: "approval_required", accountId: "a", sessionId: "s", displayId: "1", restored: true },
      {
        state: "approval_required",
        accountId: "a",
        sessionId: "s",
        displayId: "1",
        mainWindowOpen: true,
        restored: true,
      },
    ],
  ])("views %s", (_name, status, view) => {
    expect(sanitizeStatus(status, extras)).toEqual(view);
  });

  it.each<[string, unknown, string]>([
    ["an unknown idle reason", { state: "idle", unavailable: "asleep" }, "status is invalid"],
    [
      "an unknown state",
      { state: "paused", accountId: "a", sessionId: "s", displayId: "1" },
      "status is invalid",
    ],
    [
      "a bad id",
      { state: "listening", accountId: "a", sessionId: "s/1", displayId: "1" },
      "sessionId is invalid",
    ],
    ["an array", [], "status must be an object"],
  ])("refuses to view %s", (_name, status, message) => {
    expect(() => sanitizeStatus(status, extras)).toThrow(message);
  });

  const display = { id: "7", label: "Desk", primary: true, width: 1512.4, height: 982.6, scaleFactor: 2 };

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a display", {}, { ...display, width: 1512, height: 983 }],
    ["no label", { label: undefined }, expect.objectContaining({ label: "Display" })],
    ["an empty label", { label: " \u0001 " }, expect.objectContaining({ label: "Display" })],
    ["a primary flag that is not true", { primary: "true" }, expect.objectContaining({ primary: false })],
    ["the largest side", { width: 100_000 }, expect.objectContaining({ width: 100_000 })],
  ])("cleans %s", (_name, patch, expected) => {
    expect(sanitizeDisplay({ ...display, ...patch })).toEqual(expected);
  });

  it.each([0, -1, Number.NaN, 100_001, Number.POSITIVE_INFINITY, "1440"])(
    "refuses a width of %s",
    (width) => {
      expect(() => sanitizeDisplay({ ...display, width })).toThrow("display geometry is invalid");
    },
  );

  it.each<[unknown, unknown]>([
    [
      { screenRecording: "restricted", accessibility: "yes" },
      { screenRecording: "restricted", accessibility: false },
    ],
    [
      { screenRecording: "granted", accessibility: true },
      { screenRecording: "granted", accessibility: true },
    ],
  ])("cleans the permission state %j", (state, expected) => {
    expect(sanitizePermissionState(state)).toEqual(expected);
  });

  it.each<[unknown, string]>([
    [{ screenRecording: "allowed" }, "permission state is invalid"],
    [null, "permission state must be an object"],
  ])("refuses the permission state %j", (state, message) => {
    expect(() => sanitizePermissionState(state)).toThrow(message);
  });
});
