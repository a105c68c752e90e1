// Test equipment for the tab actions: a host that records every request and answers as the test
// scripts it, a clock whose sleeps and timers run on fake time, an engine over both with its state
// in reach, and a small JPEG header maker.

import { expect } from "vitest";
import { ExecutorUnavailableError } from "../../userComputer/index.ts";
import type { JsonObject } from "../relay/protocol.ts";
import type { BrowserTab, RelayBrowserId, RelayConnectionInfo } from "../types.ts";
import type { ActionsState, BrowserActionsDeps, BrowserActionsHost, TimerHandle } from "./actionTypes.ts";
import { BrowserActions } from "./browserActions.ts";
import { BrowserActionError } from "./errors.ts";

export type FakeHostCall =
  | { readonly kind: "listTabs" }
  | { readonly kind: "attach" | "detach"; readonly tabId: number }
  | { readonly kind: "cdp"; readonly tabId: number; readonly method: string; readonly params: JsonObject }
  | { readonly kind: "createTab"; readonly url: string };

export type CdpScript = (tabId: number, method: string, params: JsonObject) => unknown;

export interface FakeActionsHost extends BrowserActionsHost {
  connection: RelayConnectionInfo | undefined;
  tabs: BrowserTab[];
  readonly calls: FakeHostCall[];
  /** Answers "cdp"; a thrown error or a rejected promise fails the request. By default every evaluation has no value. */
  cdpScript: CdpScript;
  /** Runs before an attach succeeds; throw to refuse it. */
  attachScript: (tabId: number) => unknown;
  /** Makes a new active connection and reports it. */
  connect(browser?: RelayBrowserId): RelayConnectionInfo;
  /** Ends the active connection and reports it. */
  disconnect(): void;
  reportDetach(tabId: number, reason: string): void;
  /** The DevTools methods sent, in order. */
  methods(): string[];
  /** The expressions evaluated, in order. */
  expressions(): string[];
}

let connectionCount = 0;

export function createFakeActionsHost(): FakeActionsHost {
  const connectionListeners = new Set<(info: RelayConnectionInfo | undefined) => void>();
  const detachListeners = new Set<(tabId: number, reason: string) => void>();
  const calls: FakeHostCall[] = [];
  const subscribe = <L>(set: Set<L>, listener: L) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  const host: FakeActionsHost = {
    connection: undefined,
    tabs: [],
    calls,
    cdpScript: (_tabId, method) => (method === "Runtime.evaluate" ? { result: {} } : {}),
    attachScript: () => undefined,
    listTabs() {
      calls.push({ kind: "listTabs" });
      return Promise.resolve([...host.tabs]);
    },
    async attach(tabId) {
      calls.push({ kind: "attach", tabId });
      if (!host.connection) throw new ExecutorUnavailableError("not connected");
      await host.attachScript(tabId);
    },
    detach(tabId) {
      calls.push({ kind: "detach", tabId });
      return Promise.resolve();
    },
    async cdp(tabId, method, params) {
      calls.push({ kind: "cdp", tabId, method, params });
      if (!host.connection) throw new ExecutorUnavailableError("not connected");
      return await host.cdpScript(tabId, method, params);
    },
    onDetached: (listener) => subscribe(detachListeners, listener),
    onConnectionChange: (listener) => subscribe(connectionListeners, listener),
    connect(browser = "id:browser-a") {
      connectionCount += 1;
      const info: RelayConnectionInfo = {
        connectionId: `connection-${connectionCount}`,
        extensionVersion: "1.0.0",
        features: [],
        browser,
      };
      host.connection = info;
      for (const listener of [...connectionListeners]) listener(info);
      return info;
    },
    disconnect() {
      host.connection = undefined;
      for (const listener of [...connectionListeners]) listener(undefined);
    },
    reportDetach(tabId, reason) {
      for (const listener of [...detachListeners]) listener(tabId, reason);
    },
    methods: () => calls.flatMap((call) => (call.kind === "cdp" ? [call.method] : [])),
    expressions: () =>
      calls.flatMap((call) =>
        call.kind === "cdp" && call.method === "Runtime.evaluate" ? [String(call.params.expression)] : [],
      ),
  };
  return host;
}

export interface FakeClock {
  readonly now: () => number;
  /** Moves fake time on at once; timers that fall due run. */
  readonly sleep: (ms: number) => Promise<void>;
  readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;
  readonly advance: (ms: number) => void;
  /** Timers set and not yet run or cleared. */
  readonly pendingTimers: () => number;
  /** Every sleep asked for. */
  readonly sleeps: number[];
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let time = start;
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const sleeps: number[] = [];
  const clock: FakeClock = {
    now: () => time,
    sleep(ms) {
      sleeps.push(ms);
      clock.advance(ms);
      return Promise.resolve();
    },
    setTimer(run, ms) {
      const id = nextTimer++;
      timers.set(id, { at: time + ms, run });
      return id;
    },
    clearTimer(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      time += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > time) continue;
        timers.delete(id);
        timer.run();
      }
    },
    pendingTimers: () => timers.size,
    sleeps,
  };
  return clock;
}

/** The start of a JPEG whose baseline frame header says `width` × `height`, padded to `length` bytes. */
export function jpegHeader(width: number, height: number, length = 64): Uint8Array {
  const head = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  const frame = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x01,
    0x01,
  ];
  const bytes = new Uint8Array(Math.max(length, head.length + frame.length));
  bytes.set([...head, ...frame]);
  return bytes;
}

/** The engine with its state in reach, to plant what later operations would enter. */
export class Planted extends BrowserActions {
  get shared(): ActionsState {
    return this.state;
  }
}

export interface World {
  readonly host: FakeActionsHost;
  readonly clock: FakeClock;
  readonly actions: Planted;
}

export function world(options: Partial<BrowserActionsDeps> = {}): World {
  const host = createFakeActionsHost();
  const clock = createFakeClock();
  const actions = new Planted({
    host,
    now: clock.now,
    sleep: clock.sleep,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...options,
  });
  host.connect();
  return { host, clock, actions };
}

/** Answers evaluations by the expression's text; other methods with an empty result. */
export function pageScript(
  answer: (expression: string) => unknown,
  others: CdpScript = () => ({}),
): CdpScript {
  return (tabId, method, params) =>
    method === "Runtime.evaluate" ? answer(String(params.expression)) : others(tabId, method, params);
}

export const value = (v: unknown) => ({ result: { value: v } });

export async function caught(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

export async function failure(run: () => unknown): Promise<{ code: string; message: string }> {
  const error = await caught(run);
  if (!(error instanceof BrowserActionError))
    throw new Error(`expected a BrowserActionError, got ${String(error)}`);
  expect(error.name).toBe("BrowserActionError");
  return { code: error.code, message: error.message };
}
