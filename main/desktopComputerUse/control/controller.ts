// The desktop-computer-use controller: one per process, it keeps every approved session's grant
// (attach, heartbeat, call listener), the one computer-use driver, the permissions and the status
// that the page, the control border and the agent view follow. Nothing of it is persisted.

import { describeError } from "../../foundation/index.ts";
import type { IntervalTimers, Logger } from "../../foundation/index.ts";
import {
  UserComputerError,
  createCallListener,
  createPhysicalInputLock,
  defaultSleep,
} from "../../userComputer/index.ts";
import type {
  CallListener,
  CallListenerOptions,
  PhysicalInputLock,
  ShortcutOwner,
  UserComputerApi,
} from "../../userComputer/index.ts";
import { createCallExecution } from "../calls/callExecution.ts";
import {
  createApprovalLedger,
  detachQuietly,
  heartbeatRefused,
  unrefIntervalTimers,
} from "../calls/grantLoop.ts";
import type { CaptureWindow } from "../calls/callExecution.ts";
import type { SetTimer } from "../calls/callDeadline.ts";
import type { DesktopGrant } from "../calls/desktopGrant.ts";
import { DESKTOP_COMPUTER_USE_ABORT_ACCELERATOR } from "../calls/stopKey.ts";
import { LocalCommandAllowances } from "../commands/commandAllowances.ts";
import type { ConfirmLocalCommand } from "../commands/commandPrompt.ts";
import type { RunCommand } from "../commands/executeCommand.ts";
import type { DriverModule } from "../driver/driverModule.ts";
import type { DriverImage, DriverRuntime } from "../driver/driverRuntime.ts";
import type {
  BrowserGrants,
  DesktopApproveRequest,
  DesktopCallEvent,
  DesktopComputerUseController,
  DesktopComputerUseStatus,
  DesktopGrantAttachBody,
  DesktopGrantView,
  DesktopNoticeKind,
  DesktopPermission,
  DesktopPermissions,
  DesktopUnavailableReason,
  GrantStopReason,
} from "../types.ts";
import type { EncodedJpeg } from "../video/recording.ts";

export const DESKTOP_COMPUTER_USE_HEARTBEAT_MS = 20_000;
const PREPARE_SCREEN_CAPTURE_TIMEOUT_MS = 60_000;
const PREPARE_CAPTURE_TOOL = "get_desktop_state";
const PREPARE_CAPTURE_EDGE = 64;
const DESKTOP_COMPUTER_USE_CAPABILITY_ID = "computer.desktop_computer_use.v1";
export const SETTINGS_URLS: Readonly<Record<DesktopPermission, string>> = {
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  screenRecording: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
};

const BROWSER_ACCESS_UNAVAILABLE_MESSAGE = "this build cannot run browser access";
export const PERMISSIONS_REQUIRED_MESSAGE = "Accessibility and Screen Recording are required";
export const DRIVER_START_FAILED_MESSAGE =
  "the computer-use driver could not start on this computer; restart Tandrel Desktop and try again";
export const STOPPED_BEFORE_START_MESSAGE = "computer access was stopped before it started";

/** Guard timers; the defaults never keep the process alive. */
interface ControllerTimers extends IntervalTimers {
  setTimer: SetTimer;
}

