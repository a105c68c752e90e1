// The whole app end to end on the headless shell: the real entry with its loopback server, a staging
// build pointed at the stand-in service over HTTPS with certificate checks on, and the page driving
// it through the real bridge.

import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import jpeg from "jpeg-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../platform/service/index.ts";
import { IPC } from "../shared/flavor/index.ts";
import { ROOT, buildApp, findFreePort, launchNode, runBuild } from "./builtApp.testkit.ts";
import {
  STAGING_APP_VERSION as VERSION,
  bridgeOf,
  useStagingApps,
  useTempFolders,
} from "./appRun.testkit.ts";

const EMAIL = "user@example.test";
/** The stand-in user's account. */
const ACCOUNT = "acct_standin";
const STAGING_ORIGIN = "http://127.0.0.1:45211";

const tempFolder = useTempFolders();

/**
 * The app folder of a staging test build: its bundle and bridges in "dist", the web build beside
 * them; its own loopback port, so that it never contends for the flavor's.
 */
function buildStaging(testPort: number): string {
  const appFolder = tempFolder("tandrel-e2e-app-");
  buildApp(appFolder, { flavor: "staging", testPort });
  return appFolder;
}

/** What keeps the process alive besides timers (sockets, servers, pipes, watchers), by kind. */
function activeHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind !== "Timeout" && kind !== "Immediate") counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/** Timers that keep the process alive. */
const activeTimers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

let appFolder: string;
let testPort: number;
beforeAll(async () => {
  testPort = await findFreePort();
  appFolder = buildStaging(testPort);
});

describe("the staging build", () => {
  it.each([
    [{ flavor: "prod" }, 'TANDREL_BUILD_FLAVOR must be one of production, staging; got "prod"'],
    [
      { flavor: "staging", testPort: 80 },
      'TANDREL_BUILD_TEST_PORT must be a port from 1024 to 65535; got "80"',
    ],
    [
      { flavor: "staging", testPort: 4.5 },
      'TANDREL_BUILD_TEST_PORT must be a port from 1024 to 65535; got "4.5"',
    ],
  ])("refuses a build choice it does not know: %o", (choice, message) => {
    const built = runBuild(tempFolder("tandrel-e2e-bad-"), choice);
    expect(built.status).toBe(1);
    expect(built.stderr).toContain(message);
  });
});

