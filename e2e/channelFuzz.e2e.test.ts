// Every page message of the composed app under generated payloads and untrusted senders: the staging
// build in process against the stand-in service and a stand-in computer-use driver, signed in, the
// import authorized and a paired extension on the relay. Each channel gets mostly near-valid
// payloads, made from a valid example after the app was brought into the state where the channel
// acts, beside random ones, sent as a hostile or broken page could, through the bridge's members or
// straight past them. A call is answered in time with a value or a refusal (never an engine error,
// a hang, an unhandled rejection, a secret or the system's error text), the log shows neither an
// engine error nor a secret, the app keeps answering, every channel that takes a payload acts on
// some of them, and a message from an untrusted frame is refused before its handler reads anything.
// A failure prints the channel, the route and fast-check's smallest payload.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import { writeStandInDriver } from "../platform/driver/index.ts";
import { connectFakeExtension, pairWithCode, type FakeExtension } from "../platform/extension/index.ts";
import {
  createSelfSignedCertificate,
  createStandInService,
  type StandInService,
} from "../platform/service/index.ts";
import {
  SENDER_DESTROYED_MESSAGE,
  type HeadlessShell,
  type MessageContext,
  type ShellPage,
  type ShellWindow,
} from "../platform/shell/index.ts";
import { IPC_CHANNELS, type IpcKey } from "../shared/flavor/index.ts";
import { RELAY_EXTENSION_ORIGINS } from "../main/browserControl/index.ts";
import { DRIVER_ENTRY_PATH } from "../main/desktopComputerUse/index.ts";
import { gitIn, makeRepository, testEnvironment } from "../main/importAccess/git/git.testkit.ts";
import { useStagingApps, useTempFolders } from "./appRun.testkit.ts";
import { buildApp, findFreePort } from "./builtApp.testkit.ts";
import { FOREIGN_ORIGIN, channelArgs } from "./channelPayloads.testkit.ts";
import {
  CHANNEL_PLANS,
  EMAIL,
  GO_AHEAD,
  NEVER_ACTING,
  authorizeImport,
  shownPanel,
  withAnswer,
  type ChannelPlan,
  type FuzzWorld,
  type PayloadKey,
} from "./channelPlans.testkit.ts";
import type { MainRun } from "../main/app/entry.ts";
import { STRICT_SENDER_FEATURES, UNTRUSTED_FRAME_MESSAGE } from "../main/foundation/index.ts";

/** Payloads per channel in `npm test`; "TANDREL_FUZZ_RUNS" raises it for a local soak. */
const RUNS_PER_CHANNEL = 200;
const RUNS = Math.max(RUNS_PER_CHANNEL, Number(process.env["TANDREL_FUZZ_RUNS"] ?? "") || 0);
/** The whole fuzz, which runs in under a minute alone at the runs of `npm test`; longer for a soak. */
const FUZZ_TIME_LIMIT_MS = (180_000 * RUNS) / RUNS_PER_CHANNEL;
/** How long one message may take to be answered. */
const CALL_TIME_LIMIT_MS = 2_000;
/** Shorter token values are not looked for in answers and log lines. */
const MIN_SECRET_CHARS = 16;
/** The value in the project's env file, which the import reads and the log never shows. */
const PROJECT_SECRET = "s3cr3t-fuzz-value-0001";
/** How Node words an operating-system error: its code, a colon, then the system's text. */
const SYSTEM_ERROR_TEXT = /\bE[A-Z][A-Z0-9]+: [a-z]/;
/** How much of a refusal's text is kept to count it. */
const REFUSAL_KEPT_CHARS = 120;
/** How much of a channel's answer to its example a failure shows. */
const EXAMPLE_SHOWN_CHARS = 300;

/**
 * Channels whose effect ends the app under test: a relaunch quits it (the shell only records the
 * relaunch and its exit is a stand-in), leaving nothing to answer the next channel. Their sender
 * checks are still run.
 */
const APP_ENDING: ReadonlySet<IpcKey> = new Set<IpcKey>([
  "userComputerRelaunch",
  "desktopComputerUseRelaunch",
]);

