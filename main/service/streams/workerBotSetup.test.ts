import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell, ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import { cutAfterHeaders, floodWithEndlessLine } from "../../foundation/sse/brokenStreams.testkit.ts";
import type { LogRecord, Timers } from "../../foundation/index.ts";
import {
  DEFAULT_WATCHDOG_MS,
  DISABLED_BACKOFF_MS,
  FILE,
  REFUSED_BACKOFF_MS,
  createWorkerBotSetupStream,
  deliveryKey,
  parseWorkerBotSetup,
  registerWorkerBotSetupIpc,
  sendWorkerBotSetup,
  validateWorkerBotSetupAck,
  validateWorkerBotSetupOptions,
  workerBotDeviceId,
} from "./workerBotSetup.ts";
import type { WorkerBotSetup, WorkerBotSetupStreamDeps } from "./workerBotSetup.ts";

const ACCOUNT = "acct_1";
const INVALID = "WORKER_BOT_SETUP_INVALID_PAYLOAD";

async function until(condition: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function setupEvent(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "setup_1",
    workerBotName: "triage-bot",
    kind: "SECRET",
    secretNames: ["GITHUB_TOKEN", 7],
    desktopMode: "AGENT_SETUP",
    status: "READY_FOR_DESKTOP",
    consentExpiresAt: null,
    ...fields,
  };
}

function capturingLogger() {
  const records: LogRecord[] = [];
  const logger = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  return { logger: logger.child("worker_bot_setup"), records };
}

describe("workerBotDeviceId", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tandrel-device-id-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const NEW_ID = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
  it.each<[string, string | null, string]>([
    ["no file", null, NEW_ID],
    [
      "a valid id with a trailing new line",
      "11111111-2222-4333-8444-555555555555\n",
      "11111111-2222-4333-8444-555555555555",
    ],
    ["upper-case hex", "11111111-2222-4333-8444-55555555555A", NEW_ID],
    ["35 characters", "11111111-2222-4333-8444-55555555555", NEW_ID],
  ])("with %s", async (_name, stored, expected) => {
    if (stored !== null) await writeFile(join(dir, FILE), stored);
    const id = await workerBotDeviceId(dir, { randomUUID: () => NEW_ID });
    expect(id).toBe(expected);
    if (expected === NEW_ID) {
      expect(await readFile(join(dir, FILE), "utf8")).toBe(NEW_ID);
      expect((await stat(join(dir, FILE))).mode & 0o777).toBe(0o600);
    }
  });

  it("creates the folder and uses a new id for this run when it cannot store it", async () => {
    const nested = join(dir, "user-data");
    expect(await workerBotDeviceId(nested, { randomUUID: () => NEW_ID })).toBe(NEW_ID);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    const blocked = join(dir, "file");
    await writeFile(blocked, "");
    expect(await workerBotDeviceId(join(blocked, "user-data"), { randomUUID: () => NEW_ID })).toBe(NEW_ID);
  });
});