describe("the app against the stand-in service, in process", () => {
  let service: StandInService;

  beforeAll(async () => {
    service = await createStandInService({ certificate: createSelfSignedCertificate() });
  });

  const startApp = useStagingApps();

  afterAll(() => service.close());

  it("signs in by e-mail code, runs one approved screen batch, signs out and quits cleanly", async () => {
    const sessionId = service.userComputer.createSession(ACCOUNT);
    const baseline = { handles: activeHandles(), timers: activeTimers() };

    const env = {
      XDG_CONFIG_HOME: tempFolder("tandrel-e2e-config-"),
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: service.origin,
    };
    // The app's calls to the service go through a client that trusts the stand-in's certificate
    // and nothing else.
    const {
      shell,
      run,
      server: localServer,
      fetch: appFetch,
      exits,
    } = await startApp({ appFolder, service, env });

    // The staging flavor, pointed at the stand-in; the proxy reaches it with the certificate checked.
    expect(shell.app.getName()).toBe("Tandrel Staging");
    expect(run.loopbackOrigin).toBe(STAGING_ORIGIN);
    const health = await fetch(`${localServer.origin}/__tandrel/desktop-health`);
    expect(await health.json()).toMatchObject({ flavor: "staging", version: VERSION });
    const proxied = await fetch(`${localServer.origin}/api/user-computer/sessions/${sessionId}/calls/stream`);
    expect(proxied.status).toBe(401);
    expect(await proxied.json()).toEqual({ error: "unauthorized" });

    // The main window opens on the local origin with the bridge in its page.
    const window = run.windows.getMainWindow();
    if (!window) throw new Error("no main window");
    const { page } = window;
    await expect.poll(() => page.getURL()).toBe(`${STAGING_ORIGIN}/`);
    const desktop = await bridgeOf(shell, window);
    expect(desktop).toMatchObject({
      env: "staging",
      protocolScheme: "tandrel-staging",
      webOrigin: service.origin,
    });
    const { auth, userComputer, notifications, workerBotSetup } = desktop;
    if (!auth) throw new Error("the staging bridge has no sign-in");

    // Sign-in by e-mail code; the verify answer carries the refresh token that arming needs.
    expect(await auth.isSignedOut()).toBe(false);
    await auth.startEmailOtp(EMAIL);
    await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");
    expect(await auth.getSession()).toMatchObject({ identity: { email: EMAIL } });
    await notifications.setAccount(ACCOUNT);
    await workerBotSetup.configure({ enabled: true, browserSetupReady: false, accountId: ACCOUNT });
    const openNotificationStreams = () => service.notifications.connections().filter((c) => c.open).length;
    const openSetupStreams = () => service.workerBotSetups.connections().filter((c) => c.open).length;
    await vi.waitFor(() => expect([openNotificationStreams(), openSetupStreams()]).toEqual([1, 1]));

    // Arm, approve, and one screen batch on the fake backend: its screenshot and result reach the service.
    await userComputer.arm({ accountId: ACCOUNT, sessionId });
    expect(await userComputer.getStatus()).toMatchObject({ state: "listening", sessionId });
    const callId = service.userComputer.enqueueCall(sessionId, {
      actions: [{ action: "click", x: 640, y: 400 }, { action: "screenshot" }],
    });
    await vi.waitFor(async () =>
      expect(await userComputer.getStatus()).toMatchObject({ state: "approval_required" }),
    );
    await userComputer.approvePendingCall();
    await vi.waitFor(() => expect(service.userComputer.call(sessionId, callId)?.state).toBe("SUCCEEDED"));
    const call = service.userComputer.call(sessionId, callId);
    expect(call?.result).toMatchObject({ result_token: call?.resultToken, state: "SUCCEEDED" });
    const [artifact] = [...(call?.artifacts.values() ?? [])];
    expect(artifact?.completed).toBe(true);
    const image = jpeg.decode(artifact?.bytes ?? Buffer.alloc(0), { useTArray: true });
    expect(image.width).toBeGreaterThan(0);
    await vi.waitFor(async () =>
      expect(await userComputer.getStatus()).toMatchObject({ state: "attached", executing: false }),
    );

    // Sign-out from the page: the controller detaches with the session still valid (the service
    // accepted the authorized detach), goes idle as signed out, and the streams stop beside it.
    await auth.logout();
    expect(service.userComputer.detachRequests(sessionId)).toBe(1);
    expect(service.userComputer.attachment(sessionId)?.state).toBe("detached");
    expect(await auth.isSignedOut()).toBe(true);
    expect(await userComputer.getStatus()).toMatchObject({ state: "idle", unavailable: "signed_out" });
    await vi.waitFor(() => expect([openNotificationStreams(), openSetupStreams()]).toEqual([0, 0]));
    const statusPushes = shell.control.pushes(page).filter((p) => p.channel === IPC.userComputerStatusEvent);
    expect(statusPushes.at(-1)?.args[0]).toMatchObject({ state: "idle", unavailable: "signed_out" });

    // Quit: each handle is disposed in the fixed order, the process exits and nothing is left.
    const disposed: string[] = [];
    const record = <T extends object>(target: T, method: keyof T & string, name: string) => {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        disposed.push(name);
        return original.apply(target, args);
      }) as never);
    };
    record(shell.app, "releaseSingleInstanceLock", "single-instance lock");
    record(run.userComputerIpc, "dispose", "user-computer page messages");
    const computerUse = run.desktopComputerUse.desktopComputerUse;
    record(run.desktopComputerUse.ipc, "dispose", "desktop-computer-use page messages");
    record(computerUse.controlBorder, "dispose", "control border");
    record(computerUse.agentView, "dispose", "agent view");
    record(computerUse.controller, "dispose", "desktop-computer-use controller");
    const stopReasons: string[] = [];
    const stopAll = computerUse.controller.stopAll.bind(computerUse.controller);
    vi.spyOn(computerUse.controller, "stopAll").mockImplementation((reason) => {
      stopReasons.push(`${reason} (${disposed.length} disposed)`);
      return stopAll(reason);
    });
    record(run.services.stepAside, "dispose", "step-aside");
    record(run.surfaces.banner, "dispose", "banner");
    record(run.services.screenBorder, "dispose", "screen border");
    record(run.services.notifications, "dispose", "notifications");
    record(run.services.userComputer, "dispose", "user-computer controller");
    record(localServer, "close", "loopback server");
    shell.app.quit();
    await run.quit.preparation();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    // The held quit stops every desktop-computer-use grant before anything is disposed.
    expect(stopReasons[0]).toBe("quit (0 disposed)");
    expect(disposed).toEqual([
      "single-instance lock",
      "user-computer page messages",
      "desktop-computer-use page messages",
      "control border",
      "agent view",
      "desktop-computer-use controller",
      "step-aside",
      "banner",
      "screen border",
      "notifications",
      "user-computer controller",
      "loopback server",
    ]);
    expect(shell.allWindows()).toEqual([]);
    appFetch.close();
    await vi.waitFor(() => expect(activeHandles()).toEqual(baseline.handles), { timeout: 5_000 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(activeTimers()).toBeLessThanOrEqual(baseline.timers);
    await expect(fetch(localServer.origin)).rejects.toThrow();
  });
});

describe("a staging build run against `npm run dev:service`", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  });

  const launch = (args: string[], env: NodeJS.ProcessEnv) => launchNode(args, env, children);

  it.each([
    ["trusts the stand-in through Node's extra CA setting", true, 401],
    ["refuses the stand-in without it, with certificate checks on", false, 502],
  ])("%s", async (_name, trusted, status) => {
    const baseEnv: NodeJS.ProcessEnv = { ...process.env };
    delete baseEnv.NODE_EXTRA_CA_CERTS;
    delete baseEnv.TANDREL_DESKTOP_LOG_FILE;
    const dev = launch([path.join(ROOT, "scripts/dev-service.mjs")], baseEnv);
    const origin = await dev.waitFor(/stand-in service listening at (https:\/\/127\.0\.0\.1:\d+)\n/);
    const certFile = await dev.waitFor(/certificate: (.+)\n/);

    const app = launch([path.join(appFolder, "dist", "main.js")], {
      ...baseEnv,
      XDG_CONFIG_HOME: tempFolder("tandrel-e2e-child-"),
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: origin,
      ...(trusted ? { NODE_EXTRA_CA_CERTS: certFile } : {}),
    });
    const local = `http://127.0.0.1:${testPort}`;
    await app.waitFor(`loopback server listening at ${local}`);
    const health = await fetch(`${local}/__tandrel/desktop-health`);
    expect(await health.json()).toMatchObject({ app: "tandrel-desktop", flavor: "staging" });
    // A proxied request reaches the stand-in only when its certificate is trusted.
    const proxied = await fetch(`${local}/api/user-computer/sessions/s/calls/stream`);
    expect(proxied.status).toBe(status);

    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    dev.child.kill("SIGTERM");
    expect(await dev.exited).toBe(0);
    expect(existsSync(certFile)).toBe(false);
  });
});
