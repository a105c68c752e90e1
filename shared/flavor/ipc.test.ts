import { describe, expect, expectTypeOf, it } from "vitest";
import {
  FIND_BAR_IPC,
  FIND_BAR_IPC_KINDS,
  IPC,
  IPC_KINDS,
  REMOTE_HOST_IPC_CHANNELS,
  ipcArea,
  type FindBarIpcArgs,
  type FindBarIpcPayload,
  type IpcArea,
  type IpcArgs,
  type IpcCallKey,
  type IpcKey,
  type IpcKind,
  type IpcPushKey,
  type IpcPushPayload,
  type IpcResult,
  type IpcSendKey,
} from "./ipc.ts";

const CHANNEL_NAME = /^tandrel:[a-z0-9]+(?:-[a-z0-9]+)*(?::[a-z0-9]+(?:-[a-z0-9]+)*)+$/;

const entries = (Object.keys(IPC) as IpcKey[]).map((key) => ({ key, name: IPC[key], kind: IPC_KINDS[key] }));

function countKinds(kinds: readonly IpcKind[]): Record<IpcKind, number> {
  const counts: Record<IpcKind, number> = { call: 0, send: 0, push: 0 };
  for (const kind of kinds) counts[kind] += 1;
  return counts;
}

// Per area: calls, one-way sends, pushes.
const AREAS: [area: string, calls: number, sends: number, pushes: number][] = [
  ["navigation", 3, 0, 1],
  ["session-browser", 1, 0, 0],
  ["window", 1, 0, 0],
  ["notifications", 7, 0, 1],
  ["skills", 1, 0, 0],
  ["mcp", 2, 0, 0],
  ["cli-tools", 6, 0, 0],
  ["auth", 7, 0, 2],
  ["shell-env", 1, 0, 0],
  ["env-file", 1, 0, 0],
  ["agent-import", 4, 0, 0],
  ["desktop-import", 31, 0, 3],
  ["menu", 0, 0, 1],
  ["deep-link", 0, 0, 1],
  ["deep-link-navigation", 1, 0, 1],
  ["user-computer", 26, 0, 4],
  ["desktop-computer-use", 8, 0, 2],
  ["updater", 6, 0, 1],
  ["launcher", 5, 1, 1],
  ["quick-launch", 0, 3, 1],
  ["worker-bot-setup", 2, 0, 1],
  ["telemetry", 1, 0, 1],
];

