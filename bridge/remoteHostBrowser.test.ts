// The host page's logic against real WebRTC in headless Chromium: a viewer peer in the same page
// offers a receive-only video transceiver and an "events" data channel, and a canvas stream stands
// in for the window capture, which a headless browser cannot offer.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";

import { chromiumArgs, chromiumEnvironment, findChromium } from "../platform/extension/index.ts";

const CHROMIUM = findChromium();
const RESULT_TIMEOUT_MS = 30_000;
// The peers meet on loopback, which WebRTC gathers only when told to and only while it may list every
// interface, as it does once media access counts as granted (the page asks for no real device); so
// the test passes on a machine whose one interface is the loopback one.
const LOOPBACK_PEER_SWITCHES = ["--allow-loopback-in-peer-connection", "--use-fake-ui-for-media-stream"];

// Runs in the page: the bridge's logic over a port played by the page itself.
const PAGE_SCRIPT = `
import { REMOTE_HOST_IPC as IPC } from "../shared/flavor/index.ts";
import { startRemoteHost } from "./remoteHost.ts";

(async () => {
  const result = { states: [], messages: [], logs: [], constraints: null, contentHint: "", framesDecoded: 0, error: "" };
  const listeners = new Map();
  const push = (channel, ...args) => {
    for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args);
  };
  const viewer = new RTCPeerConnection();
  const fromHost = (channel, args) => {
    if (channel === IPC.answer) void viewer.setRemoteDescription({ type: "answer", sdp: args[1] });
    else if (channel === IPC.ice) void viewer.addIceCandidate(args[1]);
    else if (channel === IPC.log) result.logs.push(args[0]);
    else if (channel === IPC.state) {
      result.states.push(args[1]);
      if (args[1] === "channel-open") push(IPC.send, "k", '{"t":"window","window":null}');
    }
  };
  const port = {
    invoke: () => Promise.reject(new Error("no calls")),
    send: (channel, ...args) => fromHost(channel, args),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => undefined;
    },
    argv: [],
    env: {},
    expose: () => undefined,
  };
  const canvas = document.createElement("canvas");
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext("2d");
  let frame = 0;
  setInterval(() => {
    context.fillStyle = frame++ % 2 === 0 ? "#c03" : "#3c0";
    context.fillRect(0, 0, canvas.width, canvas.height);
  }, 20);
  let stream = null;
  startRemoteHost(port, {
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    getUserMedia: (constraints) => {
      result.constraints = constraints;
      stream = canvas.captureStream(30);
      return Promise.resolve(stream);
    },
  });
  try {
    viewer.addTransceiver("video", { direction: "recvonly" });
    const channel = viewer.createDataChannel("events");
    channel.onmessage = (event) => result.messages.push(event.data);
    viewer.onicecandidate = (event) => {
      if (event.candidate) push(IPC.addIce, "k", event.candidate.toJSON());
    };
    const offer = await viewer.createOffer();
    await viewer.setLocalDescription(offer);
    push(IPC.openPeer, "k", offer.sdp, [], { sourceId: "window:1:0", maxWidth: 1920, maxHeight: 1920 });
    const until = Date.now() + 20000;
    while (Date.now() < until) {
      const stats = await viewer.getStats();
      for (const report of stats.values()) {
        if (report.type === "inbound-rtp" && report.kind === "video") result.framesDecoded = report.framesDecoded ?? 0;
      }
      if (result.framesDecoded > 0 && result.messages.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    result.contentHint = stream?.getVideoTracks()[0]?.contentHint ?? "";
  } catch (error) {
    result.error = String(error);
  }
  await fetch("/result", { method: "POST", body: JSON.stringify(result) });
})();
`;

interface PageResult {
  readonly states: string[];
  readonly messages: string[];
  readonly logs: string[];
  readonly constraints: unknown;
  readonly contentHint: string;
  readonly framesDecoded: number;
  readonly error: string;
}

let server: Server | undefined;
let browser: ChildProcess | undefined;
let profile: string | undefined;

afterAll(async () => {
  const pid = browser?.pid;
  if (pid !== undefined) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (profile !== undefined) await rm(profile, { recursive: true, force: true, maxRetries: 5 });
});

async function pageScript(): Promise<string> {
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: import.meta.dirname, loader: "ts", sourcefile: "page.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return bundle.outputFiles[0]?.text ?? "";
}

describe.skipIf(CHROMIUM === null)("the host page in headless Chromium", () => {
  it(
    "answers a viewer that gets the window message and video frames",
    async () => {
      const script = await pageScript();
      let deliver: (result: PageResult) => void = () => undefined;
      const delivered = new Promise<PageResult>((resolve) => (deliver = resolve));
      server = createServer((request, response) => {
        if (request.method === "POST" && request.url === "/result") {
          let body = "";
          request.setEncoding("utf8");
          request.on("data", (chunk: string) => (body += chunk));
          request.on("end", () => {
            response.writeHead(204).end();
            deliver(JSON.parse(body) as PageResult);
          });
          return;
        }
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(`<!doctype html><meta charset="utf-8"><title>host</title><script>${script}</script>`);
      });
      await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      profile = await mkdtemp(path.join(tmpdir(), "remote-host-browser-"));
      const args = [...LOOPBACK_PEER_SWITCHES, ...chromiumArgs(profile, "", process.getuid?.() === 0)]
        .filter(
          (arg) => !arg.startsWith("--load-extension") && !arg.startsWith("--disable-extensions-except"),
        )
        .map((arg) => (arg === "about:blank" ? `http://127.0.0.1:${port}/` : arg));
      browser = spawn(CHROMIUM as string, args, {
        env: chromiumEnvironment(profile),
        detached: true,
        stdio: "ignore",
      });

      const result = await Promise.race([
        delivered,
        new Promise<never>((_resolve, reject) =>
          setTimeout(() => reject(new Error("the page sent no result")), RESULT_TIMEOUT_MS),
        ),
      ]);
      expect(result.error).toBe("");
      expect(result.logs).toEqual([]);
      expect(result.states).toContain("connected");
      expect(result.states).toContain("channel-open");
      expect(result.messages).toEqual(['{"t":"window","window":null}']);
      expect(result.framesDecoded).toBeGreaterThan(0);
      expect(result.contentHint).toBe("detail");
      expect(result.constraints).toMatchObject({ audio: false, video: { mandatory: { maxFrameRate: 30 } } });
    },
    RESULT_TIMEOUT_MS + 10_000,
  );
});
