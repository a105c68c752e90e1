import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  connectFakeExtension,
  pairWithCode,
  postPairing,
  type FakeExtension,
} from "../../platform/extension/index.ts";
import {
  createSelfSignedCertificate,
  createStandInService,
  createTrustingFetch,
  type StandInService,
  type TrustingFetch,
} from "../../platform/service/index.ts";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { extensionStoreUrl, resolveFlavor } from "../../shared/flavor/index.ts";
import { createLogger, createPort, readAppFolders, type LogRecord, type Port } from "../foundation/index.ts";
import { createLoopbackServer, type LoopbackServer } from "../service/index.ts";
import type { UserComputerStatus } from "../userComputer/index.ts";
import { NO_HOST_PROGRAM_MESSAGE } from "./nativeHost/nativeHostStart.ts";
import { RELAY_EXTENSION_ORIGINS } from "./relay/protocol.ts";
import {
  EXTENSION_SEEN_FILE,
  startBrowserControlInApp,
  type BrowserSignIn,
  type BrowserUserComputer,
  type StartedBrowserControl,
} from "./start.ts";

const ORIGIN = RELAY_EXTENSION_ORIGINS[0] ?? "";
const ACCOUNT = "acct_1";

let service: StandInService;
let trusting: TrustingFetch;
const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  service = await createStandInService({ certificate: createSelfSignedCertificate() });
  trusting = createTrustingFetch({ ca: service.ca });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  trusting.close();
  await service.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), "tandrel-browser-start-"));
  folders.push(made);
  return made;
}

interface Started {
  readonly shell: ReturnType<typeof createHeadlessShell>;
  readonly browser: StartedBrowserControl;
  readonly server: LoopbackServer;
  readonly records: LogRecord[];
  readonly userData: string;
  readonly hostPath: string;
  readonly signIn: Port<BrowserSignIn>;
  readonly userComputer: Port<BrowserUserComputer>;
}

/** Browser control started as the app starts it, behind a real loopback server. */
async function start(options: { readonly hostProgram?: boolean } = {}): Promise<Started> {
  const root = await folder();
  const shell = createHeadlessShell({
    env: {},
    isPackaged: false,
    appPath: root,
    homeDir: root,
    log: () => {},
  });
  const userData = path.join(root, "user-data");
  shell.app.setPath("userData", userData);
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  const flavor = resolveFlavor("staging", { TANDREL_DESKTOP_UPSTREAM: service.origin });
  const hostPath = path.join(root, "host", "tandrel-native-host");
  await mkdir(path.dirname(hostPath));
  if (options.hostProgram !== false) await writeFile(hostPath, "#!/bin/sh\n", { mode: 0o755 });
  const signIn = createPort<BrowserSignIn>("sign-in manager");
  const userComputer = createPort<BrowserUserComputer>("user-computer controller");
  const browser = startBrowserControlInApp({
    shell,
    flavor,
    log,
    port: 45_999,
    fetch: trusting.fetch,
    folders: readAppFolders(shell.app),
    nativeHost: { hostPath },
    signIn,
    userComputer,
  });
  const server = await createLoopbackServer({
    port: 0,
    upstream: service.origin,
    distRoot: root,
    getConfigJs: () => Promise.resolve(""),
    health: { flavor: "staging", version: "0.0.0" },
    relay: browser.relay,
  });
  cleanups.push(() => server.close());
  return { shell, browser, server, records, userData, hostPath, signIn, userComputer };
}

async function connect(started: Started, hello = {}): Promise<FakeExtension> {
  const baseUrl = started.server.origin;
  const token = await pairWithCode({ baseUrl, origin: ORIGIN }, started.browser.createPairingOffer().code);
  const extension = await connectFakeExtension({
    url: `${baseUrl.replace("http", "ws")}/__tandrel/relay`,
    origin: ORIGIN,
    token,
    hello: { extensionVersion: "1.4.0", browserName: "Google Chrome", ...hello },
  });
  cleanups.push(() => extension.close());
  await extension.welcome();
  return extension;
}

const messagesOf = (records: readonly LogRecord[]) => records.map((record) => record.message);

