// Desktop computer use and the agent view as start-up, sign-out and quit see them, with the page
// messages of its bridge namespace and the records it sends through the user-computer session client.

import type { DesktopShell, ShellMessages, ShellWindow } from "../../platform/shell/index.ts";
import type { Flavor } from "../../shared/flavor/index.ts";
import type { AgentBrowserScope } from "../browserControl/index.ts";
import type { AppFolders, Logger, FetchLike } from "../foundation/index.ts";
import type { DesktopAuthManager } from "../service/index.ts";
import type { PhysicalInputLock, ShortcutOwner, UserComputerApi } from "../userComputer/index.ts";

// ---------------------------------------------------------------------------------------------
// Start, sign-out and quit

/** Start replaces `logout` with a wrapper that stops every grant first. */
type DesktopComputerUseAuth = Pick<DesktopAuthManager, "ensureFresh" | "logout">;

/** What browser-only grants need of browser control; the entry builds it over `BrowserControl`. */
export interface BrowserGrantHost {
  /** Whether a browser extension is the relay's active connection. */
  connected(): boolean;
  /** Called on every change of that connection. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  /** The connected extension's version, or nothing. */
  extensionVersion(): string | undefined;
  /** A scope that drives only the tabs its agent opened. */
  createScope(): AgentBrowserScope;
}

export interface DesktopComputerUseOptions {
  readonly flavor: Flavor;
  readonly auth: DesktopComputerUseAuth;
  readonly loopbackOrigin: string;
  readonly logger: Logger;
  /** The driver below the app's folders; the home folder that local commands start in. */
  readonly folders: AppFolders;
  readonly physicalInput: PhysicalInputLock;
  readonly shortcuts: ShortcutOwner;
  readonly browser: BrowserGrantHost;
  /** The user clicked a request's notification. */
  readonly openRequest: (requestId: string) => void;
  /** Notifications, displays, idle time, media access, window capture, prompts and relaunch. */
  readonly shell: DesktopShell;
  /** Keeps the border frames and the hidden host window out of the user's windows. */
  readonly markAuxiliaryWindow: (window: ShellWindow) => void;
  /** The folder of the built page bridges, which holds the agent-view host page. */
  readonly bridgeDir: string;
  /** The client of every call to the service; the platform's fetch by default. */
  readonly fetch?: FetchLike;
}

/** Why a grant ended; browser grants also end with "extension_stop". */
export type GrantStopReason =
  | "user_stop"
  | "replaced"
  | "revoked"
  | "heartbeat_refused"
  | "quit"
  | "escape"
  | "signed_out"
  | "extension_stop";

/** One driver call as it starts and ends, for the agent view. */
export interface DesktopCallEvent {
  readonly sessionId: string;
  readonly tool: string;
  readonly argumentsJson: string;
  readonly state: "running" | "done" | "failed";
  readonly structuredJson?: string;
}

type Unsubscribe = () => void;

export interface DesktopComputerUseController {
  getStatus(): DesktopComputerUseStatus;
  requestPermissions(): Promise<DesktopPermissions>;
  /** Resolves once the settings pane has been asked to open. */
  openPermissionSettings(permission: DesktopPermission): Promise<void>;
  /** One run at a time, shared by every caller. */
  prepareScreenCapture(): Promise<void>;
  /** The status after the approval; throws `UserComputerError` on refusal. */
  approve(request: DesktopApproveRequest): Promise<DesktopComputerUseStatus>;
  stop(sessionId: string): Promise<DesktopComputerUseStatus>;
  /** Ends and detaches every desktop grant and stops every browser-only grant; a failed detach is only logged. */
  stopAll(reason: GrantStopReason): Promise<void>;
  subscribe(listener: (status: DesktopComputerUseStatus) => void): Unsubscribe;
  /** The client of the session's live grant, for remote signalling. */
  grantApi(sessionId: string): UserComputerApi | undefined;
  setRemoteState(sessionId: string, state: "watching" | undefined): void;
  subscribeCalls(listener: (event: DesktopCallEvent) => void): Unsubscribe;
  /** Stops everything for "quit", then drops the abort shortcut and shuts the driver down. */
  dispose(): Promise<void>;
}

