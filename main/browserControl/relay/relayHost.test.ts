import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { RelayConnectionInfo, SessionMessageResult } from "../types.ts";
import { RelayRequestError, RelayUnavailableError } from "./protocol.ts";
import { RelayHost, browserKey } from "./relayHost.ts";
import type { BrowserChoice, RelayHostOptions, RelaySocket } from "./relayHost.ts";
import { manualClock } from "./relayClock.testkit.ts";

// ---------------------------------------------------------------------------------------------
// A small world: sockets that record what they were sent, a manual clock with its timers, and a
// host that accepts every token beginning "tok-".

class FakeSocket implements RelaySocket {
  readonly sent: string[] = [];
  closes = 0;
  failSend = false;
  send(text: string): void {
    if (this.failSend) throw new Error("socket gone");
    this.sent.push(text);
  }
  close(): void {
    this.closes += 1;
  }
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  welcomes(): unknown[] {
    return this.frames()
      .filter((frame) => frame.event === "welcome")
      .map((frame) => frame.role);
  }
  requests(): Record<string, unknown>[] {
    return this.frames().filter((frame) => typeof frame.id === "number");
  }
  lastRequestId(): number {
    return this.requests().at(-1)?.id as number;
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

interface HelloFields {
  readonly token?: string;
  readonly browserId?: string;
  readonly browserName?: string;
  readonly accountEmail?: string;
  readonly extensionVersion?: string;
  readonly protocolVersion?: number;
  readonly connectionId?: string;
  readonly features?: unknown;
}

function world(options: Partial<RelayHostOptions> = {}) {
  const clock = manualClock();
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const host = new RelayHost({
    accepts: (token) => token.startsWith("tok-"),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log,
    ...options,
  });
  let connections = 0;
  const open = () => {
    const socket = new FakeSocket();
    host.accept(socket);
    return socket;
  };
  const hello = (socket: FakeSocket, fields: HelloFields = {}) => {
    connections += 1;
    host.receive(
      socket,
      JSON.stringify({
        event: "hello",
        protocolVersion: 1,
        extensionVersion: "1.0.0",
        token: "tok-a",
        connectionId: `conn-${connections}`,
        ...fields,
      }),
    );
  };
  const connect = (browserId: string, fields: HelloFields = {}) => {
    const socket = open();
    hello(socket, { browserId, ...fields });
    return socket;
  };
  const reply = (socket: FakeSocket, frame: Record<string, unknown>) =>
    host.receive(socket, JSON.stringify(frame));
  const messages = () => records.map((record) => record.message);
  return { host, clock, records, open, hello, connect, reply, messages };
}

// ---------------------------------------------------------------------------------------------

describe("the handshake", () => {
  it("promotes the first browser and logs it", () => {
    const { host, connect, records } = world();
    const changes: (RelayConnectionInfo | undefined)[] = [];
    host.onConnectionChange((info) => changes.push(info));
    const a = connect("A", { browserName: "Chrome", features: ["page", 1] });
    expect(a.welcomes()).toEqual(["active"]);
    expect(host.connected).toBe(true);
    expect(host.connectedAt).toBe(1_000);
    expect(host.connection).toEqual({
      connectionId: "conn-1",
      extensionVersion: "1.0.0",
      features: ["page"],
      browser: "id:A",
    });
    expect(changes).toEqual([host.connection]);
    expect(records.at(-1)).toMatchObject({
      level: "info",
      message: "browser relay connected",
      fields: { extensionVersion: "1.0.0", connectionId: "conn-1", browserName: "Chrome" },
    });
  });

  it.each<[string, HelloFields, string, Record<string, unknown> | undefined]>([
    [
      "protocol version 2",
      { protocolVersion: 2 },
      "browser relay refused: protocol mismatch",
      { theirs: 2, ours: 1 },
    ],
    ["an unknown token", { token: "forged" }, "browser relay refused: token not recognised", undefined],
  ])(
    "closes a socket with %s without a frame and leaves the active browser alone",
    (_name, fields, message, logged) => {
      const { host, connect, records } = world();
      connect("A");
      const active = host.connection;
      const refused = connect("B", fields);
      expect(refused.closes).toBe(1);
      expect(refused.sent).toEqual([]);
      expect(host.connection).toBe(active);
      expect(host.browsers().map((browser) => browser.id)).toEqual(["id:A"]);
      const record = records.find((entry) => entry.message === message);
      expect(record?.level).toBe("warn");
      expect(record?.fields).toEqual(logged);
    },
  );

  it.each<[string, string]>([
    ["a reply", JSON.stringify({ id: 1, ok: true, result: {} })],
    ["a stop", JSON.stringify({ event: "stopSession" })],
    ["a pill message", JSON.stringify({ event: "sendMessage", requestId: "r", text: "hi" })],
    ["text that is not JSON", "{nope"],
    [
      "a hello with a 129-unit extension version",
      JSON.stringify({
        event: "hello",
        protocolVersion: 1,
        extensionVersion: "v".repeat(129),
        token: "tok-a",
        connectionId: "c",
      }),
    ],
  ])("closes a socket whose first frame is %s, without acting on it", async (_name, text) => {
    const { host, open, hello } = world();
    const stops = vi.fn();
    host.onStopRequested(stops);
    const socket = open();
    host.receive(socket, text);
    await flush();
    expect(socket.closes).toBe(1);
    expect(socket.sent).toEqual([]);
    hello(socket, { browserId: "A" });
    expect(socket.sent).toEqual([]);
    expect(host.browsers()).toEqual([]);
    expect(stops).not.toHaveBeenCalled();
  });

  it("closes a socket that has not said hello 10 s after it opened, and keeps one that did", () => {
    const { host, clock, open, hello } = world();
    const silent = open();
    const greeted = open();
    clock.advance(5_000);
    hello(greeted, { browserId: "A" });
    const late = open();
    clock.advance(5_000 - 1);
    expect(silent.closes).toBe(0);
    clock.advance(1);
    expect(silent.closes).toBe(1);
    expect(late.closes).toBe(0);
    clock.advance(5_000);
    expect(late.closes).toBe(1);
    expect(greeted.closes).toBe(0);
    expect(host.connection?.browser).toBe("id:A");
  });

  it("takes a shorter hello time-out, never a longer one", () => {
    const { open, clock } = world({ helloTimeoutMs: 60_000 });
    const silent = open();
    clock.advance(10_000);
    expect(silent.closes).toBe(1);
    const quick = world({ helloTimeoutMs: 200 });
    const other = quick.open();
    quick.clock.advance(200);
    expect(other.closes).toBe(1);
  });

  it("lets only the first hello of a socket count", () => {
    const { host, connect, hello } = world();
    const a = connect("A");
    const info = host.connection;
    hello(a, { browserId: "Z", token: "tok-other" });
    hello(a, { browserId: "A", protocolVersion: 2 });
    expect(host.connection).toBe(info);
    expect(a.welcomes()).toEqual(["active"]);
    expect(a.closes).toBe(0);
  });

  it("keys a browser by its id, else by 16 hex digits of its token's digest", () => {
    const digest = createHash("sha256").update("tok-ü", "utf8").digest("hex");
    expect(browserKey({ token: "tok-ü" })).toBe(`token:${digest.slice(0, 16)}`);
    expect(browserKey({ token: "tok-ü", browserId: "abc" })).toBe("id:abc");
    const { host, open, hello } = world();
    hello(open(), { token: "tok-ü" });
    expect(host.connection?.browser).toBe(`token:${digest.slice(0, 16)}`);
  });

  // Beside the active browser, seven held sockets: "s" a standby browser, "-" a socket without a hello.
  it.each<[string, string, number | "ninth"]>([
    ["seven sockets without a hello", "-------", 0],
    ["a standby browser before six sockets without a hello", "s------", 1],
    ["six standby browsers and one socket without a hello", "sss-sss", 3],
    ["seven standby browsers", "sssssss", "ninth"],
  ])("at the ninth socket with %s, drops one without a hello", (_name, held, dropped) => {
    const { host, open, connect } = world();
    const active = connect("A");
    const sockets = [...held].map((kind, i) => (kind === "s" ? connect(`S${i}`) : open()));
    const ninth = open();
    expect(sockets.map((socket) => socket.closes)).toEqual(sockets.map((_s, i) => (i === dropped ? 1 : 0)));
    expect(ninth.closes).toBe(dropped === "ninth" ? 1 : 0);
    expect(active.closes).toBe(0);
    expect(host.browsers()).toHaveLength(1 + [...held].filter((kind) => kind === "s").length);
  });
});

describe("requests", () => {
  it("fails at once without an active browser", async () => {
    const { host } = world();
    await expect(host.listTabs()).rejects.toEqual(
      new RelayUnavailableError("The Tandrel browser extension is not connected."),
    );
    expect(() => host.sendPage({ type: "x" })).toThrow(
      new RelayUnavailableError("The Tandrel browser extension is not connected."),
    );
  });

  it("writes each kind with its fields and numbers requests for the life of the host", async () => {
    const { host, connect, reply } = world();
    let a = connect("A");
    const answers = [
      host.attach(3),
      host.detach(3, "ignored"),
      host.cdp(3, "Page.navigate", { url: "https://x.test" }),
      host.cdp(3, "Runtime.evaluate", {}, "sess"),
      host.openWindow("https://y.test"),
      host.presence(null),
    ];
    expect(a.requests()).toEqual([
      { id: 1, kind: "attach", tabId: 3 },
      { id: 2, kind: "detach", tabId: 3 },
      { id: 3, kind: "cdp", tabId: 3, method: "Page.navigate", params: { url: "https://x.test" } },
      { id: 4, kind: "cdp", tabId: 3, method: "Runtime.evaluate", params: {}, sessionId: "sess" },
      { id: 5, kind: "openWindow", url: "https://y.test" },
      { id: 6, kind: "presence", presence: null },
    ]);
    const results: unknown[] = [
      { ignored: true },
      {},
      { frameId: "f" },
      { result: 1 },
      { tab: { tabId: 77 } },
      {},
    ];
    results.forEach((result, index) => reply(a, { id: index + 1, ok: true, result }));
    expect(await Promise.all(answers)).toEqual([
      undefined,
      undefined,
      { frameId: "f" },
      { result: 1 },
      77,
      undefined,
    ]);
    host.disconnected(a);
    a = connect("A");
    void host.listTabs();
    expect(a.lastRequestId()).toBe(7);
  });

  it.each<[string, unknown, unknown[]]>([
    [
      "a tab list",
      { tabs: [{ tabId: 1, url: "u", title: "t", attachable: true }] },
      [{ tabId: 1, url: "u", title: "t", attachable: true }],
    ],
    ["no result", undefined, []],
    ["tabs that are not a list", { tabs: { 0: 1 } }, []],
    ["a result that is a list", [1], []],
  ])("reads %s from a listTabs reply", async (_name, result, expected) => {
    const { host, connect, reply } = world();
    const a = connect("A");
    const tabs = host.listTabs();
    reply(a, { id: a.lastRequestId(), ok: true, result });
    expect(await tabs).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["no result", undefined],
    ["no tab", {}],
    ["a text tab id", { tab: { tabId: "7" } }],
  ])("fails an openWindow whose reply has %s", async (_name, result) => {
    const { host, connect, reply } = world();
    const a = connect("A");
    const opened = host.openWindow("https://x.test");
    reply(a, { id: a.lastRequestId(), ok: true, result });
    await expect(opened).rejects.toEqual(
      new RelayRequestError("cdp_error", "The browser did not report the new window's tab."),
    );
  });

  it.each<[string, unknown, string, string]>([
    [
      "the extension's own code and message",
      { code: "restricted_page", message: "Cannot debug" },
      "restricted_page",
      "Cannot debug",
    ],
    ["no code", { message: "boom" }, "cdp_error", "boom"],
    ["no message", { code: "tab_gone" }, "tab_gone", "relay error"],
  ])("fails a request whose reply has %s", async (_name, error, code, message) => {
    const { host, connect, reply } = world();
    const a = connect("A");
    const answer = host.cdp(1, "X.y");
    reply(a, { id: a.lastRequestId(), ok: false, error });
    const failure = await answer.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(RelayRequestError);
    expect(failure).toMatchObject({ code, message });
  });

  it("lets a reply with ok false and no error object run into the 35 s time-out", async () => {
    const { host, connect, reply, clock } = world();
    const a = connect("A");
    const tabs = host.listTabs();
    const outcome = tabs.catch((caught: unknown) => caught);
    reply(a, { id: a.lastRequestId(), ok: false });
    reply(a, { id: 99, ok: true, result: {} });
    clock.advance(34_999);
    await flush();
    let settled = false;
    void outcome.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await outcome).toEqual(new RelayRequestError("timeout", "listTabs timed out after 35000ms"));
    expect(await outcome).toMatchObject({ code: "timeout" });
  });

  it("fails a request whose write throws, and ignores its late reply", async () => {
    const { host, connect, reply } = world();
    const a = connect("A");
    a.failSend = true;
    await expect(host.attach(1)).rejects.toEqual(
      new RelayUnavailableError("Could not reach the extension: socket gone"),
    );
    expect(() => host.sendPage({ type: "x" })).toThrow("Could not reach the extension: socket gone");
    a.failSend = false;
    reply(a, { id: 1, ok: true, result: {} });
    host.sendPage({ type: "setup", step: 2 });
    expect(a.frames().at(-1)).toEqual({ kind: "page", message: { type: "setup", step: 2 } });
  });

  it("fails every pending request when the active browser closes", async () => {
    const { host, connect, messages, records } = world();
    const a = connect("A");
    const first = host.listTabs().catch((caught: unknown) => caught);
    const second = host.cdp(1, "X.y").catch((caught: unknown) => caught);
    host.disconnected(a);
    host.disconnected(a);
    const lost = new RelayUnavailableError("Browser connection lost: connection closed");
    expect(await first).toEqual(lost);
    expect(await second).toEqual(lost);
    expect(messages().filter((message) => message === "browser relay disconnected")).toHaveLength(1);
    expect(records.at(-1)?.fields).toEqual({ reason: "connection closed" });
    expect(host.connected).toBe(false);
    expect(host.connectedAt).toBeUndefined();
  });
});

describe("handover", () => {
  it("keeps a closed browser's place for 5 s, then promotes the standby browser", async () => {
    const { host, connect, clock } = world();
    const a = connect("A");
    host.disconnected(a);
    clock.advance(2_000);
    const b = connect("B");
    expect(b.welcomes()).toEqual(["standby"]);
    await expect(host.listTabs()).rejects.toThrow("The Tandrel browser extension is not connected.");
    clock.advance(2_999);
    expect(host.connected).toBe(false);
    clock.advance(1);
    expect(b.welcomes()).toEqual(["standby", "active"]);
    expect(host.connection?.browser).toBe("id:B");
  });

  it("gives the place back at once when the same browser returns within the grace", () => {
    const { host, connect, clock } = world();
    const a = connect("A");
    host.disconnected(a);
    clock.advance(2_000);
    const b = connect("B");
    clock.advance(1_000);
    const a2 = connect("A");
    expect(a2.welcomes()).toEqual(["active"]);
    clock.advance(10_000);
    expect(host.connection?.browser).toBe("id:A");
    expect(b.welcomes()).toEqual(["standby"]);
  });

  it("counts the grace from the latest loss when the same browser comes and goes again", () => {
    const { host, connect, clock } = world();
    host.disconnected(connect("A"));
    clock.advance(1_000);
    const a2 = connect("A");
    clock.advance(2_000);
    host.disconnected(a2);
    const b = connect("B");
    clock.advance(4_999);
    expect(host.connected).toBe(false);
    clock.advance(1);
    expect(b.welcomes()).toEqual(["standby", "active"]);
  });

  it("replaces an active browser by its own newer connection", async () => {
    const { host, connect } = world();
    const changes: (string | undefined)[] = [];
    host.onConnectionChange((info) => changes.push(info?.connectionId));
    const a = connect("A");
    const pending = host.listTabs().catch((caught: unknown) => caught);
    const a2 = connect("A");
    expect(a.closes).toBe(1);
    expect(await pending).toEqual(
      new RelayUnavailableError(
        "Browser connection lost: replaced by a newer connection from the same browser",
      ),
    );
    expect(a2.welcomes()).toEqual(["active"]);
    expect(changes).toEqual(["conn-1", undefined, "conn-2"]);
  });

  it("drops an older standby connection of the same browser", () => {
    const { host, connect } = world();
    connect("A");
    const b = connect("B");
    const b2 = connect("B");
    expect(b.closes).toBe(1);
    expect(b2.closes).toBe(0);
    expect(host.browsers().map((browser) => browser.id)).toEqual(["id:A", "id:B"]);
  });
});

describe("choosing a browser", () => {
  function twoBrowsers(options: Partial<RelayHostOptions> = {}) {
    const state = { needed: false, busy: false };
    const answers: ((choice: BrowserChoice | undefined) => void)[] = [];
    const signals: AbortSignal[] = [];
    const chooseBrowser = vi.fn((_question: unknown, signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<BrowserChoice | undefined>((resolve) => answers.push(resolve));
    });
    const w = world({ needed: () => state.needed, busy: () => state.busy, chooseBrowser, ...options });
    const a = w.connect("A", { browserName: "Chrome", accountEmail: "me@work.test" });
    const b = w.connect("B", { extensionVersion: "2.0.0" });
    return { ...w, state, answers, signals, chooseBrowser, a, b };
  }

  it("asks nothing while the agent is idle, and about the first standby browser once it is needed", () => {
    const { host, state, chooseBrowser, connect } = twoBrowsers();
    connect("C");
    host.rebalance();
    expect(chooseBrowser).not.toHaveBeenCalled();
    state.needed = true;
    state.busy = true;
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
    expect(chooseBrowser.mock.calls[0]?.[0]).toEqual({
      current: { label: "Chrome (extension 1.0.0, signed in as me@work.test)" },
      candidate: { label: "A browser (extension 2.0.0)" },
      currentBusy: true,
    });
    expect(host.choicePending).toBe(true);
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
  });

  it("switches on the answer candidate and keeps the choice", async () => {
    const { host, state, answers, a, b, records, chooseBrowser } = twoBrowsers();
    state.needed = true;
    host.rebalance();
    const pending = host.listTabs().catch((caught: unknown) => caught);
    answers[0]?.("candidate");
    await flush();
    expect(await pending).toEqual(
      new RelayUnavailableError("Browser connection lost: the user picked another browser"),
    );
    expect(a.closes).toBe(1);
    expect(b.welcomes()).toEqual(["standby", "active"]);
    expect(records.find((r) => r.message === "browser relay: the user picked a browser")?.fields).toEqual({
      kept: false,
      browserName: undefined,
    });
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
  });

  it("keeps the current browser on the answer current and does not ask again", async () => {
    const { host, state, answers, b, chooseBrowser, records } = twoBrowsers();
    state.needed = true;
    host.rebalance();
    answers[0]?.("current");
    await flush();
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
    expect(b.welcomes()).toEqual(["standby"]);
    expect(records.find((r) => r.message === "browser relay: the user picked a browser")?.fields).toEqual({
      kept: true,
      browserName: "Chrome",
    });
  });

  it.each<[string, () => Promise<BrowserChoice | undefined>]>([
    ["rejects", () => Promise.reject(new Error("no dialog"))],
    [
      "throws",
      () => {
        throw new Error("no dialog");
      },
    ],
  ])("counts a chooser that %s as current", async (_name, chooser) => {
    const { host, b } = twoBrowsers({ needed: () => true, chooseBrowser: chooser });
    host.rebalance();
    await flush();
    expect(host.choicePending).toBe(false);
    expect(host.connection?.browser).toBe("id:A");
    expect(b.welcomes()).toEqual(["standby"]);
  });

  it("withdraws a question when the need ends, discards its late answer and asks again later", async () => {
    const { host, state, answers, signals, chooseBrowser } = twoBrowsers();
    state.needed = true;
    host.rebalance();
    state.needed = false;
    host.rebalance();
    expect(signals[0]?.aborted).toBe(true);
    expect(host.choicePending).toBe(false);
    state.needed = true;
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(2);
    // The withdrawn question's answer arrives while the second one is open: it belongs to no one.
    answers[0]?.("candidate");
    await flush();
    expect(host.choicePending).toBe(true);
    expect(chooseBrowser).toHaveBeenCalledTimes(2);
    answers[1]?.("candidate");
    await flush();
    expect(host.connection?.browser).toBe("id:B");
  });

  it("rebalances instead of deciding when the candidate left while the question was open", async () => {
    const { host, state, answers, signals, b, chooseBrowser } = twoBrowsers();
    state.needed = true;
    host.rebalance();
    host.disconnected(b);
    expect(signals[0]?.aborted).toBe(true);
    answers[0]?.("candidate");
    await flush();
    expect(host.connection?.browser).toBe("id:A");
    expect(host.choicePending).toBe(false);
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
  });

  it("switches to the user's pick only once the agent is idle", () => {
    const { host, state, a, b, records } = twoBrowsers();
    state.busy = true;
    expect(host.choose("id:B")).toBe(true);
    expect(records.at(-1)).toMatchObject({
      message: "browser relay: the user picked a browser in the app",
      fields: { inUse: false },
    });
    expect(a.closes).toBe(0);
    state.busy = false;
    host.rebalance();
    expect(a.closes).toBe(1);
    expect(b.welcomes()).toEqual(["standby", "active"]);
    expect(host.browsers()).toEqual([{ id: "id:B", extensionVersion: "2.0.0", inUse: true }]);
  });

  it("withdraws an open question when the user picks in the app", () => {
    const { host, state, signals, chooseBrowser } = twoBrowsers();
    state.needed = true;
    host.rebalance();
    expect(host.choose("id:A")).toBe(true);
    expect(signals[0]?.aborted).toBe(true);
    expect(host.choicePending).toBe(false);
    host.rebalance();
    expect(chooseBrowser).toHaveBeenCalledTimes(1);
  });

  it("refuses a key that no connected browser has", () => {
    const { host, a } = twoBrowsers();
    const before = host.browsers();
    expect(host.choose("id:Nobody")).toBe(false);
    host.rebalance();
    expect(host.browsers()).toEqual(before);
    expect(a.closes).toBe(0);
  });

  it("lists the active browser first, then standby browsers in order of acceptance", () => {
    const { host, connect } = twoBrowsers();
    connect("C", { browserName: "Brave" });
    expect(host.browsers()).toEqual([
      {
        id: "id:A",
        browserName: "Chrome",
        extensionVersion: "1.0.0",
        accountEmail: "me@work.test",
        inUse: true,
      },
      { id: "id:B", extensionVersion: "2.0.0", inUse: false },
      { id: "id:C", browserName: "Brave", extensionVersion: "1.0.0", inUse: false },
    ]);
  });

  it("promotes the preferred standby browser over the oldest when a handover ends", () => {
    const { host, connect, clock, state, a, b } = twoBrowsers();
    const c = connect("C");
    state.busy = true;
    host.choose("id:C");
    expect(host.connection?.browser).toBe("id:A");
    host.disconnected(a);
    clock.advance(5_000);
    expect(host.connection?.browser).toBe("id:C");
    expect(c.welcomes()).toEqual(["standby", "active"]);
    expect(b.welcomes()).toEqual(["standby"]);
  });
});

describe("events from the extension", () => {
  it("hands each event to its listeners in order, and only from the active browser", () => {
    const { host, connect, reply, messages } = world();
    const calls: string[] = [];
    host.onDetached((tabId, reason) => calls.push(`first detached ${tabId} ${reason}`));
    const remove = host.onDetached(() => calls.push("removed"));
    host.onDetached(() => calls.push("second detached"));
    host.onStopRequested(() => calls.push("stop"));
    host.onResumeRequested((label) => calls.push(`resume ${label}`));
    host.onPageEvent((message) => calls.push(`page ${JSON.stringify(message)}`));
    remove();
    const a = connect("A");
    const b = connect("B");
    for (const socket of [b, a]) {
      reply(socket, { event: "detached", tabId: 4, reason: "canceled_by_user" });
      reply(socket, { event: "stopSession" });
      reply(socket, { event: "resumeWait", label: "login" });
      reply(socket, { event: "pageEvent", message: { type: "hi" } });
      reply(socket, { event: "cdp", tabId: 1, method: "X" });
    }
    expect(calls).toEqual([
      "first detached 4 canceled_by_user",
      "second detached",
      "stop",
      "resume login",
      'page {"type":"hi"}',
    ]);
    expect(
      messages().filter((m) => m === "browser relay: stop session requested by the extension"),
    ).toHaveLength(1);
  });

  it("keeps calling the other listeners when one throws", () => {
    const { host, connect, reply } = world();
    const after = vi.fn();
    host.onStopRequested(() => {
      throw new Error("listener bug");
    });
    host.onStopRequested(after);
    reply(connect("A"), { event: "stopSession" });
    expect(after).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (() => Promise<SessionMessageResult>) | undefined, Record<string, unknown>]>([
    [
      "a posted message",
      () => Promise.resolve({ sent: true }),
      { kind: "messageResult", requestId: "r1", sent: true },
    ],
    [
      "a refused message",
      () => Promise.resolve({ sent: false, error: "No session is attached." }),
      { kind: "messageResult", requestId: "r1", sent: false, error: "No session is attached." },
    ],
    [
      "a failing handler",
      () => Promise.reject(new Error("network")),
      { kind: "messageResult", requestId: "r1", sent: false, error: "Couldn't send the message." },
    ],
    [
      "no handler",
      undefined,
      {
        kind: "messageResult",
        requestId: "r1",
        sent: false,
        error: "This Tandrel app can't send messages from the browser.",
      },
    ],
  ])("answers a pill message with %s", async (_name, handler, expected) => {
    const { host, connect, reply } = world();
    host.setMessageHandler(() => Promise.resolve({ sent: false, error: "replaced" }));
    host.setMessageHandler(handler);
    const a = connect("A");
    reply(a, { event: "sendMessage", requestId: "r1", text: " hello " });
    await flush();
    expect(a.frames().at(-1)).toEqual(expected);
  });

  it("passes the text on untrimmed and answers a socket that became standby meanwhile", async () => {
    const { host, connect, reply } = world();
    let release: (result: SessionMessageResult) => void = () => undefined;
    const handler = vi.fn(() => new Promise<SessionMessageResult>((resolve) => (release = resolve)));
    host.setMessageHandler(handler);
    const a = connect("A");
    reply(a, { event: "sendMessage", requestId: "r1", text: " hello " });
    expect(handler).toHaveBeenCalledWith(" hello ");
    host.disconnected(a);
    release({ sent: true });
    await flush();
    expect(a.frames().some((frame) => frame.kind === "messageResult")).toBe(false);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a text of 4001 units", { event: "sendMessage", requestId: "r", text: "x".repeat(4001) }],
    ["white space only", { event: "sendMessage", requestId: "r", text: "   " }],
    ["a request id of 65 units", { event: "sendMessage", requestId: "r".repeat(65), text: "hi" }],
    ["a ping", { event: "ping", at: 5 }],
  ])("sends no answer to %s", async (_name, frame) => {
    const { host, connect, reply } = world();
    const handler = vi.fn(() => Promise.resolve({ sent: true as const }));
    host.setMessageHandler(handler);
    const a = connect("A");
    reply(a, frame);
    await flush();
    expect(a.sent).toHaveLength(1);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("what the log holds", () => {
  it("never a token", async () => {
    const { host, connect, open, hello, clock, records } = world();
    const a = connect("A", { token: "tok-SECRET-1" });
    hello(open(), { token: "wrong-SECRET-2", browserId: "B" });
    hello(open(), { token: "tok-SECRET-3", protocolVersion: 9 });
    connect("C", { token: "tok-SECRET-4" });
    host.choose("id:C");
    host.disconnected(a);
    clock.advance(10_000);
    await flush();
    const text = JSON.stringify(records);
    expect(records.length).toBeGreaterThan(4);
    expect(text).not.toContain("SECRET");
  });
});