describe("browser control as the app starts it", () => {
  it("registers the native host at its path and pairs through the native route with the written secret", async () => {
    const started = await start();
    await started.browser.nativeHostRegistration;
    const config = JSON.parse(await readFile(`${started.hostPath}.json`, "utf8")) as Record<string, unknown>;
    expect(config).toMatchObject({
      port: 45_999,
      flavor: "staging",
      secret: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
    expect(started.browser.relayStatus()).toMatchObject({ connected: false, autoPair: true, browsers: [] });

    const native = { baseUrl: started.server.origin };
    const wrong = await postPairing(native, "/__tandrel/relay/pair/native", { secret: "0".repeat(64) });
    expect(wrong).toEqual({ status: 403, body: { error: "mismatch" } });
    const paired = await postPairing(native, "/__tandrel/relay/pair/native", { secret: config["secret"] });
    expect(paired.status).toBe(200);
    expect(paired.body).toEqual({ token: expect.any(String) as string });
    expect(started.browser.relayStatus().extensionSeenAt).toEqual(expect.any(Number) as number);
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(path.join(started.userData, EXTENSION_SEEN_FILE), "utf8"))).toEqual({
        seenAt: started.browser.extensionSeenAt(),
      }),
    );
    // The secret is never logged.
    expect(JSON.stringify(started.records)).not.toContain(String(config["secret"]));
    expect(messagesOf(started.records)).toContain("native host registered");
  });

  it("registers nothing in a build without the host program, and says so once without a warning", async () => {
    const started = await start({ hostProgram: false });
    await started.browser.nativeHostRegistration;
    expect(existsSync(`${started.hostPath}.json`)).toBe(false);
    expect(started.records.filter((record) => record.message.startsWith("native"))).toEqual([
      expect.objectContaining({ level: "info", message: NO_HOST_PROGRAM_MESSAGE }),
    ]);
    expect(started.records.filter((record) => record.level === "warn")).toEqual([]);
  });

  it("shows the connected extension in the relay status and runs only browser batches on the lane", async () => {
    const started = await start();
    const { browser, records } = started;
    await connect(started);
    expect(browser.relayStatus()).toMatchObject({
      connected: true,
      extensionVersion: "1.4.0",
      connectedAt: expect.any(Number) as number,
      browsers: [{ browserName: "Google Chrome", extensionVersion: "1.4.0", inUse: true }],
      browserChoicePending: false,
    });
    const scope = {
      accountId: ACCOUNT,
      signal: new AbortController().signal,
      uploadScreenshot: () => Promise.reject(new Error("no upload")),
    };
    expect(browser.userComputerLane.runBrowserBatch({ protocol: "desktop" }, scope)).toBeUndefined();
    expect(messagesOf(records)).not.toContain("running browser batch");
    const run = browser.userComputerLane.runBrowserBatch(
      { protocol: "browser", actions: [{ action: "list_tabs" }] },
      scope,
    );
    expect(run).toBeDefined();
    expect(await run).toMatchObject({ protocol: "browser", actions: [{ action: "list_tabs" }] });
    expect(records.find((record) => record.message === "running browser batch")?.fields).toEqual({
      relayConnected: true,
    });
  });

  it("posts the pill's messages into the attached session and aborts then detaches on the extension's stop", async () => {
    const started = await start();
    const sessionId = service.userComputer.createSession(ACCOUNT);
    let status: UserComputerStatus = { state: "idle", supported: true };
    const calls: string[] = [];
    started.userComputer.fill({
      getStatus: () => status,
      abort: () => {
        calls.push("abort");
        return Promise.reject(new Error("nothing to abort"));
      },
      detach: () => {
        calls.push("detach");
        return Promise.resolve();
      },
    });
    const token = service.auth.issueAccessToken([ACCOUNT]);
    started.signIn.fill({
      ensureFresh: () => Promise.resolve({ accessToken: token }),
      getSession: () => Promise.resolve(null),
    });
    const extension = await connect(started);

    extension.sendMessage("r1", "hello");
    expect(await extension.nextFrame((frame) => frame["kind"] === "messageResult")).toMatchObject({
      requestId: "r1",
      sent: false,
      error: "Tandrel is no longer using this browser.",
    });
    status = { state: "listening", accountId: ACCOUNT, sessionId, displayId: "1" };
    extension.sendMessage("r2", "  go on  ");
    expect(await extension.nextFrame((frame) => frame["requestId"] === "r2")).toMatchObject({ sent: true });
    expect(service.sessionMessages.messages().at(-1)).toMatchObject({
      accountId: ACCOUNT,
      sessionId,
      contents: ["go on"],
      cookie: null,
    });

    extension.stopSession();
    await vi.waitFor(() => expect(calls).toEqual(["abort", "detach"]));
  });

  it("gives the page its browser record: the store listing opens and is logged, choice listeners come and go", async () => {
    const started = await start();
    const { browser, records, shell } = started;
    const adapter = browser.pageAdapter();
    expect(await adapter.extensionStorePlan?.()).toEqual({ plan: "open" });
    expect(await adapter.openExtensionStore()).toEqual({ profileMatched: false });
    expect(shell.control.openedExternal).toEqual([extensionStoreUrl("staging")]);
    expect(records.find((record) => record.message === "opened the extension listing")?.fields).toEqual({
      flavor: "staging",
      target: "chrome",
      profileMatched: false,
    });

    let asked = 0;
    const remove = adapter.onBrowserChoiceNeeded?.(() => (asked += 1));
    await connect(started, { browserId: "00000000-0000-4000-8000-00000000000a" });
    await connect(started, { browserId: "00000000-0000-4000-8000-00000000000b" });
    adapter.needBrowser?.();
    expect(asked).toBe(1);
    remove?.();
    expect(adapter.chooseBrowser?.("id:00000000-0000-4000-8000-00000000000b")).toBe(true);
    expect(browser.relayStatus().browserChoicePending).toBe(false);
    expect(adapter.pairingOffer()).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) as string });
  });
});
