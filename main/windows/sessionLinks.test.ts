import { describe, expect, it } from "vitest";
import {
  createHeadlessShell,
  type HeadlessShell,
  type ShellPage,
  type ShellWindow,
} from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import {
  parseSessionSharedNotice,
  registerSessionBrowserIpc,
  registerSessionSharedNotificationIpc,
  registerWindowIpc,
  sessionBrowserUrl,
  type SessionSharedNotice,
} from "./sessionLinks.ts";

const LOCAL = "http://127.0.0.1:45210";
const UPSTREAM = "https://app.tandrel.ai";
const UUID = "0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6b";
const SESSION = `${UPSTREAM}/acme/agent-sessions/${UUID}`;

function makeShell(options: { notificationsSupported?: boolean } = {}) {
  return createHeadlessShell({ env: {}, homeDir: "/home/tester", log: () => {}, ...options });
}

/** A main window on the local origin, the quick-launch panel and the banner beside it. */
async function openWindows(shell: HeadlessShell) {
  const main = shell.createWindow({});
  await shell.control.openPage(main, `${LOCAL}/acme/inbox`);
  const panel = shell.createWindow({ show: false });
  await shell.control.openPage(panel, `${LOCAL}/quick-launch`);
  const banner = shell.createWindow({ show: false });
  await shell.control.openPage(banner, `${LOCAL}/desktop/user-computer-banner`);
  let owner: ShellWindow | null = main;
  main.on("closed", () => (owner = null));
  return { main, panel, banner, owner: (): ShellPage | null => owner?.page ?? null };
}

describe("sessionBrowserUrl", () => {
  it.each([
    SESSION,
    `${UPSTREAM}/acme/AGENT-SESSIONS/${UUID.toUpperCase()}`,
    `${UPSTREAM}/team_1-x/agent-sessions/${UUID}`,
  ])("accepts %s as written", (raw) => {
    expect(sessionBrowserUrl(raw, UPSTREAM)).toBe(raw);
  });

  it.each([
    ["an empty query", `${SESSION}?`],
    ["an empty fragment", `${SESSION}#`],
    ["a query", `${SESSION}?tab=log`],
    ["a fragment", `${SESSION}#top`],
    ["the default port written out", `https://app.tandrel.ai:443/acme/agent-sessions/${UUID}`],
    ["an upper-case host", `https://APP.tandrel.ai/acme/agent-sessions/${UUID}`],
    ["dot segments", `${UPSTREAM}/x/../acme/agent-sessions/${UUID}`],
    ["another origin", `https://evil.example/acme/agent-sessions/${UUID}`],
    ["a sub-domain of the upstream", `https://acme.app.tandrel.ai/acme/agent-sessions/${UUID}`],
    ["plain http", `http://app.tandrel.ai/acme/agent-sessions/${UUID}`],
    ["user information", `https://me@app.tandrel.ai/acme/agent-sessions/${UUID}`],
    ["a backslash", `${UPSTREAM}\\acme/agent-sessions/${UUID}`],
    ["a blank", `${UPSTREAM}/acme/agent-sessions/${UUID} `],
    ["a control character", `${UPSTREAM}/acme/agent-sessions/${UUID}\n`],
    ["DEL", `${UPSTREAM}/acme\u007f/agent-sessions/${UUID}`],
    ["a trailing slash", `${SESSION}/`],
    ["a short id", `${UPSTREAM}/acme/agent-sessions/0f8e2c1a-7b3d-4e5f-9a6b-1c2d3e4f5a6`],
    ["no account", `${UPSTREAM}/agent-sessions/${UUID}`],
    ["an account with a dot", `${UPSTREAM}/ac.me/agent-sessions/${UUID}`],
    ["an encoded slash", `${UPSTREAM}/acme%2Fx/agent-sessions/${UUID}`],
    ["more than 2048 characters", `${UPSTREAM}/${"a".repeat(2048)}/agent-sessions/${UUID}`],
    ["not a URL", "agent-sessions"],
    ["a number", 42],
    ["null", null],
  ])("refuses a URL with %s", (_label, raw) => {
    expect(() => sessionBrowserUrl(raw, UPSTREAM)).toThrow("INVALID_SESSION_BROWSER_URL");
  });
});

