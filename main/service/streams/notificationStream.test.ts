import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInService, type StandInService } from "../../../platform/service/index.ts";
import { sleep } from "../../foundation/index.ts";
import { cutAfterHeaders } from "../../foundation/sse/brokenStreams.testkit.ts";
import { createHeadlessShell, type HeadlessShell } from "../../../platform/shell/index.ts";
import {
  DesktopNotificationsManager,
  type NotificationAuthorizer,
  type NotificationPermission,
  type NotificationPermissions,
  type NotificationSession,
  type NotificationStatus,
  type NotificationTimers,
} from "./notificationStream.ts";
import {
  compareCursors,
  isCursor,
  isScopeId,
  notificationPath,
  parseNotification,
} from "./notificationWire.ts";
import {
  NotificationPreferenceStore,
  PREFERENCES_FILE_NAME,
  UNKNOWN_PERMISSIONS,
  authorizeNotificationTarget,
  createNativeNotifier,
} from "./notifications.ts";
import type { FetchLike } from "../../foundation/index.ts";

const ACCOUNT = "acct_1";
const PRINCIPAL = "auth0|alice";
const FAR_FUTURE = "2999-01-01T00:00:00.000Z";

function notificationJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    accountId: ACCOUNT,
    cursor: "5-1",
    eventId: "evt-1",
    kind: "session_attention",
    importance: "attention",
    title: "Needs you",
    body: "The agent asks",
    createdAt: "2030-01-01T00:00:00Z",
    expiresAt: FAR_FUTURE,
    sessionId: "ses_1",
    workspaceId: "",
    url: `/${ACCOUNT}/agent-sessions/ses_1`,
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------

