// Browser-only access for a session: each grant attaches this computer with the executor kind
// "extension", beats every 20 s, listens on the session's call stream and runs each call as a
// browser batch in an agent browser scope of its own, which touches only the tabs its agent opened.
// Batches take no physical input lock; several calls of one grant may run at once.

import {
  BROWSER_ACTIONS,
  BROWSER_CAPABILITY_ID,
  BROWSER_SCHEMA_VERSION,
} from "../../browserControl/index.ts";
import type { AgentBrowserScope, BrowserBatchResult } from "../../browserControl/index.ts";
import { describeError, isRecord, unredactedErrorMessage } from "../../foundation/index.ts";
import type { Logger, IntervalTimers } from "../../foundation/index.ts";
import { UserComputerError, createCallListener, encodeResultBody } from "../../userComputer/index.ts";
import type {
  CallClaim,
  CallListener,
  CallListenerOptions,
  PendingCall,
  ScreenshotObservation,
  StreamNotice,
  TabCapture,
  UserComputerApi,
} from "../../userComputer/index.ts";
import {
  createApprovalLedger,
  detachQuietly,
  heartbeatRefused,
  routeNotice,
  unrefIntervalTimers,
} from "../calls/grantLoop.ts";
import type {
  BrowserGrantAttachBody,
  BrowserGrantHost,
  BrowserGrantSummary,
  BrowserGrants,
  DesktopApproveRequest,
  GrantStopReason,
} from "../types.ts";

const BROWSER_GRANT_HEARTBEAT_MS = 20_000;
export const SCREEN_UNAVAILABLE =
  "user_computer_screen_unavailable: browser access runs browser batches only; use the browser tool";
export const NO_EXTENSION_MESSAGE =
  "No browser extension is connected to Tandrel Desktop. Open the browser with the extension and try again.";
const BROWSER_STOPPED_BEFORE_START_MESSAGE = "browser access was stopped before it started";
export const BROWSER_ACCESS_ENDED_MESSAGE = "Browser access ended.";
const NOT_A_BROWSER_BATCH_MESSAGE = "the payload is not a browser batch";
/** Said of a refused post without repeating any of its content: the page's text stays out. */
export const resultNotPostedMessage = (reason: string): string =>
  `The browser batch ran, but Tandrel Desktop could not post its result (${reason}). ` +
  "Check the tabs with list_tabs before you repeat any action.";
const UNREACHABLE_REASON = "the service could not be reached";
const MAX_BROWSER_FAILURE_MESSAGE_CHARS = 512;

export type BrowserNoticeKind = "granted" | "stopped";

export interface BrowserGrantsOptions {
  /** A fresh client per grant. */
  readonly createApi: (accountId: string) => UserComputerApi;
  readonly host: BrowserGrantHost;
  /** Uploads one tab capture for a call; the observation goes into the batch result. */
  readonly uploadScreenshot: (
    api: UserComputerApi,
    sessionId: string,
    callId: string,
    capture: TabCapture,
  ) => Promise<ScreenshotObservation>;
  readonly notify: (kind: BrowserNoticeKind, sessionTitle: string | undefined) => void;
  readonly logger: Logger;
  readonly createListener?: (options: CallListenerOptions) => CallListener;
  readonly heartbeatMs?: number;
  readonly timers?: IntervalTimers;
}

interface BrowserGrant {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly api: UserComputerApi;
  readonly generation: string;
  readonly browser: AgentBrowserScope;
  readonly seenCalls: Set<string>;
  readonly running: Map<string, AbortController>;
  heartbeat?: unknown;
  listener?: CallListener;
  ended: boolean;
}

type ResultState = "SUCCEEDED" | "FAILED";

interface BrowserFailureResult {
  readonly protocol: "browser";
  readonly schema_version: typeof BROWSER_SCHEMA_VERSION;
  readonly capability_id: typeof BROWSER_CAPABILITY_ID;
  readonly actions: readonly { action: string; error: { category: string; message: string } }[];
}

export function browserFailureResult(
  action: string,
  category: string,
  message: string,
): BrowserFailureResult {
  return {
    protocol: "browser",
    schema_version: BROWSER_SCHEMA_VERSION,
    capability_id: BROWSER_CAPABILITY_ID,
    actions: [
      {
        action,
        error: { category, message: message.slice(0, MAX_BROWSER_FAILURE_MESSAGE_CHARS) || "failed" },
      },
    ],
  };
}

/** The batch runner's test: an object whose protocol is "browser". */
const isBrowserPayload = (payload: unknown): payload is Readonly<Record<string, unknown>> =>
  isRecord(payload) && payload.protocol === "browser";

