import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInService, type StandInService } from "../../../platform/service/index.ts";
import {
  createHeadlessShell,
  type HeadlessShell,
  type ShellNotification,
  type ShellNotifications,
  type ShellPage,
  type ShellWindow,
} from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import type { NotificationEvent, NotificationSession } from "./notificationStream.ts";
import {
  NotificationPreferenceStore,
  PREFERENCES_FILE_NAME,
  UNKNOWN_PERMISSIONS,
  authorizeNotificationTarget,
  createDesktopNotifications,
  createNativeNotifier,
  loadNotificationPermissions,
  notificationSettingsUrl,
  principalKey,
  registerNotificationsIpc,
  resolvePermissionAddonPath,
  seedPrincipalOnce,
  wrapPermissionAddon,
} from "./notifications.ts";

const ALICE = "auth0|alice";
const BOB = "auth0|bob";
const ACCOUNT = "acct_1";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tandrel-notification-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function notification(overrides: Partial<NotificationEvent> = {}): NotificationEvent {
  return {
    accountId: ACCOUNT,
    cursor: "1-0",
    eventId: "evt-1",
    kind: "session_attention",
    importance: "attention",
    title: "Needs you",
    body: "Body",
    createdAt: "2030-01-01T00:00:00Z",
    expiresAt: "2999-01-01T00:00:00Z",
    sessionId: "ses_1",
    workspaceId: "",
    url: `/${ACCOUNT}/agent-sessions/ses_1`,
    ...overrides,
  };
}

describe("NotificationPreferenceStore", () => {
  function store() {
    const warnings: string[] = [];
    const filePath = join(dir, "prefs", PREFERENCES_FILE_NAME);
    return {
      filePath,
      warnings,
      store: new NotificationPreferenceStore({ filePath, warn: (m) => void warnings.push(m) }),
    };
  }

  it.each([
    { name: "a missing file", content: null, alice: true, warning: false },
    { name: "a corrupt file", content: "{not json", alice: true, warning: true },
    {
      name: "a file of another version",
      content: JSON.stringify({ version: 3, principals: {} }),
      alice: true,
      warning: false,
    },
    {
      name: "a version-1 file",
      content: JSON.stringify({ version: 1, principal: principalKey(ALICE), enabled: false }),
      alice: false,
      warning: false,
    },
    {
      name: "a version-2 file with a value that is no flag",
      content: JSON.stringify({ version: 2, principals: { [principalKey(ALICE)]: "no" } }),
      alice: true,
      warning: false,
    },
  ])("reads $name", async ({ content, alice, warning }) => {
    const { filePath, warnings, store: prefs } = store();
    if (content !== null) {
      await mkdir(join(dir, "prefs"));
      await writeFile(filePath, content);
    }
    expect(prefs.read(ALICE)).toBe(alice);
    expect(warnings).toEqual(warning ? ["could not read notification preferences"] : []);
  });

  it("keeps one switch per user under hashed keys, in a 0600 file", async () => {
    const { filePath, store: prefs } = store();
    prefs.write(ALICE, false);
    expect(prefs.read(ALICE)).toBe(false);
    expect(prefs.read(BOB)).toBe(true);
    prefs.write(BOB, true);
    const text = await readFile(filePath, "utf8");
    expect(JSON.parse(text)).toEqual({
      version: 2,
      principals: { [principalKey(ALICE)]: false, [principalKey(BOB)]: true },
    });
    expect(text).not.toContain("alice");
    expect(principalKey(ALICE)).toMatch(/^[0-9a-f]{64}$/);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, "prefs"))).mode & 0o777).toBe(0o700);
  });

  it("carries a version-1 entry that is not a key into the version-2 file", async () => {
    const { filePath, store: prefs } = store();
    await mkdir(join(dir, "prefs"));
    await writeFile(filePath, JSON.stringify({ version: 1, principal: "legacy", enabled: false }));
    expect(prefs.read(ALICE)).toBe(true);
    prefs.write(ALICE, false);
    expect(JSON.parse(await readFile(filePath, "utf8"))).toEqual({
      version: 2,
      principals: { legacy: false, [principalKey(ALICE)]: false },
    });
  });

  it("fails a write that cannot be saved", async () => {
    const blocker = join(dir, "blocker");
    await writeFile(blocker, "");
    const warnings: string[] = [];
    const prefs = new NotificationPreferenceStore({
      filePath: join(blocker, PREFERENCES_FILE_NAME),
      warn: (m) => void warnings.push(m),
    });
    expect(() => prefs.write(ALICE, false)).toThrow();
    expect(warnings.at(-1)).toBe("could not save notification preferences");
  });
});

