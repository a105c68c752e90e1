// The relay's side of every extension connection: the handshake, which connected browser is the
// active one (first come, a reconnection within the grace, the user's pick, a question while the
// agent needs the browser), and the bookkeeping of requests in flight. Everything runs on the one
// event loop; the order of the steps is what keeps a late answer or timer from acting on a newer state.
// The host keeps the peers and the choice of the active one; it composes the requests in flight
// (relayRequests), the listeners and pill answers (relayEvents), the reconnection grace
// (relayHandover) and the question to the user (relayChoice).

import { isRecord } from "../../foundation/index.ts";
import type { BrowserTab, ConnectedBrowser, RelayBrowserId, RelayConnectionInfo } from "../types.ts";
import { RELAY_PROTOCOL_VERSION, RelayRequestError, parseRelayInbound } from "./protocol.ts";
import type { JsonObject, RelayHello, RelayPageFrame, RelayPresence } from "./protocol.ts";
import { BrowserChoiceAsk } from "./relayChoice.ts";
import type { BrowserChoice, ChooseBrowser, Question } from "./relayChoice.ts";
import { RelayEvents, subscribe } from "./relayEvents.ts";
import type { MessageHandler } from "./relayEvents.ts";
import { RelayHandover } from "./relayHandover.ts";
import { evictionChoice, isHandshaken, listBrowsers, peerBrowserOf, welcome } from "./relayPeer.ts";
import type {
  HandshakenPeer,
  RelayLogger,
  RelayPeer,
  RelaySocket,
  RelayTimers,
  TimerHandle,
} from "./relayPeer.ts";
import { RelayRequests } from "./relayRequests.ts";

export type { BrowserChoice, BrowserChoiceQuestion } from "./relayChoice.ts";
export type { RelaySocket } from "./relayPeer.ts";
export { browserKey } from "./relayPeer.ts";
export { NOT_CONNECTED_MESSAGE } from "./relayRequests.ts";

const DEFAULT_REQUEST_TIMEOUT_MS = 35_000;
const DEFAULT_HANDOVER_GRACE_MS = 5_000;
/** Time a socket has to complete its hello before it is closed. */
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
/** Most sockets held at once, handshake done or not. */
const MAX_PEERS = 8;

const NO_NEW_TAB_MESSAGE = "The browser did not report the new window's tab.";

const REASON_CLOSED = "connection closed";
const REASON_REPLACED = "replaced by a newer connection from the same browser";
const REASON_PICKED_THIS = "the user picked this browser";
const REASON_PICKED_OTHER = "the user picked another browser";
const REASON_TOO_MANY = "too many browser connections";
const REASON_PROTOCOL = "protocol version mismatch";
const REASON_TOKEN = "token not recognised";
const REASON_NO_HELLO = "no hello";

export interface RelayHostOptions {
  /** Whether pairing issued the token. */
  readonly accepts: (token: string) => boolean;
  /** Nothing when the question was withdrawn or the chooser gave up; default "current" at once. */
  readonly chooseBrowser?: ChooseBrowser;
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

export class RelayHost {
  private readonly accepts: (token: string) => boolean;
  private readonly busy: () => boolean;
  private readonly needed: () => boolean;
  private readonly now: () => number;
  private readonly timers: RelayTimers;
  private readonly helloTimeoutMs: number;
  private readonly log: RelayLogger | undefined;
  private readonly requests: RelayRequests;
  private readonly events: RelayEvents;
  private readonly handover: RelayHandover;
  private readonly choice: BrowserChoiceAsk;

  /** In order of acceptance: the "oldest first" of every pick among standby browsers. */
  private readonly peers = new Map<RelaySocket, RelayPeer>();
  private active: HandshakenPeer | undefined;
  private activeSince: number | undefined;
  private preferred: RelayBrowserId | undefined;
  private readonly declined = new Set<RelayBrowserId>();

