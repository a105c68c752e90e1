import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_FLAVOR_NAME } from "../main/app/index.ts";
import { STRICT_SENDER_FEATURES, createLogger, createStrictSenderCheck } from "../main/foundation/index.ts";
import { setupDeepLinks } from "../main/service/index.ts";
import {
  PAGE_PORT_GLOBAL as SHELL_PAGE_PORT_GLOBAL,
  createHeadlessShell,
  type HeadlessShell,
  type MessageContext,
  type ShellWindow,
} from "../platform/shell/index.ts";
import { IPC, IPC_CHANNELS, VARIANTS, type IpcKey } from "../shared/flavor/index.ts";
import { BRIDGE_FLAVOR_NAME } from "./flavorName.ts";
import { createMainApi, type TandrelDesktop } from "./mainApi.ts";
import { PAGE_PORT_GLOBAL, type PageTransport } from "./transport.ts";
import { MIGRATE_LEGACY_ARG, QUICK_LAUNCH_ARG } from "./windowArguments.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const LOCAL = "http://127.0.0.1:45210";
let out: string;
let bundle: string;

beforeAll(() => {
  out = mkdtempSync(path.join(tmpdir(), "tandrel-bridge-"));
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
  bundle = path.join(out, "bridge", "main.js");
});

afterAll(() => rmSync(out, { recursive: true, force: true }));

const laterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function makeShell(env: Record<string, string> = {}) {
  return createHeadlessShell({ env, homeDir: "/home/tester", log: () => {} });
}

async function openPage(shell: HeadlessShell, args: string[] = [], url = `${LOCAL}/`) {
  const window = shell.createWindow({ show: false, page: { bridge: bundle, additionalArguments: args } });
  await shell.control.openPage(window, url);
  return { window, api: desktopOf(shell, window) };
}

function desktopOf(shell: HeadlessShell, window: ShellWindow): TandrelDesktop {
  const api = shell.control.pageGlobal(window.page, "tandrelDesktop");
  if (!api) throw new Error("the page has no tandrelDesktop");
  return api as TandrelDesktop;
}

/** The object without its functions: every value the page can read. */
function valuesOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(valuesOf);
  if (typeof value !== "object" || value === null) return value;
  const values: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === "function") continue;
    const inner = valuesOf(member);
    if (
      typeof inner === "object" &&
      inner !== null &&
      !Array.isArray(inner) &&
      Object.keys(inner).length === 0
    ) {
      continue;
    }
    values[key] = inner;
  }
  return values;
}

const NAMESPACE_VALUES = {
  auth: { companySsoLogin: true, chatGPTLogin: true },
  cliTools: { version: 1, tools: ["claude-code"] },
  desktopImport: { onboardingScan: { resume: { version: 1 } } },
  notifications: { version: 1 },
  userComputer: { version: 2, capabilityId: "computer.desktop.macos.v1" },
  desktopComputerUse: { version: 1, capabilityId: "computer.desktop_computer_use.v1" },
};
const BASE_VALUES = {
  desktopVersion: "0.1.192",
  env: "us1",
  platform: "darwin",
  webOrigin: "https://app.tandrel.ai",
  protocolScheme: "tandrel",
  ...NAMESPACE_VALUES,
};

