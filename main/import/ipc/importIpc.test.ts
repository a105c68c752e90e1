import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createHeadlessEncryption } from "../../../platform/shell/secrets/headlessEncryption.ts";
import type { ShellFrame, ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { ONBOARDING_BUILDERS, OnboardingResumeStore, RESUME_FILE_NAME } from "../../setup/index.ts";
import { createControllerWorld, outcome } from "../controller/controller.testkit.ts";
import type { ControllerWorld } from "../controller/controller.testkit.ts";
import type { ImportController } from "../controller/index.ts";
import { registerImportIpc, type ImportIpcController } from "./importIpc.ts";

const ORIGIN = "http://127.0.0.1:45210";
const SOME_ID = "0b5c3f0e-4a5b-4c6d-8e7f-0123456789ab";

const LEGACY = [
  IPC.shellEnvCapture,
  IPC.envFilePick,
  IPC.agentImportListApps,
  IPC.agentImportDiscover,
  IPC.agentImportPickFolder,
  IPC.agentImportReadWorkspace,
];
const OWNED = [
  IPC.onboardingResumeSave,
  IPC.onboardingResumeRestore,
  IPC.onboardingResumeClear,
  IPC.onboardingScanAdopt,
  IPC.onboardingScanHandoff,
  IPC.onboardingScanStart,
  IPC.onboardingScanSnapshot,
  IPC.onboardingScanRecommendationEvidence,
  IPC.onboardingScanOpenFinding,
  IPC.onboardingScanMoreFolders,
  IPC.onboardingScanCancel,
  IPC.desktopImportGetCapabilities,
  IPC.desktopImportBeginAuthorization,
  IPC.desktopImportCompleteAuthorization,
  IPC.desktopImportInvalidateIdentity,
  IPC.desktopImportGrantRoots,
  IPC.desktopImportGrantPaths,
  IPC.desktopImportRevokeRoot,
  IPC.desktopImportStartScan,
  IPC.desktopImportDiscoverRepositories,
  IPC.desktopImportGetRepositoryDiscovery,
  IPC.desktopImportStartScopedScan,
  IPC.desktopImportInvalidateReview,
  IPC.desktopImportCancelScan,
  IPC.desktopImportGetSnapshot,
  IPC.desktopImportPreflight,
  IPC.desktopImportApply,
  IPC.desktopImportGetBindings,
  IPC.desktopImportForgetBindings,
  IPC.desktopImportSetPaused,
  IPC.desktopImportReconcile,
];

let world: ControllerWorld;
let main: ShellPage;
let owner: ShellPage | null;
let controller: ImportController;
/** Each controller call the handlers made, with its arguments. */
let calls: [string, unknown[]][];
let authorize: () => Promise<void>;
let remove: () => void;

/** The controller, recording the calls that reach it. */
function recorded(target: ImportController): ImportIpcController {
  return new Proxy(target, {
    get(object, name, receiver) {
      const value: unknown = Reflect.get(object, name, receiver);
      if (typeof value !== "function" || typeof name !== "string") return value;
      return (...args: unknown[]) => {
        calls.push([name, args]);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** What the import's page messages logged at warning level. */
let warnings: string[] = [];

function register(target: ImportIpcController, isPackaged = false): () => void {
  return registerImportIpc({
    log: { warn: (message: string) => void warnings.push(message) },
    messages: world.shell.messages,
    allowedOrigins: [ORIGIN],
    baselineEnv: { SHELL: "/bin/bash", HOME: world.home, PATH: process.env["PATH"] ?? "/usr/bin:/bin" },
    controller: target,
    importOwner: () => owner,
    dialogs: world.shell.dialogs,
    windowOfPage: (page) => world.shell.windowOfPage(page),
    home: () => world.home,
    isPackaged,
  });
}

beforeEach(async () => {
  world = await createControllerWorld();
  main = await world.shell.control.openPage(world.window, `${ORIGIN}/onboarding/code`);
  owner = main;
  const watched = world.controller({
    onboarding: ONBOARDING_BUILDERS,
    onboardingResumeStore: new OnboardingResumeStore({
      filePath: path.join(world.base, "userData", RESUME_FILE_NAME),
      encryption: createHeadlessEncryption(randomBytes(32)),
      now: Date.now,
    }),
    onboardingOwner: () => owner,
    confirmOnboardingScan: () => Promise.resolve(true),
  });
  controller = watched.controller;
  authorize = watched.authorize;
  calls = [];
  warnings = [];
  remove = register(recorded(controller));
});
afterEach(async () => {
  remove();
  await world.close();
});

const call = (channel: string, args: readonly unknown[] = [], page = main, frame?: ShellFrame | null) =>
  outcome(world.shell.control.invoke(page, channel, args, frame));

describe("the sender rules", () => {
  it("admit only the main window's page on the owner channels, and any allowed frame on the legacy ones", async () => {
    const { shell } = world;
    const panel = await shell.control.openPage(
      shell.createWindow({ show: false }),
      `${ORIGIN}/desktop/quick-launch`,
    );
    const banner = await shell.control.openPage(
      shell.createWindow({ show: false }),
      `${ORIGIN}/desktop/user-computer-banner`,
    );
    const foreign = await shell.control.openPage(shell.createWindow({ show: false }), "https://evil.test/");
    // Not a loadable address, so only a frame can carry it.
    const lookAlike = shell.control.addSubframe(foreign, "http://127.0.0.1:452100/");
    const userInfo = await shell.control.openPage(
      shell.createWindow({ show: false }),
      "http://user@127.0.0.1:45210/",
    );
    const subframe = shell.control.addSubframe(main, `${ORIGIN}/embedded`);
    const untrusted = "IPC call from untrusted frame";
    const refused = "IMPORT_UNTRUSTED_SENDER";
    const senders: [string, ShellPage, ShellFrame | null | undefined, string, string][] = [
      ["the main window's page", main, undefined, "resolved", "resolved"],
      ["the quick-launch panel", panel, undefined, "resolved", refused],
      ["the banner", banner, undefined, "resolved", refused],
      ["a subframe of the main page", main, subframe, "resolved", refused],
      ["another origin", foreign, undefined, untrusted, refused],
      ["a look-alike port", foreign, lookAlike, untrusted, refused],
      ["a user name in the address", userInfo, undefined, untrusted, refused],
      ["a missing frame", main, null, untrusted, refused],
    ];
    for (const [name, page, frame, legacy, import_] of senders) {
      expect([name, await call(IPC.agentImportListApps, [], page, frame)]).toEqual([name, legacy]);
      expect([name, await call(IPC.desktopImportGetSnapshot, [], page, frame)]).toEqual([name, import_]);
    }
    // Every owner channel refuses the panel, the banner and subframes before it reads a payload.
    for (const channel of OWNED) {
      for (const [page, frame] of [[panel], [banner], [main, subframe]] as const) {
        expect([channel, await call(channel, [], page, frame)]).toEqual([channel, refused]);
      }
    }
    expect(calls).toEqual([["getSnapshot", []]]);
  });

  it("refuse every owner call while there is no main window or its page is gone, and leave the legacy channels open", async () => {
    owner = null;
    for (const channel of OWNED)
      expect([channel, await call(channel)]).toEqual([channel, "IMPORT_UNTRUSTED_SENDER"]);
    await expect(call(IPC.agentImportListApps)).resolves.toBe("resolved");
    owner = main;
    world.window.destroy();
    await expect(call(IPC.desktopImportGetSnapshot)).resolves.not.toBe("resolved");
    expect(calls).toEqual([]);
  });
});

describe("the legacy channels", () => {
  it("captures the login shell's environment under the user's home", async () => {
    writeFileSync(path.join(world.home, ".bash_profile"), "export TANDREL_IPC_PROBE=from-profile\n");
    const result = (await world.shell.control.invoke(main, IPC.shellEnvCapture)) as {
      ok: boolean;
      shell: string;
      vars: { name: string; value: string; classification: string }[];
    };
    expect(result).toMatchObject({ ok: true, shell: "bash" });
    expect(result.vars.find((entry) => entry.name === "TANDREL_IPC_PROBE")).toMatchObject({
      value: "from-profile",
      classification: "added",
    });
  });

  it("lists the coding apps installed in the home folder", async () => {
    const apps = (await world.shell.control.invoke(main, IPC.agentImportListApps)) as {
      id: string;
      installed: boolean;
    }[];
    expect(apps.filter((app) => app.installed).map((app) => app.id)).toEqual(["claude", "codex"]);
  });

  it.each([
    [IPC.envFilePick, [], "IMPORT_ENV_PICK_DISABLED"],
    [IPC.agentImportDiscover, [], "IMPORT_LEGACY_DISCOVERY_DISABLED"],
    [IPC.agentImportReadWorkspace, ["/tmp"], "IMPORT_LEGACY_DISCOVERY_DISABLED"],
  ])("%s always refuses", async (channel, args, code) => {
    await expect(call(channel, args)).resolves.toBe(code);
  });

  it("grants the picked folder by its real path, attached to the sending page's window", async () => {
    const { control } = world.shell;
    const picked = path.join(world.base, "picked");
    mkdirSync(picked);
    symlinkSync(picked, path.join(world.base, "via-link"));
    control.answerNextOpenDialog({ canceled: false, filePaths: [path.join(world.base, "via-link")] });
    await expect(control.invoke(main, IPC.agentImportPickFolder)).resolves.toBe(picked);
    const [dialog] = control.dialogs.filter((record) => record.kind === "openDialog");
    expect(dialog).toMatchObject({
      windowId: world.window.id,
      options: { title: "Choose a project folder", properties: ["openDirectory"] },
    });

    control.answerNextOpenDialog({ canceled: true, filePaths: [] });
    await expect(control.invoke(main, IPC.agentImportPickFolder)).resolves.toBeNull();
    control.answerNextOpenDialog({ canceled: false, filePaths: [] });
    await expect(control.invoke(main, IPC.agentImportPickFolder)).resolves.toBeNull();
    rmSync(picked, { recursive: true });
    control.answerNextOpenDialog({ canceled: false, filePaths: [picked] });
    await expect(call(IPC.agentImportPickFolder)).resolves.toMatch(/^ENOENT/);
    control.answerNextOpenDialog({ canceled: false, filePaths: [""] });
    await expect(call(IPC.agentImportPickFolder)).resolves.toBe("Invalid path");
  });
});

describe("the import channels", () => {
  const invalid = "IMPORT_INVALID_ARGUMENT";
  const uuids = (count: number) => Array.from({ length: count }, () => SOME_ID);
  const selection = (kind: string) => ({ itemId: "i", destination: { kind, scope: "account", name: "n" } });
  const scoped = {
    discoveryId: SOME_ID,
    repositoryIds: [],
    includeSecrets: false,
    globalRootIds: [],
    globalCategories: [],
  };

  it.each([
    [IPC.desktopImportCompleteAuthorization, { authorizationCode: 1, generation: 0 }],
    [IPC.desktopImportCompleteAuthorization, { authorizationCode: "code" }],
    [IPC.desktopImportGrantRoots, { kind: "home", toolConfig: "cursor" }],
    [IPC.desktopImportGrantRoots, { kind: "desktop" }],
    [IPC.desktopImportGrantPaths, { paths: [] }],
    [IPC.desktopImportGrantPaths, { paths: Array.from({ length: 17 }, () => "/tmp") }],
    [IPC.desktopImportRevokeRoot, { rootId: 7 }],
    [IPC.desktopImportStartScan, { rootIds: [], categories: ["memories"] }],
    [IPC.desktopImportStartScan, { rootIds: Array.from({ length: 17 }, () => "r"), categories: [] }],
    [IPC.desktopImportDiscoverRepositories, { rootIds: [], includeHistory: false }],
    [IPC.desktopImportDiscoverRepositories, { rootIds: ["not-a-uuid"], includeHistory: false }],
    [IPC.desktopImportDiscoverRepositories, { rootIds: [SOME_ID], includeHistory: "yes" }],
    [IPC.desktopImportStartScopedScan, { ...scoped, onboardingHandoffId: "handoff" }],
    [IPC.desktopImportStartScopedScan, { ...scoped, repositoryIds: uuids(501) }],
    [IPC.desktopImportStartScopedScan, { ...scoped, globalCategories: ["secrets"] }],
    [
      IPC.desktopImportPreflight,
      { scanId: "s", selections: Array.from({ length: 65 }, () => selection("skill")) },
    ],
    [IPC.desktopImportPreflight, { scanId: "s", selections: [selection("memories")] }],
    ...[0n, 7, null, { id: "r" }].map((repoId): [string, unknown] => [
      IPC.desktopImportPreflight,
      {
        scanId: "s",
        selections: [{ itemId: "i", destination: { kind: "skill", scope: "repo", name: "n", repoId } }],
      },
    ]),
    // Holes in a list are members too.
    // eslint-disable-next-line no-sparse-arrays
    [IPC.desktopImportStartScan, { rootIds: [, SOME_ID], categories: [] }],
    // eslint-disable-next-line no-sparse-arrays
    [IPC.desktopImportApply, { reviewId: "r", approvedItemIds: [, "a"], enableSync: true }],
    [IPC.desktopImportApply, { reviewId: "r", approvedItemIds: [], enableSync: "yes" }],
    [IPC.desktopImportSetPaused, { paused: true, bindingId: 3 }],
    [IPC.desktopImportSetPaused, "paused"],
  ])("%s refuses payload %# without calling the controller", async (channel, payload) => {
    await expect(call(channel, [payload])).resolves.toBe(invalid);
    expect(calls).toEqual([]);
  });

  it.each([
    [
      IPC.desktopImportGrantRoots,
      { kind: "home", toolConfig: "claude", extra: 1 },
      "grantRoots",
      { kind: "home", toolConfig: "claude" },
    ],
    [
      IPC.desktopImportStartScan,
      { rootIds: [], categories: [] },
      "startScan",
      { rootIds: [], categories: [] },
    ],
    [IPC.desktopImportRevokeRoot, { rootId: "r", more: true }, "revokeRoot", { rootId: "r" }],
    [IPC.desktopImportStartScopedScan, { ...scoped, extra: 1 }, "startScopedScan", scoped],
    [IPC.desktopImportSetPaused, { paused: false }, "setPaused", { paused: false }],
  ])(
    "%s hands the controller a fresh record of the named members",
    async (channel, payload, operation, expected) => {
      const answer = await call(channel, [payload, "ignored"]);
      expect(answer).not.toBe(invalid);
      expect(calls).toEqual([[operation, [expected]]]);
      expect(calls[0]?.[1][0]).not.toBe(payload);
    },
  );

  it("passes preflight and apply payloads on as they came, extra members included", async () => {
    const preflight = { scanId: "s", selections: [selection("skill")], extra: { kept: true } };
    const apply = { reviewId: "r", approvedItemIds: ["a"], enableSync: true, note: "kept" };
    await expect(call(IPC.desktopImportPreflight, [preflight])).resolves.toBe("IMPORT_AUTH_REQUIRED");
    await call(IPC.desktopImportApply, [apply]);
    expect(calls).toEqual([
      ["preflight", [preflight]],
      ["apply", [apply]],
    ]);
  });

  it("answers with the controller's own result and passes its errors on", async () => {
    await expect(world.shell.control.invoke(main, IPC.desktopImportGetSnapshot)).resolves.toEqual(
      controller.getSnapshot(),
    );
    await expect(call(IPC.desktopImportGrantRoots, [{ kind: "home", toolConfig: "claude" }])).resolves.toBe(
      "IMPORT_AUTH_REQUIRED",
    );
    await expect(
      world.shell.control.invoke(main, IPC.desktopImportGetRepositoryDiscovery),
    ).resolves.toBeNull();
  });

  it("refuses forget-bindings in a packaged app", async () => {
    remove();
    remove = register(recorded(controller), true);
    await expect(call(IPC.desktopImportForgetBindings)).resolves.toBe("IMPORT_UNAVAILABLE");
    expect(calls).toEqual([]);
  });
});

describe("the onboarding channels", () => {
  const invalid = "IMPORT_INVALID_ARGUMENT";
  const adopt = { scanId: SOME_ID, generation: 0, selectedRepositoryIds: [], selectedFileIds: [] };
  const evidence = {
    scanId: SOME_ID,
    generation: 0,
    selectedRepositoryIds: [],
    selectedFileIds: [],
    selectedIntegrationIds: [],
  };

  it.each([
    [IPC.onboardingScanAdopt, [{ ...adopt, extra: 1 }]],
    [IPC.onboardingScanAdopt, [{ ...adopt, scanId: "scan" }]],
    [IPC.onboardingScanAdopt, [adopt, "more"]],
    [IPC.onboardingScanHandoff, [{ handoffId: SOME_ID, generation: 0, extra: 1 }]],
    [IPC.onboardingScanHandoff, [{ handoffId: SOME_ID, generation: 1.5 }]],
    [IPC.onboardingScanStart, [{}, "more"]],
    [IPC.onboardingScanSnapshot, [{}]],
    [IPC.onboardingScanRecommendationEvidence, [{ ...evidence, selectedFileIds: ["x".repeat(129)] }]],
    [IPC.onboardingScanRecommendationEvidence, [{ ...evidence, extra: 1 }]],
    [IPC.onboardingScanOpenFinding, [{ scanId: SOME_ID, generation: 0, findingId: "finding" }]],
    [IPC.onboardingScanMoreFolders, [{ scanId: SOME_ID, generation: 0, extra: 1 }]],
    [IPC.onboardingScanCancel, [{ scanId: "scan" }]],
  ])("%s refuses arguments %#", async (channel, args) => {
    await expect(call(channel, args)).resolves.toBe(invalid);
    expect(calls).toEqual([]);
  });

  it("gives the page an operating-system error's code, and only the log its path", async () => {
    await authorize();
    const missing = path.join(world.home, "projects", "gone");
    await expect(call(IPC.desktopImportGrantPaths, [{ paths: [missing] }])).resolves.toBe("ENOENT");
    expect(warnings).toEqual([expect.stringContaining(missing)]);
  });

  it("runs the real onboarding scan: start, snapshot, handoff and cancel", async () => {
    await authorize();
    const catalog = { recognitionCatalog: [], recognitionCatalogComplete: true };
    const started = (await world.shell.control.invoke(main, IPC.onboardingScanStart, [catalog])) as {
      scanId: string;
      generation: number;
      phase: string;
    };
    expect(started.scanId).toMatch(/^[0-9a-f-]{36}$/);
    expect(started.phase).toBe("complete");
    await expect(world.shell.control.invoke(main, IPC.onboardingScanSnapshot)).resolves.toMatchObject({
      scanId: started.scanId,
    });
    await expect(
      world.shell.control.invoke(main, IPC.onboardingScanCancel, [{ scanId: started.scanId }]),
    ).resolves.toBeUndefined();
    await expect(
      call(IPC.onboardingScanHandoff, [{ handoffId: SOME_ID, generation: started.generation }]),
    ).resolves.not.toBe(invalid);
    expect(calls.map(([name]) => name)).toEqual(["getOnboardingHandoff"]);
  });

  it.each([
    [IPC.onboardingResumeRestore, [{}]],
    [IPC.onboardingResumeSave, [{ nonsense: true }]],
    [IPC.onboardingResumeSave, [{}, {}]],
    [IPC.onboardingResumeClear, [{ checkpointId: 5 }]],
  ])("the resume channel %s refuses arguments %#", async (channel, args) => {
    await expect(call(channel, args)).resolves.toBe("IMPORT_RESUME_INVALID");
  });

  it("restores through the controller's resume, and without one refuses after the payload check", async () => {
    await authorize();
    await expect(world.shell.control.invoke(main, IPC.onboardingResumeRestore)).resolves.toEqual({
      status: "none",
    });
    await expect(world.shell.control.invoke(main, IPC.onboardingResumeClear, [{}])).resolves.toBeUndefined();
    remove();
    const bare = world.controller({ onboarding: ONBOARDING_BUILDERS }).controller;
    expect(bare.onboardingResume).toBeUndefined();
    remove = register(bare);
    await expect(call(IPC.onboardingResumeRestore, [{}])).resolves.toBe("IMPORT_RESUME_INVALID");
    await expect(call(IPC.onboardingResumeRestore)).resolves.toBe("IMPORT_RESUME_UNAVAILABLE");
    await expect(call(IPC.onboardingResumeClear, [{}])).resolves.toBe("IMPORT_RESUME_UNAVAILABLE");
  });
});

it("registers the legacy and owner channels, and its removal takes them all away", async () => {
  remove();
  for (const channel of [...LEGACY, ...OWNED]) {
    await expect(call(channel)).resolves.toMatch(/no handler|not handled|No handler/i);
  }
  remove = () => {};
});
