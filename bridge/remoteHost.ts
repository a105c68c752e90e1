// The agent-view host window's bridge script: it holds one WebRTC peer per viewer, streams the
// agent's window to it and carries the data channel's messages, all on the host window's own
// channels. It exposes nothing to the page. WebRTC and window capture come from the page's
// environment through `RemoteHostEnvironment`, which tests replace.

import { REMOTE_HOST_IPC } from "../shared/flavor/index.ts";
import type { RemoteHostCaptureRequest } from "../shared/flavor/index.ts";
import { PAGE_PORT_GLOBAL, findPagePort, type PageTransport } from "./transport.ts";

export const REMOTE_HOST_EVENTS_CHANNEL = "events";
export const REMOTE_HOST_MAX_FPS = 30;

// The few parts of WebRTC and media capture the host uses; a browser page has them all.

export interface HostTrack {
  readonly kind: string;
  contentHint: string;
  stop(): void;
}

export interface HostStream {
  getTracks(): readonly HostTrack[];
  getVideoTracks(): readonly HostTrack[];
}

export interface HostSender {
  replaceTrack(track: HostTrack | null): Promise<void>;
  getParameters(): object;
  setParameters(parameters: object): Promise<void>;
}

export interface HostTransceiver {
  readonly receiver: { readonly track: { readonly kind: string } | null };
  readonly sender: HostSender;
  direction: string;
}

