// The import's page messages: six legacy channels under the prefix rule, and the import, onboarding
// scan and onboarding resume channels that only the main window's page may call. Each handler checks
// the sender, then its payload, then calls one operation with a fresh record of what it named and
// answers with the operation's result; the only state here is the allow-list of picked folders.

import type { MessageContext, ShellDialogs, ShellPage, ShellWindow } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import {
  STRICT_SENDER_FEATURES,
  createAssertTrustedSender,
  createStrictSenderCheck,
  describeError,
  hideSystemErrors,
  type Logger,
} from "../../foundation/index.ts";
import { captureShellEnv, createPathAllowlist, listInstalledImportApps } from "../../importAdapters/index.ts";
import {
  validateAdoptInput,
  validateClearInput,
  validateResumeInput,
  type PageOnboardingResume,
  type PageOnboardingScan,
  type ResumeClearInput,
} from "../../setup/index.ts";
import type { ApplyInput, ImportController, PreflightInput } from "../controller/index.ts";
import type { ImportIpcOptions } from "../types.ts";
import {
  cancelInput,
  checkAdoptMembers,
  checkApply,
  checkPreflight,
  completeAuthorizationInput,
  discoverRepositoriesInput,
  grantPathsInput,
  grantRootsInput,
  handoffInput,
  moreFoldersInput,
  onlyArguments,
  openFindingInput,
  recommendationEvidenceInput,
  revokeRootInput,
  setPausedInput,
  startScanInput,
  startScopedScanInput,
} from "./payloadChecks.ts";

const PROJECT_FOLDER_PICKER_TITLE = "Choose a project folder";
const ENV_PICK_DISABLED = "IMPORT_ENV_PICK_DISABLED";
const LEGACY_DISCOVERY_DISABLED = "IMPORT_LEGACY_DISCOVERY_DISABLED";
const IMPORT_UNAVAILABLE = "IMPORT_UNAVAILABLE";
const RESUME_INVALID = "IMPORT_RESUME_INVALID";
const RESUME_UNAVAILABLE = "IMPORT_RESUME_UNAVAILABLE";

/** What the handlers call of the import controller, which holds its onboarding scan by now. */
export type ImportIpcController = Pick<
  ImportController,
  | "getCapabilities"
  | "beginAuthorization"
  | "completeAuthorization"
  | "invalidateIdentity"
  | "grantRoots"
  | "grantPaths"
  | "revokeRoot"
  | "startScan"
  | "discoverRepositories"
  | "getRepositoryDiscovery"
  | "startScopedScan"
  | "invalidateReview"
  | "cancelScan"
  | "getSnapshot"
  | "getOnboardingHandoff"
  | "adoptOnboardingScan"
  | "preflight"
  | "apply"
  | "getBindings"
  | "forgetBindings"
  | "setPaused"
  | "reconcile"
  | "onboardingScan"
  | "onboardingResume"
>;

export interface ImportIpcRegistration extends Omit<ImportIpcOptions, "controller"> {
  readonly controller: ImportIpcController;
  /** The folder picker of the legacy folder channel. */
  readonly dialogs: Pick<ShellDialogs, "showOpenDialog">;
  /** The window that shows a page, which the folder picker is attached to. */
  readonly windowOfPage: (page: ShellPage) => ShellWindow | null;
  /** The user's home folder, where the installed coding apps are looked for. */
  readonly home: () => string;
  /** A packaged app keeps its bindings: forgetting them is refused. */
  readonly isPackaged: boolean;
  /** Where a handler's operating-system error is logged; the page gets only its code. */
  readonly log?: Pick<Logger, "warn">;
}

type Handler = (context: MessageContext, ...args: unknown[]) => unknown;

function refuse(code: string): never {
  throw new Error(code);
}

