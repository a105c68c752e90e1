// The desktop-computer-use controller: one per process, it keeps every approved session's grant
// (attach, heartbeat, call listener), the one computer-use driver, the permissions and the status
// that the page, the control border and the agent view follow. Nothing of it is persisted. Each of
// those is its own collaborator; this owner holds the grants and wires them together.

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
import type { CaptureWindow } from "../calls/callExecution.ts";
import type { SetTimer } from "../calls/callDeadline.ts";
import type { DesktopGrant } from "../calls/desktopGrant.ts";
import { createApprovalLedger, unrefIntervalTimers } from "../calls/grantLoop.ts";
import type { ConfirmLocalCommand } from "../commands/commandPrompt.ts";
import type { RunCommand } from "../commands/executeCommand.ts";
import type { DriverModule } from "../driver/driverModule.ts";
import type { DriverImage } from "../driver/driverRuntime.ts";
import type {
  BrowserGrants,
  DesktopApproveRequest,
  DesktopComputerUseController,
  DesktopComputerUseStatus,
  DesktopNoticeKind,
  GrantStopReason,
} from "../types.ts";
import type { EncodedJpeg } from "../video/recording.ts";
import { createControllerStatus } from "./controllerStatus.ts";
import { createDriverLoader } from "./driverLoader.ts";
import { createGrantApproval } from "./grantApproval.ts";
import { createGrantEnding } from "./grantEnding.ts";
import { createPermissions } from "./permissions.ts";
import { createScreenCapturePrepare } from "./screenCapturePrepare.ts";

export const DESKTOP_COMPUTER_USE_HEARTBEAT_MS = 20_000;
const BROWSER_ACCESS_UNAVAILABLE_MESSAGE = "this build cannot run browser access";

/** Guard timers; the defaults never keep the process alive. */
type ControllerTimers = IntervalTimers & { readonly setTimer: SetTimer };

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

export function createDesktopComputerUseController(
  options: DesktopComputerUseControllerOptions,
): DesktopComputerUseController {
  const { platform, driver: driverModule, browserGrants, logger } = options;
  const macOS = platform === "darwin";
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => defaultSleep(ms));
  const timers = options.timers ?? guardTimers;
  const physicalInput = options.physicalInput ?? createPhysicalInputLock();

  const grants = new Map<string, DesktopGrant>();
  const approvals = createApprovalLedger();
  const driver = createDriverLoader({ driverModule, logger });
  const loadDriver = () => driver.load();
  const permissions = createPermissions({
    macOS,
    driverModule,
    logger,
    openExternal: options.openExternal,
    ...(options.probeScreenCapture ? { probeScreenCapture: options.probeScreenCapture } : {}),
    ...(options.promptAccessibility ? { promptAccessibility: options.promptAccessibility } : {}),
  });
  const status = createControllerStatus({
    platform,
    driverBundled: options.driverBundled,
    driverFailed: () => driver.failed(),
    permissions: () => permissions.read(),
    grants,
    stopKeyHeld: () => calls.stopKeyHeld(),
    browserGrants,
  });
  const publish = () => status.publish();
  const getStatus = () => status.getStatus();

  function notify(kind: DesktopNoticeKind, sessionTitle: string | undefined): void {
    try {
      options.notify(kind, sessionTitle);
    } catch (error) {
      logger.warn(`computer access notice failed: ${describeError(error)}`);
    }
  }

  const ending = createGrantEnding({
    grants,
    approvals,
    browserGrants,
    timers,
    logger,
    notify,
    publish,
    stopRecording: (grant) => calls.stopRecording(grant),
  });
  const stopAll = (reason: GrantStopReason) => ending.stopAll(reason);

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
    endGrant: (grant, reason) => ending.endGrant(grant, reason),
    stopAll,
    loadDriver,
    publish,
    publishCall: (event) => status.publishCall(event),
    notify,
    encodeJpeg: options.encodeJpeg,
    ...(options.captureWindow ? { captureWindow: options.captureWindow } : {}),
    ...(options.canCaptureWindows ? { canCaptureWindows: options.canCaptureWindows } : {}),
    ...(options.confirmLocalCommand ? { confirmLocalCommand: options.confirmLocalCommand } : {}),
    ...(options.runLocalCommand ? { runLocalCommand: options.runLocalCommand } : {}),
    setTimer: timers.setTimer,
  });

  const approveDesktop = createGrantApproval({
    platform,
    now,
    monotonicNow,
    logger,
    grants,
    approvals,
    ending,
    unavailableReason: () => status.unavailableReason(),
    permissions: () => permissions.read(),
    loadDriver,
    createApi: options.createApi,
    createListener: options.createListener ?? createCallListener,
    handleNotice: (grant, notice) => calls.handleNotice(grant, notice),
    timers,
    heartbeatMs: options.heartbeatMs ?? DESKTOP_COMPUTER_USE_HEARTBEAT_MS,
    notify,
    publish,
    getStatus,
  });

  async function approve(request: DesktopApproveRequest): Promise<DesktopComputerUseStatus> {
    if (request.minLevel !== 1) return approveDesktop(request);
    if (browserGrants === undefined) {
      throw new UserComputerError("backend_unavailable", BROWSER_ACCESS_UNAVAILABLE_MESSAGE);
    }
    await browserGrants.approve(request);
    return getStatus();
  }

  const prepareScreenCapture = createScreenCapturePrepare({
    wanted: () => macOS && status.unavailableReason() === undefined && permissions.read().screenRecording,
    loadDriver,
    setTimer: timers.setTimer,
    logger,
  });

  const unsubscribeBrowser = browserGrants?.subscribe(publish);

  return {
    getStatus,
    requestPermissions: () => permissions.request(),
    openPermissionSettings: (permission) => permissions.openSettings(permission),
    prepareScreenCapture,
    approve,
    async stop(sessionId) {
      await ending.stop(sessionId);
      return getStatus();
    },
    stopAll,
    subscribe: (listener) => status.subscribe(listener),
    grantApi: (sessionId) => grants.get(sessionId)?.api,
    setRemoteState(sessionId, state) {
      const grant = grants.get(sessionId);
      if (grant === undefined || grant.remote === state) return;
      if (state === undefined) delete grant.remote;
      else grant.remote = state;
      publish();
    },
    subscribeCalls: (listener) => status.subscribeCalls(listener),
    async dispose() {
      await stopAll("quit");
      unsubscribeBrowser?.();
      calls.releaseStopKey();
      await driver.shutdown();
    },
  };
}
