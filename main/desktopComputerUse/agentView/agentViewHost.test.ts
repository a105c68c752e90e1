import { describe, expect, it, vi } from "vitest";

import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { UserComputerApi } from "../../userComputer/index.ts";
import type { DesktopCallEvent, DesktopComputerUseStatus, DesktopGrantView } from "../types.ts";
import { agentViewSleep, createAgentViewHost } from "./agentViewHost.ts";
import type { AgentViewHostDeps } from "./agentViewHost.ts";
import { capture } from "./agentViewMessages.ts";
import type { WindowSourceEntry } from "./agentViewMessages.ts";
import type { RemoteHostEvents } from "./remoteHost.ts";
import { AGENT_VIEW_NOTICE_TITLE, createViewerNotice } from "./windowSource.ts";

const encoder = new TextEncoder();

function fakeApi() {
  const posts: Record<string, unknown>[] = [];
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  let config: () => Promise<{ iceServers: readonly unknown[] }> = () =>
    Promise.resolve({ iceServers: [{ urls: "stun:stun.example" }] });
  const api = {
    openRemoteSignalStream(_sessionId: string, signal: AbortSignal) {
      return Promise.resolve(
        new ReadableStream<Uint8Array>({
          start(controller) {
            streams.push(controller);
            signal.addEventListener("abort", () => controller.error(new Error("aborted")));
          },
        }),
      );
    },
    remoteConfig: () => config(),
    postRemoteSignal(_sessionId: string, message: Readonly<Record<string, unknown>>) {
      posts.push({ ...message });
      return Promise.resolve();
    },
  };
  return {
    api: api as unknown as UserComputerApi,
    posts,
    streams,
    setConfig(next: typeof config) {
      config = next;
    },
    /** Writes to the newest stream. */
    emit(text: string) {
      streams.at(-1)?.enqueue(encoder.encode(text));
    },
    signal(message: unknown) {
      this.emit(`event: signal\ndata: ${JSON.stringify(message)}\n\n`);
    },
    byes: () => posts.filter((post) => post.type === "bye"),
  };
}
type FakeApi = ReturnType<typeof fakeApi>;

