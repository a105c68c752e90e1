// What a login shell's environment adds to the app's own: the shell arguments that print it, the
// payload between two markers, the NUL-separated records, and the variables worth offering, with
// likely secrets marked and first.

import { SCRIPT_RUNTIME_ENV } from "../../../platform/shell/index.ts";
import type { EnvRecord } from "../../../shared/flavor/index.ts";

export interface ShellEnvVar {
  readonly name: string;
  readonly value: string;
  /** "added" when the baseline has no variable of that name, "changed" when it holds another value. */
  readonly classification: "added" | "changed";
  readonly likelySecret: boolean;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Variables never offered; an entry ending in "*" matches every name that begins with the rest. */
export const SHELL_ENV_DENYLIST: readonly string[] = [
  "SHELL",
  "SHLVL",
  "PWD",
  "OLDPWD",
  "_",
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "SSH_AUTH_SOCK",
  "SSH_SOCKET_DIR",
  "XPC_SERVICE_NAME",
  "XPC_FLAGS",
  "TERM",
  "TERM_PROGRAM",
  "TERM_PROGRAM_VERSION",
  "TERM_SESSION_ID",
  "COLORTERM",
  "LANG",
  "LC_*",
  "DISPLAY",
  "__CF_USER_TEXT_ENCODING",
  SCRIPT_RUNTIME_ENV,
  "SECURITYSESSIONID",
  "CommandMode",
  // Machine-local paths and settings, of no use elsewhere.
  "PATH",
  "MANPATH",
  "INFOPATH",
  "CDPATH",
  "FPATH",
  "ZDOTDIR",
  "HISTFILE",
  "HISTSIZE",
  "SAVEHIST",
  "LS_COLORS",
  "LESS*",
  "PAGER",
];

const DENIED_NAMES: ReadonlySet<string> = new Set(SHELL_ENV_DENYLIST.filter((entry) => !entry.endsWith("*")));
const DENIED_PREFIXES: readonly string[] = SHELL_ENV_DENYLIST.filter((entry) => entry.endsWith("*")).map(
  (entry) => entry.slice(0, -1),
);

/** Words in a name that mark its value as a likely secret, in any case. */
const SECRET_NAME_WORDS: readonly string[] = [
  "KEY",
  "TOKEN",
  "SECRET",
  "PASS",
  "CREDENTIAL",
  "AUTH",
  "PRIVATE",
  "CERT",
  "SIGNING",
  "DSN",
  "SALT",
  "ACCESS",
  "SESSION",
  "COOKIE",
  "WEBHOOK",
  "BEARER",
  "LICENSE",
];

const SECRET_VALUE_MIN_CHARS = 20;

/** The arguments that run a command in that shell as a login shell; undefined for other shells. */
export function shellArgs(shellName: string, command: string): string[] | undefined {
  switch (shellName) {
    case "zsh":
    case "bash":
      return ["-i", "-l", "-c", command];
    case "fish":
    case "sh":
    case "dash":
      return ["-l", "-c", command];
    default:
      return undefined;
  }
}

/** The text between the first and the last occurrence of the marker; undefined unless it occurs twice. */
export function extractDelimitedPayload(output: string, marker: string): string | undefined {
  if (marker === "") return undefined;
  const first = output.indexOf(marker);
  const last = output.lastIndexOf(marker);
  if (first < 0 || last === first) return undefined;
  return output.slice(first + marker.length, last);
}

/** Name=value records separated by NUL; exported shell functions and malformed records are left out. */
export function parseNulSeparatedEnv(payload: string): Map<string, string> {
  const parsed = new Map<string, string>();
  for (const record of payload.split("\0")) {
    const equals = record.indexOf("=");
    if (equals <= 0) continue;
    const name = record.slice(0, equals);
    if (!ENV_NAME.test(name) || name.startsWith("BASH_FUNC_")) continue;
    parsed.set(name, record.slice(equals + 1));
  }
  return parsed;
}

export function isDeniedShellVar(name: string): boolean {
  return DENIED_NAMES.has(name) || DENIED_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function isLikelySecret(name: string, value: string): boolean {
  const upper = name.toUpperCase();
  if (SECRET_NAME_WORDS.some((word) => upper.includes(word))) return true;
  if (value.length < SECRET_VALUE_MIN_CHARS || /\s/.test(value)) return false;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((pattern) => pattern.test(value));
  return classes.length >= 3;
}

/** The captured variables that the baseline lacks or holds otherwise, in review order. */
export function diffShellEnv(captured: ReadonlyMap<string, string>, baseline: EnvRecord): ShellEnvVar[] {
  const vars: ShellEnvVar[] = [];
  for (const [name, value] of captured) {
    if (isDeniedShellVar(name) || value === "") continue;
    const before = Object.hasOwn(baseline, name) ? baseline[name] : undefined;
    if (before === value) continue;
    vars.push({
      name,
      value,
      classification: before === undefined ? "added" : "changed",
      likelySecret: isLikelySecret(name, value),
    });
  }
  return vars.sort(
    (a, b) =>
      Number(b.likelySecret) - Number(a.likelySecret) ||
      Number(a.classification === "changed") - Number(b.classification === "changed") ||
      a.name.localeCompare(b.name),
  );
}
