// One viewer's WebRTC peer on the agent-view host: it answers the viewer's offer with the agent's
// window as a send-only video track, applies ICE candidates in order (queued until the offer is
// applied), switches the captured window, and carries the "events" data channel.

import type { RemoteHostCaptureRequest } from "../shared/flavor/index.ts";

const REMOTE_HOST_EVENTS_CHANNEL = "events";
const REMOTE_HOST_MAX_FPS = 30;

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

interface HostIceCandidate {
  readonly candidate: string;
  toJSON(): object;
}

interface HostSessionDescription {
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

const REPORTED_STATES = new Set(["connected", "failed", "closed"]);

export const isText = (value: unknown): value is string => typeof value === "string";
export const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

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

export function isCaptureRequest(value: unknown): value is RemoteHostCaptureRequest {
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

export interface HostPeerDeps {
  readonly env: RemoteHostEnvironment;
  /** Sends one of the host's messages about this peer. */
  readonly send: (channel: "answer" | "ice", ...args: unknown[]) => void;
  readonly log: (text: string) => void;
  readonly report: (state: string) => void;
  /** Called when the peer failed and must go, if it is still the live one. */
  readonly drop: () => void;
}

export interface HostPeer {
  /** Whether the offer's video sender is known, so the captured window can switch. */
  hasSender(): boolean;
  answer(sdp: string, request: RemoteHostCaptureRequest | null): Promise<void>;
  setCapture(request: RemoteHostCaptureRequest | null): Promise<void>;
  addIce(candidate: object): void;
  sendText(text: string): void;
  close(): void;
}

export function createHostPeer(connection: HostPeerConnection, deps: HostPeerDeps): HostPeer {
  const { env, log, report } = deps;
  let applied = false;
  const queued: object[] = [];
  let closed = false;
  let captureSeq = 0;
  let channel: HostDataChannel | undefined;
  let sender: HostSender | undefined;
  let stream: HostStream | undefined;

  async function setCapture(request: RemoteHostCaptureRequest | null): Promise<void> {
    captureSeq += 1;
    const seq = captureSeq;
    let next: HostStream | undefined;
    if (request !== null) {
      try {
        next = await env.getUserMedia(captureConstraints(request));
        for (const track of next.getVideoTracks()) track.contentHint = "detail";
      } catch (error) {
        log(`agent view capture failed: ${messageOf(error)}`);
        next = undefined;
      }
    }
    if (closed || seq !== captureSeq || sender === undefined) {
      stopTracks(next);
      return;
    }
    await sender.replaceTrack(next?.getVideoTracks()[0] ?? null);
    if (closed) {
      stopTracks(next);
      return;
    }
    const previous = stream;
    stream = next;
    if (previous !== next) stopTracks(previous);
  }

  async function answer(sdp: string, request: RemoteHostCaptureRequest | null): Promise<void> {
    try {
      await connection.setRemoteDescription({ type: "offer", sdp });
      // Candidates that arrive while the queue drains join its end, so the order holds.
      while (queued.length > 0) {
        const candidate = queued.shift() as object;
        await connection.addIceCandidate(candidate).catch(() => undefined);
      }
      applied = true;
      const transceiver = connection.getTransceivers().find((each) => each.receiver.track?.kind === "video");
      if (transceiver === undefined) throw new Error("the offer has no video");
      transceiver.direction = "sendonly";
      sender = transceiver.sender;
      await setCapture(request);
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
      if (closed) return;
      deps.send("answer", connection.localDescription?.sdp ?? description.sdp ?? "");
    } catch (error) {
      log(`agent view peer failed: ${messageOf(error)}`);
      if (!closed) report("failed");
      deps.drop();
    }
  }

  connection.onicecandidate = (event) => {
    const candidate = event.candidate;
    if (closed || candidate === null || candidate.candidate === "") return;
    deps.send("ice", candidate.toJSON());
  };
  connection.onconnectionstatechange = () => {
    const state = connection.connectionState;
    if (!closed && REPORTED_STATES.has(state)) report(state);
  };
  connection.ondatachannel = (event) => {
    const announced = event.channel;
    if (announced.label !== REMOTE_HOST_EVENTS_CHANNEL || channel !== undefined || closed) {
      try {
        announced.close();
      } catch {
        // already closed
      }
      return;
    }
    channel = announced;
    // A channel may be open already when it is announced; its open event still follows.
    let opened = false;
    const reportOpen = () => {
      if (opened || closed) return;
      opened = true;
      report("channel-open");
    };
    announced.onopen = reportOpen;
    announced.onclose = () => {
      if (!closed) report("closed");
    };
    if (announced.readyState === "open") reportOpen();
  };

  return {
    hasSender: () => sender !== undefined,
    answer,
    setCapture,
    addIce(candidate) {
      if (!applied) {
        queued.push(candidate);
        return;
      }
      connection.addIceCandidate(candidate).catch(() => undefined);
    },
    sendText(text) {
      if (channel?.readyState !== "open") return;
      try {
        channel.send(text);
      } catch {
        // the channel closed meanwhile; its close is reported
      }
    },
    close() {
      closed = true;
      try {
        channel?.close();
      } catch {
        // nothing to close
      }
      try {
        connection.close();
      } catch {
        // nothing to close
      }
      stopTracks(stream);
      stream = undefined;
    },
  };
}
