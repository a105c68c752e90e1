// A desktop-computer-use controller over real parts: the stand-in service over HTTPS with the real
// session client and call listener, the stand-in driver loaded from its own folder, the real
// physical input lock and shared shortcuts over the headless shell's global shortcuts. Heartbeats
// fire when the test says so; deadlines use real timers.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

import { writeBrokenDriver, writeStandInDriver } from "../../../platform/driver/index.ts";
import type { StandInDriverScenario } from "../../../platform/driver/index.ts";
import { createStandInService } from "../../../platform/service/index.ts";
import type { StandInService } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import type { HeadlessShell } from "../../../platform/shell/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import {
  createCallListener,
  createPhysicalInputLock,
  createSharedShortcuts,
  createUserComputerApi,
} from "../../userComputer/index.ts";
import type {
  CallListenerOptions,
  PhysicalInputLock,
  StreamNotice,
  UserComputerApi,
} from "../../userComputer/index.ts";
import { DRIVER_ENTRY_PATH } from "../driver/driverEntry.ts";
import { createDriverModule } from "../driver/driverModule.ts";
import type { DriverModule } from "../driver/driverModule.ts";
import type { DriverRuntime } from "../driver/driverRuntime.ts";
import type {
  DesktopApproveRequest,
  DesktopCallEvent,
  DesktopComputerUseController,
  DesktopComputerUseStatus,
} from "../types.ts";
import { encodeJpeg } from "../video/frameEncoding.ts";
import { createDesktopComputerUseController } from "./controller.ts";
import type { DesktopComputerUseControllerOptions } from "./controller.ts";

export const ACCOUNT = "acct_desktop";

export interface RigOptions {
  readonly scenario?: StandInDriverScenario;
  /** The driver's entry fails as it is imported. */
  readonly brokenDriver?: string;
  readonly platform?: string;
  /** Wraps the loaded driver, e.g. to watch or hold its calls. */
  readonly wrapDriver?: (runtime: DriverRuntime) => DriverRuntime;
  /** Wraps each grant's client. */
  readonly wrapApi?: (api: UserComputerApi) => UserComputerApi;
  readonly controller?: Partial<DesktopComputerUseControllerOptions>;
}

export interface Rig {
  readonly service: StandInService;
  readonly shell: HeadlessShell;
  readonly controller: DesktopComputerUseController;
  readonly lock: PhysicalInputLock;
  readonly logs: LogRecord[];
  readonly notices: [string, string | undefined][];
  readonly pushes: DesktopComputerUseStatus[];
  readonly events: DesktopCallEvent[];
  readonly heartbeatPeriods: number[];
  /** Fires every grant's heartbeat once and lets the answers arrive. */
  beat(): Promise<void>;
  session(): string;
  approve(sessionId: string, request?: Partial<DesktopApproveRequest>): Promise<DesktopComputerUseStatus>;
  messages(): string[];
  close(): Promise<void>;
}

