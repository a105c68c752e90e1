// The channel tables between pages and the process. Each table pairs a type map (what a message
// carries) with a runtime table (its name and kind); `satisfies` ties the two together, so a key, a
// kind or a missing entry cannot drift between the bridge, the handlers and the tests.
//
// Payloads that other components define are `unknown` here; those components narrow them.

import type { McpConnectResult, McpListing, SkillInstallResult } from "./codingToolSetup.ts";
import type { UpdaterState } from "./updaterState.ts";

export type IpcKind = "call" | "send" | "push";

/** A request from a page whose handler's result resolves the page's promise. */
export interface IpcCall<A extends unknown[], R> {
  readonly kind: "call";
  readonly args: A;
  readonly result: R;
}

/** A one-way message from a page; nothing answers it. */
export interface IpcSend<A extends unknown[]> {
  readonly kind: "send";
  readonly args: A;
}

/** A message from the process to pages. `void` marks a push without payload. */
interface IpcPush<P> {
  readonly kind: "push";
  readonly payload: P;
}

/** A message from the process to one page with several arguments. */
interface IpcPushArgs<A extends unknown[]> {
  readonly kind: "push";
  readonly args: A;
}

type AnyChannel =
  IpcCall<unknown[], unknown> | IpcSend<unknown[]> | IpcPush<unknown> | IpcPushArgs<unknown[]>;

type ChannelName = `tandrel:${string}:${string}`;

/** The runtime table that a type map `S` requires: every key, each with its name (of type `N`) and its kind. */
export type ChannelTable<S extends Record<keyof S, AnyChannel>, N extends string = ChannelName> = {
  readonly [K in keyof S]: { readonly name: N; readonly kind: S[K]["kind"] };
};

export type ChannelKeyOfKind<S, Kind extends IpcKind> = {
  [K in keyof S]: S[K] extends { readonly kind: Kind } ? K : never;
}[keyof S];

export type ChannelArgs<S, K extends keyof S> = S[K] extends { readonly args: infer A extends unknown[] }
  ? A
  : never;
export type ChannelResult<S, K extends keyof S> = S[K] extends IpcCall<unknown[], infer R> ? R : never;
type ChannelPayload<S, K extends keyof S> = S[K] extends IpcPush<infer P> ? P : never;

/** The area of a channel name: its second segment. */
export type ChannelArea<N extends string> = N extends `tandrel:${infer Area}:${string}` ? Area : never;

type NamesOf<T extends Record<string, { readonly name: string }>> = { readonly [K in keyof T]: T[K]["name"] };
type KindsOf<T extends Record<string, { readonly kind: IpcKind }>> = {
  readonly [K in keyof T]: T[K]["kind"];
};

function freezeTable<T extends Record<string, object>>(table: T): T {
  for (const entry of Object.values(table)) Object.freeze(entry);
  return Object.freeze(table);
}

function namesOf<T extends Record<string, { readonly name: string }>>(table: T): NamesOf<T> {
  const names = Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.name]));
  return Object.freeze(names) as NamesOf<T>;
}

function kindsOf<T extends Record<string, { readonly kind: IpcKind }>>(table: T): KindsOf<T> {
  const kinds = Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.kind]));
  return Object.freeze(kinds) as KindsOf<T>;
}

// ---------------------------------------------------------------------------------------------
// The page bridge's table.

type NoArgs = [];

export interface IpcSchema {
  // navigation
  navigationGetState: IpcCall<NoArgs, unknown>;
  navigationBack: IpcCall<NoArgs, void>;
  navigationForward: IpcCall<NoArgs, void>;
  navigationStateEvent: IpcPush<unknown>;

  // session links and window focus
  sessionBrowserOpen: IpcCall<[url: string], void>;
  windowFocus: IpcCall<NoArgs, void>;

  // notifications
  notificationsGetStatus: IpcCall<NoArgs, unknown>;
  notificationsSetEnabled: IpcCall<[enabled: boolean], unknown>;
  notificationsSetAccount: IpcCall<[accountId: string | null], unknown>;
  notificationsRetry: IpcCall<NoArgs, unknown>;
  notificationsOpenSystemSettings: IpcCall<NoArgs, void>;
  notificationsRequestPermission: IpcCall<NoArgs, unknown>;
  notificationsShowSessionShared: IpcCall<[notice: unknown], void>;
  notificationsStatusEvent: IpcPush<unknown>;

