// The core of the tab actions: the options, the shared state, and the guards that every operation
// runs first. Each group of operations is a collaborator over one core; all state lives in
// `state`, which a view shares with the instance it came from, so a group adds operations but never
// fields of its own.

import { ExecutorRequestError } from "../../userComputer/index.ts";
import type { JsonObject } from "../relay/protocol.ts";
import type { RelayConnectionInfo } from "../types.ts";
import { createActionsState } from "./actionTypes.ts";
import type { ActionsState, BrowserActionsDeps, BrowserActionsHost, TimerHandle } from "./actionTypes.ts";
import {
  BrowserActionError,
  FOREIGN_EXTENSION_FRAME,
  NO_BROWSER_MESSAGE,
  TAB_NOT_OWNED_MESSAGE,
  blockedByExtension,
  browserRefused,
  cancelledError,
  claimedEarlier,
  closedBySetup,
  controlLost,
  notClaimed,
  stoppedError,
} from "./errors.ts";
import { sleep } from "../../foundation/index.ts";

/** What a view is made from; never built outside this room. */
export interface ViewSeed {
  readonly state: ActionsState;
  readonly signal: AbortSignal;
}

function isForeignFrame(error: unknown): boolean {
  return error instanceof ExecutorRequestError && FOREIGN_EXTENSION_FRAME.test(error.message);
}

/** A host whose sending operations refuse once the call's signal has aborted. */
function cancellableHost(host: BrowserActionsHost, signal: AbortSignal): BrowserActionsHost {
  const refuseIfAborted = () => {
    if (signal.aborted) throw cancelledError();
  };
  const view: BrowserActionsHost = {
    get connection() {
      return host.connection;
    },
    listTabs: () => host.listTabs(),
    async attach(tabId) {
      refuseIfAborted();
      await host.attach(tabId);
      if (signal.aborted) {
        // Nobody is left to use the attachment.
        await host.detach(tabId).catch(() => undefined);
        throw cancelledError();
      }
    },
    detach: (tabId) => host.detach(tabId),
    async cdp(tabId, method, params) {
      refuseIfAborted();
      return host.cdp(tabId, method, params);
    },
    onDetached: (listener) => host.onDetached(listener),
    onConnectionChange: (listener) => host.onConnectionChange(listener),
  };
  const createTab = host.createTab?.bind(host);
  if (createTab) {
    view.createTab = async (url) => {
      refuseIfAborted();
      return createTab(url);
    };
  }
  return view;
}

export class ActionsCore {
  readonly deps: BrowserActionsDeps;
  readonly host: BrowserActionsHost;
  readonly state: ActionsState;
  /** On a view only: the abort signal of the one call it serves. */
  readonly signal: AbortSignal | undefined;
  readonly ownTabsOnly: boolean;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer: (handle: TimerHandle) => void;

  constructor(deps: BrowserActionsDeps, seed?: ViewSeed) {
    this.deps = deps;
    this.ownTabsOnly = deps.ownTabsOnly ?? false;
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? sleep;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    if (seed) {
      this.state = seed.state;
      this.signal = seed.signal;
      this.host = cancellableHost(deps.host, seed.signal);
      return;
    }
    this.state = createActionsState();
    this.signal = undefined;
    this.host = deps.host;
    this.host.onConnectionChange((info) => this.connectionChanged(info));
    this.host.onDetached((tabId, reason) => this.detachReported(tabId, reason));
  }

  // -------------------------------------------------------------------------------------------
  // Views and derived members

  /** A tab is claimed or a hand-over wait runs. */
  get busy(): boolean {
    return this.state.claimed.size > 0 || this.state.waiting.size > 0;
  }

  get currentGeneration(): number {
    return this.state.stops.generation;
  }

  /** In claim order. */
  get claimedTabs(): number[] {
    return [...this.state.claimed.keys()];
  }

  /** Any tab but an adopted popup that the agent never claimed. */
  closable(tabId: number): boolean {
    return !this.state.popups.has(tabId) || this.state.drivenPopups.has(tabId);
  }

  // -------------------------------------------------------------------------------------------
  // Guards

  /** Throws "stopped" once a stop came after `started`, then "cancelled" on an aborted view. */
  assertNotStopped(started: number): void {
    if (this.state.stops.generation !== started) throw stoppedError();
    if (this.signal?.aborted) throw cancelledError();
  }

  /** The active connection's id. */
  requireConnection(): string {
    const connection = this.host.connection;
    if (!connection) throw new BrowserActionError("no_browser", NO_BROWSER_MESSAGE);
    return connection.connectionId;
  }

