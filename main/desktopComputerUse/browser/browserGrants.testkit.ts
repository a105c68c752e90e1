// Browser grants over real parts: the stand-in service over HTTPS with the real session client and
// call listener, the real browser control behind a loopback server on a free port, and as the
// extension either the relay's fake peer or headless Chromium with the test extension. Heartbeats
// fire when the test says so.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { connectFakeExtension, launchTestBrowser, pairWithCode } from "../../../platform/extension/index.ts";
import type { FakeExtension, FakeExtensionOptions, TestBrowser } from "../../../platform/extension/index.ts";
import { createStandInService } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import { RELAY_EXTENSION_ORIGINS, RELAY_PATH, startBrowserControl } from "../../browserControl/index.ts";
import type { BrowserControl } from "../../browserControl/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord, Logger } from "../../foundation/index.ts";
import { createLoopbackServer } from "../../service/index.ts";
import type { LoopbackServer } from "../../service/index.ts";
import { createUserComputerApi, uploadScreenshot, wrapTabScreenshot } from "../../userComputer/index.ts";
import type { CallListener, CallListenerOptions, UserComputerApi } from "../../userComputer/index.ts";
import type { BrowserGrants, DesktopApproveRequest } from "../types.ts";
import { createBrowserGrantHost } from "./browserGrantHost.ts";
import { createBrowserGrants } from "./browserGrants.ts";
import type { BrowserNoticeKind } from "./browserGrant.ts";

export const ACCOUNT = "acct_browser";
const ORIGIN = RELAY_EXTENSION_ORIGINS[0] ?? "";

export interface BrowserWorld {
  readonly service: StandInService;
  /** An access token of the stand-in for `ACCOUNT`. */
  readonly token: string;
  readonly control: BrowserControl;
  readonly server: LoopbackServer;
  readonly logs: LogRecord[];
  readonly logger: Logger;
  /** Pairs the relay's fake peer and waits until it is the active connection. */
  connectPeer(options?: Partial<Pick<FakeExtensionOptions, "hello" | "replies">>): Promise<FakeExtension>;
  /** Headless Chromium with the test extension, paired and connected. */
  launchChromium(): Promise<TestBrowser>;
  /** A session client of the stand-in for the account. */
  createApi(accountId: string): UserComputerApi;
  session(): string;
  messages(): string[];
  close(): Promise<void>;
}

/** The stand-in service, browser control behind a loopback server on a free port, and a logger. */
export async function openBrowserWorld(): Promise<BrowserWorld> {
  const service = await createStandInService();
  const token = service.auth.issueAccessToken([ACCOUNT]);
  const logs: LogRecord[] = [];
  const logger = createLogger({
    level: "debug",
    sinks: [{ write: (record) => void logs.push(record), close: () => undefined }],
  });
  const control = startBrowserControl({ log: logger.child("browser") });
  const distRoot = await mkdtemp(path.join(tmpdir(), "browser-grants-dist-"));
  const server = await createLoopbackServer({
    port: 0,
    upstream: "https://127.0.0.1:9",
    distRoot,
    getConfigJs: () => Promise.resolve(""),
    health: { flavor: "staging", version: "0.0.0" },
    relay: control.relay,
  });
  const closers: (() => Promise<unknown>)[] = [];

  const connectedOnce = () =>
    new Promise<void>((resolve) => {
      if (control.connected()) return resolve();
      const off = control.onConnectionChange((connected) => {
        if (!connected) return;
        off();
        resolve();
      });
    });

  return {
    service,
    token,
    control,
    server,
    logs,
    logger,
    async connectPeer(peer = {}) {
      const pairing = { baseUrl: server.origin, origin: ORIGIN };
      const relayToken = await pairWithCode(pairing, control.createPairingOffer().code);
      const connected = connectedOnce();
      const extension = await connectFakeExtension({
        url: `ws://127.0.0.1:${server.port}${RELAY_PATH}`,
        origin: ORIGIN,
        token: relayToken,
        hello: { browserId: "peer-1", ...peer.hello },
        ...(peer.replies ? { replies: peer.replies } : {}),
      });
      closers.push(() => extension.close());
      await connected;
      return extension;
    },
    async launchChromium() {
      const browser = await launchTestBrowser({
        port: server.port,
        pairing: { code: control.createPairingOffer().code },
        connected: connectedOnce(),
      });
      closers.push(() => browser.close());
      return browser;
    },
    createApi: (accountId) =>
      createUserComputerApi({
        upstream: service.origin,
        accountId: () => accountId,
        auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
        fetchImpl: service.fetch,
        isPackaged: false,
      }),
    session: () => service.userComputer.createSession(ACCOUNT),
    messages: () => logs.map((record) => record.message),
    async close() {
      for (const close of closers.splice(0).reverse()) await close();
      await server.close();
      await service.close();
      await rm(distRoot, { recursive: true, force: true });
    },
  };
}

export interface BrowserRigOptions {
  readonly createListener?: (options: CallListenerOptions) => CallListener;
  /** Wraps each grant's client. */
  readonly wrapApi?: (api: UserComputerApi) => UserComputerApi;
}

export interface BrowserRig extends BrowserWorld {
  readonly grants: BrowserGrants;
  readonly notices: [BrowserNoticeKind, string | undefined][];
  /** How many times the grants reported a change. */
  changes(): number;
  beat(): Promise<void>;
  approve(sessionId: string, request?: Partial<DesktopApproveRequest>): Promise<void>;
}

export async function createBrowserRig(options: BrowserRigOptions = {}): Promise<BrowserRig> {
  const world = await openBrowserWorld();
  const notices: [BrowserNoticeKind, string | undefined][] = [];
  const heartbeats = new Set<() => void>();
  let changes = 0;

  const grants = createBrowserGrants({
    createApi: (accountId) => {
      const api = world.createApi(accountId);
      return options.wrapApi ? options.wrapApi(api) : api;
    },
    host: createBrowserGrantHost(world.control),
    uploadScreenshot: (api, sessionId, callId, capture) =>
      uploadScreenshot(api, sessionId, callId, wrapTabScreenshot(capture)),
    notify: (kind, title) => void notices.push([kind, title]),
    logger: world.logger.child("desktop_computer_use"),
    ...(options.createListener ? { createListener: options.createListener } : {}),
    timers: {
      setInterval(task) {
        heartbeats.add(task);
        return task;
      },
      clearInterval: (handle) => void heartbeats.delete(handle as () => void),
    },
  });
  grants.subscribe(() => (changes += 1));

  return {
    ...world,
    grants,
    notices,
    changes: () => changes,
    async beat() {
      for (const task of [...heartbeats]) task();
      // The heartbeat's answer comes over HTTPS.
      await sleep(150);
    },
    approve: (sessionId, request = {}) =>
      grants.approve({
        accountId: ACCOUNT,
        sessionId,
        requestId: `req_${sessionId}`,
        minLevel: 1,
        ...request,
      }),
    async close() {
      await grants.stopAll("quit");
      await world.close();
    },
  };
}
