import { afterEach, describe, expect, it } from "vitest";
import {
  createHeadlessShell,
  type HeadlessShell,
  type ShellFrame,
  type ShellPage,
  type ShellWindow,
} from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { UNTRUSTED_FRAME_MESSAGE, createLogger, type LogRecord, sleep } from "../foundation/index.ts";
import {
  LAUNCHER_REQUEST_TTL_MS,
  MAX_PUBLISHED_SESSIONS,
  parseRecentSessions,
  parseSession,
  registerLauncherIpc,
} from "./launcherIpc.ts";
import type { Launcher, QuickLaunchShortcutState, RecentSession } from "./types.ts";

const LOCAL = "http://127.0.0.1:45210";

const session = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  sessionId: id,
  title: `Session ${id}`,
  repository: "tandrel/desktop",
  path: `/acct_1/agent-sessions/${id}`,
  ...extra,
});

describe("parseSession", () => {
  it.each<[string, unknown, RecentSession | null]>([
    [
      "a full session",
      session("s1", { state: "working" }),
      { ...session("s1"), state: "working" } as RecentSession,
    ],
    [
      "no repository",
      session("s1", { repository: null }),
      { ...session("s1"), repository: null } as RecentSession,
    ],
    [
      "an unknown state, kept without it",
      session("s1", { state: "sleeping" }),
      session("s1") as unknown as RecentSession,
    ],
    ["extra fields, dropped", session("s1", { secret: "x" }), session("s1") as unknown as RecentSession],
    [
      "an empty title",
      session("s1", { title: "" }),
      { ...session("s1"), title: "" } as unknown as RecentSession,
    ],
    ["a missing repository field", { sessionId: "s1", title: "t", path: "/a/agent-sessions/s1" }, null],
    ["an empty repository", session("s1", { repository: "" }), null],
    ["a repository over 300", session("s1", { repository: "r".repeat(301) }), null],
    ["a title over 500", session("s1", { title: "t".repeat(501) }), null],
    ["an empty session id", session("", { path: "/acct_1/agent-sessions/" }), null],
    ["a session id over 128", session("s".repeat(129)), null],
    ["a path naming another session", session("s1", { path: "/acct_1/agent-sessions/s2" }), null],
    ["a path with another section", session("s1", { path: "/acct_1/settings/s1" }), null],
    ["a path with a dot account", session("s1", { path: "/../agent-sessions/s1" }), null],
    ["a path with a query", session("s1", { path: "/acct_1/agent-sessions/s1?x=1" }), null],
    ["a session id with a slash", session("a/b", { path: "/acct_1/agent-sessions/a/b" }), null],
    ["a number", 7, null],
    ["an array", [session("s1")], null],
  ])("%s", (_label, value, expected) => {
    expect(parseSession(value)).toEqual(expected);
  });

  it("counts lengths in UTF-16 code units", () => {
    expect(parseSession(session("s1", { title: "😀".repeat(250) }))?.title).toHaveLength(500);
    expect(parseSession(session("s1", { title: `${"😀".repeat(250)}x` }))).toBeNull();
  });
});

describe("parseRecentSessions", () => {
  it.each<[string, unknown, string[] | null | undefined]>([
    ["null", null, null],
    ["an empty list", [], []],
    [
      "a repeated id, keeping the first",
      [session("a"), session("b"), session("a", { title: "again" })],
      ["a", "b"],
    ],
    [
      "invalid items among valid ones",
      [session("a"), 3, session("b", { path: "/x/agent-sessions/c" })],
      ["a"],
    ],
    ["an object", { sessions: [] }, undefined],
    ["a text", "[]", undefined],
  ])("%s", (_label, value, ids) => {
    const parsed = parseRecentSessions(value);
    expect(parsed === null || parsed === undefined ? parsed : parsed.map((s) => s.sessionId)).toEqual(ids);
  });

  it("looks only at the first 50 items", () => {
    const sixty = Array.from({ length: 60 }, (_, i) => session(`s${i}`));
    sixty[0] = { broken: true };
    const parsed = parseRecentSessions(sixty) ?? [];
    expect(parsed).toHaveLength(MAX_PUBLISHED_SESSIONS - 1);
    expect(parsed.at(-1)?.sessionId).toBe("s49");
  });
});

interface Fixture {
  shell: HeadlessShell;
  launcher: Launcher;
  main: ShellWindow | null;
  records: LogRecord[];
  published: (readonly RecentSession[] | null)[];
  shows: boolean[];
  clock: { now: number };
}

const running: Fixture[] = [];
afterEach(() => {
  for (const fixture of running.splice(0)) fixture.launcher.dispose();
});

const SHORTCUT_STATE: QuickLaunchShortcutState = {
  choice: { kind: "default" },
  accelerator: "Control+Command+X",
  defaultAccelerator: "Control+Command+X",
  registered: true,
};

