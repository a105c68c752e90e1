// The import's start: one session over one client of the service, the review coordinator with the
// owner's encrypted state file, the controller with its dialogs and onboarding parts, its pushes to
// the main window's page, and the page messages.

import path from "node:path";
import type { DesktopShell, ShellPage } from "../../platform/shell/index.ts";
import type { EnvRecord, Flavor } from "../../shared/flavor/index.ts";
import { createSpawnHelper } from "../foundation/index.ts";
import type {
  AppFolders,
  Logger,
  SubsystemHandle,
  TelemetryHub,
  WindowRegistry,
  FetchLike,
} from "../foundation/index.ts";
import { GIT_SPAWN_HELPERS, SHARED_HELD_FILES, disposeSharedWalkHelper } from "../importAccess/index.ts";
import type { DirectoryListingAccess } from "../importAccess/index.ts";
import { listInstalledImportApps } from "../importAdapters/index.ts";
import type { OnboardingResumeStart, OnboardingServices, PickScanFolders } from "../setup/index.ts";
import { createApplyConsent } from "./applyConsent.ts";
import { ImportBindingStore, importStateFileName } from "./bindings/index.ts";
import { ImportController, createImportDialogs, type DetectedCodingApp } from "./controller/index.ts";
import {
  broadcastImportSnapshot,
  broadcastOnboardingScan,
  broadcastRepositoryDiscovery,
  trustedImportOwner,
} from "./ipc/importPushes.ts";
import { registerImportIpc } from "./ipc/importIpc.ts";
import { ImportReviewCoordinator } from "./review/index.ts";
import { ImportAuthSession } from "./service/authSession.ts";
import { DesktopImportHttpsClient } from "./service/httpsClient.ts";

const DETECTED_APPS: readonly string[] = ["claude", "codex", "cursor"] satisfies DetectedCodingApp[];

export interface ImportContext {
  readonly shell: Pick<DesktopShell, "app" | "messages" | "dialogs" | "encryption" | "windowOfPage">;
  readonly flavor: Pick<Flavor, "upstream" | "flavor">;
  /** The root logger; the import logs under its child "import". */
  readonly log: Logger;
  /** The owner's state files in user data; the home folder that scans and pickers start from. */
  readonly folders: AppFolders;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly windows: Pick<WindowRegistry, "getMainWindow">;
  readonly allowedOrigins: readonly string[];
  /** The process environment as it was at start. */
  readonly baselineEnv: EnvRecord;
  /** The client of the import service; the platform's fetch by default. */
  readonly fetch?: FetchLike;
  /** Coding-agent setup's onboarding parts: the checkpoint store, its log, the editor opener, the builders. */
  readonly onboarding: OnboardingServices;
  /** The picker that adds folders to an onboarding scan. */
  readonly pickScanFolders: PickScanFolders;
  /** How the folder listings are made, resolved once for the app: its platform and where the addon lies. */
  readonly directoryListing: DirectoryListingAccess;
}

export interface StartedImport extends SubsystemHandle<
  "pageMessages" | "spawnHelper" | "walkHelper",
  "stopImport"
> {
  /** Revokes the import session and resets the import's work; a sign-out waits for it. */
  readonly invalidateIdentity: () => Promise<void>;
  /** Ends a running scan; the main window's close starts it. */
  readonly cancelScan: () => Promise<void>;
  /** Asked for the start address. */
  readonly onboardingResume: OnboardingResumeStart | undefined;
}

export function startImport(context: ImportContext): StartedImport {
  const { shell, windows, allowedOrigins, onboarding, folders } = context;
  const { app } = shell;
  const log = context.log.child("import");
  const home = () => folders.home;
  const mainWindow = () => windows.getMainWindow();
  const mainPage = (): ShellPage | null => mainWindow()?.page ?? null;

  const auth = new ImportAuthSession({
    client: new DesktopImportHttpsClient({
      upstream: context.flavor.upstream,
      ...(context.fetch ? { fetchImpl: context.fetch } : {}),
    }),
  });
  const coordinator = new ImportReviewCoordinator({
    auth,
    log,
    storeForOwner: (owner) =>
      new ImportBindingStore(path.join(folders.userData, importStateFileName(owner)), shell.encryption),
    environment: context.flavor.flavor === "staging" ? "staging" : "us1",
    confirm: createApplyConsent({
      dialogs: shell.dialogs,
      mainWindow,
      owner: () => auth.owner,
      log: context.log,
    }),
    homeDirectory: folders.home,
  });

  // The scans' git runs start in small helper processes: a fork of this one would stall the app.
  const spawnHelper = createSpawnHelper({ helpers: GIT_SPAWN_HELPERS });
  // Their held reads are made in the walk helper's children, off this event loop.
  const gitAccess = { spawn: spawnHelper.spawn, heldFiles: SHARED_HELD_FILES };
  const dialogs = createImportDialogs({ dialogs: shell.dialogs, mainWindow, home: home() });
  const controller = new ImportController({
    auth,
    reviewCoordinator: coordinator,
    log,
    telemetry: (event) => context.telemetry.emit(event),
    ...dialogs,
    nativeHome: home,
    onboardingOwner: () => {
      const window = mainWindow();
      return window && !window.isDestroyed() ? trustedImportOwner(window.page, allowedOrigins) : undefined;
    },
    confirmOnboardingScan: () => Promise.resolve(true),
    detectedCodingApps: async () =>
      (await listInstalledImportApps(home()))
        .filter((found) => found.installed && DETECTED_APPS.includes(found.id))
        .map((found) => found.id as DetectedCodingApp),
    resumeLog: onboarding.resumeLog,
    onboardingResumeStore: onboarding.onboardingResumeStore,
    openInEditor: onboarding.openInEditor,
    pickScanFolders: context.pickScanFolders,
    onboarding: onboarding.onboarding,
    fileAccess: {
      listing: context.directoryListing,
      candidates: gitAccess,
      preparation: gitAccess,
      git: gitAccess,
    },
  });
  controller.onChange((snapshot) => broadcastImportSnapshot(snapshot, mainPage(), allowedOrigins));
  controller.onRepositoryDiscovery((snapshot) =>
    broadcastRepositoryDiscovery(snapshot, mainPage(), allowedOrigins),
  );
  controller.onboardingScan?.onChange((snapshot, originatingPage) =>
    broadcastOnboardingScan(snapshot, originatingPage, mainPage(), allowedOrigins),
  );

  const removePageMessages = registerImportIpc({
    messages: shell.messages,
    allowedOrigins,
    baselineEnv: context.baselineEnv,
    controller,
    importOwner: mainPage,
    dialogs: shell.dialogs,
    windowOfPage: (page) => shell.windowOfPage(page),
    home,
    isPackaged: app.isPackaged,
    log,
  });

  return {
    invalidateIdentity: () => controller.invalidateIdentity(),
    cancelScan: () => controller.cancelScan(),
    onboardingResume: controller.onboardingResume,
    dispose: {
      pageMessages: removePageMessages,
      spawnHelper: () => spawnHelper.dispose(),
      // The walks' child, started at the first walk, ends with the app.
      walkHelper: disposeSharedWalkHelper,
    },
    quitJobs: {
      stopImport: async () => {
        await controller.cancelScan().catch(() => {});
        await coordinator.shutdown();
      },
    },
  };
}
