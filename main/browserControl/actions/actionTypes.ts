// What the tab actions need from outside, and the state that an instance shares with its views.

import type { JsonObject } from "../relay/protocol.ts";
import type { PointerPathGenerator } from "../pointerPaths.ts";
import type { BrowserTab, RelayBrowserId, RelayConnectionInfo, WaitingTab } from "../types.ts";

export type { TabCapture } from "../../userComputer/index.ts";

/** What the actions need of the relay host; the relay host itself fits. */
export interface BrowserActionsHost {
  /** The active extension connection, or none. */
  readonly connection: RelayConnectionInfo | undefined;
  /** An empty list when the reply holds none. */
  listTabs(): Promise<readonly BrowserTab[]>;
  attach(tabId: number): Promise<void>;
  detach(tabId: number): Promise<void>;
  /** The DevTools command's result object. */
  cdp(tabId: number, method: string, params: JsonObject): Promise<unknown>;
  /** Agent scopes only: opens the address in a new unfocused window; the new tab's id. */
  createTab?(url: string): Promise<number>;
  /** The browser ended a tab's debugger attachment; `reason` is "unknown" when it gave none. */
  onDetached(listener: (tabId: number, reason: string) => void): () => void;
  /** Each new active connection, and nothing whenever the active one ends. */
  onConnectionChange(listener: (info: RelayConnectionInfo | undefined) => void): () => void;
}

export type TimerHandle = unknown;

export interface BrowserActionsDeps {
  readonly host: BrowserActionsHost;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** For the capture's time limit. */
  readonly setTimer?: (run: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** Only tabs this instance opened, and their popups, may be named. */
  readonly ownTabsOnly?: boolean;
  /** Curved pointer paths; randomised Bézier curves by default. */
  readonly pointerPaths?: PointerPathGenerator;
}

export interface WaitEntry {
  readonly tab: WaitingTab;
  /** Ends the wait; its caller then fails. */
  readonly end: () => void;
}

/** Everything an instance and its views share. Maps and sets are keyed by tab id unless said otherwise. */
export interface ActionsState {
  /** Tab → the connection id it was claimed on, in claim order. */
  readonly claimed: Map<number, string>;
  /** Tabs this instance opened, and adopted popups. */
  readonly opened: Set<number>;
  readonly popups: Set<number>;
  /** Popup → the tab that opened it. */
  readonly popupOpener: Map<number, number>;
  /** Popups the agent claimed at least once. */
  readonly drivenPopups: Set<number>;
  /** Opener → its adopted popups that the agent has not been told of. */
  readonly unreportedPopups: Map<number, Set<number>>;
  /** Label → the running hand-over wait. */
  readonly waiting: Map<string, WaitEntry>;
  /** Tab → the label it was opened under or last handed over with. */
  readonly labelOf: Map<number, string>;
  /** Label → when the user pressed Continue with no wait running (ms). */
  readonly pendingResume: Map<string, number>;
  readonly pointer: Map<number, { x: number; y: number }>;
  /** Tab → the browser's reason for ending its claim. */
  readonly lostControl: Map<number, string>;
  /** Tab → the label whose cancellation closed it. */
  readonly closedByLabel: Map<number, string>;
  /** Tabs refused because of another extension's frame. */
  readonly blocked: Set<number>;
  /** Only grows: each stop and each forgotten browser adds 1. */
  readonly stops: { generation: number };
  /** The browser the tab ids belong to. */
  browser: RelayBrowserId | undefined;
}

export function createActionsState(): ActionsState {
  return {
    claimed: new Map(),
    opened: new Set(),
    popups: new Set(),
    popupOpener: new Map(),
    drivenPopups: new Set(),
    unreportedPopups: new Map(),
    waiting: new Map(),
    labelOf: new Map(),
    pendingResume: new Map(),
    pointer: new Map(),
    lostControl: new Map(),
    closedByLabel: new Map(),
    blocked: new Set(),
    stops: { generation: 0 },
    browser: undefined,
  };
}