  constructor(options: RelayHostOptions) {
    this.accepts = options.accepts;
    this.busy = options.busy ?? (() => false);
    this.needed = options.needed ?? (() => true);
    this.now = options.now ?? Date.now;
    this.timers = {
      setTimer: options.setTimer ?? ((run, ms) => setTimeout(run, ms)),
      clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout)),
    };
    this.requests = new RelayRequests(
      this.timers,
      Math.min(options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS),
    );
    this.handover = new RelayHandover(
      this.timers,
      Math.min(options.handoverGraceMs ?? DEFAULT_HANDOVER_GRACE_MS, DEFAULT_HANDOVER_GRACE_MS),
    );
    this.helloTimeoutMs = Math.min(
      options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS,
      DEFAULT_HELLO_TIMEOUT_MS,
    );
    this.log = options.log;
    this.events = new RelayEvents(this.log);
    this.choice = new BrowserChoiceAsk(options.chooseBrowser ?? (() => "current"));
  }

  // -------------------------------------------------------------------------------------------
  // Sockets

  accept(socket: RelaySocket): void {
    if (this.peers.has(socket)) return;
    const peer: RelayPeer = { socket };
    this.peers.set(socket, peer);
    if (this.peers.size > MAX_PEERS) {
      const evicted = evictionChoice(this.peers.values(), peer);
      this.dropPeer(evicted, REASON_TOO_MANY);
      if (evicted === peer) return;
    }
    peer.helloTimer = this.timers.setTimer(() => {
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
        this.events.emit(this.events.page, frame.message);
        return;
      case "detached":
        this.events.emit(this.events.detached, frame.tabId, frame.reason);
        return;
      case "stopSession":
        this.log?.info("browser relay: stop session requested by the extension");
        this.events.emit(this.events.stop);
        return;
      case "resumeWait":
        this.events.emit(this.events.resume, frame.label);
        return;
      case "sendMessage":
        void this.events.answerPill(socket, frame.requestId, frame.text, (held) => this.peers.has(held));
        return;
      case "cdp":
      case "ping":
        return;
      case "reply":
        this.requests.settle(frame);
        return;
    }
  }

  /** The socket closed or failed; a second call is harmless. */
  disconnected(socket: RelaySocket): void {
    const peer = this.peers.get(socket);
    if (!peer) return;
    this.peers.delete(socket);
    this.stopHelloTimer(peer);
    this.choice.abortFor(peer);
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
    return this.choice.pending;
  }

  /** The active browser first, then the standby browsers in order of acceptance. */
  browsers(): ConnectedBrowser[] {
    return listBrowsers(this.active, this.standbyPeers());
  }

  /** The user picked a browser in the app; false when no connected browser has that key. */
  choose(id: string): boolean {
    const listed = this.browsers();
    if (!listed.some((browser) => browser.id === id)) return false;
    const key = id as RelayBrowserId;
    this.choice.withdraw();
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
    if (this.choice.pending && !needed) this.choice.withdraw();
    if (!this.active || this.choice.pending) return;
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
    this.requests.sendFrame(this.active?.socket, { kind: "page", message });
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** Each new active connection, and nothing each time the active browser stops being active. */
  onConnectionChange(listener: (info: RelayConnectionInfo | undefined) => void): () => void {
    return subscribe(this.events.connection, listener);
  }

  onDetached(listener: (tabId: number, reason: string) => void): () => void {
    return subscribe(this.events.detached, listener);
  }

  onStopRequested(listener: () => void): () => void {
    return subscribe(this.events.stop, listener);
  }

  onResumeRequested(listener: (label: string) => void): () => void {
    return subscribe(this.events.resume, listener);
  }

  onPageEvent(listener: (message: JsonObject) => void): () => void {
    return subscribe(this.events.page, listener);
  }

  /** The one poster of pill messages; a later call replaces it. */
  setMessageHandler(handler: MessageHandler | undefined): void {
    this.events.setMessageHandler(handler);
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  private standbyPeers(): HandshakenPeer[] {
    const list: HandshakenPeer[] = [];
    for (const peer of this.peers.values()) if (peer !== this.active && isHandshaken(peer)) list.push(peer);
    return list;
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
    peer.browser = peerBrowserOf(hello);
    const key = peer.browser.key;
    const newcomer = peer as HandshakenPeer;
    for (const other of this.standbyPeers()) {
      if (other !== newcomer && other.browser.key === key) this.dropPeer(other, REASON_REPLACED);
    }
    if (!this.active) {
      if (this.handover.key !== undefined && this.handover.key !== key) this.standby(newcomer);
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
    this.timers.clearTimer(peer.helloTimer);
    peer.helloTimer = undefined;
  }

  private promote(peer: HandshakenPeer): void {
    this.handover.end();
    this.active = peer;
    this.activeSince = this.now();
    welcome(peer.socket, "active");
    const { extensionVersion, connectionId, browserName } = peer.browser;
    this.log?.info("browser relay connected", { extensionVersion, connectionId, browserName });
    this.events.emit(this.events.connection, peer.browser.info);
  }

  private standby(peer: HandshakenPeer): void {
    welcome(peer.socket, "standby");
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
    this.choice.abort();
    this.requests.failAll(reason);
    this.log?.info("browser relay disconnected", { reason });
    this.events.emit(this.events.connection, undefined);
  }

  private dropPeer(peer: RelayPeer, reason: string): void {
    if (peer === this.active) this.loseActive(reason);
    this.peers.delete(peer.socket);
    this.stopHelloTimer(peer);
    this.choice.abortFor(peer);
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
    this.handover.start(key, () => {
      if (this.active) return;
      const standby = this.standbyPeers();
      const next = standby.find((peer) => peer.browser.key === this.preferred) ?? standby[0];
      if (!next) return;
      this.promote(next);
      this.rebalance();
    });
  }

  private ask(candidate: HandshakenPeer): void {
    const current = this.active;
    if (!current) return;
    this.choice.ask(current, candidate, this.busy(), (question, choice) =>
      this.settleQuestion(question, current, choice),
    );
  }

  private settleQuestion(
    question: Question,
    current: HandshakenPeer,
    choice: BrowserChoice | undefined,
  ): void {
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
    return this.requests.send(this.active?.socket, kind, fields);
  }
}
