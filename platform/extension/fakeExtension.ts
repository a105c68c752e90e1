// A stand-in for the companion browser extension's side of the relay, for tests: it opens the
// relay WebSocket with an allowed extension's Origin and the subprotocol, says hello with a paired
// token, answers requests from a script per request kind, and sends the extension's events.

import http from "node:http";
import WebSocket from "ws";
import type { RawData } from "ws";

const FAKE_RELAY_SUBPROTOCOL = "tandrel-relay-v1";

/** A request as the app sent it: {id, kind, ...fields}. */
export interface FakeRelayRequest {
  readonly id: number;
  readonly kind: string;
  readonly [field: string]: unknown;
}

export type FakeReply =
  | { readonly ok: true; readonly result?: unknown }
  | { readonly ok: false; readonly error?: unknown }
  /** Sends the value as the whole frame, for replies that break the rules. */
  | { readonly raw: Readonly<Record<string, unknown>> }
  /** Sends nothing back. */
  | "silent";

type FakeReplyScript = (request: FakeRelayRequest) => FakeReply | Promise<FakeReply>;

interface FakeHello {
  readonly protocolVersion?: number;
  readonly extensionVersion?: string;
  readonly connectionId?: string;
  readonly features?: unknown;
  readonly browserId?: string;
  readonly browserName?: string;
  readonly accountEmail?: string;
}

export interface FakeExtensionOptions {
  /** For example "ws://127.0.0.1:45210/__tandrel/relay". */
  readonly url: string;
  /** "chrome-extension://<id>" of an allowed extension. */
  readonly origin: string;
  /** A token from pairing; without one no hello is sent on open. */
  readonly token?: string;
  /** Default: the relay's subprotocol alone. */
  readonly protocols?: readonly string[];
  readonly hello?: FakeHello;
  /** Replies per request kind; kinds without a script get `defaultReply`. */
  readonly replies?: Readonly<Record<string, FakeReplyScript>>;
}

interface FakeFrame {
  readonly [field: string]: unknown;
}

export interface FakeExtension {
  readonly socket: WebSocket;
  /** The subprotocol the server selected; "" for none. */
  readonly protocol: string;
  /** Every frame received, in order. */
  readonly frames: readonly FakeFrame[];
  readonly requests: readonly FakeRelayRequest[];
  /** The next frame (or one already received and not yet taken) that the test accepts. */
  nextFrame(accepts?: (frame: FakeFrame) => boolean, timeoutMs?: number): Promise<FakeFrame>;
  /** The role of the next welcome. */
  welcome(timeoutMs?: number): Promise<"active" | "standby">;
  hello(overrides?: FakeHello & { readonly token?: string }): void;
  setReply(kind: string, script: FakeReplyScript): void;
  send(frame: Readonly<Record<string, unknown>>): void;
  sendText(text: string): void;
  detached(tabId: number, reason?: string): void;
  stopSession(): void;
  resumeWait(label: string): void;
  sendMessage(requestId: string, text: string): void;
  pageEvent(message: Readonly<Record<string, unknown>>): void;
  ping(at?: number): void;
  /** Resolves with the close code once the socket is closed. */
  readonly closed: Promise<number>;
  close(): Promise<number>;
}

const DEFAULT_WAIT_MS = 5000;

/** What the stand-in answers without a script: an empty tab list, a new tab 1, empty results. */
export function defaultReply(request: FakeRelayRequest): FakeReply {
  switch (request.kind) {
    case "listTabs":
      return { ok: true, result: { tabs: [] } };
    case "openWindow":
      return { ok: true, result: { tab: { tabId: 1 } } };
    default:
      return { ok: true, result: {} };
  }
}

/** The text of a WebSocket message in any of the shapes ws delivers. */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

function replyFrame(id: number, reply: Exclude<FakeReply, "silent">): Record<string, unknown> {
  if ("raw" in reply) return { ...reply.raw };
  return reply.ok ? { id, ok: true, result: reply.result } : { id, ok: false, error: reply.error };
}

