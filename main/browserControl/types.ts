// The browser-control object and the small factories around it, as the rest of the app sees them:
// start-up hands `BrowserControlDeps` in and keeps the `BrowserControl` until the process ends.

import type * as nodeFs from "node:fs/promises";

import type { DesktopShell, Unsubscribe } from "../../platform/shell/index.ts";
import type { BrowserProfile, ExtensionInstalls, Logger } from "../foundation/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { LoopbackRelay } from "../service/index.ts";
import type { BatchScope, BrowserBatchResult } from "../userComputer/index.ts";

export type { BatchScope, BrowserBatchResult } from "../userComputer/index.ts";

/** A connected browser's relay key: "id:" and the extension's browser id, else "token:" and a token-derived key. */
export type RelayBrowserId = `id:${string}` | `token:${string}`;

/** The relay's active extension connection; a new record per connection, so compare by identity. */
export interface RelayConnectionInfo {
  readonly connectionId: string;
  readonly extensionVersion: string;
  /** Empty when the extension named none. */
  readonly features: readonly string[];
  readonly browser: RelayBrowserId;
}

/** One entry of the extension's tab list. */
export interface BrowserTab {
  readonly tabId: number;
  readonly url: string;
  readonly title: string;
  /** The extension can take this tab's debugger. */
  readonly attachable: boolean;
  /** The tab that opened this one. */
  readonly openerTabId?: number;
}

// ---------------------------------------------------------------------------------------------
// Start

/** Remembers when an extension last connected, across runs ("browser-extension-seen.json"). */
export interface ExtensionSeenStore {
  /** The stored `seenAt`, or nothing for a missing or invalid file; never rejects. */
  load(): Promise<number | undefined>;
  /** Writes {"seenAt": ms}, creating the folder. */
  save(ms: number): Promise<void>;
}

export interface NavigationScope {
  readonly accountId: string;
  readonly signal: AbortSignal;
}

/** Gives the address to open: unchanged unless it is an integration's sign-in start, then prepared for the account. */
export type PrepareNavigation = (url: string, scope: NavigationScope) => Promise<string>;

/** The shell's parts that the pairing prompts use. */
export type BrowserControlShell = Pick<DesktopShell, "app" | "dialogs">;

