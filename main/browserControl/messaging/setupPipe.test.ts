import { describe, expect, it } from "vitest";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { RelayHost } from "../relay/relayHost.ts";
import type { RelaySocket } from "../relay/relayHost.ts";
import type { PrepareNavigation } from "../types.ts";
import {
  NO_SETUP_EXTENSION_MESSAGE,
  OAUTH_PREPARE_FAILED_MESSAGE,
  OAUTH_START_REFUSED_MESSAGE,
  createSetupPipe,
} from "./setupPipe.ts";

const START = "https://integrations.tandrel.test/v1/linear/oauth/initiate?account_id=acct-1";

class FakeSocket implements RelaySocket {
  readonly sent: Record<string, unknown>[] = [];
  failSend = false;
  send(text: string): void {
    if (this.failSend) throw new Error("socket gone");
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  close(): void {}
  pageFrames(): unknown[] {
    return this.sent.filter((frame) => frame["kind"] === "page").map((frame) => frame["message"]);
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A real relay host fed through in-memory sockets, and a pipe over it. */
function world(prepareNavigation?: PrepareNavigation) {
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const host = new RelayHost({ accepts: (token) => token === "tok", log });
  let connections = 0;
  const connect = (browserId: string, features: string[] = ["page"]) => {
    const socket = new FakeSocket();
    host.accept(socket);
    connections += 1;
    host.receive(
      socket,
      JSON.stringify({
        event: "hello",
        protocolVersion: 1,
        extensionVersion: "1.0.0",
        token: "tok",
        connectionId: `conn-${connections}`,
        browserId,
        features,
      }),
    );
    return socket;
  };
  const pageEvent = (socket: FakeSocket, message: Record<string, unknown>) =>
    host.receive(socket, JSON.stringify({ event: "pageEvent", message }));
  let forward = 0;
  const pipe = createSetupPipe({
    host,
    ...(prepareNavigation ? { prepareNavigation } : {}),
    bringBrowserForward: () => (forward += 1),
    log,
  });
  const received: unknown[] = [];
  pipe.onMessage((message) => received.push(message));
  const capability: boolean[] = [];
  pipe.onConnectionChange((connected) => capability.push(connected));
  return { host, pipe, connect, pageEvent, received, capability, records, forwarded: () => forward };
}

/** The "prepareOAuthResult" answers the socket got. */
const answers = (socket: FakeSocket) =>
  socket.pageFrames().filter((message) => (message as { type?: unknown }).type === "prepareOAuthResult");

describe("sending to the extension's setup page", () => {
  it("refuses without a page-capable extension and when the relay refuses the frame", async () => {
    const { pipe, connect } = world();
    await expect(pipe.send({ type: "setup" })).rejects.toMatchObject({
      category: "backend_unavailable",
      message: NO_SETUP_EXTENSION_MESSAGE,
    });
    const plain = connect("A", []);
    expect(pipe.isConnected()).toBe(false);
    await expect(pipe.send({ type: "setup" })).rejects.toMatchObject({ message: NO_SETUP_EXTENSION_MESSAGE });
    expect(plain.pageFrames()).toEqual([]);
  });

  it("passes messages on unchanged and brings the browser forward only after a sent sign-in", async () => {
    const { pipe, connect, forwarded } = world();
    const socket = connect("A");
    expect(pipe.isConnected()).toBe(true);
    await pipe.send({ type: "setup", step: 2 });
    await pipe.send({ type: "openSignIn", service: "linear" });
    expect(socket.pageFrames()).toEqual([
      { type: "setup", step: 2 },
      { type: "openSignIn", service: "linear" },
    ]);
    expect(forwarded()).toBe(1);
    socket.failSend = true;
    await expect(pipe.send({ type: "openSignIn" })).rejects.toMatchObject({
      category: "backend_unavailable",
      message: "Could not reach the extension: socket gone",
    });
    expect(forwarded()).toBe(1);
  });

  it("reports a capability change only when it differs", () => {
    const { host, connect, capability } = world();
    const plain = connect("A", []);
    expect(capability).toEqual([]);
    host.disconnected(plain);
    expect(capability).toEqual([]);
    const capable = connect("A");
    host.disconnected(capable);
    connect("A");
    expect(capability).toEqual([true, false, true]);
  });
});

describe("the extension's page events", () => {
  it("hands every event but OAuth preparations to the page unchanged", async () => {
    const { connect, pageEvent, received } = world(() => Promise.resolve(START + "&code=x"));
    const socket = connect("A");
    pageEvent(socket, { type: "progress", detail: { step: 1 } });
    pageEvent(socket, { type: "prepareOAuth", id: 1, accountId: "acct-1", slug: "linear", url: START });
    pageEvent(socket, { type: "done" });
    await flush();
    expect(received).toEqual([{ type: "progress", detail: { step: 1 } }, { type: "done" }]);
    expect(answers(socket)).toEqual([
      { type: "prepareOAuthResult", id: 1, ok: true, url: START + "&code=x" },
    ]);
  });

  it.each([
    ["no account", { accountId: "" }],
    ["no slug", { slug: "" }],
    ["an address that is not a text", { url: 7 }],
    ["an address that is not absolute", { url: "/v1/linear/oauth/initiate" }],
    ["another slug than the address gives", { slug: "github" }],
  ])("refuses %s without preparing", async (_name, fields) => {
    let prepared = 0;
    const { connect, pageEvent } = world(() => {
      prepared += 1;
      return Promise.resolve("https://prepared.test/");
    });
    const socket = connect("A");
    pageEvent(socket, {
      type: "prepareOAuth",
      id: "q",
      accountId: "acct-1",
      slug: "linear",
      url: START,
      ...fields,
    });
    await flush();
    expect(prepared).toBe(0);
    expect(answers(socket)).toEqual([
      { type: "prepareOAuthResult", id: "q", ok: false, message: OAUTH_START_REFUSED_MESSAGE },
    ]);
  });

  it.each<[string, PrepareNavigation | undefined, string, boolean]>([
    ["no preparation at all", undefined, OAUTH_START_REFUSED_MESSAGE, false],
    ["an address left unchanged", (url) => Promise.resolve(url), OAUTH_START_REFUSED_MESSAGE, false],
    ["a failed preparation", () => Promise.reject(new Error("Sign in first.")), "Sign in first.", true],
    ["a failure without a message", () => Promise.reject(new Error()), OAUTH_PREPARE_FAILED_MESSAGE, true],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    ["a thrown value", () => Promise.reject("nope"), OAUTH_PREPARE_FAILED_MESSAGE, true],
  ])("refuses after %s", async (_name, prepare, message, warned) => {
    const { connect, pageEvent, records } = world(prepare);
    const socket = connect("A");
    pageEvent(socket, { type: "prepareOAuth", id: 3, accountId: "acct-1", slug: "linear", url: START });
    await flush();
    expect(answers(socket)).toEqual([{ type: "prepareOAuthResult", id: 3, ok: false, message }]);
    const warning = records.find(
      (record) => record.message === "could not prepare an OAuth start for the extension",
    );
    expect(warning?.fields).toEqual(warned ? { slug: "linear" } : undefined);
  });

  it("drops a preparation that a disconnect cancelled, also for the browser that connects next", async () => {
    let signal: AbortSignal | undefined;
    let finish: (url: string) => void = () => undefined;
    const { host, connect, pageEvent } = world((_url, scope) => {
      signal = scope.signal;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = connect("A");
    pageEvent(first, { type: "prepareOAuth", id: 1, accountId: "acct-1", slug: "linear", url: START });
    await flush();
    host.disconnected(first);
    expect(signal?.aborted).toBe(true);
    const next = connect("B");
    finish("https://prepared.test/");
    await flush();
    expect(answers(first)).toEqual([]);
    expect(answers(next)).toEqual([]);
  });
});