describe("openSessionInBrowser", () => {
  async function setup() {
    const shell = makeShell();
    const windows = await openWindows(shell);
    registerSessionBrowserIpc({
      messages: shell.messages,
      allowedOrigins: [LOCAL],
      upstream: UPSTREAM,
      owner: windows.owner,
      openExternal: (url) => shell.openExternal(url),
    });
    return { shell, ...windows };
  }

  it("opens a session URL from the main window's page in the browser", async () => {
    const { shell, main } = await setup();
    await expect(shell.control.invoke(main.page, IPC.sessionBrowserOpen, [SESSION])).resolves.toBeUndefined();
    expect(shell.control.openedExternal).toEqual([SESSION]);
  });

  it("checks the sender before the URL", async () => {
    const { shell, panel, banner, main } = await setup();
    for (const page of [panel.page, banner.page]) {
      await expect(shell.control.invoke(page, IPC.sessionBrowserOpen, ["nonsense"])).rejects.toThrow(
        "SESSION_BROWSER_UNTRUSTED_SENDER",
      );
    }
    await expect(shell.control.invoke(main.page, IPC.sessionBrowserOpen, [`${SESSION}?`])).rejects.toThrow(
      "INVALID_SESSION_BROWSER_URL",
    );
    main.close();
    await expect(shell.control.invoke(panel.page, IPC.sessionBrowserOpen, [SESSION])).rejects.toThrow(
      "SESSION_BROWSER_UNTRUSTED_SENDER",
    );
    expect(shell.control.openedExternal).toEqual([]);
  });

  it("rejects when the system does not take the URL", async () => {
    const shell = makeShell();
    const { main, owner } = await openWindows(shell);
    registerSessionBrowserIpc({
      messages: shell.messages,
      allowedOrigins: [LOCAL],
      upstream: UPSTREAM,
      owner,
      openExternal: () => Promise.reject(new Error("no browser")),
    });
    await expect(shell.control.invoke(main.page, IPC.sessionBrowserOpen, [SESSION])).rejects.toThrow(
      "no browser",
    );
  });
});

describe("focusWindow", () => {
  async function setup() {
    const shell = makeShell();
    const windows = await openWindows(shell);
    let focused = 0;
    registerWindowIpc({
      messages: shell.messages,
      allowedOrigins: [LOCAL],
      owner: windows.owner,
      focus: () => (focused += 1),
    });
    return { shell, ...windows, focused: () => focused };
  }

  it("focuses the main window for its own page", async () => {
    const { shell, main, focused } = await setup();
    await shell.control.invoke(main.page, IPC.windowFocus);
    expect(focused()).toBe(1);
  });

  it.each([[null], [undefined], [{}], ["x"]])(
    "refuses the argument %j before it looks at the sender",
    async (argument) => {
      const { shell, main, panel, focused } = await setup();
      for (const page of [main.page, panel.page]) {
        await expect(shell.control.invoke(page, IPC.windowFocus, [argument])).rejects.toThrow(
          "FOCUS_WINDOW_UNEXPECTED_PAYLOAD",
        );
      }
      expect(focused()).toBe(0);
    },
  );

  it("refuses other windows and subframes", async () => {
    const { shell, main, panel, banner, focused } = await setup();
    const frame = shell.control.addSubframe(main.page, `${LOCAL}/embed`);
    await expect(shell.control.invoke(main.page, IPC.windowFocus, [], frame)).rejects.toThrow(
      "FOCUS_WINDOW_UNTRUSTED_SENDER",
    );
    for (const page of [panel.page, banner.page]) {
      await expect(shell.control.invoke(page, IPC.windowFocus)).rejects.toThrow(
        "FOCUS_WINDOW_UNTRUSTED_SENDER",
      );
    }
    expect(focused()).toBe(0);
  });
});