  // skills, MCP and CLI tools
  skillsInstall: IpcCall<[request: unknown], SkillInstallResult[]>;
  mcpList: IpcCall<[accountId: string], McpListing>;
  mcpConnect: IpcCall<[input: unknown], McpConnectResult>;
  cliToolsDetect: IpcCall<[toolId: string], unknown>;
  cliToolsInstall: IpcCall<[toolId: string], unknown>;
  cliToolsObtainCredential: IpcCall<[toolId: string, options?: unknown], unknown>;
  cliToolsTakeSignInUrl: IpcCall<[toolId: string], string | null>;
  cliToolsCancelSignInHandoff: IpcCall<[toolId: string], boolean>;
  cliToolsCancel: IpcCall<NoArgs, void>;

  // sign-in
  authLogin: IpcCall<[params?: unknown], void>;
  authGetSession: IpcCall<NoArgs, unknown>;
  authCancelLogin: IpcCall<NoArgs, void>;
  authLogout: IpcCall<NoArgs, void>;
  authIsSignedOut: IpcCall<NoArgs, boolean>;
  authStartEmailOtp: IpcCall<[email: string, captchaToken?: string], unknown>;
  authVerifyEmailOtp: IpcCall<[email: string, code: string], unknown>;
  authTokensEvent: IpcPush<unknown>;
  authErrorEvent: IpcPush<unknown>;

  // legacy import tools
  shellEnvCapture: IpcCall<NoArgs, unknown>;
  envFilePick: IpcCall<NoArgs, unknown>;
  agentImportListApps: IpcCall<NoArgs, unknown>;
  agentImportDiscover: IpcCall<NoArgs, unknown>;
  agentImportPickFolder: IpcCall<NoArgs, string | null>;
  agentImportReadWorkspace: IpcCall<[folder: string], unknown>;

  // import
  desktopImportGetCapabilities: IpcCall<NoArgs, unknown>;
  desktopImportBeginAuthorization: IpcCall<NoArgs, unknown>;
  desktopImportCompleteAuthorization: IpcCall<[input: unknown], void>;
  desktopImportInvalidateIdentity: IpcCall<NoArgs, void>;
  desktopImportGrantRoots: IpcCall<[input: unknown], unknown>;
  desktopImportGrantPaths: IpcCall<[input: unknown], unknown>;
  desktopImportRevokeRoot: IpcCall<[input: unknown], void>;
  desktopImportStartScan: IpcCall<[input: unknown], unknown>;
  desktopImportStartScopedScan: IpcCall<[input: unknown], unknown>;
  desktopImportDiscoverRepositories: IpcCall<[input: unknown], unknown>;
  desktopImportGetRepositoryDiscovery: IpcCall<NoArgs, unknown>;
  desktopImportInvalidateReview: IpcCall<NoArgs, void>;
  desktopImportCancelScan: IpcCall<NoArgs, void>;
  desktopImportReconcile: IpcCall<NoArgs, void>;
  desktopImportGetSnapshot: IpcCall<NoArgs, unknown>;
  desktopImportPreflight: IpcCall<[input: unknown], unknown>;
  desktopImportApply: IpcCall<[input: unknown], unknown>;
  desktopImportGetBindings: IpcCall<NoArgs, unknown>;
  desktopImportForgetBindings: IpcCall<NoArgs, number>;
  desktopImportSetPaused: IpcCall<[input: unknown], void>;
  desktopImportChangeEvent: IpcPush<unknown>;
  desktopImportRepositoryDiscoveryEvent: IpcPush<unknown>;

  // onboarding scan and its resume checkpoint
  onboardingScanAdopt: IpcCall<[input: unknown], unknown>;
  onboardingScanHandoff: IpcCall<[input: unknown], unknown>;
  onboardingScanStart: IpcCall<[input: unknown], unknown>;
  onboardingScanSnapshot: IpcCall<NoArgs, unknown>;
  onboardingScanCancel: IpcCall<[input: unknown], void>;
  onboardingScanRecommendationEvidence: IpcCall<[input: unknown], unknown>;
  onboardingScanOpenFinding: IpcCall<[input: unknown], unknown>;
  onboardingScanMoreFolders: IpcCall<[input: unknown], unknown>;
  onboardingScanChange: IpcPush<unknown>;
  onboardingResumeSave: IpcCall<[input: unknown], unknown>;
  onboardingResumeRestore: IpcCall<NoArgs, unknown>;
  onboardingResumeClear: IpcCall<[input: unknown], unknown>;

  // app menu
  menuCommandEvent: IpcPush<string>;

