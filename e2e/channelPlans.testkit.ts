// What the channel fuzz needs to reach the body of each page message that takes a payload: one
// valid example of its arguments, made after the app was brought into the state where the channel
// acts (signed in, the import authorized, a project folder granted, its repository discovered and
// scanned, a review open, an onboarding scan complete, a session on the stand-in service), and how to
// tell an answer of the body from an answer of a check. The table is keyed by the channel table's
// own keys, so a new channel with a payload cannot be left out.

import { randomUUID } from "node:crypto";
import { expect, vi } from "vitest";
import type { TandrelDesktop } from "../bridge/index.ts";
import type { StandInService } from "../platform/service/index.ts";
import type { HeadlessShell, ShellWindow } from "../platform/shell/index.ts";
import type { IpcArgs, IpcCallKey, IpcResult, IpcSendKey } from "../shared/flavor/index.ts";
import { everyRepositoryScope } from "../main/import/controller/controller.testkit.ts";
import type { ApplyInput, PreflightInput, ScopedScanInput } from "../main/import/index.ts";
import type { ImportTarget } from "../main/importAdapters/index.ts";
import {
  SKILL_NAMES,
  type AdoptInput,
  type CheckpointView,
  type ResumeSaveInput,
} from "../main/setup/index.ts";
import type { MainRun } from "../main/app/entry.ts";

export const ACCOUNT_ID = "acct_standin";
export const EMAIL = "user@example.test";
const IMPORT_OWNER = { accountId: ACCOUNT_ID, userId: "user_fuzz" };
/** The consent buttons' index that goes ahead, in the import's and the grants' message boxes. */
export const GO_AHEAD = 1;
const QUICK_LAUNCH_PATH = "/desktop/quick-launch";

/** The app under the fuzz, and what its plans reach into. */
export interface FuzzWorld {
  readonly shell: HeadlessShell;
  readonly run: MainRun;
  readonly service: StandInService;
  /** The bridge of the main window's page. */
  readonly desktop: () => TandrelDesktop;
  /** A git repository in the home folder with an ignored env file holding a secret. */
  readonly project: string;
  /** How many session lists the menu-bar item was handed. */
  readonly trayUpdates: () => number;
  /** Notes a secret that no answer and no log line may show. */
  readonly keepSecret: (secret: string) => void;
}

/** Channels whose arguments are not an empty list. */
export type PayloadKey = {
  [K in IpcCallKey | IpcSendKey]: IpcArgs<K> extends [] ? never : K;
}[IpcCallKey | IpcSendKey];

/** Tells after one delivery of a one-way send whether its listener acted. */
export interface Witness {
  before(world: FuzzWorld): Promise<void>;
  acted(world: FuzzWorld): boolean;
}

export interface ChannelPlan<K extends PayloadKey> {
  /** Brings the app into the channel's state and answers valid arguments for it. */
  readonly example: (world: FuzzWorld) => Promise<IpcArgs<K>>;
  /**
   * Whether a value came from the body; for the channels whose check answers a refusal as a value.
   * Any value counts otherwise.
   */
  readonly acted?: (value: K extends IpcCallKey ? IpcResult<K> : never) => boolean;
  /** Each message is sent from the quick-launch panel's page, not the main window's. */
  readonly fromPanel?: true;
  /** Each message's consent box is answered with going ahead. */
  readonly consent?: true;
  /** For a one-way send: what shows that its listener acted. */
  readonly witness?: Witness;
}

export type ChannelPlans = { readonly [K in PayloadKey]: ChannelPlan<K> };

// --- states ------------------------------------------------------------------------------------

/**
 * Runs `work` with the next message box answered `response`; an answer that no box took is taken
 * by a box of the test's own, so that it never answers a later question.
 */
export async function withAnswer<T>(world: FuzzWorld, response: number, work: () => Promise<T>): Promise<T> {
  const { control, dialogs } = world.shell;
  const boxes = () => control.dialogs.filter((record) => record.kind === "messageBox").length;
  const before = boxes();
  control.answerNextMessageBox(response);
  try {
    return await work();
  } finally {
    if (boxes() === before) await dialogs.showMessageBox(null, { message: "unused answer", buttons: ["OK"] });
  }
}

/** Begins an import authorization and answers the code the service issues for it. */
async function authorizationCode(world: FuzzWorld) {
  const { challenge, generation } = (await world.desktop().desktopImport.beginAuthorization()) as {
    challenge: string;
    generation: number;
  };
  return {
    authorizationCode: world.service.importService.issueAuthorizationCode({ challenge, ...IMPORT_OWNER }),
    generation,
  };
}

/** A new import authorization: every grant, discovery, scan and review before it is gone. */
export async function authorizeImport(world: FuzzWorld): Promise<void> {
  await world.desktop().desktopImport.completeAuthorization(await authorizationCode(world));
}