/** Registers every import channel; returns the removal of their handlers. */
export function registerImportIpc(options: ImportIpcRegistration): () => void {
  const { controller, allowedOrigins, home } = options;
  // A refused file or folder names paths and user names in its text: the page gets its code.
  const messages = hideSystemErrors(options.messages, (channel, error) =>
    options.log?.warn(`${channel} failed: ${describeError(error)}`),
  );
  const allowlist = createPathAllowlist();
  const assertTrustedSender = createAssertTrustedSender(allowedOrigins);
  const assertImportSender = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.import,
    allowedOrigins,
    options.importOwner,
  );
  const scan: PageOnboardingScan =
    controller.onboardingScan ?? refuse("the import controller was built without its onboarding scan");

  const legacy =
    (handler: Handler): Handler =>
    (context, ...args) => {
      assertTrustedSender(context);
      return handler(context, ...args);
    };
  const owned =
    (handler: (...args: unknown[]) => unknown): Handler =>
    (context, ...args) => {
      assertImportSender(context);
      return handler(...args);
    };
  // One payload at most, then the resume's own check of it; only then is the resume looked for.
  const resumeCall =
    (
      maxArgs: 0 | 1,
      validate: ((input: unknown) => void) | undefined,
      run: (resume: PageOnboardingResume, payload: unknown) => unknown,
    ) =>
    (...args: unknown[]) => {
      if (args.length > maxArgs) refuse(RESUME_INVALID);
      validate?.(args[0]);
      return run(controller.onboardingResume ?? refuse(RESUME_UNAVAILABLE), args[0]);
    };
  const scanCall =
    (maxArgs: 0 | 1, run: (payload: unknown) => unknown) =>
    (...args: unknown[]) => {
      onlyArguments(args, maxArgs);
      return run(args[0]);
    };

  const handlers: Record<string, Handler> = {
    // Legacy channels: any frame on an allowed origin.
    [IPC.shellEnvCapture]: legacy(() => captureShellEnv({ baselineEnv: options.baselineEnv })),
    [IPC.envFilePick]: legacy(() => refuse(ENV_PICK_DISABLED)),
    [IPC.agentImportListApps]: legacy(() => listInstalledImportApps(home())),
    [IPC.agentImportDiscover]: legacy(() => refuse(LEGACY_DISCOVERY_DISABLED)),
    [IPC.agentImportPickFolder]: legacy(async (context) => {
      const result = await options.dialogs.showOpenDialog(options.windowOfPage(context.sender), {
        title: PROJECT_FOLDER_PICKER_TITLE,
        properties: ["openDirectory"],
      });
      const [picked] = result.filePaths;
      if (result.canceled || picked === undefined) return null;
      return allowlist.grant(picked);
    }),
    [IPC.agentImportReadWorkspace]: legacy(() => refuse(LEGACY_DISCOVERY_DISABLED)),

    // The onboarding resume.
    [IPC.onboardingResumeSave]: owned(
      resumeCall(1, validateResumeInput, (resume, input) => resume.save(input)),
    ),
    [IPC.onboardingResumeRestore]: owned(resumeCall(0, undefined, (resume) => resume.restore())),
    [IPC.onboardingResumeClear]: owned(
      resumeCall(1, validateClearInput, (resume, input) => resume.clear(input as ResumeClearInput)),
    ),

    // The onboarding scan.
    [IPC.onboardingScanAdopt]: owned(
      scanCall(1, (input) => {
        validateAdoptInput(input);
        checkAdoptMembers(input);
        return controller.adoptOnboardingScan(input);
      }),
    ),
    [IPC.onboardingScanHandoff]: owned(
      scanCall(1, (input) => controller.getOnboardingHandoff(handoffInput(input))),
    ),
    [IPC.onboardingScanStart]: owned(scanCall(1, (input) => scan.start(input))),
    [IPC.onboardingScanSnapshot]: owned(scanCall(0, () => scan.getSnapshot())),
    [IPC.onboardingScanRecommendationEvidence]: owned(
      scanCall(1, (input) => scan.recommendationEvidence(recommendationEvidenceInput(input))),
    ),
    [IPC.onboardingScanOpenFinding]: owned(scanCall(1, (input) => scan.openFinding(openFindingInput(input)))),
    [IPC.onboardingScanMoreFolders]: owned(
      scanCall(1, (input) => scan.scanMoreFolders(moreFoldersInput(input))),
    ),
    // Answers at once; the cancellation goes on without the page.
    [IPC.onboardingScanCancel]: owned(scanCall(1, (input) => void scan.cancel(cancelInput(input)))),

    // The import.
    [IPC.desktopImportGetCapabilities]: owned(() => controller.getCapabilities()),
    [IPC.desktopImportBeginAuthorization]: owned(() => controller.beginAuthorization()),
    [IPC.desktopImportCompleteAuthorization]: owned((input) =>
      controller.completeAuthorization(completeAuthorizationInput(input)),
    ),
    [IPC.desktopImportInvalidateIdentity]: owned(() => controller.invalidateIdentity()),
    [IPC.desktopImportGrantRoots]: owned((input) => controller.grantRoots(grantRootsInput(input))),
    [IPC.desktopImportGrantPaths]: owned((input) => controller.grantPaths(grantPathsInput(input))),
    [IPC.desktopImportRevokeRoot]: owned((input) => controller.revokeRoot(revokeRootInput(input))),
    [IPC.desktopImportStartScan]: owned((input) => controller.startScan(startScanInput(input))),
    [IPC.desktopImportDiscoverRepositories]: owned((input) =>
      controller.discoverRepositories(discoverRepositoriesInput(input)),
    ),
    [IPC.desktopImportGetRepositoryDiscovery]: owned(() => controller.getRepositoryDiscovery()),
    [IPC.desktopImportStartScopedScan]: owned((input) =>
      controller.startScopedScan(startScopedScanInput(input)),
    ),
    [IPC.desktopImportInvalidateReview]: owned(() => controller.invalidateReview()),
    [IPC.desktopImportCancelScan]: owned(() => controller.cancelScan()),
    [IPC.desktopImportGetSnapshot]: owned(() => controller.getSnapshot()),
    [IPC.desktopImportPreflight]: owned((input) => {
      checkPreflight(input);
      return controller.preflight(input as PreflightInput);
    }),
    [IPC.desktopImportApply]: owned((input) => {
      checkApply(input);
      return controller.apply(input as ApplyInput);
    }),
    [IPC.desktopImportGetBindings]: owned(() => controller.getBindings()),
    [IPC.desktopImportForgetBindings]: owned(() =>
      options.isPackaged ? refuse(IMPORT_UNAVAILABLE) : controller.forgetBindings(),
    ),
    [IPC.desktopImportSetPaused]: owned((input) => controller.setPaused(setPausedInput(input))),
    [IPC.desktopImportReconcile]: owned(() => controller.reconcile()),
  };

  const removals = Object.entries(handlers).map(([channel, handler]) => messages.handle(channel, handler));
  return () => {
    for (const remove of removals.splice(0)) remove();
  };
}