  // deep links
  deepLinkUrlEvent: IpcPush<string>;
  deepLinkNavigateEvent: IpcPush<string>;
  deepLinkNavigationReady: IpcCall<NoArgs, void>;

  // user computer
  userComputerListDisplays: IpcCall<NoArgs, unknown[]>;
  userComputerGetStatus: IpcCall<NoArgs, unknown>;
  userComputerArm: IpcCall<[request: unknown], unknown>;
  userComputerApprovePendingCall: IpcCall<NoArgs, unknown>;
  userComputerAttach: IpcCall<[request: unknown], unknown>;
  userComputerAbort: IpcCall<NoArgs, void>;
  userComputerResumeSetupHandoff: IpcCall<NoArgs, void>;
  userComputerListWaitingBrowserTabs: IpcCall<NoArgs, unknown[]>;
  userComputerShowBrowserTab: IpcCall<[request: { readonly label: string }], boolean>;
  userComputerResumeBrowserWait: IpcCall<[request: { readonly label: string }], boolean>;
  userComputerCloseBrowserTabs: IpcCall<[request: { readonly label: string }], number>;
  userComputerBrowserRelayStatus: IpcCall<NoArgs, unknown>;
  userComputerBrowserPairingOffer: IpcCall<NoArgs, unknown>;
  userComputerListBrowserTabLabels: IpcCall<NoArgs, string[]>;
  userComputerBrowserSetupPipeSend: IpcCall<[message: unknown], void>;
  userComputerBrowserSetupPipeIsConnected: IpcCall<NoArgs, boolean>;
  userComputerOpenExtensionStore: IpcCall<NoArgs, unknown>;
  userComputerExtensionStorePlan: IpcCall<NoArgs, unknown>;
  userComputerChooseBrowser: IpcCall<[request: { readonly id: string }], boolean>;
  userComputerNeedBrowser: IpcCall<NoArgs, void>;
  userComputerRelaunch: IpcCall<NoArgs, void>;
  userComputerRestoreWindow: IpcCall<NoArgs, void>;
  userComputerGetPermissionState: IpcCall<NoArgs, unknown>;
  userComputerDetach: IpcCall<NoArgs, void>;
  userComputerRetryPermissions: IpcCall<NoArgs, unknown>;
  userComputerOpenPermissionSettings: IpcCall<[permission?: "accessibility" | "screenRecording"], void>;
  userComputerStatusEvent: IpcPush<unknown>;
  userComputerBrowserSetupPipeMessageEvent: IpcPush<unknown>;
  userComputerBrowserSetupPipeConnectionEvent: IpcPush<boolean>;
  userComputerBrowserChoiceEvent: IpcPush<null>;

  // desktop computer use
  desktopComputerUseGetStatus: IpcCall<NoArgs, unknown>;
  desktopComputerUseRequestPermissions: IpcCall<NoArgs, unknown>;
  desktopComputerUseOpenPermissionSettings: IpcCall<[permission: string], void>;
  desktopComputerUseRelaunch: IpcCall<NoArgs, void>;
  desktopComputerUsePrepareScreenCapture: IpcCall<NoArgs, void>;
  desktopComputerUseApprove: IpcCall<[request: unknown], unknown>;
  desktopComputerUseStop: IpcCall<[request: { readonly sessionId: string }], unknown>;
  desktopComputerUseNotifyRequest: IpcCall<[notice: unknown], void>;
  desktopComputerUseStatusEvent: IpcPush<unknown>;
  desktopComputerUseOpenRequestEvent: IpcPush<string>;

  // updates
  updaterGetState: IpcCall<NoArgs, UpdaterState>;
  updaterCheck: IpcCall<NoArgs, void>;
  updaterDownload: IpcCall<NoArgs, void>;
  updaterCancelDownload: IpcCall<NoArgs, void>;
  updaterQuitAndInstall: IpcCall<NoArgs, void>;
  updaterGetHistory: IpcCall<NoArgs, unknown[]>;
  updaterStatusEvent: IpcPush<UpdaterState>;

  // launcher
  launcherPublishRecentSessions: IpcSend<[sessions: unknown[] | null]>;
  launcherTakeRequest: IpcCall<NoArgs, unknown>;
  launcherGetShowInMenuBar: IpcCall<NoArgs, boolean>;
  launcherSetShowInMenuBar: IpcCall<[show: boolean], void>;
  launcherGetQuickLaunchShortcut: IpcCall<NoArgs, unknown>;
  launcherSetQuickLaunchShortcut: IpcCall<[choice: unknown], unknown>;
  launcherRequestEvent: IpcPush<void>;

