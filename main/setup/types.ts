// Coding-agent setup as start-up and quit see it: the onboarding resume route, the editor opener,
// and the page messages of the skills and MCP namespaces (the CLI tools' records are in cliTools/).

import type { ShellMessages, ShellPage, Unsubscribe } from "../../platform/shell/index.ts";
import type { EnvRecord } from "../../shared/flavor/index.ts";

import type { Logger, TelemetryEvent } from "../foundation/index.ts";
import type {
  DirectoryListingAccess,
  GitRunnerOptions,
  DiscoveredWorktree,
  GitMetadataHandle,
  GrantIdentity,
  RepositoryMetadata,
} from "../importAccess/index.ts";
import type { OnboardingResumeStore } from "./adoption/resumeStore.ts";
import type { OnboardingScan } from "./scan/onboardingScan.ts";
import type { OnboardingScanSnapshot, RetainedOnboardingScan } from "./scan/snapshot.ts";

// ---------------------------------------------------------------------------------------------
// Onboarding resume and the editor opener

export type OnboardingResumeRoute = "/onboarding/code?desktopScanResume=1";

/** What start-up asks of the onboarding resume. */
export interface OnboardingResumeStart {
  /** The resume route while a valid, unexpired checkpoint is stored; a bad one is discarded. */
  startupDestination(): Promise<OnboardingResumeRoute | undefined>;
  /** Makes every operation in flight stale; the file stays. */
  fence(): void;
  /** After an authorization: a checkpoint of another owner is discarded. */
  reconcileOwner(): Promise<void>;
  /** Deletes the checkpoint; with discardSource nothing is held for the next save either. */
  clear(input: { readonly checkpointId?: string }, discardSource?: boolean): Promise<void>;
}

export type EditorTargetKind = "file" | "directory";

/** Opens a found file or folder in a code editor; fails with "IMPORT_OPEN_FAILED". */
export type OpenInEditor = (target: string, kind: EditorTargetKind) => Promise<void>;

/** Runs "/usr/bin/open" with its arguments, without a shell; fails when it cannot start or exits badly. */
export type RunOpenCommand = (args: readonly string[]) => Promise<void>;

export interface OpenInEditorOptions {
  readonly homeDir: string;
  /** The shell's opener of a path in its default application: an error text, empty on success. */
  readonly openPath: (path: string) => Promise<string>;
  readonly platform?: NodeJS.Platform;
  readonly runOpen?: RunOpenCommand;
  readonly exists?: (path: string) => Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// What the onboarding adoption and the resume read of the import session, and the import records
// that the adoption makes. Declared here because the import subsystem, above this one, builds them.

/** The owner that the import service authorized. */
export interface OnboardingImportOwner {
  readonly accountId: string;
  readonly userId: string;
}

interface OnboardingImportCapabilities {
  readonly available: boolean;
  readonly authorized: boolean;
}

/** The members of the import session that the resume reads. */
export interface OnboardingResumeAuth {
  readonly owner: OnboardingImportOwner | null | undefined;
  readonly currentGeneration: number;
  getCapabilities(): Promise<OnboardingImportCapabilities>;
}

/** One pinned repository of a discovery, made by the import's discovery or by an adoption. */
export interface RepositoryHandle {
  readonly id: string;
  readonly discoveryId: string;
  readonly generation: number;
  readonly rootId: string;
  readonly grantIdentity: GrantIdentity;
  readonly worktreeIdentity: GrantIdentity;
  readonly canonicalPath: string;
  readonly metadata: RepositoryMetadata;
  readonly gitHandle: GitMetadataHandle;
  readonly discovered: DiscoveredWorktree;
}

// ---------------------------------------------------------------------------------------------
// Page messages

/** The main window's page, or nothing while there is none. */
export type OwnerPage = () => ShellPage | null | undefined;

/** A browser of the extension relay as the CLI sign-in sees it: its relay key and whether it is in use. */
export interface ConnectedBrowser {
  readonly id: string;
  readonly inUse: boolean;
}

export interface McpIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly upstream: string;
  readonly owner: OwnerPage;
  /** Where the coding tools keep their settings ("CODEX_HOME", "CLAUDE_CONFIG_DIR"). */
  readonly configEnv: EnvRecord;
  readonly log: Logger;
  readonly emit: (event: TelemetryEvent) => void;
}