export function connectFakeExtension(options: FakeExtensionOptions): Promise<FakeExtension> {
  const socket = new WebSocket(options.url, [...(options.protocols ?? [FAKE_RELAY_SUBPROTOCOL])], {
    origin: options.origin,
  });
  const frames: FakeFrame[] = [];
  const unread: FakeFrame[] = [];
  const requests: FakeRelayRequest[] = [];
  const replies = new Map(Object.entries(options.replies ?? {}));
  const waiters = new Set<{ accepts: (frame: FakeFrame) => boolean; resolve: (frame: FakeFrame) => void }>();

  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  // Errors end in "close", which the test sees.
  socket.on("error", () => undefined);
  const sendFrame = (frame: Readonly<Record<string, unknown>>) => socket.send(JSON.stringify(frame));

  const answer = async (request: FakeRelayRequest) => {
    const reply = await (replies.get(request.kind) ?? defaultReply)(request);
    if (reply === "silent" || socket.readyState !== WebSocket.OPEN) return;
    sendFrame(replyFrame(request.id, reply));
  };

  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(messageText(data)) as FakeFrame;
    frames.push(frame);
    if (typeof frame.id === "number" && typeof frame.kind === "string") {
      const request = frame as FakeRelayRequest;
      requests.push(request);
      void answer(request);
    }
    for (const waiter of waiters) {
      if (waiter.accepts(frame)) {
        waiters.delete(waiter);
        waiter.resolve(frame);
        return;
      }
    }
    unread.push(frame);
  });

  const hello = (overrides: FakeHello & { readonly token?: string } = {}) => {
    const base = options.hello ?? {};
    sendFrame({
      event: "hello",
      protocolVersion: 1,
      extensionVersion: "1.0.0",
      connectionId: `fake-${Math.random().toString(36).slice(2)}`,
      token: options.token,
      ...base,
      ...overrides,
    });
  };

  const extension: FakeExtension = {
    socket,
    get protocol() {
      return socket.protocol;
    },
    frames,
    requests,
    nextFrame(accepts = () => true, timeoutMs = DEFAULT_WAIT_MS) {
      const index = unread.findIndex(accepts);
      if (index >= 0) return Promise.resolve(unread.splice(index, 1)[0] as FakeFrame);
      return new Promise((resolve, reject) => {
        const waiter = {
          accepts,
          resolve: (frame: FakeFrame) => {
            clearTimeout(timer);
            resolve(frame);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error("no matching frame from the relay"));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async welcome(timeoutMs) {
      const frame = await extension.nextFrame((f) => f.event === "welcome", timeoutMs);
      return frame.role as "active" | "standby";
    },
    hello,
    setReply(kind, script) {
      replies.set(kind, script);
    },
    send: sendFrame,
    sendText: (text) => socket.send(text),
    detached: (tabId, reason = "target_closed") => sendFrame({ event: "detached", tabId, reason }),
    stopSession: () => sendFrame({ event: "stopSession" }),
    resumeWait: (label) => sendFrame({ event: "resumeWait", label }),
    sendMessage: (requestId, text) => sendFrame({ event: "sendMessage", requestId, text }),
    pageEvent: (message) => sendFrame({ event: "pageEvent", message }),
    ping: (at = Date.now()) => sendFrame({ event: "ping", at }),
    closed,
    close() {
      if (socket.readyState === WebSocket.CLOSED) return closed;
      socket.close();
      return closed;
    },
  };

  return new Promise((resolve, reject) => {
    socket.once("open", () => {
      if (options.token !== undefined) hello();
      resolve(extension);
    });
    socket.once("error", reject);
    // A refused upgrade is destroyed without an answer: "close" without "open".
    socket.once("close", () => reject(new Error("the relay closed the connection before it opened")));
  });
}

export interface FakePairingOptions {
  /** For example "http://127.0.0.1:45210". */
  readonly baseUrl: string;
  readonly origin?: string;
}

export interface FakePairingAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** One pairing POST as the extension (with its Origin) or the native host (without one) sends it. */
export function postPairing(
  options: FakePairingOptions,
  path: string,
  body: Readonly<Record<string, unknown>>,
): Promise<FakePairingAnswer> {
  const url = new URL(path, options.baseUrl);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(options.origin === undefined ? {} : { origin: options.origin }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const raw = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // Plain text answers stay text.
          }
          resolve({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(text);
  });
}

/** Trades a pairing code for a token through "/__tandrel/relay/pair". */
export async function pairWithCode(options: FakePairingOptions, code: string): Promise<string> {
  const answer = await postPairing(options, "/__tandrel/relay/pair", { code });
  const token = (answer.body as { token?: unknown } | null)?.token;
  if (answer.status !== 200 || typeof token !== "string") {
    throw new Error(`pairing refused (${answer.status})`);
  }
  return token;
}
