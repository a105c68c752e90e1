// Keeping the lease alive and riding out lost connectivity: heartbeats one after another, and a
// grace window after which an approved attachment is detached. The service counts as reachable while
// either the call stream is live or the last heartbeat went through; the window runs only while
// neither holds, so one failed heartbeat beside a healthy stream never ends an approved session.

import { describeError } from "../../../foundation/index.ts";
import type { Logger, Timers } from "../../../foundation/index.ts";
import type { Attachment } from "./attachmentSlot.ts";
import type { CallGate } from "./callGate.ts";
import type { AttachmentState } from "./controllerStatus.ts";
import { isSuperseded } from "../calls/callIntakeRules.ts";
import type { ConnectionState } from "../../transport/callListener.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";

export interface ConnectivityOptions {
  readonly attachment: () => Attachment | null;
  readonly api: () => UserComputerApi | null;
  readonly gate: Pick<CallGate, "setClaiming" | "replay">;
  /** The state of the current status. */
  readonly statusState: () => string;
  /** Publishes the status of the live attachment in `state`. */
  readonly publish: (state: AttachmentState) => void;
  readonly detach: () => Promise<void>;
  readonly heartbeatMs: number;
  /** How long the service may stay unreachable: longer than `heartbeatMs`, so heartbeats are tried in it. */
  readonly graceMs: number;
  readonly timers: Timers;
  readonly logger: Logger;
}

export interface Connectivity {
  startHeartbeat(): void;
  stopHeartbeat(): void;
  clearGrace(): void;
  /** The call stream's connection changed. */
  connection(state: ConnectionState): void;
}

function isListenerMismatch(error: unknown): boolean {
  return error instanceof Error && error.message === "listener_mismatch";
}

/** The service's answer for an attachment that a newer one replaced. */
export const isSupersededError = isSuperseded;

interface HeartbeatFlag {
  stopped: boolean;
}

export function createConnectivity(options: ConnectivityOptions): Connectivity {
  const { gate, logger, publish, timers } = options;
  let heartbeatTimer: unknown = null;
  let heartbeatFlag: HeartbeatFlag | null = null;
  let graceTimer: unknown = null;
  // Both hold when watching starts: the service has just granted the lease.
  let streamLive = true;
  let heartbeatAnswered = true;

  const armHeartbeat = (flag: HeartbeatFlag): void => {
    heartbeatTimer = timers.setTimeout(() => {
      heartbeatTimer = null;
      void heartbeat(flag);
    }, options.heartbeatMs);
  };

  const stopHeartbeat = (): void => {
    if (heartbeatFlag !== null) heartbeatFlag.stopped = true;
    heartbeatFlag = null;
    if (heartbeatTimer !== null) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
  };

  /** One heartbeat; the next is armed only after this one finished, so they never overlap. */
  const heartbeat = async (flag: HeartbeatFlag): Promise<void> => {
    const attachment = options.attachment();
    const api = options.api();
    if (flag.stopped || attachment === null || api === null) return;
    try {
      await api.heartbeat(attachment.sessionId, attachment.generation);
      // An answer that arrives after a detach must not touch the next attachment's grace timer.
      if (flag.stopped) return;
      heartbeatAnswered = true;
      clearGrace();
      if (streamLive) recover();
    } catch (error) {
      if (flag.stopped) return;
      if (isListenerMismatch(error)) {
        logger.warn("heartbeat rejected: another listener owns this session");
        void options.detach();
        return;
      }
      if (isSupersededError(error)) {
        logger.warn("heartbeat rejected: this attachment has been superseded");
        void options.detach();
        return;
      }
      logger.warn(`heartbeat failed: ${describeError(error)}`, {
        attachmentId: attachment.attachmentId,
        generation: attachment.generation,
      });
      heartbeatAnswered = false;
      trouble();
    }
    if (!flag.stopped) armHeartbeat(flag);
  };

  const clearGrace = (): void => {
    if (graceTimer !== null) timers.clearTimeout(graceTimer);
    graceTimer = null;
  };

  /**
   * Claiming stops and an approved attachment reports "reconnecting"; once neither the stream nor
   * the heartbeat reaches the service, the grace window starts.
   */
  const trouble = (): void => {
    if (options.attachment() === null) return;
    gate.setClaiming(false);
    const state = options.statusState();
    // An attachment the user has not approved yet is never detached for lost connectivity.
    if (state === "listening" || state === "approval_required") return;
    if (state === "attached") publish("reconnecting");
    if (streamLive || heartbeatAnswered || graceTimer !== null) return;
    graceTimer = timers.setTimeout(() => {
      graceTimer = null;
      logger.warn("detaching: lost connectivity for the whole grace window");
      void options.detach();
    }, options.graceMs);
  };

  /** Back to "attached" with claiming on, and the calls that waited meanwhile run. */
  const recover = (): void => {
    if (options.statusState() !== "reconnecting" || options.attachment() === null) return;
    gate.setClaiming(true);
    publish("attached");
    gate.replay([]);
  };

  return {
    startHeartbeat() {
      stopHeartbeat();
      streamLive = true;
      heartbeatAnswered = true;
      const flag: HeartbeatFlag = { stopped: false };
      heartbeatFlag = flag;
      armHeartbeat(flag);
    },
    stopHeartbeat,
    clearGrace,
    connection(state) {
      logger.debug(`call stream ${state}`);
      if (state === "reconnecting") {
        streamLive = false;
        trouble();
        return;
      }
      streamLive = true;
      clearGrace();
      recover();
    },
  };
}
