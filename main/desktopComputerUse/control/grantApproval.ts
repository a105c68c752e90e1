// The approval of desktop access for one session: the checks, the driver, the attach that creates
// the grant, its heartbeat and its call listener. A stop or a later approval overtakes it.

import { describeError } from "../../foundation/index.ts";
import type { IntervalTimers, Logger } from "../../foundation/index.ts";
import { UserComputerError } from "../../userComputer/index.ts";
import type {
  CallListener,
  CallListenerOptions,
  StreamNotice,
  UserComputerApi,
} from "../../userComputer/index.ts";
import { heartbeatRefused, startGrantLoop } from "../calls/grantLoop.ts";
import type { ApprovalLedger } from "../calls/grantLoop.ts";
import type { DesktopGrant } from "../calls/desktopGrant.ts";
import { LocalCommandAllowances } from "../commands/commandAllowances.ts";
import type { DriverRuntime } from "../driver/driverRuntime.ts";
import type {
  DesktopApproveRequest,
  DesktopComputerUseStatus,
  DesktopGrantAttachBody,
  DesktopNoticeKind,
  DesktopPermissions,
  DesktopUnavailableReason,
} from "../types.ts";
import type { GrantEnding } from "./grantEnding.ts";

const DESKTOP_COMPUTER_USE_CAPABILITY_ID = "computer.desktop_computer_use.v1";
export const PERMISSIONS_REQUIRED_MESSAGE = "Accessibility and Screen Recording are required";
export const STOPPED_BEFORE_START_MESSAGE = "computer access was stopped before it started";

export function createGrantApproval(deps: {
  readonly platform: string;
  /** Wall clock, ms. */
  readonly now: () => number;
  /** Monotonic clock, ms. */
  readonly monotonicNow: () => number;
  readonly logger: Logger;
  readonly grants: Map<string, DesktopGrant>;
  readonly approvals: ApprovalLedger;
  readonly ending: Pick<GrantEnding, "endGrant" | "stopGrant" | "detach">;
  readonly unavailableReason: () => DesktopUnavailableReason | undefined;
  readonly permissions: () => DesktopPermissions;
  readonly loadDriver: () => Promise<DriverRuntime>;
  readonly createApi: (accountId: string) => UserComputerApi;
  readonly createListener: (options: CallListenerOptions) => CallListener;
  readonly handleNotice: (grant: DesktopGrant, notice: StreamNotice) => void;
  readonly timers: Pick<IntervalTimers, "setInterval">;
  readonly heartbeatMs: number;
  readonly notify: (kind: DesktopNoticeKind, sessionTitle: string | undefined) => void;
  readonly publish: () => void;
  readonly getStatus: () => DesktopComputerUseStatus;
}): (request: DesktopApproveRequest) => Promise<DesktopComputerUseStatus> {
  const { platform, now, monotonicNow, logger, grants, approvals, ending } = deps;

  async function heartbeat(grant: DesktopGrant): Promise<void> {
    if (grant.ended) return;
    try {
      await grant.api.heartbeat(grant.sessionId, grant.generation);
    } catch (error) {
      if (grant.ended || !heartbeatRefused(error)) return;
      logger.warn(`computer access heartbeat refused: ${describeError(error)}`, {
        sessionId: grant.sessionId,
      });
      ending.endGrant(grant, "heartbeat_refused");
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

  return async function approveDesktop(request: DesktopApproveRequest): Promise<DesktopComputerUseStatus> {
    const reason = deps.unavailableReason();
    if (reason !== undefined) {
      throw new UserComputerError("backend_unavailable", `computer use is unavailable: ${reason}`);
    }
    const granted = deps.permissions();
    if (!granted.accessibility || !granted.screenRecording) {
      throw new UserComputerError("permission_required", PERMISSIONS_REQUIRED_MESSAGE);
    }
    const { sessionId } = request;
    const ticket = approvals.begin(sessionId);
    try {
      const driver = await deps.loadDriver();
      const previous = grants.get(sessionId);
      if (previous !== undefined) await ending.stopGrant(previous, "replaced");
      const api = deps.createApi(request.accountId);
      const attached = await api.attach(sessionId, attachBody(request, driver, granted));
      // Overtaken by a stop, or by a later approval of the session, which makes the grant instead.
      if (!approvals.current(ticket)) {
        await ending.detach(api, sessionId, attached.generation);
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
      startGrantLoop(grant, { ...deps, heartbeat });
      logger.info("computer access granted", { sessionId });
      deps.notify("granted", grant.sessionTitle);
      deps.publish();
      return deps.getStatus();
    } finally {
      approvals.finish(ticket);
    }
  };
}