/** The refusals a sender check may give. */
const SENDER_ERRORS: ReadonlySet<string> = new Set([
  UNTRUSTED_FRAME_MESSAGE,
  ...Object.values(STRICT_SENDER_FEATURES).flatMap((feature: Record<string, unknown>) =>
    ["code", "missingOwner"].map((key) => feature[key]).filter((value) => typeof value === "string"),
  ),
]);
/** Refusals of any payload that a feature gives before looking at the sender. */
const PAYLOAD_FIRST_ERRORS: ReadonlySet<string> = new Set(
  Object.values(STRICT_SENDER_FEATURES).flatMap((feature: Record<string, unknown>) => {
    const code = feature["unexpectedPayload"];
    return typeof code === "string" ? [code] : [];
  }),
);

/** Errors the engine raises when code trips over a value it did not expect: a crash, not a refusal. */
const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError];
/**
 * What such errors say (V8's and Node's own texts), in an answer or a log line where a handler
 * caught one and passed its message on.
 */
const ENGINE_ERROR_TEXT = new RegExp(
  [
    "\\b(?:TypeError|RangeError|ReferenceError|SyntaxError|EvalError)\\b",
    "Cannot (?:read|set) propert",
    "Cannot convert",
    "Cannot mix BigInt",
    "Cannot destructure",
    "Cannot create property",
    "Cannot use 'in' operator",
    "serialize a BigInt",
    "is not a function",
    "is not iterable",
    "is not a constructor",
    "is not defined",
    "before initialization",
    "Maximum call stack",
    "Invalid (?:array|string) length",
    "Invalid time value",
    "Invalid URL",
    "circular structure",
    "is not valid JSON",
    "Unexpected token",
    "Reduce of empty array",
    "argument must be",
    "ERR_INVALID_ARG",
  ].join("|"),
);

// --- the app -------------------------------------------------------------------------------------

const tempFolder = useTempFolders("tandrel-fuzz-e2e-", { real: true });
const startApp = useStagingApps("all");

interface Registered {
  readonly key: IpcKey;
  readonly name: string;
  readonly kind: "call" | "send";
}

/** What the instrumented handlers saw of the message being checked. */
interface Probe {
  /** The handler (or send listener) is running synchronously. */
  depth: number;
  /** Watching a refused sender: what its handler touched. */
  watching: boolean;
  touched: string[];
  entered: number;
  /** Mapping the bridge: messages are recorded here and never reach their handler. */
  discovered: { readonly channel: string; readonly args: readonly unknown[] }[] | null;
}

const probe: Probe = { depth: 0, watching: false, touched: [], entered: 0, discovered: null };

const DISCOVERY_REFUSAL = "mapping the bridge";

/** Engine errors (or non-errors) that a handler threw or rejected with. */
const crashes: { readonly channel: string; readonly error: unknown }[] = [];

function noteCrash(channel: string, error: unknown): void {
  if (!(error instanceof Error) || ENGINE_ERRORS.some((kind) => error instanceof kind)) {
    crashes.push({ channel, error });
  }
}

/** The payload of a sender case; the handler gets a trap in its place. */
const PROBE_MARK = "\u0000sender-probe";

function payloadTrap(): object {
  const record = (what: string) => () => {
    probe.touched.push(`payload ${what}`);
    return undefined;
  };
  return new Proxy(
    {},
    {
      get: (_target, key) => record(`read ${String(key)}`)(),
      has: (_target, key) => (record(`has ${String(key)}`)(), false),
      ownKeys: () => (record("keys")(), []),
      getOwnPropertyDescriptor: (_target, key) => record(`descriptor ${String(key)}`)(),
      getPrototypeOf: () => (record("prototype")(), null),
    },
  );
}

/** Runs `body` as the handler would run, marking the synchronous part and swapping in the trap. */
function probed(args: readonly unknown[], body: (args: readonly unknown[]) => unknown): unknown {
  probe.entered += 1;
  const given = probe.watching && args.length === 1 && args[0] === PROBE_MARK ? [payloadTrap()] : args;
  probe.depth += 1;
  try {
    return body(given);
  } finally {
    probe.depth -= 1;
  }
}