const guardTimers: ControllerTimers = {
  ...unrefIntervalTimers,
  setTimer(ms, task) {
    const timer = setTimeout(task, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface DesktopComputerUseControllerOptions {
  /** The operating system's platform name: "darwin", "linux", others. */
  readonly platform: string;
  readonly driver: DriverModule;
  /** Whether the driver's entry script was found. */
  readonly driverBundled: boolean;
  readonly browserGrants?: BrowserGrants;
  /** A fresh client per grant. */
  readonly createApi: (accountId: string) => UserComputerApi;
  readonly encodeJpeg: (image: DriverImage) => Promise<EncodedJpeg | null>;
  readonly shortcuts: ShortcutOwner;
  /** The process's one lock; a private one when absent. */
  readonly physicalInput?: PhysicalInputLock;
  readonly notify: (kind: DesktopNoticeKind, sessionTitle: string | undefined) => void;
  readonly logger: Logger;
  /** The user's home folder, where a local command without a working folder runs. */
  readonly home: string;
  readonly openExternal: (url: string) => Promise<void> | void;
  readonly probeScreenCapture?: () => Promise<unknown>;
  readonly promptAccessibility?: () => unknown;
  /** Infinite by default. */
  readonly userIdleMs?: () => number;
  readonly captureWindow?: CaptureWindow;
  readonly canCaptureWindows?: () => boolean | Promise<boolean>;
  readonly confirmLocalCommand?: ConfirmLocalCommand;
  readonly runLocalCommand?: RunCommand;
  readonly createListener?: (options: CallListenerOptions) => CallListener;
  /** Wall clock, ms. */
  readonly now?: () => number;
  /** Monotonic clock, ms. */
  readonly monotonicNow?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly heartbeatMs?: number;
  readonly timers?: ControllerTimers;
}

const isSupportedPlatform = (platform: string): boolean => platform === "darwin" || platform === "linux";

export function createDesktopComputerUseController(
  options: DesktopComputerUseControllerOptions,
): DesktopComputerUseController {
  const { platform, driver: driverModule, browserGrants, logger } = options;
  const macOS = platform === "darwin";
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => defaultSleep(ms));
  const timers = options.timers ?? guardTimers;
  const heartbeatMs = options.heartbeatMs ?? DESKTOP_COMPUTER_USE_HEARTBEAT_MS;
  const createListener = options.createListener ?? createCallListener;
  const physicalInput = options.physicalInput ?? createPhysicalInputLock();

  const grants = new Map<string, DesktopGrant>();
  const statusListeners = new Set<(status: DesktopComputerUseStatus) => void>();
  const callListeners = new Set<(event: DesktopCallEvent) => void>();
  let driverPromise: Promise<DriverRuntime> | undefined;
  let loadedDriver: DriverRuntime | undefined;
  let loadFailed = false;
  const approvals = createApprovalLedger();
  let preparing: Promise<void> | undefined;

  function permissions(): DesktopPermissions {
    if (!macOS) return { accessibility: true, screenRecording: true };
    try {
      const reading = driverModule.permissions();
      return {
        accessibility: reading.accessibility === true,
        screenRecording: reading.screenRecording === true,
      };
    } catch {
      return { accessibility: false, screenRecording: false };
    }
  }

  function unavailableReason(): DesktopUnavailableReason | undefined {
    if (!isSupportedPlatform(platform)) return "unsupported_platform";
    if (!options.driverBundled || loadFailed) return "runtime_unavailable";
    return undefined;
  }

  function grantView(grant: DesktopGrant): DesktopGrantView {
    return {
      accountId: grant.accountId,
      sessionId: grant.sessionId,
      ...(grant.sessionTitle ? { sessionTitle: grant.sessionTitle } : {}),
      state: grant.state,
      ...(grant.foreground ? { foreground: grant.foreground } : {}),
      ...(grant.remote ? { remote: grant.remote } : {}),
      ...(grant.recording ? { recording: true as const } : {}),
    };
  }

  function getStatus(): DesktopComputerUseStatus {
    const reason = unavailableReason();
    return {
      available: reason === undefined,
      ...(reason === undefined ? {} : { unavailableReason: reason }),
      permissions: permissions(),
      grants: [...grants.values()].map(grantView),
      ...(calls.stopKeyHeld() ? { abortAccelerator: DESKTOP_COMPUTER_USE_ABORT_ACCELERATOR } : {}),
      ...(browserGrants
        ? { browserAccess: { ready: browserGrants.ready(), grants: browserGrants.grants() } }
        : {}),
    };
  }

  function tell<T>(listeners: Set<(value: T) => void>, value: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // One faulty follower must not keep the status from the others.
      }
    }
  }

  const publish = () => tell(statusListeners, getStatus());

  function notify(kind: DesktopNoticeKind, sessionTitle: string | undefined): void {
    try {
      options.notify(kind, sessionTitle);
    } catch (error) {
      logger.warn(`computer access notice failed: ${describeError(error)}`);
    }
  }

  function loadDriver(): Promise<DriverRuntime> {
    driverPromise ??= driverModule.load().then(
      (runtime) => {
        loadedDriver = runtime;
        return runtime;
      },
      (error: unknown) => {
        loadFailed = true;
        driverPromise = undefined;
        logger.error(`computer-use driver failed to load: ${describeError(error)}`);
        throw new UserComputerError("backend_unavailable", DRIVER_START_FAILED_MESSAGE);
      },
    );
    return driverPromise;
  }

  function endGrant(grant: DesktopGrant, reason: GrantStopReason): void {
    if (grant.ended) return;
    grant.ended = true;
    calls.stopRecording(grant);
    for (const running of grant.running.values()) {
      running.reason ??= "stopped";
      running.abort.abort();
    }
    grant.listener?.stop();
    if (grant.heartbeat !== undefined) timers.clearInterval(grant.heartbeat);
    if (grants.get(grant.sessionId) === grant) grants.delete(grant.sessionId);
    logger.info("computer access ended", { sessionId: grant.sessionId, reason });
    notify("stopped", grant.sessionTitle);
    publish();
  }

  const detach = (api: UserComputerApi, sessionId: string, generation: string): Promise<void> =>
    detachQuietly(api, sessionId, generation, logger, "computer access");

  async function stopGrant(grant: DesktopGrant, reason: GrantStopReason): Promise<void> {
    endGrant(grant, reason);
    await detach(grant.api, grant.sessionId, grant.generation);
  }

  async function stopAll(reason: GrantStopReason): Promise<void> {
    approvals.cancelAll();
    await Promise.allSettled([
      ...[...grants.values()].map((grant) => stopGrant(grant, reason)),
      ...(browserGrants ? [browserGrants.stopAll(reason)] : []),
    ]);
  }

  const calls = createCallExecution({
    now,
    monotonicNow,
    sleep,
    userIdleMs: options.userIdleMs ?? (() => Number.POSITIVE_INFINITY),
    logger,
    home: options.home,
    physicalInput,
    shortcuts: options.shortcuts,
    current: (sessionId) => grants.get(sessionId),
    endGrant,
    stopAll,
    loadDriver,
    publish,
    publishCall: (event) => tell(callListeners, event),
    notify,
    encodeJpeg: options.encodeJpeg,
    ...(options.captureWindow ? { captureWindow: options.captureWindow } : {}),
    ...(options.canCaptureWindows ? { canCaptureWindows: options.canCaptureWindows } : {}),
    ...(options.confirmLocalCommand ? { confirmLocalCommand: options.confirmLocalCommand } : {}),
    ...(options.runLocalCommand ? { runLocalCommand: options.runLocalCommand } : {}),
    setTimer: timers.setTimer,
  });

  async function heartbeat(grant: DesktopGrant): Promise<void> {
    if (grant.ended) return;
    try {
      await grant.api.heartbeat(grant.sessionId, grant.generation);
    } catch (error) {
      if (grant.ended || !heartbeatRefused(error)) return;
      logger.warn(`computer access heartbeat refused: ${describeError(error)}`, {
        sessionId: grant.sessionId,
      });
      endGrant(grant, "heartbeat_refused");
    }
  }

  function attachBody(
    request: DesktopApproveRequest,
    driver: DriverRuntime,
    granted: DesktopPermissions,
  ): DesktopGrantAttachBody {
    return {
      display_geometry: {},
      capabilities: {
        executor: "desktop_computer_use",
        request_id: request.requestId,
        capability_id: DESKTOP_COMPUTER_USE_CAPABILITY_ID,
        schema_version: 1,
        driver_version: driver.version,
        platform,
      },
      permission_state: {
        screen_recording: granted.screenRecording ? "granted" : "denied",
        accessibility: granted.accessibility,
      },
    };
  }

  async function approveDesktop(request: DesktopApproveRequest): Promise<DesktopComputerUseStatus> {
    const reason = unavailableReason();
    if (reason !== undefined) {
      throw new UserComputerError("backend_unavailable", `computer use is unavailable: ${reason}`);
    }
    const granted = permissions();
    if (!granted.accessibility || !granted.screenRecording) {
      throw new UserComputerError("permission_required", PERMISSIONS_REQUIRED_MESSAGE);
    }
    const { sessionId } = request;
    const ticket = approvals.begin(sessionId);
    try {
      const driver = await loadDriver();
      const previous = grants.get(sessionId);
      if (previous !== undefined) await stopGrant(previous, "replaced");
      const api = options.createApi(request.accountId);
      const attached = await api.attach(sessionId, attachBody(request, driver, granted));
      // Overtaken by a stop, or by a later approval of the session, which makes the grant instead.
      if (!approvals.current(ticket)) {
        await detach(api, sessionId, attached.generation);
        throw new UserComputerError("cancelled", STOPPED_BEFORE_START_MESSAGE);
      }
      const grant: DesktopGrant = {
        accountId: request.accountId,
        sessionId,
        ...(request.sessionTitle !== undefined ? { sessionTitle: request.sessionTitle } : {}),
        api,
        generation: attached.generation,
        state: "active",
        seenCalls: new Set(),
        cancelledCalls: new Set(),
        running: new Map(),
        commandAllowances: new LocalCommandAllowances({ now, monotonicNow }),
        ended: false,
      };
      grants.set(sessionId, grant);
      grant.heartbeat = timers.setInterval(() => void heartbeat(grant), heartbeatMs);
      grant.listener = createListener({
        connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
        onNotice: (notice) => calls.handleNotice(grant, notice),
        onConnection: () => undefined,
      });
      grant.listener.start();
      logger.info("computer access granted", { sessionId });
      notify("granted", grant.sessionTitle);
      publish();
      return getStatus();
    } finally {
      approvals.finish(ticket);
    }
  }

  async function approve(request: DesktopApproveRequest): Promise<DesktopComputerUseStatus> {
    if (request.minLevel !== 1) return approveDesktop(request);
    if (browserGrants === undefined) {
      throw new UserComputerError("backend_unavailable", BROWSER_ACCESS_UNAVAILABLE_MESSAGE);
    }
    await browserGrants.approve(request);
    return getStatus();
  }

  async function requestPermissions(): Promise<DesktopPermissions> {
    if (!macOS) return permissions();
    if (options.promptAccessibility) {
      try {
        await options.promptAccessibility();
      } catch (error) {
        logger.warn(`accessibility prompt failed: ${describeError(error)}`);
      }
    }
    try {
      const answer = await driverModule.requestPermissions();
      logger.info("macOS permission request answered", { ...answer });
      return answer;
    } catch (error) {
      logger.error(`permission request failed: ${describeError(error)}`);
      return permissions();
    }
  }

  async function openPermissionSettings(permission: DesktopPermission): Promise<void> {
    if (!macOS) return;
    if (permission === "screenRecording") {
      await requestPermissions();
      if (!permissions().screenRecording && options.probeScreenCapture) {
        try {
          await options.probeScreenCapture();
        } catch (error) {
          logger.warn(`screen capture probe failed: ${describeError(error)}`);
        }
        logger.info("screen recording after probe", { screenRecording: permissions().screenRecording });
      }
    }
    await options.openExternal(SETTINGS_URLS[permission]);
  }

  async function prepareRun(): Promise<void> {
    if (!macOS || unavailableReason() !== undefined || !permissions().screenRecording) return;
    const abort = new AbortController();
    const cancel = timers.setTimer(PREPARE_SCREEN_CAPTURE_TIMEOUT_MS, () => abort.abort());
    try {
      const driver = await loadDriver();
      const args = driver.toolsWithImageCap.has(PREPARE_CAPTURE_TOOL)
        ? { max_image_dimension: PREPARE_CAPTURE_EDGE }
        : {};
      // Outside the physical input lock: it reads the screen and injects nothing.
      const result = await driver.callTool(PREPARE_CAPTURE_TOOL, JSON.stringify(args), abort.signal);
      if (result.isError) logger.warn(`screen capture prepare refused: ${result.errorCode ?? "unknown"}`);
    } catch (error) {
      logger.warn(`screen capture prepare failed: ${describeError(error)}`);
    } finally {
      cancel();
    }
  }

  function prepareScreenCapture(): Promise<void> {
    preparing ??= prepareRun().finally(() => {
      preparing = undefined;
    });
    return preparing;
  }

  async function stop(sessionId: string): Promise<DesktopComputerUseStatus> {
    approvals.cancel(sessionId);
    const grant = grants.get(sessionId);
    if (grant !== undefined) await stopGrant(grant, "user_stop");
    if (browserGrants) await browserGrants.stop(sessionId);
    return getStatus();
  }

  const unsubscribeBrowser = browserGrants?.subscribe(publish);

  return {
    getStatus,
    requestPermissions,
    openPermissionSettings,
    prepareScreenCapture,
    approve,
    stop,
    stopAll,
    subscribe(listener) {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    grantApi: (sessionId) => grants.get(sessionId)?.api,
    setRemoteState(sessionId, state) {
      const grant = grants.get(sessionId);
      if (grant === undefined || grant.remote === state) return;
      if (state === undefined) delete grant.remote;
      else grant.remote = state;
      publish();
    },
    subscribeCalls(listener) {
      callListeners.add(listener);
      return () => callListeners.delete(listener);
    },
    async dispose() {
      await stopAll("quit");
      unsubscribeBrowser?.();
      calls.releaseStopKey();
      const runtime = loadedDriver;
      driverPromise = undefined;
      loadedDriver = undefined;
      if (runtime !== undefined) await runtime.shutdown().catch(() => undefined);
    },
  };
}
