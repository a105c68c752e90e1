import { once } from "node:events";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { connectFakeExtension, pairWithCode, postPairing } from "../../../platform/extension/index.ts";
import type { FakeExtension } from "../../../platform/extension/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { createLoopbackServer } from "../../service/index.ts";
import type { LoopbackRelay } from "../../service/index.ts";
import { PairingBroker } from "./pairingBroker.ts";
import { RELAY_EXTENSION_ORIGINS, RELAY_PATH } from "./protocol.ts";
import { RelayHost } from "./relayHost.ts";
import type { RelayHostOptions } from "./relayHost.ts";
import { manualClock } from "./relayClock.testkit.ts";
import type { ManualClock } from "./relayClock.testkit.ts";
import { RELAY_MAX_PAYLOAD_BYTES, createRelayServer } from "./relayServer.ts";

const ORIGIN = RELAY_EXTENSION_ORIGINS[0] as string;
const GRACE_MS = 300;
const KIB = 1024;
/** The close code a WebSocket client reports when its socket ends without a close frame. */
const CUT_OFF = 1006;
/** What a socket may send before its hello: a 64 KiB hello frame with the largest frame head. */
const BEFORE_HELLO_BYTES = 64 * KIB + 14;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A relay over a real broker, its endpoint, and a plain HTTP server on 127.0.0.1 that hands it every upgrade. */
async function relayWorld(
  options: Pick<RelayHostOptions, "helloTimeoutMs" | "now" | "setTimer" | "clearTimer"> = {},
) {
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const broker = new PairingBroker({ now: Date.now });
  const host = new RelayHost({
    accepts: (token) => broker.accepts(token),
    handoverGraceMs: GRACE_MS,
    log,
    ...options,
  });
  const endpoint = createRelayServer(host);
  /** The server's side of every upgraded socket, in order of arrival. */
  const sockets: Socket[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on("upgrade", (req, socket: Socket, head) => {
    sockets.push(socket);
    endpoint.accept(socket, head, req.headers);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RELAY_PATH}`;
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        endpoint.dispose();
        server.close(() => resolve());
      }),
  );
  const token = () => {
    const outcome = broker.redeem(broker.createOffer().code);
    if (!outcome.ok) throw new Error("pairing failed");
    return outcome.token;
  };
  const peer = async (browserId: string, options: { token?: string; protocols?: string[] } = {}) => {
    const extension = await connectFakeExtension({
      url,
      origin: ORIGIN,
      hello: { browserId, browserName: `Browser ${browserId}` },
      ...options,
    });
    cleanups.push(() => extension.close().then(() => undefined));
    return extension;
  };
  return { records, broker, host, endpoint, url, sockets, token, peer };
}

/** A WebSocket upgrade made by hand: the caller writes frames itself, and nothing answers a close or an end. */
async function upgradeRaw(url: string, protocols = "tandrel-relay-v1") {
  const { socket, headers } = await new Promise<{ socket: Socket; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      const request = http.request(url.replace("ws:", "http:"), {
        headers: {
          Connection: "Upgrade",
          Upgrade: "websocket",
          Origin: ORIGIN,
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Protocol": protocols,
        },
      });
      request.on("upgrade", (response, upgraded: Socket) =>
        resolve({ socket: upgraded, headers: response.headers }),
      );
      request.on("response", (response) => reject(new Error(`no upgrade (${response.statusCode})`)));
      request.on("error", reject);
      request.end();
    },
  );
  // Like a peer that means to linger: the server's end of its side does not end this one.
  socket.allowHalfOpen = true;
  // The relay cutting the socket off makes later writes fail.
  socket.on("error", () => undefined);
  cleanups.push(() => void socket.destroy());
  return { socket, headers };
}

/** The head of one masked text frame; its mask is all zeros, so the payload goes as it is. */
function textFrameHead(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, 0x80 | length, 0, 0, 0, 0]);
  const head = Buffer.alloc(length < 65_536 ? 8 : 14);
  head[0] = 0x81;
  if (length < 65_536) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return head;
}

function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  return Buffer.concat([textFrameHead(payload.length), payload]);
}

/** Whether the server's side of a socket is destroyed within `ms`. */
async function destroyedWithin(server: Socket, ms: number): Promise<boolean> {
  if (server.destroyed) return true;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const closed = once(server, "close").then(() => true);
  const outcome = await Promise.race([closed, late]);
  clearTimeout(timer);
  return outcome;
}

/**
 * Writes 1 KiB pieces until `bytes` went or the server's side is gone, each once the server has
 * read the one before, so the server never takes in more than one piece at a time.
 */
async function streamPieces(client: Socket, server: Socket, bytes: number, between?: () => Promise<void>) {
  const gone = once(server, "close");
  for (let sent = 0; sent < bytes && !server.destroyed; sent += KIB) {
    const read = once(server, "data");
    client.write(Buffer.alloc(Math.min(KIB, bytes - sent), "p"));
    await Promise.race([read, gone]);
    if (between && sent % (16 * KIB) === 0) await between();
  }
}

function helloText(token: string): string {
  return JSON.stringify({
    event: "hello",
    protocolVersion: 1,
    extensionVersion: "1",
    token,
    connectionId: "c",
  });
}

describe("the relay endpoint over real sockets", () => {
  it("welcomes paired peers, carries requests and hands over only after the grace", async () => {
    const { host, token, peer } = await relayWorld();
    const a = await peer("A", { token: token() });
    expect(a.protocol).toBe("tandrel-relay-v1");
    expect(await a.welcome()).toBe("active");
    const b = await peer("B", { token: token() });
    expect(await b.welcome()).toBe("standby");

    a.setReply("listTabs", () => ({
      ok: true,
      result: { tabs: [{ tabId: 7, url: "https://x.test/", title: "X", attachable: true }] },
    }));
    a.setReply("cdp", (request) => ({
      ok: true,
      result: { echoed: request.method, params: request.params },
    }));
    expect(await host.listTabs()).toEqual([
      { tabId: 7, url: "https://x.test/", title: "X", attachable: true },
    ]);
    expect(await host.cdp(7, "Runtime.evaluate", { expression: "1+1" })).toEqual({
      echoed: "Runtime.evaluate",
      params: { expression: "1+1" },
    });
    expect(a.requests.map((request) => request.kind)).toEqual(["listTabs", "cdp"]);
    expect(b.requests).toEqual([]);

    const closedAt = performance.now();
    await a.close();
    await sleep(GRACE_MS / 3);
    expect(host.connected).toBe(false);
    expect(await b.welcome()).toBe("active");
    expect(performance.now() - closedAt).toBeGreaterThanOrEqual(GRACE_MS - 5);
    expect(host.connection?.browser).toBe("id:B");
    b.setReply("cdp", () => ({ ok: false, error: { code: "tab_gone", message: "No tab with id 7" } }));
    await expect(host.cdp(7, "Page.reload")).rejects.toMatchObject({
      code: "tab_gone",
      message: "No tab with id 7",
    });
  });

  it.each<[string, string | undefined]>([
    ["chat, tandrel-relay-v1", "tandrel-relay-v1"],
    ["chat, tandrel-relay-v2", undefined],
  ])("answers the offer %s with the subprotocol %s", async (offered, selected) => {
    const { url } = await relayWorld();
    const { socket, headers } = await upgradeRaw(url, offered);
    socket.destroy();
    expect(headers["sec-websocket-protocol"]).toBe(selected);
  });

  it("lets a socket without the subprotocol do nothing before a hello with an issued token", async () => {
    const { host, peer, token } = await relayWorld();
    const stops: number[] = [];
    host.onStopRequested(() => stops.push(1));
    const stranger = await peer("S", { protocols: [] });
    expect(stranger.protocol).toBe("");
    stranger.stopSession();
    stranger.send({ id: 1, ok: true, result: {} });
    stranger.hello({ token: "never-issued" });
    // Cut off without a close frame, so with no status code and no reason.
    expect(await stranger.closed).toBe(CUT_OFF);
    expect(stops).toEqual([]);
    expect(host.browsers()).toEqual([]);
    const paired = await peer("N", { protocols: [], token: token() });
    expect(await paired.welcome()).toBe("active");
  });

  it("ignores binary frames", async () => {
    const { peer, token } = await relayWorld();
    const a = await peer("A");
    const hello = {
      event: "hello",
      protocolVersion: 1,
      extensionVersion: "1",
      token: token(),
      connectionId: "c",
    };
    a.socket.send(Buffer.from(JSON.stringify(hello)), { binary: true });
    await expect(a.nextFrame(undefined, 300)).rejects.toThrow("no matching frame");
    a.send(hello);
    expect(await a.welcome()).toBe("active");
  });

  it("closes only the socket of a frame one byte over the limit, and takes one at the limit", async () => {
    const { host, peer, token } = await relayWorld();
    const a = await peer("A", { token: token() });
    await a.welcome();
    const b = await peer("B", { token: token() });
    await b.welcome();
    b.sendText("x".repeat(RELAY_MAX_PAYLOAD_BYTES + 1));
    expect(await b.closed).toBe(1009);
    expect(host.connection?.browser).toBe("id:A");

    a.setReply("cdp", (request) => {
      const frame = { id: request.id, ok: true, result: { data: "" } };
      const padding = RELAY_MAX_PAYLOAD_BYTES - Buffer.byteLength(JSON.stringify(frame));
      return { raw: { ...frame, result: { data: "A".repeat(padding) } } };
    });
    const capture = (await host.cdp(1, "Page.captureScreenshot")) as { data: string };
    expect(capture.data.length).toBeGreaterThan(RELAY_MAX_PAYLOAD_BYTES - 100);
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe("sockets that have not said hello, over real sockets", () => {
  /** A hello with an issued token, padded so that its frame is `bytes` long. */
  const helloOf = (token: string, bytes: number) => {
    const hello = {
      event: "hello",
      protocolVersion: 1,
      extensionVersion: "1",
      token,
      connectionId: "c",
      pad: "",
    };
    const padding = bytes - Buffer.byteLength(JSON.stringify(hello));
    return JSON.stringify({ ...hello, pad: "p".repeat(padding) });
  };

  it.each<[string, number, number | "active"]>([
    ["64 KiB", 64 * KIB, "active"],
    ["64 KiB and one byte", 64 * KIB + 1, CUT_OFF],
    ["15 MiB", 15 * KIB * KIB, CUT_OFF],
  ])("answers a first frame of %s", async (_name, bytes, outcome) => {
    const { host, peer, token } = await relayWorld();
    const a = await peer("A");
    a.sendText(helloOf(token(), bytes));
    if (outcome === "active") {
      expect(await a.welcome()).toBe("active");
    } else {
      expect(await a.closed).toBe(outcome);
      expect(a.frames).toEqual([]);
      expect(host.browsers()).toEqual([]);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ["a ping", { event: "ping", at: 1 }],
    ["a hello with a 129-unit extension version", { extensionVersion: "v".repeat(129) }],
    ["a hello with a 129-unit connection id", { connectionId: "c".repeat(129) }],
  ])(
    "closes a socket whose first frame is %s, and its hello after it counts for nothing",
    async (_name, first) => {
      const { host, peer, token } = await relayWorld();
      const a = await peer("A", { token: token() });
      await a.welcome();
      const b = await peer("B");
      const issued = token();
      if (first.event === "ping") b.send(first);
      else b.hello({ ...first, token: issued });
      b.hello({ token: issued });
      expect(await b.closed).toBe(CUT_OFF);
      expect(b.frames).toEqual([]);
      expect(host.browsers().map((browser) => browser.id)).toEqual(["id:A"]);
    },
  );

  it("cuts off a socket that streams a large frame before its hello once past 64 KiB, while a paired browser works on", async () => {
    const { host, peer, token, url, sockets } = await relayWorld();
    const a = await peer("A", { token: token() });
    expect(await a.welcome()).toBe("active");
    const { socket: client } = await upgradeRaw(url);
    const server = sockets.at(-1) as Socket;
    const before = server.bytesRead;
    client.write(textFrameHead(RELAY_MAX_PAYLOAD_BYTES - 1));
    await streamPieces(client, server, 4 * BEFORE_HELLO_BYTES, async () => {
      expect(await host.listTabs()).toEqual([]);
    });
    expect(server.destroyed).toBe(true);
    expect(server.bytesRead - before).toBeLessThanOrEqual(BEFORE_HELLO_BYTES + KIB);
    expect(await host.listTabs()).toEqual([]);
    expect(a.socket.readyState).toBe(WebSocket.OPEN);
    expect(host.connection?.browser).toBe("id:A");
  });

  it("closes a socket that says nothing within the hello time-out, and keeps one that said hello", async () => {
    const { host, peer, token } = await relayWorld({ helloTimeoutMs: 200 });
    const greeted = await peer("A", { token: token() });
    const silent = await peer("S");
    expect(await silent.closed).toBe(CUT_OFF);
    await sleep(200);
    expect(greeted.socket.readyState).toBe(WebSocket.OPEN);
    expect(host.connection?.browser).toBe("id:A");
  });

  it("lets sockets without a hello push out only each other, never a paired browser", async () => {
    const { host, peer, token } = await relayWorld();
    const a = await peer("A", { token: token() });
    expect(await a.welcome()).toBe("active");
    const b = await peer("B", { token: token() });
    expect(await b.welcome()).toBe("standby");
    const silent: FakeExtension[] = [];
    for (let i = 0; i < 12; i++) silent.push(await peer(`S${i}`));
    // Six fit beside the two browsers; each later one pushes out the oldest without a hello.
    expect(await Promise.all(silent.slice(0, 6).map((socket) => socket.closed))).toEqual(
      Array(6).fill(CUT_OFF),
    );
    const c = await peer("C", { token: token() });
    expect(await c.welcome()).toBe("standby");
    expect(await silent[6]?.closed).toBe(CUT_OFF);
    expect(host.browsers().map((browser) => browser.id)).toEqual(["id:A", "id:B", "id:C"]);
    for (const socket of [a, b, ...silent.slice(7)]) expect(socket.socket.readyState).toBe(WebSocket.OPEN);
    expect(await host.listTabs()).toEqual([]);
  });
});

describe("sockets the relay lets go of, over real sockets", () => {
  type RelayWorld = Awaited<ReturnType<typeof relayWorld>>;
  type Drop = (world: RelayWorld, client: Socket, server: Socket, clock: ManualClock) => Promise<void> | void;

  // The peer never answers a close, so only a socket cut off outright goes within the second.
  it.each<[string, Drop]>([
    [
      "a frame of 64 KiB and one byte before its hello",
      async (_world, client, server) => {
        client.write(textFrameHead(64 * KIB + 1));
        await streamPieces(client, server, 64 * KIB + 1);
      },
    ],
    [
      "a frame past 16 MiB after its hello",
      async (world, client, server) => {
        client.write(textFrame(helloText(world.token())));
        await once(client, "data");
        expect(world.host.connected).toBe(true);
        client.write(textFrameHead(RELAY_MAX_PAYLOAD_BYTES + 1));
        void streamPieces(client, server, 256 * KIB);
      },
    ],
    ["no hello within the hello time-out", (_world, _client, _server, clock) => clock.advance(10_000)],
    [
      "a ninth socket",
      async (world) => {
        for (let i = 0; i < 8; i++) await world.peer(`S${i}`);
      },
    ],
  ])("destroys at once a socket dropped for %s", async (_name, drop) => {
    const clock = manualClock();
    const world = await relayWorld({
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
    });
    const { socket: client } = await upgradeRaw(world.url);
    const server = world.sockets.at(-1) as Socket;
    await drop(world, client, server, clock);
    expect(await destroyedWithin(server, 1000)).toBe(true);
    expect(world.host.connected).toBe(false);
  });
});

describe("pairing and connecting through the loopback server", () => {
  async function loopbackWorld() {
    const relayParts = await relayWorld();
    const { broker, endpoint } = relayParts;
    const secret = "native-SECRET-value";
    const relay: LoopbackRelay = {
      allowedOrigins: RELAY_EXTENSION_ORIGINS,
      pair: (code) => broker.redeem(code),
      requestApproval: () => broker.requestApproval(),
      approvalStatus: (id) => broker.approvalStatus(id),
      pairNative: (candidate) => broker.redeemNative(candidate, secret),
      accept: (socket, head, headers) => endpoint.accept(socket, head, headers),
    };
    const distRoot = mkdtempSync(path.join(tmpdir(), "tandrel-relay-dist-"));
    const serverLog: string[] = [];
    const server = await createLoopbackServer({
      port: 0,
      upstream: "https://127.0.0.1:9",
      distRoot,
      getConfigJs: () => Promise.resolve(""),
      health: { flavor: "staging", version: "0.0.0" },
      relay,
      log: (message) => serverLog.push(message),
    });
    cleanups.push(async () => {
      await server.close();
      rmSync(distRoot, { recursive: true, force: true });
    });
    const url = `ws://127.0.0.1:${server.port}${RELAY_PATH}`;
    const pairing = { baseUrl: server.origin, origin: ORIGIN };
    const connect = async (browserId: string, token: string): Promise<FakeExtension> => {
      const extension = await connectFakeExtension({ url, origin: ORIGIN, token, hello: { browserId } });
      cleanups.push(() => extension.close().then(() => undefined));
      return extension;
    };
    return { ...relayParts, server, serverLog, pairing, connect, secret };
  }

  it("trades a code for a token that connects, and a second peer takes over after the grace", async () => {
    const { broker, host, pairing, connect, records, serverLog, secret } = await loopbackWorld();
    const tokenA = await pairWithCode(pairing, broker.createOffer().code);
    const a = await connect("A", tokenA);
    expect(await a.welcome()).toBe("active");
    a.setReply("listTabs", () => ({
      ok: true,
      result: { tabs: [{ tabId: 1, url: "about:blank", title: "", attachable: false }] },
    }));
    expect(await host.listTabs()).toHaveLength(1);
    expect(await host.cdp(1, "Page.enable")).toEqual({});

    const native = await postPairing({ baseUrl: pairing.baseUrl }, "/__tandrel/relay/pair/native", {
      secret,
    });
    expect(native.status).toBe(200);
    const tokenB = (native.body as { token: string }).token;
    const b = await connect("B", tokenB);
    expect(await b.welcome()).toBe("standby");
    const closedAt = performance.now();
    await a.close();
    expect(await b.welcome()).toBe("active");
    expect(performance.now() - closedAt).toBeGreaterThanOrEqual(GRACE_MS - 5);

    // A used code pairs nothing, and its refusal names no token.
    const again = await postPairing(pairing, "/__tandrel/relay/pair", { code: "000000" });
    expect(again).toEqual({ status: 403, body: { error: "no_offer" } });

    const logged = JSON.stringify(records) + serverLog.join("\n");
    for (const token of [tokenA, tokenB, secret]) expect(logged).not.toContain(token);
  });
});
