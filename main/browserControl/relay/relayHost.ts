// The relay's side of every extension connection: the handshake, which connected browser is the
// active one (first come, a reconnection within the grace, the user's pick, a question while the
// agent needs the browser), and the bookkeeping of requests in flight. Everything runs on the one
// event loop; the order of the steps is what keeps a late answer or timer from acting on a newer state.

import { createHash } from "node:crypto";
import { describeError, isRecord, unredactedErrorMessage } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type {
  BrowserTab,
  ConnectedBrowser,
  RelayBrowserId,
  RelayConnectionInfo,
  SessionMessageResult,
} from "../types.ts";
import {
  RELAY_PROTOCOL_VERSION,
  RelayRequestError,
  RelayUnavailableError,
  parseRelayInbound,
} from "./protocol.ts";
import type { JsonObject, RelayHello, RelayPageFrame, RelayPresence } from "./protocol.ts";

const DEFAULT_REQUEST_TIMEOUT_MS = 35_000;
const DEFAULT_HANDOVER_GRACE_MS = 5_000;
/** Time a socket has to complete its hello before it is closed. */
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
/** Most sockets held at once, handshake done or not. */
const MAX_PEERS = 8;

export const NOT_CONNECTED_MESSAGE = "The Tandrel browser extension is not connected.";
const UNREACHABLE_PREFIX = "Could not reach the extension: ";
const CONNECTION_LOST_PREFIX = "Browser connection lost: ";
const MESSAGE_FAILED_TEXT = "Couldn't send the message.";
const NO_MESSAGING_TEXT = "This Tandrel app can't send messages from the browser.";
const NO_NEW_TAB_MESSAGE = "The browser did not report the new window's tab.";

const REASON_CLOSED = "connection closed";
const REASON_REPLACED = "replaced by a newer connection from the same browser";
const REASON_PICKED_THIS = "the user picked this browser";
const REASON_PICKED_OTHER = "the user picked another browser";
const REASON_TOO_MANY = "too many browser connections";
const REASON_PROTOCOL = "protocol version mismatch";
const REASON_TOKEN = "token not recognised";
const REASON_NO_HELLO = "no hello";

/** One WebSocket as the endpoint hands it over; compared by identity. */
export interface RelaySocket {
  send(text: string): void;
  close(): void;
}

export interface BrowserChoiceQuestion {
  readonly current: { readonly label: string };
  readonly candidate: { readonly label: string };
  readonly currentBusy: boolean;
}

export type BrowserChoice = "current" | "candidate";

export type TimerHandle = unknown;

export type RelayLogger = Pick<Logger, "info" | "warn">;

export interface RelayHostOptions {
  /** Whether pairing issued the token. */
  readonly accepts: (token: string) => boolean;
  /** Nothing when the question was withdrawn or the chooser gave up; default "current" at once. */
  readonly chooseBrowser?: (
    question: BrowserChoiceQuestion,
    signal: AbortSignal,
  ) => Promise<BrowserChoice | undefined> | BrowserChoice | undefined;
  /** Agent work holds a claimed tab or a hand-over wait runs. */
  readonly busy?: () => boolean;
  /** The agent needs the browser now. */
  readonly needed?: () => boolean;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** May only lower `DEFAULT_REQUEST_TIMEOUT_MS`. */
  readonly requestTimeoutMs?: number;
  /** May only lower `DEFAULT_HANDOVER_GRACE_MS`. */
  readonly handoverGraceMs?: number;
  /** May only lower `DEFAULT_HELLO_TIMEOUT_MS`. */
  readonly helloTimeoutMs?: number;
  readonly log?: RelayLogger;
}

export type MessageHandler = (text: string) => Promise<SessionMessageResult>;

interface PeerBrowser {
  readonly key: RelayBrowserId;
  readonly connectionId: string;
  readonly extensionVersion: string;
  readonly browserName?: string;
  readonly accountEmail?: string;
  readonly info: RelayConnectionInfo;
}

interface RelayPeer {
  readonly socket: RelaySocket;
  browser?: PeerBrowser;
  /** Runs until the first frame arrives or the socket goes. */
  helloTimer?: TimerHandle;
}

type HandshakenPeer = RelayPeer & { browser: PeerBrowser };

interface Question {
  readonly candidate: HandshakenPeer;
  readonly controller: AbortController;
}

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: TimerHandle;
}

