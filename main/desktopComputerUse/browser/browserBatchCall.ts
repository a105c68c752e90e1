// The calls of a browser grant: claimed from its stream, each run as a browser batch in the grant's
// own scope, with one result posted, or one failure result that tells the agent what went wrong.

import { BROWSER_CAPABILITY_ID, BROWSER_SCHEMA_VERSION } from "../../browserControl/index.ts";
import type { BrowserBatchResult } from "../../browserControl/index.ts";
import { describeError, isRecord, unredactedErrorMessage } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { UserComputerError, encodeResultBody } from "../../userComputer/index.ts";
import type {
  CallClaim,
  PendingCall,
  ScreenshotObservation,
  StreamNotice,
  TabCapture,
  UserComputerApi,
} from "../../userComputer/index.ts";
import { routeNotice } from "../calls/grantLoop.ts";
import type { GrantStopReason } from "../types.ts";
import type { BrowserGrant } from "./browserGrant.ts";

export const SCREEN_UNAVAILABLE =
  "user_computer_screen_unavailable: browser access runs browser batches only; use the browser tool";
export const BROWSER_ACCESS_ENDED_MESSAGE = "Browser access ended.";
const NOT_A_BROWSER_BATCH_MESSAGE = "the payload is not a browser batch";
/** Said of a refused post without repeating any of its content: the page's text stays out. */
export const resultNotPostedMessage = (reason: string): string =>
  `The browser batch ran, but Tandrel Desktop could not post its result (${reason}). ` +
  "Check the tabs with list_tabs before you repeat any action.";
const UNREACHABLE_REASON = "the service could not be reached";
const MAX_BROWSER_FAILURE_MESSAGE_CHARS = 512;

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

/** Uploads one tab capture for a call; the observation goes into the batch result. */
export type UploadTabScreenshot = (
  api: UserComputerApi,
  sessionId: string,
  callId: string,
  capture: TabCapture,
) => Promise<ScreenshotObservation>;

export interface BrowserBatchCalls {
  /** The notice handler of a grant's call listener. */
  handleNotice(grant: BrowserGrant, notice: StreamNotice): void;
}

export function createBrowserBatchCalls(deps: {
  readonly logger: Logger;
  readonly uploadScreenshot: UploadTabScreenshot;
  /** Ends the grant without contacting the service. */
  readonly endGrant: (grant: BrowserGrant, reason: GrantStopReason) => void;
}): BrowserBatchCalls {
  const { logger } = deps;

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
          deps.uploadScreenshot(grant.api, grant.sessionId, claim.call_id, capture),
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
      revoked: () => deps.endGrant(grant, "revoked"),
    });
  }

  return { handleNotice };
}
