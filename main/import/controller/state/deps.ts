// What the import controller is built with. Only the session and the folder picker are required;
// without the others the steps that need them are skipped or refused as the controller says.

import type { Logger, TelemetryEvent } from "../../../foundation/index.ts";
import type {
  CandidateDiscoveryAccess,
  DirectoryListingAccess,
  GitRunnerOptions,
  ImportRootKind,
  ImportToolConfig,
} from "../../../importAccess/index.ts";
import type { PreparationAccess } from "../../../importAdapters/index.ts";
import type {
  OnboardingBuilders,
  OnboardingResumeFile,
  OpenInEditor,
  OwnerPage,
} from "../../../setup/index.ts";
import type { ImportReviewCoordinator } from "../../review/index.ts";
import type { AuthorizationChallenge, ImportCapabilities } from "../../service/authSession.ts";
import type { ImportAuthSessionHandle } from "../../types.ts";

/** What the controller uses of the import session. */
export interface ImportControllerAuth extends ImportAuthSessionHandle {
  beginAuthorization(): AuthorizationChallenge;
  completeAuthorization(input: { authorizationCode: unknown; generation: number }): Promise<void>;
  invalidateIdentity(): Promise<void>;
  getCapabilities(): Promise<ImportCapabilities>;
}

export type DetectedCodingApp = "claude" | "codex" | "cursor";

export interface ImportControllerDeps {
  readonly auth: ImportControllerAuth;
  /** A real folder path, or nothing when the user cancelled. */
  readonly pickDirectory: (kind: ImportRootKind, toolConfig?: ImportToolConfig) => Promise<string | null>;
  readonly reviewCoordinator?: ImportReviewCoordinator;
  readonly log?: Logger;
  readonly telemetry?: (event: TelemetryEvent) => void;
  readonly confirmPaths?: (paths: readonly string[]) => Promise<boolean>;
  readonly confirmHistory?: () => Promise<boolean>;
  readonly confirmGlobal?: () => Promise<boolean>;
  /** The tool's configured folder; without it, the live process environment's. */
  readonly configRoot?: (tool: ImportToolConfig) => string | null | undefined;
  readonly confirmOnboardingScan?: () => Promise<boolean>;
  readonly pickScanFolders?: () => Promise<readonly string[] | null>;
  /** The user's home folder. */
  readonly nativeHome: () => string;
  readonly onboardingOwner?: OwnerPage;
  readonly openInEditor?: OpenInEditor;
  /** The encrypted onboarding checkpoint; a resume is built only with one. */
  readonly onboardingResumeStore?: OnboardingResumeFile;
  readonly detectedCodingApps?: () => Promise<readonly DetectedCodingApp[]>;
  readonly resumeLog?: (code: string) => void;
  readonly now?: () => number;
  /** The onboarding scan and resume builders; without them the controller has neither. */
  readonly onboarding?: OnboardingBuilders;
  /** How scans reach the disk and git; the platform's own by default. */
  readonly fileAccess?: {
    readonly candidates?: CandidateDiscoveryAccess;
    /** The home folder is the controller's own. */
    readonly preparation?: Omit<PreparationAccess, "homeDirectory">;
    /** The folder listings of repository discovery and the onboarding scan. */
    readonly listing?: DirectoryListingAccess;
    /** How the onboarding scan starts git. */
    readonly git?: GitRunnerOptions;
  };
  /** The home folder that "~" in a typed path expands to; the process's by default. */
  readonly homeDirectory?: () => string;
  /** The process environment read for tool-config folders; the live one by default. */
  readonly env?: () => NodeJS.ProcessEnv;
}
