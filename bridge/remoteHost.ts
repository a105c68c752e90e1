// The agent-view host window's bridge script: it holds one WebRTC peer per viewer, streams the
// agent's window to it and carries the data channel's messages, all on the host window's own
// channels. It exposes nothing to the page. WebRTC and window capture come from the page's
// environment through `RemoteHostEnvironment`, which tests replace.

import { REMOTE_HOST_IPC, type RemoteHostCaptureRequest } from "../shared/flavor/index.ts";
import {
  createHostPeer,
  isCaptureRequest,
  isObject,
  isText,
  messageOf,
  type HostPeer,
  type HostPeerConnection,
  type HostStream,
  type RemoteHostEnvironment,
} from "./remoteHostPeer.ts";
import { PAGE_PORT_GLOBAL, findPagePort, type PageTransport } from "./transport.ts";

export interface RemoteHost {
  /** The keys of the live peers, for tests. */
  peerKeys(): string[];
  dispose(): void;
}

export function startRemoteHost(port: PageTransport, env: RemoteHostEnvironment): RemoteHost {
  const peers = new Map<string, HostPeer>();
  const log = (text: string) => port.send(REMOTE_HOST_IPC.log, text);
  const report = (key: string, state: string) => port.send(REMOTE_HOST_IPC.state, key, state);

  function closePeer(key: string): void {
    const peer = peers.get(key);
    if (peer === undefined) return;
    peers.delete(key);
    peer.close();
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
    const peer = createHostPeer(connection, {
      env,
      send: (channel, ...args) => port.send(REMOTE_HOST_IPC[channel], key, ...args),
      log,
      report: (state) => report(key, state),
      drop: () => {
        if (peers.get(key) === peer) closePeer(key);
      },
    });
    peers.set(key, peer);
    void peer.answer(sdp, request);
  }

  const unsubscribes = [
    port.on(REMOTE_HOST_IPC.openPeer, (_event, key, sdp, iceServers, request) => {
      if (!isText(key) || !isText(sdp) || !Array.isArray(iceServers)) return;
      if (request !== null && !isCaptureRequest(request)) return;
      openPeer(key, sdp, iceServers, request);
    }),
    port.on(REMOTE_HOST_IPC.addIce, (_event, key, candidate) => {
      if (!isText(key) || !isObject(candidate)) return;
      peers.get(key)?.addIce(candidate);
    }),
    port.on(REMOTE_HOST_IPC.switchCapture, (_event, key, request) => {
      if (!isText(key) || (request !== null && !isCaptureRequest(request))) return;
      const peer = peers.get(key);
      if (peer?.hasSender() !== true) return;
      peer.setCapture(request).catch((error: unknown) => {
        log(`agent view window switch failed: ${messageOf(error)}`);
      });
    }),
    port.on(REMOTE_HOST_IPC.send, (_event, key, text) => {
      if (!isText(key) || !isText(text)) return;
      peers.get(key)?.sendText(text);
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
