import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import jpeg from "jpeg-js";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { createLogger, readAppFolders } from "../../foundation/index.ts";
import type { LogSink } from "../../foundation/index.ts";
import {
  createSelfSignedCertificate,
  createStandInService,
  sendJson,
} from "../../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell } from "../../../platform/shell/index.ts";
import type { BrowserBatchResult } from "../model/browserLane.ts";
import type { UserComputerController, UserComputerStatus } from "./controller.ts";
import { MAX_SCREENSHOT_BYTES, MAX_SCREENSHOT_EDGE } from "../model/errors.ts";
import { createFakeHosts } from "../runtime/fakeBackend.ts";
import type { FakeHosts } from "../runtime/fakeBackend.ts";
import { createPhysicalInputLock } from "../runtime/physicalInput.ts";
import { DISPLAY_CHANGED, LEASE_CHANGED } from "./attachment/attachmentRestore.ts";
import { RELAUNCH_RECORD_UNFIT_MESSAGE, RELAUNCH_REFUSED_MESSAGE } from "./attachment/relaunchCarryOver.ts";
import { RELAUNCH_FILE_NAME } from "./attachment/relaunchStore.ts";
import { createUserComputerRuntime } from "../runtime/runtime.ts";
import {
  RELAUNCH_SWITCH,
  readLaunchNonce,
  relaunchArguments,
  startUserComputerController,
} from "./startController.ts";
import type { SignInManager, UserComputerStartOptions } from "./startController.ts";

const ACCOUNT = "acct_1";
const USER_ID = "auth0|user-1";
const RESULT_PATH = "/api/user-computer/sessions/:sessionId/calls/:callId/result";
const NONCE = "0123456789abcdef".repeat(4);