// Names that other components already use, with their kind and, where they name one, their key.
const FIXED: [name: string, kind: IpcKind, key: string | null][] = [
  ["tandrel:agent-import:discover", "call", "agentImportDiscover"],
  ["tandrel:agent-import:list-apps", "call", "agentImportListApps"],
  ["tandrel:agent-import:pick-folder", "call", "agentImportPickFolder"],
  ["tandrel:agent-import:read-workspace", "call", "agentImportReadWorkspace"],
  ["tandrel:cli-tools:cancel", "call", "cliToolsCancel"],
  ["tandrel:cli-tools:cancel-sign-in-handoff", "call", "cliToolsCancelSignInHandoff"],
  ["tandrel:cli-tools:detect", "call", "cliToolsDetect"],
  ["tandrel:cli-tools:install", "call", "cliToolsInstall"],
  ["tandrel:cli-tools:obtain-credential", "call", "cliToolsObtainCredential"],
  ["tandrel:cli-tools:take-sign-in-url", "call", "cliToolsTakeSignInUrl"],
  ["tandrel:desktop-computer-use:approve", "call", "desktopComputerUseApprove"],
  ["tandrel:desktop-computer-use:get-status", "call", "desktopComputerUseGetStatus"],
  ["tandrel:desktop-computer-use:notify-request", "call", "desktopComputerUseNotifyRequest"],
  [
    "tandrel:desktop-computer-use:open-permission-settings",
    "call",
    "desktopComputerUseOpenPermissionSettings",
  ],
  ["tandrel:desktop-computer-use:open-request", "push", "desktopComputerUseOpenRequestEvent"],
  ["tandrel:desktop-computer-use:prepare-screen-capture", "call", "desktopComputerUsePrepareScreenCapture"],
  ["tandrel:desktop-computer-use:relaunch", "call", "desktopComputerUseRelaunch"],
  ["tandrel:desktop-computer-use:request-permissions", "call", "desktopComputerUseRequestPermissions"],
  ["tandrel:desktop-computer-use:status", "push", "desktopComputerUseStatusEvent"],
  ["tandrel:desktop-computer-use:stop", "call", "desktopComputerUseStop"],
  ["tandrel:desktop-import:apply", "call", "desktopImportApply"],
  ["tandrel:desktop-import:begin-authorization", "call", "desktopImportBeginAuthorization"],
  ["tandrel:desktop-import:cancel-scan", "call", "desktopImportCancelScan"],
  ["tandrel:desktop-import:change", "push", "desktopImportChangeEvent"],
  ["tandrel:desktop-import:complete-authorization", "call", "desktopImportCompleteAuthorization"],
  ["tandrel:desktop-import:discover-repositories", "call", "desktopImportDiscoverRepositories"],
  ["tandrel:desktop-import:forget-bindings", "call", "desktopImportForgetBindings"],
  ["tandrel:desktop-import:get-bindings", "call", "desktopImportGetBindings"],
  ["tandrel:desktop-import:get-capabilities", "call", "desktopImportGetCapabilities"],
  ["tandrel:desktop-import:get-repository-discovery", "call", "desktopImportGetRepositoryDiscovery"],
  ["tandrel:desktop-import:get-snapshot", "call", "desktopImportGetSnapshot"],
  ["tandrel:desktop-import:grant-paths", "call", "desktopImportGrantPaths"],
  ["tandrel:desktop-import:grant-roots", "call", "desktopImportGrantRoots"],
  ["tandrel:desktop-import:invalidate-identity", "call", "desktopImportInvalidateIdentity"],
  ["tandrel:desktop-import:invalidate-review", "call", "desktopImportInvalidateReview"],
  ["tandrel:desktop-import:onboarding-resume:clear", "call", "onboardingResumeClear"],
  ["tandrel:desktop-import:onboarding-resume:restore", "call", "onboardingResumeRestore"],
  ["tandrel:desktop-import:onboarding-resume:save", "call", "onboardingResumeSave"],
  ["tandrel:desktop-import:onboarding-scan:adopt", "call", "onboardingScanAdopt"],
  ["tandrel:desktop-import:onboarding-scan:cancel", "call", "onboardingScanCancel"],
  ["tandrel:desktop-import:onboarding-scan:change", "push", "onboardingScanChange"],
  ["tandrel:desktop-import:onboarding-scan:handoff", "call", "onboardingScanHandoff"],
  ["tandrel:desktop-import:onboarding-scan:more-folders", "call", "onboardingScanMoreFolders"],
  ["tandrel:desktop-import:onboarding-scan:open-finding", "call", "onboardingScanOpenFinding"],
  [
    "tandrel:desktop-import:onboarding-scan:recommendation-evidence",
    "call",
    "onboardingScanRecommendationEvidence",
  ],
  ["tandrel:desktop-import:onboarding-scan:snapshot", "call", "onboardingScanSnapshot"],
  ["tandrel:desktop-import:onboarding-scan:start", "call", "onboardingScanStart"],
  ["tandrel:desktop-import:preflight", "call", "desktopImportPreflight"],
  ["tandrel:desktop-import:reconcile", "call", "desktopImportReconcile"],
  ["tandrel:desktop-import:repository-discovery", "push", "desktopImportRepositoryDiscoveryEvent"],
  ["tandrel:desktop-import:revoke-root", "call", "desktopImportRevokeRoot"],
  ["tandrel:desktop-import:set-paused", "call", "desktopImportSetPaused"],
  ["tandrel:desktop-import:start-scan", "call", "desktopImportStartScan"],
  ["tandrel:desktop-import:start-scoped-scan", "call", "desktopImportStartScopedScan"],
  ["tandrel:env-file:pick", "call", "envFilePick"],
  ["tandrel:launcher:get-quick-launch-shortcut", "call", null],
  ["tandrel:launcher:get-show-in-menu-bar", "call", null],
  ["tandrel:launcher:publish-recent-sessions", "send", null],
  ["tandrel:launcher:request", "push", null],
  ["tandrel:launcher:set-quick-launch-shortcut", "call", null],
  ["tandrel:launcher:set-show-in-menu-bar", "call", null],
  ["tandrel:launcher:take-request", "call", null],
  ["tandrel:mcp:connect", "call", "mcpConnect"],
  ["tandrel:mcp:list", "call", "mcpList"],
  ["tandrel:quick-launch:close", "send", null],
  ["tandrel:quick-launch:open-path", "send", null],
  ["tandrel:quick-launch:set-dismiss-on-blur", "send", null],
  ["tandrel:quick-launch:show", "push", null],
  ["tandrel:shell-env:capture", "call", "shellEnvCapture"],
  ["tandrel:skills:install", "call", "skillsInstall"],
  ["tandrel:updater:cancel-download", "call", null],
  ["tandrel:updater:check", "call", null],
  ["tandrel:updater:download", "call", null],
  ["tandrel:updater:get-history", "call", null],
  ["tandrel:updater:get-state", "call", null],
  ["tandrel:updater:quit-and-install", "call", null],
  ["tandrel:updater:status", "push", null],
  ["tandrel:user-computer:approve-pending-call", "call", null],
  ["tandrel:user-computer:arm", "call", null],
  ["tandrel:user-computer:browser-choice", "push", null],
  ["tandrel:user-computer:browser-pairing-offer", "call", null],
  ["tandrel:user-computer:browser-relay-status", "call", null],
  ["tandrel:user-computer:browser-setup-pipe:connection", "push", null],
  ["tandrel:user-computer:browser-setup-pipe:is-connected", "call", null],
  ["tandrel:user-computer:browser-setup-pipe:message", "push", null],
  ["tandrel:user-computer:browser-setup-pipe:send", "call", null],
  ["tandrel:user-computer:choose-browser", "call", null],
  ["tandrel:user-computer:close-browser-tabs", "call", null],
  ["tandrel:user-computer:extension-store-plan", "call", null],
  ["tandrel:user-computer:list-browser-tab-labels", "call", null],
  ["tandrel:user-computer:list-waiting-browser-tabs", "call", null],
  ["tandrel:user-computer:need-browser", "call", null],
  ["tandrel:user-computer:open-extension-store", "call", null],
  ["tandrel:user-computer:resume-browser-wait", "call", null],
  ["tandrel:user-computer:show-browser-tab", "call", null],
];

