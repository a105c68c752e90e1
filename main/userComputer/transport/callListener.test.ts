import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService } from "../../../platform/service/index.ts";
import { cutAfterHeaders, floodWithEndlessLine } from "../../foundation/sse/brokenStreams.testkit.ts";

import {
  KEEPALIVE_WATCHDOG_MS,
  STREAM_OPEN_TIMEOUT_MS,
  createCallListener,
  decodeStreamNotice,
  parseSnapshot,
} from "./callListener.ts";
import type { ConnectionState, StreamNotice } from "./callListener.ts";
import { UserComputerError } from "../model/errors.ts";
import { createUserComputerApi } from "./sessionApi.ts";
import { sleep } from "../../foundation/index.ts";
import type { IntervalTimers, Timers } from "../../foundation/index.ts";

const encoder = new TextEncoder();

interface Scripted {
  readonly stream: ReadableStream<Uint8Array>;
  send(text: string): void;
  end(): void;
  readonly cancelled: boolean;
}

function scripted(): Scripted {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    stream,
    send: (text) => controller.enqueue(encoder.encode(text)),
    end: () => controller.close(),
    get cancelled() {
      return cancelled;
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface Timer {
  readonly callback: () => void;
  readonly ms: number;
}

/** A listener over scripted connections, a manual clock, manual timers and manual back-off waits. */
function harness(options: { random?: number; watchdogMs?: number } = {}) {
  const clock = { now: 1_000_000 };
  const notices: StreamNotice[] = [];
  const states: ConnectionState[] = [];
  const connects: { afterEventId: number; signal: AbortSignal }[] = [];
  // What the next connects give, in order; when it is empty a connect never settles.
  const queue: (Scripted | Error)[] = [];
  const sleeps: { ms: number; release: () => void }[] = [];
  const intervals = new Map<number, Timer>();
  const timeouts = new Map<number, Timer>();
  let nextTimer = 1;
  const timers: Timers & IntervalTimers = {
    setInterval(callback, ms) {
      intervals.set(nextTimer, { callback, ms });
      return nextTimer++;
    },
    clearInterval: (handle) => intervals.delete(handle as number),
    setTimeout(callback, ms) {
      timeouts.set(nextTimer, { callback, ms });
      return nextTimer++;
    },
    clearTimeout: (handle) => timeouts.delete(handle as number),
  };
  const listener = createCallListener({
    connect(args) {
      connects.push(args);
      const next = queue.shift();
      if (next === undefined) return new Promise(() => {});
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next.stream);
    },
    onNotice: (notice) => notices.push(notice),
    onConnection: (state) => states.push(state),
    now: () => clock.now,
    random: () => options.random ?? 0.5,
    timers,
    ...(options.watchdogMs === undefined ? {} : { watchdogMs: options.watchdogMs }),
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        const aborted = () => reject(new UserComputerError("cancelled", "sleep aborted"));
        if (signal?.aborted) return aborted();
        signal?.addEventListener("abort", aborted, { once: true });
        sleeps.push({ ms, release: resolve });
      }),
  });
  return { listener, clock, notices, states, connects, queue, sleeps, intervals, timeouts };
}

const pendingCall = (id: number, callId: string) =>
  `id: ${id}\nevent: pending_call\ndata: {"call_id":"${callId}","generation":9007199254740993,"actions":[]}\n\n`;
const cancelled = (id: number, callId: string) =>
  `id: ${id}\nevent: cancelled\ndata: {"call_id":"${callId}","generation":"3"}\n\n`;
const snapshot = (lastEventId: number, pending?: string) =>
  `event: snapshot\ndata: ${JSON.stringify({
    attachment_state: "attached",
    generation: "3",
    pending_call: pending === undefined ? null : { call_id: pending, generation: "3" },
    last_event_id: lastEventId,
  })}\n\n`;

function kinds(notices: readonly StreamNotice[]): string[] {
  return notices.map((notice) => {
    switch (notice.type) {
      case "pending_call":
        return `pending_call ${notice.call.call_id}@${notice.eventId ?? "-"}`;
      case "cancelled":
        return `cancelled ${notice.call_id}@${notice.eventId ?? "-"}`;
      case "snapshot":
        return `snapshot ${notice.snapshot.pending_call?.call_id ?? "none"}`;
      case "attachment_revoked":
        return `revoked ${notice.generation ?? "-"}`;
      case "keepalive":
        return "keepalive";
    }
  });
}

