// The records of the CLI tools room: a tool as the runner knows it, and what finding it gives.

import type { EnvRecord } from "../../../shared/flavor/index.ts";

/** The argument forms of the script tool: BSD's (macOS) and util-linux's. */
export type ScriptForm = "bsd" | "util-linux";

/** Where the tool's sign-in may be handed to the page instead of a browser. */
export interface SignInHandoffSettings {
  /** The whole origin and path of an accepted sign-in URL (a regular expression's text). */
  readonly urlPattern: string;
  /** The whole value of its one `redirect_uri`. */
  readonly redirectPattern: string;
  /** The tool's prompt for a pasted code, shown once it has asked for a browser. */
  readonly openedPromptPattern: string;
}

export interface CliCredentialCommand {
  readonly args: readonly string[];
  /** The command needs a terminal: it runs under a pseudo-terminal. */
  readonly terminal: boolean;
  readonly timeoutMs: number;
  /** A regular expression (text) of the credential. */
  readonly pattern: string;
  /** A regular expression (text) of credential-like text that never appears in a message. */
  readonly redactPattern: string;
  /** The variable through which the tool opens a browser. */
  readonly browserEnvVar?: string;
  readonly signInHandoff?: SignInHandoffSettings;
}

export interface CliToolDescriptor {
  readonly displayName: string;
  readonly binary: string;
  /** Tried first, in order; a leading "~/" is below the home folder. */
  readonly knownPaths: readonly string[];
  readonly versionArgs: readonly string[];
  readonly installer?: {
    /** The bash command line that installs the tool, shown to the user before it runs. */
    readonly command: string;
    /** Who provides the installer. */
    readonly source: string;
  };
  readonly credential: CliCredentialCommand;
}

export interface FoundCli {
  readonly path: string;
  readonly env: EnvRecord;
  readonly version: string | undefined;
}