// Where a key is not simply the name in camel case: the import's sub-areas are keyed without their
// area, and two names were fixed before the rule.
const KEY_EXCEPTIONS: Record<string, string> = {
  desktopImportOnboardingScanChangeEvent: "onboardingScanChange",
  deepLinkNavigationNavigateEvent: "deepLinkNavigateEvent",
};

function keyFromName(name: string, kind: IpcKind): string {
  const [first = "", ...rest] = name.slice("tandrel:".length).split(/[:-]/);
  let key = first + rest.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join("");
  if (kind === "push" && !key.endsWith("Event")) key += "Event";
  key = KEY_EXCEPTIONS[key] ?? key;
  return key.replace(/^desktopImportOnboarding/, "onboarding");
}

describe("IPC", () => {
  it("holds 139 messages: 114 calls, 4 one-way sends and 21 pushes in 22 areas", () => {
    expect(entries).toHaveLength(139);
    expect(countKinds(entries.map((entry) => entry.kind))).toEqual({ call: 114, send: 4, push: 21 });
    expect(new Set(entries.map((entry) => ipcArea(entry.name))).size).toBe(22);
  });

  it.each(AREAS)("area %s has %i calls, %i sends and %i pushes", (area, call, send, push) => {
    const kinds = entries.filter((entry) => ipcArea(entry.name) === area).map((entry) => entry.kind);
    expect(countKinds(kinds)).toEqual({ call, send, push });
  });

  it("has unique names of the form tandrel:<area>:<verb>", () => {
    const names = entries.map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) expect(name).toMatch(CHANNEL_NAME);
  });

  it.each(FIXED)("carries %s as a %s", (name, kind, key) => {
    const entry = entries.find((candidate) => candidate.name === name);
    expect(entry?.kind).toBe(kind);
    if (key !== null) expect(entry?.key).toBe(key);
  });

  it("keys pushes with Event, except the onboarding-scan change", () => {
    for (const { key, kind } of entries) {
      const marked = key.endsWith("Event") || key === "onboardingScanChange";
      expect(marked, key).toBe(kind === "push");
    }
  });

  it("keys each message by its name in camel case", () => {
    for (const { key, name, kind } of entries) expect(keyFromName(name, kind), name).toBe(key);
  });
});

