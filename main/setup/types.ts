// Coding-agent setup as start-up and quit see it: the onboarding resume route, the editor opener,
// and the page messages of the skills and MCP namespaces (the CLI tools' records are in cliTools/).

import type { ShellMessages, ShellPage } from "../../platform/shell/index.ts";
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

export type SkillInstallOutcome = "installed" | "already_present" | "conflict" | "failed";