function fakeController() {
  let grants: DesktopGrantView[] = [];
  const apis = new Map<string, UserComputerApi>();
  const statusListeners = new Set<(status: DesktopComputerUseStatus) => void>();
  const callListeners = new Set<(event: DesktopCallEvent) => void>();
  const remote: [string, string | undefined][] = [];
  const status = (): DesktopComputerUseStatus => ({
    available: true,
    permissions: { accessibility: true, screenRecording: true },
    grants,
  });
  const controller: AgentViewHostDeps["controller"] = {
    getStatus: status,
    subscribe(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    subscribeCalls(listener) {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
    grantApi: (sessionId) => apis.get(sessionId),
    setRemoteState(sessionId, state) {
      remote.push([sessionId, state]);
    },
  };
  return {
    controller,
    remote,
    grant(sessionId: string, api: FakeApi, extra: Partial<DesktopGrantView> = {}) {
      grants = [
        ...grants.filter((grant) => grant.sessionId !== sessionId),
        { accountId: "acct", sessionId, state: "active", ...extra },
      ];
      apis.set(sessionId, api.api);
      for (const listener of statusListeners) listener(status());
    },
    end(sessionId: string) {
      grants = grants.filter((grant) => grant.sessionId !== sessionId);
      apis.delete(sessionId);
      for (const listener of statusListeners) listener(status());
    },
    call(event: Partial<DesktopCallEvent> & { sessionId: string }) {
      const full: DesktopCallEvent = { tool: "click", argumentsJson: "{}", state: "running", ...event };
      for (const listener of callListeners) listener(full);
    },
    listeners: () => statusListeners.size + callListeners.size,
  };
}

interface FakeWindow {
  readonly events: RemoteHostEvents;
  readonly calls: unknown[][];
  disposed: boolean;
}

function rig(options: { sources?: Map<number, WindowSourceEntry>; sleepMs?: number[] } = {}) {
  const control = fakeController();
  const windows: FakeWindow[] = [];
  const lookups: number[] = [];
  const reports: unknown[] = [];
  const notices: [string, string][] = [];
  const logs: LogRecord[] = [];
  const sources = options.sources ?? new Map<number, WindowSourceEntry>();
  const notice = createViewerNotice((title, body) => notices.push([title, body]));
  const host = createAgentViewHost({
    controller: control.controller,
    createWindow(events) {
      const window: FakeWindow = { events, calls: [], disposed: false };
      windows.push(window);
      const record =
        (name: string) =>
        (...args: unknown[]) =>
          void window.calls.push([name, ...args]);
      return {
        openPeer: record("openPeer"),
        addIce: record("addIce"),
        switchCapture: record("switchCapture"),
        send: record("send"),
        closePeer: record("closePeer"),
        dispose() {
          window.disposed = true;
        },
      };
    },
    windowSource(windowId) {
      lookups.push(windowId);
      return sources.get(windowId);
    },
    onViewerChange(viewer) {
      reports.push(viewer);
      notice(viewer);
    },
    logger: createLogger({ sinks: [{ write: (record) => void logs.push(record), close: () => undefined }] }),
    sleep: (ms, signal) => {
      options.sleepMs?.push(ms);
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, 5);
        signal.addEventListener("abort", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    random: () => 0.5,
  });
  const window = () => {
    const last = windows.at(-1);
    if (last === undefined) throw new Error("no host window");
    return last;
  };
  const sent = (key: string) =>
    window()
      .calls.filter((call) => call[0] === "send" && call[1] === key)
      .map((call) => call[2]);
  return { ...control, host, windows, window, lookups, reports, notices, logs, sources, sent };
}
type Rig = ReturnType<typeof rig>;

async function live(r: Rig, sessionId: string, extra: Partial<DesktopGrantView> = {}): Promise<FakeApi> {
  const api = fakeApi();
  const before = api.streams.length;
  r.grant(sessionId, api, extra);
  await vi.waitFor(() => expect(api.streams.length).toBeGreaterThan(before));
  return api;
}

const opened = (r: Rig) =>
  r.windows.flatMap((window) => window.calls.filter((call) => call[0] === "openPeer"));

async function offer(r: Rig, api: FakeApi, peer: string, sessionId = "s1"): Promise<string> {
  const count = opened(r).length;
  api.signal({ peer_id: peer, type: "offer", sdp: `sdp-${peer}` });
  await vi.waitFor(() => expect(opened(r).length).toBe(count + 1));
  return `${sessionId}:${peer}`;
}

function connect(r: Rig, key: string): void {
  r.window().events.onState(key, "connected");
  r.window().events.onState(key, "channel-open");
}

describe("agent view signalling", () => {
  it("answers an offer through the host window and relays answers, candidates and the connection", async () => {
    const r = rig();
    const api = await live(r, "s1", { sessionTitle: "Fix the build" });
    const key = await offer(r, api, "p1");
    expect(opened(r)[0]).toEqual([
      "openPeer",
      key,
      { sdp: "sdp-p1", iceServers: [{ urls: "stun:stun.example" }], capture: null },
    ]);
    api.signal({ peer_id: "p1", type: "ice", candidate: { candidate: "c1" } });
    await vi.waitFor(() => expect(r.window().calls).toContainEqual(["addIce", key, { candidate: "c1" }]));
    r.window().events.onAnswer(key, "answer-sdp");
    r.window().events.onIce(key, { candidate: "local" });
    r.window().events.onAnswer("s1:stranger", "ignored");
    await vi.waitFor(() => expect(api.posts).toHaveLength(2));
    expect(api.posts).toEqual([
      { peer_id: "p1", type: "answer", sdp: "answer-sdp" },
      { peer_id: "p1", type: "ice", candidate: { candidate: "local" } },
    ]);
    connect(r, key);
    expect(r.sent(key)).toEqual([{ t: "window", window: null }]);
    expect(r.remote).toEqual([["s1", "watching"]]);
    expect(r.notices).toEqual([
      [
        AGENT_VIEW_NOTICE_TITLE,
        '"Fix the build": the window the agent works in is shown in the Tandrel web app. Stop access from the bell.',
      ],
    ]);
    expect(r.logs.map((log) => log.message)).toEqual([
      "agent view offer accepted",
      "agent view viewer connected",
    ]);
  });

  it("closes the oldest of five viewers of a session with a bye, counting no other session", async () => {
    const r = rig();
    const one = await live(r, "s1");
    const two = await live(r, "s2");
    await offer(r, two, "other", "s2");
    for (const peer of ["a", "b", "c", "d"]) await offer(r, one, peer);
    expect(one.byes()).toEqual([]);
    await offer(r, one, "e");
    expect(one.byes()).toEqual([{ peer_id: "a", type: "bye", reason: "replaced" }]);
    expect(two.byes()).toEqual([]);
    expect(r.window().calls.filter((call) => call[0] === "closePeer")).toEqual([["closePeer", "s1:a"]]);
  });

  it("replaces a viewer that offers again without telling it", async () => {
    const r = rig();
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    await offer(r, api, "p1");
    expect(api.byes()).toEqual([]);
    const calls = r.windows.flatMap((window) => window.calls.map((call) => [call[0], call[1]]));
    expect(calls).toEqual([
      ["openPeer", key],
      ["closePeer", key],
      ["openPeer", key],
    ]);
    expect(r.logs.find((log) => log.fields?.reason === "reconnected")).toBeDefined();
  });

  it("drops an offer whose grant was replaced during the lookups, and listens for the new grant", async () => {
    const r = rig();
    const old = await live(r, "s1");
    let release = () => undefined as void;
    old.setConfig(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ iceServers: [] });
        }),
    );
    old.signal({ peer_id: "p1", type: "offer", sdp: "x" });
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    await sleep(10);
    const fresh = await live(r, "s1");
    release();
    await sleep(10);
    expect(opened(r)).toEqual([]);
    await offer(r, fresh, "p2");
    expect(opened(r)).toHaveLength(1);
  });

  it.each([["null"], ["42"], ['"text"'], ['{"type":"offer","sdp":"x"}'], ["not json"], ['{"peer_id":7}']])(
    "ignores signal data %s and keeps reading",
    async (data) => {
      const r = rig();
      const api = await live(r, "s1");
      api.emit(`event: signal\ndata: ${data}\n\n`);
      await offer(r, api, "p1");
      expect(opened(r)).toHaveLength(1);
      expect(r.logs.filter((log) => log.level === "warn")).toEqual([]);
    },
  );

  it.each([
    ["no hint", "", 500],
    ["a retry hint", "retry: 3000\n", 3000],
  ])("opens the stream again after a closed event with %s", async (_name, retry, expected) => {
    const sleepMs: number[] = [];
    const r = rig({ sleepMs });
    const api = await live(r, "s1");
    api.emit(`${retry}event: closed\ndata: {}\n\n`);
    await vi.waitFor(() => expect(api.streams).toHaveLength(2));
    expect(sleepMs).toEqual([expected]);
    await offer(r, api, "p1");
  });

  it("logs a failing stream and retries with a growing delay that resets once a stream opens", async () => {
    const sleepMs: number[] = [];
    const r = rig({ sleepMs });
    const api = fakeApi();
    let failures = 2;
    const open = api.api.openRemoteSignalStream.bind(api.api);
    (api.api as { openRemoteSignalStream: typeof open }).openRemoteSignalStream = (sessionId, signal) =>
      failures-- > 0 ? Promise.reject(new Error("down")) : open(sessionId, signal);
    r.grant("s1", api);
    await vi.waitFor(() => expect(api.streams).toHaveLength(1));
    api.emit("event: closed\ndata: {}\n\n");
    await vi.waitFor(() => expect(api.streams).toHaveLength(2));
    expect(sleepMs).toEqual([500, 1000, 500]);
    expect(r.logs.filter((log) => log.message === "agent view signal stream failed")).toHaveLength(2);
  });
});

