import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import type { TandrelDesktop } from "../../../bridge/index.ts";
import { writeStandInDriver } from "../../../platform/driver/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell, ShellWindow } from "../../../platform/shell/index.ts";
import { IPC, resolveFlavor } from "../../../shared/flavor/index.ts";
import { readAppFolders } from "../../foundation/index.ts";
import { createPhysicalInputLock, createSharedShortcuts } from "../../userComputer/index.ts";
import { createBrowserGrantHost } from "../browser/browserGrantHost.ts";
import { NO_EXTENSION_MESSAGE } from "../browser/browserApproval.ts";
import { ACCOUNT, openBrowserWorld } from "../browser/browserGrants.testkit.ts";
import type { BrowserWorld } from "../browser/browserGrants.testkit.ts";
import { DRIVER_ENTRY_PATH } from "../driver/driverEntry.ts";
import type { DesktopComputerUseIpc, DesktopComputerUseStatus } from "../types.ts";
import { registerDesktopComputerUseIpc } from "./desktopComputerUseIpc.ts";
import { startDesktopComputerUse } from "./startDesktopComputerUse.ts";
import type { StartedDesktopComputerUse } from "./startDesktopComputerUse.ts";

const ROOT = path.resolve(import.meta.dirname, "../../..");
const LOCAL = "http://127.0.0.1:45210";
const UNTRUSTED = "IPC call from untrusted frame";

let out: string;
beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), "tandrel-dcu-start-"));
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

type Page = TandrelDesktop["desktopComputerUse"];

interface Rig {
  readonly world: BrowserWorld;
  readonly shell: HeadlessShell;
  readonly started: StartedDesktopComputerUse;
  readonly ipc: DesktopComputerUseIpc;
  /** The sign-in manager as the start left it. */
  readonly auth: { logout(): Promise<void> };
  /** What ran at sign-out, in order, each with what `observe` said at that moment. */
  readonly signOut: string[];
  observe: () => string;
  openPage(url?: string): Promise<{ window: ShellWindow; page: Page; statuses: unknown[] }>;
  messages(): string[];
}

let rig: (Rig & { close(): Promise<void> }) | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function open(options: { browser?: boolean } = {}): Promise<Rig> {
  const world = await openBrowserWorld();
  // The driver installed as a package beside the unpackaged app, where the resolver looks first.
  const appFolder = await mkdtemp(path.join(tmpdir(), "tandrel-dcu-app-"));
  await writeStandInDriver(appFolder, DRIVER_ENTRY_PATH);
  const shell = createHeadlessShell({
    appPath: appFolder,
    homeDir: appFolder,
    platform: "linux",
    log: () => undefined,
  });
  const signOut: string[] = [];
  const note = (label: string) => signOut.push(`${label}: ${created.observe()}`);
  const auth = {
    ensureFresh: () => Promise.resolve({ accessToken: world.token, refreshToken: "refresh" } as never),
    logout: () => {
      note("sign-in manager");
      return Promise.resolve();
    },
  };
  // As user-computer control wraps it earlier in start-up.
  const managerLogout = auth.logout;
  auth.logout = async () => {
    note("user computer");
    await managerLogout();
  };
  const holder: { ipc?: DesktopComputerUseIpc } = {};
  const started = startDesktopComputerUse({
    flavor: { ...resolveFlavor("staging", {}), upstream: world.service.origin },
    auth,
    loopbackOrigin: LOCAL,
    logger: world.logger.child("desktop_computer_use"),
    folders: readAppFolders(shell.app),
    physicalInput: createPhysicalInputLock(),
    shortcuts: createSharedShortcuts(shell.globalShortcuts).forOwner(),
    browser: createBrowserGrantHost(options.browser ? world.control : null),
    openRequest: (requestId) => holder.ipc?.openRequest(requestId),
    shell,
    markAuxiliaryWindow: () => undefined,
    bridgeDir: path.join(out, "bridge"),
    fetch: world.service.fetch,
  });
  const ipc = registerDesktopComputerUseIpc({
    messages: shell.messages,
    allWindows: () => shell.allWindows(),
    controller: started.controller,
    allowedOrigins: [LOCAL],
    openPermissionSettings: started.openPermissionSettings,
    relaunch: started.relaunch,
    notifyRequest: started.notifyRequest,
    logger: world.logger.child("desktop_computer_use.ipc"),
  });
  holder.ipc = ipc;
  const created: Rig & { close(): Promise<void> } = {
    world,
    shell,
    started,
    ipc,
    auth,
    signOut,
    observe: () => "",
    async openPage(url = `${LOCAL}/sessions/1`) {
      const window = shell.createWindow({
        show: false,
        page: { bridge: path.join(out, "bridge", "main.js") },
      });
      await shell.control.openPage(window, url);
      const desktop = shell.control.pageGlobal(window.page, "tandrelDesktop") as TandrelDesktop;
      const statuses: unknown[] = [];
      desktop.desktopComputerUse.onStatusChanged((status) => statuses.push(status));
      return { window, page: desktop.desktopComputerUse, statuses };
    },
    messages: () => world.messages(),
    async close() {
      ipc.dispose();
      started.controlBorder.dispose();
      started.agentView.dispose();
      await started.controller.dispose();
      await world.close();
      await rm(appFolder, { recursive: true, force: true });
    },
  };
  rig = created;
  return created;
}

