// What the relay reports to the app: connection changes and the active extension's events, and
// the answers to the pill's messages.

import { describeError } from "../../foundation/index.ts";
import type { RelayConnectionInfo, SessionMessageResult } from "../types.ts";
import type { JsonObject } from "./protocol.ts";
import type { RelayLogger, RelaySocket } from "./relayPeer.ts";

const MESSAGE_FAILED_TEXT = "Couldn't send the message.";
const NO_MESSAGING_TEXT = "This Tandrel app can't send messages from the browser.";

export type MessageHandler = (text: string) => Promise<SessionMessageResult>;

export class RelayEvents {
  readonly connection = new Set<(info: RelayConnectionInfo | undefined) => void>();
  readonly detached = new Set<(tabId: number, reason: string) => void>();
  readonly stop = new Set<() => void>();
  readonly resume = new Set<(label: string) => void>();
  readonly page = new Set<(message: JsonObject) => void>();
  private messageHandler: MessageHandler | undefined;

  constructor(private readonly log: RelayLogger | undefined) {}

  /** Listeners run synchronously in the order added; one that throws does not stop the rest. */
  emit<A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.log?.warn("browser relay: a listener failed", { error: describeError(error) });
      }
    }
  }

  setMessageHandler(handler: MessageHandler | undefined): void {
    this.messageHandler = handler;
  }

  /** Posts the pill's message and answers the asking socket while it is still held. */
  async answerPill(
    socket: RelaySocket,
    requestId: string,
    text: string,
    held: (socket: RelaySocket) => boolean,
  ): Promise<void> {
    const handler = this.messageHandler;
    let result: SessionMessageResult;
    if (handler) {
      try {
        result = await handler(text);
      } catch {
        result = { sent: false, error: MESSAGE_FAILED_TEXT };
      }
    } else {
      result = { sent: false, error: NO_MESSAGING_TEXT };
    }
    if (!held(socket)) return;
    const frame = {
      kind: "messageResult",
      requestId,
      sent: result.sent,
      ...(result.sent ? {} : { error: result.error }),
    };
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The asking socket is going away; nobody is left to tell.
    }
  }
}

export function subscribe<L>(listeners: Set<L>, listener: L): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