  // quick-launch panel
  quickLaunchClose: IpcSend<NoArgs>;
  quickLaunchOpenPath: IpcSend<[path: string]>;
  quickLaunchSetDismissOnBlur: IpcSend<[dismissOnBlur: boolean]>;
  quickLaunchShowEvent: IpcPush<void>;

  // worker-bot setups
  workerBotSetupConfigure: IpcCall<[options: unknown], unknown>;
  workerBotSetupAck: IpcCall<[ack: unknown], void>;
  workerBotSetupEvent: IpcPush<unknown>;

  // telemetry: the push is a payload-free ping; the page then drains
  telemetryDrain: IpcCall<NoArgs, unknown[]>;
  telemetryEvent: IpcPush<void>;
}

export const IPC_CHANNELS = freezeTable({
  navigationGetState: { name: "tandrel:navigation:get-state", kind: "call" },
  navigationBack: { name: "tandrel:navigation:back", kind: "call" },
  navigationForward: { name: "tandrel:navigation:forward", kind: "call" },
  navigationStateEvent: { name: "tandrel:navigation:state", kind: "push" },

  sessionBrowserOpen: { name: "tandrel:session-browser:open", kind: "call" },
  windowFocus: { name: "tandrel:window:focus", kind: "call" },

  notificationsGetStatus: { name: "tandrel:notifications:get-status", kind: "call" },
  notificationsSetEnabled: { name: "tandrel:notifications:set-enabled", kind: "call" },
  notificationsSetAccount: { name: "tandrel:notifications:set-account", kind: "call" },
  notificationsRetry: { name: "tandrel:notifications:retry", kind: "call" },
  notificationsOpenSystemSettings: { name: "tandrel:notifications:open-system-settings", kind: "call" },
  notificationsRequestPermission: { name: "tandrel:notifications:request-permission", kind: "call" },
  notificationsShowSessionShared: { name: "tandrel:notifications:show-session-shared", kind: "call" },
  notificationsStatusEvent: { name: "tandrel:notifications:status", kind: "push" },

  skillsInstall: { name: "tandrel:skills:install", kind: "call" },
  mcpList: { name: "tandrel:mcp:list", kind: "call" },
  mcpConnect: { name: "tandrel:mcp:connect", kind: "call" },
  cliToolsDetect: { name: "tandrel:cli-tools:detect", kind: "call" },
  cliToolsInstall: { name: "tandrel:cli-tools:install", kind: "call" },
  cliToolsObtainCredential: { name: "tandrel:cli-tools:obtain-credential", kind: "call" },
  cliToolsTakeSignInUrl: { name: "tandrel:cli-tools:take-sign-in-url", kind: "call" },
  cliToolsCancelSignInHandoff: { name: "tandrel:cli-tools:cancel-sign-in-handoff", kind: "call" },
  cliToolsCancel: { name: "tandrel:cli-tools:cancel", kind: "call" },

  authLogin: { name: "tandrel:auth:login", kind: "call" },
  authGetSession: { name: "tandrel:auth:get-session", kind: "call" },
  authCancelLogin: { name: "tandrel:auth:cancel-login", kind: "call" },
  authLogout: { name: "tandrel:auth:logout", kind: "call" },
  authIsSignedOut: { name: "tandrel:auth:is-signed-out", kind: "call" },
  authStartEmailOtp: { name: "tandrel:auth:start-email-otp", kind: "call" },
  authVerifyEmailOtp: { name: "tandrel:auth:verify-email-otp", kind: "call" },
  authTokensEvent: { name: "tandrel:auth:tokens", kind: "push" },
  authErrorEvent: { name: "tandrel:auth:error", kind: "push" },

  shellEnvCapture: { name: "tandrel:shell-env:capture", kind: "call" },
  envFilePick: { name: "tandrel:env-file:pick", kind: "call" },
  agentImportListApps: { name: "tandrel:agent-import:list-apps", kind: "call" },
  agentImportDiscover: { name: "tandrel:agent-import:discover", kind: "call" },
  agentImportPickFolder: { name: "tandrel:agent-import:pick-folder", kind: "call" },
  agentImportReadWorkspace: { name: "tandrel:agent-import:read-workspace", kind: "call" },

  desktopImportGetCapabilities: { name: "tandrel:desktop-import:get-capabilities", kind: "call" },
  desktopImportBeginAuthorization: { name: "tandrel:desktop-import:begin-authorization", kind: "call" },
  desktopImportCompleteAuthorization: { name: "tandrel:desktop-import:complete-authorization", kind: "call" },
  desktopImportInvalidateIdentity: { name: "tandrel:desktop-import:invalidate-identity", kind: "call" },
  desktopImportGrantRoots: { name: "tandrel:desktop-import:grant-roots", kind: "call" },
  desktopImportGrantPaths: { name: "tandrel:desktop-import:grant-paths", kind: "call" },
  desktopImportRevokeRoot: { name: "tandrel:desktop-import:revoke-root", kind: "call" },
  desktopImportStartScan: { name: "tandrel:desktop-import:start-scan", kind: "call" },
  desktopImportStartScopedScan: { name: "tandrel:desktop-import:start-scoped-scan", kind: "call" },
  desktopImportDiscoverRepositories: { name: "tandrel:desktop-import:discover-repositories", kind: "call" },
  desktopImportGetRepositoryDiscovery: {
    name: "tandrel:desktop-import:get-repository-discovery",
    kind: "call",
  },
  desktopImportInvalidateReview: { name: "tandrel:desktop-import:invalidate-review", kind: "call" },
  desktopImportCancelScan: { name: "tandrel:desktop-import:cancel-scan", kind: "call" },
  desktopImportReconcile: { name: "tandrel:desktop-import:reconcile", kind: "call" },
  desktopImportGetSnapshot: { name: "tandrel:desktop-import:get-snapshot", kind: "call" },
  desktopImportPreflight: { name: "tandrel:desktop-import:preflight", kind: "call" },
  desktopImportApply: { name: "tandrel:desktop-import:apply", kind: "call" },
  desktopImportGetBindings: { name: "tandrel:desktop-import:get-bindings", kind: "call" },
  desktopImportForgetBindings: { name: "tandrel:desktop-import:forget-bindings", kind: "call" },
  desktopImportSetPaused: { name: "tandrel:desktop-import:set-paused", kind: "call" },
  desktopImportChangeEvent: { name: "tandrel:desktop-import:change", kind: "push" },
  desktopImportRepositoryDiscoveryEvent: {
    name: "tandrel:desktop-import:repository-discovery",
    kind: "push",
  },

  onboardingScanAdopt: { name: "tandrel:desktop-import:onboarding-scan:adopt", kind: "call" },
  onboardingScanHandoff: { name: "tandrel:desktop-import:onboarding-scan:handoff", kind: "call" },
  onboardingScanStart: { name: "tandrel:desktop-import:onboarding-scan:start", kind: "call" },
  onboardingScanSnapshot: { name: "tandrel:desktop-import:onboarding-scan:snapshot", kind: "call" },
  onboardingScanCancel: { name: "tandrel:desktop-import:onboarding-scan:cancel", kind: "call" },
  onboardingScanRecommendationEvidence: {
    name: "tandrel:desktop-import:onboarding-scan:recommendation-evidence",
    kind: "call",
  },
  onboardingScanOpenFinding: { name: "tandrel:desktop-import:onboarding-scan:open-finding", kind: "call" },
  onboardingScanMoreFolders: { name: "tandrel:desktop-import:onboarding-scan:more-folders", kind: "call" },
  onboardingScanChange: { name: "tandrel:desktop-import:onboarding-scan:change", kind: "push" },
  onboardingResumeSave: { name: "tandrel:desktop-import:onboarding-resume:save", kind: "call" },
  onboardingResumeRestore: { name: "tandrel:desktop-import:onboarding-resume:restore", kind: "call" },
  onboardingResumeClear: { name: "tandrel:desktop-import:onboarding-resume:clear", kind: "call" },

  menuCommandEvent: { name: "tandrel:menu:command", kind: "push" },

  deepLinkUrlEvent: { name: "tandrel:deep-link:url", kind: "push" },
  deepLinkNavigateEvent: { name: "tandrel:deep-link-navigation:navigate", kind: "push" },
  deepLinkNavigationReady: { name: "tandrel:deep-link-navigation:ready", kind: "call" },

  userComputerListDisplays: { name: "tandrel:user-computer:list-displays", kind: "call" },
  userComputerGetStatus: { name: "tandrel:user-computer:get-status", kind: "call" },
  userComputerArm: { name: "tandrel:user-computer:arm", kind: "call" },
  userComputerApprovePendingCall: { name: "tandrel:user-computer:approve-pending-call", kind: "call" },
  userComputerAttach: { name: "tandrel:user-computer:attach", kind: "call" },
  userComputerAbort: { name: "tandrel:user-computer:abort", kind: "call" },
  userComputerResumeSetupHandoff: { name: "tandrel:user-computer:resume-setup-handoff", kind: "call" },
  userComputerListWaitingBrowserTabs: {
    name: "tandrel:user-computer:list-waiting-browser-tabs",
    kind: "call",
  },
  userComputerShowBrowserTab: { name: "tandrel:user-computer:show-browser-tab", kind: "call" },
  userComputerResumeBrowserWait: { name: "tandrel:user-computer:resume-browser-wait", kind: "call" },
  userComputerCloseBrowserTabs: { name: "tandrel:user-computer:close-browser-tabs", kind: "call" },
  userComputerBrowserRelayStatus: { name: "tandrel:user-computer:browser-relay-status", kind: "call" },
  userComputerBrowserPairingOffer: { name: "tandrel:user-computer:browser-pairing-offer", kind: "call" },
  userComputerListBrowserTabLabels: { name: "tandrel:user-computer:list-browser-tab-labels", kind: "call" },
  userComputerBrowserSetupPipeSend: { name: "tandrel:user-computer:browser-setup-pipe:send", kind: "call" },
  userComputerBrowserSetupPipeIsConnected: {
    name: "tandrel:user-computer:browser-setup-pipe:is-connected",
    kind: "call",
  },
  userComputerOpenExtensionStore: { name: "tandrel:user-computer:open-extension-store", kind: "call" },
  userComputerExtensionStorePlan: { name: "tandrel:user-computer:extension-store-plan", kind: "call" },
  userComputerChooseBrowser: { name: "tandrel:user-computer:choose-browser", kind: "call" },
  userComputerNeedBrowser: { name: "tandrel:user-computer:need-browser", kind: "call" },
  userComputerRelaunch: { name: "tandrel:user-computer:relaunch", kind: "call" },
  userComputerRestoreWindow: { name: "tandrel:user-computer:restore-window", kind: "call" },
  userComputerGetPermissionState: { name: "tandrel:user-computer:get-permission-state", kind: "call" },
  userComputerDetach: { name: "tandrel:user-computer:detach", kind: "call" },
  userComputerRetryPermissions: { name: "tandrel:user-computer:retry-permissions", kind: "call" },
  userComputerOpenPermissionSettings: {
    name: "tandrel:user-computer:open-permission-settings",
    kind: "call",
  },
  userComputerStatusEvent: { name: "tandrel:user-computer:status", kind: "push" },
  userComputerBrowserSetupPipeMessageEvent: {
    name: "tandrel:user-computer:browser-setup-pipe:message",
    kind: "push",
  },
  userComputerBrowserSetupPipeConnectionEvent: {
    name: "tandrel:user-computer:browser-setup-pipe:connection",
    kind: "push",
  },
  userComputerBrowserChoiceEvent: { name: "tandrel:user-computer:browser-choice", kind: "push" },

  desktopComputerUseGetStatus: { name: "tandrel:desktop-computer-use:get-status", kind: "call" },
  desktopComputerUseRequestPermissions: {
    name: "tandrel:desktop-computer-use:request-permissions",
    kind: "call",
  },
  desktopComputerUseOpenPermissionSettings: {
    name: "tandrel:desktop-computer-use:open-permission-settings",
    kind: "call",
  },
  desktopComputerUseRelaunch: { name: "tandrel:desktop-computer-use:relaunch", kind: "call" },
  desktopComputerUsePrepareScreenCapture: {
    name: "tandrel:desktop-computer-use:prepare-screen-capture",
    kind: "call",
  },
  desktopComputerUseApprove: { name: "tandrel:desktop-computer-use:approve", kind: "call" },
  desktopComputerUseStop: { name: "tandrel:desktop-computer-use:stop", kind: "call" },
  desktopComputerUseNotifyRequest: { name: "tandrel:desktop-computer-use:notify-request", kind: "call" },
  desktopComputerUseStatusEvent: { name: "tandrel:desktop-computer-use:status", kind: "push" },
  desktopComputerUseOpenRequestEvent: { name: "tandrel:desktop-computer-use:open-request", kind: "push" },

  updaterGetState: { name: "tandrel:updater:get-state", kind: "call" },
  updaterCheck: { name: "tandrel:updater:check", kind: "call" },
  updaterDownload: { name: "tandrel:updater:download", kind: "call" },
  updaterCancelDownload: { name: "tandrel:updater:cancel-download", kind: "call" },
  updaterQuitAndInstall: { name: "tandrel:updater:quit-and-install", kind: "call" },
  updaterGetHistory: { name: "tandrel:updater:get-history", kind: "call" },
  updaterStatusEvent: { name: "tandrel:updater:status", kind: "push" },

  launcherPublishRecentSessions: { name: "tandrel:launcher:publish-recent-sessions", kind: "send" },
  launcherTakeRequest: { name: "tandrel:launcher:take-request", kind: "call" },
  launcherGetShowInMenuBar: { name: "tandrel:launcher:get-show-in-menu-bar", kind: "call" },
  launcherSetShowInMenuBar: { name: "tandrel:launcher:set-show-in-menu-bar", kind: "call" },
  launcherGetQuickLaunchShortcut: { name: "tandrel:launcher:get-quick-launch-shortcut", kind: "call" },
  launcherSetQuickLaunchShortcut: { name: "tandrel:launcher:set-quick-launch-shortcut", kind: "call" },
  launcherRequestEvent: { name: "tandrel:launcher:request", kind: "push" },

  quickLaunchClose: { name: "tandrel:quick-launch:close", kind: "send" },
  quickLaunchOpenPath: { name: "tandrel:quick-launch:open-path", kind: "send" },
  quickLaunchSetDismissOnBlur: { name: "tandrel:quick-launch:set-dismiss-on-blur", kind: "send" },
  quickLaunchShowEvent: { name: "tandrel:quick-launch:show", kind: "push" },

  workerBotSetupConfigure: { name: "tandrel:worker-bot-setup:configure", kind: "call" },
  workerBotSetupAck: { name: "tandrel:worker-bot-setup:ack", kind: "call" },
  workerBotSetupEvent: { name: "tandrel:worker-bot-setup:event", kind: "push" },

  telemetryDrain: { name: "tandrel:telemetry:drain", kind: "call" },
  telemetryEvent: { name: "tandrel:telemetry:event", kind: "push" },
} as const satisfies ChannelTable<IpcSchema>);