  requireOwned(tabId: number): void {
    const label = this.state.closedByLabel.get(tabId);
    if (label !== undefined) throw new BrowserActionError("tab_closed", closedBySetup(tabId, label));
    if (this.ownTabsOnly && !this.state.opened.has(tabId)) {
      throw new BrowserActionError("tab_not_owned", TAB_NOT_OWNED_MESSAGE);
    }
  }

  requireClaim(tabId: number): void {
    this.requireOwned(tabId);
    const connectionId = this.requireConnection();
    const claimedOn = this.state.claimed.get(tabId);
    if (claimedOn === undefined) {
      if (this.state.blocked.has(tabId)) {
        throw new BrowserActionError("blocked_by_extension", blockedByExtension(tabId));
      }
      const reason = this.state.lostControl.get(tabId);
      if (reason !== undefined) throw new BrowserActionError("control_lost", controlLost(tabId, reason));
      throw new BrowserActionError("not_claimed", notClaimed(tabId));
    }
    if (claimedOn !== connectionId) {
      this.state.claimed.delete(tabId);
      throw new BrowserActionError("not_claimed", claimedEarlier(tabId));
    }
  }

  /** The cause to report for a relay failure on a tab; anything but a refused request passes unchanged. */
  explainFailure(tabId: number, error: unknown): unknown {
    if (!(error instanceof ExecutorRequestError)) return error;
    const label = this.state.closedByLabel.get(tabId);
    if (label !== undefined) return new BrowserActionError("tab_closed", closedBySetup(tabId, label));
    if (isForeignFrame(error)) {
      this.state.blocked.add(tabId);
      return new BrowserActionError("blocked_by_extension", blockedByExtension(tabId));
    }
    if (error.code === "restricted_page") {
      return new BrowserActionError("browser_refused", browserRefused(tabId, error.message));
    }
    const reason = this.state.lostControl.get(tabId);
    if (reason !== undefined) return new BrowserActionError("control_lost", controlLost(tabId, reason));
    return error;
  }

  /** A page-runtime command refused over another extension's frame ends the claim; else unchanged. */
  async refuseForeignFrame(tabId: number, error: unknown): Promise<unknown> {
    if (!isForeignFrame(error)) return error;
    if (this.state.claimed.delete(tabId)) await this.host.detach(tabId).catch(() => undefined);
    this.state.pointer.delete(tabId);
    this.state.blocked.add(tabId);
    return new BrowserActionError("blocked_by_extension", blockedByExtension(tabId));
  }

  /** Sleeps; on a view it also ends as soon as the signal aborts. */
  pause(ms: number): Promise<void> {
    const signal = this.signal;
    if (!signal) return this.sleep(ms);
    if (signal.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        signal.removeEventListener("abort", done);
        resolve();
      };
      signal.addEventListener("abort", done);
      void this.sleep(ms).then(done, done);
    });
  }

  /** Sends one DevTools command, never with a session id. */
  cdp(tabId: number, method: string, params: JsonObject = {}): Promise<unknown> {
    return this.host.cdp(tabId, method, params);
  }

  // -------------------------------------------------------------------------------------------
  // Host reports

  /** The tab state belongs to a browser no longer in use. */
  forgetBrowser(): void {
    const state = this.state;
    state.stops.generation += 1;
    const waits = [...state.waiting.values()];
    state.waiting.clear();
    for (const wait of waits) wait.end();
    state.pendingResume.clear();
    state.opened.clear();
    state.popups.clear();
    state.popupOpener.clear();
    state.drivenPopups.clear();
    state.unreportedPopups.clear();
    state.labelOf.clear();
    state.lostControl.clear();
    state.closedByLabel.clear();
    state.blocked.clear();
  }

  private connectionChanged(info: RelayConnectionInfo | undefined): void {
    const state = this.state;
    state.claimed.clear();
    state.pointer.clear();
    state.lostControl.clear();
    state.closedByLabel.clear();
    state.blocked.clear();
    // A connection without a browser key keeps the key known before it.
    const browser = info?.browser;
    if (!browser) return;
    if (state.browser !== undefined && browser !== state.browser) this.forgetBrowser();
    state.browser = browser;
  }

  private detachReported(tabId: number, reason: string): void {
    if (this.state.claimed.delete(tabId)) this.state.lostControl.set(tabId, reason || "unknown");
    this.state.pointer.delete(tabId);
  }
}