describe("values of tandrelDesktop", () => {
  it.each([
    [
      "the main window with an install id and the migration",
      ["--tandrel-install=7f3c-42AB", MIGRATE_LEGACY_ARG],
      `${LOCAL}/`,
      { installId: "7f3c-42AB", migrateLegacyOnboarding: true },
    ],
    [
      "the main window with an install id",
      ["--tandrel-install=abc"],
      `${LOCAL}/`,
      { installId: "abc", migrateLegacyOnboarding: false },
    ],
    ["the main window without install arguments", [], `${LOCAL}/`, { migrateLegacyOnboarding: false }],
    [
      "an install id of 64 characters",
      [`--tandrel-install=${"a".repeat(64)}`],
      `${LOCAL}/`,
      { installId: "a".repeat(64), migrateLegacyOnboarding: false },
    ],
    [
      "an install id of 65 characters",
      [`--tandrel-install=${"a".repeat(65)}`, MIGRATE_LEGACY_ARG],
      `${LOCAL}/`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "an install id with an underscore",
      ["--tandrel-install=a_b", MIGRATE_LEGACY_ARG],
      `${LOCAL}/`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "an empty install id",
      ["--tandrel-install=", MIGRATE_LEGACY_ARG],
      `${LOCAL}/`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "only the first install argument",
      ["--tandrel-install=a.b", "--tandrel-install=good"],
      `${LOCAL}/`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "the migration without an install id",
      [MIGRATE_LEGACY_ARG],
      `${LOCAL}/`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "the quick-launch panel",
      [QUICK_LAUNCH_ARG],
      `${LOCAL}/desktop/quick-launch`,
      { migrateLegacyOnboarding: false },
    ],
    [
      "the user-computer banner",
      [],
      `${LOCAL}/desktop/user-computer-banner`,
      { migrateLegacyOnboarding: false },
    ],
  ])("%s", async (_case, args, url, values) => {
    const shell = makeShell();
    const { api } = await openPage(shell, args, url);
    expect(valuesOf(api)).toEqual({ ...BASE_VALUES, ...values });
    expect("installId" in api).toBe("installId" in values);
    expect("quickLaunch" in api).toBe(args.includes(QUICK_LAUNCH_ARG));
  });

  it("gives the page copies, not the bridge's own objects", async () => {
    const shell = makeShell();
    const { window, api } = await openPage(shell);
    expect(Object.getPrototypeOf(api)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(api.cliTools.tools)).toBe(Array.prototype);
    const call = api.focusWindow();
    expect(Object.getPrototypeOf(call)).toBe(Promise.prototype);
    await expect(call).rejects.toThrow(`No handler registered for '${IPC.windowFocus}'`);
    expect(shell.control.pageGlobal(window.page, PAGE_PORT_GLOBAL)).toBeUndefined();
  });

  it("resolves the flavor under the process's name and by the same rule as the process", () => {
    expect(BRIDGE_FLAVOR_NAME).toBe(BUILD_FLAVOR_NAME);
    expect(PAGE_PORT_GLOBAL).toBe(SHELL_PAGE_PORT_GLOBAL);
  });

  it.each([
    [
      "staging",
      VARIANTS.staging,
      { env: "staging", webOrigin: VARIANTS.staging.upstream },
      { companySsoLogin: true },
    ],
    ["a flavor without desktop sign-in", { ...VARIANTS.production, desktopSsoEnabled: false }, {}, undefined],
  ])("in %s", (_case, flavor, values, auth) => {
    const transport: PageTransport = {
      invoke: () => Promise.resolve(null),
      send: () => {},
      on: () => () => {},
      argv: [],
      env: {},
      expose: () => {},
    };
    const api = createMainApi(transport, flavor);
    expect(api).toMatchObject(values);
    expect(valuesOf(api)).toMatchObject({ cliTools: NAMESPACE_VALUES.cliTools });
    expect(valuesOf(api.auth)).toEqual(auth);
  });
});

type Member = (...args: unknown[]) => unknown;

function memberAt(api: unknown, memberPath: string): Member {
  let value: unknown = api;
  for (const key of memberPath.split(".")) value = (value as Record<string, unknown>)[key];
  if (typeof value !== "function") throw new Error(`no member ${memberPath}`);
  return value as Member;
}

/** Answers every call channel of the table with a record of what arrived. */
function recordCalls(shell: HeadlessShell) {
  const calls: { channel: string; args: unknown[]; context: MessageContext }[] = [];
  for (const [key, entry] of Object.entries(IPC_CHANNELS)) {
    if (entry.kind !== "call") continue;
    shell.messages.handle(entry.name, (context, ...args) => {
      calls.push({ channel: entry.name, args, context });
      if (key === "telemetryDrain") return [{ seq: 1 }];
      if (key === "authStartEmailOtp" || key === "authVerifyEmailOtp") return { ok: true };
      return { answered: key };
    });
  }
  const sends: { channel: string; args: unknown[] }[] = [];
  for (const entry of Object.values(IPC_CHANNELS)) {
    if (entry.kind !== "send") continue;
    shell.messages.on(entry.name, (_context, ...args) => sends.push({ channel: entry.name, args }));
  }
  return { calls, sends };
}