const desktopCall = (tool: string, args: Record<string, unknown>) => ({
  protocol: "desktop_computer_use",
  schema_version: 1,
  tool,
  arguments_json: JSON.stringify(args),
});

/** The live border frames: transparent, unfocusable windows. */
const borderFrames = (shell: HeadlessShell) =>
  shell
    .allWindows()
    .filter((window) => window.options.transparent === true && window.options.focusable === false);

describe("one approval's road through the page", () => {
  it("approves, runs a call through the driver in front inside the border, pushes the status and stops", async () => {
    const r = await open();
    const { page, statuses } = await r.openPage();
    expect(await page.getStatus()).toEqual({
      available: true,
      permissions: { accessibility: true, screenRecording: true },
      grants: [],
      browserAccess: { ready: false, grants: [] },
    });
    const { service } = r.world;
    const sessionId = r.world.session();
    r.shell.control.setIdleTime(5);
    const approved = (await page.approve({
      accountId: ACCOUNT,
      sessionId,
      requestId: "req-1",
      sessionTitle: "t".repeat(250),
      minLevel: null,
    })) as DesktopComputerUseStatus;
    expect(approved.grants).toEqual([
      { accountId: ACCOUNT, sessionId, sessionTitle: "t".repeat(200), state: "active" },
    ]);
    expect(service.userComputer.attachment(sessionId)?.body).toMatchObject({
      capabilities: { executor: "desktop_computer_use", request_id: "req-1" },
    });

    // A window whose app refuses background input: the step runs in front, inside the border.
    let framesDuringStep = 0;
    const unsubscribe = r.started.controller.subscribe((status) => {
      if (status.grants[0]?.foreground === "running") framesDuringStep = borderFrames(r.shell).length;
    });
    const callId = service.userComputer.enqueueCall(sessionId, {
      actions: desktopCall("click", { window_id: 202, x: 3, y: 3 }),
    });
    await vi.waitFor(() => expect(service.userComputer.call(sessionId, callId)?.state).toBe("SUCCEEDED"));
    unsubscribe();
    expect(framesDuringStep).toBe(1);
    const [artifact] = [...(service.userComputer.call(sessionId, callId)?.artifacts.values() ?? [])];
    expect(artifact?.completed).toBe(true);
    // Held after the step, then gone.
    expect(borderFrames(r.shell)).toHaveLength(1);
    await vi.waitFor(() => expect(borderFrames(r.shell)).toHaveLength(0), { timeout: 5000 });
    await vi.waitFor(() =>
      expect(statuses).toContainEqual(
        expect.objectContaining({ grants: [expect.objectContaining({ sessionId })] }),
      ),
    );

    const stopped = (await page.stop(sessionId)) as DesktopComputerUseStatus;
    expect(stopped.grants).toEqual([]);
    expect(service.userComputer.attachment(sessionId)?.state).toBe("detached");
    expect(r.shell.control.notifications.all().map((shown) => shown.options.title)).toEqual([
      "Tandrel can use your computer",
      "Tandrel stopped using your computer",
    ]);
  });
});

