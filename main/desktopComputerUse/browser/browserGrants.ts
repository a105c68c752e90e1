// Browser-only access for a session: each grant attaches this computer with the executor kind
// "extension", beats every 20 s, listens on the session's call stream and runs each call as a
// browser batch in an agent browser scope of its own, which touches only the tabs its agent opened.
// Batches take no physical input lock; several calls of one grant may run at once. Its batch calls
// and its approval are collaborators; this owner keeps the grants, ends them and tells its
// followers of every change.

import { describeError } from "../../foundation/index.ts";
import type { IntervalTimers, Logger } from "../../foundation/index.ts";
import { createCallListener } from "../../userComputer/index.ts";
import type { CallListener, CallListenerOptions, UserComputerApi } from "../../userComputer/index.ts";
import { createApprovalLedger, detachQuietly, unrefIntervalTimers } from "../calls/grantLoop.ts";
import type { BrowserGrantHost, BrowserGrantSummary, BrowserGrants, GrantStopReason } from "../types.ts";
import { createBrowserApproval } from "./browserApproval.ts";
import { createBrowserBatchCalls } from "./browserBatchCall.ts";
import type { UploadTabScreenshot } from "./browserBatchCall.ts";
import type { BrowserGrant, BrowserNoticeKind } from "./browserGrant.ts";

const BROWSER_GRANT_HEARTBEAT_MS = 20_000;

export interface BrowserGrantsOptions {
  /** A fresh client per grant. */
  readonly createApi: (accountId: string) => UserComputerApi;
  readonly host: BrowserGrantHost;
  /** Uploads one tab capture for a call; the observation goes into the batch result. */
  readonly uploadScreenshot: UploadTabScreenshot;
  readonly notify: (kind: BrowserNoticeKind, sessionTitle: string | undefined) => void;
  readonly logger: Logger;
  readonly createListener?: (options: CallListenerOptions) => CallListener;
  readonly heartbeatMs?: number;
  readonly timers?: IntervalTimers;
}

export function createBrowserGrants(options: BrowserGrantsOptions): BrowserGrants {
  const { host, logger } = options;
  const heartbeatMs = options.heartbeatMs ?? BROWSER_GRANT_HEARTBEAT_MS;
  const createListener = options.createListener ?? createCallListener;
  const timers = options.timers ?? unrefIntervalTimers;

  const grants = new Map<string, BrowserGrant>();
  const listeners = new Set<() => void>();
  const approvals = createApprovalLedger();

  function changed(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One faulty follower must not keep the change from the others.
      }
    }
  }

  function notify(kind: BrowserNoticeKind, sessionTitle: string | undefined): void {
    try {
      options.notify(kind, sessionTitle);
    } catch (error) {
      logger.warn(`browser access notice failed: ${describeError(error)}`);
    }
  }

  function endGrant(grant: BrowserGrant, reason: GrantStopReason): void {
    if (grant.ended) return;
    grant.ended = true;
    for (const abort of grant.running.values()) abort.abort();
    grant.listener?.stop();
    if (grant.heartbeat !== undefined) timers.clearInterval(grant.heartbeat);
    if (grants.get(grant.sessionId) === grant) grants.delete(grant.sessionId);
    grant.browser.stop().catch((error: unknown) => {
      logger.warn(`browser release failed: ${describeError(error)}`, { sessionId: grant.sessionId });
    });
    logger.info("browser access ended", { sessionId: grant.sessionId, reason });
    notify("stopped", grant.sessionTitle);
    changed();
  }

  async function stopGrant(grant: BrowserGrant, reason: GrantStopReason): Promise<void> {
    endGrant(grant, reason);
    await detachQuietly(grant.api, grant.sessionId, grant.generation, logger, "browser access");
  }

  const batchCalls = createBrowserBatchCalls({
    logger,
    uploadScreenshot: options.uploadScreenshot,
    endGrant,
  });

  const approve = createBrowserApproval({
    host,
    createApi: options.createApi,
    grants,
    approvals,
    endGrant,
    stopGrant,
    createListener,
    handleNotice: (grant, notice) => batchCalls.handleNotice(grant, notice),
    timers,
    heartbeatMs,
    logger,
    notify,
    changed,
  });

  host.onConnectionChange(() => changed());

  return {
    ready: () => host.connected(),
    approve,
    async stop(sessionId) {
      approvals.cancel(sessionId);
      const grant = grants.get(sessionId);
      if (grant === undefined) return false;
      await stopGrant(grant, "user_stop");
      return true;
    },
    async stopAll(reason) {
      approvals.cancelAll();
      await Promise.allSettled([...grants.values()].map((grant) => stopGrant(grant, reason)));
    },
    grants: () =>
      [...grants.values()].map((grant): BrowserGrantSummary => ({
        accountId: grant.accountId,
        sessionId: grant.sessionId,
        ...(grant.sessionTitle ? { sessionTitle: grant.sessionTitle } : {}),
        state: "active",
      })),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