/** The browser's identity across reconnections: its own id, else a digest of its token. */
export function browserKey(hello: Pick<RelayHello, "browserId" | "token">): RelayBrowserId {
  if (hello.browserId !== undefined) return `id:${hello.browserId}`;
  const digest = createHash("sha256").update(hello.token, "utf8").digest("hex");
  return `token:${digest.slice(0, 16)}`;
}

function labelOf(browser: PeerBrowser): string {
  const account = browser.accountEmail === undefined ? "" : `, signed in as ${browser.accountEmail}`;
  return `${browser.browserName ?? "A browser"} (extension ${browser.extensionVersion}${account})`;
}

function isHandshaken(peer: RelayPeer): peer is HandshakenPeer {
  return peer.browser !== undefined;
}

export class RelayHost {
  private readonly accepts: (token: string) => boolean;
  private readonly chooseBrowser: NonNullable<RelayHostOptions["chooseBrowser"]>;
  private readonly busy: () => boolean;
  private readonly needed: () => boolean;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly requestTimeoutMs: number;
  private readonly handoverGraceMs: number;
  private readonly helloTimeoutMs: number;
  private readonly log: RelayLogger | undefined;

  /** In order of acceptance: the "oldest first" of every pick among standby browsers. */
  private readonly peers = new Map<RelaySocket, RelayPeer>();
  private active: HandshakenPeer | undefined;
  private activeSince: number | undefined;
  private preferred: RelayBrowserId | undefined;
  private readonly declined = new Set<RelayBrowserId>();
  private asking: Question | undefined;
  private handover: { readonly key: RelayBrowserId; readonly timer: TimerHandle } | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private messageHandler: MessageHandler | undefined;

  private readonly connectionListeners = new Set<(info: RelayConnectionInfo | undefined) => void>();
  private readonly detachListeners = new Set<(tabId: number, reason: string) => void>();
  private readonly stopListeners = new Set<() => void>();
  private readonly resumeListeners = new Set<(label: string) => void>();
  private readonly pageListeners = new Set<(message: JsonObject) => void>();

  constructor(options: RelayHostOptions) {
    this.accepts = options.accepts;
    this.chooseBrowser = options.chooseBrowser ?? (() => "current");
    this.busy = options.busy ?? (() => false);
    this.needed = options.needed ?? (() => true);
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.requestTimeoutMs = Math.min(
      options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      DEFAULT_REQUEST_TIMEOUT_MS,
    );
    this.handoverGraceMs = Math.min(
      options.handoverGraceMs ?? DEFAULT_HANDOVER_GRACE_MS,
      DEFAULT_HANDOVER_GRACE_MS,
    );
    this.helloTimeoutMs = Math.min(
      options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS,
      DEFAULT_HELLO_TIMEOUT_MS,
    );
    this.log = options.log;
  }

  // -------------------------------------------------------------------------------------------
  // Sockets

  accept(socket: RelaySocket): void {
    if (this.peers.has(socket)) return;
    const peer: RelayPeer = { socket };
    this.peers.set(socket, peer);
    if (this.peers.size > MAX_PEERS) {
      // Sockets without a hello go first, the newcomer last of all: a socket that holds no token
      // can never push out a browser that proved itself.
      let evicted = peer;
      for (const other of this.peers.values()) {
        if (other !== peer && !isHandshaken(other)) {
          evicted = other;
          break;
        }
      }
      this.dropPeer(evicted, REASON_TOO_MANY);
      if (evicted === peer) return;
    }
    peer.helloTimer = this.setTimer(() => {
      if (this.peers.get(socket) === peer && !isHandshaken(peer)) this.dropPeer(peer, REASON_NO_HELLO);
    }, this.helloTimeoutMs);
  }

  /** Whether the socket is held and its hello succeeded. */
  handshaken(socket: RelaySocket): boolean {
    const peer = this.peers.get(socket);
    return peer !== undefined && isHandshaken(peer);
  }

  receive(socket: RelaySocket, text: string): void {
    const peer = this.peers.get(socket);
    if (!peer) return;
    if (!isHandshaken(peer)) {
      // One frame before the hello: it is the hello, or the socket is closed.
      this.stopHelloTimer(peer);
      const hello = parseRelayInbound(text);
      if (hello?.event === "hello") this.handshake(peer, hello);
      else this.dropPeer(peer, REASON_NO_HELLO);
      return;
    }
    const frame = parseRelayInbound(text);
    if (!frame || frame.event === "hello") return;
    if (peer !== this.active) return;
    switch (frame.event) {
      case "pageEvent":
        this.emit(this.pageListeners, frame.message);
        return;
      case "detached":
        this.emit(this.detachListeners, frame.tabId, frame.reason);
        return;
      case "stopSession":
        this.log?.info("browser relay: stop session requested by the extension");
        this.emit(this.stopListeners);
        return;
      case "resumeWait":
        this.emit(this.resumeListeners, frame.label);
        return;
      case "sendMessage":
        void this.answerPill(socket, frame.requestId, frame.text);
        return;
      case "cdp":
      case "ping":
        return;
      case "reply": {
        const request = this.pending.get(frame.id);
        if (!request) return;
        this.pending.delete(frame.id);
        this.clearTimer(request.timer);
        if (frame.ok) request.resolve(frame.result);
        else request.reject(new RelayRequestError(frame.error.code, frame.error.message));
        return;
      }
    }
  }