describe("createNativeNotifier", () => {
  it("shows title, subtitle and body and passes clicks on", () => {
    const shell = createHeadlessShell({ log: () => {} });
    const notifier = createNativeNotifier({
      warn: () => {},
      notifications: shell.notifications,
      platform: "linux",
    });
    const clicks: string[] = [];
    notifier.show(notification({ subtitle: "Sub" }), {
      onClick: () => void clicks.push("a"),
      onFailed: () => {},
    });
    notifier.show(notification({ subtitle: "" }), { onClick: () => {}, onFailed: () => {} });
    const [first, second] = shell.control.notifications.onScreen();
    expect(first?.options).toEqual({ title: "Needs you", subtitle: "Sub", body: "Body" });
    expect(second?.options).toEqual({ title: "Needs you", body: "Body" });
    shell.control.notifications.click(first!.id);
    expect(clicks).toEqual(["a"]);
  });

  it("keeps 500 reachable: the 501st leaves the oldest on screen without its click, and dispose closes the 500", () => {
    const shell = createHeadlessShell({ log: () => {} });
    const notifier = createNativeNotifier({
      warn: () => {},
      notifications: shell.notifications,
      platform: "linux",
    });
    const clicks: number[] = [];
    for (let i = 0; i < 501; i += 1) {
      notifier.show(notification({ title: `n${i}` }), {
        onClick: () => void clicks.push(i),
        onFailed: () => {},
      });
    }
    const onScreen = shell.control.notifications.onScreen();
    expect(onScreen).toHaveLength(501);
    shell.control.notifications.click(onScreen[0]!.id);
    shell.control.notifications.click(onScreen[1]!.id);
    expect(clicks).toEqual([1]);
    notifier.dispose();
    expect(shell.control.notifications.onScreen()).toEqual([]);
  });

  it("closes and rethrows when showing throws, and reports the shell's support", () => {
    const closed: string[] = [];
    const broken: ShellNotifications = {
      isSupported: () => false,
      create: (): ShellNotification => ({
        show: () => {
          throw new Error("no display");
        },
        close: () => {
          closed.push("closed");
          throw new Error("already gone");
        },
        on: () => () => {},
      }),
    };
    const warnings: string[] = [];
    const notifier = createNativeNotifier({
      warn: (m) => void warnings.push(m),
      notifications: broken,
      platform: "linux",
    });
    expect(notifier.isSupported()).toBe(false);
    expect(
      createNativeNotifier({ warn: () => {}, notifications: broken, platform: "darwin" }).isSupported(),
    ).toBe(true);
    expect(() => notifier.show(notification(), { onClick: () => {}, onFailed: () => {} })).toThrow(
      "no display",
    );
    expect(closed).toEqual(["closed"]);
    expect(warnings).toEqual(["could not close native notification: already gone"]);
    notifier.dispose();
    expect(closed).toEqual(["closed"]);
  });
});