describe("decodeStreamNotice", () => {
  it.each<[string, Parameters<typeof decodeStreamNotice>[0], string | null]>([
    ["a comment", { event: "message", data: "", comment: true }, "keepalive"],
    ["a keepalive event", { event: "keepalive", data: "{}" }, "keepalive"],
    ["an empty pending_call", { event: "pending_call", data: "" }, null],
    ["a message without a call", { event: "message", data: '{"hello":1}' }, "keepalive"],
    ["a pending_call without a call", { event: "pending_call", data: '{"call_id":"c1"}' }, null],
    [
      "a cancellation",
      { event: "cancelled_call", data: '{"callId":"c1","attachmentGeneration":2}', id: "9" },
      "cancelled c1@9",
    ],
    ["a revocation without a generation", { event: "attachment_revoked", data: "{}" }, "revoked -"],
    ["an unknown event", { event: "other", data: "{}" }, null],
  ])("%s", (_name, event, expected) => {
    const notice = decodeStreamNotice(event);
    expect(notice === null ? null : kinds([notice])[0]).toBe(expected);
  });

  it.each([
    ["not JSON", "{", "SSE data was not JSON"],
    ["not an object", "[1]", "SSE data was not an object"],
  ])("refuses data that is %s", (_name, data, message) => {
    expect(() => decodeStreamNotice({ event: "message", data })).toThrow(
      new UserComputerError("invalid_argument", message),
    );
  });

  it("reads a snapshot with its twins and fallbacks", () => {
    expect(
      parseSnapshot({
        state: "attached",
        attachmentGeneration: 12,
        pendingCallId: "c9",
        pendingCallState: "PENDING",
        pendingCalls: [{ call_id: "c9", generation: "12", schema_version: "2" }, { call_id: "bad" }],
        lastEventId: "40",
      }),
    ).toEqual({
      attachment_state: "attached",
      generation: "12",
      pending_call: { call_id: "c9", generation: "12", state: "PENDING" },
      pending_calls: [{ call_id: "c9", generation: "12", schema_version: 2 }],
      last_event_id: 40,
    });
  });

  it("keeps generations beyond 2^53 digit-exact", () => {
    const notice = decodeStreamNotice({
      event: "pending_call",
      data: '{"call_id":"c1","generation":9007199254740993}',
    });
    expect(notice).toMatchObject({ type: "pending_call", call: { generation: "9007199254740993" } });
  });
});