describe("FIND_BAR_IPC", () => {
  it("holds 3 one-way sends from the bar and 3 pushes to it, apart from IPC", () => {
    const kinds = Object.values(FIND_BAR_IPC_KINDS);
    expect(countKinds(kinds)).toEqual({ call: 0, send: 3, push: 3 });
    const names = Object.values(FIND_BAR_IPC);
    expect(new Set(names).size).toBe(6);
    for (const name of names) {
      expect(name).toMatch(CHANNEL_NAME);
      expect(ipcArea(name)).toBe("find-bar");
      expect(Object.values(IPC)).not.toContain(name);
    }
  });
});

describe("REMOTE_HOST_IPC_CHANNELS", () => {
  it("holds 5 pushes to the host page and 4 sends from it, outside the tandrel: names", () => {
    const entries = Object.values(REMOTE_HOST_IPC_CHANNELS);
    expect(countKinds(entries.map((entry) => entry.kind))).toEqual({ call: 0, send: 4, push: 5 });
    expect(new Set(entries.map((entry) => entry.name)).size).toBe(9);
    for (const { name } of entries) {
      expect(name).toMatch(/^tandrel-remote-host:[a-z]+(?:-[a-z]+)*$/);
      expect(() => ipcArea(name)).toThrow(TypeError);
    }
  });
});

describe("ipcArea", () => {
  it.each([
    ["tandrel:telemetry:drain", "telemetry"],
    ["tandrel:desktop-import:onboarding-scan:start", "desktop-import"],
    ["tandrel:user-computer:browser-setup-pipe:send", "user-computer"],
    ["tandrel:deep-link-navigation:ready", "deep-link-navigation"],
  ])("%s is in %s", (name, area) => {
    expect(ipcArea(name)).toBe(area);
  });

  it.each(["tandrel:telemetry", "tandrel-remote-host:offer:send", "tandrel:Auth:login", "tandrel::x", ""])(
    "refuses %j",
    (name) => {
      expect(() => ipcArea(name)).toThrow(TypeError);
    },
  );

  it("types the area of a known name", () => {
    expectTypeOf(ipcArea(IPC.onboardingScanStart)).toEqualTypeOf<"desktop-import">();
    expectTypeOf<"deep-link-navigation">().toExtend<IpcArea>();
    expectTypeOf<"onboarding-scan">().not.toExtend<IpcArea>();
  });
});

describe("type map", () => {
  it("gives each kind its own arguments, result or payload", () => {
    expectTypeOf<IpcArgs<"sessionBrowserOpen">>().toEqualTypeOf<[url: string]>();
    expectTypeOf<IpcResult<"authIsSignedOut">>().toEqualTypeOf<boolean>();
    expectTypeOf<IpcArgs<"quickLaunchSetDismissOnBlur">>().toEqualTypeOf<[dismissOnBlur: boolean]>();
    expectTypeOf<IpcPushPayload<"userComputerBrowserSetupPipeConnectionEvent">>().toEqualTypeOf<boolean>();
    expectTypeOf<FindBarIpcArgs<"findBarStep">>().toEqualTypeOf<[forward: boolean]>();
    expectTypeOf<FindBarIpcPayload<"findBarResultEvent">>().toEqualTypeOf<{
      readonly active: number;
      readonly total: number;
    }>();
  });

  it("sorts the keys by kind", () => {
    expectTypeOf<"launcherPublishRecentSessions">().toExtend<IpcSendKey>();
    expectTypeOf<"onboardingScanChange">().toExtend<IpcPushKey>();
    expectTypeOf<"telemetryEvent">().not.toExtend<IpcCallKey>();
    expectTypeOf<"quickLaunchClose">().not.toExtend<IpcCallKey>();
  });
});
