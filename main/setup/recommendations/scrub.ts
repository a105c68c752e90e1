// Scrubbing of other tools' MCP server commands and arguments before they are described to the
// service: values of secret-named options and assignments, token-shaped words, authorization
// headers and the user information, query and fragment of URLs are replaced by a mark, and a shell
// command passed with "-c" is scrubbed as a command of its own. Every pattern here is anchored or
// a plain scan, so a scrub takes time linear in its input.

const REDACTED = "[redacted]";
/** Longest command text that is scrubbed at all; a longer one is redacted whole. */
const MAX_COMMAND_CHARS = 16384;
/** Characters kept of a scrubbed command and of a reduced URL. */
const MAX_SCRUBBED_CHARS = 512;

/**
 * The published prefixes of vendor credentials: payment and AI services' secret, publishable and
 * restricted keys; GitHub's classic personal-access, OAuth-access and server-to-server tokens and
 * its fine-grained personal-access tokens; GitLab's personal-access tokens; Slack's classic bot,
 * user and legacy API tokens; AWS access key ids of long-term and temporary keys.
 */
const TOKEN_PREFIXES: readonly string[] = [
  "sk",
  "pk",
  "rk",
  "ghp",
  "gho",
  "ghs",
  "github_pat",
  "glpat",
  "xoxb",
  "xoxp",
  "xoxa",
  "xoxr",
  "xoxs",
  "AKIA",
  "ASIA",
];

/**
 * A whole value shaped like a vendor credential, or a compact JSON Web Token ("eyJ" is the
 * base64url form of `{"`, the opening of its header).
 */
