// The CLI tools the runner knows, by the id the page names them with.

import {
  ANTHROPIC_KEY_PREFIX,
  CLAUDE_CODE_INSTALLER_SHA256,
  CLAUDE_CODE_INSTALL_URL,
  CLAUDE_OAUTH_TOKEN_PREFIX,
  CLAUDE_SIGN_IN_HOSTS,
  CLAUDE_SIGN_IN_PATH_PREFIX,
  type DesktopCliToolId,
} from "../../../shared/flavor/index.ts";
import { shellQuote } from "../../foundation/index.ts";
import type { CliToolDescriptor } from "./types.ts";

const CREDENTIAL_TIMEOUT_MS = 10 * 60_000;

/** The line the installer command prints when the downloaded script is not the pinned one. */
export const INSTALLER_CHECK_FAILED =
  "The downloaded installer failed its check: its SHA-256 digest is not the pinned one.";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/gu, "\\$&");
}

/**
 * Downloads the script over HTTPS only into a new private file, compares its SHA-256 with the
 * pinned digest and runs it with bash only when they are equal; the file is removed on exit.
 */
export function installerCommand(url: string, sha256: string): string {
  return [
    'tmp="$(mktemp "${TMPDIR:-/tmp}/tandrel-installer.XXXXXXXX")" || exit 1',
    "trap 'rm -f \"$tmp\"' EXIT",
    `curl --proto '=https' --proto-redir '=https' --fail --silent --show-error --location -o "$tmp" ${shellQuote(url)} || exit 1`,
    `digest="$(shasum -a 256 "$tmp" | cut -d ' ' -f 1)" || exit 1`,
    `if [ "$digest" != ${shellQuote(sha256.toLowerCase())} ]; then echo ${shellQuote(INSTALLER_CHECK_FAILED)} >&2; exit 1; fi`,
    'bash "$tmp"',
  ].join("\n");
}

const hosts = CLAUDE_SIGN_IN_HOSTS.map((host) =>
  escapeRegExp(host === "claude.com" ? `${host}${CLAUDE_SIGN_IN_PATH_PREFIX}` : host),
);

export const CLAUDE_CODE: CliToolDescriptor = {
  displayName: "Claude Code",
  binary: "claude",
  knownPaths: [
    "~/.local/bin/claude",
    "~/.claude/local/claude",
    "/opt/homebrew/bin/claude",
    "/usr/local/bin/claude",
  ],
  versionArgs: ["--version"],
  installer: {
    source: "Anthropic's official installer",
    command: installerCommand(CLAUDE_CODE_INSTALL_URL, CLAUDE_CODE_INSTALLER_SHA256),
  },
  credential: {
    args: ["setup-token"],
    terminal: true,
    timeoutMs: CREDENTIAL_TIMEOUT_MS,
    pattern: `${escapeRegExp(CLAUDE_OAUTH_TOKEN_PREFIX)}[A-Za-z0-9_-]{20,}`,
    redactPattern: `${escapeRegExp(ANTHROPIC_KEY_PREFIX)}[A-Za-z0-9_-]*`,
    browserEnvVar: "BROWSER",
    signInHandoff: {
      urlPattern: `https://(?:${hosts.join("|")})/oauth/authorize`,
      redirectPattern: "http://localhost:[0-9]{1,5}/callback",
      openedPromptPattern: "Paste\\s*code\\s*here",
    },
  },
};

export type CliToolTable = Readonly<Record<DesktopCliToolId, CliToolDescriptor>>;

export const CLI_TOOLS: CliToolTable = { "claude-code": CLAUDE_CODE };

/** A test build's stand-in installer: a script's path on the run's upstream, and its digest. */
export interface TestCliInstaller {
  readonly path: string;
  readonly sha256: string;
}

/** The table of a test build: the row's installer fetches the stand-in's script from the upstream. */
export function testInstallerTools(upstream: string, installer: TestCliInstaller): CliToolTable {
  return {
    "claude-code": {
      ...CLAUDE_CODE,
      installer: {
        source: "the test build's stand-in installer",
        command: installerCommand(new URL(installer.path, upstream).href, installer.sha256),
      },
    },
  };
}