describe("agent view windows and activity", () => {
  const click = (
    windowId: number,
    state: DesktopCallEvent["state"] = "running",
    structuredJson?: string,
  ) => ({
    sessionId: "s1",
    tool: "click",
    argumentsJson: JSON.stringify({ window_id: windowId }),
    state,
    ...(structuredJson === undefined ? {} : { structuredJson }),
  });

  it("switches the capture on at the first capturable window, cuts the title, and looks up only when needed", async () => {
    const sources = new Map([[7, { sourceId: "window:7:0", title: "T".repeat(300) }]]);
    const r = rig({ sources });
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    connect(r, key);
    r.call(click(7));
    await vi.waitFor(() => expect(r.sent(key)).toHaveLength(3));
    const shown = { t: "window", window: { title: "T".repeat(200), shown: true } };
    expect(r.sent(key)).toEqual([
      { t: "window", window: null },
      { t: "activity", tool: "click", state: "running" },
      shown,
    ]);
    expect(r.window().calls).toContainEqual(["switchCapture", key, capture("window:7:0")]);
    expect(r.lookups).toEqual([7]);

    r.call(click(7));
    await sleep(5);
    expect(r.lookups).toEqual([7]);
    expect(r.sent(key)).toHaveLength(4);

    r.call(click(7, "done", JSON.stringify({ window_id: 7, app_name: "Editor" })));
    await vi.waitFor(() => expect(r.sent(key)).toHaveLength(6));
    expect(r.lookups).toEqual([7, 7]);
    expect(r.sent(key).at(-1)).toEqual({
      t: "window",
      window: { title: "T".repeat(200), shown: true, app: "Editor" },
    });
    r.call(click(7, "done"));
    await sleep(5);
    expect(r.lookups).toEqual([7, 7, 7]);
    expect(r.sent(key)).toHaveLength(7);
    expect(r.window().calls.filter((call) => call[0] === "switchCapture")).toHaveLength(1);
  });

  it("looks an uncapturable window up on every call and sends it as not shown", async () => {
    const r = rig();
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    connect(r, key);
    r.call(click(9));
    r.call(click(9));
    await vi.waitFor(() => expect(r.lookups).toEqual([9, 9]));
    await vi.waitFor(() =>
      expect(r.sent(key)).toContainEqual({ t: "window", window: { title: "", shown: false } }),
    );
  });

  it("gives a late viewer the window at once and the stored activity when its channel opens", async () => {
    const sources = new Map([[7, { sourceId: "window:7:0", title: "Editor" }]]);
    const r = rig({ sources });
    const api = await live(r, "s1");
    r.call(click(7));
    const key = await offer(r, api, "p1");
    expect(opened(r)[0]?.[2]).toMatchObject({ capture: capture("window:7:0") });
    r.window().events.onState(key, "channel-open");
    expect(r.sent(key)).toEqual([
      { t: "window", window: { title: "Editor", shown: true } },
      { t: "activity", tool: "click", state: "running" },
    ]);
    expect(r.remote).toEqual([["s1", "watching"]]);
  });

  it("resends a running activity when the grant's foreground step changes", async () => {
    const r = rig();
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    connect(r, key);
    r.call({ sessionId: "s1", tool: "type_text" });
    r.grant("s1", api, { foreground: "waiting" });
    r.grant("s1", api, { foreground: "running" });
    r.grant("s1", api, { foreground: "running" });
    expect(r.sent(key).slice(1)).toEqual([
      { t: "activity", tool: "type_text", state: "running" },
      { t: "activity", tool: "type_text", state: "running", foreground: "waiting" },
      { t: "activity", tool: "type_text", state: "running", foreground: "running" },
    ]);
  });
});