async function start(withMainWindow = true): Promise<Fixture> {
  const shell = createHeadlessShell({ log: () => {} });
  const main = withMainWindow ? shell.createWindow({ show: false }) : null;
  if (main) await shell.control.openPage(main, `${LOCAL}/acct_1/agent-sessions`);
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const published: (readonly RecentSession[] | null)[] = [];
  const shows: boolean[] = [];
  const clock = { now: 1_000_000 };
  const fixture: Fixture = {
    shell,
    main,
    records,
    published,
    shows,
    clock,
    launcher: registerLauncherIpc({
      messages: shell.messages,
      getOwner: () => (fixture.main && !fixture.main.isDestroyed() ? fixture.main.page : null),
      allowedOrigins: [LOCAL],
      onRecentSessions: (sessions) => published.push(sessions),
      getShowInMenuBar: () => shows.at(-1) ?? true,
      setShowInMenuBar: (show) => {
        shows.push(show);
        return Promise.resolve();
      },
      getQuickLaunchShortcut: () => SHORTCUT_STATE,
      setQuickLaunchShortcut: (choice) =>
        Promise.resolve(
          choice === "taken" ? { ok: false, reason: "taken" } : { ok: true, state: SHORTCUT_STATE },
        ),
      log: log.child("launcher"),
      now: () => clock.now,
    }),
  };
  running.push(fixture);
  return fixture;
}

const messages = (fixture: Fixture) => fixture.records.map((record) => record.message);
const ownerPage = (fixture: Fixture): ShellPage => {
  if (!fixture.main) throw new Error("no main window");
  return fixture.main.page;
};

describe("the launcher's senders", () => {
  type Sender = (fixture: Fixture) => Promise<{ page: ShellPage; frame?: ShellFrame }>;
  const otherPage =
    (url: string): Sender =>
    async ({ shell }) => {
      const window = shell.createWindow({ show: false });
      await shell.control.openPage(window, url);
      return { page: window.page };
    };

  it.each<[string, Sender]>([
    ["the quick-launch panel's page", otherPage(`${LOCAL}/desktop/quick-launch`)],
    [
      "a subframe of the main window",
      (fixture) =>
        Promise.resolve({
          page: ownerPage(fixture),
          frame: fixture.shell.control.addSubframe(ownerPage(fixture), `${LOCAL}/embed`),
        }),
    ],
    [
      "the main window on another port",
      async (fixture) => {
        await fixture.shell.control.openPage(fixture.main as ShellWindow, "http://127.0.0.1:45211/x");
        return { page: ownerPage(fixture) };
      },
    ],
    [
      "the main window on a foreign origin",
      async (fixture) => {
        await fixture.shell.control.openPage(fixture.main as ShellWindow, "https://evil.test/");
        return { page: ownerPage(fixture) };
      },
    ],
  ])("refuses %s on every channel", async (_label, sender) => {
    const fixture = await start();
    const { page, frame } = await sender(fixture);
    const { control } = fixture.shell;
    for (const channel of [
      IPC.launcherTakeRequest,
      IPC.launcherGetShowInMenuBar,
      IPC.launcherSetShowInMenuBar,
      IPC.launcherGetQuickLaunchShortcut,
      IPC.launcherSetQuickLaunchShortcut,
    ]) {
      await expect(control.invoke(page, channel, [true], frame)).rejects.toThrow(UNTRUSTED_FRAME_MESSAGE);
    }
    await control.send(page, IPC.launcherPublishRecentSessions, [[session("s1")]], frame);
    expect(messages(fixture)).toEqual([
      "rejected a launcher request take from an untrusted frame",
      "rejected recent sessions from an untrusted frame",
    ]);
    expect([fixture.published, fixture.shows]).toEqual([[], []]);
  });

  it("refuses everyone while there is no main window", async () => {
    const fixture = await start(false);
    const window = fixture.shell.createWindow({ show: false });
    await fixture.shell.control.openPage(window, `${LOCAL}/`);
    await expect(fixture.shell.control.invoke(window.page, IPC.launcherGetShowInMenuBar)).rejects.toThrow(
      UNTRUSTED_FRAME_MESSAGE,
    );
  });
});