describe("CallListener", () => {
  it("delivers notices once, in order, and resumes after the highest id seen", async () => {
    const h = harness();
    const first = scripted();
    const second = scripted();
    h.queue.push(first, second);
    h.listener.start();
    await settle();
    first.send(
      `: hi\n\n${pendingCall(1, "c1")}${pendingCall(2, "c1")}${cancelled(3, "c1")}id: abc\ndata: {}\n\nid: -1\ndata: {}\n\n`,
    );
    h.clock.now += 5_000;
    first.end();
    await settle();
    second.send(`${pendingCall(3, "c2")}${pendingCall(4, "c3")}`);
    await settle();
    expect(kinds(h.notices)).toEqual([
      "keepalive",
      "pending_call c1@1",
      "cancelled c1@3",
      "keepalive",
      "keepalive",
      "pending_call c3@4",
    ]);
    // A clean end of a stream that lived long enough reconnects at once.
    expect(h.sleeps).toEqual([]);
    expect(h.connects.map((connect) => connect.afterEventId)).toEqual([0, 3]);
    expect(h.states).toEqual(["connected", "connected", "connected", "connected", "connected"]);
    h.listener.stop();
  });

  it("cuts the history off at the first snapshot", async () => {
    const h = harness();
    const first = scripted();
    const second = scripted();
    h.queue.push(first, second);
    h.listener.start();
    await settle();
    first.send(`${pendingCall(5, "early")}${snapshot(40)}${pendingCall(6, "old")}${cancelled(39, "old")}`);
    first.send(`id: 40\nevent: attachment_revoked\ndata: {"generation":"2"}\n\n${pendingCall(41, "c41")}`);
    first.send(`${snapshot(12, "c41")}`);
    await settle();
    expect(kinds(h.notices)).toEqual([
      "pending_call early@5",
      "snapshot none",
      "pending_call c41@41",
      "snapshot none",
    ]);
    h.clock.now += 5_000;
    first.end();
    await settle();
    // The later snapshot's 12 lies below the cursor: it falls back to the baseline, not to 12.
    expect(h.connects.map((connect) => connect.afterEventId)).toEqual([0, 40]);
    h.listener.stop();
  });

  it("backs off with jitter after failures, and an open stream starts the count again only once it delivered an event", async () => {
    const h = harness({ random: 0 });
    const silent = scripted();
    const greeting = scripted();
    h.queue.push(new Error("refused"), new Error("refused"), silent, greeting);
    h.listener.start();
    const waits = async (count: number) => {
      for (let i = 0; i < 400 && h.sleeps.length < count; i += 1) await settle();
      return h.sleeps.map((sleep) => sleep.ms);
    };
    expect(await waits(1)).toEqual([800]);
    h.sleeps[0]?.release();
    expect(await waits(2)).toEqual([800, 1600]);
    h.sleeps[1]?.release();
    await settle();
    silent.send(`data: ${"x".repeat(524_289)}`);
    expect(await waits(3)).toEqual([800, 1600, 3200]);
    h.sleeps[2]?.release();
    await settle();
    greeting.send(": hi\n\n");
    await settle();
    greeting.send(`data: ${"x".repeat(524_289)}`);
    expect(await waits(4)).toEqual([800, 1600, 3200, 800]);
    // One report per attempt.
    expect(h.states).toEqual([
      "connected",
      "reconnecting",
      "reconnecting",
      "connected",
      "reconnecting",
      "connected",
      "reconnecting",
    ]);
    h.listener.stop();
  });

  it("reports reconnecting once per failed attempt", async () => {
    const h = harness();
    h.queue.push(new Error("refused"), new Error("refused"), new Error("refused"));
    h.listener.start();
    for (let i = 0; i < 3; i += 1) {
      for (let j = 0; j < 400 && h.sleeps.length <= i; j += 1) await settle();
      if (i < 2) h.sleeps[i]?.release();
    }
    expect(h.sleeps).toHaveLength(3);
    expect(h.states).toEqual(["connected", "reconnecting", "reconnecting", "reconnecting"]);
    h.listener.stop();
  });

  it.each([
    [0, [250, 2000, 4000, 8000]],
    [5000, [5000, 2000, 4000, 8000]],
  ])("a retry hint of %i ms sets only the wait right after its connection", async (hint, expected) => {
    const h = harness();
    const hinted = scripted();
    h.queue.push(hinted, new Error("refused"), new Error("refused"), new Error("refused"));
    h.listener.start();
    await settle();
    hinted.send(`retry: ${hint}\n\nevent: pending_call\ndata: {nope\n\n`);
    for (let i = 0; i < expected.length; i += 1) {
      for (let j = 0; j < 400 && h.sleeps.length <= i; j += 1) await settle();
      if (i + 1 < expected.length) h.sleeps[i]?.release();
    }
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual(expected);
    expect(h.states.filter((state) => state === "reconnecting")).toHaveLength(expected.length);
    h.listener.stop();
  });

  it("treats a stream that ends at once as a failure with a growing wait", async () => {
    const h = harness();
    const streams = [scripted(), scripted(), scripted(), scripted()];
    h.queue.push(...streams);
    h.listener.start();
    await settle();
    streams[0]?.end();
    await settle();
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000]);
    h.sleeps[0]?.release();
    await settle();
    streams[1]?.end();
    await settle();
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000, 2000]);
    h.sleeps[1]?.release();
    await settle();
    h.clock.now += 1_000;
    streams[2]?.end();
    await settle();
    // Lived a second: the next connect comes at once and the count starts again.
    expect(h.connects).toHaveLength(4);
    streams[3]?.end();
    await settle();
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000, 2000, 1000]);
    h.listener.stop();
  });

  it("backs off after short streams that delivered their snapshot, without reporting lost connectivity", async () => {
    const h = harness();
    const streams = [scripted(), scripted(), scripted()];
    h.queue.push(...streams);
    h.listener.start();
    await settle();
    for (const [round, stream] of streams.entries()) {
      stream.send(snapshot(0));
      stream.end();
      await settle();
      h.sleeps[round]?.release();
      await settle();
    }
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000, 2000, 4000]);
    expect(h.states).toEqual(["connected", "connected", "connected", "connected"]);
    h.listener.stop();
  });

  it.each([
    [undefined, 5_000],
    [2_000, 2_000],
    [60_000, 5_000],
  ])("closes a silent connection after the watchdog (%s ms)", async (watchdogMs, period) => {
    const h = harness(watchdogMs === undefined ? {} : { watchdogMs });
    const silent = scripted();
    h.queue.push(silent);
    h.listener.start();
    await settle();
    const [watchdog] = [...h.intervals.values()];
    expect(watchdog?.ms).toBe(period);
    const limit = Math.min(watchdogMs ?? KEEPALIVE_WATCHDOG_MS, KEEPALIVE_WATCHDOG_MS);
    silent.send(": ping\n\n");
    await settle();
    h.clock.now += limit;
    watchdog?.callback();
    await settle();
    expect(h.sleeps).toEqual([]);
    h.clock.now += 1;
    watchdog?.callback();
    await settle();
    expect(silent.cancelled).toBe(true);
    expect(h.intervals.size).toBe(0);
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000]);
    expect(h.states.at(-1)).toBe("reconnecting");
    h.listener.stop();
  });

  it("gives up on a stream that does not open in time", async () => {
    const h = harness();
    h.listener.start();
    await settle();
    const [timeout] = [...h.timeouts.values()];
    expect(timeout?.ms).toBe(STREAM_OPEN_TIMEOUT_MS);
    timeout?.callback();
    await settle();
    expect(h.connects[0]?.signal.aborted).toBe(true);
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000]);
    h.listener.stop();
  });

  it.each([
    ["the buffer bound", `data: ${"x".repeat(524_289 - 6)}`],
    ["the event bound", `data: ${"x".repeat(262_145)}\n\n`],
  ])("reconnects after about a second past %s", async (_name, text) => {
    const h = harness();
    const stream = scripted();
    h.queue.push(stream);
    h.listener.start();
    await settle();
    stream.send(text);
    await settle();
    expect(h.sleeps.map((sleep) => sleep.ms)).toEqual([1000]);
    h.listener.stop();
  });

  it("stops during a back-off wait without another connect or report, and starts again where it was", async () => {
    const h = harness();
    const stream = scripted();
    h.queue.push(stream);
    h.listener.start();
    h.listener.start();
    await settle();
    expect(h.connects).toHaveLength(1);
    stream.send(`${pendingCall(7, "c7")}`);
    stream.end();
    await settle();
    expect(h.sleeps).toHaveLength(1);
    const reports = h.states.length;
    h.listener.stop();
    h.sleeps[0]?.release();
    await settle();
    expect(h.connects).toHaveLength(1);
    expect(h.states).toHaveLength(reports);

    const again = scripted();
    h.queue.push(again);
    h.listener.start();
    await settle();
    expect(h.connects.map((connect) => connect.afterEventId)).toEqual([0, 7]);
    again.send(`${pendingCall(7, "c7")}${pendingCall(8, "c7")}`);
    await settle();
    expect(kinds(h.notices)).toEqual(["pending_call c7@7"]);
    h.listener.stop();
    await settle();
    expect(again.cancelled).toBe(true);
  });
});