  /** The socket closed or failed; a second call is harmless. */
  disconnected(socket: RelaySocket): void {
    const peer = this.peers.get(socket);
    if (!peer) return;
    this.peers.delete(socket);
    this.stopHelloTimer(peer);
    if (this.asking?.candidate === peer) this.asking.controller.abort();
    const active = this.active;
    if (!active || peer !== active) return;
    const key = active.browser.key;
    this.loseActive(REASON_CLOSED);
    this.startHandover(key);
  }

  // -------------------------------------------------------------------------------------------
  // State

  get connected(): boolean {
    return this.active !== undefined;
  }

  get connection(): RelayConnectionInfo | undefined {
    return this.active?.browser.info;
  }

  /** Milliseconds since the epoch. */
  get connectedAt(): number | undefined {
    return this.active === undefined ? undefined : this.activeSince;
  }

  get choicePending(): boolean {
    return this.asking !== undefined;
  }

  /** The active browser first, then the standby browsers in order of acceptance. */
  browsers(): ConnectedBrowser[] {
    const toBrowser = (peer: HandshakenPeer): ConnectedBrowser => {
      const { key, browserName, extensionVersion, accountEmail } = peer.browser;
      return {
        id: key,
        ...(browserName === undefined ? {} : { browserName }),
        extensionVersion,
        ...(accountEmail === undefined ? {} : { accountEmail }),
        inUse: peer === this.active,
      };
    };
    const list = this.active ? [toBrowser(this.active)] : [];
    for (const peer of this.standbyPeers()) list.push(toBrowser(peer));
    return list;
  }

  /** The user picked a browser in the app; false when no connected browser has that key. */
  choose(id: string): boolean {
    const listed = this.browsers();
    if (!listed.some((browser) => browser.id === id)) return false;
    const key = id as RelayBrowserId;
    this.withdrawQuestion();
    this.preferred = key;
    this.declined.delete(key);
    for (const browser of listed) if (browser.id !== key) this.declined.add(browser.id);
    this.log?.info("browser relay: the user picked a browser in the app", {
      inUse: this.active?.browser.key === key,
    });
    this.rebalance();
    return true;
  }