describe("notification rules", () => {
  it.each([
    ["0-0", true],
    ["12-3", true],
    [`${"9".repeat(20)}-0`, true],
    [`${"9".repeat(21)}-0`, false],
    ["01-2", false],
    ["1-", false],
    ["1_2", false],
    [12, false],
  ])("isCursor(%j) is %s", (value, expected) => {
    expect(isCursor(value)).toBe(expected);
  });

  it("orders cursors as whole numbers", () => {
    expect(compareCursors("9-0", "10-0")).toBe(-1);
    expect(compareCursors("10-2", "10-10")).toBe(-1);
    expect(compareCursors(`${"9".repeat(20)}-1`, `${"9".repeat(20)}-0`)).toBe(1);
    expect(compareCursors("3-3", "3-3")).toBe(0);
  });

  it.each([
    ["a-Z_9", true],
    ["x".repeat(256), true],
    ["x".repeat(257), false],
    ["", false],
    ["a/b", false],
    ["a.b", false],
  ])("isScopeId(%j) is %s", (value, expected) => {
    expect(isScopeId(value)).toBe(expected);
  });

  it("builds the session path with and without a workspace", () => {
    expect(notificationPath({ accountId: "a", workspaceId: "", sessionId: "s" })).toBe("/a/agent-sessions/s");
    expect(notificationPath({ accountId: "a", workspaceId: "w", sessionId: "s" })).toBe(
      "/a/workspaces/w/agent-sessions/s",
    );
    expect(notificationPath({ accountId: "a", workspaceId: "w/x", sessionId: "s" })).toBeNull();
  });

  it("accepts a valid notification and keeps every member", () => {
    const data = JSON.stringify(notificationJson({ subtitle: "Sub", extra: { deep: true } }));
    expect(parseNotification(data, ACCOUNT)).toMatchObject({
      eventId: "evt-1",
      subtitle: "Sub",
      extra: { deep: true },
    });
    const workspace = notificationJson({
      workspaceId: "ws_1",
      url: `/${ACCOUNT}/workspaces/ws_1/agent-sessions/ses_1`,
    });
    expect(parseNotification(JSON.stringify(workspace), ACCOUNT)).not.toBeNull();
  });

  it.each([
    ["another account", { accountId: "acct_2", url: "/acct_2/agent-sessions/ses_1" }],
    ["a cursor with a leading zero", { cursor: "05-1" }],
    ["an empty event id", { eventId: "" }],
    ["a long event id", { eventId: "e".repeat(513) }],
    ["a long kind", { kind: "k".repeat(81) }],
    ["an unknown importance", { importance: "urgent" }],
    ["a long title", { title: "t".repeat(513) }],
    ["a long body", { body: "b".repeat(1001) }],
    ["a creation time that is no date", { createdAt: "yesterday" }],
    ["no expiry", { expiresAt: undefined }],
    ["a session id that is no scope id", { sessionId: "a/b", url: `/${ACCOUNT}/agent-sessions/a/b` }],
    ["no workspace member", { workspaceId: undefined }],
    ["a url that differs", { url: `/${ACCOUNT}/agent-sessions/ses_1/` }],
    ["data over 8192 bytes", { padding: "é".repeat(4000) }],
  ])("rejects %s", (_name, overrides) => {
    expect(parseNotification(JSON.stringify(notificationJson(overrides)), ACCOUNT)).toBeNull();
  });

  it.each(["not json", "[1]", "null"])("rejects the data %j", (data) => {
    expect(parseNotification(data, ACCOUNT)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// The manager, driven by a controllable clock and real HTTP.

interface ManualClock {
  readonly timers: NotificationTimers;
  readonly now: () => number;
  /** Every delay that was asked for, in order. */
  readonly requested: number[];
  advance(ms: number): void;
}

function createManualClock(): ManualClock {
  let clock = Date.now();
  let nextId = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const requested: number[] = [];
  return {
    now: () => clock,
    requested,
    timers: {
      setTimeout(callback, ms) {
        const id = nextId++;
        requested.push(ms);
        pending.set(id, { at: clock + ms, callback });
        return id;
      },
      clearTimeout(handle) {
        pending.delete(handle as number);
      },
    },
    advance(ms) {
      const target = clock + ms;
      for (;;) {
        let due: [number, { at: number; callback: () => void }] | undefined;
        for (const entry of pending)
          if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        pending.delete(due[0]);
        clock = due[1].at;
        due[1].callback();
      }
      clock = target;
    },
  };
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface HarnessOptions {
  readonly upstream: string;
  readonly fetch?: FetchLike;
  readonly accessToken?: string;
  readonly awaitFirstPermissionRead?: boolean;
  readonly permissions?: NotificationPermissions;
  readonly authorize?: NotificationAuthorizer;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function createHarness(options: HarnessOptions) {
  const clock = createManualClock();
  const warnings: string[] = [];
  const warn = (message: string) => void warnings.push(message);
  const shell: HeadlessShell = createHeadlessShell({ log: () => {} });
  const dir = await mkdtemp(join(tmpdir(), "tandrel-notifications-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const state = {
    session: {
      accessToken: options.accessToken ?? "token-1",
      expiresAt: clock.now() + 3_600_000,
      identity: { auth0UserId: PRINCIPAL },
    } as NotificationSession | null,
    visible: true,
    /** While set, the session waits for it. */
    gate: null as Promise<void> | null,
  };
  const navigations: { path: string; isCurrent: (() => boolean) | undefined }[] = [];
  const statuses: NotificationStatus[] = [];
  const fetchImpl = options.fetch ?? ((input: string | URL, init?: RequestInit) => fetch(input, init));
  const manager = new DesktopNotificationsManager({
    upstream: options.upstream,
    ensureFresh: async () => {
      if (state.gate) await state.gate;
      return state.session;
    },
    navigate: (path, isCurrent) => void navigations.push({ path, isCurrent }),
    hasVisibleWindow: () => state.visible,
    warn,
    store: new NotificationPreferenceStore({ filePath: join(dir, PREFERENCES_FILE_NAME), warn }),
    notifier: createNativeNotifier({ warn, notifications: shell.notifications, platform: "linux" }),
    awaitFirstPermissionRead: options.awaitFirstPermissionRead ?? false,
    authorize:
      options.authorize ??
      ((notification, token, signal) =>
        authorizeNotificationTarget(options.upstream, notification, token, signal, fetchImpl)),
    permissions: options.permissions ?? UNKNOWN_PERMISSIONS,
    timers: clock.timers,
    fetch: fetchImpl,
    now: clock.now,
  });
  manager.onStatusChange((status) => void statuses.push(status));
  cleanups.push(() => manager.dispose());
  const shown = () => shell.control.notifications.onScreen().map((record) => record.options.title);
  return { manager, clock, warnings, state, navigations, statuses, shell, shown };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });
/** Lets pending I/O run, for checks that something did not happen. */
const settle = () => sleep(60);

// A small server for answers that the stand-in would not give.
interface ScriptedServer {
  readonly origin: string;
  readonly requests: { readonly url: URL; readonly headers: http.IncomingHttpHeaders }[];
  answer(handler: (response: http.ServerResponse) => void): void;
  /** The open event streams, newest last. */
  readonly open: http.ServerResponse[];
}

async function startScriptedServer(): Promise<ScriptedServer> {
  const script: ((response: http.ServerResponse) => void)[] = [];
  const requests: ScriptedServer["requests"] = [];
  const open: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    requests.push({ url: new URL(request.url ?? "/", "http://127.0.0.1"), headers: request.headers });
    const next = script.shift();
    if (!next) {
      response.writeHead(503).end();
      return;
    }
    open.push(response);
    next(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    answer: (handler) => void script.push(handler),
    open,
  };
}

function stream(text: string, end = false) {
  return (response: http.ServerResponse) => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    if (end) response.end(text);
    else response.write(text);
  };
}

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const ready = (baselineId: string, extra: Record<string, unknown> = {}) =>
  frame("ready", { version: 1, baselineId, replayWindowSeconds: 60, ...extra });
const note = (cursor: string, eventId: string, extra: Record<string, unknown> = {}) =>
  frame("notification", notificationJson({ cursor, eventId, title: eventId, ...extra }));

async function signedInOn(harness: Awaited<ReturnType<typeof createHarness>>) {
  harness.manager.authChanged(PRINCIPAL);
  await harness.manager.setAccount(ACCOUNT);
}

describe("DesktopNotificationsManager stream", () => {
  it("replays from the cursor, skips old cursors and seen ids, and takes baselines as the rules say", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(
      stream(
        note("4-9", "early") + // before "ready": ignored
          ready("5-0") +
          note("5-1", "a") +
          note("5-1", "b") + // not after the cursor
          note("6-0", "a"), // seen id: not shown again, but the cursor moves
        true,
      ),
    );
    server.answer(stream(ready("1-0") + frame("reset", { baselineId: "2-0" }) + note("3-0", "c"), true));
    server.answer(stream(ready("1-0")));
    await signedInOn(h);

    await waitFor(() =>
      expect(h.warnings).toContain("notification stream closed by the server; reconnecting in 1000 ms"),
    );
    expect(h.shown()).toEqual(["a"]);
    const first = server.requests[0];
    expect(first?.url.pathname).toBe("/api/notifications/stream");
    expect(first?.url.searchParams.has("since")).toBe(false);
    expect(first?.headers).toMatchObject({
      authorization: "Bearer token-1",
      "x-account-id": ACCOUNT,
      accept: "text/event-stream",
    });

    h.clock.advance(1000);
    await waitFor(() =>
      expect(h.warnings).toContain("notification stream closed by the server; reconnecting in 2000 ms"),
    );
    expect(server.requests[1]?.url.searchParams.get("since")).toBe("6-0");
    expect(h.shown()).toEqual(["a", "c"]);

    h.clock.advance(2000);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    expect(server.requests[2]?.url.searchParams.get("since")).toBe("3-0");
  });

  it("drops the cursor on 400 and marks the stream unavailable on 404", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(stream(ready("0-0") + note("7-0", "a"), true));
    server.answer((response) => response.writeHead(400).end());
    server.answer((response) => response.writeHead(404).end());
    server.answer(stream(ready("8-0")));
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a"]));

    h.clock.advance(1000);
    await waitFor(() =>
      expect(h.warnings).toContain(
        "notification stream interrupted; reconnecting in 2000 ms: Notification stream unavailable (HTTP 400)",
      ),
    );
    expect(server.requests[1]?.url.searchParams.get("since")).toBe("7-0");
    expect(h.manager.getStatus().unavailable).toBe(false);

    h.clock.advance(2000);
    await waitFor(() => expect(h.manager.getStatus().unavailable).toBe(true));
    expect(server.requests[2]?.url.searchParams.has("since")).toBe(false);

    h.clock.advance(4000);
    await waitFor(() => expect(h.manager.getStatus()).toMatchObject({ connected: true, unavailable: false }));
  });

  it("reads CR, LF and CRLF line ends, split across chunks, past comments, ids and retry hints", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer((response) => {
      stream(`: hi\r\nid: 7\rretry: 10\r${ready("1-0").replaceAll("\n", "\r\n")}`)(response);
      response.write(note("2-0", "a").replace(/\n\n$/, "\r"));
      setTimeout(() => response.write(`\n\r${note("3-0", "b").replaceAll("\n", "\r")}\n`), 20);
    });
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a", "b"]));
    expect(h.warnings).toEqual([]);
  });

  it("backs off 1, 2, 4 … 60 s and a healthy connection resets the delay", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    await signedInOn(h);
    const delays = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000];
    for (const [index, delay] of delays.entries()) {
      await waitFor(() => expect(h.warnings).toHaveLength(index + 1));
      expect(h.warnings[index]).toBe(
        `notification stream interrupted; reconnecting in ${delay} ms: Notification stream unavailable (HTTP 503)`,
      );
      if (index === delays.length - 1) server.answer(stream(ready("0-0")));
      h.clock.advance(delay);
    }
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    h.clock.advance(30_000);
    server.open.at(-1)?.destroy();
    await waitFor(() =>
      expect(h.warnings.at(-1)).toMatch(/^notification stream interrupted; reconnecting in 1000 ms: /),
    );
  });

  it.each([
    ["version 2", { version: 2 }],
    ["no replay window", { replayWindowSeconds: undefined }],
    ["a zero replay window", { replayWindowSeconds: 0 }],
  ])("treats a ready frame with %s as an unsupported protocol", async (_name, extra) => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(stream(ready("1-0", extra)));
    await signedInOn(h);
    await waitFor(() =>
      expect(h.warnings).toContain(
        "notification stream interrupted; reconnecting in 1000 ms: Unsupported notification protocol",
      ),
    );
    expect(h.manager.getStatus()).toMatchObject({ unavailable: true, connected: false });
  });

  it("ends a connection after 45 s without data", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(stream(ready("1-0")));
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    h.clock.advance(44_999);
    await settle();
    expect(h.warnings).toEqual([]);
    h.clock.advance(1);
    await waitFor(() =>
      expect(h.warnings).toEqual([
        "notification stream interrupted; reconnecting in 1000 ms: no data for 45 s",
      ]),
    );
    expect(h.manager.getStatus().connected).toBe(false);
  });

  it("renews a ready connection when its token expires, at once and with the cursor", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    h.state.session = { ...h.state.session!, expiresAt: h.clock.now() + 120_000 };
    server.answer(stream(ready("1-0") + note("2-0", "a")));
    server.answer(stream(ready("9-0")));
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a"]));
    h.state.session = { ...h.state.session, accessToken: "token-2", expiresAt: h.clock.now() + 3_600_000 };
    h.clock.advance(120_000);
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests[1]?.url.searchParams.get("since")).toBe("2-0");
    expect(server.requests[1]?.headers.authorization).toBe("Bearer token-2");
    expect(h.warnings).toEqual([]);
  });

  it("fails with an expired session while its refresh waits", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    h.state.session = { ...h.state.session!, expiresAt: h.clock.now() - 1 };
    await signedInOn(h);
    await waitFor(() =>
      expect(h.warnings).toEqual([
        "notification stream interrupted; reconnecting in 1000 ms: Token temporarily unavailable",
      ]),
    );
    expect(server.requests).toHaveLength(0);
  });

  it("opens nothing without a principal or the switch, and drops a stale account request", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    await expect(h.manager.setAccount("bad/id")).rejects.toThrow("Invalid notification account");
    const session = h.state.session;
    h.state.session = null;
    await h.manager.setAccount(ACCOUNT);
    expect(h.manager.getStatus().enabled).toBe(false);
    expect(() => h.manager.setEnabled(true)).toThrow("Sign in before enabling notifications");

    h.state.session = session;
    const gate = deferred<void>();
    h.state.gate = gate.promise;
    const stale = h.manager.setAccount("acct_old");
    h.state.gate = null;
    await h.manager.setAccount(ACCOUNT);
    gate.resolve();
    await stale;
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(false));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(server.requests[0]?.headers["x-account-id"]).toBe(ACCOUNT);

    h.manager.setEnabled(false);
    await h.manager.setAccount("acct_2");
    h.clock.advance(60_000);
    await settle();
    expect(server.requests).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Delivery, permission and clicks.