/** Records the registrations of the app's page messages and instruments their handlers. */
function recordRegistrations(shell: HeadlessShell): Set<string> {
  const names = new Set<string>();
  const { messages } = shell;
  const handle = messages.handle.bind(messages);
  const on = messages.on.bind(messages);
  messages.handle = (channel, handler) => {
    names.add(channel);
    return handle(channel, (context: MessageContext, ...args: unknown[]) => {
      if (probe.discovered) {
        probe.discovered.push({ channel, args });
        throw new Error(DISCOVERY_REFUSAL);
      }
      let result: unknown;
      try {
        result = probed(args, (given) => handler(context, ...given));
      } catch (error) {
        noteCrash(channel, error);
        throw error;
      }
      if (result instanceof Promise) result.catch((error: unknown) => noteCrash(channel, error));
      return result;
    });
  };
  messages.on = (channel, listener) => {
    names.add(channel);
    return on(channel, (context: MessageContext, ...args: unknown[]) => {
      if (probe.discovered) {
        probe.discovered.push({ channel, args });
        return;
      }
      try {
        probed(args, (given) => listener(context, ...given));
      } catch (error) {
        crashes.push({ channel, error });
        throw error;
      }
    });
  };
  return names;
}

/** The run's parts that page messages act on; not the logger, the window registry or the quit hooks. */
const COMPONENT_ROOTS = [
  "services",
  "surfaces",
  "desktopSurfaces",
  "desktopComputerUse",
  "browserControl",
  "deepLinks",
] as const satisfies readonly (keyof MainRun)[];

/** What a sender check itself asks of a component: its owner page. */
const OWNER_LOOKUPS: ReadonlySet<string> = new Set(["getOwner"]);

/**
 * Wraps the methods of the run's components so that a call made while a refused sender's handler
 * runs is recorded: its body was reached.
 */
function instrumentComponents(run: MainRun): void {
  const seen = new Set<object>();
  const visit = (target: unknown, path: string, depth: number) => {
    if (typeof target !== "object" || target === null || seen.has(target) || depth > 3) return;
    seen.add(target);
    const keys = new Set<string>(Object.keys(target));
    const proto: unknown = Object.getPrototypeOf(target);
    if (proto !== null && proto !== Object.prototype && typeof proto === "object") {
      for (const key of Object.getOwnPropertyNames(proto)) if (key !== "constructor") keys.add(key);
    }
    for (const key of keys) {
      const own = Object.getOwnPropertyDescriptor(target, key);
      if (own && (!("value" in own) || !own.writable || !own.configurable)) continue;
      const value: unknown = (target as Record<string, unknown>)[key];
      const where = `${path}.${key}`;
      if (typeof value === "function") {
        if (OWNER_LOOKUPS.has(key)) continue;
        const original = value as (...args: unknown[]) => unknown;
        if (!own && !Object.isExtensible(target)) continue;
        Object.defineProperty(target, key, {
          configurable: true,
          writable: true,
          enumerable: own?.enumerable ?? false,
          value: function (this: unknown, ...args: unknown[]) {
            if (probe.watching && probe.depth > 0) probe.touched.push(where);
            return original.apply(this, args);
          },
        });
      } else visit(value, where, depth + 1);
    }
  };
  for (const root of COMPONENT_ROOTS) visit(run[root], root, 0);
}

type Member = (...args: unknown[]) => unknown;

/** A bridge member that puts its first `arity` arguments on its channel as they are. */
interface BridgeMember {
  readonly path: string;
  readonly member: Member;
  readonly arity: number;
}

const MEMBER_MARKS = ["\u0000member-0", "\u0000member-1", "\u0000member-2", "\u0000member-3"];

/** A turn for the shell to deliver a one-way send. */
const deliveryTurn = () =>
  new Promise((resolve) => setImmediate(resolve)).then(() => new Promise(setImmediate));

/**
 * Calls each of the bridge's functions (never a subscription) with marks while handlers are held
 * off, and keeps, by channel, those whose arguments arrive on their channel unchanged.
 */