describe("payloads", () => {
  it.each<[unknown, boolean]>([
    [{ enabled: true, browserSetupReady: false, accountId: ACCOUNT }, true],
    [{ enabled: true, browserSetupReady: true, accountId: "a.b_c-1", userId: "u1" }, true],
    [{ enabled: false, browserSetupReady: false }, true],
    [{ enabled: false, browserSetupReady: false, accountId: null, userId: null }, true],
    [{ enabled: true, browserSetupReady: false }, false],
    [{ enabled: true, browserSetupReady: false, accountId: "a".repeat(129) }, false],
    [{ enabled: true, browserSetupReady: false, accountId: "a/b" }, false],
    [{ enabled: true, browserSetupReady: false, accountId: "" }, false],
    [{ enabled: true, accountId: ACCOUNT }, false],
    [{ enabled: "yes", browserSetupReady: false, accountId: ACCOUNT }, false],
    [[true], false],
    [null, false],
  ])("configure %j accepted: %s", (payload, accepted) => {
    if (accepted) expect(() => validateWorkerBotSetupOptions(payload)).not.toThrow();
    else expect(() => validateWorkerBotSetupOptions(payload)).toThrow(INVALID);
  });

  it.each<[unknown, { id: string; consentExpiresAt: string | null } | null]>([
    [{ id: "s1" }, { id: "s1", consentExpiresAt: null }],
    [
      { id: "s 1/x", consentExpiresAt: "2030-01-01T00:00:00Z" },
      { id: "s 1/x", consentExpiresAt: "2030-01-01T00:00:00Z" },
    ],
    [{ id: "" }, null],
    [{ id: "s".repeat(129) }, null],
    [{ id: "s1", consentExpiresAt: "x".repeat(65) }, null],
    [{ id: "s1", consentExpiresAt: 5 }, null],
  ])("ack %j", (payload, expected) => {
    if (expected === null) expect(() => validateWorkerBotSetupAck(payload)).toThrow(INVALID);
    else expect(validateWorkerBotSetupAck(payload)).toEqual(expected);
  });

  it("reads a setup event into the page's record", () => {
    expect(parseWorkerBotSetup(JSON.stringify(setupEvent({ extra: 1 })))).toEqual({
      id: "setup_1",
      workerBotName: "triage-bot",
      kind: "SECRET",
      displayName: "triage-bot",
      secretNames: ["GITHUB_TOKEN"],
      description: null,
      instructions: null,
      catalogSlug: null,
      nativeIntegration: null,
      desktopMode: "AGENT_SETUP",
      slackThreadUrl: null,
      consentExpiresAt: null,
    });
    expect(parseWorkerBotSetup(JSON.stringify(setupEvent({ status: undefined })))).not.toBeNull();
  });

  it.each([
    ["a pending status", { status: "PENDING" }],
    ["an unknown kind", { kind: "OTHER" }],
    ["an unknown mode", { desktopMode: "LATER" }],
    ["no id", { id: "" }],
    ["no bot name", { workerBotName: 3 }],
  ])("refuses a setup with %s", (_name, fields) => {
    expect(parseWorkerBotSetup(JSON.stringify(setupEvent(fields)))).toBeNull();
  });

  it("keys a delivery by id and consent time", () => {
    expect(deliveryKey("s1", null)).toBe("s1|");
    expect(deliveryKey("s1", "2030-01-01")).toBe("s1|2030-01-01");
  });
});