describe("agent view viewers", () => {
  it("destroys the window with the last viewer, clears watching, and notices the next viewer again", async () => {
    const r = rig();
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    connect(r, key);
    api.signal({ peer_id: "p1", type: "bye" });
    await vi.waitFor(() => expect(r.windows[0]?.disposed).toBe(true));
    expect(api.byes()).toEqual([]);
    expect(r.remote).toEqual([
      ["s1", "watching"],
      ["s1", undefined],
    ]);
    const next = await offer(r, api, "p2");
    expect(r.windows).toHaveLength(2);
    connect(r, next);
    expect(r.notices).toHaveLength(2);
    expect(r.notices[1]?.[1]).toMatch(/^A Tandrel session: /);
  });

  it.each([
    ["failed", [{ peer_id: "p1", type: "bye", reason: "connection_failed" }]],
    ["closed", []],
  ] as const)("closes a viewer whose peer reports %s", async (state, byes) => {
    const r = rig();
    const api = await live(r, "s1");
    const key = await offer(r, api, "p1");
    r.window().events.onState(key, state);
    await vi.waitFor(() => expect(r.window().disposed).toBe(true));
    expect(api.byes()).toEqual(byes);
  });

  it("ends a stopped grant's viewers with access_ended and the rest with host_quit at dispose", async () => {
    const r = rig();
    const one = await live(r, "s1");
    const two = await live(r, "s2");
    await offer(r, one, "a");
    await offer(r, two, "b", "s2");
    r.end("s1");
    await vi.waitFor(() =>
      expect(one.byes()).toEqual([{ peer_id: "a", type: "bye", reason: "access_ended" }]),
    );
    expect(r.window().disposed).toBe(false);
    r.host.dispose();
    await vi.waitFor(() => expect(two.byes()).toEqual([{ peer_id: "b", type: "bye", reason: "host_quit" }]));
    expect(r.window().disposed).toBe(true);
    expect(r.listeners()).toBe(0);
    r.call({ sessionId: "s2" });
    expect(r.window().calls.filter((call) => call[0] === "send")).toEqual([]);
  });
});

describe("agentViewSleep", () => {
  it("resolves at once when its signal aborts, before or during the wait", async () => {
    const early = new AbortController();
    early.abort();
    const started = Date.now();
    await agentViewSleep(60_000, early.signal);
    const during = new AbortController();
    const waiting = agentViewSleep(60_000, during.signal);
    during.abort();
    await waiting;
    expect(Date.now() - started).toBeLessThan(1000);
    await agentViewSleep(5, new AbortController().signal);
  });
});
