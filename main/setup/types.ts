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

// ---------------------------------------------------------------------------------------------
// Onboarding resume and the editor opener

export type OnboardingResumeRoute = "/onboarding/code?desktopScanResume=1";

export interface OnboardingResume {
  /** The resume route while a valid, unexpired checkpoint is stored; a bad one is discarded. */
  startupDestination(): Promise<OnboardingResumeRoute | undefined>;
}

export type EditorTargetKind = "file" | "folder";

/** Opens a found file or folder in a code editor; fails with "IMPORT_OPEN_FAILED". */
export type OpenInEditor = (target: string, kind: EditorTargetKind) => Promise<void>;

export interface OpenInEditorOptions {
  readonly homeDir: string;
  readonly openPath: (path: string) => Promise<void>;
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
