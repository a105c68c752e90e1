// The approval of browser-only access for one session: the attach that creates the grant with its
// own agent browser scope, its heartbeat and its call listener. A stop or a later approval
// overtakes it.

import {
  BROWSER_ACTIONS,
  BROWSER_CAPABILITY_ID,
  BROWSER_SCHEMA_VERSION,
} from "../../browserControl/index.ts";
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
import type {
  BrowserGrantAttachBody,
  BrowserGrantHost,
  DesktopApproveRequest,
  GrantStopReason,
} from "../types.ts";
import type { BrowserGrant, BrowserNoticeKind } from "./browserGrant.ts";

export const NO_EXTENSION_MESSAGE =
  "No browser extension is connected to Tandrel Desktop. Open the browser with the extension and try again.";
const BROWSER_STOPPED_BEFORE_START_MESSAGE = "browser access was stopped before it started";

export function createBrowserApproval(deps: {
  readonly host: BrowserGrantHost;
  /** A fresh client per grant. */
  readonly createApi: (accountId: string) => UserComputerApi;
  readonly grants: Map<string, BrowserGrant>;
  readonly approvals: ApprovalLedger;
  readonly endGrant: (grant: BrowserGrant, reason: GrantStopReason) => void;
  readonly stopGrant: (grant: BrowserGrant, reason: GrantStopReason) => Promise<void>;
  readonly createListener: (options: CallListenerOptions) => CallListener;
  readonly handleNotice: (grant: BrowserGrant, notice: StreamNotice) => void;
  readonly timers: Pick<IntervalTimers, "setInterval">;
  readonly heartbeatMs: number;
  readonly logger: Logger;
  readonly notify: (kind: BrowserNoticeKind, sessionTitle: string | undefined) => void;
  readonly changed: () => void;
}): (request: DesktopApproveRequest) => Promise<void> {
  const { host, grants, approvals, logger } = deps;

  function attachBody(request: DesktopApproveRequest): BrowserGrantAttachBody {
    return {
      display_geometry: {},
      capabilities: {
        executor: "extension",
        request_id: request.requestId,
        capability_id: BROWSER_CAPABILITY_ID,
        schema_version: BROWSER_SCHEMA_VERSION,
        actions: [...BROWSER_ACTIONS],
        extension_version: host.extensionVersion() || "unknown",
      },
      permission_state: {},
    };
  }

  async function heartbeat(grant: BrowserGrant): Promise<void> {
    if (grant.ended) return;
    try {
      await grant.api.heartbeat(grant.sessionId, grant.generation);
    } catch (error) {
      if (grant.ended || !heartbeatRefused(error)) return;
      logger.warn(`browser access heartbeat refused: ${describeError(error)}`, {
        sessionId: grant.sessionId,
      });
      deps.endGrant(grant, "heartbeat_refused");
    }
  }

  return async function approve(request: DesktopApproveRequest): Promise<void> {
    if (!host.connected()) throw new UserComputerError("backend_unavailable", NO_EXTENSION_MESSAGE);
    const { sessionId } = request;
    const ticket = approvals.begin(sessionId);
    try {
      const previous = grants.get(sessionId);
      if (previous !== undefined) await deps.stopGrant(previous, "replaced");
      const api = deps.createApi(request.accountId);
      const attached = await api.attach(sessionId, attachBody(request));
      // Overtaken by a stop, or by a later approval of the session, which makes the grant instead.
      if (!approvals.current(ticket)) {
        await api.detach(sessionId, attached.generation).catch(() => undefined);
        throw new UserComputerError("cancelled", BROWSER_STOPPED_BEFORE_START_MESSAGE);
      }
      const grant: BrowserGrant = {
        accountId: request.accountId,
        sessionId,
        ...(request.sessionTitle !== undefined ? { sessionTitle: request.sessionTitle } : {}),
        api,
        generation: attached.generation,
        browser: host.createScope(),
        seenCalls: new Set(),
        running: new Map(),
        ended: false,
      };
      grants.set(sessionId, grant);
      startGrantLoop(grant, { ...deps, heartbeat });
      logger.info("browser access granted", { sessionId });
      deps.notify("granted", grant.sessionTitle);
      deps.changed();
    } finally {
      approvals.finish(ticket);
    }
  };
}
