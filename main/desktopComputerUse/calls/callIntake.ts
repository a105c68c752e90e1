// The intake of a grant's calls: routes its stream notices, claims each new call once, and hands the
// claimed call to be run, inside the physical input lock unless it is a local command.

import { describeError, isRecord } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import { UserComputerError } from "../../userComputer/index.ts";
import type { CallClaim, PendingCall, PhysicalInputLock, StreamNotice } from "../../userComputer/index.ts";
import { RUN_LOCAL_COMMAND_TOOL } from "../commands/commandArguments.ts";
import type { GrantStopReason } from "../types.ts";
import { trackCallId } from "./desktopGrant.ts";
import type { DesktopGrant } from "./desktopGrant.ts";
import { routeNotice } from "./grantLoop.ts";

export interface CallIntake {
  /** The notice handler of a grant's call listener. */
  handleNotice(grant: DesktopGrant, notice: StreamNotice): void;
}

export function createCallIntake(deps: {
  readonly logger: Logger;
  readonly physicalInput: PhysicalInputLock;
  readonly isRunnable: (grant: DesktopGrant, callId: string) => boolean;
  /** Runs a claimed call to its posted result. */
  readonly execute: (grant: DesktopGrant, claim: CallClaim) => Promise<void>;
  /** Ends the grant without contacting the service. */
  endGrant(grant: DesktopGrant, reason: GrantStopReason): void;
}): CallIntake {
  const { logger, isRunnable, execute } = deps;

  async function run(grant: DesktopGrant, callId: string): Promise<void> {
    if (!isRunnable(grant, callId)) return;
    let claim: CallClaim;
    try {
      claim = await grant.api.claim(grant.sessionId, callId, grant.generation);
    } catch (error) {
      logger.warn(`desktop computer use call could not be claimed: ${describeError(error)}`, { callId });
      // A conflict or a terminal call stays taken; anything else may come again in a later snapshot.
      if (!(error instanceof UserComputerError && error.category === "safety_denied")) {
        grant.seenCalls.delete(callId);
      }
      return;
    }
    if (!isRunnable(grant, callId)) return;
    const payload = claim.payload;
    if (isRecord(payload) && payload.tool === RUN_LOCAL_COMMAND_TOOL) {
      await execute(grant, claim);
      return;
    }
    await deps.physicalInput.run(async () => {
      if (isRunnable(grant, callId)) await execute(grant, claim);
    });
  }

  function enqueue(grant: DesktopGrant, call: Pick<PendingCall, "call_id" | "generation">): void {
    const callId = call.call_id;
    if (callId === "" || grant.seenCalls.has(callId)) return;
    if (call.generation !== "" && call.generation !== grant.generation) return;
    trackCallId(grant.seenCalls, callId);
    run(grant, callId).catch((error: unknown) => {
      logger.error(`desktop computer use call failed before it ran: ${describeError(error)}`, { callId });
    });
  }

  function handleNotice(grant: DesktopGrant, notice: StreamNotice): void {
    if (grant.ended) return;
    routeNotice(notice, grant.generation, {
      enqueue: (call) => enqueue(grant, call),
      cancelled(callId) {
        trackCallId(grant.cancelledCalls, callId);
        const running = grant.running.get(callId);
        if (running !== undefined) {
          running.reason ??= "cancelled";
          running.abort.abort();
        }
      },
      revoked: () => deps.endGrant(grant, "revoked"),
    });
  }

  return { handleNotice };
}
