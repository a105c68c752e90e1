// The import's page messages: six legacy channels under the prefix rule (their own collaborator,
// which holds the allow-list of picked folders), and the import, onboarding scan and onboarding
// resume channels that only the main window's page may call. Each handler checks the sender, then
// its payload, then calls one operation with a fresh record of what it named and answers with the
// operation's result.

import type { ShellDialogs, ShellPage, ShellWindow } from "../../../platform/shell/index.ts";
import {
  STRICT_SENDER_FEATURES,
  createIpcBoundary,
  createStrictSenderCheck,
  describeError,
  type Logger,
} from "../../foundation/index.ts";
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
import { createLegacyImportCalls } from "./legacyImportCalls.ts";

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

function refuse(code: string): never {
  throw new Error(code);
}

/** Registers every import channel; returns the removal of their handlers. */
export function registerImportIpc(options: ImportIpcRegistration): () => void {
  const { controller, allowedOrigins } = options;
  const assertImportSender = createStrictSenderCheck(
    STRICT_SENDER_FEATURES.import,
    allowedOrigins,
    options.importOwner,
  );
  const scan: PageOnboardingScan =
    controller.onboardingScan ?? refuse("the import controller was built without its onboarding scan");

  // A refused file or folder names paths and user names in its text: the page gets its code.
  const onSystemError = (channel: string, error: unknown) =>
    options.log?.warn(`${channel} failed: ${describeError(error)}`);
  const legacy = createLegacyImportCalls({ ...options, onSystemError });
  const owned = createIpcBoundary({ messages: options.messages, onSystemError, sender: assertImportSender });

  // One payload at most, then the resume's own check of it; only then is the resume looked for.
  const resumeInput =
    (maxArgs: 0 | 1, validate?: (input: unknown) => void) =>
    (args: readonly unknown[]): unknown => {
      if (args.length > maxArgs) refuse(RESUME_INVALID);
      validate?.(args[0]);
      return args[0];
    };
  const resume = (): PageOnboardingResume => controller.onboardingResume ?? refuse(RESUME_UNAVAILABLE);
  const scanInput =
    <T = unknown>(maxArgs: 0 | 1, check: (input: unknown) => T = (input) => input as T) =>
    (args: readonly unknown[]): T => {
      onlyArguments(args, maxArgs);
      return check(args[0]);
    };

  // The onboarding resume.
  owned.call("onboardingResumeSave", { payload: resumeInput(1, validateResumeInput) }, (input) =>
    resume().save(input),
  );
  owned.call("onboardingResumeRestore", { payload: resumeInput(0) }, () => resume().restore());
  owned.call("onboardingResumeClear", { payload: resumeInput(1, validateClearInput) }, (input) =>
    resume().clear(input as ResumeClearInput),
  );

  // The onboarding scan.
  owned.call(
    "onboardingScanAdopt",
    {
      payload: scanInput(1, (input) => {
        validateAdoptInput(input);
        checkAdoptMembers(input);
        return input;
      }),
    },
    (input) => controller.adoptOnboardingScan(input),
  );
  owned.call("onboardingScanHandoff", { payload: scanInput(1, handoffInput) }, (input) =>
    controller.getOnboardingHandoff(input),
  );
  owned.call("onboardingScanStart", { payload: scanInput(1) }, (input) => scan.start(input));
  owned.call("onboardingScanSnapshot", { payload: scanInput(0) }, () => scan.getSnapshot());
  owned.call(
    "onboardingScanRecommendationEvidence",
    { payload: scanInput(1, recommendationEvidenceInput) },
    (input) => scan.recommendationEvidence(input),
  );
  owned.call("onboardingScanOpenFinding", { payload: scanInput(1, openFindingInput) }, (input) =>
    scan.openFinding(input),
  );
  owned.call("onboardingScanMoreFolders", { payload: scanInput(1, moreFoldersInput) }, (input) =>
    scan.scanMoreFolders(input),
  );
  // Answers at once; the cancellation goes on without the page.
  owned.call(
    "onboardingScanCancel",
    { payload: scanInput(1, cancelInput) },
    (input) => void scan.cancel(input),
  );

  // The import.
  owned.call("desktopImportGetCapabilities", () => controller.getCapabilities());
  owned.call("desktopImportBeginAuthorization", () => controller.beginAuthorization());
  owned.call(
    "desktopImportCompleteAuthorization",
    { payload: ([input]) => completeAuthorizationInput(input) },
    (input) => controller.completeAuthorization(input),
  );
  owned.call("desktopImportInvalidateIdentity", () => controller.invalidateIdentity());
  owned.call("desktopImportGrantRoots", { payload: ([input]) => grantRootsInput(input) }, (input) =>
    controller.grantRoots(input),
  );
  owned.call("desktopImportGrantPaths", { payload: ([input]) => grantPathsInput(input) }, (input) =>
    controller.grantPaths(input),
  );
  owned.call("desktopImportRevokeRoot", { payload: ([input]) => revokeRootInput(input) }, (input) =>
    controller.revokeRoot(input),
  );
  owned.call("desktopImportStartScan", { payload: ([input]) => startScanInput(input) }, (input) =>
    controller.startScan(input),
  );
  owned.call(
    "desktopImportDiscoverRepositories",
    { payload: ([input]) => discoverRepositoriesInput(input) },
    (input) => controller.discoverRepositories(input),
  );
  owned.call("desktopImportGetRepositoryDiscovery", () => controller.getRepositoryDiscovery());
  owned.call("desktopImportStartScopedScan", { payload: ([input]) => startScopedScanInput(input) }, (input) =>
    controller.startScopedScan(input),
  );
  owned.call("desktopImportInvalidateReview", () => controller.invalidateReview());
  owned.call("desktopImportCancelScan", () => controller.cancelScan());
  owned.call("desktopImportGetSnapshot", () => controller.getSnapshot());
  owned.call(
    "desktopImportPreflight",
    { payload: ([input]) => (checkPreflight(input), input as PreflightInput) },
    (input) => controller.preflight(input),
  );
  owned.call(
    "desktopImportApply",
    { payload: ([input]) => (checkApply(input), input as ApplyInput) },
    (input) => controller.apply(input),
  );
  owned.call("desktopImportGetBindings", () => controller.getBindings());
  owned.call("desktopImportForgetBindings", () =>
    options.isPackaged ? refuse(IMPORT_UNAVAILABLE) : controller.forgetBindings(),
  );
  owned.call("desktopImportSetPaused", { payload: ([input]) => setPausedInput(input) }, (input) =>
    controller.setPaused(input),
  );
  owned.call("desktopImportReconcile", () => controller.reconcile());

  return () => {
    legacy.dispose();
    owned.dispose();
  };
}