export type SkillInstallOutcome = "installed" | "already_present" | "conflict" | "failed";
// ---------------------------------------------------------------------------------------------
// The import's repository discovery and the onboarding parts that the import controller calls.
// Declared here because the onboarding adoption builds repository handles too and may not import the
// import subsystem.

/** The import's current repository discovery, as the page sees it. */
export interface RepositoryDiscoverySnapshot {
  /** A random UUID; "" only in the stand-alone cancelled record. */
  id: string;
  generation: number;
  phase: "discovering" | "complete" | "failed" | "cancelled";
  /** In ranked order, each with a pinned handle. */
  repositories: RepositoryMetadata[];
  progress: { visited: number; incomplete: boolean };
  /** At most 100; one for a repository left out names it by its root and its path below it. */
  diagnostics: { code: string; rootId?: string; relativePath?: string }[];
}

/** What the import controller calls of the onboarding scan. */
export interface ImportOnboardingScan {
  /** The completed scan's retained record; fails with "IMPORT_ONBOARDING_EXPIRED". */
  getRetained(scanId: string, generation: number): RetainedOnboardingScan;
  /** Drops everything, the adoption included, and starts idle at `generation`. */
  reset(generation: number): void;
  onChange(
    listener: (snapshot: OnboardingScanSnapshot, originatingOwner: ShellPage | null | undefined) => void,
  ): Unsubscribe;
}

/** The session as the onboarding parts read it. */
interface OnboardingAuth {
  readonly currentGeneration: number;
  readonly authorized: boolean;
  readonly owner: { readonly accountId: string; readonly userId: string } | null;
}

/** The record the import controller builds its onboarding scan with. */
interface OnboardingScanBuild {
  readonly auth: OnboardingAuth;
  readonly confirm?: () => Promise<boolean>;
  readonly home?: () => string;
  readonly pickDirectories?: () => Promise<readonly string[] | null>;
  readonly owner?: OwnerPage;
  /** The controller's clearOnboardingHandoff. */
  readonly invalidateAdoption: () => void;
  /** Runs once the user consented to a new scan. */
  readonly onConsented: () => void;
  readonly openInEditor?: OpenInEditor;
  readonly log: Logger;
  readonly telemetry?: (event: TelemetryEvent) => void;
  /** How the scan's folder listings are made; the platform's own by default. */
  readonly listing?: DirectoryListingAccess;
  /** How the scan starts git; Node's spawn by default. */
  readonly git?: GitRunnerOptions;
}

/** The onboarding scan as the controller holds it: its own calls and the page's. */
export type PageOnboardingScan = ImportOnboardingScan &
  Pick<
    OnboardingScan,
    "getSnapshot" | "start" | "recommendationEvidence" | "openFinding" | "scanMoreFolders" | "cancel"
  >;

/** The onboarding resume as the controller holds it: start-up's calls and the page's. */
export interface PageOnboardingResume extends OnboardingResumeStart {
  save(input: unknown): Promise<{ readonly checkpointId: string; readonly revision: number }>;
  restore(): Promise<unknown>;
}

/** The encrypted checkpoint file as the resume uses it. */
export type OnboardingResumeFile = Pick<OnboardingResumeStore, "read" | "write" | "clear">;

/** The record the import controller builds its onboarding resume with. */
interface OnboardingResumeBuild {
  readonly store: OnboardingResumeFile;
  readonly auth: OnboardingAuth & OnboardingResumeAuth;
  readonly window: OwnerPage;
  readonly snapshot: () => OnboardingScanSnapshot;
  readonly detectedApps: () => Promise<readonly string[]>;
  readonly now: () => number;
  readonly log: (code: string) => void;
}

/** How the composition root hands the controller its onboarding parts. */
export interface OnboardingBuilders {
  scan(build: OnboardingScanBuild): PageOnboardingScan;
  resume(build: OnboardingResumeBuild): PageOnboardingResume;
}