describe("members", () => {
  it.each<[string, unknown[], IpcKey, unknown[]]>([
    [
      "openSessionInBrowser",
      ["https://app.tandrel.ai/agent-sessions/1"],
      "sessionBrowserOpen",
      ["https://app.tandrel.ai/agent-sessions/1"],
    ],
    ["focusWindow", ["ignored"], "windowFocus", []],
    ["auth.login", [{ connection: "google" }], "authLogin", [{ connection: "google" }]],
    ["auth.getSession", [], "authGetSession", []],
    [
      "cliTools.obtainCredential",
      ["claude-code", { interactive: true }],
      "cliToolsObtainCredential",
      ["claude-code", { interactive: true }],
    ],
    ["mcp.list", ["acct_1"], "mcpList", ["acct_1"]],
    ["agentImport.readWorkspace", ["/work/repo"], "agentImportReadWorkspace", ["/work/repo"]],
    ["desktopImport.forgetBindings", [], "desktopImportForgetBindings", []],
    [
      "desktopImport.onboardingScan.scanMoreFolders",
      [{ folders: ["/a"] }],
      "onboardingScanMoreFolders",
      [{ folders: ["/a"] }],
    ],
    [
      "desktopImport.onboardingScan.resume.save",
      [{ checkpoint: 1 }],
      "onboardingResumeSave",
      [{ checkpoint: 1 }],
    ],
    ["deepLinks.ready", [], "deepLinkNavigationReady", []],
    ["navigation.back", [], "navigationBack", []],
    ["notifications.setAccount", [null], "notificationsSetAccount", [null]],
    ["workerBotSetup.ack", [{ id: "s1" }], "workerBotSetupAck", [{ id: "s1" }]],
    ["userComputer.arm", [{ sessionId: "s1" }], "userComputerArm", [{ sessionId: "s1" }]],
    ["userComputer.showBrowserTab", ["tab-a"], "userComputerShowBrowserTab", [{ label: "tab-a" }]],
    ["userComputer.closeBrowserTabs", ["tab-b"], "userComputerCloseBrowserTabs", [{ label: "tab-b" }]],
    ["userComputer.chooseBrowser", ["chrome"], "userComputerChooseBrowser", [{ id: "chrome" }]],
    ["userComputer.openPermissionSettings", [], "userComputerOpenPermissionSettings", []],
    [
      "userComputer.openPermissionSettings",
      ["accessibility"],
      "userComputerOpenPermissionSettings",
      ["accessibility"],
    ],
    [
      "userComputer.browserSetupPipe.send",
      [{ type: "hello" }],
      "userComputerBrowserSetupPipeSend",
      [{ type: "hello" }],
    ],
    ["desktopComputerUse.stop", ["s-9"], "desktopComputerUseStop", [{ sessionId: "s-9" }]],
    [
      "desktopComputerUse.openPermissionSettings",
      ["screenRecording"],
      "desktopComputerUseOpenPermissionSettings",
      ["screenRecording"],
    ],
    ["updates.checkForUpdates", [], "updaterCheck", []],
    [
      "launcher.setQuickLaunchShortcut",
      [{ accelerator: "Alt+Space" }],
      "launcherSetQuickLaunchShortcut",
      [{ accelerator: "Alt+Space" }],
    ],
  ])("%s sends its message with the page's context", async (memberPath, args, key, sent) => {
    const shell = makeShell();
    const { calls } = recordCalls(shell);
    const { window, api } = await openPage(shell);
    await expect(memberAt(api, memberPath)(...args)).resolves.toEqual({ answered: key });
    expect(calls.map(({ channel, args: received }) => [channel, received])).toEqual([[IPC[key], sent]]);
    expect(calls[0]?.context.sender).toBe(window.page);
    expect(calls[0]?.context.senderFrame).toBe(window.page.mainFrame);
  });

  it("sends one-way messages at once without an answer", async () => {
    const shell = makeShell();
    const { sends } = recordCalls(shell);
    const { api } = await openPage(shell, [QUICK_LAUNCH_ARG]);
    expect(api.launcher.publishRecentSessions([{ id: "s1", title: "Fix" }])).toBeUndefined();
    if (!api.quickLaunch) throw new Error("the panel has no quickLaunch");
    expect(api.quickLaunch.openPath("/inbox")).toBeUndefined();
    api.quickLaunch.setDismissOnBlur(false);
    api.quickLaunch.close();
    await laterTurn();
    expect(sends).toEqual([
      { channel: IPC.launcherPublishRecentSessions, args: [[{ id: "s1", title: "Fix" }]] },
      { channel: IPC.quickLaunchOpenPath, args: ["/inbox"] },
      { channel: IPC.quickLaunchSetDismissOnBlur, args: [false] },
      { channel: IPC.quickLaunchClose, args: [] },
    ]);
  });

  it("gives every message of the table a member", async () => {
    const shell = makeShell();
    const { calls, sends } = recordCalls(shell);
    const seen = new Set<string>();
    for (const args of [[], [QUICK_LAUNCH_ARG]]) {
      const { window, api } = await openPage(shell, args);
      const subscriptions: { fired: number; channels: Set<string> }[] = [];
      const walk = (value: unknown, name: string) => {
        for (const [key, member] of Object.entries(value as object)) {
          if (typeof member === "object" && member !== null && !Array.isArray(member)) walk(member, key);
          if (typeof member !== "function") continue;
          const fn = member as Member;
          if (/^on[A-Z]/.test(key)) {
            const record = { fired: 0, channels: new Set<string>() };
            subscriptions.push(record);
            fn(() => (record.fired += 1));
          } else {
            void Promise.resolve(fn("x", "y")).catch(() => undefined);
          }
        }
        return name;
      };
      walk(api, "");
      await laterTurn();
      for (const entry of Object.values(IPC_CHANNELS)) {
        if (entry.kind !== "push") continue;
        const before = subscriptions.map((record) => record.fired);
        window.page.send(entry.name, { payload: entry.name });
        await laterTurn();
        await laterTurn();
        subscriptions.forEach((record, index) => {
          if (record.fired > (before[index] ?? 0)) record.channels.add(entry.name);
        });
      }
      for (const record of subscriptions) {
        // The telemetry subscription is fed by its own drain, on its ping.
        expect(record.channels.size).toBe(1);
        for (const channel of record.channels) seen.add(channel);
      }
    }
    for (const { channel } of [...calls, ...sends]) seen.add(channel);
    expect([...seen].sort()).toEqual(Object.values(IPC).sort());
  });
});