describe("startUserComputerController against the stand-in service", () => {
  let certificate: StandInCertificate;
  let service: StandInService;
  let sessionId: string;
  let accessToken: string;
  let dir: string;
  let lines: string[];
  let controllers: UserComputerController[];
  const key = randomBytes(32);

  beforeAll(() => {
    certificate = createSelfSignedCertificate();
  });

  beforeEach(async () => {
    service = await createStandInService({ certificate });
    sessionId = service.userComputer.createSession(ACCOUNT);
    accessToken = service.auth.issueAccessToken([ACCOUNT]);
    dir = await mkdtemp(join(tmpdir(), "uc-start-"));
    lines = [];
    controllers = [];
  });

  afterEach(async () => {
    for (const controller of controllers) controller.dispose();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  interface LaunchOptions {
    readonly argv?: readonly string[];
    readonly encryption?: boolean;
    readonly hosts?: FakeHosts;
    readonly userId?: string;
    readonly now?: () => number;
    readonly extra?: Partial<UserComputerStartOptions>;
  }

  /** One launch of the app over the same user-data folder. */
  function launch(options: LaunchOptions = {}) {
    const shell: HeadlessShell = createHeadlessShell({
      env: {},
      log: () => {},
      exit: () => {},
      argv: ["/Applications/Tandrel.app/Contents/MacOS/Tandrel", "--inspect=0", ...(options.argv ?? [])],
      ...(options.encryption === false ? {} : { encryptionKey: key }),
    });
    shell.app.setPath("userData", join(dir, "Tandrel"));
    const folders = readAppFolders(shell.app);
    const statuses: UserComputerStatus[] = [];
    const logoutOrder: string[] = [];
    const auth: SignInManager = {
      ensureFresh: () =>
        Promise.resolve({
          accessToken,
          refreshToken: "refresh-1",
          identity: { auth0UserId: options.userId ?? USER_ID },
        }),
      logout: () => {
        logoutOrder.push("manager");
        return Promise.resolve();
      },
    };
    const sink: LogSink = { write: (_record, line) => lines.push(line) };
    const hosts = options.hosts ?? createFakeHosts();
    const controller = startUserComputerController({
      shell,
      folders,
      physicalInput: createPhysicalInputLock(),
      flavor: { upstream: service.origin },
      auth,
      loopbackOrigin: "http://127.0.0.1:45210",
      logger: createLogger({ sinks: [sink], level: "debug", scope: "user_computer" }),
      beforeRelaunch: () => logoutOrder.push("before relaunch"),
      overrides: { runtime: createUserComputerRuntime({ driver: "fake", hosts }) },
      fetchImpl: service.fetch,
      ...(options.now ? { now: options.now } : {}),
      ...options.extra,
    });
    controllers.push(controller);
    controller.subscribe((status) => statuses.push(status));
    return { shell, controller, statuses, auth, logoutOrder, hosts };
  }

  const call = (callId: string) => service.userComputer.call(sessionId, callId);
  const attachment = () => service.userComputer.attachment(sessionId);
  const relaunchFile = () => join(dir, "Tandrel", RELAUNCH_FILE_NAME);
  const fileExists = () =>
    stat(relaunchFile()).then(
      () => true,
      () => false,
    );
  const logged = (text: string) => lines.some((line) => line.includes(text));
  const listenerTokenNeverLogged = () => {
    const token = attachment()?.listenerToken ?? "missing";
    expect(lines.join("\n")).not.toContain(token);
  };

  /** The switch of the relaunch that the shell was asked for. */
  async function relaunchSwitch(shell: HeadlessShell): Promise<string> {
    await vi.waitFor(() => expect(shell.control.relaunches).toHaveLength(1));
    const found = shell.control.relaunches[0]?.args.find((arg) => arg.startsWith(RELAUNCH_SWITCH));
    if (found === undefined) throw new Error("the relaunch carries no switch");
    return found;
  }

  async function armAndWaitForCall(app: ReturnType<typeof launch>, actions: unknown) {
    await app.controller.restoreAfterRelaunch();
    await app.controller.arm({ accountId: ACCOUNT, sessionId });
    const id = service.userComputer.enqueueCall(sessionId, { actions });
    await vi.waitFor(() => expect(app.controller.getStatus().state).toBe("approval_required"));
    return id;
  }

  it("runs one agent call end to end: approval, claim, batch, screenshot upload, result after one retry", async () => {
    const app = launch();
    const id = await armAndWaitForCall(app, [{ action: "click", x: 640, y: 400 }, { action: "screenshot" }]);
    let failedPosts = 0;
    const remove = service.route("POST", RESULT_PATH, (_request, response) => {
      failedPosts += 1;
      remove();
      response.writeHead(502).end();
    });

    await app.controller.approvePendingCall();
    await vi.waitFor(() => expect(call(id)?.state).toBe("SUCCEEDED"));

    const posted = call(id);
    expect(failedPosts).toBe(1);
    expect(posted?.result?.["result_token"]).toBe(posted?.resultToken);
    const [artifact] = [...(posted?.artifacts.values() ?? [])];
    expect(artifact?.completed).toBe(true);
    expect(artifact?.byteLength).toBeLessThanOrEqual(MAX_SCREENSHOT_BYTES);
    const image = jpeg.decode(artifact?.bytes ?? Buffer.alloc(0), { useTArray: true });
    expect(image.width).toBeLessThanOrEqual(MAX_SCREENSHOT_EDGE);
    expect(image.height).toBeLessThanOrEqual(MAX_SCREENSHOT_EDGE);
    expect(app.hosts.native.injected.some((event) => event.kind === "mouse")).toBe(true);
    await vi.waitFor(() =>
      expect(app.controller.getStatus()).toMatchObject({
        state: "attached",
        executing: false,
        screenControl: true,
      }),
    );
    expect(app.statuses.some((status) => status.state === "attached" && status.executing)).toBe(true);
    expect(app.shell.control.notifications.all().map((shown) => shown.options.title)).toContain(
      "Tandrel is using your computer",
    );
    listenerTokenNeverLogged();
  });

  it("drops a cancelled waiting call, posts nothing for a cancelled running one and answers a cancelled claimed one", async () => {
    let finishBrowser: (result: BrowserBatchResult) => void = () => {};
    const app = launch({
      extra: {
        runBrowserBatch: (payload) =>
          (payload as { protocol?: unknown }).protocol === "browser"
            ? new Promise<BrowserBatchResult>((resolve) => (finishBrowser = resolve))
            : undefined,
      },
    });
    const waiting = await armAndWaitForCall(app, [{ action: "capabilities" }]);
    service.userComputer.cancelCall(sessionId, waiting);
    await vi.waitFor(() => expect(app.controller.getStatus().state).toBe("listening"));

    const first = service.userComputer.enqueueCall(sessionId, { actions: [{ action: "capabilities" }] });
    await vi.waitFor(() => expect(app.controller.getStatus().state).toBe("approval_required"));
    await app.controller.approvePendingCall();
    await vi.waitFor(() => expect(call(first)?.state).toBe("SUCCEEDED"));
    expect(call(waiting)?.resultToken).toBeNull();

    const running = service.userComputer.enqueueCall(sessionId, {
      actions: [{ action: "wait", milliseconds: 60_000 }],
    });
    await vi.waitFor(() => expect(app.controller.getStatus()).toMatchObject({ executing: true }));
    service.userComputer.cancelCall(sessionId, running);
    await vi.waitFor(() => expect(app.controller.getStatus()).toMatchObject({ executing: false }));
    expect(call(running)?.result).toBeNull();
    expect(logged("cancelled during execution")).toBe(true);

    const browser = service.userComputer.enqueueCall(sessionId, {
      actions: { protocol: "browser", actions: [{ action: "screenshot" }] },
    });
    await vi.waitFor(() => expect(call(browser)?.state).toBe("CLAIMED"));
    service.userComputer.cancelCall(sessionId, browser);
    await vi.waitFor(() => expect(logged("call cancelled")).toBe(true));
    finishBrowser({
      protocol: "browser",
      schemaVersion: 1,
      capabilityId: "computer.browser.v1",
      actions: [],
    });
    expect(app.controller.getStatus().state).toBe("attached");
  });

  it("never claims a gated call", async () => {
    const app = launch();
    await app.controller.arm({ accountId: ACCOUNT, sessionId });
    const late = service.userComputer.enqueueCall(sessionId, {
      actions: [{ action: "capabilities" }],
      deadlineAt: new Date(Date.now() - 1000).toISOString(),
    });
    await vi.waitFor(() => expect(logged("pending call ignored: deadline passed")).toBe(true));
    expect(call(late)?.state).toBe("PENDING");
    expect(app.controller.getStatus().state).toBe("listening");
  });

  it("carries an approved call across a relaunch and resumes it in the next process with a heartbeat only", async () => {
    const before = launch();
    before.hosts.permissions.setScreen("denied");
    const id = await armAndWaitForCall(before, [{ action: "capabilities" }]);
    await expect(before.controller.approvePendingCall()).rejects.toMatchObject({
      category: "permission_required",
    });
    const lease = attachment();

    await before.controller.relaunch();
    await vi.waitFor(() => expect(before.shell.control.relaunches).toHaveLength(1));
    const args = before.shell.control.relaunches[0]?.args ?? [];
    const switches = args.filter((arg) => arg.startsWith(RELAUNCH_SWITCH));
    expect(switches).toHaveLength(1);
    expect(args[0]).toBe("--inspect=0");
    expect(before.logoutOrder).toEqual(["before relaunch"]);
    const record = JSON.parse(
      before.shell.encryption.decryptString(await readFile(relaunchFile())),
    ) as Record<string, unknown>;
    expect(record).toMatchObject({ origin: "relaunch", approvedCallId: id, sessionId });
    expect(`${RELAUNCH_SWITCH}${String(record["nonce"])}`).toBe(switches[0]);
    expect(Number(record["expiresAt"]) - Number(record["createdAt"])).toBe(45_000);
    // The quit that follows saves nothing more.
    await before.controller.prepareForQuit();
    before.controller.dispose();
    const streamsBefore = service.userComputer.streamRequests(sessionId).length;
    const heartbeatsBefore = lease?.heartbeats ?? 0;

    const after = launch({ argv: switches });
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toMatchObject({ state: "attached", restored: true });
    expect(attachment()).toBe(lease);
    expect(lease?.heartbeats).toBe(heartbeatsBefore + 1);
    await vi.waitFor(() => expect(call(id)?.state).toBe("SUCCEEDED"));
    expect(service.userComputer.streamRequests(sessionId).length).toBeGreaterThan(streamsBefore);
    expect(await fileExists()).toBe(false);
    listenerTokenNeverLogged();
  });

  it("asks again when the first call after a relaunch that carried an approval is another one", async () => {
    const before = launch();
    before.hosts.permissions.setScreen("denied");
    const approved = await armAndWaitForCall(before, [{ action: "capabilities" }]);
    await expect(before.controller.approvePendingCall()).rejects.toMatchObject({
      category: "permission_required",
    });
    await before.controller.relaunch();
    const nonceSwitch = await relaunchSwitch(before.shell);
    before.controller.dispose();
    // Meanwhile the agent gave up the approved call and asked for another.
    service.userComputer.cancelCall(sessionId, approved);
    const other = service.userComputer.enqueueCall(sessionId, { actions: [{ action: "capabilities" }] });

    const after = launch({ argv: [nonceSwitch] });
    await after.controller.restoreAfterRelaunch();
    await vi.waitFor(() =>
      expect(after.controller.getStatus()).toMatchObject({ state: "approval_required", restored: true }),
    );
    expect(logged("pending call differs from permission-approved call; approval required")).toBe(true);
    expect(call(other)?.state).toBe("PENDING");
    await after.controller.approvePendingCall();
    await vi.waitFor(() => expect(call(other)?.state).toBe("SUCCEEDED"));
  });

  it("waits for the user again when Screen Recording is still missing after the relaunch", async () => {
    const hosts = createFakeHosts();
    hosts.permissions.setScreen("denied");
    const before = launch({ hosts });
    await armAndWaitForCall(before, [{ action: "capabilities" }]);
    await expect(before.controller.approvePendingCall()).rejects.toMatchObject({
      category: "permission_required",
    });
    await before.controller.relaunch();
    const nonceSwitch = await relaunchSwitch(before.shell);
    before.controller.dispose();

    const after = launch({ argv: [nonceSwitch], hosts });
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toMatchObject({ state: "approval_required", restored: true });
    expect(logged("permission relaunch is still waiting for macOS permissions")).toBe(true);
  });

  it("gives up a restore when a detach comes while the lease is being checked", async () => {
    const before = launch();
    await before.controller.arm({ accountId: ACCOUNT, sessionId });
    await before.controller.relaunch();
    const nonceSwitch = await relaunchSwitch(before.shell);
    before.controller.dispose();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const heartbeatReached = new Promise<void>((resolve) => (reached = resolve));
    const remove = service.route(
      "POST",
      "/api/user-computer/sessions/:sessionId/attachment/heartbeat",
      async (_r, res) => {
        remove();
        reached();
        await held;
        res.writeHead(503).end();
      },
    );

    const after = launch({ argv: [nonceSwitch] });
    await heartbeatReached;
    await after.controller.detach();
    release();
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toEqual({ state: "idle", supported: true });
    expect(logged("permission relaunch attachment was not resumed")).toBe(false);
  });

  it("keeps the attachment over a quit while a grant is pending, for a launch without the switch", async () => {
    const hosts = createFakeHosts();
    hosts.permissions.setScreen("not-determined");
    const before = launch({ hosts });
    await before.controller.arm({ accountId: ACCOUNT, sessionId });
    await before.controller.prepareForQuit();
    expect(await fileExists()).toBe(true);
    expect((await stat(relaunchFile())).mode & 0o777).toBe(0o600);
    before.controller.dispose();

    const after = launch();
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toEqual({
      state: "listening",
      accountId: ACCOUNT,
      sessionId,
      displayId: "1",
      restored: true,
    });
    listenerTokenNeverLogged();
  });

  it("writes no quit record once both permissions are granted", async () => {
    const app = launch();
    await app.controller.arm({ accountId: ACCOUNT, sessionId });
    await app.controller.prepareForQuit();
    expect(await fileExists()).toBe(false);
  });

  it.each<[string, (nonceSwitch: string) => LaunchOptions, string]>([
    [
      "written for another launch",
      () => ({ argv: [`${RELAUNCH_SWITCH}${"f".repeat(64)}`] }),
      "persisted handoff refused: it was not written for this launch",
    ],
    [
      "read by a launch without the switch",
      () => ({}),
      "persisted handoff refused: it was not written for this launch",
    ],
    [
      "read 45 s after it was written",
      (nonceSwitch) => ({ argv: [nonceSwitch], now: () => Date.now() + 45_000 }),
      "persisted handoff refused: invalid or expired",
    ],
    [
      "for another user",
      (nonceSwitch) => ({ argv: [nonceSwitch], userId: "auth0|someone-else" }),
      "signed-in user changed since the restart",
    ],
  ])("refuses a relaunch record %s and ends idle", async (_name, next, message) => {
    const before = launch();
    await before.controller.arm({ accountId: ACCOUNT, sessionId });
    await before.controller.relaunch();
    const nonceSwitch = await relaunchSwitch(before.shell);
    before.controller.dispose();
    const heartbeats = attachment()?.heartbeats;

    const after = launch(next(nonceSwitch));
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toEqual({ state: "idle", supported: true });
    expect(await fileExists()).toBe(false);
    expect(attachment()?.heartbeats).toBe(heartbeats);
    expect(logged(message)).toBe(true);
    listenerTokenNeverLogged();
  });

  it.each<[string, (hosts: FakeHosts) => void, string]>([
    [
      "whose lease the service now gives another attachment",
      () => {
        const remove = service.route(
          "POST",
          "/api/user-computer/sessions/:sessionId/attachment/heartbeat",
          (request, response) => {
            remove();
            request.raw.resume();
            const lease = attachment();
            const answer = {
              attachment_id: "att_other",
              generation: lease?.generation,
              state: "attached",
              lease_expires_at: new Date(Date.now() + 60_000).toISOString(),
            };
            sendJson(response, 200, JSON.stringify(answer));
          },
        );
      },
      LEASE_CHANGED,
    ],
    [
      "whose display changed",
      (hosts) => {
        hosts.displays.displays = hosts.displays.displays.map((display) => ({
          ...display,
          label: "Another Display",
        }));
      },
      DISPLAY_CHANGED,
    ],
  ])("does not resume an attachment %s, and ends idle", async (_name, change, message) => {
    const before = launch();
    await before.controller.arm({ accountId: ACCOUNT, sessionId });
    await before.controller.relaunch();
    const nonceSwitch = await relaunchSwitch(before.shell);
    before.controller.dispose();
    const streams = service.userComputer.streamRequests(sessionId).length;
    const hosts = createFakeHosts();
    change(hosts);

    const after = launch({ argv: [nonceSwitch], hosts });
    await after.controller.restoreAfterRelaunch();
    expect(after.controller.getStatus()).toEqual({ state: "idle", supported: true });
    expect(lines.filter((line) => line.includes("was not resumed"))).toEqual([
      expect.stringContaining(message),
    ]);
    expect(service.userComputer.detachRequests(sessionId)).toBe(0);
    expect(service.userComputer.streamRequests(sessionId)).toHaveLength(streams);
  });

  it("reads a record once: a second launch with the same switch finds nothing", async () => {
    const before = launch();
    await before.controller.arm({ accountId: ACCOUNT, sessionId });
    await before.controller.relaunch();
    const switches = [await relaunchSwitch(before.shell)];
    before.controller.dispose();

    const first = launch({ argv: switches });
    expect(first.controller.restoreAfterRelaunch()).toBe(first.controller.restoreAfterRelaunch());
    await first.controller.restoreAfterRelaunch();
    expect(first.controller.getStatus()).toMatchObject({ state: "listening", restored: true });
    first.controller.dispose();

    const second = launch({ argv: switches });
    await second.controller.restoreAfterRelaunch();
    expect(second.controller.getStatus().state).toBe("idle");
    expect(logged("no persisted handoff to resume")).toBe(true);
  });

  it("refuses to relaunch when the attachment cannot be stored securely", async () => {
    const app = launch({ encryption: false });
    await app.controller.arm({ accountId: ACCOUNT, sessionId });
    await expect(app.controller.relaunch()).rejects.toMatchObject({
      category: "backend_unavailable",
      message: RELAUNCH_REFUSED_MESSAGE,
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(app.shell.control.relaunches).toEqual([]);
    expect(app.controller.getStatus().state).toBe("listening");
    expect(logged("permission relaunch refused: attachment state could not be stored securely")).toBe(true);
  });

  it.each(["team:42", "acct 1"])(
    "refuses to relaunch for account %j, whose record the next launch would refuse",
    async (accountId) => {
      const other = service.userComputer.createSession(accountId);
      accessToken = service.auth.issueAccessToken([accountId]);
      const app = launch();
      await app.controller.arm({ accountId, sessionId: other });
      await expect(app.controller.relaunch()).rejects.toMatchObject({
        category: "invalid_argument",
        message: RELAUNCH_RECORD_UNFIT_MESSAGE,
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(app.shell.control.relaunches).toEqual([]);
      expect(await fileExists()).toBe(false);
      expect(app.controller.getStatus().state).toBe("listening");
      expect(
        logged("restart handoff refused: the next launch would not accept this attachment's record"),
      ).toBe(true);
    },
  );

  it("relaunches without a switch when nothing is attached", async () => {
    const app = launch({ argv: [`${RELAUNCH_SWITCH}${NONCE}`] });
    await app.controller.restoreAfterRelaunch();
    await app.controller.relaunch();
    await vi.waitFor(() => expect(app.shell.control.relaunches).toEqual([{ args: ["--inspect=0"] }]));
  });

  it("signs the controller out before the sign-in manager's own logout", async () => {
    const app = launch();
    await app.controller.arm({ accountId: ACCOUNT, sessionId });
    app.controller.subscribe((status) => {
      if (status.state === "idle") app.logoutOrder.push(`controller ${status.unavailable ?? "idle"}`);
    });
    await app.auth.logout();
    expect(app.logoutOrder).toEqual(["controller idle", "controller signed_out", "manager"]);
    expect(service.userComputer.detachRequests(sessionId)).toBe(1);
  });
});

describe("the relaunch switch", () => {
  it.each<[string, readonly string[], string | null]>([
    ["one switch", [`${RELAUNCH_SWITCH}${NONCE}`], NONCE],
    ["none", ["--inspect"], null],
    ["two switches", [`${RELAUNCH_SWITCH}${NONCE}`, `${RELAUNCH_SWITCH}${NONCE}`], null],
    ["upper-case hex", [`${RELAUNCH_SWITCH}${NONCE.toUpperCase()}`], null],
    ["a short value", [`${RELAUNCH_SWITCH}abc`], null],
  ])("reads the launch nonce from %s", (_name, args, nonce) => {
    expect(readLaunchNonce(["/app", ...args])).toBe(nonce);
  });

  it("keeps exactly one switch, with the new nonce, and none without a nonce", () => {
    const argv = ["/app", "--a", `${RELAUNCH_SWITCH}${"1".repeat(64)}`, "--b"];
    expect(relaunchArguments(argv, NONCE)).toEqual(["--a", "--b", `${RELAUNCH_SWITCH}${NONCE}`]);
    expect(relaunchArguments(argv, null)).toEqual(["--a", "--b"]);
  });
});
