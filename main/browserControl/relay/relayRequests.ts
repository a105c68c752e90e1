// The requests in flight to the active extension: each has an id, a time-out, and is answered by
// its reply or failed when the connection goes.

import { unredactedErrorMessage } from "../../foundation/index.ts";
import { RelayRequestError, RelayUnavailableError } from "./protocol.ts";
import type { JsonObject, RelayInbound } from "./protocol.ts";
import type { RelaySocket, RelayTimers, TimerHandle } from "./relayPeer.ts";

export const NOT_CONNECTED_MESSAGE = "The Tandrel browser extension is not connected.";
const UNREACHABLE_PREFIX = "Could not reach the extension: ";
const CONNECTION_LOST_PREFIX = "Browser connection lost: ";

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

export class RelayRequests {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly timers: RelayTimers,
    private readonly timeoutMs: number,
  ) {}

  /** One request over the active socket; fails at once without one. */
  send(socket: RelaySocket | undefined, kind: string, fields: JsonObject): Promise<unknown> {
    if (!socket) return Promise.reject(new RelayUnavailableError(NOT_CONNECTED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimer(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new RelayRequestError("timeout", `${kind} timed out after ${this.timeoutMs}ms`));
      }, this.timeoutMs);
      // Entered before the write, so a reply always finds its request.
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ id, kind, ...fields }));
      } catch (error) {
        this.pending.delete(id);
        this.timers.clearTimer(timer);
        reject(new RelayUnavailableError(UNREACHABLE_PREFIX + unredactedErrorMessage(error)));
      }
    });
  }

  /** One frame that wants no reply; throws at once when it cannot go. */
  sendFrame(socket: RelaySocket | undefined, frame: JsonObject): void {
    if (!socket) throw new RelayUnavailableError(NOT_CONNECTED_MESSAGE);
    try {
      socket.send(JSON.stringify(frame));
    } catch (error) {
      throw new RelayUnavailableError(UNREACHABLE_PREFIX + unredactedErrorMessage(error));
    }
  }

  /** A reply settles its request; a reply to nothing is dropped. */
  settle(frame: Extract<RelayInbound, { event: "reply" }>): void {
    const request = this.pending.get(frame.id);
    if (!request) return;
    this.pending.delete(frame.id);
    this.timers.clearTimer(request.timer);
    if (frame.ok) request.resolve(frame.result);
    else request.reject(new RelayRequestError(frame.error.code, frame.error.message));
  }

  /** The connection went: every request in flight fails with the reason. */
  failAll(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      this.timers.clearTimer(request.timer);
      request.reject(new RelayUnavailableError(CONNECTION_LOST_PREFIX + reason));
    }
  }
}
