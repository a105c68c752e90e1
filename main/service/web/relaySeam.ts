// What the loopback server needs of the browser relay. Browser control, above this subsystem,
// implements it; the application layer hands the implementation to the server.

import type { IncomingHttpHeaders } from "node:http";
import type { Duplex } from "node:stream";

/** A result that the relay may give at once or later. */
type RelayAnswer<T> = T | Promise<T>;

export type RelayPairResult =
  | { readonly ok: true; readonly token: string }
  | { readonly ok: false; readonly reason: "no_offer" | "expired" | "mismatch" };

export type RelayApprovalRequest =
  | { readonly ok: true; readonly id: string; readonly digits: string; readonly expiresAt: number }
  | { readonly ok: false; readonly reason: "cooling_down" | "busy" };

export type RelayApprovalStatus =
  | { readonly state: "pending" }
  | { readonly state: "approved"; readonly token: string }
  | { readonly state: "denied" }
  | { readonly state: "expired" };

export type RelayNativePairResult =
  { readonly ok: true; readonly token: string } | { readonly ok: false; readonly reason: "mismatch" };

/**
 * The part of browser control that the loopback server calls. None of the operations throws; the
 * optional ones are missing where the relay does not offer them, and the server answers for them.
 */
export interface LoopbackRelay {
  /** The companion extension's origins: the only Origin values admitted to pairing and the relay socket. */
  readonly allowedOrigins: readonly string[];
  /** Redeems the one-time pairing code. */
  pair(code: string): RelayAnswer<RelayPairResult>;
  /** Opens a pairing request from the extension's side; nothing when the relay cannot. */
  requestApproval?(): RelayAnswer<RelayApprovalRequest | null | undefined>;
  approvalStatus?(requestId: string): RelayAnswer<RelayApprovalStatus>;
  /** Redeems the native-messaging host's per-launch secret. */
  pairNative?(secret: string): RelayAnswer<RelayNativePairResult>;
  /**
   * Takes over a connection upgraded on the relay path, with the bytes already read after its
   * request head and the request's headers, and completes the WebSocket handshake itself.
   */
  accept(socket: Duplex, head: Buffer, headers: IncomingHttpHeaders): void;
}