export type IpcKey = keyof IpcSchema;
export type IpcCallKey = ChannelKeyOfKind<IpcSchema, "call">;
export type IpcSendKey = ChannelKeyOfKind<IpcSchema, "send">;
export type IpcPushKey = ChannelKeyOfKind<IpcSchema, "push">;
export type IpcArgs<K extends IpcCallKey | IpcSendKey> = ChannelArgs<IpcSchema, K>;
export type IpcResult<K extends IpcCallKey> = ChannelResult<IpcSchema, K>;
export type IpcPushPayload<K extends IpcPushKey> = ChannelPayload<IpcSchema, K>;

/** Channel name by key. */
export const IPC: NamesOf<typeof IPC_CHANNELS> = namesOf(IPC_CHANNELS);
/** Channel kind by key. */
export const IPC_KINDS: KindsOf<typeof IPC_CHANNELS> = kindsOf(IPC_CHANNELS);

export type IpcName = (typeof IPC)[IpcKey];
export type IpcArea = ChannelArea<IpcName>;

// ---------------------------------------------------------------------------------------------
// The find bar's own table: the bar sends what the user types and presses, the process answers with
// what the bar shows.

export interface FindBarIpcSchema {
  findBarQuery: IpcSend<[text: string]>;
  /** true for the next match, false for the previous one. */
  findBarStep: IpcSend<[forward: boolean]>;
  findBarClose: IpcSend<NoArgs>;
  /** The remembered search text to put into the field. */
  findBarShowEvent: IpcPush<{ readonly text: string }>;
  /** The main page's current theme. */
  findBarThemeEvent: IpcPush<{ readonly dark: boolean }>;
  /** Ordinal of the current match and number of matches, 0 when there are none. */
  findBarResultEvent: IpcPush<{ readonly active: number; readonly total: number }>;
}

