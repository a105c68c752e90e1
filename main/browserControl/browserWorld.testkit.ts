// A real browser behind the real relay, for tests: a pairing broker and relay host behind the
// loopback server, headless Chromium with the test extension paired to it, and a fixture server
// for the pages it opens. Every tab operation goes through relay requests, as the engine's do.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createFixtureServer, findChromium, launchTestBrowser } from "../../platform/extension/index.ts";
import type { FixtureServer, TestBrowser } from "../../platform/extension/index.ts";
import { createLoopbackServer } from "../service/index.ts";
import type { LoopbackRelay } from "../service/index.ts";
import { PairingBroker } from "./relay/pairingBroker.ts";
import { RELAY_EXTENSION_ORIGINS } from "./relay/protocol.ts";
import { RelayHost } from "./relay/relayHost.ts";
import type { RelayConnectionInfo } from "./types.ts";
import { createRelayServer } from "./relay/relayServer.ts";
import { sleep } from "../foundation/index.ts";

/** Whether this machine can run the browser tests; the global setup says so once when it cannot. */
export const HAS_CHROMIUM = findChromium() !== null;

const LOAD_POLL_MS = 50;
const LOAD_TIMEOUT_MS = 10_000;

export interface BrowserWorld {
  readonly host: RelayHost;
  readonly broker: PairingBroker;
  readonly fixtures: FixtureServer;
  readonly browser: TestBrowser;
  readonly connection: RelayConnectionInfo;
  /** Evaluates in the tab's main frame through the relay's "cdp" request; the value, or a thrown page error. */
  evaluate(tabId: number, expression: string): Promise<unknown>;
  /** Opens the fixture page at `pagePath` in a new window, attaches its debugger, and waits for its load. */
  openPage(pagePath: string, html?: string): Promise<number>;
  /** Navigates an attached tab and waits for the new document's load. */
  navigate(tabId: number, pagePath: string): Promise<void>;
  close(): Promise<void>;
}

export interface BrowserWorldOptions {
  /** "approval": the extension asks for pairing and the test's broker approves it. */
  readonly pairing?: "code" | "approval";
}

export async function openBrowserWorld(options: BrowserWorldOptions = {}): Promise<BrowserWorld> {
  const broker = new PairingBroker({ now: Date.now });
  const host = new RelayHost({ accepts: (token) => broker.accepts(token) });
  const endpoint = createRelayServer(host);
  const approvals: string[] = [];
  const relay: LoopbackRelay = {
    allowedOrigins: RELAY_EXTENSION_ORIGINS,
    pair: (code) => broker.redeem(code),
    requestApproval: () => {
      const request = broker.requestApproval();
      if (request.ok) approvals.push(request.id);
      return request;
    },
    approvalStatus: (id) => {
      // The user approves on the first look.
      if (approvals.includes(id)) broker.decide(id, true);
      return broker.approvalStatus(id);
    },
    accept: (socket, head, headers) => endpoint.accept(socket, head, headers),
  };
  const distRoot = await mkdtemp(path.join(tmpdir(), "tandrel-browser-world-"));
  const server = await createLoopbackServer({
    port: 0,
    upstream: "https://127.0.0.1:9",
    distRoot,
    getConfigJs: () => Promise.resolve(""),
    health: { flavor: "staging", version: "0.0.0" },
    relay,
  });
  const fixtures = await createFixtureServer();
  const connected = new Promise<RelayConnectionInfo>((resolve) => {
    const off = host.onConnectionChange((info) => {
      if (!info) return;
      off();
      resolve(info);
    });
  });
  const pairing =
    options.pairing === "approval" ? { approval: true as const } : { code: broker.createOffer().code };

  const closeServers = async () => {
    endpoint.dispose();
    await server.close();
    await fixtures.close();
    await rm(distRoot, { recursive: true, force: true });
  };
  let browser: TestBrowser;
  try {
    browser = await launchTestBrowser({ port: server.port, pairing, connected });
  } catch (error) {
    await closeServers();
    throw error;
  }
  const connection = await connected;

  const evaluate = async (tabId: number, expression: string): Promise<unknown> => {
    const answer = (await host.cdp(tabId, "Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: false,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error((details.exception?.description ?? details.text ?? "page error").split("\n")[0]);
    }
    return answer.result?.value;
  };

  const loaded = async (tabId: number, url: string) => {
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    const probe = `location.href === ${JSON.stringify(url)} && document.readyState === "complete"`;
    while (!(await evaluate(tabId, probe).catch(() => false))) {
      if (Date.now() > deadline) throw new Error(`${url} did not load`);
      await sleep(LOAD_POLL_MS);
    }
  };

  return {
    host,
    broker,
    fixtures,
    browser,
    connection,
    evaluate,
    async openPage(pagePath, html) {
      if (html !== undefined) fixtures.set(pagePath, html);
      const tabId = await host.openWindow(fixtures.url(pagePath));
      await host.attach(tabId);
      await loaded(tabId, fixtures.url(pagePath));
      return tabId;
    },
    async navigate(tabId, pagePath) {
      await host.cdp(tabId, "Page.navigate", { url: fixtures.url(pagePath) });
      await loaded(tabId, fixtures.url(pagePath));
    },
    async close() {
      await browser.close();
      await closeServers();
    },
  };
}