/** The project folder granted under a new authorization; its root's id. */
async function grantedProject(world: FuzzWorld): Promise<string> {
  await authorizeImport(world);
  const [root] = (await withAnswer(world, GO_AHEAD, () =>
    world.desktop().desktopImport.grantPaths({ paths: [world.project] }),
  )) as { id: string }[];
  if (!root) throw new Error("the project folder was not granted");
  return root.id;
}

async function discoveredProject(world: FuzzWorld): Promise<ScopedScanInput> {
  const rootId = await grantedProject(world);
  const discovery = (await world
    .desktop()
    .desktopImport.discoverRepositories({ rootIds: [rootId], includeHistory: false })) as {
    id: string;
    repositories: { id: string }[];
  };
  return everyRepositoryScope(discovery);
}

interface ScannedRow {
  readonly id: string;
  readonly status: string;
  readonly destination: ImportTarget;
}

async function scannedProject(world: FuzzWorld): Promise<PreflightInput> {
  const scan = (await world.desktop().desktopImport.startScopedScan(await discoveredProject(world))) as {
    scanId: string;
    items: ScannedRow[];
  };
  const row = scan.items.find((item) => item.status === "review-required");
  if (!row) throw new Error("the project's scan has no row to review");
  return {
    scanId: scan.scanId,
    selections: [{ itemId: row.id, destination: { ...row.destination, id: "", revision: "" } }],
  };
}

async function reviewedProject(world: FuzzWorld): Promise<ApplyInput> {
  const review = (await world.desktop().desktopImport.preflight(await scannedProject(world))) as {
    id: string;
    items: { id: string }[];
  };
  return { reviewId: review.id, approvedItemIds: review.items.map((item) => item.id), enableSync: false };
}

/** A binding of the project's secret, applied once. */
async function boundProject(world: FuzzWorld): Promise<string> {
  const { desktopImport } = world.desktop();
  const existing = (await desktopImport.getBindings()) as { id: string }[];
  if (existing[0]) return existing[0].id;
  const input = await reviewedProject(world);
  await withAnswer(world, GO_AHEAD, () => desktopImport.apply(input));
  const [binding] = (await desktopImport.getBindings()) as { id: string }[];
  if (!binding) throw new Error("the apply left no binding");
  return binding.id;
}

/** A complete onboarding scan of the home folder with all it found selected, as adoption takes it. */
type OnboardingSelection = AdoptInput;

/** A complete onboarding scan of the home folder, under a new authorization without granted folders. */
async function onboardingScanned(world: FuzzWorld): Promise<OnboardingSelection> {
  await authorizeImport(world);
  const scan = (await world.desktop().desktopImport.onboardingScan.start({
    recognitionCatalog: [],
    recognitionCatalogComplete: true,
  })) as {
    scanId: string;
    generation: number;
    phase: string;
    repositories: { id: string }[];
    files: { id: string }[];
  };
  if (scan.phase !== "complete") throw new Error(`the onboarding scan ended ${scan.phase}`);
  return {
    scanId: scan.scanId,
    generation: scan.generation,
    selectedRepositoryIds: scan.repositories.map((repository) => repository.id),
    selectedFileIds: scan.files.map((file) => file.id),
  };
}

const RESUME_VIEW: CheckpointView = {
  activeTab: "all",
  query: "",
  expandedGroups: ["repositories"],
  permissionOpen: false,
  screenSettingsOpened: false,
  screen: "findings",
};

/** Ends user-computer control, so that a new session can be armed or attached. */
async function detached(world: FuzzWorld): Promise<void> {
  await world.desktop().userComputer.detach();
}

const newSession = (world: FuzzWorld): string => world.service.userComputer.createSession(ACCOUNT_ID);

// --- the quick-launch panel --------------------------------------------------------------------

function panelWindow(world: FuzzWorld): ShellWindow | undefined {
  return world.shell
    .allWindows()
    .find(
      (window) =>
        !window.isDestroyed() && new URL(window.page.getURL(), "http://x").pathname === QUICK_LAUNCH_PATH,
    );
}

/** The panel shown and focused, as after the user's shortcut. */
export async function shownPanel(world: FuzzWorld): Promise<ShellWindow> {
  world.run.desktopSurfaces.quickLaunch.panel.show();
  let shown: ShellWindow | undefined;
  await vi.waitFor(() => {
    shown = panelWindow(world);
    expect(shown?.isVisible()).toBe(true);
  });
  if (!shown) throw new Error("no quick-launch panel");
  shown.focus();
  return shown;
}

