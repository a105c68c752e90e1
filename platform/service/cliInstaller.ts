// The stand-in of a coding CLI's vendor: an install script served over HTTPS that puts a small
// stand-in CLI into "~/.local/bin/claude" of the HOME it runs under. Tests switch it to a tampered
// script (whose digest differs from the one they pin) or to an HTTP error.

import { createHash } from "node:crypto";

import type { StandInContext } from "./kit.ts";

export const CLI_INSTALL_SCRIPT_PATH = "/install/claude.sh";
export const STAND_IN_CLI_VERSION = "2.1.7";
/** What the stand-in CLI prints as its credential unless TANDREL_TEST_CLI_TOKEN names another. */
export const STAND_IN_CLI_TOKEN = "sk-ant-oat01-standInTokenForTestsOnly_0123456789abcdefXYZ";
/** The authorize URL that the stand-in CLI hands to "$BROWSER". */
export const STAND_IN_SIGN_IN_URL =
  "https://claude.ai/oauth/authorize?code=true&client_id=stand-in&response_type=code" +
  "&redirect_uri=http%3A%2F%2Flocalhost%3A54545%2Fcallback&state=s1";

/**
 * The stand-in CLI. "--version" prints a version with trailing words; "setup-token" needs a
 * terminal, asks "$BROWSER" to open the sign-in URL, shows the paste-code prompt and prints a
 * token. TANDREL_TEST_CLI_MODE picks what follows: "exit", "linger" (keeps running), "ignore-term"
 * (ignores SIGTERM), "grandchild" (starts a child and waits), "error" (an error line, no token).
 */
export const STAND_IN_CLI_SCRIPT = [
  "#!/bin/bash",
  'case "${1:-}" in',
  `  --version) echo "${STAND_IN_CLI_VERSION} (Claude Code)"; exit 0 ;;`,
  "  setup-token) ;;",
  '  *) echo "unknown command: ${1:-}" >&2; exit 2 ;;',
  "esac",
  'if [ ! -t 0 ] || [ ! -t 1 ]; then echo "Error: setup-token needs a terminal." >&2; exit 3; fi',
  'mode="${TANDREL_TEST_CLI_MODE:-exit}"',
  `token="\${TANDREL_TEST_CLI_TOKEN:-${STAND_IN_CLI_TOKEN}}"`,
  `url='${STAND_IN_SIGN_IN_URL}'`,
  "printf '\\033[?25l\\033[1;36mWelcome to Claude Code\\033[0m\\n'",
  "printf 'Docs: \\033]8;;https://docs.example.invalid/\\033\\\\the guide\\033]8;;\\033\\\\\\n'",
  'if [ -n "${BROWSER:-}" ]; then "$BROWSER" "$url" >/dev/null 2>&1 || true; fi',
  "printf 'Browser did not open? Use the url below to sign in:\\n\\n%s\\n\\n' \"$url\"",
  "printf 'Paste code here if prompted > '",
  'sleep "${TANDREL_TEST_CLI_DELAY:-0.3}"',
  'if [ "$mode" = error ]; then',
  "  printf '\\n\\033[31mError: the key sk-ant-api03-refusedKeyText was not accepted\\033[0m\\n'",
  "  exit 1",
  "fi",
  'if [ -n "${TANDREL_TEST_CLI_PAD:-}" ]; then printf "%${TANDREL_TEST_CLI_PAD}s" ""; else printf \'\\n\\033[2K\'; fi',
  "printf '\\033[32m%s\\033[0m\\n\\nStore this token securely.\\n' \"$token\"",
  'case "$mode" in',
  "  linger) sleep 30 ;;",
  "  ignore-term) trap '' TERM; while :; do sleep 1; done ;;",
  "  grandchild) sleep 30 & wait ;;",
  "esac",
  "exit 0",
  "",
].join("\n");

/**
 * The install script: the stand-in CLI into "$HOME/.local/bin/claude".
 * @public the build reads it, and its digest, from this module bundled on its own
 */
export const STAND_IN_INSTALL_SCRIPT = [
  "#!/bin/bash",
  "set -euo pipefail",
  'mkdir -p "$HOME/.local/bin"',
  "cat > \"$HOME/.local/bin/claude\" <<'TANDREL_STAND_IN_CLI'",
  STAND_IN_CLI_SCRIPT.trimEnd(),
  "TANDREL_STAND_IN_CLI",
  'chmod 755 "$HOME/.local/bin/claude"',
  'echo "Installed the stand-in CLI to $HOME/.local/bin/claude"',
  "",
].join("\n");

/** A script that differs from the pinned one; it would leave a mark if it ever ran. */
const TAMPERED_INSTALL_SCRIPT = `${STAND_IN_INSTALL_SCRIPT}touch "$HOME/tampered-installer-ran"\n`;

type CliInstallerMode = "script" | "tampered" | "http_error";

export interface CliInstallerStandIn {
  /** The install script's https address. */
  readonly url: string;
  /** The SHA-256 of the untampered script, in hexadecimal. */
  readonly sha256: string;
  setMode(mode: CliInstallerMode): void;
  /** How many times the script was asked for. */
  requests(): number;
}

/** @public the build digests the install script with it */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function createCliInstallerStandIn(context: StandInContext): CliInstallerStandIn {
  let mode: CliInstallerMode = "script";
  let count = 0;
  context.router.route("GET", CLI_INSTALL_SCRIPT_PATH, (_request, response) => {
    count += 1;
    if (mode === "http_error") {
      response.writeHead(503, { "content-type": "text/plain" });
      response.end("unavailable\n");
      return;
    }
    const body = mode === "tampered" ? TAMPERED_INSTALL_SCRIPT : STAND_IN_INSTALL_SCRIPT;
    response.writeHead(200, {
      "content-type": "text/x-shellscript; charset=utf-8",
      "content-length": Buffer.byteLength(body),
    });
    response.end(body);
  });
  return {
    get url() {
      return `${context.origin()}${CLI_INSTALL_SCRIPT_PATH}`;
    },
    sha256: sha256Hex(STAND_IN_INSTALL_SCRIPT),
    setMode(next) {
      mode = next;
    },
    requests: () => count,
  };
}