export interface BrowserControlDeps {
  readonly log: Logger;
  /** For the pairing prompts; without it a code is never shown and every Allow prompt denies. */
  readonly shell?: BrowserControlShell;
  /** The relay needs the user to choose between two connected browsers. */
  readonly onBrowserChoiceNeeded?: () => void;
  /** Which of two browsers to use: the relay host's chooser, declared here by shape. */
  readonly chooseBrowser?: (
    question: {
      readonly current: { readonly label: string };
      readonly candidate: { readonly label: string };
      readonly currentBusy: boolean;
    },
    signal: AbortSignal,
  ) => Promise<"current" | "candidate" | undefined>;
  readonly extensionSeen?: ExtensionSeenStore;
  readonly prepareNavigation?: PrepareNavigation;
  /** Brings the named browser to the front; false when it could not. */
  readonly activateBrowser?: (browserName?: string, browserKey?: RelayBrowserId) => Promise<boolean>;
  readonly confirmPairing?: (digits: string, signal: AbortSignal) => Promise<boolean>;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// The browser-control object

type RelayConnection = RelayConnectionInfo;

export type SessionMessageResult = { readonly sent: true } | { readonly sent: false; readonly error: string };

/** How the extension's panel posts chat messages into the attached session. */
export interface SessionMessaging {
  /** A session is attached. */
  available(): boolean;
  send(text: string): Promise<SessionMessageResult>;
}

interface BrowserStopOptions {
  /** Close the tabs the agent opened and the pop-ups it claimed first. */
  readonly closeOpened?: boolean;
}

/** A scope that only touches its own tabs; stopping it forgets it. */
export interface AgentBrowserScope {
  /** Also marks the browser as needed; nothing for a payload that is not a browser batch. */
  runBatch(payload: unknown, scope: BatchScope): Promise<BrowserBatchResult> | undefined;
  readonly busy: boolean;
  stop(): Promise<void>;
}

export interface ConnectedBrowser {
  readonly id: RelayBrowserId;
  readonly browserName?: string;
  readonly extensionVersion?: string;
  readonly accountEmail?: string;
  readonly inUse: boolean;
}

/** A tab whose hand-over wait is waiting on the user. */
export interface WaitingTab {
  readonly tabId: number;
  readonly label: string;
  readonly hint: string;
  /** Milliseconds since the epoch when the wait began. */
  readonly since: number;
}

/** A one-time pairing code; only the latest offer is live. */
export interface PairingOffer {
  /** Six decimal digits, leading zeros kept. */
  readonly code: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type SetupPipeMessage = Readonly<Record<string, unknown>>;

/** The pipe between the web application's setup screens and the connected extension's setup page. */
export interface SetupPipe {
  /** Fails with a "backend_unavailable" `UserComputerError` when no page-capable extension takes it. */
  send(message: SetupPipeMessage): Promise<void>;
  /** Every message from the extension's setup page except the OAuth preparations answered here. */
  onMessage(listener: (message: SetupPipeMessage) => void): Unsubscribe;
  /** Called only when the answer of `isConnected` changes. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** Whether the connected extension advertises the setup page. */
  isConnected(): boolean;
  dispose(): void;
}

export interface BrowserControl {
  readonly relay: LoopbackRelay;
  readonly setupPipe: SetupPipe;
  /** Whether the native-messaging host's secret is known. */
  readonly autoPair: boolean;
  /** The native-messaging host's per-launch secret, 64 hexadecimal digits. */
  setNativeSecret(secret: string): void;
  connected(): boolean;
  connection(): RelayConnection | undefined;
  /** Milliseconds since the epoch. */
  connectedAt(): number | undefined;
  /** Milliseconds since the epoch. */
  extensionSeenAt(): number | undefined;
  browserChoicePending(): boolean;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** The user pressed stop in the extension; listeners run in the order of registration. */
  onStopRequested(listener: () => void | Promise<void>): Unsubscribe;
  setMessaging(messaging: SessionMessaging): void;
  createAgentScope(): AgentBrowserScope;
  /** Every browser whose extension finished the handshake, the one in use first. */
  browsers(): readonly ConnectedBrowser[];
  /** False when no connected browser has that id. */
  chooseBrowser(id: RelayBrowserId): boolean;
  /** Marks the browser as needed for a while, so that a standby browser may take over. */
  needBrowser(): void;
  /** Oldest first. */
  waitingTabs(): readonly WaitingTab[];
  labelledTabs(): readonly string[];
  /** Raises the label's tab, then the browser; true when the label has a tab, even one that stayed behind. */
  showTab(label: string): Promise<boolean>;
  resumeWait(label: string): boolean;
  /** The number of tabs closed; only tabs the app opened under the label. */
  closeLabelled(label: string): Promise<number>;
  createPairingOffer(): PairingOffer;
  /** Shows a fresh pairing code in a message box, without waiting for it. */
  showPairingCode(): void;
  /** Nothing at once for a payload that is not a browser batch; the promise does not reject. */
  runBatch(payload: unknown, scope: BatchScope): Promise<BrowserBatchResult> | undefined;
  /** Ends every wait and releases every claimed tab; a running batch ends at its next step. */
  stop(options?: BrowserStopOptions): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Relay status and the extension's store listing

export interface RelayStatusBrowser extends ConnectedBrowser {
  readonly profileName?: string;
  readonly profileEmail?: string;
  readonly profilePersonName?: string;
  readonly profileColor?: string;
  readonly profileManaged?: boolean;
}

/** What the page is shown of the relay. */
export interface RelayStatus {
  readonly connected: boolean;
  readonly extensionVersion?: string;
  readonly connectedAt?: number;
  readonly autoPair: boolean;
  /** The last connection of any extension, remembered across runs. */
  readonly extensionSeenAt?: number;
  /** Absent until the install probe's first check has finished. */
  readonly extensionInstalled?: boolean;
  readonly extensionInstalledIn?: readonly string[];
  readonly browsers: readonly RelayStatusBrowser[];
  readonly browserChoicePending: boolean;
}

export type ExtensionInstallCheck = () => Promise<ExtensionInstalls>;

export interface ExtensionInstallProbe {
  /** The last known state; starts a background re-check when it is stale. */
  current(): ExtensionInstalls | undefined;
}

export type BrowserProfileLookup = (browserId: string) => Promise<BrowserProfile | undefined>;

export interface BrowserProfileResolver {
  /** A profile found earlier, else nothing while a background lookup runs. */
  profileOf(relayBrowserId: string): BrowserProfile | undefined;
}

export type ExtensionStorePlan =
  | { readonly plan: "open" }
  | {
      readonly plan: "confirm-chrome" | "manual-only";
      readonly defaultBrowserName?: string;
      readonly fallbackBrowserName?: string;
    };

export type ExtensionListingTarget =
  | { readonly kind: "chrome" }
  | { readonly kind: "default-browser" }
  | { readonly kind: "app"; readonly bundleId: string };

/** Where the store listing opens, as decided before the page is asked. */
export interface ExtensionListingChoice {
  readonly plan: "open" | "confirm-chrome" | "manual-only";
  readonly target: ExtensionListingTarget;
  readonly fallbackBrowserName?: string;
  /** The bundle id of the system's default web browser. */
  readonly defaultBrowser?: string;
}

export interface ExtensionStoreOpened {
  /** Where the listing opened: the default browser, an app by bundle id, or Google Chrome. */
  readonly target: ExtensionListingTarget["kind"];
  readonly defaultBrowser?: string;
  /** Only for target "app". */
  readonly bundleId?: string;
  /** True only when the listing opened in Google Chrome in the signed-in user's profile. */
  readonly profileMatched: boolean;
}

/** Opens the address in Google Chrome; answers whether the signed-in user's profile was used. */
type OpenInChrome = (url: string) => Promise<boolean>;

/** The application registered for "https://" addresses. */
export interface DefaultBrowserApp {
  readonly name?: string;
  readonly path?: string;
}

/** Runs a system tool by name with an argument list; its standard output, or a rejection. */
export type ToolRunner = (
  file: string,
  args: readonly string[],
  options?: { readonly timeoutMs?: number },
) => Promise<string>;

/** The browsers on this computer, as far as the store's choice needs them. */
export interface BrowserInventory {
  isInstalled(bundleId: string): Promise<boolean>;
  /** The browser to suggest when the default one cannot take the extension. */
  fallback(): Promise<{ readonly name: string; readonly bundleId: string } | undefined>;
}

export interface ExtensionStoreOptions {
  readonly appForHttps: () => Promise<DefaultBrowserApp | undefined>;
  readonly exec?: ToolRunner;
  /** The browser the extension already lives in; by default none. */
  readonly setupBrowserBundleId?: () => Promise<string | undefined>;
  /** A new inventory for each choice; by default one over the home folder. */
  readonly browserInventory?: () => BrowserInventory;
  /** The user's home folder. */
  readonly homeDir: string;
  readonly openInDefaultBrowser: (url: string) => Promise<void>;
  readonly openInChrome: OpenInChrome;
  readonly openInApp?: (bundleId: string, url: string) => Promise<void>;
  readonly platform?: NodeJS.Platform;
  readonly now?: () => number;
}

export interface ExtensionStore {
  /** Reused by `open` for a while. */
  plan(): Promise<ExtensionStorePlan>;
  open(url: string): Promise<ExtensionStoreOpened>;
}

// ---------------------------------------------------------------------------------------------
// Other factories

export interface BrowserOAuthPreparationOptions {
  readonly flavor: Flavor;
  /** The session's bearer token, or null when signed out. */
  readonly accessToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** For the preparation's deadline. */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface NativeHostOptions {
  /** The flavor name ("production", "staging"). */
  readonly flavor: string;
  /** The host program; its configuration goes beside it with ".json" added. */
  readonly hostPath: string;
  readonly port: number;
  readonly extensionOrigins: readonly string[];
  readonly log?: (message: string, fields: Readonly<Record<string, unknown>>) => void;
  /** The user's home folder, below which the browsers' manifest folders lie. */
  readonly homeDir: string;
  /** 32 random bytes as 64 lower-case hexadecimal digits by default. */
  readonly randomSecret?: () => string;
  /** The installed application names, without ".app". */
  readonly installedApps?: () => Promise<ReadonlySet<string>>;
  readonly fs?: NativeHostFs;
}

/** The file operations of the registration. */
export type NativeHostFs = Pick<typeof nodeFs, "lstat" | "mkdir" | "open" | "rename" | "unlink">;

export interface NativeHostRegistration {
  /** 64 hexadecimal digits, for `setNativeSecret`. */
  readonly secret: string;
  /** The display names of the browsers whose manifest was written, in table order. */
  readonly registered: readonly string[];
}

export interface SessionTarget {
  readonly accountId: string;
  readonly sessionId: string;
}