/** The panel's listener hid the panel, which it does for every path it takes. */
const PANEL_HIDDEN: Witness = {
  before: async (world) => void (await shownPanel(world)),
  acted: (world) => panelWindow(world)?.isVisible() === false,
};

/** The panel stays when it loses the focus: the listener turned its dismissal off. */
const PANEL_KEPT_ON_BLUR: Witness = {
  before: async (world) => void (await shownPanel(world)),
  acted: (world) => {
    const panel = panelWindow(world);
    panel?.blur();
    return panel?.isVisible() === true;
  },
};

function trayHandedSessions(): Witness {
  let before = 0;
  return {
    before: (world) => {
      before = world.trayUpdates();
      return Promise.resolve();
    },
    acted: (world) => world.trayUpdates() > before,
  };
}

// --- the plans -----------------------------------------------------------------------------------

const ok = <A extends unknown[]>(...args: A) => Promise.resolve(args);

/**
 * Sign-in answers a refusal of its check as {ok: false} without an error, the service's refusals
 * with one; the bridge's member answers nothing for {ok: true} and throws for the rest.
 */
const emailOtpActed = (value: unknown): boolean => {
  if (value === undefined) return true;
  const result = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return result["ok"] === true || result["error"] !== undefined;
};

export const CHANNEL_PLANS: ChannelPlans = {
  sessionBrowserOpen: {
    example: (world) => ok(`${world.service.origin}/${ACCOUNT_ID}/agent-sessions/${randomUUID()}`),
  },
  notificationsSetEnabled: { example: () => ok(true) },
  notificationsSetAccount: { example: () => ok(ACCOUNT_ID) },
  notificationsShowSessionShared: {
    example: () =>
      ok({ title: "Shared with you", body: "A session was shared", path: "/acme/agent-sessions/s-1" }),
  },
  skillsInstall: { example: () => ok({ clients: ["claude"], skills: [SKILL_NAMES[0]] }) },
  mcpList: { example: () => ok(ACCOUNT_ID) },
  mcpConnect: {
    example: (world) => {
      const apiKey = world.service.mcp.issueWorkspaceKey(ACCOUNT_ID);
      world.keepSecret(apiKey);
      return ok({ accountId: ACCOUNT_ID, client: "claude", apiKey });
    },
  },
  cliToolsDetect: { example: () => ok("claude-code") },
  cliToolsInstall: { example: () => ok("claude-code") },
  cliToolsObtainCredential: { example: () => ok("claude-code", { handOffSignIn: true }) },
  cliToolsTakeSignInUrl: { example: () => ok("claude-code") },
  cliToolsCancelSignInHandoff: { example: () => ok("claude-code") },

  authLogin: { example: () => ok({ prompt: "login" }) },
  authStartEmailOtp: { example: () => ok(EMAIL), acted: emailOtpActed },
  authVerifyEmailOtp: {
    example: async (world) => {
      await world.desktop().auth?.startEmailOtp(EMAIL);
      return [EMAIL, world.service.identity.emailCode(EMAIL) ?? ""];
    },
    acted: emailOtpActed,
  },

  agentImportReadWorkspace: { example: (world) => ok(world.project) },

  desktopImportCompleteAuthorization: { example: async (world) => [await authorizationCode(world)] },
  desktopImportGrantRoots: { example: () => ok({ kind: "project" }) },
  desktopImportGrantPaths: {
    example: async (world) => {
      await authorizeImport(world);
      return [{ paths: [world.project] }];
    },
    consent: true,
  },
  desktopImportRevokeRoot: { example: async (world) => [{ rootId: await grantedProject(world) }] },
  desktopImportStartScan: {
    example: async (world) => [
      { rootIds: [await grantedProject(world)], categories: ["instructions", "skills"] },
    ],
  },
  desktopImportStartScopedScan: { example: async (world) => [await discoveredProject(world)] },
  desktopImportDiscoverRepositories: {
    example: async (world) => [{ rootIds: [await grantedProject(world)], includeHistory: false }],
  },
  desktopImportPreflight: { example: async (world) => [await scannedProject(world)] },
  desktopImportApply: { example: async (world) => [await reviewedProject(world)], consent: true },
  desktopImportSetPaused: {
    example: async (world) => [{ bindingId: await boundProject(world), paused: true }],
  },

  onboardingScanAdopt: { example: async (world) => [await onboardingScanned(world)] },
  onboardingScanHandoff: {
    example: async (world) => {
      const scan = await onboardingScanned(world);
      const handoff = (await world
        .desktop()
        .desktopImport.onboardingScan.adopt({ ...scan, selectedFileIds: [] })) as {
        handoffId: string;
        generation: number;
      };
      return [{ handoffId: handoff.handoffId, generation: handoff.generation }];
    },
  },
  onboardingScanStart: {
    example: () => ok({ recognitionCatalog: [], recognitionCatalogComplete: true }),
  },
  onboardingScanCancel: { example: async (world) => [{ scanId: (await onboardingScanned(world)).scanId }] },
  onboardingScanRecommendationEvidence: {
    example: async (world) => [{ ...(await onboardingScanned(world)), selectedIntegrationIds: [] }],
  },
  onboardingScanOpenFinding: {
    example: async (world) => {
      const { scanId, generation, selectedFileIds, selectedRepositoryIds } = await onboardingScanned(world);
      return [{ scanId, generation, findingId: selectedFileIds[0] ?? selectedRepositoryIds[0] }];
    },
  },
  onboardingScanMoreFolders: {
    example: async (world) => {
      const { scanId, generation } = await onboardingScanned(world);
      return [{ scanId, generation }];
    },
  },
  onboardingResumeSave: {
    example: async (world) => {
      const { scanId, generation } = await onboardingScanned(world);
      const input: ResumeSaveInput = {
        choices: { selectedFindingIds: [], selectedServiceIds: [], selectedSkillApps: [] },
        ui: RESUME_VIEW,
        source: { kind: "live", scanId, generation },
      };
      return [input];
    },
  },
  onboardingResumeClear: { example: () => ok({}) },

  userComputerArm: {
    example: async (world) => {
      await detached(world);
      return [{ accountId: ACCOUNT_ID, sessionId: newSession(world), sessionTitle: "Fuzzed session" }];
    },
  },
  userComputerAttach: {
    example: async (world) => {
      await detached(world);
      const [display] = (await world.desktop().userComputer.listDisplays()) as { id: string }[];
      return [
        {
          accountId: ACCOUNT_ID,
          sessionId: newSession(world),
          displayId: display?.id ?? "",
          displayLabel: "Left",
          sessionTitle: "Fuzzed session",
        },
      ];
    },
  },
  userComputerShowBrowserTab: { example: () => ok({ label: "main" }) },
  userComputerResumeBrowserWait: { example: () => ok({ label: "main" }) },
  userComputerCloseBrowserTabs: { example: () => ok({ label: "main" }) },
  userComputerBrowserSetupPipeSend: { example: () => ok({ type: "setup.ping", requestId: "r-1" }) },
  userComputerChooseBrowser: {
    example: async (world) => {
      const status = (await world.desktop().userComputer.browserRelayStatus()) as {
        browsers?: { id?: string }[];
      };
      return [{ id: status.browsers?.[0]?.id ?? "id:fuzz" }];
    },
  },
  userComputerOpenPermissionSettings: { example: () => ok("accessibility" as const) },

  desktopComputerUseOpenPermissionSettings: { example: () => ok("screenRecording") },
  desktopComputerUseApprove: {
    example: (world) =>
      ok({
        accountId: ACCOUNT_ID,
        sessionId: newSession(world),
        requestId: "req-fuzz",
        sessionTitle: "Fuzz",
      }),
  },
  desktopComputerUseStop: { example: (world) => ok({ sessionId: newSession(world) }) },
  desktopComputerUseNotifyRequest: {
    example: () => ok({ requestId: "req-fuzz", sessionTitle: "Fuzz", reason: "to read the screen" }),
  },

  launcherPublishRecentSessions: {
    example: () =>
      ok([
        {
          sessionId: "s_1",
          title: "Fuzz",
          repository: null,
          path: "/acme/agent-sessions/s_1",
          state: "working",
        },
      ]),
    witness: trayHandedSessions(),
  },
  launcherSetShowInMenuBar: { example: () => ok(true) },
  launcherSetQuickLaunchShortcut: {
    example: () => ok({ kind: "custom", accelerator: "Control+Shift+K" }),
    acted: (value) =>
      typeof value === "object" && value !== null && !("reason" in value && value.reason === "invalid"),
  },

  quickLaunchOpenPath: { example: () => ok("/settings"), fromPanel: true, witness: PANEL_HIDDEN },
  quickLaunchSetDismissOnBlur: { example: () => ok(false), fromPanel: true, witness: PANEL_KEPT_ON_BLUR },

  workerBotSetupConfigure: {
    example: () => ok({ enabled: true, browserSetupReady: false, accountId: ACCOUNT_ID, userId: null }),
  },
  workerBotSetupAck: { example: () => ok({ id: "setup-1", consentExpiresAt: null }) },
};

/**
 * Channels that take a payload and cannot act in the app under test, with the reason. They are
 * fuzzed all the same; only the count of payloads that reached their bodies is not asked of them.
 */
export const NEVER_ACTING: { readonly [K in PayloadKey]?: string } = {
  agentImportReadWorkspace: "a retired legacy channel: its handler refuses every call",
};