export const FIND_BAR_IPC_CHANNELS = freezeTable({
  findBarQuery: { name: "tandrel:find-bar:query", kind: "send" },
  findBarStep: { name: "tandrel:find-bar:step", kind: "send" },
  findBarClose: { name: "tandrel:find-bar:close", kind: "send" },
  findBarShowEvent: { name: "tandrel:find-bar:show", kind: "push" },
  findBarThemeEvent: { name: "tandrel:find-bar:theme", kind: "push" },
  findBarResultEvent: { name: "tandrel:find-bar:result", kind: "push" },
} as const satisfies ChannelTable<FindBarIpcSchema>);

type FindBarIpcKey = keyof FindBarIpcSchema;
type FindBarSendKey = ChannelKeyOfKind<FindBarIpcSchema, "send">;
export type FindBarPushKey = ChannelKeyOfKind<FindBarIpcSchema, "push">;
export type FindBarIpcArgs<K extends FindBarSendKey> = ChannelArgs<FindBarIpcSchema, K>;
export type FindBarIpcPayload<K extends FindBarPushKey> = ChannelPayload<FindBarIpcSchema, K>;

export const FIND_BAR_IPC: NamesOf<typeof FIND_BAR_IPC_CHANNELS> = namesOf(FIND_BAR_IPC_CHANNELS);
export const FIND_BAR_IPC_KINDS: KindsOf<typeof FIND_BAR_IPC_CHANNELS> = kindsOf(FIND_BAR_IPC_CHANNELS);

