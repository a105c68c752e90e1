// The handle of the hidden window whose page holds the viewers' WebRTC peers, as the agent view
// drives it; the page answers through `RemoteHostEvents`.

import type { RemoteHostCaptureRequest } from "../../../shared/flavor/index.ts";

/** What the page may report of a peer. */
const PEER_STATES = Object.freeze(["connected", "channel-open", "failed", "closed"] as const);
export type PeerState = (typeof PEER_STATES)[number];

export function isPeerState(value: unknown): value is PeerState {
  return typeof value === "string" && (PEER_STATES as readonly string[]).includes(value);
}

/** A window capture: a shell capture source id and the largest size asked for. */
export type CaptureRequest = RemoteHostCaptureRequest;

interface RemoteHostOffer {
  readonly sdp: string;
  /** As the service gave them. */
  readonly iceServers: readonly unknown[];
  readonly capture: CaptureRequest | null;
}

export interface RemoteHostWindow {
  openPeer(key: string, offer: RemoteHostOffer): void;
  addIce(key: string, candidate: object): void;
  switchCapture(key: string, capture: CaptureRequest | null): void;
  /** The message goes to the peer's data channel as JSON text. */
  send(key: string, message: object): void;
  closePeer(key: string): void;
  dispose(): void;
}

export interface RemoteHostEvents {
  onAnswer(key: string, sdp: string): void;
  onIce(key: string, candidate: object): void;
  onState(key: string, state: PeerState): void;
}