describe("registerWorkerBotSetupIpc", () => {
  const ORIGIN = "http://127.0.0.1:45210";
  let home: string;
  let shell: HeadlessShell;
  let main: ShellPage;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), "tandrel-worker-bot-ipc-"));
    shell = createHeadlessShell({ homeDir: home, env: {}, log: () => {} });
    main = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/sessions`);
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it("configures and acknowledges for the main window only", async () => {
    const configured: unknown[] = [];
    const acked: unknown[] = [];
    registerWorkerBotSetupIpc({
      messages: shell.messages,
      allowedOrigins: [ORIGIN],
      owner: () => main,
      deviceId: "device-1",
      configure: (options) => configured.push(options),
      ack: (ack) => acked.push(ack),
    });
    const options = { enabled: true, browserSetupReady: true, accountId: ACCOUNT };
    await expect(shell.control.invoke(main, IPC.workerBotSetupConfigure, [options])).resolves.toEqual({
      deviceId: "device-1",
    });
    await expect(shell.control.invoke(main, IPC.workerBotSetupAck, [{ id: "s1" }])).resolves.toBeUndefined();
    expect(configured).toEqual([{ ...options, userId: null }]);
    expect(acked).toEqual([{ id: "s1", consentExpiresAt: null }]);

    await expect(
      shell.control.invoke(main, IPC.workerBotSetupConfigure, [{ enabled: true }]),
    ).rejects.toThrow(INVALID);
    await expect(shell.control.invoke(main, IPC.workerBotSetupAck, ["s1"])).rejects.toThrow(INVALID);
    const panel = await shell.control.openPage(shell.createWindow({ show: false }), `${ORIGIN}/quick-launch`);
    const foreign = await shell.control.openPage(
      shell.createWindow({ show: false }),
      "http://127.0.0.1:45211/",
    );
    for (const page of [panel, foreign]) {
      await expect(shell.control.invoke(page, IPC.workerBotSetupConfigure, [options])).rejects.toThrow(
        "WORKER_BOT_SETUP_UNTRUSTED_SENDER",
      );
    }
    expect(configured).toHaveLength(1);
  });

  it("pushes a setup to the owner page while it lives", () => {
    const setup = parseWorkerBotSetup(JSON.stringify(setupEvent())) as WorkerBotSetup;
    sendWorkerBotSetup(main, setup);
    sendWorkerBotSetup(null, setup);
    expect(shell.control.pushes(main)).toEqual([{ channel: IPC.workerBotSetupEvent, args: [setup] }]);
  });
});

describe("worker-bot setup stream against the stand-in service", () => {
  let service: StandInService;
  let token: string;

  beforeAll(async () => {
    service = await createStandInService({ certificate: createSelfSignedCertificate() });
    token = service.auth.issueAccessToken([ACCOUNT, "acct_2"]);
  });
  afterAll(async () => {
    await service.close();
  });

  function start(overrides: Partial<WorkerBotSetupStreamDeps> = {}) {
    const delivered: WorkerBotSetup[] = [];
    const redeliveries: (() => void)[] = [];
    const { logger, records } = capturingLogger();
    const clock = { now: Date.parse("2030-01-01T00:00:00Z") };
    const stream = createWorkerBotSetupStream({
      upstream: service.origin,
      deviceId: "device-1",
      deviceLabel: "😀".repeat(150),
      accessToken: () => Promise.resolve(token),
      onSetup: (setup) => delivered.push(setup),
      logger,
      fetch: service.fetch,
      now: () => clock.now,
      periodic: (callback) => {
        redeliveries.push(callback);
        return () => {
          const index = redeliveries.indexOf(callback);
          if (index >= 0) redeliveries.splice(index, 1);
        };
      },
      ...overrides,
    });
    const redeliver = () => {
      for (const callback of [...redeliveries]) callback();
    };
    return { stream, delivered, records, clock, redeliver, redeliveries };
  }

  const openCount = () =>
    service.workerBotSetups.connections().filter((connection) => connection.open).length;

  afterEach(() => {
    service.workerBotSetups.endStreams();
  });

  it("connects with the device, delivers each setup once and redelivers until acknowledged", async () => {
    const before = service.workerBotSetups.connections().length;
    const h = start();
    h.stream.configure({ enabled: true, browserSetupReady: true, accountId: ACCOUNT, userId: null });
    await until(() => openCount() === 1, "a connection");
    expect(service.workerBotSetups.connections()[before]).toMatchObject({
      accountId: ACCOUNT,
      deviceId: "device-1",
      label: "😀".repeat(100),
      browserSetupReady: "1",
    });

    service.workerBotSetups.offer(ACCOUNT, setupEvent());
    service.workerBotSetups.offer(ACCOUNT, setupEvent());
    service.workerBotSetups.offer(
      ACCOUNT,
      setupEvent({ id: "late", consentExpiresAt: "2029-12-31T23:59:00Z" }),
    );
    service.workerBotSetups.offer(ACCOUNT, setupEvent({ id: "pending", status: "PENDING" }));
    service.workerBotSetups.offer(
      ACCOUNT,
      setupEvent({ id: "soon", consentExpiresAt: "2030-01-01T00:01:00Z" }),
    );
    await until(() => h.delivered.length === 2, "two deliveries");
    await until(() => h.records.length > 0, "the warning");
    expect(h.delivered.map((setup) => setup.id)).toEqual(["setup_1", "soon"]);
    expect(h.records.map((record) => record.message)).toEqual([
      "worker bot setup stream: ignored malformed setup event",
    ]);

    h.redeliver();
    expect(h.delivered.map((setup) => setup.id)).toEqual(["setup_1", "soon", "setup_1", "soon"]);
    h.stream.ack({ id: "setup_1", consentExpiresAt: null });
    h.clock.now += 60_000;
    h.redeliver();
    expect(h.delivered).toHaveLength(4);
    // A setup without a consent time lives for ten minutes.
    h.clock.now += 10 * 60_000;
    h.stream.configure({ enabled: true, browserSetupReady: true, accountId: ACCOUNT, userId: null });
    expect(openCount()).toBe(1);
    h.stream.stop();
    await until(() => openCount() === 0, "the stream to close");
    expect(h.redeliveries).toHaveLength(0);
    for (const id of ["setup_1", "late", "pending", "soon"]) service.workerBotSetups.withdraw(ACCOUNT, id);
  });

  it.each([
    ["cut after its headers", cutAfterHeaders],
    ["flooded with an endless line", floodWithEndlessLine],
  ])("waits longer after each accepted stream that is %s", async (_name, answer) => {
    const removeRoute = service.route("GET", "/api/user-computer/worker-bot-setups/stream", answer);
    const waits: { ms: number; release: () => void }[] = [];
    const h = start({
      random: () => 0.5,
      sleep: (ms, signal) =>
        new Promise<void>((release) => {
          waits.push({ ms, release });
          signal.addEventListener("abort", () => release(), { once: true });
        }),
    });
    try {
      h.stream.configure({ enabled: true, browserSetupReady: false, accountId: ACCOUNT, userId: null });
      for (let i = 0; i < 4; i += 1) {
        await until(() => waits.length > i, `wait ${i + 1}`);
        if (i < 3) waits[i]?.release();
      }
      expect(waits.map((wait) => wait.ms)).toEqual([500, 1000, 2000, 4000]);
      expect(h.records.map((record) => record.message)).toEqual(
        Array.from({ length: 4 }, (): unknown => expect.stringMatching(/^worker bot setup stream failed: /)),
      );
    } finally {
      h.stream.stop();
      removeRoute();
    }
  });

  it("reconnects keeping pending setups for a new browser state, and forgets them for a new account", async () => {
    const h = start();
    service.workerBotSetups.offer(ACCOUNT, setupEvent({ id: "keep" }));
    h.stream.configure({ enabled: true, browserSetupReady: false, accountId: ACCOUNT, userId: null });
    await until(() => h.delivered.length === 1, "a delivery");
    h.stream.configure({ enabled: true, browserSetupReady: true, accountId: ACCOUNT, userId: null });
    await until(() => service.workerBotSetups.connections().at(-1)?.browserSetupReady === "1", "a reconnect");
    await until(() => openCount() === 1, "one open connection");
    h.redeliver();
    expect(h.delivered.map((setup) => setup.id)).toEqual(["keep", "keep"]);

    h.stream.configure({ enabled: true, browserSetupReady: true, accountId: "acct_2", userId: null });
    await until(
      () => service.workerBotSetups.connections().at(-1)?.accountId === "acct_2",
      "the new account",
    );
    h.redeliver();
    expect(h.delivered).toHaveLength(2);
    h.stream.configure({ enabled: false, browserSetupReady: true, accountId: null, userId: null });
    await until(() => openCount() === 0, "the stream to close");
    service.workerBotSetups.withdraw(ACCOUNT, "keep");
  });
});

describe("worker-bot setup stream waits", () => {
  interface Wait {
    readonly ms: number;
    readonly release: () => void;
  }

  function start(
    answer: () => Response | Promise<Response>,
    overrides: Partial<WorkerBotSetupStreamDeps> = {},
  ) {
    const waits: Wait[] = [];
    const requests: { url: string; headers: Headers }[] = [];
    const { logger, records } = capturingLogger();
    const stream = createWorkerBotSetupStream({
      upstream: "https://service.example",
      deviceId: "device-1",
      deviceLabel: "host",
      accessToken: () => Promise.resolve("token-1"),
      onSetup: () => {},
      logger,
      random: () => 0.5,
      periodic: () => () => {},
      fetch: (input, init) => {
        requests.push({ url: String(input), headers: new Headers(init?.headers) });
        return Promise.resolve(answer());
      },
      sleep: (ms, signal) =>
        new Promise<void>((resolve) => {
          waits.push({ ms, release: resolve });
          signal.addEventListener("abort", () => resolve(), { once: true });
        }),
      ...overrides,
    });
    stream.configure({ enabled: true, browserSetupReady: false, accountId: ACCOUNT, userId: null });
    return { stream, waits, requests, records };
  }

  async function waitsAfter(h: ReturnType<typeof start>, count: number): Promise<number[]> {
    for (let i = 0; i < count; i += 1) {
      await until(() => h.waits.length > i, `wait ${i + 1}`);
      if (i + 1 < count) h.waits[i]?.release();
    }
    return h.waits.map((wait) => wait.ms);
  }

  it.each<[number, number[]]>([
    [404, [DISABLED_BACKOFF_MS, DISABLED_BACKOFF_MS]],
    [403, [REFUSED_BACKOFF_MS, REFUSED_BACKOFF_MS]],
    [400, [REFUSED_BACKOFF_MS]],
    [500, [500, 1000, 2000, 4000]],
  ])("after a %i answer waits %j", async (status, expected) => {
    const h = start(() => new Response("{}", { status }));
    expect(await waitsAfter(h, expected.length)).toEqual(expected);
    expect(h.records[0]).toMatchObject({ message: "worker bot setup stream rejected", fields: { status } });
    h.stream.stop();
  });

  it("sends the account and token, and waits about half a second after a stream ends", async () => {
    // The hint counts only for the wait after the connection that carried it.
    const bodies = ["retry: 3000\n\nevent: other\ndata: {}\n\n", ": hi\n\n"];
    const h = start(() => new Response(bodies.shift() ?? ""));
    expect(await waitsAfter(h, 2)).toEqual([3000, 500]);
    const url = new URL(h.requests[0]?.url ?? "");
    expect(url.pathname).toBe("/api/user-computer/worker-bot-setups/stream");
    expect(url.search).toBe("?deviceId=device-1&label=host&browserSetupReady=0");
    expect(h.requests[0]?.headers.get("authorization")).toBe("Bearer token-1");
    expect(h.requests[0]?.headers.get("accept")).toBe("text/event-stream");
    expect(h.requests[0]?.headers.get("x-account-id")).toBe(ACCOUNT);
    h.stream.stop();
  });

  it("logs a broken stream and retries", async () => {
    const h = start(() => new Response(`event: setup\ndata: ${"x".repeat(262_145)}\n\n`));
    expect(await waitsAfter(h, 1)).toEqual([500]);
    expect(h.records.map((record) => record.message)).toEqual([
      "worker bot setup stream failed: SseError: SSE event exceeded bound",
    ]);
    expect(JSON.stringify(h.records)).not.toContain("token-1");
    h.stream.stop();
  });

  it("ignores an acknowledged setup until fifty newer acknowledgements push it out", async () => {
    const event = `event: setup\ndata: ${JSON.stringify(setupEvent({ id: "s0" }))}\n\n`;
    const delivered: string[] = [];
    const h = start(() => new Response(event), { onSetup: (setup) => delivered.push(setup.id) });
    await waitsAfter(h, 1);
    expect(delivered).toEqual(["s0"]);
    h.stream.ack({ id: "s0", consentExpiresAt: null });
    await waitsAfter(h, 2);
    expect(delivered).toEqual(["s0"]);
    for (let i = 1; i <= 50; i += 1) h.stream.ack({ id: `other_${i}`, consentExpiresAt: null });
    await waitsAfter(h, 3);
    expect(delivered).toEqual(["s0", "s0"]);
    h.stream.stop();
  });

  it("never delivers an event whose closing blank line did not come", async () => {
    const delivered: string[] = [];
    const h = start(() => new Response(`event: setup\ndata: ${JSON.stringify(setupEvent())}\n`), {
      onSetup: (setup) => delivered.push(setup.id),
    });
    await waitsAfter(h, 1);
    expect(delivered).toEqual([]);
    h.stream.stop();
  });

  it.each<[string, (stream: ReturnType<typeof start>["stream"]) => void]>([
    ["stop", (stream) => stream.stop()],
    [
      "configure for another account",
      (stream) =>
        stream.configure({ enabled: true, browserSetupReady: false, accountId: "acct_2", userId: null }),
    ],
  ])("delivers nothing of a half-received setup after %s", async (_name, cut) => {
    const delivered: { id: string; account: string }[] = [];
    const redeliveries: (() => void)[] = [];
    const half = `event: setup\ndata: ${JSON.stringify(setupEvent())}\n`;
    const halfSetup = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start: (controller) => controller.enqueue(new TextEncoder().encode(half)),
        }),
      );
    let account = ACCOUNT;
    const h = start(halfSetup, {
      onSetup: (setup) => delivered.push({ id: setup.id, account }),
      periodic: (callback) => {
        redeliveries.push(callback);
        return () => {};
      },
    });
    await until(() => h.requests.length === 1, "the first stream");
    await sleep(20);
    account = "acct_2";
    cut(h.stream);
    await sleep(20);
    for (const redeliver of redeliveries) redeliver();
    expect(delivered).toEqual([]);
    h.stream.stop();
  });

  it("ends the stream after the idle watchdog", async () => {
    const idle: { callback: () => void; ms: number }[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => idle.push({ callback, ms }),
      clearTimeout: () => {},
    };
    const silent = () => new Response(new ReadableStream<Uint8Array>({ start() {} }));
    const h = start(silent, { timers });
    await until(() => idle.length > 0, "the idle timer");
    expect(idle[0]?.ms).toBe(DEFAULT_WATCHDOG_MS);
    idle[0]?.callback();
    expect(await waitsAfter(h, 1)).toEqual([500]);
    h.stream.stop();
  });

  it("ends the loop without a token, and a later configure starts again", async () => {
    let tokenValue: string | null = null;
    const h = start(() => new Response("{}", { status: 500 }), {
      accessToken: () => Promise.resolve(tokenValue),
    });
    await sleep(20);
    expect(h.requests).toHaveLength(0);
    tokenValue = "token-2";
    h.stream.configure({ enabled: true, browserSetupReady: false, accountId: ACCOUNT, userId: null });
    await until(() => h.requests.length === 1, "a request");
    h.stream.stop();
  });
});