describe("results and errors", () => {
  it("rejects with the handler's message, and at once where no handler exists yet", async () => {
    const shell = makeShell();
    shell.messages.handle(IPC.desktopImportGetSnapshot, () => {
      throw new Error("IMPORT_UNTRUSTED_SENDER");
    });
    const { api } = await openPage(shell);
    await expect(api.desktopImport.getSnapshot()).rejects.toThrow("IMPORT_UNTRUSTED_SENDER");
    await expect(api.updates.getState()).rejects.toThrow(
      `No handler registered for '${IPC.updaterGetState}'`,
    );
  });

  it.each([
    ["startEmailOtp", { ok: true }, null],
    ["startEmailOtp", { ok: false }, "Unable to send code"],
    ["startEmailOtp", { ok: false, error: "Too many attempts" }, "Too many attempts"],
    ["startEmailOtp", { ok: "yes", error: "" }, "Unable to send code"],
    ["startEmailOtp", null, "Unable to send code"],
    ["verifyEmailOtp", { ok: true }, null],
    ["verifyEmailOtp", { ok: false }, "Verification failed"],
    ["verifyEmailOtp", { ok: false, error: "Wrong code" }, "Wrong code"],
  ] as const)("%s answered %j", async (member, answer, failure) => {
    const shell = makeShell();
    const channel = member === "startEmailOtp" ? IPC.authStartEmailOtp : IPC.authVerifyEmailOtp;
    const received: unknown[][] = [];
    shell.messages.handle(channel, (_context, ...args) => (received.push(args), answer));
    const { api } = await openPage(shell);
    const auth = api.auth;
    if (!auth) throw new Error("no auth namespace");
    const result = auth[member]("me@example.com", "123456");
    if (failure === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(failure);
    expect(received).toEqual([["me@example.com", "123456"]]);
  });
});

describe("subscriptions", () => {
  it("pass the payload only, call a signal without arguments, and remove exactly their own listener", async () => {
    const shell = makeShell();
    const { window, api } = await openPage(shell);
    const seen: unknown[][] = [];
    const onCommand = (...args: unknown[]) => seen.push(["a", ...args]);
    const first = api.menu.onCommand(onCommand);
    api.menu.onCommand(onCommand);
    api.menu.onCommand((...args: unknown[]) => seen.push(["b", ...args]));
    api.launcher.onRequest((...args: unknown[]) => seen.push(["request", ...args]));

    window.page.send(IPC.menuCommandEvent, "import-from", "extra");
    window.page.send(IPC.launcherRequestEvent, "ignored");
    await laterTurn();
    expect(seen).toEqual([["a", "import-from"], ["a", "import-from"], ["b", "import-from"], ["request"]]);

    first();
    first();
    seen.length = 0;
    window.page.send(IPC.menuCommandEvent, "check-for-updates");
    await laterTurn();
    expect(seen).toEqual([
      ["a", "check-for-updates"],
      ["b", "check-for-updates"],
    ]);
  });

  it("end with the document: a reload builds a new object and the old listeners hear nothing", async () => {
    const shell = makeShell();
    const { window, api } = await openPage(shell);
    const seen: unknown[] = [];
    api.deepLinks.onNavigate((path) => seen.push(["old", path]));
    await shell.control.openPage(window, `${LOCAL}/settings`);
    const fresh = desktopOf(shell, window);
    expect(fresh).not.toBe(api);
    fresh.deepLinks.onNavigate((path) => seen.push(["new", path]));
    window.page.send(IPC.deepLinkNavigateEvent, "/inbox");
    await laterTurn();
    expect(seen).toEqual([["new", "/inbox"]]);
    await expect(api.focusWindow()).rejects.toThrow("the bridge's document was replaced");
  });

  it("drain telemetry on each ping and hand over each record once, dropping a failed drain", async () => {
    const shell = makeShell();
    const answers: (() => unknown)[] = [
      () => [{ seq: 1 }, { seq: 2 }],
      () => {
        throw new Error("IPC call from untrusted frame");
      },
      () => [{ seq: 3 }],
      () => [],
    ];
    shell.messages.handle(IPC.telemetryDrain, () => (answers.shift() ?? (() => []))());
    const { window, api } = await openPage(shell);
    const first: unknown[] = [];
    const second: unknown[] = [];
    api.telemetry.onEvent((record) => first.push(record));
    window.page.send(IPC.telemetryEvent);
    await laterTurn();
    await laterTurn();
    window.page.send(IPC.telemetryEvent);
    await laterTurn();
    await laterTurn();
    api.telemetry.onEvent((record) => second.push(record));
    window.page.send(IPC.telemetryEvent);
    await laterTurn();
    await laterTurn();
    expect(first).toEqual([{ seq: 1 }, { seq: 2 }, { seq: 3 }]);
    expect(second).toEqual([]);
    expect(answers).toEqual([]);
  });
});

describe("through the process's real handlers", () => {
  it("reaches the sender checks with the page's own context", async () => {
    const shell = makeShell();
    let main: ShellWindow | null = null;
    const check = createStrictSenderCheck(STRICT_SENDER_FEATURES.workerBotSetup, [LOCAL], () => main?.page);
    shell.messages.handle(IPC.workerBotSetupConfigure, (context, ...args) => {
      check(context, args);
      return { deviceId: "device-1" };
    });
    const opened = await openPage(shell, ["--tandrel-install=abc"]);
    main = opened.window;
    const banner = await openPage(shell, [], `${LOCAL}/desktop/user-computer-banner`);
    await expect(opened.api.workerBotSetup.configure({})).resolves.toEqual({ deviceId: "device-1" });
    await expect(banner.api.workerBotSetup.configure({})).rejects.toThrow(
      "WORKER_BOT_SETUP_UNTRUSTED_SENDER",
    );
  });

  it("delivers deep links to the main window's page once it says it is ready", async () => {
    const shell = makeShell();
    const deepLinks = setupDeepLinks(VARIANTS.production, [LOCAL], createLogger({ sinks: [] }), () => {}, {
      shell,
    });
    expect(shell.control.openUrl("tandrel://open/agent-sessions/42?tab=log#x")).toBe(true);
    const window = shell.createWindow({ show: false, page: { bridge: bundle } });
    deepLinks.attachWindow(window);
    await shell.control.openPage(window, `${LOCAL}/`);
    const api = desktopOf(shell, window);
    const paths: string[] = [];
    api.deepLinks.onNavigate((path) => paths.push(path));
    const banner = await openPage(shell, [], `${LOCAL}/desktop/user-computer-banner`);
    await expect(banner.api.deepLinks.ready()).rejects.toThrow("IPC call from untrusted frame");
    await expect(api.deepLinks.ready()).resolves.toBeUndefined();
    await laterTurn();
    expect(paths).toEqual(["/agent-sessions/42?tab=log#x"]);
  });
});
