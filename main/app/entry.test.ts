import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { postPairing } from "../../platform/extension/index.ts";
import { createHeadlessShell } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { RELAY_EXTENSION_ORIGINS } from "../browserControl/index.ts";
import { createLoopbackServer, type LoopbackServer } from "../service/index.ts";
import { buildApp, findFreePort, launchNode } from "../../e2e/builtApp.testkit.ts";
import { runEntry, type EntryOptions, type MainRun, type StartLoopbackServer } from "./entry.ts";
import { QUIET_PROCESS_HOOKS, useTempFolders } from "../../e2e/appRun.testkit.ts";

const tempFolder = useTempFolders("tandrel-entry-");

// The real server on a free port, so that tests never contend for the flavor's port.
const servers: LoopbackServer[] = [];
const onFreePort: StartLoopbackServer = async (options) => {
  const server = await createLoopbackServer({ ...options, port: 0 });
  servers.push(server);
  return server;
};

const quietHooks = QUIET_PROCESS_HOOKS;

interface Started {
  shell: ReturnType<typeof createHeadlessShell>;
  run: MainRun | null;
  stdout: string[];
  stderr: string[];
  exits: number[];
}

async function start(
  env: Record<string, string>,
  isPackaged: boolean,
  extra: Partial<EntryOptions> = {},
  platform: NodeJS.Platform = "linux",
  watch?: (shell: ReturnType<typeof createHeadlessShell>) => void,
): Promise<Started> {
  const fullEnv = { XDG_CONFIG_HOME: tempFolder(), ...env };
  const exits: number[] = [];
  const shell = createHeadlessShell({
    env: fullEnv,
    isPackaged,
    platform,
    version: "0.1.192",
    exit: (c) => exits.push(c),
    log: () => {},
  });
  watch?.(shell);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const result = await runEntry({
    shell,
    env: fullEnv,
    stdout: (t) => stdout.push(t),
    stderr: (t) => stderr.push(t),
    processHooks: quietHooks,
    startLoopbackServer: onFreePort,
    ...extra,
  });
  const run = result.kind === "primary" ? await result.main : null;
  started.push({ shell, run, stdout, stderr, exits });
  return { shell, run, stdout, stderr, exits };
}