/** Polls until the check holds. */
export async function waitFor(check: () => boolean, what = "the condition", timeoutMs = 8000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A promise with its settle functions outside. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The envelope of a desktop-computer-use call. */
export function desktopCall(tool: string, args: Record<string, unknown> = {}, deadlineMs?: number) {
  return {
    protocol: "desktop_computer_use",
    schema_version: 1,
    tool,
    arguments_json: JSON.stringify(args),
    ...(deadlineMs === undefined ? {} : { deadline_ms: deadlineMs }),
  };
}

export async function createRig(options: RigOptions = {}): Promise<Rig> {
  const work = await mkdtemp(path.join(tmpdir(), "desktop-controller-"));
  const entry =
    options.brokenDriver === undefined
      ? await writeStandInDriver(work, DRIVER_ENTRY_PATH, options.scenario)
      : await writeBrokenDriver(work, DRIVER_ENTRY_PATH, options.brokenDriver);
  const module = createDriverModule(entry);
  const driver: DriverModule = options.wrapDriver
    ? { ...module, load: async () => options.wrapDriver!(await module.load()) }
    : module;

  const service = await createStandInService();
  const token = service.auth.issueAccessToken([ACCOUNT]);
  const shell = createHeadlessShell({ log: () => undefined });
  const lock = createPhysicalInputLock();
  const logs: LogRecord[] = [];
  const logger = createLogger({
    level: "debug",
    sinks: [{ write: (record) => void logs.push(record), close: () => undefined }],
  });
  const notices: [string, string | undefined][] = [];
  const heartbeats: (() => void)[] = [];
  const heartbeatPeriods: number[] = [];

  const controller = createDesktopComputerUseController({
    platform: options.platform ?? "linux",
    driver,
    driverBundled: true,
    createApi(accountId) {
      const api = createUserComputerApi({
        upstream: service.origin,
        accountId: () => accountId,
        auth: { ensureFresh: () => Promise.resolve({ accessToken: token, refreshToken: "refresh" }) },
        fetchImpl: service.fetch,
        isPackaged: false,
      });
      return options.wrapApi ? options.wrapApi(api) : api;
    },
    encodeJpeg: (image) => encodeJpeg(shell.images, image),
    shortcuts: createSharedShortcuts(shell.globalShortcuts).forOwner(),
    physicalInput: lock,
    notify: (kind, title) => notices.push([kind, title]),
    logger,
    home: work,
    openExternal: (url) => shell.openExternal(url),
    userIdleMs: () => shell.power.getSystemIdleTime() * 1000,
    timers: {
      setInterval(task, ms) {
        heartbeats.push(task);
        heartbeatPeriods.push(ms);
        return task;
      },
      clearInterval(handle) {
        const index = heartbeats.indexOf(handle as () => void);
        if (index >= 0) heartbeats.splice(index, 1);
      },
      setTimer(ms, task) {
        const timer = setTimeout(task, ms);
        return () => clearTimeout(timer);
      },
    },
    ...options.controller,
  });
  const pushes: DesktopComputerUseStatus[] = [];
  const events: DesktopCallEvent[] = [];
  controller.subscribe((status) => pushes.push(status));
  controller.subscribeCalls((event) => events.push(event));

  return {
    service,
    shell,
    controller,
    lock,
    logs,
    notices,
    pushes,
    events,
    heartbeatPeriods,
    async beat() {
      for (const task of [...heartbeats]) task();
      // The heartbeat's answer comes over HTTPS.
      await sleep(150);
    },
    session: () => service.userComputer.createSession(ACCOUNT),
    approve: (sessionId, request = {}) =>
      controller.approve({ accountId: ACCOUNT, sessionId, requestId: `req_${sessionId}`, ...request }),
    messages: () => logs.map((record) => record.message),
    async close() {
      await controller.dispose();
      await service.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

type Attach = UserComputerApi["attach"];

/** The client with its attach wrapped; every other member stays the client's own. */
function aroundAttach(api: UserComputerApi, around: (attach: Attach) => Attach): UserComputerApi {
  const attach = around((...args) => api.attach(...args));
  return new Proxy(api, {
    get(target, key) {
      if (key === "attach") return attach;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** A client whose attach waits, once it has attached, until the test lets it answer. */
export function holdAttach() {
  const attached = deferred();
  const proceed = deferred();
  const wrapApi = (api: UserComputerApi): UserComputerApi =>
    aroundAttach(api, (attach) => async (...args) => {
      const result = await attach(...args);
      attached.resolve();
      await proceed.promise;
      return result;
    });
  return { wrapApi, attached: attached.promise, proceed: () => proceed.resolve() };
}

/** Clients whose every attach waits, once the service answered it, until the test releases it by its turn. */
export function holdEveryAttach() {
  type Gate = ReturnType<typeof deferred<void>>;
  const holds: { readonly answered: Gate; readonly release: Gate }[] = [];
  const wrapApi = (api: UserComputerApi): UserComputerApi =>
    aroundAttach(api, (attach) => async (...args) => {
      const hold = { answered: deferred(), release: deferred() };
      holds.push(hold);
      const result = await attach(...args);
      hold.answered.resolve();
      await hold.release.promise;
      return result;
    });
  return {
    wrapApi,
    /** Resolves once the service answered the attach of that turn (0 first). */
    async answered(turn: number) {
      await waitFor(() => holds[turn] !== undefined, `attach ${turn}`);
      await holds[turn]?.answered.promise;
    },
    release: (turn: number) => holds[turn]?.release.resolve(),
  };
}

/** Real call listeners whose owners' notice handlers a test may also call itself, newest last. */
export function tapNotices() {
  const handlers: ((notice: StreamNotice) => void)[] = [];
  return {
    createListener: (options: CallListenerOptions) => {
      handlers.push(options.onNotice);
      return createCallListener(options);
    },
    deliver: (notice: StreamNotice, grant = 0) => {
      handlers[grant]?.(notice);
    },
  };
}
