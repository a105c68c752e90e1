import { describe, expect, it, vi } from "vitest";

import type { PagePortEvent } from "../platform/shell/index.ts";
import { REMOTE_HOST_IPC } from "../shared/flavor/index.ts";
import { startRemoteHost } from "./remoteHost.ts";
import {
  captureConstraints,
  type HostDataChannel,
  type HostPeerConnection,
  type HostSender,
  type HostStream,
  type HostTrack,
  type HostTransceiver,
} from "./remoteHostPeer.ts";
import type { PageTransport } from "./transport.ts";

// WebRTC is not in Node: these stand in for the page's peer connection, channels and streams.

function fakePort() {
  const listeners = new Map<string, ((event: PagePortEvent, ...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const port: PageTransport = {
    invoke: () => Promise.reject(new Error("no calls")),
    send: (channel, ...args) => void sent.push([channel, ...args]),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((each) => each !== listener),
        );
    },
    argv: [],
    env: {},
    expose: () => undefined,
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args);
  };
  const of = (channel: string) => sent.filter((entry) => entry[0] === channel).map((entry) => entry.slice(1));
  return { port, push, sent, of };
}

class FakeTrack implements HostTrack {
  readonly kind = "video";
  contentHint = "";
  stopped = false;
  constructor(readonly name: string) {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream implements HostStream {
  readonly track: FakeTrack;
  constructor(name: string) {
    this.track = new FakeTrack(name);
  }
  getTracks() {
    return [this.track];
  }
  getVideoTracks() {
    return [this.track];
  }
}

class FakeChannel implements HostDataChannel {
  readyState = "connecting";
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: string[] = [];
  closed = false;
  constructor(readonly label: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    this.readyState = "closed";
  }
  open() {
    this.readyState = "open";
    this.onopen?.();
  }
}

class FakeSender implements HostSender {
  readonly tracks: (HostTrack | null)[] = [];
  parameters: object = { encodings: [] };
  replaceTrack(track: HostTrack | null) {
    this.tracks.push(track);
    return Promise.resolve();
  }
  getParameters() {
    return this.parameters;
  }
  setParameters(parameters: object) {
    this.parameters = parameters;
    return Promise.resolve();
  }
}

class FakePeer implements HostPeerConnection {
  connectionState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  onicecandidate: HostPeerConnection["onicecandidate"] = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: HostPeerConnection["ondatachannel"] = null;
  readonly added: object[] = [];
  readonly log: string[] = [];
  closed = false;
  remote: Promise<void> = Promise.resolve();
  readonly transceivers: HostTransceiver[];
  readonly sender = new FakeSender();
  constructor(
    readonly configuration: object,
    video = true,
  ) {
    this.transceivers = video
      ? [
          { receiver: { track: { kind: "audio" } }, sender: new FakeSender(), direction: "recvonly" },
          { receiver: { track: { kind: "video" } }, sender: this.sender, direction: "recvonly" },
        ]
      : [];
  }
  setRemoteDescription(description: { sdp: string }) {
    this.log.push(`remote:${description.sdp}`);
    return this.remote;
  }
  addIceCandidate(candidate: object) {
    this.added.push(candidate);
    this.log.push("ice");
    return Promise.resolve();
  }
  getTransceivers() {
    return this.transceivers;
  }
  createAnswer() {
    return Promise.resolve({ type: "answer", sdp: "answer-sdp" });
  }
  setLocalDescription(description: { type?: string; sdp?: string }) {
    this.localDescription = { type: description.type ?? "", sdp: description.sdp ?? "" };
    return Promise.resolve();
  }
  close() {
    this.closed = true;
  }
  state(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  channel(label: string): FakeChannel {
    const channel = new FakeChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }
}

function rig(options: { video?: boolean } = {}) {
  const port = fakePort();
  const peers: FakePeer[] = [];
  let held: Promise<void> | undefined;
  const captures: {
    constraints: object;
    resolve: (stream: HostStream) => void;
    reject: (e: Error) => void;
  }[] = [];
  const host = startRemoteHost(port.port, {
    createPeerConnection(configuration) {
      const peer = new FakePeer(configuration, options.video);
      if (held !== undefined) peer.remote = held;
      peers.push(peer);
      return peer;
    },
    getUserMedia(constraints) {
      return new Promise((resolve, reject) => captures.push({ constraints, resolve, reject }));
    },
  });
  const peer = () => {
    const last = peers.at(-1);
    if (last === undefined) throw new Error("no peer");
    return last;
  };
  const open = (key = "k", capture: object | null = null) =>
    port.push(REMOTE_HOST_IPC.openPeer, key, "offer-sdp", [{ urls: "stun:x" }], capture);
  const holdRemote = (remote: Promise<void>) => {
    held = remote;
  };
  return { ...port, host, peers, peer, captures, open, holdRemote };
}

const request = (sourceId: string) => ({ sourceId, maxWidth: 1920, maxHeight: 1920 });

describe("remote host page", () => {
  it("answers an offer with a send-only video sender and reports candidates and states", async () => {
    const r = rig();
    r.open();
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.answer)).toEqual([["k", "answer-sdp"]]));
    const peer = r.peer();
    expect(peer.configuration).toEqual({ iceServers: [{ urls: "stun:x" }] });
    expect(peer.transceivers[1]?.direction).toBe("sendonly");
    expect(peer.transceivers[0]?.direction).toBe("recvonly");
    expect(peer.sender.parameters).toEqual({ encodings: [], degradationPreference: "maintain-resolution" });
    peer.onicecandidate?.({ candidate: { candidate: "c1", toJSON: () => ({ candidate: "c1" }) } });
    peer.onicecandidate?.({ candidate: { candidate: "", toJSON: () => ({}) } });
    peer.onicecandidate?.({ candidate: null });
    expect(r.of(REMOTE_HOST_IPC.ice)).toEqual([["k", { candidate: "c1" }]]);
    for (const state of ["connecting", "connected", "disconnected", "failed"]) peer.state(state);
    expect(r.of(REMOTE_HOST_IPC.state)).toEqual([
      ["k", "connected"],
      ["k", "failed"],
    ]);
  });

  it("applies candidates that came before the offer was applied, in order", async () => {
    const r = rig();
    let apply = () => undefined as void;
    r.holdRemote(new Promise((resolve) => (apply = resolve)));
    r.open();
    const held = r.peer();
    r.push(REMOTE_HOST_IPC.addIce, "k", { candidate: "1" });
    r.push(REMOTE_HOST_IPC.addIce, "k", { candidate: "2" });
    r.push(REMOTE_HOST_IPC.addIce, "k", "not an object");
    r.push(REMOTE_HOST_IPC.addIce, "other", { candidate: "x" });
    expect(held.added).toEqual([]);
    apply();
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.answer)).toHaveLength(1));
    r.push(REMOTE_HOST_IPC.addIce, "k", { candidate: "3" });
    expect(held.added).toEqual([{ candidate: "1" }, { candidate: "2" }, { candidate: "3" }]);
    expect(held.log.slice(0, 3)).toEqual(["remote:offer-sdp", "ice", "ice"]);
  });

  it("keeps the first events channel and closes a second or wrongly labelled one", () => {
    const r = rig();
    r.open();
    const peer = r.peer();
    const other = peer.channel("chat");
    const events = peer.channel("events");
    const second = peer.channel("events");
    expect([other.closed, events.closed, second.closed]).toEqual([true, false, true]);
    r.push(REMOTE_HOST_IPC.send, "k", "early");
    events.open();
    r.push(REMOTE_HOST_IPC.send, "k", '{"t":"window","window":null}');
    expect(events.sent).toEqual(['{"t":"window","window":null}']);
    events.readyState = "closed";
    events.onclose?.();
    expect(r.of(REMOTE_HOST_IPC.state)).toEqual([
      ["k", "channel-open"],
      ["k", "closed"],
    ]);
  });

  it("captures the window with the request's bounds and keeps only the newest of two switches", async () => {
    const r = rig();
    r.open("k", request("window:1:0"));
    await vi.waitFor(() => expect(r.captures).toHaveLength(1));
    expect(r.captures[0]?.constraints).toEqual(captureConstraints(request("window:1:0")));
    expect(r.captures[0]?.constraints).toEqual({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: "desktop",
          chromeMediaSourceId: "window:1:0",
          maxWidth: 1920,
          maxHeight: 1920,
          maxFrameRate: 30,
        },
      },
    });
    const first = new FakeStream("first");
    r.captures[0]?.resolve(first);
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.answer)).toHaveLength(1));
    expect(first.track.contentHint).toBe("detail");
    const sender = r.peer().sender;
    expect(sender.tracks).toEqual([first.track]);

    r.push(REMOTE_HOST_IPC.switchCapture, "k", request("window:2:0"));
    r.push(REMOTE_HOST_IPC.switchCapture, "k", request("window:3:0"));
    await vi.waitFor(() => expect(r.captures).toHaveLength(3));
    const third = new FakeStream("third");
    const second = new FakeStream("second");
    r.captures[2]?.resolve(third);
    await vi.waitFor(() => expect(sender.tracks).toHaveLength(2));
    r.captures[1]?.resolve(second);
    await vi.waitFor(() => expect(second.track.stopped).toBe(true));
    expect(sender.tracks).toEqual([first.track, third.track]);
    expect([first.track.stopped, third.track.stopped]).toEqual([true, false]);

    r.push(REMOTE_HOST_IPC.switchCapture, "k", null);
    await vi.waitFor(() => expect(third.track.stopped).toBe(true));
    expect(sender.tracks.at(-1)).toBeNull();
  });

  it("logs a failed capture and answers without video", async () => {
    const r = rig();
    r.open("k", request("window:1:0"));
    await vi.waitFor(() => expect(r.captures).toHaveLength(1));
    r.captures[0]?.reject(new Error("no such window"));
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.answer)).toHaveLength(1));
    expect(r.of(REMOTE_HOST_IPC.log)).toEqual([["agent view capture failed: no such window"]]);
    expect(r.peer().sender.tracks).toEqual([null]);
  });

  it("fails an offer without video, logging it, and forgets the peer", async () => {
    const r = rig({ video: false });
    r.open();
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.state)).toEqual([["k", "failed"]]));
    expect(r.of(REMOTE_HOST_IPC.log)).toEqual([["agent view peer failed: the offer has no video"]]);
    expect(r.peer().closed).toBe(true);
    expect(r.host.peerKeys()).toEqual([]);
  });

  it("closes a peer silently, stops its stream, and replaces a peer opened again under its key", async () => {
    const r = rig();
    r.open("k", request("window:1:0"));
    await vi.waitFor(() => expect(r.captures).toHaveLength(1));
    const stream = new FakeStream("s");
    r.captures[0]?.resolve(stream);
    await vi.waitFor(() => expect(r.of(REMOTE_HOST_IPC.answer)).toHaveLength(1));
    const first = r.peer();
    const channel = first.channel("events");
    r.open("k");
    expect(first.closed).toBe(true);
    expect(channel.closed).toBe(true);
    expect(stream.track.stopped).toBe(true);
    first.state("closed");
    channel.onclose?.();
    r.push(REMOTE_HOST_IPC.closePeer, "k");
    expect(r.peer().closed).toBe(true);
    expect(r.of(REMOTE_HOST_IPC.state)).toEqual([]);
    expect(r.host.peerKeys()).toEqual([]);
  });
});