const started: Started[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) s.shell.app.quit();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe("entry", () => {
  it("names the app, points user data at it, sets the switches and logs the start", async () => {
    const { shell, run, stdout } = await start({}, false);
    expect(shell.app.getName()).toBe("Tandrel");
    expect(shell.app.getPath("userData")).toBe(path.join(shell.app.getPath("appData"), "Tandrel"));
    expect(shell.app.commandLine.getSwitchValue("ignore-connections-limit")).toBe("127.0.0.1,localhost");
    expect(shell.app.commandLine.getSwitchValue("disable-features")).toBe("MediaRouter");
    expect(run?.loopbackOrigin).toBe("http://127.0.0.1:45210");
    expect(run?.allowedOrigins).toEqual(["http://127.0.0.1:45210"]);
    expect(stdout.join("")).toContain(`[desktop] logging to ${run?.logFile ?? "?"}\n`);
    const line = readFileSync(run?.logFile ?? "", "utf8").split("\n")[0] ?? "";
    expect(line).toMatch(
      / INFO {2}\[desktop\] starting Tandrel 0\.1\.192 \{"sentry":false,"flavor":"production"/,
    );
  });

  it("starts the components in their order: logging, browser control, server, computer control, then the main window", async () => {
    const { run } = await start({}, false);
    await expect.poll(() => readFileSync(run?.logFile ?? "", "utf8")).toContain("session window shown");
    const lines = readFileSync(run?.logFile ?? "", "utf8").split("\n");
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    const order = [
      "starting Tandrel",
      "[desktop.browser] browser control started",
      "[desktop.server] loopback server listening",
      "[desktop.user_computer] checking for an attachment to resume",
      "[desktop.window] session window shown",
    ].map(at);
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it("starts desktop computer use and its page messages before the updater and the main window", async () => {
    const events: string[] = [];
    const { run } = await start({}, false, {}, "linux", (shell) => {
      const handle = shell.messages.handle.bind(shell.messages);
      shell.messages.handle = (channel, handler) => {
        events.push(channel);
        return handle(channel, handler);
      };
      const createWindow = shell.createWindow.bind(shell);
      shell.createWindow = (options) => {
        if (options.titleBarStyle === "hidden") events.push("main window");
        return createWindow(options);
      };
    });
    const order = [
      IPC.desktopComputerUseGetStatus,
      IPC.desktopComputerUseNotifyRequest,
      IPC.updaterGetState,
      "main window",
    ].map((event) => events.indexOf(event));
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(run?.desktopComputerUse.desktopComputerUse.controller.getStatus()).toMatchObject({
      browserAccess: { ready: false, grants: [] },
    });
  });

  it.each([
    ["unpackaged self-test", false, "Tandrel Selftest", 46210],
    ["packaged build ignores the self-test", true, "Tandrel", 45210],
  ])("%s", async (_name, packaged, name, port) => {
    const crashStarts: string[] = [];
    const { shell, run } = await start(
      {
        TANDREL_DESKTOP_UC_SELFTEST: "arm",
        TANDREL_DESKTOP_UC_SELFTEST_RESULT: path.join(tempFolder(), "selftest.json"),
      },
      packaged,
      { startCrashReports: () => (crashStarts.push("started"), null) },
    );
    expect(shell.app.getName()).toBe(name);
    expect(run?.port).toBe(port);
    expect(crashStarts).toEqual(packaged ? ["started"] : []);
  });

  it("ignores the development server in a packaged build and adds its origin otherwise", async () => {
    const env = { DESKTOP_RENDERER_DEV_URL: "http://localhost:5173/app" };
    expect((await start(env, true)).run?.allowedOrigins).toEqual(["http://127.0.0.1:45210"]);
    expect((await start(env, false)).run?.allowedOrigins).toEqual([
      "http://127.0.0.1:45210",
      "http://localhost:5173",
    ]);
  });

  it("goes on without crash reports when they fail in a packaged build, and stops otherwise", async () => {
    const failing = () => {
      throw new Error("bad dsn");
    };
    const packaged = await start({}, true, { startCrashReports: failing });
    // Besides the updater's own error: this packaged test build has no update configuration.
    expect(packaged.stderr.filter((line) => line.startsWith("[desktop]"))).toEqual([
      "[desktop] sentry disabled: bad dsn\n",
    ]);
    expect(packaged.run).not.toBeNull();
    await expect(start({}, false, { startCrashReports: failing })).rejects.toThrow("bad dsn");
  });

  it("receives deep links before the shell is ready and counts each accepted one", async () => {
    const { shell, run } = await start({}, false);
    expect(shell.control.protocolClients).toEqual(["tandrel"]);
    expect(shell.control.openUrl("tandrel://open/agent-sessions/7")).toBe(true);
    expect(shell.control.openUrl("tandrel://open/nowhere")).toBe(false);
    expect(
      run?.telemetry.drain().filter((record) => record.name === "desktop_deep_link_opened"),
    ).toMatchObject([{ properties: { kind: "navigate" } }]);
  });

  it("saves the main window's local route when quitting for a permission grant", async () => {
    const addon = () => ({
      quitRequestSource: () => ({ senderBundleId: "com.apple.systempreferences", appActive: false }),
    });
    const exits: number[] = [];
    const env = { XDG_CONFIG_HOME: tempFolder() };
    const shell = createHeadlessShell({ env, platform: "darwin", exit: (c) => exits.push(c), log: () => {} });
    const result = await runEntry({
      shell,
      env,
      stdout: () => {},
      stderr: () => {},
      processHooks: quietHooks,
      loadNativeAddon: addon,
      startLoopbackServer: onFreePort,
    });
    const run = result.kind === "primary" ? await result.main : null;
    const window = shell.createWindow({});
    run?.windows.registerMainWindow(window);
    await shell.control.openPage(window, "http://127.0.0.1:45210/sessions/7?tab=log#x");
    shell.app.quit();
    await run?.quit.preparation();
    const saved = JSON.parse(
      readFileSync(path.join(shell.app.getPath("userData"), "reopen-after-permission-quit.json"), "utf8"),
    ) as { path: string };
    expect(saved.path).toBe("/sessions/7?tab=log");
  });
});

describe("the loopback server in the start-up", () => {
  const occupied: Server[] = [];
  afterAll(() => {
    for (const server of occupied) server.close();
  });

  /** A port held by another program, which answers its own health. */
  async function takenPort(): Promise<number> {
    const holder = createServer((_request, response) => response.end(JSON.stringify({ app: "other" })));
    occupied.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const address = holder.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  it("serves the web build and the health answer, and gates sign-in callbacks until sign-in exists", async () => {
    const early: string[] = [];
    const { run, shell } = await start({}, false, {
      startLoopbackServer: async (options) => {
        const server = await createLoopbackServer({ ...options, port: 0 });
        // A callback in the moment between the server's start and the sign-in manager.
        const outcome = await options.onAuthCallback?.("/desktop-auth/callback?code=c&state=s");
        early.push(outcome?.title ?? "no callback");
        return server;
      },
    });
    expect(early).toEqual(["Tandrel is still starting"]);
    const origin = run?.server?.origin ?? "";
    const page = await fetch(`${origin}/settings/profile`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<script src="/app.js"></script>');
    const health = await fetch(`${origin}/__tandrel/desktop-health`);
    expect(await health.json()).toEqual({
      app: "tandrel-desktop",
      flavor: "production",
      version: "0.1.192",
      pid: process.pid,
    });
    const callback = await fetch(`${origin}/desktop-auth/callback?code=c&state=s`);
    expect(await callback.text()).toContain("No sign-in in progress");
    expect(readFileSync(run?.logFile ?? "", "utf8")).toContain(
      `[desktop.server] loopback server listening at ${origin}`,
    );

    shell.app.quit();
    await run?.quit.preparation();
    await expect
      .poll(() =>
        fetch(origin).then(
          () => "open",
          () => "closed",
        ),
      )
      .toBe("closed");
  });

  it("explains a port that is taken and quits without going on", async () => {
    const port = await takenPort();
    const { run, shell, exits } = await start({}, false, {
      loopbackPort: port,
      startLoopbackServer: createLoopbackServer,
    });
    expect(run).toBeNull();
    expect(shell.control.errorBoxes).toEqual([
      {
        title: "Tandrel could not start",
        content: `Port ${port} is in use by another program. Free it and reopen the app.`,
      },
    ]);
    expect(exits).toEqual([1]);
  });

  it("only warns when the server cannot start beside a development page server", async () => {
    const port = await takenPort();
    const { run, shell } = await start({ DESKTOP_RENDERER_DEV_URL: "http://localhost:5173" }, false, {
      loopbackPort: port,
      startLoopbackServer: createLoopbackServer,
    });
    expect(run?.server).toBeNull();
    expect(shell.control.errorBoxes).toEqual([]);
    expect(readFileSync(run?.logFile ?? "", "utf8")).toMatch(
      new RegExp(
        `WARN {2}\\[desktop\\] dev relay server failed to start: .*EADDRINUSE.* \\{"port":${port}\\}`,
      ),
    );
  });
});

describe("browser control in the start-up", () => {
  it("pairs by code and through the Allow prompt while the unpackaged build registers no native host", async () => {
    const { shell, run } = await start({}, false);
    if (!run?.server) throw new Error("the app did not start");
    await run.browserControl.nativeHostRegistration;
    // This checkout has no built host program, so its folder does not exist.
    expect(existsSync(path.join(process.cwd(), "native"))).toBe(false);
    const logged = readFileSync(run.logFile ?? "", "utf8");
    expect(logged).toMatch(
      /INFO {2}\[desktop\.browser\] native-messaging host not registered: this unpackaged build has no host program/,
    );
    expect(logged).not.toContain("native host registration failed");
    expect(run.browserControl.autoPair).toBe(false);

    const extension = { baseUrl: run.server.origin, origin: RELAY_EXTENSION_ORIGINS[0] ?? "" };
    const code = await postPairing(extension, "/__tandrel/relay/pair", {
      code: run.browserControl.createPairingOffer().code,
    });
    expect(code).toEqual({ status: 200, body: { token: expect.any(String) as string } });

    shell.control.answerNextMessageBox(0);
    const request = await postPairing(extension, "/__tandrel/relay/pair/request", {});
    const { requestId } = request.body as { requestId: string };
    await vi.waitFor(async () =>
      expect((await postPairing(extension, "/__tandrel/relay/pair/status", { requestId })).body).toEqual({
        state: "approved",
        token: expect.any(String) as string,
      }),
    );
    expect(shell.control.dialogs.at(-1)).toMatchObject({
      kind: "messageBox",
      options: { message: "Allow Chrome to connect to Tandrel?" },
      result: { response: 0 },
    });
    const native = await postPairing({ baseUrl: run.server.origin }, "/__tandrel/relay/pair/native", {
      secret: "0".repeat(64),
    });
    expect(native).toEqual({ status: 403, body: { error: "mismatch" } });

    // The main window's focus log says whether the extension is connected.
    const main = run.windows.getMainWindow();
    main?.focus();
    main?.blur();
    await vi.waitFor(() =>
      expect(readFileSync(run.logFile ?? "", "utf8")).toContain(
        '[desktop.window] session window lost focus {"browserConnected":false}',
      ),
    );

    // Hiding and minimizing are logged as bare lines, without a stack.
    main?.minimize();
    main?.hide();
    await vi.waitFor(() => {
      const log = readFileSync(run.logFile ?? "", "utf8");
      expect(log).toMatch(/\[desktop\.window\] session window minimized$/m);
      expect(log).toMatch(/\[desktop\.window\] session window hidden$/m);
    });
  });
});

describe("the composed services", () => {
  it("brings the main window forward and pushes the request id when a request notice is clicked", async () => {
    const { shell, run } = await start({}, false);
    const origin = run?.loopbackOrigin ?? "";
    const main = shell.createWindow({});
    run?.windows.registerMainWindow(main);
    await shell.control.openPage(main, `${origin}/home`);
    main.minimize();
    await shell.control.invoke(main.page, IPC.desktopComputerUseNotifyRequest, [
      { requestId: "req-7", sessionTitle: "Fix the build", reason: "needs the terminal" },
    ]);
    const [notice] = shell.control.notifications.onScreen();
    expect(notice?.options.title).toBe("The agent asks to use this computer");
    shell.control.notifications.click(notice?.id ?? -1);
    expect(main.isMinimized()).toBe(false);
    expect(
      shell.control
        .pushes(main.page)
        .filter((push) => push.channel === IPC.desktopComputerUseOpenRequestEvent),
    ).toEqual([{ channel: IPC.desktopComputerUseOpenRequestEvent, args: ["req-7"] }]);
  });

  it("answers sign-in and notification messages from the main window only, and signs out", async () => {
    const { shell, run } = await start({}, false);
    const origin = run?.loopbackOrigin ?? "";
    const main = shell.createWindow({});
    run?.windows.registerMainWindow(main);
    await shell.control.openPage(main, `${origin}/home`);
    const stranger = shell.createWindow({});
    await shell.control.openPage(stranger, "https://evil.example/");

    expect(await shell.control.invoke(main.page, IPC.authIsSignedOut)).toBe(false);
    await expect(shell.control.invoke(stranger.page, IPC.authIsSignedOut)).rejects.toThrow(
      "IPC call from untrusted frame",
    );
    expect(await shell.control.invoke(main.page, IPC.notificationsGetStatus)).toMatchObject({
      connected: false,
    });
    await expect(
      shell.control.invoke(stranger.page, IPC.workerBotSetupConfigure, [{ enabled: true }]),
    ).rejects.toThrow("WORKER_BOT_SETUP_UNTRUSTED_SENDER");

    await shell.control.invoke(main.page, IPC.authLogout);
    expect(await shell.control.invoke(main.page, IPC.authIsSignedOut)).toBe(true);
  });
});

describe("the development reload", () => {
  it("reloads the main window after every rebuild that renames a new index.html over the old one", async () => {
    const appFolder = tempFolder();
    const dist = path.join(appFolder, "web", "dist");
    mkdirSync(dist, { recursive: true });
    const index = path.join(dist, "index.html");
    writeFileSync(index, "<title>Tandrel</title>");
    const env = { XDG_CONFIG_HOME: tempFolder(), DESKTOP_SERVE_DIST: "1" };
    const shell = createHeadlessShell({
      env,
      appPath: appFolder,
      isPackaged: false,
      exit: () => {},
      log: () => {},
    });
    const result = await runEntry({
      shell,
      env,
      stdout: () => {},
      stderr: () => {},
      processHooks: quietHooks,
      startLoopbackServer: onFreePort,
    });
    const run = result.kind === "primary" ? await result.main : null;
    started.push({ shell, run, stdout: [], stderr: [], exits: [] });
    const page = run?.windows.getMainWindow()?.page;
    if (!page) throw new Error("no main window");
    await expect.poll(() => page.getURL()).not.toBe("");
    let reloads = 0;
    page.on("did-start-navigation", () => (reloads += 1));

    for (let build = 1; build <= 3; build += 1) {
      writeFileSync(`${index}.tmp`, `<title>Tandrel build ${build}</title>`);
      renameSync(`${index}.tmp`, index);
      await expect.poll(() => reloads, { timeout: 5_000 }).toBe(build);
    }
  });
});

describe("a packaged app's resources", () => {
  it("looks for the notification-permission addon in the resources folder beside the app path", async () => {
    const { run, stdout, stderr } = await start({}, true, { startCrashReports: () => null }, "darwin");
    const resources = path.dirname(process.cwd());
    const addon = path.join(resources, "notification-permission-native", "notification_permission.node");
    const output = () =>
      [...stdout, ...stderr, run?.logFile ? readFileSync(run.logFile, "utf8") : ""].join("");
    await expect.poll(output).toContain("notification permission addon is missing or failed to load");
    const warning = output()
      .split("\n")
      .find((line) => line.includes("notification permission addon is missing"));
    expect(warning).toContain(`'${addon}'`);
  });
});

describe("start address and the main window", () => {
  function withReopenRecord(ageMs: number) {
    const config = tempFolder();
    const userData = path.join(config, "Tandrel");
    mkdirSync(userData, { recursive: true });
    const record = {
      version: 1,
      createdAt: Date.now() - ageMs,
      reason: "macos-permission-prompt",
      path: "/sessions/9?x=1",
    };
    writeFileSync(path.join(userData, "reopen-after-permission-quit.json"), JSON.stringify(record));
    return {
      env: { XDG_CONFIG_HOME: config },
      file: path.join(userData, "reopen-after-permission-quit.json"),
    };
  }

  it.each([
    ["a fresh permission-quit record", 60_000, "http://127.0.0.1:45210/sessions/9?x=1"],
    ["a record older than five minutes", 6 * 60_000, "http://127.0.0.1:45210"],
  ])(
    "opens the main window at the start address after %s, and deletes the record",
    async (_name, age, expected) => {
      const { env, file } = withReopenRecord(age);
      const { run } = await start(env, false);
      expect(run?.surfaces.startUrl).toBe(expected);
      await expect.poll(() => run?.windows.getMainWindow()?.page.getURL()).toBe(new URL(expected).href);
      expect(existsSync(file)).toBe(false);
    },
  );

  it("keeps running without windows on macOS and opens a new main window on activation", async () => {
    const { shell, run, exits } = await start({}, false, {}, "darwin");
    const first = run?.windows.getMainWindow();
    await expect.poll(() => first?.page.getURL()).toBe("http://127.0.0.1:45210/");
    first?.close();
    expect(shell.control.quitRequests).toBe(0);
    shell.control.activate();
    const second = run?.windows.getMainWindow();
    expect(second).not.toBe(first);
    await expect.poll(() => second?.page.getURL()).toBe("http://127.0.0.1:45210/");
    expect(exits).toEqual([]);
  });

  it("quits when the last window closes elsewhere", async () => {
    const { shell, run } = await start({}, false);
    run?.windows.getMainWindow()?.close();
    expect(shell.control.quitRequests).toBe(1);
  });
});

describe("the executable", () => {
  let bundle: string;
  let local: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const testPort = await findFreePort();
    local = `http://127.0.0.1:${testPort}`;
    bundle = buildApp(tempFolder(), { testPort });
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  const launch = (env: NodeJS.ProcessEnv, args: string[] = []) =>
    launchNode([bundle, ...args], env, children);

  it("runs as one instance, takes a second one's arguments, and shuts down on SIGTERM", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: tempFolder() };
    delete env.TANDREL_DESKTOP_LOG_FILE;
    const first = launch(env);
    await first.waitFor("[desktop] logging to ");
    expect(first.output()).toContain("starting Tandrel 0.1.192");
    await first.waitFor(`loopback server listening at ${local}`);
    const page = await fetch(`${local}/`);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(await page.text()).toContain("<title>Tandrel</title>");

    // The running instance's deep-link receiver gets the second one's scheme link; this route is
    // none of the app's, so it says so.
    const second = launch(env, ["tandrel://open/sessions/1", "--extra"]);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe("Tandrel is already running; its window was brought forward.\n");
    await first.waitFor('a second launch was handed to this instance {"deepLink":true}');
    await first.waitFor("[desktop.deep_links] ignored an unsupported or wrong-environment deep link");

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    const logFile = /\[desktop\] logging to (.+)\n/.exec(first.output())?.[1] ?? "";
    expect(readFileSync(logFile, "utf8")).toContain("[desktop] shutting down");
  });
});

describe("the shipped builds", () => {
  // Loaded before the bundle: every TCP listen reports its port and fails as taken, so the app
  // shows which port it would use without binding it.
  const REFUSE_TCP_LISTEN = `
import net from "node:net";
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  const first = args[0];
  const port = typeof first === "number" ? first : typeof first === "object" && first !== null ? first.port : undefined;
  if (typeof port !== "number") return listen.apply(this, args);
  process.stderr.write("tcp listen " + port + "\\n");
  const error = Object.assign(new Error("listen EADDRINUSE 127.0.0.1:" + port), { code: "EADDRINUSE" });
  process.nextTick(() => this.emit("error", error));
  return this;
};
`;
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
  });

  it.each([
    ["production", 45210],
    ["staging", 45211],
  ])("keep the fixed port of a %s build", { timeout: 30_000 }, async (flavor, port) => {
    const preload = path.join(tempFolder(), "refuse-listen.mjs");
    writeFileSync(preload, REFUSE_TCP_LISTEN);
    const bundle = buildApp(tempFolder(), { flavor });
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: tempFolder() };
    delete env.TANDREL_DESKTOP_LOG_FILE;
    const app = launchNode(["--import", pathToFileURL(preload).href, bundle], env, children);
    // The refused listen ends the start as a taken port does: with its box and a failure exit.
    expect(await app.exited).toBe(1);
    expect(app.output().match(/tcp listen \d+/g)).toEqual([`tcp listen ${port}`]);
  });
});