  /** Looks again at the standby browsers: a pending pick, or a question while the browser is needed. */
  rebalance(): void {
    const needed = this.needed();
    if (this.asking && !needed) this.withdrawQuestion();
    if (!this.active || this.asking) return;
    for (const peer of this.standbyPeers()) {
      const key = peer.browser.key;
      if (key === this.preferred) {
        // A busy browser keeps its place; a later rebalance switches once it is idle.
        if (!this.busy()) this.switchTo(peer, REASON_PICKED_THIS);
        return;
      }
      if (!needed || this.active.browser.key === this.preferred || this.declined.has(key)) continue;
      this.ask(peer);
      return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  async listTabs(): Promise<BrowserTab[]> {
    const result = await this.send("listTabs", {});
    return isRecord(result) && Array.isArray(result.tabs) ? (result.tabs as BrowserTab[]) : [];
  }

  async attach(tabId: number): Promise<void> {
    await this.send("attach", { tabId });
  }

  async detach(tabId: number, _ignored?: unknown): Promise<void> {
    await this.send("detach", { tabId });
  }

  /** The new window's tab id. */
  async openWindow(url: string): Promise<number> {
    const result = await this.send("openWindow", { url });
    const tab = isRecord(result) ? result.tab : undefined;
    const tabId = isRecord(tab) ? tab.tabId : undefined;
    if (typeof tabId !== "number") throw new RelayRequestError("cdp_error", NO_NEW_TAB_MESSAGE);
    return tabId;
  }

  cdp(tabId: number, method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    return this.send("cdp", { tabId, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  async presence(presence: RelayPresence): Promise<void> {
    await this.send("presence", { presence });
  }

  /** One page frame to the active extension, not awaited; throws at once when it cannot go. */
  sendPage(message: RelayPageFrame): void {
    const active = this.active;
    if (!active) throw new RelayUnavailableError(NOT_CONNECTED_MESSAGE);
    try {
      active.socket.send(JSON.stringify({ kind: "page", message }));
    } catch (error) {
      throw new RelayUnavailableError(UNREACHABLE_PREFIX + unredactedErrorMessage(error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** Each new active connection, and nothing each time the active browser stops being active. */
  onConnectionChange(listener: (info: RelayConnectionInfo | undefined) => void): () => void {
    return subscribe(this.connectionListeners, listener);
  }

  onDetached(listener: (tabId: number, reason: string) => void): () => void {
    return subscribe(this.detachListeners, listener);
  }

  onStopRequested(listener: () => void): () => void {
    return subscribe(this.stopListeners, listener);
  }

  onResumeRequested(listener: (label: string) => void): () => void {
    return subscribe(this.resumeListeners, listener);
  }

  onPageEvent(listener: (message: JsonObject) => void): () => void {
    return subscribe(this.pageListeners, listener);
  }

  /** The one poster of pill messages; a later call replaces it. */
  setMessageHandler(handler: MessageHandler | undefined): void {
    this.messageHandler = handler;
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  private standbyPeers(): HandshakenPeer[] {
    const list: HandshakenPeer[] = [];
    for (const peer of this.peers.values()) if (peer !== this.active && isHandshaken(peer)) list.push(peer);
    return list;
  }

  /** Listeners run synchronously in the order added; one that throws does not stop the rest. */
  private emit<A extends unknown[]>(listeners: ReadonlySet<(...args: A) => void>, ...args: A): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.log?.warn("browser relay: a listener failed", { error: describeError(error) });
      }
    }
  }

  private handshake(peer: RelayPeer, hello: RelayHello): void {
    if (hello.protocolVersion !== RELAY_PROTOCOL_VERSION) {
      this.log?.warn("browser relay refused: protocol mismatch", {
        theirs: hello.protocolVersion,
        ours: RELAY_PROTOCOL_VERSION,
      });
      this.dropPeer(peer, REASON_PROTOCOL);
      return;
    }
    if (!this.accepts(hello.token)) {
      this.log?.warn("browser relay refused: token not recognised");
      this.dropPeer(peer, REASON_TOKEN);
      return;
    }
    const key = browserKey(hello);
    const info: RelayConnectionInfo = Object.freeze({
      connectionId: hello.connectionId,
      extensionVersion: hello.extensionVersion,
      features: Object.freeze([...(hello.features ?? [])]),
      browser: key,
    });
    peer.browser = {
      key,
      connectionId: hello.connectionId,
      extensionVersion: hello.extensionVersion,
      ...(hello.browserName === undefined ? {} : { browserName: hello.browserName }),
      ...(hello.accountEmail === undefined ? {} : { accountEmail: hello.accountEmail }),
      info,
    };
    const newcomer = peer as HandshakenPeer;
    for (const other of this.standbyPeers()) {
      if (other !== newcomer && other.browser.key === key) this.dropPeer(other, REASON_REPLACED);
    }
    if (!this.active) {
      if (this.handover && this.handover.key !== key) this.standby(newcomer);
      else this.promote(newcomer);
      return;
    }
    if (this.active.browser.key === key) {
      const old = this.active;
      this.loseActive(REASON_REPLACED);
      this.dropPeer(old, REASON_REPLACED);
      this.promote(newcomer);
      return;
    }
    this.standby(newcomer);
    this.rebalance();
  }

  private stopHelloTimer(peer: RelayPeer): void {
    if (peer.helloTimer === undefined) return;
    this.clearTimer(peer.helloTimer);
    peer.helloTimer = undefined;
  }

  private welcome(peer: RelayPeer, role: "active" | "standby"): void {
    try {
      peer.socket.send(JSON.stringify({ event: "welcome", role }));
    } catch {
      // The close that follows a failed write reports the loss.
    }
  }

  private promote(peer: HandshakenPeer): void {
    this.endHandover();
    this.active = peer;
    this.activeSince = this.now();
    this.welcome(peer, "active");
    const { extensionVersion, connectionId, browserName } = peer.browser;
    this.log?.info("browser relay connected", { extensionVersion, connectionId, browserName });
    this.emit(this.connectionListeners, peer.browser.info);
  }

  private standby(peer: HandshakenPeer): void {
    this.welcome(peer, "standby");
    const { extensionVersion, connectionId, browserName } = peer.browser;
    this.log?.info("browser relay on standby: another browser is in use", {
      extensionVersion,
      connectionId,
      browserName,
    });
  }

  private loseActive(reason: string): void {
    if (!this.active) return;
    this.active = undefined;
    this.activeSince = undefined;
    this.asking?.controller.abort();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      this.clearTimer(request.timer);
      request.reject(new RelayUnavailableError(CONNECTION_LOST_PREFIX + reason));
    }
    this.log?.info("browser relay disconnected", { reason });
    this.emit(this.connectionListeners, undefined);
  }

  private dropPeer(peer: RelayPeer, reason: string): void {
    if (peer === this.active) this.loseActive(reason);
    this.peers.delete(peer.socket);
    this.stopHelloTimer(peer);
    if (this.asking?.candidate === peer) this.asking.controller.abort();
    try {
      peer.socket.close();
    } catch {
      // Already closed.
    }
  }

  private switchTo(peer: HandshakenPeer, reason: string): void {
    const old = this.active;
    if (old) {
      this.loseActive(reason);
      this.dropPeer(old, reason);
    }
    this.promote(peer);
  }

  private startHandover(key: RelayBrowserId): void {
    this.endHandover();
    const timer = this.setTimer(() => {
      if (this.handover?.timer !== timer) return;
      this.handover = undefined;
      if (this.active) return;
      const standby = this.standbyPeers();
      const next = standby.find((peer) => peer.browser.key === this.preferred) ?? standby[0];
      if (!next) return;
      this.promote(next);
      this.rebalance();
    }, this.handoverGraceMs);
    this.handover = { key, timer };
  }

  private endHandover(): void {
    if (!this.handover) return;
    this.clearTimer(this.handover.timer);
    this.handover = undefined;
  }

  private withdrawQuestion(): void {
    const question = this.asking;
    if (!question) return;
    this.asking = undefined;
    question.controller.abort();
  }

  private ask(candidate: HandshakenPeer): void {
    const current = this.active;
    if (!current) return;
    const question: Question = { candidate, controller: new AbortController() };
    this.asking = question;
    const asked: BrowserChoiceQuestion = {
      current: { label: labelOf(current.browser) },
      candidate: { label: labelOf(candidate.browser) },
      currentBusy: this.busy(),
    };
    let answer: Promise<BrowserChoice | undefined>;
    try {
      answer = Promise.resolve(this.chooseBrowser(asked, question.controller.signal));
    } catch {
      answer = Promise.resolve("current");
    }
    void answer
      .catch((): BrowserChoice => "current")
      .then((choice) => this.settleQuestion(question, current, choice));
  }

  private settleQuestion(
    question: Question,
    current: HandshakenPeer,
    choice: BrowserChoice | undefined,
  ): void {
    if (this.asking !== question) return;
    this.asking = undefined;
    if (choice !== "current" && choice !== "candidate") return;
    const { candidate, controller } = question;
    if (controller.signal.aborted || this.active !== current || !this.peers.has(candidate.socket)) {
      this.rebalance();
      return;
    }
    const [chosen, other] = choice === "candidate" ? [candidate, current] : [current, candidate];
    this.preferred = chosen.browser.key;
    this.declined.delete(chosen.browser.key);
    this.declined.add(other.browser.key);
    this.log?.info("browser relay: the user picked a browser", {
      kept: choice === "current",
      browserName: chosen.browser.browserName,
    });
    if (choice === "candidate") this.switchTo(candidate, REASON_PICKED_OTHER);
    this.rebalance();
  }

  private send(kind: string, fields: JsonObject): Promise<unknown> {
    const active = this.active;
    if (!active) return Promise.reject(new RelayUnavailableError(NOT_CONNECTED_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.setTimer(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(new RelayRequestError("timeout", `${kind} timed out after ${this.requestTimeoutMs}ms`));
      }, this.requestTimeoutMs);
      // Entered before the write, so a reply always finds its request.
      this.pending.set(id, { resolve, reject, timer });
      try {
        active.socket.send(JSON.stringify({ id, kind, ...fields }));
      } catch (error) {
        this.pending.delete(id);
        this.clearTimer(timer);
        reject(new RelayUnavailableError(UNREACHABLE_PREFIX + unredactedErrorMessage(error)));
      }
    });
  }

  private async answerPill(socket: RelaySocket, requestId: string, text: string): Promise<void> {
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
    if (!this.peers.has(socket)) return;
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

function subscribe<L>(listeners: Set<L>, listener: L): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