function firstActionName(payload: Readonly<Record<string, unknown>>): string {
  const actions = payload.actions;
  const first: unknown = Array.isArray(actions) ? actions[0] : undefined;
  const name = isRecord(first) ? first.action : undefined;
  return typeof name === "string" && name !== "" ? name : "capabilities";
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

  async function heartbeat(grant: BrowserGrant): Promise<void> {
    if (grant.ended) return;
    try {
      await grant.api.heartbeat(grant.sessionId, grant.generation);
    } catch (error) {
      if (grant.ended || !heartbeatRefused(error)) return;
      logger.warn(`browser access heartbeat refused: ${describeError(error)}`, {
        sessionId: grant.sessionId,
      });
      endGrant(grant, "heartbeat_refused");
    }
  }

  async function post(
    grant: BrowserGrant,
    claim: CallClaim,
    state: ResultState,
    result: unknown,
  ): Promise<void> {
    const body = encodeResultBody({ result_token: claim.result_token, state, result });
    await grant.api.submitResult(grant.sessionId, claim.call_id, body);
  }

  async function postFailure(
    grant: BrowserGrant,
    claim: CallClaim,
    result: BrowserFailureResult,
  ): Promise<void> {
    try {
      await post(grant, claim, "FAILED", result);
    } catch (error) {
      logger.warn(`browser call result failed: ${describeError(error)}`, { callId: claim.call_id });
    }
  }

  async function run(grant: BrowserGrant, callId: string): Promise<void> {
    let claim: CallClaim;
    try {
      claim = await grant.api.claim(grant.sessionId, callId, grant.generation);
    } catch (error) {
      logger.warn(`browser call could not be claimed: ${describeError(error)}`, { callId });
      // A call the service refuses stays taken; anything else may come again in a later snapshot.
      if (!(error instanceof UserComputerError && error.category === "safety_denied")) {
        grant.seenCalls.delete(callId);
      }
      return;
    }
    if (grant.ended) {
      await postFailure(
        grant,
        claim,
        browserFailureResult("capabilities", "cancelled", BROWSER_ACCESS_ENDED_MESSAGE),
      );
      return;
    }
    const payload = claim.payload;
    if (!isBrowserPayload(payload)) {
      await postFailure(grant, claim, browserFailureResult("wait", "execution_failed", SCREEN_UNAVAILABLE));
      return;
    }
    const firstAction = firstActionName(payload);
    const abort = new AbortController();
    grant.running.set(claim.call_id, abort);
    let outcome: BrowserBatchResult;
    try {
      const running = grant.browser.runBatch(payload, {
        accountId: grant.accountId,
        signal: abort.signal,
        uploadScreenshot: (capture) =>
          options.uploadScreenshot(grant.api, grant.sessionId, claim.call_id, capture),
      });
      if (running === undefined) throw new Error(NOT_A_BROWSER_BATCH_MESSAGE);
      outcome = await running;
    } catch (error) {
      const category = abort.signal.aborted ? "cancelled" : "execution_failed";
      await postFailure(
        grant,
        claim,
        browserFailureResult(firstAction, category, unredactedErrorMessage(error)),
      );
      return;
    } finally {
      grant.running.delete(claim.call_id);
    }
    const failed = outcome.actions.some((entry) => "error" in entry && entry.error !== undefined);
    logger.info("browser call finished", {
      callId: claim.call_id,
      actionCount: outcome.actions.length,
      failed,
    });
    try {
      await post(grant, claim, failed ? "FAILED" : "SUCCEEDED", {
        protocol: outcome.protocol,
        schema_version: outcome.schemaVersion,
        capability_id: outcome.capabilityId,
        actions: outcome.actions,
      });
    } catch (error) {
      logger.warn(`browser call failed: ${describeError(error)}`, { callId: claim.call_id });
      // A cancelled or stopped call has nobody waiting for it.
      if (abort.signal.aborted) return;
      // The agent learns of it now rather than at the call's deadline. The client's own errors
      // carry fixed texts and service codes only, never the batch's content.
      const reason = error instanceof UserComputerError ? error.message : UNREACHABLE_REASON;
      await postFailure(
        grant,
        claim,
        browserFailureResult(firstAction, "execution_failed", resultNotPostedMessage(reason)),
      );
    }
  }

  function enqueue(grant: BrowserGrant, call: Pick<PendingCall, "call_id" | "generation">): void {
    const callId = call.call_id;
    if (callId === "" || grant.ended || grant.seenCalls.has(callId)) return;
    if (call.generation !== "" && call.generation !== grant.generation) return;
    grant.seenCalls.add(callId);
    run(grant, callId).catch((error: unknown) => {
      logger.warn(`browser call failed: ${describeError(error)}`, { callId });
    });
  }

  function handleNotice(grant: BrowserGrant, notice: StreamNotice): void {
    if (grant.ended) return;
    routeNotice(notice, grant.generation, {
      enqueue: (call) => enqueue(grant, call),
      // Unlike a desktop grant, a call that is not running yet is not marked.
      cancelled: (callId) => grant.running.get(callId)?.abort(),
      revoked: () => endGrant(grant, "revoked"),
    });
  }

  async function approve(request: DesktopApproveRequest): Promise<void> {
    if (!host.connected()) throw new UserComputerError("backend_unavailable", NO_EXTENSION_MESSAGE);
    const { sessionId } = request;
    const ticket = approvals.begin(sessionId);
    try {
      const previous = grants.get(sessionId);
      if (previous !== undefined) await stopGrant(previous, "replaced");
      const api = options.createApi(request.accountId);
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
      grant.heartbeat = timers.setInterval(() => void heartbeat(grant), heartbeatMs);
      grant.listener = createListener({
        connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
        onNotice: (notice) => handleNotice(grant, notice),
        onConnection: () => undefined,
      });
      grant.listener.start();
      logger.info("browser access granted", { sessionId });
      notify("granted", grant.sessionTitle);
      changed();
    } finally {
      approvals.finish(ticket);
    }
  }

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