export type FindBarIpcName = (typeof FIND_BAR_IPC)[FindBarIpcKey];

/** The ids of the bar document's elements: the process builds the document, the bar's bridge looks them up. */
export const FIND_BAR_ELEMENT_IDS = Object.freeze({
  form: "find-form",
  input: "find-input",
  count: "find-count",
  previous: "find-previous",
  next: "find-next",
  close: "find-close",
});

// ---------------------------------------------------------------------------------------------
// The agent-view host window's own table: the process drives the page's WebRTC peers, the page
// reports back. Peer keys are opaque texts chosen by the process.

export type RemoteHostChannelName = `tandrel-remote-host:${string}`;

/** A window capture source of the shell and the largest size asked for. */
export interface RemoteHostCaptureRequest {
  readonly sourceId: string;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

export interface RemoteHostIpcSchema {
  /** Key, offer SDP, ICE servers as the service gave them, capture or null. */
  openPeer: IpcPushArgs<[string, string, readonly unknown[], RemoteHostCaptureRequest | null]>;
  addIce: IpcPushArgs<[string, object]>;
  switchCapture: IpcPushArgs<[string, RemoteHostCaptureRequest | null]>;
  /** Key and the message as JSON text. */
  send: IpcPushArgs<[string, string]>;
  closePeer: IpcPushArgs<[string]>;
  /** Key and the answer SDP, empty when the page has none. */
  answer: IpcSend<[string, string]>;
  /** Key and a local candidate in its standard JSON form. */
  ice: IpcSend<[string, object]>;
  /** Key and one of the peer states. */
  state: IpcSend<[string, string]>;
  log: IpcSend<[string]>;
}

export const REMOTE_HOST_IPC_CHANNELS = freezeTable({
  openPeer: { name: "tandrel-remote-host:open-peer", kind: "push" },
  addIce: { name: "tandrel-remote-host:add-ice", kind: "push" },
  switchCapture: { name: "tandrel-remote-host:switch-capture", kind: "push" },
  send: { name: "tandrel-remote-host:send", kind: "push" },
  closePeer: { name: "tandrel-remote-host:close-peer", kind: "push" },
  answer: { name: "tandrel-remote-host:answer", kind: "send" },
  ice: { name: "tandrel-remote-host:ice", kind: "send" },
  state: { name: "tandrel-remote-host:state", kind: "send" },
  log: { name: "tandrel-remote-host:log", kind: "send" },
} as const satisfies ChannelTable<RemoteHostIpcSchema, RemoteHostChannelName>);

export const REMOTE_HOST_IPC: NamesOf<typeof REMOTE_HOST_IPC_CHANNELS> = namesOf(REMOTE_HOST_IPC_CHANNELS);

// ---------------------------------------------------------------------------------------------

const SEGMENT = "[a-z0-9]+(?:-[a-z0-9]+)*";
const CHANNEL_NAME_RE = new RegExp(`^tandrel:(${SEGMENT})(?::${SEGMENT})+$`);

/** The area of a channel name: "tandrel:desktop-import:onboarding-scan:start" is in "desktop-import". */
export function ipcArea<N extends IpcName | FindBarIpcName>(name: N): ChannelArea<N>;
export function ipcArea(name: string): string;
export function ipcArea(name: string): string {
  const area = CHANNEL_NAME_RE.exec(name)?.[1];
  if (area === undefined) throw new TypeError(`not a channel name: ${name}`);
  return area;
}
