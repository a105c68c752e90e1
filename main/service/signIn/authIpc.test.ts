import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell, ShellPage } from "../../../platform/shell/index.ts";
import { IPC, VARIANTS } from "../../../shared/flavor/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";
import { createLogger, readAppFolders, sleep } from "../../foundation/index.ts";
import { desktopAuthCallbackUrl } from "../web/authCallbackPage.ts";
import type { AuthCallbackOutcome } from "../web/authCallbackPage.ts";
import { setupAuthIpc } from "./authIpc.ts";
import type { AuthIpcOptions } from "./authIpc.ts";
import type { StoredSession, TokenBundle } from "./authManager.ts";
import { createLoopbackServer } from "../web/loopbackServer.ts";
import type { LoopbackServer } from "../web/loopbackServer.ts";

const UNTRUSTED = "IPC call from untrusted frame";

let certificate: StandInCertificate;

beforeAll(() => {
  certificate = createSelfSignedCertificate();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The world of one test: the stand-in service (identity provider and e-mail code API), the app's
 * loopback server, and a flavor that points at both. The redirect address stays the flavor's own
 * (`desktopAuthCallbackUrl`); the stand-in plays the service's callback page behind it.
 */
async function startWorld(lifetimeS = 86_400) {
  const folder = await mkdtemp(join(tmpdir(), "auth-ipc-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const distRoot = join(folder, "dist");
  await mkdir(distRoot);
  await writeFile(join(distRoot, "index.html"), "<!doctype html><title>app</title>");

  let onAuthCallback: (path: string) => Promise<AuthCallbackOutcome> = () =>
    Promise.reject(new Error("not wired"));
  const service: StandInService = await createStandInService({ certificate });
  cleanups.push(() => service.close());
  const loopback: LoopbackServer = await createLoopbackServer({
    port: 0,
    upstream: service.origin,
    distRoot,
    getConfigJs: () => Promise.resolve(""),
    health: { flavor: "staging", version: "0.0.0" },
    appDeepLink: { url: "tandrel-staging://auth/complete", label: "Open the desktop app" },
    onAuthCallback: (path) => onAuthCallback(path),
    upstreamCa: certificate.cert,
  });
  cleanups.push(() => loopback.close());

  const staging = VARIANTS.staging;
  const flavor: Flavor = {
    ...staging,
    port: loopback.port,
    upstream: service.origin,
    bakedConfig: { ...staging.bakedConfig, VITE_AUTH0_DOMAIN: new URL(service.origin).host },
  };
  service.identity.accessTokenLifetimeS = lifetimeS;
  return {
    folder,
    service,
    loopback,
    flavor,
    key: randomBytes(32),
    route(handler: typeof onAuthCallback) {
      onAuthCallback = handler;
    },
  };
}

type World = Awaited<ReturnType<typeof startWorld>>;

/** One run of the app: a headless shell over the world's user-data folder and the sign-in messages. */
async function startApp(world: World, options: Partial<AuthIpcOptions> & { encryption?: boolean } = {}) {
  const shell: HeadlessShell = createHeadlessShell({
    env: { XDG_CONFIG_HOME: world.folder },
    homeDir: world.folder,
    name: world.flavor.productName,
    log: () => {},
    ...(options.encryption === false ? {} : { encryptionKey: world.key }),
  });
  const lines: string[] = [];
  const { userData } = readAppFolders(shell.app);
  const auth = setupAuthIpc({
    flavor: world.flavor,
    loopbackOrigin: world.loopback.origin,
    allowedOrigins: [world.loopback.origin],
    shell,
    userDataPath: userData,
    fetchImpl: world.service.fetch,
    logger: createLogger({
      sinks: [{ write: (_record, line) => lines.push(line) }],
      level: "debug",
      scope: "auth",
    }),
    ...options,
  });
  world.route((path) => auth.manager.handleCallbackUrl(path));
  const window = shell.createWindow({});
  const page = await shell.control.openPage(window, `${world.loopback.origin}/`);
  const call = (key: keyof typeof IPC, ...args: unknown[]) => shell.control.invoke(page, IPC[key], args);
  const pushed = (key: "authTokensEvent" | "authErrorEvent", target: ShellPage = page) =>
    shell.control
      .pushes(target)
      .filter((push) => push.channel === IPC[key])
      .map((push) => push.args[0]);
  const sessionFile = join(userData, "auth.json.enc");
  return { shell, auth, page, call, pushed, lines, sessionFile };
}

/** The user's browser: follows one redirect without following it further. */
async function visit(world: World, url: string): Promise<Response> {
  const target = new URL(url);
  if (target.protocol === "https:") {
    // The service's host is played by the stand-in.
    const standIn = new URL(world.service.origin);
    target.protocol = standIn.protocol;
    target.host = standIn.host;
    return world.service.fetch(target.href);
  }
  return fetch(target.href, { redirect: "manual" });
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await sleep(5);
  expect(condition()).toBe(true);
}

describe("signing in end to end", () => {
  it("follows the browser from the authorize address to the loopback callback, stores and restores the session", async () => {
    const world = await startWorld();
    const app = await startApp(world);
    const other = app.shell.createWindow({});
    const otherPage = await app.shell.control.openPage(other, "https://elsewhere.example.test/");

    await app.call("authLogin", { flowId: "e2e" });
    await until(() => app.shell.control.openedExternal.length === 1);
    const authorizeUrl = app.shell.control.openedExternal[0] ?? "";
    expect(authorizeUrl.startsWith(`${world.service.origin}/authorize?`)).toBe(true);

    // The provider redirects to the registered address, the service's callback page...
    const fromProvider = await visit(world, authorizeUrl);
    expect(fromProvider.status).toBe(302);
    const redirectUri = desktopAuthCallbackUrl(world.flavor);
    expect(world.service.identity.authorizeRequests[0]?.get("redirect_uri")).toBe(redirectUri);
    expect(redirectUri).toBe(`https://app.tandrel-staging.dev/desktop-auth/callback/${world.loopback.port}`);
    const servicePage = fromProvider.headers.get("location") ?? "";
    expect(servicePage.startsWith(`${redirectUri}?code=`)).toBe(true);
    // ...which hands the answer to the app's loopback server.
    const toApp = await visit(world, servicePage);
    const callback = toApp.headers.get("location") ?? "";
    expect(callback.startsWith(`${world.loopback.origin}/desktop-auth/callback?code=`)).toBe(true);
    const resultPage = await visit(world, callback);
    expect(resultPage.status).toBe(200);
    const html = await resultPage.text();
    expect(html).toContain("You're signed in");
    expect(html).toContain("Signed in as user@example.test");

    const [bundle] = app.pushed("authTokensEvent") as TokenBundle[];
    expect(bundle).toMatchObject({
      origin: "login",
      flowId: "e2e",
      identity: { email: "user@example.test" },
    });
    expect(bundle).not.toHaveProperty("refreshToken");
    expect(app.pushed("authTokensEvent", otherPage)).toEqual([]);

    const file = await readFile(app.sessionFile);
    expect((await stat(app.sessionFile)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(app.shell.encryption.decryptString(file)) as StoredSession;
    expect(stored.accessToken).toBe(bundle?.accessToken);
    expect(file.toString("latin1")).not.toContain(stored.accessToken);

    // A restart restores the session from the file.
    const restarted = await startApp(world);
    const restored = (await restarted.call("authGetSession")) as TokenBundle;
    expect(restored).toMatchObject({ origin: "restore", accessToken: bundle?.accessToken });
    expect(await restarted.call("authIsSignedOut")).toBe(false);
  });

  it("refreshes when due with concurrent callers sharing one request, and after the computer wakes", async () => {
    const world = await startWorld(600);
    const clock = { now: Date.now() };
    const app = await startApp(world, { now: () => clock.now });
    await app.call("authStartEmailOtp", "due@example.test");
    await app.call(
      "authVerifyEmailOtp",
      "due@example.test",
      world.service.identity.emailCode("due@example.test"),
    );
    const session = (await app.auth.manager.ensureFresh()) as StoredSession;

    clock.now = (session.refreshAt ?? 0) + 1;
    const [first, second, page] = await Promise.all([
      app.auth.manager.ensureFresh(),
      app.auth.manager.ensureFresh(),
      app.call("authGetSession") as Promise<TokenBundle>,
    ]);
    expect(world.service.identity.requestCount("passwordless/refresh")).toBe(1);
    expect(first).toBe(second);
    expect(first?.accessToken).not.toBe(session.accessToken);
    expect(page.accessToken).toBe(first?.accessToken);
    expect((app.pushed("authTokensEvent") as TokenBundle[]).map((bundle) => bundle.origin)).toEqual([
      "login",
      "refresh",
    ]);

    clock.now = (first?.refreshAt ?? 0) + 1;
    app.shell.control.emitPowerEvent("resume");
    await until(() => app.pushed("authTokensEvent").length === 3);
    expect(world.service.identity.requestCount("passwordless/refresh")).toBe(2);
  });

  it("signs in with an e-mail code", async () => {
    const world = await startWorld();
    const app = await startApp(world);
    expect(await app.call("authStartEmailOtp", "person@example.test", 42)).toEqual({ ok: true });
    expect(world.service.identity.emailStarts).toEqual([{ email: "person@example.test" }]);
    expect(await app.call("authVerifyEmailOtp", "person@example.test", "wrong")).toEqual({
      ok: false,
      error: "Invalid or expired code",
    });
    const code = world.service.identity.emailCode("person@example.test");
    expect(await app.call("authVerifyEmailOtp", "person@example.test", code)).toEqual({ ok: true });
    const pushed = app.pushed("authTokensEvent");
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ origin: "login", identity: { email: "person@example.test" } });
    expect(await app.call("authGetSession")).toMatchObject({ origin: "restore" });
    await stat(app.sessionFile);
  });
});

describe("the sign-in messages", () => {
  it.each<[string, (origin: string) => string | null, boolean]>([
    ["the loopback origin's page", (origin) => `${origin}/settings`, true],
    ["the bare loopback origin", (origin) => origin, true],
    ["a look-alike port", (origin) => `${origin}0/`, false],
    ["a look-alike host", (origin) => `${origin}.evil.test/`, false],
    ["another origin", () => "https://evil.example.test/", false],
    ["no frame", () => null, false],
  ])("admits a frame on %s: %s", async (_case, frameUrl, admitted) => {
    const world = await startWorld();
    const app = await startApp(world);
    const url = frameUrl(world.loopback.origin);
    const frame = url === null ? null : app.shell.control.addSubframe(app.page, url);
    const calls: [keyof typeof IPC, unknown[]][] = [
      ["authLogin", [{}]],
      ["authIsSignedOut", []],
      ["authStartEmailOtp", ["a@example.test"]],
    ];
    for (const [key, args] of calls) {
      const answer = app.shell.control.invoke(app.page, IPC[key], args, frame);
      if (admitted) await answer;
      else await expect(answer).rejects.toThrow(UNTRUSTED);
    }
    // A refused call does nothing at all.
    expect(app.shell.control.openedExternal).toHaveLength(admitted ? 1 : 0);
    expect(world.service.identity.emailStarts).toHaveLength(admitted ? 1 : 0);
  });

  it.each<[string, unknown[], unknown]>([
    ["start with a number as e-mail", ["authStartEmailOtp", 5], { ok: false }],
    ["verify with a number as code", ["authVerifyEmailOtp", "a@example.test", 123456], { ok: false }],
    ["verify without a code", ["authVerifyEmailOtp", "a@example.test"], { ok: false }],
  ])("answers %s without asking the service", async (_case, [key, ...args], expected) => {
    const world = await startWorld();
    const app = await startApp(world);
    expect(await app.call(key as keyof typeof IPC, ...args)).toEqual(expected);
    expect(world.service.identity.requestCount("passwordless/start")).toBe(0);
    expect(world.service.identity.requestCount("passwordless/verify")).toBe(0);
  });

  it("answers a verify whose answer lacks tokens with no error text", async () => {
    const world = await startWorld();
    const app = await startApp(world);
    world.service.identity.failNext("passwordless/verify", { status: 200, body: { identity: {} } });
    expect(await app.call("authVerifyEmailOtp", "a@example.test", "1")).toEqual({ ok: false });
  });

  it("logs and pushes sign-in errors to the pages, and hooks that throw do not stop a push", async () => {
    const world = await startWorld();
    const seen: string[] = [];
    const app = await startApp(world, {
      flavor: { ...world.flavor, desktopChatGPTConnection: null },
      onAuthError: (error) => {
        seen.push(error.message);
        throw new Error("hook broke");
      },
    });
    await app.call("authLogin", { chatGPT: true, flowId: "c" });
    expect(seen).toEqual(["ChatGPT sign-in is not available in this app."]);
    expect(app.pushed("authErrorEvent")).toEqual([
      { code: "login_failed", message: "ChatGPT sign-in is not available in this app.", flowId: "c" },
    ]);
    expect(app.lines.some((line) => line.includes("auth onAuthError hook failed: hook broke"))).toBe(true);
    expect(
      app.lines.some((line) =>
        line.includes(
          'auth error surfaced to the renderer: ChatGPT sign-in is not available in this app. {"code":"login_failed"}',
        ),
      ),
    ).toBe(true);
  });
});

describe("the session store behind the messages", () => {
  it("keeps the session in memory only when the OS encryption is unavailable", async () => {
    const world = await startWorld();
    const app = await startApp(world, { encryption: false });
    for (const email of ["one@example.test", "two@example.test"]) {
      await app.call("authStartEmailOtp", email);
      expect(await app.call("authVerifyEmailOtp", email, world.service.identity.emailCode(email))).toEqual({
        ok: true,
      });
    }
    expect(await app.call("authGetSession")).toMatchObject({ identity: { email: "two@example.test" } });
    await expect(stat(app.sessionFile)).rejects.toMatchObject({ code: "ENOENT" });
    const boxes = app.shell.control.dialogs.filter((record) => record.kind === "messageBox");
    expect(boxes.map((record) => record.options.message)).toEqual(["Tandrel could not save your sign-in"]);

    const restarted = await startApp(world, { encryption: false });
    expect(await restarted.call("authGetSession")).toBeNull();
  });

  it.each<[string, (world: World) => Uint8Array]>([
    ["corrupt", () => randomBytes(64)],
    [
      "written under another key",
      () =>
        createHeadlessShell({
          env: {},
          log: () => {},
          encryptionKey: randomBytes(32),
        }).encryption.encryptString(
          JSON.stringify({ accessToken: "a", idToken: "i", expiresAt: Date.now() + 1e6, identity: {} }),
        ),
    ],
  ])(
    "reads a %s session file as signed out, says so once, and replaces it on sign-in",
    async (_case, content) => {
      const world = await startWorld();
      const first = await startApp(world);
      await mkdir(join(first.sessionFile, ".."), { recursive: true });
      await writeFile(first.sessionFile, content(world));

      const app = await startApp(world);
      expect(await app.call("authGetSession")).toBeNull();
      expect(await app.call("authGetSession")).toBeNull();
      const boxes = app.shell.control.dialogs.filter((record) => record.kind === "messageBox");
      expect(boxes.map((record) => record.options.message)).toEqual([
        "Tandrel could not restore your saved sign-in",
      ]);

      await app.call("authStartEmailOtp", "a@example.test");
      await app.call(
        "authVerifyEmailOtp",
        "a@example.test",
        world.service.identity.emailCode("a@example.test"),
      );
      const restarted = await startApp(world);
      expect(await restarted.call("authGetSession")).toMatchObject({ identity: { email: "a@example.test" } });
    },
  );
});

describe("sign-out", () => {
  it("clears the file, writes the marker, and the next sign-in removes it", async () => {
    const world = await startWorld();
    const app = await startApp(world);
    await app.call("authStartEmailOtp", "a@example.test");
    await app.call(
      "authVerifyEmailOtp",
      "a@example.test",
      world.service.identity.emailCode("a@example.test"),
    );
    await app.call("authLogout");
    await expect(stat(app.sessionFile)).rejects.toMatchObject({ code: "ENOENT" });
    expect((await stat(`${app.sessionFile}.signed-out`)).size).toBe(0);
    expect(await app.call("authIsSignedOut")).toBe(true);
    expect(await app.call("authGetSession")).toBeNull();

    await app.call("authStartEmailOtp", "a@example.test");
    await app.call(
      "authVerifyEmailOtp",
      "a@example.test",
      world.service.identity.emailCode("a@example.test"),
    );
    await expect(stat(`${app.sessionFile}.signed-out`)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("runs the wrapped sign-out beside the hook, and fails at once with the hook while the sign-out runs on", async () => {
    const world = await startWorld();
    const order: string[] = [];
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const app = await startApp(world, {
      onLogout: () => {
        order.push("hook");
        return Promise.reject(new Error("import identity could not be revoked"));
      },
    });
    await app.call("authStartEmailOtp", "a@example.test");
    await app.call(
      "authVerifyEmailOtp",
      "a@example.test",
      world.service.identity.emailCode("a@example.test"),
    );
    const inner = app.auth.manager.logout;
    app.auth.manager.logout = async () => {
      order.push("wrapper");
      await gate;
      await inner();
      order.push("manager done");
    };

    await expect(app.call("authLogout")).rejects.toThrow("import identity could not be revoked");
    expect(order).toEqual(["wrapper", "hook"]);
    await stat(app.sessionFile);
    openGate();
    await until(() => order.includes("manager done"));
    await expect(stat(app.sessionFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("waits for both steps", async () => {
    const world = await startWorld();
    let hookDone = false;
    const app = await startApp(world, {
      onLogout: async () => {
        await sleep(30);
        hookDone = true;
      },
    });
    await app.auth.signOut();
    expect(hookDone).toBe(true);
    expect(await app.call("authIsSignedOut")).toBe(true);
  });
});