describe("parseSessionSharedNotice", () => {
  const valid = { title: "Shared with you", body: "Ada shared a session", path: "/acme/agent-sessions/s-1" };

  it.each([
    "/acme/agent-sessions/s-1",
    "/acme/workspaces/w-1/agent-sessions/S1",
    `/${"a".repeat(64)}/agent-sessions/${"b".repeat(64)}`,
    `/share/sessions/${"t".repeat(512)}`,
    "/share/sessions/Ab_c-9",
  ])("accepts the path %s", (path) => {
    expect(parseSessionSharedNotice({ ...valid, path }).path).toBe(path);
  });

  it("trims the texts and cuts them to 200 characters", () => {
    const notice = parseSessionSharedNotice({
      ...valid,
      title: `  ${"t".repeat(250)}  `,
      body: "\n body \t",
    });
    expect(notice).toEqual({ title: "t".repeat(200), body: "body", path: valid.path });
  });

  it.each([
    ["not a record", "notice", "SESSION_SHARED_INVALID_NOTICE"],
    ["null", null, "SESSION_SHARED_INVALID_NOTICE"],
    ["a list", [valid], "SESSION_SHARED_INVALID_NOTICE"],
    ["no path", { title: "t", body: "b" }, "SESSION_SHARED_INVALID_PATH"],
    [
      "a bad path and a blank title",
      { ...valid, path: "/settings", title: " " },
      "SESSION_SHARED_INVALID_PATH",
    ],
    ["a share token with a dot", { ...valid, path: "/share/sessions/a.b" }, "SESSION_SHARED_INVALID_PATH"],
    [
      "a share token of 513 characters",
      { ...valid, path: `/share/sessions/${"t".repeat(513)}` },
      "SESSION_SHARED_INVALID_PATH",
    ],
    [
      "an account of 65 characters",
      { ...valid, path: `/${"a".repeat(65)}/agent-sessions/s` },
      "SESSION_SHARED_INVALID_PATH",
    ],
    [
      "an underscore in the session",
      { ...valid, path: "/acme/agent-sessions/s_1" },
      "SESSION_SHARED_INVALID_PATH",
    ],
    ["upper-case route words", { ...valid, path: "/acme/Agent-Sessions/s" }, "SESSION_SHARED_INVALID_PATH"],
    ["a query on the path", { ...valid, path: "/acme/agent-sessions/s?x=1" }, "SESSION_SHARED_INVALID_PATH"],
    ["a blank title", { ...valid, title: " \n " }, "SESSION_SHARED_INVALID_TITLE"],
    ["a title that is not text", { ...valid, title: 5 }, "SESSION_SHARED_INVALID_TITLE"],
    ["an empty body", { ...valid, body: "" }, "SESSION_SHARED_INVALID_BODY"],
  ])("refuses %s", (_label, raw, code) => {
    expect(() => parseSessionSharedNotice(raw)).toThrow(code);
  });
});

describe("showSessionShared", () => {
  const notice = { title: "Shared with you", body: "Ada shared a session", path: "/share/sessions/tok_1" };

  async function setup(options: { enabled?: boolean; notificationsSupported?: boolean } = {}) {
    const shell = makeShell(
      options.notificationsSupported === undefined
        ? {}
        : { notificationsSupported: options.notificationsSupported },
    );
    const windows = await openWindows(shell);
    const opened: string[] = [];
    registerSessionSharedNotificationIpc({
      messages: shell.messages,
      allowedOrigins: [LOCAL],
      owner: windows.owner,
      open: (path) => opened.push(path),
      notifications: shell.notifications,
      ...(options.enabled === undefined ? {} : { enabled: () => options.enabled === true }),
    });
    return { shell, ...windows, opened };
  }

  it("shows a notification with sound whose click opens the path, also after the window closed", async () => {
    const { shell, main, opened } = await setup();
    await expect(
      shell.control.invoke(main.page, IPC.notificationsShowSessionShared, [notice]),
    ).resolves.toBeUndefined();
    const [shown] = shell.control.notifications.onScreen();
    expect(shown?.options).toEqual({ title: notice.title, body: notice.body, silent: false });
    main.close();
    shell.control.notifications.click(shown?.id ?? 0);
    expect(opened).toEqual([notice.path]);
  });

  it("accepts a valid notice and shows nothing while notifications are switched off", async () => {
    const { shell, main } = await setup({ enabled: false });
    await expect(
      shell.control.invoke(main.page, IPC.notificationsShowSessionShared, [notice]),
    ).resolves.toBeUndefined();
    expect(shell.control.notifications.all()).toEqual([]);
  });

  it("shows nothing where the system offers no notifications", async () => {
    const { shell, main } = await setup({ notificationsSupported: false });
    await shell.control.invoke(main.page, IPC.notificationsShowSessionShared, [notice]);
    expect(shell.control.notifications.all()).toEqual([]);
  });

  it("checks the sender, then the notice, then the switch", async () => {
    const { shell, main, panel, banner } = await setup({ enabled: false });
    for (const page of [panel.page, banner.page]) {
      await expect(shell.control.invoke(page, IPC.notificationsShowSessionShared, [{}])).rejects.toThrow(
        "SESSION_SHARED_UNTRUSTED_SENDER",
      );
    }
    const bad: Partial<SessionSharedNotice> = { ...notice, body: " " };
    await expect(shell.control.invoke(main.page, IPC.notificationsShowSessionShared, [bad])).rejects.toThrow(
      "SESSION_SHARED_INVALID_BODY",
    );
  });
});
