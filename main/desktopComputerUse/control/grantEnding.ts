// The end of desktop grants: ending one in place (its calls, recording, listener and heartbeat
// stop), detaching it from the service, and the stop of one session or of everything.

import type { IntervalTimers, Logger } from "../../foundation/index.ts";
import type { UserComputerApi } from "../../userComputer/index.ts";
import { detachQuietly } from "../calls/grantLoop.ts";
import type { ApprovalLedger } from "../calls/grantLoop.ts";
import type { DesktopGrant } from "../calls/desktopGrant.ts";
import type { BrowserGrants, DesktopNoticeKind, GrantStopReason } from "../types.ts";

export interface GrantEnding {
  /** Ends the grant without contacting the service. */
  endGrant(grant: DesktopGrant, reason: GrantStopReason): void;
  /** Ends the grant, then detaches it. */
  stopGrant(grant: DesktopGrant, reason: GrantStopReason): Promise<void>;
  detach(api: UserComputerApi, sessionId: string, generation: string): Promise<void>;
  /** Stops every desktop and browser grant. */
  stopAll(reason: GrantStopReason): Promise<void>;
  /** The user's stop of one session's desktop and browser access. */
  stop(sessionId: string): Promise<void>;
}

export function createGrantEnding(deps: {
  readonly grants: Map<string, DesktopGrant>;
  readonly approvals: ApprovalLedger;
  readonly browserGrants?: BrowserGrants | undefined;
  readonly timers: Pick<IntervalTimers, "clearInterval">;
  readonly logger: Logger;
  readonly notify: (kind: DesktopNoticeKind, sessionTitle: string | undefined) => void;
  readonly publish: () => void;
  readonly stopRecording: (grant: DesktopGrant) => void;
}): GrantEnding {
  const { grants, approvals, browserGrants, timers, logger } = deps;

  function endGrant(grant: DesktopGrant, reason: GrantStopReason): void {
    if (grant.ended) return;
    grant.ended = true;
    deps.stopRecording(grant);
    for (const running of grant.running.values()) {
      running.reason ??= "stopped";
      running.abort.abort();
    }
    grant.listener?.stop();
    if (grant.heartbeat !== undefined) timers.clearInterval(grant.heartbeat);
    if (grants.get(grant.sessionId) === grant) grants.delete(grant.sessionId);
    logger.info("computer access ended", { sessionId: grant.sessionId, reason });
    deps.notify("stopped", grant.sessionTitle);
    deps.publish();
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

  async function stop(sessionId: string): Promise<void> {
    approvals.cancel(sessionId);
    const grant = grants.get(sessionId);
    if (grant !== undefined) await stopGrant(grant, "user_stop");
    if (browserGrants) await browserGrants.stop(sessionId);
  }

  return { endGrant, stopGrant, detach, stopAll, stop };
}