describe("CallListener over the stand-in service", () => {
  it("receives the snapshot and new calls, and resumes after the service ends the stream", async () => {
    const service = await createStandInService();
    try {
      const token = service.auth.issueAccessToken(["acct_1"]);
      const sessionId = service.userComputer.createSession("acct_1");
      const api = createUserComputerApi({
        upstream: service.origin,
        accountId: () => "acct_1",
        auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
        fetchImpl: service.fetch,
      });
      const attached = await api.attach(sessionId, {
        display: { id: 1, width: 800, height: 600, scale_factor: 1, primary: true },
        capabilities: { executor: "desktop" },
        permission_state: {},
      });
      const early = service.userComputer.enqueueCall(sessionId, { actions: [] });
      const notices: StreamNotice[] = [];
      let clock = 0;
      const listener = createCallListener({
        connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
        onNotice: (notice) => notices.push(notice),
        onConnection: () => {},
        // Each stream seems to live long enough, so a clean end reconnects at once.
        now: () => (clock += 10_000),
      });
      listener.start();
      const seen = async (count: number) => {
        for (let i = 0; i < 400 && notices.length < count; i += 1) await sleep(5);
      };
      await seen(1);
      const later = service.userComputer.enqueueCall(sessionId, { actions: [{ action: "wait" }] });
      await seen(2);
      service.userComputer.endStreams(sessionId);
      for (let i = 0; i < 400 && service.userComputer.streamRequests(sessionId).length < 2; i += 1) {
        await sleep(5);
      }
      const third = service.userComputer.enqueueCall(sessionId, { actions: [] });
      await seen(4);
      listener.stop();
      expect(kinds(notices)).toEqual([
        `snapshot ${early}`,
        `pending_call ${later}@2`,
        // The second snapshot still names the early call, which was never seen as a pending_call.
        `snapshot ${early}`,
        `pending_call ${third}@3`,
      ]);
      expect(notices[0]).toMatchObject({ snapshot: { generation: attached.generation, last_event_id: 1 } });
      expect(service.userComputer.streamRequests(sessionId).map((request) => request.afterEventId)).toEqual([
        "0",
        "2",
      ]);
    } finally {
      await service.close();
    }
  });

  it.each([
    ["cut after its headers", cutAfterHeaders],
    ["flooded with an endless line", floodWithEndlessLine],
  ])("waits longer after each accepted stream that is %s", async (_name, answer) => {
    const service = await createStandInService();
    try {
      const sessionId = service.userComputer.createSession("acct_1");
      service.route("GET", "/api/user-computer/sessions/:sessionId/calls/stream", answer);
      const api = createUserComputerApi({
        upstream: service.origin,
        accountId: () => "acct_1",
        auth: { ensureFresh: () => Promise.resolve({ accessToken: "access", refreshToken: "refresh" }) },
        fetchImpl: service.fetch,
      });
      const waits: { ms: number; release: () => void }[] = [];
      const listener = createCallListener({
        connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
        onNotice: () => {},
        onConnection: () => {},
        random: () => 0.5,
        sleep: (ms) => new Promise<void>((release) => void waits.push({ ms, release })),
      });
      listener.start();
      for (let i = 0; i < 4; i += 1) {
        for (let j = 0; j < 400 && waits.length <= i; j += 1) await sleep(5);
        if (i < 3) waits[i]?.release();
      }
      listener.stop();
      expect(waits.map((wait) => wait.ms)).toEqual([1000, 2000, 4000, 8000]);
    } finally {
      await service.close();
    }
  });
});