export interface HostDataChannel {
  readonly label: string;
  readonly readyState: string;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export interface HostIceCandidate {
  readonly candidate: string;
  toJSON(): object;
}

export interface HostSessionDescription {
  readonly type?: string;
  readonly sdp?: string;
}

export interface HostPeerConnection {
  readonly connectionState: string;
  readonly localDescription: HostSessionDescription | null;
  onicecandidate: ((event: { readonly candidate: HostIceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ondatachannel: ((event: { readonly channel: HostDataChannel }) => void) | null;
  setRemoteDescription(description: { type: "offer"; sdp: string }): Promise<void>;
  addIceCandidate(candidate: object): Promise<void>;
  getTransceivers(): readonly HostTransceiver[];
  createAnswer(): Promise<HostSessionDescription>;
  setLocalDescription(description: HostSessionDescription): Promise<void>;
  close(): void;
}

export interface RemoteHostEnvironment {
  createPeerConnection(configuration: { iceServers: readonly unknown[] }): HostPeerConnection;
  /** The page's media capture, given the desktop-capture constraints. */
  getUserMedia(constraints: object): Promise<HostStream>;
}

interface Peer {
  readonly connection: HostPeerConnection;
  applied: boolean;
  readonly queued: object[];
  closed: boolean;
  captureSeq: number;
  channel: HostDataChannel | undefined;
  sender: HostSender | undefined;
  stream: HostStream | undefined;
}

const REPORTED_STATES = new Set(["connected", "failed", "closed"]);

const isText = (value: unknown): value is string => typeof value === "string";
const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The desktop-capture constraints of one window capture. */
export function captureConstraints(request: RemoteHostCaptureRequest): object {
  return {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: "desktop",
        chromeMediaSourceId: request.sourceId,
        maxWidth: request.maxWidth,
        maxHeight: request.maxHeight,
        maxFrameRate: REMOTE_HOST_MAX_FPS,
      },
    },
  };
}

function isCaptureRequest(value: unknown): value is RemoteHostCaptureRequest {
  if (!isObject(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    isText(record.sourceId) && typeof record.maxWidth === "number" && typeof record.maxHeight === "number"
  );
}

function stopTracks(stream: HostStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

export interface RemoteHost {
  /** The keys of the live peers, for tests. */
  peerKeys(): string[];
  dispose(): void;
}

export function startRemoteHost(port: PageTransport, env: RemoteHostEnvironment): RemoteHost {
  const peers = new Map<string, Peer>();
  const log = (text: string) => port.send(REMOTE_HOST_IPC.log, text);
  const report = (key: string, state: string) => port.send(REMOTE_HOST_IPC.state, key, state);

  function closePeer(key: string): void {
    const peer = peers.get(key);
    if (peer === undefined) return;
    peers.delete(key);
    peer.closed = true;
    try {
      peer.channel?.close();
    } catch {
      // nothing to close
    }
    try {
      peer.connection.close();
    } catch {
      // nothing to close
    }
    stopTracks(peer.stream);
    peer.stream = undefined;
  }

  async function setCapture(peer: Peer, request: RemoteHostCaptureRequest | null): Promise<void> {
    peer.captureSeq += 1;
    const seq = peer.captureSeq;
    let stream: HostStream | undefined;
    if (request !== null) {
      try {
        stream = await env.getUserMedia(captureConstraints(request));
        for (const track of stream.getVideoTracks()) track.contentHint = "detail";
      } catch (error) {
        log(`agent view capture failed: ${messageOf(error)}`);
        stream = undefined;
      }
    }
    if (peer.closed || seq !== peer.captureSeq || peer.sender === undefined) {
      stopTracks(stream);
      return;
    }
    await peer.sender.replaceTrack(stream?.getVideoTracks()[0] ?? null);
    if (peer.closed) {
      stopTracks(stream);
      return;
    }
    const previous = peer.stream;
    peer.stream = stream;
    if (previous !== stream) stopTracks(previous);
  }

  async function answer(key: string, peer: Peer, sdp: string, request: RemoteHostCaptureRequest | null) {
    const { connection } = peer;
    try {
      await connection.setRemoteDescription({ type: "offer", sdp });
      // Candidates that arrive while the queue drains join its end, so the order holds.
      while (peer.queued.length > 0) {
        const candidate = peer.queued.shift() as object;
        await connection.addIceCandidate(candidate).catch(() => undefined);
      }
      peer.applied = true;
      const transceiver = connection.getTransceivers().find((each) => each.receiver.track?.kind === "video");
      if (transceiver === undefined) throw new Error("the offer has no video");
      transceiver.direction = "sendonly";
      peer.sender = transceiver.sender;
      await setCapture(peer, request);
      try {
        const parameters = transceiver.sender.getParameters();
        await transceiver.sender.setParameters({
          ...parameters,
          degradationPreference: "maintain-resolution",
        });
      } catch {
        // the sender keeps its own preference
      }
      const description = await connection.createAnswer();
      await connection.setLocalDescription(description);
      if (peer.closed) return;
      port.send(REMOTE_HOST_IPC.answer, key, connection.localDescription?.sdp ?? description.sdp ?? "");
    } catch (error) {
      log(`agent view peer failed: ${messageOf(error)}`);
      if (!peer.closed) report(key, "failed");
      if (peers.get(key) === peer) closePeer(key);
    }
  }

  function openPeer(
    key: string,
    sdp: string,
    iceServers: readonly unknown[],
    request: RemoteHostCaptureRequest | null,
  ) {
    closePeer(key);
    let connection: HostPeerConnection;
    try {
      connection = env.createPeerConnection({ iceServers });
    } catch (error) {
      log(`agent view peer failed: ${messageOf(error)}`);
      report(key, "failed");
      return;
    }
    const peer: Peer = {
      connection,
      applied: false,
      queued: [],
      closed: false,
      captureSeq: 0,
      channel: undefined,
      sender: undefined,
      stream: undefined,
    };
    peers.set(key, peer);
    connection.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (peer.closed || candidate === null || candidate.candidate === "") return;
      port.send(REMOTE_HOST_IPC.ice, key, candidate.toJSON());
    };
    connection.onconnectionstatechange = () => {
      const state = connection.connectionState;
      if (!peer.closed && REPORTED_STATES.has(state)) report(key, state);
    };
    connection.ondatachannel = (event) => {
      const channel = event.channel;
      if (channel.label !== REMOTE_HOST_EVENTS_CHANNEL || peer.channel !== undefined || peer.closed) {
        try {
          channel.close();
        } catch {
          // already closed
        }
        return;
      }
      peer.channel = channel;
      // A channel may be open already when it is announced; its open event still follows.
      let opened = false;
      const reportOpen = () => {
        if (opened || peer.closed) return;
        opened = true;
        report(key, "channel-open");
      };
      channel.onopen = reportOpen;
      channel.onclose = () => {
        if (!peer.closed) report(key, "closed");
      };
      if (channel.readyState === "open") reportOpen();
    };
    void answer(key, peer, sdp, request);
  }

  const unsubscribes = [
    port.on(REMOTE_HOST_IPC.openPeer, (_event, key, sdp, iceServers, request) => {
      if (!isText(key) || !isText(sdp) || !Array.isArray(iceServers)) return;
      if (request !== null && !isCaptureRequest(request)) return;
      openPeer(key, sdp, iceServers, request);
    }),
    port.on(REMOTE_HOST_IPC.addIce, (_event, key, candidate) => {
      if (!isText(key) || !isObject(candidate)) return;
      const peer = peers.get(key);
      if (peer === undefined) return;
      if (!peer.applied) {
        peer.queued.push(candidate);
        return;
      }
      peer.connection.addIceCandidate(candidate).catch(() => undefined);
    }),
    port.on(REMOTE_HOST_IPC.switchCapture, (_event, key, request) => {
      if (!isText(key) || (request !== null && !isCaptureRequest(request))) return;
      const peer = peers.get(key);
      if (peer?.sender === undefined) return;
      setCapture(peer, request).catch((error: unknown) => {
        log(`agent view window switch failed: ${messageOf(error)}`);
      });
    }),
    port.on(REMOTE_HOST_IPC.send, (_event, key, text) => {
      if (!isText(key) || !isText(text)) return;
      const channel = peers.get(key)?.channel;
      if (channel?.readyState !== "open") return;
      try {
        channel.send(text);
      } catch {
        // the channel closed meanwhile; its close is reported
      }
    }),
    port.on(REMOTE_HOST_IPC.closePeer, (_event, key) => {
      if (isText(key)) closePeer(key);
    }),
  ];

  return {
    peerKeys: () => [...peers.keys()],
    dispose() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const key of [...peers.keys()]) closePeer(key);
    },
  };
}

function missing(): never {
  throw new Error("WebRTC is not available in this page");
}

/** The page's own WebRTC and media capture, or stand-ins that fail when it has none. */
export function pageEnvironment(scope: Record<string, unknown>): RemoteHostEnvironment {
  const PeerConnection = scope["RTCPeerConnection"] as
    (new (configuration: object) => HostPeerConnection) | undefined;
  const navigator = scope["navigator"] as
    { mediaDevices?: { getUserMedia?(constraints: object): Promise<HostStream> } } | undefined;
  const media = navigator?.mediaDevices;
  return {
    createPeerConnection: (configuration) =>
      PeerConnection === undefined ? missing() : new PeerConnection(configuration),
    getUserMedia: (constraints) =>
      media?.getUserMedia === undefined
        ? Promise.reject(new Error("window capture is not available"))
        : media.getUserMedia(constraints),
  };
}

/** Runs as the host page's bridge. */
function boot(scope: Record<string, unknown>): void {
  if (!(PAGE_PORT_GLOBAL in scope)) return;
  startRemoteHost(findPagePort(scope), pageEnvironment(scope));
}

boot(globalThis);