describe("DesktopNotificationsManager delivery", () => {
  function controllablePermissions(initial: NotificationPermission) {
    const calls = { status: 0, request: 0 };
    let answer = initial;
    let pendingStatus: Deferred<NotificationPermission> | null = null;
    let pendingRequest: Deferred<NotificationPermission> | null = null;
    const permissions: NotificationPermissions = {
      status: () => {
        calls.status += 1;
        return pendingStatus ? pendingStatus.promise : Promise.resolve(answer);
      },
      request: () => {
        calls.request += 1;
        return pendingRequest ? pendingRequest.promise : Promise.resolve(answer);
      },
    };
    return {
      permissions,
      calls,
      set: (value: NotificationPermission) => void (answer = value),
      holdStatus: () => (pendingStatus = deferred()),
      holdRequest: () => (pendingRequest = deferred()),
    };
  }

  it.each([
    { answer: "granted" as const, shown: true },
    { answer: "unknown" as const, shown: true },
    { answer: "denied" as const, shown: false },
    { answer: "not-determined" as const, shown: false },
  ])("holds notifications until the first permission read ($answer)", async ({ answer, shown }) => {
    const server = await startScriptedServer();
    const control = controllablePermissions(answer);
    const status = control.holdStatus();
    const h = await createHarness({
      upstream: server.origin,
      awaitFirstPermissionRead: true,
      permissions: control.permissions,
    });
    const notes = Array.from({ length: 25 }, (_, i) => note(`2-${i}`, `n${i}`)).join("");
    server.answer(stream(ready("1-0") + notes + note("3-0", "n24", { title: "n24 again" })));
    h.state.visible = false;
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    await settle();
    expect(h.shown()).toEqual([]);

    status.resolve(answer);
    await settle();
    expect(h.manager.getStatus().permission).toBe(answer);
    const expected = [
      ...Array.from({ length: 19 }, (_, i) => `n${i + 5}`).filter((t) => t !== "n24"),
      "n24 again",
    ];
    expect(h.shown()).toEqual(shown ? expected : []);
  });

  it("gives unknown after a 15 s permission read and still drops expired held notifications", async () => {
    const server = await startScriptedServer();
    const control = controllablePermissions("granted");
    control.holdStatus();
    const h = await createHarness({
      upstream: server.origin,
      awaitFirstPermissionRead: true,
      permissions: control.permissions,
    });
    const soon = new Date(h.clock.now() + 10_000).toISOString();
    server.answer(stream(ready("1-0") + note("2-0", "keeps") + note("2-1", "expires", { expiresAt: soon })));
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    await settle();
    h.clock.advance(15_000);
    await waitFor(() => expect(h.shown()).toEqual(["keeps"]));
    expect(h.warnings).toContain(
      "notification permission check failed: notification permission check timed out",
    );
    expect(h.manager.getStatus().permission).toBe("unknown");
  });

  it("re-reads a blocking permission every 5 s while a window is visible", async () => {
    const server = await startScriptedServer();
    const control = controllablePermissions("denied");
    const h = await createHarness({ upstream: server.origin, permissions: control.permissions });
    h.manager.authChanged(PRINCIPAL);
    await settle();
    expect(h.manager.getStatus().permission).toBe("denied");
    expect(control.calls.status).toBe(1);
    h.clock.advance(5000);
    await settle();
    expect(control.calls.status).toBe(2);
    h.state.visible = false;
    h.clock.advance(5000);
    await settle();
    expect(control.calls.status).toBe(3);
    h.clock.advance(20_000);
    await settle();
    expect(control.calls.status).toBe(3);
    control.set("granted");
    await h.manager.refreshPermission(); // a window gained focus
    expect(h.manager.getStatus().permission).toBe("granted");
  });

  it("shows one system prompt for concurrent requests and re-reads after a late answer", async () => {
    const server = await startScriptedServer();
    const control = controllablePermissions("not-determined");
    const h = await createHarness({ upstream: server.origin, permissions: control.permissions });
    h.manager.authChanged(PRINCIPAL);
    await waitFor(() => expect(h.manager.getStatus().permission).toBe("not-determined"));
    expect(control.calls.request).toBe(0);

    const prompt = control.holdRequest();
    const first = h.manager.requestPermission();
    const second = h.manager.requestPermission();
    await waitFor(() => expect(control.calls.request).toBe(1));
    h.clock.advance(15_000);
    await expect(first).resolves.toMatchObject({ permission: "not-determined" });
    await expect(second).resolves.toMatchObject({ permission: "not-determined" });
    expect(control.calls.request).toBe(1);

    control.set("granted");
    prompt.resolve("granted");
    await waitFor(() => expect(h.manager.getStatus().permission).toBe("granted"));
  });

  it("authorizes a click before it navigates, and a stale or slow click goes nowhere", async () => {
    const server = await startScriptedServer();
    let answer = deferred<boolean>();
    const asked: { token: string; sessionId: string }[] = [];
    const h = await createHarness({
      upstream: server.origin,
      authorize: (notification, token) => {
        asked.push({ token, sessionId: notification.sessionId });
        return answer.promise;
      },
    });
    server.answer(
      stream(ready("1-0") + note("2-0", "a") + note("2-1", "b") + note("2-2", "c") + note("2-3", "d")),
    );
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a", "b", "c", "d"]));
    const [a, b, c] = h.shell.control.notifications.onScreen();

    h.shell.control.notifications.click(a!.id);
    answer.resolve(true);
    await waitFor(() =>
      expect(h.navigations.map((n) => n.path)).toEqual([`/${ACCOUNT}/agent-sessions/ses_1`]),
    );
    expect(asked[0]).toEqual({ token: "token-1", sessionId: "ses_1" });
    expect(h.navigations[0]?.isCurrent?.()).toBe(true);

    answer = deferred();
    h.shell.control.notifications.click(b!.id);
    await waitFor(() => expect(asked).toHaveLength(2));
    h.clock.advance(10_000);
    answer.resolve(true);
    await settle();

    answer = deferred();
    h.shell.control.notifications.click(c!.id);
    await waitFor(() => expect(asked).toHaveLength(3));
    h.manager.setEnabled(false);
    answer.resolve(true);
    await settle();
    expect(h.navigations).toHaveLength(1);
    expect(h.navigations[0]?.isCurrent?.()).toBe(false);
  });

  it("withdraws shown notifications at sign-out but leaves them during a quit", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(stream(ready("1-0") + note("2-0", "a")));
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a"]));
    h.manager.pauseForQuit();
    expect(h.shown()).toEqual(["a"]);
    h.manager.authLost();
    expect(h.shown()).toEqual([]);
    expect(h.manager.getStatus()).toMatchObject({ enabled: false, connected: false });
  });

  it("reports a failed display until retry and stops talking after dispose", async () => {
    const server = await startScriptedServer();
    const h = await createHarness({ upstream: server.origin });
    server.answer(stream(ready("1-0") + note("2-0", "a")));
    await signedInOn(h);
    await waitFor(() => expect(h.shown()).toEqual(["a"]));
    h.shell.control.notifications.fail(h.shell.control.notifications.onScreen()[0]!.id);
    expect(h.manager.getStatus().displayFailed).toBe(true);
    expect(h.warnings).toContain("native notification display failed");
    expect(h.manager.retry().displayFailed).toBe(false);

    h.manager.dispose();
    const last = h.statuses.at(-1);
    expect(last).toMatchObject({ enabled: false, connected: false });
    const count = h.statuses.length;
    h.manager.authChanged(PRINCIPAL);
    expect(h.statuses).toHaveLength(count);
  });
});