describe("CallListener over a real HTTP stream", () => {
  // Each stream request takes the next body in the queue, written as one chunk; "end" ends the
  // answer there, "hold" keeps it open. Without a queued body an answer stays open and silent.
  const bodies: { text: string; then: "end" | "hold" }[] = [];
  let requests = 0;
  let server: http.Server;
  let upstream: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requests += 1;
      response.writeHead(200, { "content-type": "text/event-stream" });
      const body = bodies.shift();
      if (body === undefined) return;
      response.write(body.text);
      if (body.then === "end") response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const half = (id: number, callId: string) => pendingCall(id, callId).slice(0, -1);
  const stopAtC1 = (callId: string, listener: { stop(): void }) => {
    if (callId === "c1") listener.stop();
  };

  it.each<[string, string, "end" | "hold", typeof stopAtC1 | null]>([
    // The listener asks again once the first stream is over.
    ["ends in the middle of an event", `${snapshot(0)}${pendingCall(1, "c1")}${half(2, "c2")}`, "end", null],
    [
      "is stopped by an earlier notice of the chunk",
      `${snapshot(0)}${pendingCall(1, "c1")}${pendingCall(2, "c2")}`,
      "hold",
      stopAtC1,
    ],
  ])("delivers nothing unfinished or late when the stream %s", async (_label, text, then, react) => {
    bodies.length = 0;
    bodies.push({ text, then });
    requests = 0;
    const api = createUserComputerApi({
      upstream,
      accountId: () => "acct_1",
      auth: { ensureFresh: () => Promise.resolve({ accessToken: "access", refreshToken: "refresh" }) },
      listenerToken: "lt_1",
    });
    const notices: StreamNotice[] = [];
    const listener = createCallListener({
      connect: ({ afterEventId, signal }) => api.openStream("ses_1", afterEventId, signal),
      onNotice: (notice) => {
        notices.push(notice);
        if (notice.type === "pending_call") react?.(notice.call.call_id, listener);
      },
      onConnection: () => {},
      sleep: () => Promise.resolve(),
    });
    listener.start();
    const over = () => (react === null ? requests >= 2 : notices.length >= 2);
    for (let i = 0; i < 400 && !over(); i += 1) await sleep(5);
    // Room for anything that would still come late.
    await sleep(50);
    listener.stop();
    expect(over()).toBe(true);
    expect(kinds(notices)).toEqual(["snapshot none", "pending_call c1@1"]);
  });
});