describe("the page channels", () => {
  it("refuses a foreign frame and an origin followed directly by more host, without logging", async () => {
    const r = await open();
    const { window } = await r.openPage();
    for (const url of ["https://attacker.example/frame", `${LOCAL}.attacker.example/frame`, `${LOCAL}0/x`]) {
      const frame = r.shell.control.addSubframe(window.page, url);
      await expect(
        r.shell.control.invoke(window.page, IPC.desktopComputerUseGetStatus, [], frame),
      ).rejects.toThrow(UNTRUSTED);
    }
    const local = r.shell.control.addSubframe(window.page, `${LOCAL}/embedded`);
    await expect(
      r.shell.control.invoke(window.page, IPC.desktopComputerUseGetStatus, [], local),
    ).resolves.toMatchObject({ available: true });
    expect(r.messages().filter((message) => message.startsWith("desktop computer use IPC failed"))).toEqual(
      [],
    );
  });

  it.each([
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: ACCOUNT, sessionId: "s1", requestId: "r", minLevel: 3 },
      "minLevel is invalid",
    ],
    ["approve", IPC.desktopComputerUseApprove, [{ accountId: ACCOUNT }], "payload must be an object"],
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: "a/b", sessionId: "s1", requestId: "r" },
      "accountId is invalid",
    ],
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: ACCOUNT, sessionId: "", requestId: "r" },
      "sessionId is invalid",
    ],
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: ACCOUNT, sessionId: "s1", requestId: "r".repeat(129) },
      "requestId is invalid",
    ],
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: ACCOUNT, sessionId: "s1", requestId: "r", sessionTitle: 5 },
      "text field must be a string",
    ],
    [
      "approve",
      IPC.desktopComputerUseApprove,
      { accountId: ACCOUNT, sessionId: "s1", requestId: "r", minLevel: 1 },
      NO_EXTENSION_MESSAGE,
    ],
    ["stop", IPC.desktopComputerUseStop, "ses_1", "payload must be an object"],
    ["stop", IPC.desktopComputerUseStop, { sessionId: "a b" }, "sessionId is invalid"],
    ["settings", IPC.desktopComputerUseOpenPermissionSettings, "camera", "permission is invalid"],
    [
      "notice",
      IPC.desktopComputerUseNotifyRequest,
      { requestId: "r", reason: null },
      "text field must be a string",
    ],
  ])("%s refuses %j with only its message", async (_name, channel, payload, message) => {
    const r = await open();
    const { window } = await r.openPage();
    const failure = await r.shell.control
      .invoke(window.page, channel, [payload])
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    const warned = r.world.logs.find(
      (record) => record.message === `desktop computer use IPC failed: ${message}`,
    );
    expect(warned?.fields).toEqual({ channel });
  });

  it("announces a request once, opens it on a click and pushes the status to every window", async () => {
    const r = await open();
    const first = await r.openPage();
    const second = await r.openPage(`${LOCAL}/other`);
    const opened: string[] = [];
    first.page.onOpenRequest((requestId) => opened.push(requestId));
    await first.page.notifyRequest({ requestId: "req-9", sessionTitle: "", reason: "r".repeat(300) });
    await first.page.notifyRequest({ requestId: "req-9", sessionTitle: "Again", reason: "" });
    const shown = r.shell.control.notifications.all();
    expect(shown).toHaveLength(1);
    expect(shown[0]?.options).toMatchObject({
      title: "The agent asks to use this computer",
      body: `${`Tandrel session: ${"r".repeat(300)}`.slice(0, 200)} Click to review and allow.`,
      silent: false,
    });
    r.shell.control.notifications.click(shown[0]?.id ?? -1);
    await vi.waitFor(() => expect(opened).toEqual(["req-9"]));

    const sessionId = r.world.session();
    await first.page.approve({ accountId: ACCOUNT, sessionId, requestId: "req-10" });
    for (const { statuses } of [first, second]) {
      await vi.waitFor(() =>
        expect(statuses.at(-1)).toMatchObject({ grants: [expect.objectContaining({ sessionId })] }),
      );
    }
  });
});

describe("sign-out, quit and the extension's stop", () => {
  it("detaches a running grant with signed_out before the user computer and the sign-in manager", async () => {
    const r = await open();
    const sessionId = r.world.session();
    await r.started.controller.approve({ accountId: ACCOUNT, sessionId, requestId: "req-1" });
    r.observe = () => r.world.service.userComputer.attachment(sessionId)?.state ?? "none";
    await r.auth.logout();
    expect(r.signOut).toEqual(["user computer: detached", "sign-in manager: detached"]);
    const ended = r.world.logs.find((record) => record.message === "computer access ended");
    expect(ended?.fields).toMatchObject({ sessionId, reason: "signed_out" });
  });

  it("stops every grant with quit from the quit job", async () => {
    const r = await open();
    const sessionId = r.world.session();
    await r.started.controller.approve({ accountId: ACCOUNT, sessionId, requestId: "req-1" });
    await r.started.quitJobs.stopDesktopComputerUse();
    expect(r.world.service.userComputer.attachment(sessionId)?.state).toBe("detached");
    const ended = r.world.logs.find((record) => record.message === "computer access ended");
    expect(ended?.fields).toMatchObject({ sessionId, reason: "quit" });
  });

  it("ends browser grants on the extension's stop while desktop grants go on", async () => {
    const r = await open({ browser: true });
    const peer = await r.world.connectPeer();
    // As the entry wires it: browser control's second stop hook.
    r.world.control.onStopRequested(() => void r.started.browserGrants.stopAll("extension_stop"));
    const [browserOnly, desktop] = [r.world.session(), r.world.session()];
    await r.started.controller.approve({
      accountId: ACCOUNT,
      sessionId: browserOnly,
      requestId: "b",
      minLevel: 1,
    });
    await r.started.controller.approve({ accountId: ACCOUNT, sessionId: desktop, requestId: "d" });
    expect(r.started.controller.getStatus().browserAccess).toEqual({
      ready: true,
      grants: [{ accountId: ACCOUNT, sessionId: browserOnly, state: "active" }],
    });
    peer.stopSession();
    await vi.waitFor(() => expect(r.started.controller.getStatus().browserAccess?.grants).toEqual([]));
    // The grant is gone from the status before the service has seen the detach.
    await vi.waitFor(() =>
      expect(r.world.service.userComputer.attachment(browserOnly)?.state).toBe("detached"),
    );
    expect(r.started.controller.getStatus().grants.map((grant) => grant.sessionId)).toEqual([desktop]);
    const titles = r.shell.control.notifications.all().map((shown) => shown.options.title);
    expect(titles.filter((title) => title === "Browser access stopped")).toHaveLength(1);
  });
});