async function mapBridge(desktop: object): Promise<Map<string, BridgeMember>> {
  const members: [string, Member][] = [];
  const walk = (value: unknown, path: string) => {
    if (typeof value !== "object" || value === null) return;
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === "function" && !/^on[A-Z]/.test(key))
        members.push([`${path}.${key}`, item as Member]);
      else walk(item, `${path}.${key}`);
    }
  };
  walk(desktop, "tandrelDesktop");
  const found = new Map<string, BridgeMember>();
  for (const [path, member] of members) {
    const discovered: NonNullable<Probe["discovered"]> = [];
    probe.discovered = discovered;
    try {
      await Promise.resolve(member(...MEMBER_MARKS)).catch(() => undefined);
      await deliveryTurn();
    } catch {
      // A member that throws at once sent nothing.
    } finally {
      probe.discovered = null;
    }
    const [only, ...more] = discovered;
    if (!only || more.length > 0 || only.args.length === 0) continue;
    if (only.args.every((arg, index) => arg === MEMBER_MARKS[index])) {
      found.set(only.channel, { path, member, arity: only.args.length });
    }
  }
  return found;
}

/** How a message was answered. */
type Outcome =
  | { readonly kind: "value"; readonly value: unknown }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "timeout" };

async function answered(pending: Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "timeout" }), CALL_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([
      pending.then(
        (value): Outcome => ({ kind: "value", value }),
        (error: unknown): Outcome => ({
          kind: "refused",
          message: error instanceof Error ? error.message : `non-error ${String(error)}`,
        }),
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe("every page message of the composed app", () => {
  let service: StandInService;
  let shell: HeadlessShell;
  let run: MainRun;
  let desktop: TandrelDesktop;
  let world: FuzzWorld;
  let extension: FakeExtension;
  let registeredNames: Set<string>;
  /** The bridge's members that carry a payload as given, by channel. */
  let bridgeMembers: Map<string, BridgeMember>;
  let channels: Registered[];
  const reported: unknown[] = [];
  /** The session tokens, keys and secret values so far: no refusal and no log line may carry one. */
  const secrets = new Set<string>([PROJECT_SECRET]);
  const processFaults: unknown[] = [];
  const onProcessFault = (fault: unknown) => processFaults.push(fault);
  /** The app's own folders: their paths are the system's to know, never the page's. */
  const localFolders: string[] = [];
  /** The app's log lines as its console sink writes them, since the last channel was checked. */
  const logLines: string[] = [];
  const keepLogLines = (text: string) => logLines.push(...text.split("\n").filter((line) => line !== ""));

  /** A git repository with a GitHub origin and a secret in its ignored env file, in the home folder. */
  function makeProject(home: string, gitHome: string): string {
    const env = testEnvironment(gitHome);
    const project = path.join(home, "code", "app");
    makeRepository(project, env, {
      ".gitignore": ".env\n",
      "README.md": "app\n",
      "CLAUDE.md": "Be brief.\n",
    });
    gitIn(project, env, "remote", "add", "origin", "https://github.com/acme/app.git");
    writeFileSync(path.join(project, ".env"), `API_KEY=${PROJECT_SECRET}\n`);
    return project;
  }

  /** A fake extension paired by the page's code and connected to the relay, able to run setup pages. */
  async function pairedExtension(): Promise<FakeExtension> {
    const [origin = ""] = RELAY_EXTENSION_ORIGINS;
    const { code } = (await desktop.userComputer.browserPairingOffer()) as { code: string };
    const token = await pairWithCode({ baseUrl: run.loopbackOrigin, origin }, code);
    const connected = await connectFakeExtension({
      url: `${run.loopbackOrigin.replace("http", "ws")}/__tandrel/relay`,
      origin,
      token,
      hello: { extensionVersion: "1.4.0", browserName: "Google Chrome", features: ["page"] },
    });
    await connected.welcome();
    return connected;
  }

  beforeAll(async () => {
    process.on("unhandledRejection", onProcessFault);
    process.on("uncaughtException", onProcessFault);
    const port = await findFreePort();
    const base = tempFolder("tandrel-fuzz-e2e-app-");
    // Two levels below its base, where an unpackaged app also looks for the computer-use driver.
    const appFolder = path.join(base, "build", "app");
    mkdirSync(appFolder, { recursive: true });
    buildApp(appFolder, { flavor: "staging", testPort: port });
    await writeStandInDriver(base, DRIVER_ENTRY_PATH);
    service = await createStandInService({ certificate: createSelfSignedCertificate() });
    service.importService.connectedRepositoryIds = ["github.com/acme/app"];
    // Its own home too: the setup channels write other tools' settings there.
    const home = tempFolder("tandrel-fuzz-e2e-home-");
    const project = makeProject(home, path.join(base, "git-home"));
    const configHome = tempFolder("tandrel-fuzz-e2e-config-");
    const tempDir = tempFolder("tandrel-fuzz-e2e-tmp-");
    localFolders.push(home, configHome, tempDir, base);
    const env = {
      XDG_CONFIG_HOME: configHome,
      HOME: home,
      TANDREL_USER_COMPUTER_FAKE: "1",
      TANDREL_DESKTOP_UPSTREAM: service.origin,
    };
    ({ shell, run } = await startApp({
      appFolder,
      service,
      env,
      shell: {
        homeDir: home,
        tempDir,
        reportError: (error) => reported.push(error),
        // The OS string encryption works, so that the import keeps its authorization.
        encryptionKey: randomBytes(32),
      },
      entry: { loopbackPort: port, stdout: keepLogLines, stderr: keepLogLines },
      beforeEntry: (started) => {
        registeredNames = recordRegistrations(started);
      },
    }));
    const page = mainPage();
    await vi.waitFor(() => expect(page.getURL()).toBe(`${run.loopbackOrigin}/`));
    desktop = shell.control.pageGlobal(page, "tandrelDesktop") as TandrelDesktop;
    const tray = run.desktopSurfaces.tray.current;
    if (!tray) throw new Error("no menu-bar item");
    const trayUpdates = vi.spyOn(tray, "setRecentSessions");
    world = {
      shell,
      run,
      service,
      desktop: () => desktop,
      project,
      trayUpdates: () => trayUpdates.mock.calls.length,
      keepSecret: (secret) => secrets.add(secret),
    };
    await settle();
    extension = await pairedExtension();
    bridgeMembers = await mapBridge(desktop);
    channels = findRegisteredChannels();
    instrumentComponents(run);
  }, 120_000);

  afterAll(async () => {
    await extension.close();
    shell.app.quit();
    await run.quit.preparation();
    // Nothing stops this stream at quit; a failure it logged once the service is gone would write
    // the log file again after the test's folders are removed.
    run.services.workerBotSetup.stop();
    await service.close();
    process.off("unhandledRejection", onProcessFault);
    process.off("uncaughtException", onProcessFault);
  });

  function mainPage(): ShellPage {
    const page = run.windows.getMainWindow()?.page;
    if (!page) throw new Error("no main window");
    return page;
  }

  /** The table's calls and one-way sends that the app registered; the others are only listed. */
  function findRegisteredChannels(): Registered[] {
    const channels: Registered[] = [];
    const missing: string[] = [];
    for (const [key, { name, kind }] of Object.entries(IPC_CHANNELS) as [
      IpcKey,
      (typeof IPC_CHANNELS)[IpcKey],
    ][]) {
      if (kind === "push") continue;
      if (registeredNames.has(name)) channels.push({ key, name, kind });
      else missing.push(name);
    }
    if (missing.length > 0)
      console.info(`channels without a handler, not fuzzed:\n  ${missing.join("\n  ")}`);
    return channels;
  }

  function message(
    channel: Registered,
    args: readonly unknown[],
    page = mainPage(),
    frame?: null | ReturnType<HeadlessShell["control"]["addSubframe"]>,
  ) {
    return channel.kind === "call"
      ? shell.control.invoke(page, channel.name, args, frame)
      : shell.control.send(page, channel.name, args, frame);
  }

  /** An operating-system error's text ("ENOENT: no such file…") or a path of the app's folders. */
  const isSystemText = (text: string): boolean =>
    SYSTEM_ERROR_TEXT.test(text) || localFolders.some((folder) => text.includes(folder));

  /** The first of `lines` that shows an engine error or a secret, described. */
  function loggedFault(lines: readonly string[]): string | undefined {
    const engine = lines.find((line) => ENGINE_ERROR_TEXT.test(line));
    if (engine !== undefined) return `logged: ${engine}`;
    return lines.some((line) => secretIn(line) !== undefined) ? "logged a secret" : undefined;
  }

  /**
   * Back in the states the channels act in, whatever the last channel did: signed in by e-mail
   * code and the import authorized.
   */
  async function settle(): Promise<void> {
    const { auth } = desktop;
    if (!auth) throw new Error("the staging bridge has no sign-in");
    if ((await auth.isSignedOut()) || (await auth.getSession()) === null) {
      await auth.startEmailOtp(EMAIL);
      await auth.verifyEmailOtp(EMAIL, service.identity.emailCode(EMAIL) ?? "");
    }
    const session = await auth.getSession();
    for (const [key, value] of Object.entries(
      typeof session === "object" && session !== null ? session : {},
    )) {
      if (/token/i.test(key) && typeof value === "string" && value.length >= MIN_SECRET_CHARS)
        secrets.add(value);
    }
    const capabilities = (await desktop.desktopImport.getCapabilities()) as { authorized?: unknown };
    if (capabilities.authorized !== true) await authorizeImport(world);
  }

  /** The first of the secrets that `text` carries. */
  const secretIn = (text: string): string | undefined => [...secrets].find((secret) => text.includes(secret));

  /**
   * A message through the channel's bridge member when it has one that takes a payload (the page's
   * way), or straight from the page's main frame (a page that bypasses the members).
   */
  async function fromPage(channel: Registered, args: readonly unknown[], viaBridge: boolean) {
    const bridge = viaBridge ? bridgeMembers.get(channel.name) : undefined;
    if (!bridge) return message(channel, args);
    const answer = bridge.member(...args.slice(0, bridge.arity));
    if (channel.kind === "send") await deliveryTurn();
    return answer;
  }

  /** The app answers a plain health request and a valid call through the bridge. */
  async function stillAnswers(): Promise<void> {
    const health = await fetch(`${run.loopbackOrigin}/__tandrel/desktop-health`);
    expect(health.status).toBe(200);
    expect(await desktop.updates.getState()).toHaveProperty("status");
  }

  it("maps the bridge's members onto their channels", () => {
    // The mapping is what lets payloads travel through the bridge; an empty one would hide that.
    expect(bridgeMembers.get(IPC_CHANNELS.sessionBrowserOpen.name)).toMatchObject({ arity: 1 });
    expect(bridgeMembers.get(IPC_CHANNELS.launcherPublishRecentSessions.name)).toMatchObject({ arity: 1 });
  });

  it("refuses every registered channel from an untrusted sender before its handler reads anything", async () => {
    const main = mainPage();
    const subframe = shell.control.addSubframe(main, `${FOREIGN_ORIGIN}/frame`);
    const foreign: ShellWindow = shell.createWindow({});
    await shell.control.openPage(foreign, `${FOREIGN_ORIGIN}/`);
    const gone: ShellWindow = shell.createWindow({});
    await shell.control.openPage(gone, `${run.loopbackOrigin}/`);
    const gonePage = gone.page;
    gone.destroy();
    const senders = [
      ["a subframe", main, subframe],
      ["a page of another origin", foreign.page, undefined],
      ["no frame", main, null],
    ] as const;
    const faults: string[] = [];
    try {
      for (const channel of channels) {
        for (const args of [[], [PROBE_MARK]]) {
          for (const [sender, page, frame] of senders) {
            const case_ = `${channel.name} from ${sender} with ${args.length} argument(s)`;
            const entered = probe.entered;
            probe.touched = [];
            probe.watching = true;
            const outcome = await answered(Promise.resolve(message(channel, args, page, frame)));
            probe.watching = false;
            if (probe.entered !== entered + 1) faults.push(`${case_}: the handler was not run once`);
            if (probe.touched.length > 0) faults.push(`${case_}: reached ${probe.touched.join(", ")}`);
            if (channel.kind === "send") continue;
            const expected =
              args.length > 0 ? [...SENDER_ERRORS, ...PAYLOAD_FIRST_ERRORS] : [...SENDER_ERRORS];
            if (outcome.kind !== "refused" || !expected.includes(outcome.message)) {
              faults.push(`${case_}: answered ${JSON.stringify(outcome)}`);
            }
          }
          // The shell drops a message of a destroyed page before any handler sees it.
          const entered = probe.entered;
          const outcome = await answered(Promise.resolve(message(channel, args, gonePage)));
          if (probe.entered !== entered)
            faults.push(`${channel.name} from a destroyed page: the handler ran`);
          if (
            channel.kind === "call" &&
            (outcome.kind !== "refused" || outcome.message !== SENDER_DESTROYED_MESSAGE)
          ) {
            faults.push(`${channel.name} from a destroyed page: answered ${JSON.stringify(outcome)}`);
          }
        }
      }
    } finally {
      probe.watching = false;
      foreign.destroy();
    }
    expect(faults).toEqual([]);
    await stillAnswers();
  });

  /** How the payloads of one channel fared. */
  interface Tally {
    runs: number;
    /** Payloads that reached the handler's body: answered with its value, or seen acting. */
    acted: number;
    readonly refusals: Map<string, number>;
    /** How the valid example, sent first, was answered. */
    first?: Outcome;
  }

  const planOf = (key: IpcKey): ChannelPlan<PayloadKey> | undefined =>
    Object.hasOwn(CHANNEL_PLANS, key)
      ? (CHANNEL_PLANS as Record<string, ChannelPlan<PayloadKey>>)[key]
      : undefined;

  function routeOf(
    channel: Registered,
    plan: ChannelPlan<PayloadKey> | undefined,
    viaBridge: unknown,
  ): string {
    if (plan?.fromPanel) return "from the quick-launch panel's page";
    return viaBridge === true && bridgeMembers.has(channel.name)
      ? "through the bridge"
      : "from the main page's main frame";
  }

  /** One message as its plan sends it, and whether the handler's body acted on it. */
  async function deliver(
    channel: Registered,
    plan: ChannelPlan<PayloadKey> | undefined,
    args: readonly unknown[],
    viaBridge: boolean,
  ): Promise<{ readonly outcome: Outcome; readonly acted: boolean }> {
    await plan?.witness?.before(world);
    const panel = plan?.fromPanel ? (await shownPanel(world)).page : undefined;
    const send = () => (panel ? message(channel, args, panel) : fromPage(channel, args, viaBridge));
    const sent = () => answered(Promise.resolve().then(send));
    const outcome = plan?.consent ? await withAnswer(world, GO_AHEAD, sent) : await sent();
    if (outcome.kind !== "value") return { outcome, acted: false };
    const acted =
      channel.kind === "send"
        ? (plan?.witness?.acted(world) ?? false)
        : (plan?.acted?.(outcome.value) ?? true);
    return { outcome, acted };
  }

  /** A channel's most frequent refusals, to say why its payloads never reached its body. */
  function topRefusals(tally: Tally): string {
    const top = [...tally.refusals].sort(([, a], [, b]) => b - a).slice(0, 2);
    const refusals =
      top.map(([text, count]) => `${count}× ${JSON.stringify(text)}`).join(", ") || "no refusal";
    return `${refusals}; the example: ${fc.stringify(tally.first).slice(0, EXAMPLE_SHOWN_CHARS)}`;
  }

  /** Sends one channel's payloads in the state its plan made; its faults go to `failures`. */
  async function fuzzChannel(channel: Registered, failures: string[]): Promise<Tally | undefined> {
    const plan = planOf(channel.key);
    let example: readonly unknown[] = [];
    try {
      if (plan) example = await plan.example(world);
    } catch (error) {
      failures.push(`${channel.name}: its state could not be made: ${String(error)}`);
      return undefined;
    }
    const tally: Tally = { runs: 0, acted: 0, refusals: new Map() };
    const details = await fc.check(
      fc.asyncProperty(fc.boolean(), channelArgs(plan ? example : undefined), async (viaBridge, args) => {
        const crashesBefore = crashes.length;
        const linesBefore = logLines.length;
        const { outcome, acted } = await deliver(channel, plan, args, viaBridge);
        const crash = crashes[crashesBefore];
        crashes.splice(crashesBefore);
        tally.first ??= outcome;
        tally.runs += 1;
        if (acted) tally.acted += 1;
        if (outcome.kind === "refused") {
          const text = outcome.message.slice(0, REFUSAL_KEPT_CHARS);
          tally.refusals.set(text, (tally.refusals.get(text) ?? 0) + 1);
        }
        if (outcome.kind === "timeout") throw new Error(`no answer within ${CALL_TIME_LIMIT_MS} ms`);
        if (outcome.kind === "refused" && ENGINE_ERROR_TEXT.test(outcome.message)) {
          throw new Error(`refused with an engine error: ${outcome.message}`);
        }
        if (outcome.kind === "refused" && secretIn(outcome.message) !== undefined) {
          throw new Error("refused with a message that carries a secret");
        }
        if (outcome.kind === "refused" && isSystemText(outcome.message)) {
          throw new Error(`refused with the system's error text: ${outcome.message}`);
        }
        const logged = loggedFault(logLines.slice(linesBefore));
        if (logged !== undefined) throw new Error(logged);
        const fault = crash?.error ?? reported.splice(0)[0] ?? processFaults.splice(0)[0];
        if (fault !== undefined) throw fault instanceof Error ? fault : new Error(fc.stringify(fault));
      }),
      // The valid example goes first, in the state its plan made.
      { numRuns: RUNS, endOnFailure: false, examples: [[true, structuredClone([...example])]] },
    );
    if (details.failed) {
      const error = details.errorInstance;
      const [viaBridge, args] = details.counterexample ?? [];
      failures.push(
        `${channel.name} ${routeOf(channel, plan, viaBridge)} ${fc.stringify(args)}: ${
          error instanceof Error ? `${error.constructor.name}: ${error.message}` : String(error)
        }`,
      );
    }
    await stillAnswers();
    // What the channel's work logged outside its answers, with its state's making before them.
    const logged = details.failed ? undefined : loggedFault(logLines);
    logLines.length = 0;
    if (logged !== undefined) failures.push(`${channel.name} ${logged}`);
    return tally;
  }

  it(
    "answers generated payloads on every registered channel in time, without a crash, and acts on them",
    async () => {
      const failures: string[] = [];
      const tallies = new Map<IpcKey, Tally>();
      for (const channel of channels) {
        if (APP_ENDING.has(channel.key)) continue;
        const tally = await fuzzChannel(channel, failures);
        if (tally) tallies.set(channel.key, tally);
        await settle();
      }
      const planned = [...tallies].filter(([key]) => planOf(key) !== undefined);
      console.info(
        `payloads that reached the handler's body, of those sent, by channel that takes a payload:\n  ${planned
          .map(([key, tally]) => `${IPC_CHANNELS[key].name} ${tally.acted}/${tally.runs}`)
          .join("\n  ")}`,
      );
      const exempt = (key: IpcKey) => Object.hasOwn(NEVER_ACTING, key);
      const idle = planned
        .filter(([key, tally]) => tally.acted === 0 && !exempt(key))
        .map(([key, tally]) => `${IPC_CHANNELS[key].name}: ${topRefusals(tally)}`);
      const acting = planned.filter(([key, tally]) => tally.acted > 0 && exempt(key)).map(([key]) => key);
      expect.soft(failures).toEqual([]);
      expect.soft(processFaults).toEqual([]);
      expect.soft(idle, "channels whose payloads never reached the handler's body").toEqual([]);
      expect.soft(acting, "channels exempted as never acting that acted").toEqual([]);
      // The secret checks above looked for something.
      expect(secrets.size).toBeGreaterThan(1);
    },
    FUZZ_TIME_LIMIT_MS,
  );
});