const TOKEN = new RegExp(
  `^(?:(?:${TOKEN_PREFIXES.join("|")})[A-Za-z0-9_-]{8,}|eyJ[A-Za-z0-9_-]*\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+)$`,
);
/** A name that sounds like it holds a secret, wherever the word stands in it. */
const SECRET_FLAG = /key|token|secret|password|passwd|auth|credential|bearer/i;
const BEARER_VALUE = /bearer\s+\S/i;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const ASSIGNMENT_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
const ATTACHED_FLAG = /^--?[A-Za-z0-9_.-]+$/;
const ENV_SHORT_ASSIGNMENT = /^-e([A-Z_][A-Z0-9_]*)=/;
const AUTHORIZATION_HEADER = /^[A-Za-z0-9_-]*authorization\s*:/i;
const HEADER_NAME = /^([A-Za-z0-9_-]+)\s*:/;
const NEEDS_QUOTING = /[\s"']/;

const ENV_FLAGS: ReadonlySet<string> = new Set(["-e", "--env"]);
const HEADER_FLAGS: ReadonlySet<string> = new Set(["-H", "--header", "--headers"]);
const SHELL_COMMAND_FLAGS: ReadonlySet<string> = new Set(["-c", "-lc", "-ic"]);
const SHELLS: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash", "ksh", "fish"]);

const lastSegment = (text: string): string => text.slice(text.lastIndexOf("/") + 1);

function isShell(text: string | undefined): boolean {
  return text !== undefined && SHELLS.has(lastSegment(text));
}

export function isEnvLauncher(text: string | undefined): boolean {
  return text !== undefined && lastSegment(text) === "env";
}

/** NAME and VALUE of a NAME=VALUE text, or nothing. */
function splitAssignment(text: string): { name: string; value: string } | undefined {
  const equals = text.indexOf("=");
  if (equals <= 0) return undefined;
  const name = text.slice(0, equals);
  return ASSIGNMENT_NAME.test(name) ? { name, value: text.slice(equals + 1) } : undefined;
}

/** Scheme, "//", host with port and path of a URL; nothing when it does not parse. */
function urlWithoutSecrets(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** A URL's text reduced for a description, or nothing; it does not look for tokens. */
export function safeUrl(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return urlWithoutSecrets(value.slice(0, MAX_SCRUBBED_CHARS))?.slice(0, MAX_SCRUBBED_CHARS);
}

function scrubUrlArg(text: string): string {
  return urlWithoutSecrets(text) ?? REDACTED;
}

function scrubValue(value: string): string {
  if (TOKEN.test(value) || BEARER_VALUE.test(value)) return REDACTED;
  if (URL_SCHEME.test(value)) return scrubUrlArg(value);
  return value;
}

function scrubEnvAssignment(text: string): string {
  const assignment = splitAssignment(text);
  return assignment === undefined ? text : `${assignment.name}=${REDACTED}`;
}

function scrubHeader(text: string): string {
  const header = HEADER_NAME.exec(text);
  return header ? `${header[1] ?? ""}: ${REDACTED}` : REDACTED;
}

function scrubAttachedFlag(flag: string, value: string): string {
  if (ENV_FLAGS.has(flag)) return `${flag}=${scrubEnvAssignment(value)}`;
  if (HEADER_FLAGS.has(flag)) return `${flag}=${scrubHeader(value)}`;
  if (SECRET_FLAG.test(flag)) return `${flag}=${REDACTED}`;
  return `${flag}=${scrubValue(value)}`;
}

function scrubOne(argument: string, previous: string | undefined, shellSeen: boolean): string {
  const shortEnv = ENV_SHORT_ASSIGNMENT.exec(argument);
  if (shortEnv) return `-e${shortEnv[1] ?? ""}=${REDACTED}`;
  const equals = argument.indexOf("=");
  if (equals > 0 && ATTACHED_FLAG.test(argument.slice(0, equals))) {
    return scrubAttachedFlag(argument.slice(0, equals), argument.slice(equals + 1));
  }
  if (previous !== undefined) {
    if (ENV_FLAGS.has(previous)) return scrubEnvAssignment(argument);
    if (HEADER_FLAGS.has(previous)) return scrubHeader(argument);
    if (SHELL_COMMAND_FLAGS.has(previous) && shellSeen) return scrubCommand(argument);
    if (
      previous.startsWith("-") &&
      !previous.includes("=") &&
      SECRET_FLAG.test(previous) &&
      !argument.startsWith("-")
    ) {
      return REDACTED;
    }
  }
  if (AUTHORIZATION_HEADER.test(argument)) return scrubHeader(argument);
  const assignment = splitAssignment(argument);
  if (assignment) {
    return SECRET_FLAG.test(assignment.name)
      ? `${assignment.name}=${REDACTED}`
      : `${assignment.name}=${scrubValue(assignment.value)}`;
  }
  return scrubValue(argument);
}

/** The arguments scrubbed one for one; "previous" is always the argument as it came in. */
export function scrubArgs(args: readonly string[], executable?: string): string[] {
  let shellSeen = isShell(executable);
  return args.map((argument, index) => {
    const scrubbed = scrubOne(argument, index > 0 ? args[index - 1] : undefined, shellSeen);
    if (isShell(argument)) shellSeen = true;
    return scrubbed;
  });
}

/** Leading NAME=VALUE tokens lose their values; an env launcher's options stay and the rest is scrubbed again. */
export function scrubLeadingAssignments(tokens: readonly string[]): string[] {
  const out: string[] = [];
  let index = 0;
  for (;;) {
    for (; index < tokens.length; index += 1) {
      const assignment = splitAssignment(tokens[index] ?? "");
      if (assignment === undefined) break;
      out.push(`${assignment.name}=${REDACTED}`);
    }
    if (index >= tokens.length) return out;
    if (!isEnvLauncher(tokens[index])) {
      out.push(...scrubArgs(tokens.slice(index)));
      return out;
    }
    out.push(tokens[index] ?? "");
    index += 1;
    while (index < tokens.length && (tokens[index] ?? "").startsWith("-")) {
      const option = tokens[index] ?? "";
      out.push(option);
      index += 1;
      if (option === "--") break;
      if ((option === "-u" || option === "--unset") && index < tokens.length) {
        out.push(tokens[index] ?? "");
        index += 1;
      }
    }
  }
}

/** A shell-like word split with quotes and backslashes only; nothing when a quote is open or a backslash is last. */
export function tokenizeCommand(command: string): string[] | undefined {
  const tokens: string[] = [];
  let current = "";
  let inToken = false;
  let quote: "'" | '"' | undefined;
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index] ?? "";
    if (quote === "'") {
      if (char === "'") quote = undefined;
      else current += char;
    } else if (quote === '"') {
      if (char === '"') quote = undefined;
      else if (char === "\\") {
        index += 1;
        if (index >= command.length) return undefined;
        current += command[index] ?? "";
      } else current += char;
    } else if (/\s/.test(char)) {
      if (inToken) tokens.push(current);
      current = "";
      inToken = false;
    } else {
      inToken = true;
      if (char === "'" || char === '"') quote = char;
      else if (char === "\\") {
        index += 1;
        if (index >= command.length) return undefined;
        current += command[index] ?? "";
      } else current += char;
    }
  }
  if (quote !== undefined) return undefined;
  if (inToken) tokens.push(current);
  return tokens;
}

export function scrubCommand(command: string): string {
  if (command.length > MAX_COMMAND_CHARS) return REDACTED;
  const tokens = tokenizeCommand(command);
  if (tokens === undefined) return REDACTED;
  return scrubLeadingAssignments(tokens)
    .map((token) => (token === "" || NEEDS_QUOTING.test(token) ? JSON.stringify(token) : token))
    .join(" ")
    .slice(0, MAX_SCRUBBED_CHARS);
}