describe("notification permission", () => {
  it.each([
    ["granted", "granted", []],
    ["denied", "denied", []],
    ["not-determined", "not-determined", []],
    [
      "unknown:no bundle id",
      "unknown",
      ["macOS did not answer the notification permission check (no bundle id)"],
    ],
    ["unknown", "unknown", ["macOS did not answer the notification permission check"]],
    ["maybe", "unknown", ["macOS did not answer the notification permission check"]],
  ])("reads the addon's answer %j as %s", async (answer, expected, warnings) => {
    const seen: string[] = [];
    const permissions = wrapPermissionAddon(
      { getStatus: () => answer, requestAuthorization: () => Promise.resolve(answer) },
      (m) => void seen.push(m),
    );
    expect(await permissions.status()).toBe(expected);
    expect(await permissions.request()).toBe(expected);
    expect(seen).toEqual([...warnings, ...warnings]);
  });

  it("turns a failing addon call into unknown", async () => {
    const seen: string[] = [];
    const permissions = wrapPermissionAddon(
      {
        getStatus: () => {
          throw new Error("bridge down");
        },
        requestAuthorization: () => Promise.reject(new TypeError("bad state")),
      },
      (m) => void seen.push(m),
    );
    expect(await permissions.status()).toBe("unknown");
    expect(await permissions.request()).toBe("unknown");
    expect(seen).toEqual([
      "notification permission lookup failed: bridge down",
      "notification permission lookup failed: TypeError: bad state",
    ]);
  });

  it("answers unknown off macOS and when the addon is missing", async () => {
    const seen: string[] = [];
    let loads = 0;
    const linux = loadNotificationPermissions("/nowhere.node", (m) => void seen.push(m), {
      platform: "linux",
      loadAddon: () => (loads += 1),
    });
    expect(linux).toBe(UNKNOWN_PERMISSIONS);
    expect(loads).toBe(0);
    const missing = loadNotificationPermissions(join(dir, "missing.node"), (m) => void seen.push(m), {
      platform: "darwin",
    });
    expect(await missing.status()).toBe("unknown");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^notification permission addon is missing or failed to load: /);
  });

  it("finds the addon beside the resources when packaged, in the native build otherwise", () => {
    const location = { resourcesPath: "/App/Resources", appPath: "/src/app" };
    expect(resolvePermissionAddonPath({ ...location, isPackaged: true })).toBe(
      "/App/Resources/notification-permission-native/notification_permission.node",
    );
    expect(resolvePermissionAddonPath({ ...location, isPackaged: false })).toBe(
      "/src/app/native/macos/notification_permission/build/Release/notification_permission.node",
    );
    expect(notificationSettingsUrl("com.tandrel.desktop")).toBe(
      "x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.tandrel.desktop",
    );
    expect(notificationSettingsUrl("a b&c")).toMatch(/\?id=a%20b%26c$/);
  });
});

