// Coding-agent setup as start-up and quit see it: the onboarding resume route, the editor opener,
// the CLI tool runner, and the page messages of the skills, MCP and CLI-tool namespaces.

import type { ShellMessages, ShellPage } from "../../platform/shell/index.ts";
import type { SignInOpener } from "../browserControl/index.ts";
import type { EnvRecord } from "../../shared/flavor/index.ts";

export type {
  CodingClientId,
  McpClientStatus,
  McpConnectResult,
  McpListing,
  SkillInstallResult,
} from "../../shared/flavor/index.ts";
import type { Logger, TelemetryEvent } from "../core/foundation/index.ts";
import type {
  DiscoveredWorktree,
  GitMetadataHandle,
  GrantIdentity,
  RepositoryMetadata,
} from "../importAccess/index.ts";

// ---------------------------------------------------------------------------------------------
// Onboarding resume and the editor opener

export type OnboardingResumeRoute = "/onboarding/code?desktopScanResume=1";

/** What start-up asks of the onboarding resume. */
export interface OnboardingResumeStart {
  /** The resume route while a valid, unexpired checkpoint is stored; a bad one is discarded. */
  startupDestination(): Promise<OnboardingResumeRoute | undefined>;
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

export interface OnboardingImportCapabilities {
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

export interface RepositoryDiscoverySnapshot {
  /** "" only in the stand-alone cancelled record. */
  readonly id: string;
  readonly generation: number;
  readonly phase: "discovering" | "complete" | "failed" | "cancelled";
  readonly repositories: readonly RepositoryMetadata[];
  readonly progress: { readonly visited: number; readonly incomplete: boolean };
  readonly diagnostics: readonly { readonly code: string }[];
}

// ---------------------------------------------------------------------------------------------
// The CLI tool runner

export type CliToolId = "claude-code";

export interface CliToolRunnerDeps {
  readonly home: string;
  /** The environment that child tools start from. */
  readonly baselineEnv: EnvRecord;
  readonly confirmInstall: (tool: CliToolId) => Promise<boolean>;
  readonly signInBrowser: () => Promise<SignInOpener | undefined>;
}

/** What quit and disposal call of the runner. */
export interface CliToolRunnerHandle {
  /** Aborts every detection and run and waits for them to end, within a bound; never rejects. */
  shutdown(): Promise<void>;
  /** Aborts the running install or credential run without waiting. */
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------
// Page messages

/** The main window's page, or nothing while there is none. */
export type OwnerPage = () => ShellPage | null | undefined;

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

export interface CliToolsIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly owner: OwnerPage;
  readonly runner: CliToolRunnerHandle;
}

export type SkillInstallOutcome = "installed" | "already_present" | "conflict" | "failed";

export interface CliToolDetection {
  readonly installed: boolean;
  readonly version?: string;
}

export interface CliToolFailure {
  readonly ok: false;
  readonly code: string;
  readonly message: string;
}

export type CliToolInstallResult = { readonly ok: true; readonly version: string } | CliToolFailure;

export type CliToolCredentialResult =
  ({ readonly ok: true } & Readonly<Record<string, unknown>>) | CliToolFailure;

/** The CLI tool runner's start, last among the components behind the loopback server. */
export type StartCliToolRunner = (deps: CliToolRunnerDeps) => CliToolRunnerHandle;