// ---------------------------------------------------------------------------------------------
// Over the stand-in service (real HTTPS, its certificate trusted through the injected fetch).

describe("DesktopNotificationsManager over the stand-in service", () => {
  async function standIn() {
    const service: StandInService = await createStandInService();
    cleanups.push(() => service.close());
    const token = service.auth.issueAccessToken([ACCOUNT]);
    const h = await createHarness({ upstream: service.origin, fetch: service.fetch, accessToken: token });
    return { service, h };
  }

  it("delivers events, and after a dropped connection replays from the cursor once each", async () => {
    const { service, h } = await standIn();
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "one" });
    const two = service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "two" });
    await waitFor(() => expect(h.shown()).toEqual(["one", "two"]));

    service.notifications.dropStreams();
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(false));
    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "three" });
    h.clock.advance(1000);
    await waitFor(() => expect(h.shown()).toEqual(["one", "two", "three"]));
    expect(service.notifications.connections().map((c) => c.since)).toEqual([null, two["cursor"]]);
  });

  it.each([
    ["data past 256 Ki characters", JSON.stringify(notificationJson({ padding: "x".repeat(300 * 1024) }))],
    ["a line past 1 Mi characters", "x".repeat(1_100_000)],
  ])("drops a notification with %s and shows the next one on the same connection", async (_name, data) => {
    const { service, h } = await standIn();
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    service.notifications.sendRaw(ACCOUNT, "notification", data);
    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "after" });
    await waitFor(() => expect(h.shown()).toEqual(["after"]));
    expect(h.warnings).toEqual([]);
    expect(service.notifications.connections()).toEqual([expect.objectContaining({ open: true })]);
  });

  it("waits longer after each stream that is accepted and cut at once", async () => {
    const { service, h } = await standIn();
    cleanups.push(service.route("GET", "/api/notifications/stream", cutAfterHeaders));
    await signedInOn(h);
    const delays = [1000, 2000, 4000, 8000];
    for (const [index, delay] of delays.entries()) {
      await waitFor(() => expect(h.warnings).toHaveLength(index + 1));
      expect(h.warnings[index]).toMatch(`notification stream interrupted; reconnecting in ${delay} ms: `);
      h.clock.advance(delay);
    }
  });

  it("authorizes a click with the access query and opens the session", async () => {
    const { service, h } = await standIn();
    service.notifications.allowSession(ACCOUNT, "ses_ok", "ws_1");
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    service.notifications.publish(ACCOUNT, { sessionId: "ses_ok", workspaceId: "ws_1", title: "ok" });
    service.notifications.publish(ACCOUNT, { sessionId: "ses_no", title: "no" });
    await waitFor(() => expect(h.shown()).toEqual(["ok", "no"]));
    for (const record of h.shell.control.notifications.onScreen())
      h.shell.control.notifications.click(record.id);
    await waitFor(() => expect(service.notifications.accessRequests()).toHaveLength(2));
    await waitFor(() =>
      expect(h.navigations.map((n) => n.path)).toEqual([`/${ACCOUNT}/workspaces/ws_1/agent-sessions/ses_ok`]),
    );
  });

  it.each([
    ["a token push", (m: DesktopNotificationsManager) => m.authChanged(PRINCIPAL)],
    ["an account request", (m: DesktopNotificationsManager) => void m.setAccount(ACCOUNT)],
    ["switching on", (m: DesktopNotificationsManager) => void m.setEnabled(true)],
    ["retry", (m: DesktopNotificationsManager) => void m.retry()],
  ])("a 401 suspends the stream until %s resumes it with the kept cursor", async (_name, resume) => {
    const { service, h } = await standIn();
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    const first = service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "before" });
    await waitFor(() => expect(h.shown()).toEqual(["before"]));

    service.auth.revokeAccessToken(h.state.session!.accessToken);
    service.notifications.dropStreams();
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(false));
    h.clock.advance(1000);
    await waitFor(() =>
      expect(h.warnings).toContain(
        "notification stream rejected (HTTP 401); suspended until fresh tokens, re-enable or Retry",
      ),
    );
    h.clock.advance(120_000);
    await settle();
    expect(service.notifications.connections()).toHaveLength(1);

    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "while suspended" });
    h.state.session = { ...h.state.session!, accessToken: service.auth.issueAccessToken([ACCOUNT]) };
    resume(h.manager);
    await waitFor(() => expect(h.shown()).toEqual(["before", "while suspended"]));
    expect(service.notifications.connections().at(-1)?.since).toBe(first["cursor"]);
  });

  it("pauses for a quit and resumes delivery after a cancelled one", async () => {
    const { service, h } = await standIn();
    await signedInOn(h);
    await waitFor(() => expect(h.manager.getStatus().connected).toBe(true));
    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "before" });
    await waitFor(() => expect(h.shown()).toEqual(["before"]));

    h.manager.pauseForQuit();
    await waitFor(() => expect(service.notifications.connections().every((c) => !c.open)).toBe(true));
    service.notifications.publish(ACCOUNT, { sessionId: "ses_1", title: "during" });
    h.clock.advance(60_000);
    await settle();
    expect(h.shown()).toEqual(["before"]);
    expect(service.notifications.connections()).toHaveLength(1);

    h.manager.resumeAfterCancelledQuit();
    await waitFor(() => expect(h.shown()).toEqual(["before", "during"]));
  });
});