describe("authorizeNotificationTarget", () => {
  let service: StandInService;
  beforeEach(async () => {
    service = await createStandInService();
  });
  afterEach(async () => {
    await service.close();
  });

  it("asks the access query with the workspace header only for workspace sessions", async () => {
    const token = service.auth.issueAccessToken([ACCOUNT]);
    service.notifications.allowSession(ACCOUNT, "ses_w", "ws_1");
    const signal = new AbortController().signal;
    const workspace = notification({ sessionId: "ses_w", workspaceId: "ws_1" });
    expect(await authorizeNotificationTarget(service.origin, workspace, token, signal, service.fetch)).toBe(
      true,
    );
    expect(
      await authorizeNotificationTarget(service.origin, notification(), token, signal, service.fetch),
    ).toBe(false);
    expect(service.notifications.accessRequests()).toEqual([
      {
        accountId: ACCOUNT,
        workspaceHeader: "ws_1",
        variables: { sessionId: "ses_w", workspaceId: "ws_1" },
        allowed: true,
      },
      {
        accountId: ACCOUNT,
        workspaceHeader: null,
        variables: { sessionId: "ses_1", workspaceId: "" },
        allowed: false,
      },
    ]);
  });

  async function answering(status: number, body: string) {
    const server = http.createServer((request, response) => {
      request.resume();
      response.writeHead(status, { "content-type": "application/json" }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it.each([
    ["yes", 200, JSON.stringify({ data: { session: { sessionId: "ses_1" } } }), true],
    [
      "an empty errors list",
      200,
      JSON.stringify({ data: { session: { sessionId: "ses_1" } }, errors: [] }),
      true,
    ],
    [
      "errors",
      200,
      JSON.stringify({ data: { session: { sessionId: "ses_1" } }, errors: [{ message: "x" }] }),
      false,
    ],
    ["another session", 200, JSON.stringify({ data: { session: { sessionId: "ses_2" } } }), false],
    ["no session", 200, JSON.stringify({ data: { session: null } }), false],
    ["a failing status", 500, "{}", false],
  ])("answers %s", async (_name, status, body, expected) => {
    const server = await answering(status, body);
    try {
      expect(
        await authorizeNotificationTarget(server.origin, notification(), "t", new AbortController().signal),
      ).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it("fails on an answer that is not JSON", async () => {
    const server = await answering(200, "<html>");
    try {
      await expect(
        authorizeNotificationTarget(server.origin, notification(), "t", new AbortController().signal),
      ).rejects.toThrow(SyntaxError);
    } finally {
      await server.close();
    }
  });
});

describe("registerNotificationsIpc", () => {
  // A short port, so that its look-alike with one digit more is still a valid address.
  const ORIGIN = "http://127.0.0.1:4521";

  async function setup() {
    const shell: HeadlessShell = createHeadlessShell({ log: () => {} });
    const warnings: string[] = [];
    const debugs: string[] = [];
    const opened: string[] = [];
    const session: NotificationSession = {
      accessToken: "t",
      expiresAt: Date.now() + 3_600_000,
      identity: { auth0UserId: ALICE },
    };
    const manager = createDesktopNotifications({
      upstream: "https://127.0.0.1:1",
      ensureFresh: () => Promise.resolve(session),
      navigate: () => {},
      userDataPath: dir,
      isPackaged: false,
      resourcesPath: dir,
      appPath: dir,
      hasVisibleWindow: () => true,
      warn: (m) => void warnings.push(m),
      platform: "linux",
      shellNotifications: shell.notifications,
    });
    const main = shell.createWindow({});
    let primary: ShellWindow | null = main;
    registerNotificationsIpc({
      messages: shell.messages,
      allowedOrigins: [ORIGIN],
      manager,
      isPrimaryWindow: (window) => window === primary,
      windowOfPage: (page: ShellPage) => shell.windowOfPage(page),
      allWindows: () => shell.allWindows(),
      openSystemSettings: () => void opened.push(notificationSettingsUrl("com.tandrel.desktop")),
      warn: (m) => void warnings.push(m),
      debug: (m) => void debugs.push(m),
    });
    const mainPage = await shell.control.openPage(main, `${ORIGIN}/`);
    const panel = await shell.control.openPage(shell.createWindow({}), `${ORIGIN}/quick-launch`);
    manager.authChanged(ALICE);
    return {
      shell,
      manager,
      warnings,
      debugs,
      opened,
      mainPage,
      panel,
      dropPrimary: () => (primary = null),
    };
  }

  it.each([
    ["the main frame on the local origin", `${ORIGIN}/settings`, "main", true],
    ["the bare origin", ORIGIN, "main", true],
    ["a look-alike port", "http://127.0.0.1:45210/", "main", false],
    ["another origin", "https://evil.example/", "main", false],
    ["a subframe on the local origin", `${ORIGIN}/embedded`, "subframe", false],
    ["a message without a frame", `${ORIGIN}/`, "none", false],
  ])("accepts or refuses %s", async (_name, url, frameKind, accepted) => {
    const { shell } = await setup();
    const window = shell.createWindow({});
    const page = await shell.control.openPage(window, frameKind === "subframe" ? `${ORIGIN}/` : url);
    const frame =
      frameKind === "subframe"
        ? shell.control.addSubframe(page, url)
        : frameKind === "none"
          ? null
          : undefined;
    const call = shell.control.invoke(page, IPC.notificationsGetStatus, [], frame);
    if (accepted) await expect(call).resolves.toMatchObject({ enabled: true, supported: true });
    else await expect(call).rejects.toThrow("IPC call from untrusted frame");
  });

  it("changes the switch, the account and retry only from the main window", async () => {
    const { shell, manager, warnings, debugs, mainPage, panel } = await setup();
    expect(await shell.control.invoke(panel, IPC.notificationsSetEnabled, [false])).toMatchObject({
      enabled: true,
    });
    expect(await shell.control.invoke(panel, IPC.notificationsSetAccount, [ACCOUNT])).toMatchObject({
      enabled: true,
    });
    await shell.control.invoke(panel, IPC.notificationsRetry);
    expect(warnings).toEqual([
      "ignored tandrel:notifications:set-enabled from a secondary window",
      "ignored tandrel:notifications:retry from a secondary window",
    ]);
    expect(debugs).toEqual(["ignored tandrel:notifications:set-account from a secondary window"]);

    expect(await shell.control.invoke(mainPage, IPC.notificationsSetEnabled, [false])).toMatchObject({
      enabled: false,
    });
    expect(manager.getStatus().enabled).toBe(false);
    expect(JSON.parse(await readFile(join(dir, PREFERENCES_FILE_NAME), "utf8")) as unknown).toEqual({
      version: 2,
      principals: { [principalKey(ALICE)]: false },
    });
  });

  it.each([
    [IPC.notificationsSetEnabled, ["yes"], "enabled must be a boolean"],
    [IPC.notificationsSetEnabled, [], "enabled must be a boolean"],
    [IPC.notificationsSetAccount, [5], "accountId must be a string or null"],
    [IPC.notificationsSetAccount, ["bad/id"], "Invalid notification account"],
  ])("%s with %j fails with %j", async (channel, args, message) => {
    const { shell, mainPage } = await setup();
    await expect(shell.control.invoke(mainPage, channel, args)).rejects.toThrow(message);
  });

  it("opens the system settings and asks for permission from any trusted window", async () => {
    const { shell, opened, panel } = await setup();
    await shell.control.invoke(panel, IPC.notificationsOpenSystemSettings);
    expect(opened).toEqual([
      "x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=com.tandrel.desktop",
    ]);
    expect(await shell.control.invoke(panel, IPC.notificationsRequestPermission)).toMatchObject({
      permission: "unknown",
    });
  });

  it("pushes the status only to windows on an allowed origin", async () => {
    const { shell, manager, mainPage, panel } = await setup();
    const foreign = await shell.control.openPage(shell.createWindow({}), "https://evil.example/");
    manager.retry();
    const statusPushes = (page: ShellPage) =>
      shell.control.pushes(page).filter((push) => push.channel === IPC.notificationsStatusEvent);
    expect(statusPushes(mainPage).length).toBeGreaterThan(0);
    expect(statusPushes(panel).length).toBe(statusPushes(mainPage).length);
    expect(statusPushes(foreign)).toEqual([]);
    expect(statusPushes(mainPage).at(-1)?.args).toEqual([manager.getStatus()]);
  });
});

describe("seedPrincipalOnce", () => {
  const session: NotificationSession = { accessToken: "t", expiresAt: 0, identity: { auth0UserId: ALICE } };

  it("hands over the stored principal when no sign-in event came first", async () => {
    const applied: string[] = [];
    await seedPrincipalOnce({
      ensureFresh: () => Promise.resolve(session),
      epoch: () => 0,
      apply: (p) => void applied.push(p),
    });
    expect(applied).toEqual([ALICE]);
  });

  it("does nothing when a token push arrived while it waited, or without a session", async () => {
    let epoch = 0;
    const applied: string[] = [];
    await seedPrincipalOnce({
      ensureFresh: () => {
        epoch += 1;
        return Promise.resolve(session);
      },
      epoch: () => epoch,
      apply: (p) => void applied.push(p),
    });
    await seedPrincipalOnce({
      ensureFresh: () => Promise.resolve(null),
      epoch: () => 0,
      apply: (p) => void applied.push(p),
    });
    expect(applied).toEqual([]);
  });
});
