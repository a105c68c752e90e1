// The attachment's call stream: one listener per attachment, whose notices reach the gate only
// while it is the current one; the service's revocation ends the attachment here.

import type { Logger } from "../../../foundation/index.ts";
import type { Attachment } from "./attachmentSlot.ts";
import type { CallGate } from "./callGate.ts";
import { createCallListener } from "../../transport/callListener.ts";
import type { CallListener, ConnectionState, StreamNotice } from "../../transport/callListener.ts";
import type { UserComputerApi } from "../../transport/sessionApi.ts";
import type { Sleep } from "../../transport/sleep.ts";

export interface CallStreamOptions {
  readonly attachment: () => Attachment | null;
  readonly api: () => UserComputerApi | null;
  readonly gate: Pick<CallGate, "offer" | "cancelled">;
  /** The current listener's connection changed. */
  readonly onConnection: (state: ConnectionState) => void;
  /** The service revoked the live attachment: local teardown, idle status, the "ended" notice. */
  readonly endRevoked: () => void;
  readonly logger: Logger;
  readonly now: () => number;
  readonly sleep: Sleep;
  readonly random: () => number;
}

export interface CallStream {
  /** Replaces any listener with one for the live attachment. */
  start(): void;
  stop(): void;
}

export function createCallStream(options: CallStreamOptions): CallStream {
  const { gate, logger } = options;
  let current: CallListener | null = null;

  const stop = (): void => {
    const listener = current;
    current = null;
    listener?.stop();
  };

  const onNotice = (notice: StreamNotice): void => {
    if (options.attachment() === null) return;
    switch (notice.type) {
      case "keepalive":
        return;
      case "attachment_revoked":
        onRevoked(notice.generation);
        return;
      case "pending_call":
        gate.offer(notice.call);
        return;
      case "snapshot": {
        const seen = new Set<string>();
        for (const call of [...notice.snapshot.pending_calls, notice.snapshot.pending_call]) {
          if (call === null || seen.has(call.call_id)) continue;
          seen.add(call.call_id);
          gate.offer(call);
        }
        return;
      }
      case "cancelled":
        gate.cancelled(notice.call_id, notice.generation);
        return;
    }
  };

  /** No detach request: the service has already ended the lease. */
  const onRevoked = (generation: string | undefined): void => {
    const attachment = options.attachment();
    if (attachment === null) return;
    if (generation !== undefined && generation !== attachment.generation) {
      logger.debug("attachment_revoked ignored: generation mismatch", { generation });
      return;
    }
    logger.warn("attachment revoked by the server", { attachmentId: attachment.attachmentId });
    options.endRevoked();
  };

  return {
    start() {
      stop();
      const api = options.api();
      const attachment = options.attachment();
      if (api === null || attachment === null) return;
      const sessionId = attachment.sessionId;
      const listener: CallListener = createCallListener({
        connect: ({ afterEventId, signal }) => api.openStream(sessionId, afterEventId, signal),
        onNotice: (notice) => {
          if (current === listener) onNotice(notice);
        },
        onConnection: (state) => {
          if (current !== listener) return;
          options.onConnection(state);
        },
        now: options.now,
        sleep: options.sleep,
        random: options.random,
      });
      current = listener;
      listener.start();
    },
    stop,
  };
}