describe("the launcher's channels from the main window", () => {
  it("reads and sets the preferences, refusing a show that is not boolean", async () => {
    const fixture = await start();
    const { control } = fixture.shell;
    const page = ownerPage(fixture);
    expect(await control.invoke(page, IPC.launcherGetShowInMenuBar)).toBe(true);
    await expect(control.invoke(page, IPC.launcherSetShowInMenuBar, ["false"])).rejects.toThrow(
      "show must be a boolean",
    );
    expect(await control.invoke(page, IPC.launcherSetShowInMenuBar, [false])).toBeUndefined();
    expect(await control.invoke(page, IPC.launcherGetShowInMenuBar)).toBe(false);
    expect(await control.invoke(page, IPC.launcherGetQuickLaunchShortcut)).toEqual(SHORTCUT_STATE);
    expect(await control.invoke(page, IPC.launcherSetQuickLaunchShortcut, ["taken"])).toEqual({
      ok: false,
      reason: "taken",
    });
  });

  it("publishes lists and null, and ignores a malformed one", async () => {
    const fixture = await start();
    const { control } = fixture.shell;
    const page = ownerPage(fixture);
    const sixty = Array.from({ length: 60 }, (_, i) => session(`s${i}`));
    await control.send(page, IPC.launcherPublishRecentSessions, [sixty]);
    await control.send(page, IPC.launcherPublishRecentSessions, [{ not: "a list" }]);
    await control.send(page, IPC.launcherPublishRecentSessions, [null]);
    expect(fixture.published.map((list) => list?.length ?? null)).toEqual([50, null]);
    expect(messages(fixture)).toEqual(["ignored a malformed recent sessions list"]);
  });

  it("drops the state dots when the main window reloads, and when its page process is gone", async () => {
    const fixture = await start();
    const { control } = fixture.shell;
    const page = ownerPage(fixture);
    await control.send(page, IPC.launcherPublishRecentSessions, [
      [session("a", { state: "working" }), session("b")],
    ]);
    page.reload();
    await sleep(10);
    expect(fixture.published).toEqual([
      [{ ...session("a"), state: "working" }, session("b")],
      [session("a"), session("b")],
    ]);
    // Without states nothing is told again; a same-document navigation keeps them.
    control.emitPageEvent(page, "render-process-gone", { reason: "crashed" });
    await control.send(page, IPC.launcherPublishRecentSessions, [[session("c", { state: "done" })]]);
    control.navigateInPage(page, `${LOCAL}/acct_1/agent-sessions#top`);
    expect(fixture.published).toHaveLength(3);
    control.emitPageEvent(page, "render-process-gone", { reason: "crashed" });
    expect(fixture.published.at(-1)).toEqual([session("c")]);
  });

  it("drops the states when the publisher is destroyed, and then stops watching it", async () => {
    const fixture = await start();
    const page = ownerPage(fixture);
    await fixture.shell.control.send(page, IPC.launcherPublishRecentSessions, [
      [session("a", { state: "blocked" })],
    ]);
    fixture.main?.destroy();
    expect(fixture.published).toEqual([[{ ...session("a"), state: "blocked" }], [session("a")]]);
  });

  it("queues one request, pushes it to a live main window, and hands it out once", async () => {
    const fixture = await start();
    const { control } = fixture.shell;
    const page = ownerPage(fixture);
    fixture.launcher.request({ kind: "open-app" });
    fixture.launcher.request({ kind: "open-settings" });
    expect(control.pushes(page).filter((push) => push.channel === IPC.launcherRequestEvent)).toEqual([
      { channel: IPC.launcherRequestEvent, args: [] },
      { channel: IPC.launcherRequestEvent, args: [] },
    ]);
    expect(await control.invoke(page, IPC.launcherTakeRequest)).toEqual({ kind: "open-settings" });
    expect(await control.invoke(page, IPC.launcherTakeRequest)).toBeNull();
    expect(messages(fixture)).toEqual(["launcher request queued", "launcher request queued"]);
    expect(fixture.records[1]?.fields).toEqual({ kind: "open-settings" });
  });

  it("keeps a request without a main window for 10 minutes, then drops it", async () => {
    const fixture = await start(false);
    fixture.launcher.request({ kind: "open-settings" });
    expect(fixture.shell.allWindows()).toEqual([]);
    fixture.clock.now += 11 * 60_000;
    const window = fixture.shell.createWindow({ show: false });
    await fixture.shell.control.openPage(window, `${LOCAL}/`);
    fixture.main = window;
    expect(await fixture.shell.control.invoke(window.page, IPC.launcherTakeRequest)).toBeNull();
    expect(await fixture.shell.control.invoke(window.page, IPC.launcherTakeRequest)).toBeNull();
    expect(messages(fixture)).toEqual(["launcher request queued", "dropped an expired launcher request"]);
    expect(fixture.records[1]?.fields).toEqual({ kind: "open-settings" });
  });

  it("answers a request taken just before it expires", async () => {
    const fixture = await start();
    fixture.launcher.request({ kind: "open-settings" });
    fixture.clock.now += LAUNCHER_REQUEST_TTL_MS;
    expect(await fixture.shell.control.invoke(ownerPage(fixture), IPC.launcherTakeRequest)).toEqual({
      kind: "open-settings",
    });
  });

  it("removes every channel on dispose", async () => {
    const fixture = await start();
    fixture.launcher.dispose();
    await expect(
      fixture.shell.control.invoke(ownerPage(fixture), IPC.launcherGetShowInMenuBar),
    ).rejects.toThrow("No handler registered");
  });
});