/** The browser-only grants as the desktop controller drives them. */
export interface BrowserGrants {
  /** Whether a browser extension is connected. */
  ready(): boolean;
  /** Resolves once the grant runs; throws `UserComputerError` on refusal. */
  approve(request: DesktopApproveRequest): Promise<void>;
  /** True when a grant was stopped. */
  stop(sessionId: string): Promise<boolean>;
  stopAll(reason: GrantStopReason): Promise<void>;
  /** Summaries in the order the grants were made. */
  grants(): readonly BrowserGrantSummary[];
  /** Called without arguments after every change. */
  subscribe(listener: () => void): Unsubscribe;
}

/** A browser grant as the status shows it. */
export interface BrowserGrantSummary {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly state: "active";
}

/** The green frames around every display while a foreground step runs. */
export interface ControlBorder {
  sync(status: DesktopComputerUseStatus): void;
  dispose(): void;
}

export interface AgentView {
  /** Closes every live viewer ("host_quit") and destroys the hidden host window. */
  dispose(): void;
}

export type DesktopPermission = "accessibility" | "screenRecording";

/** The system notices of a desktop grant. */
export type DesktopNoticeKind = "granted" | "waiting" | "stopped";

export interface DesktopComputerUseNotice {
  readonly requestId: string;
  readonly sessionTitle?: string;
  readonly reason?: string;
}

export interface DesktopComputerUse {
  readonly controller: DesktopComputerUseController;
  readonly browserGrants: BrowserGrants;
  readonly controlBorder: ControlBorder;
  readonly agentView: AgentView;
  /** One notification per request id and run. */
  readonly notifyRequest: (notice: DesktopComputerUseNotice) => void;
  readonly openPermissionSettings: (permission: DesktopPermission) => Promise<void>;
  /** Relaunches the app and quits. */
  readonly relaunch: () => void;
}

// ---------------------------------------------------------------------------------------------
// Page messages

export interface DesktopPermissions {
  readonly accessibility: boolean;
  readonly screenRecording: boolean;
}

export interface DesktopGrantView {
  readonly accountId: string;
  readonly sessionId: string;
  readonly sessionTitle?: string;
  readonly state: "active" | "running";
  readonly foreground?: "waiting" | "running";
  readonly remote?: "watching";
  readonly recording?: true;
}

export type DesktopUnavailableReason = "unsupported_platform" | "runtime_unavailable";

interface BrowserAccessView {
  readonly ready: boolean;
  readonly grants: readonly BrowserGrantSummary[];
}

export interface DesktopComputerUseStatus {
  readonly available: boolean;
  readonly unavailableReason?: DesktopUnavailableReason;
  readonly permissions: DesktopPermissions;
  readonly grants: readonly DesktopGrantView[];
  readonly abortAccelerator?: "Escape";
  readonly browserAccess?: BrowserAccessView;
}

export interface DesktopApproveRequest {
  readonly accountId: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly sessionTitle?: string;
  /** 1 approves browser-only access. */
  readonly minLevel?: 1 | 2;
}

export interface DesktopComputerUseIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  /** The status and request pushes go to every live window. */
  readonly allWindows: () => readonly ShellWindow[];
  readonly controller: DesktopComputerUseController;
  readonly allowedOrigins: readonly string[];
  readonly openPermissionSettings: DesktopComputerUse["openPermissionSettings"];
  readonly relaunch: DesktopComputerUse["relaunch"];
  readonly notifyRequest: DesktopComputerUse["notifyRequest"];
  readonly logger: Logger;
}

export interface DesktopComputerUseIpc {
  /** Pushes the request id to every live window. */
  openRequest(requestId: string): void;
  /** Stops the status push and removes the handlers. */
  dispose(): void;
}

// ---------------------------------------------------------------------------------------------
// Records sent through the user-computer session client

export interface BrowserGrantAttachBody {
  readonly display_geometry: Readonly<Record<string, never>>;
  readonly capabilities: {
    readonly executor: "extension";
    readonly request_id: string;
    readonly capability_id: "computer.browser.v1";
    readonly schema_version: 1;
    /** The browser action names. */
    readonly actions: readonly string[];
    /** The extension's version, or "unknown". */
    readonly extension_version: string;
  };
  readonly permission_state: Readonly<Record<string, never>>;
}

export interface DesktopGrantAttachBody {
  readonly display_geometry: Readonly<Record<string, never>>;
  readonly capabilities: {
    readonly executor: "desktop_computer_use";
    readonly request_id: string;
    readonly capability_id: "computer.desktop_computer_use.v1";
    readonly schema_version: 1;
    readonly driver_version: string;
    readonly platform: string;
  };
  readonly permission_state: {
    readonly screen_recording: "granted" | "denied";
    readonly accessibility: boolean;
  };
}
