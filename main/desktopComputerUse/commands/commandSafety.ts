// What the owner's allowances may cover, judged from a command's text alone without running a shell.
// The analysis never sees through what the shell would rewrite: quoting, expansions, globs, braces,
// leading assignments or wrappers, and options in front of a subcommand all mean "ask every time".
// A text that could run a privileged tool always asks, however it spells the tool's name.

const MAX_BRACE_EXPANSIONS = 64;

const WRAPPERS: ReadonlySet<string> = new Set([
  "sudo",
  "doas",
  "su",
  "env",
  "sh",
  "bash",
  "zsh",
  "fish",
  "dash",
  "ksh",
  "eval",
  "exec",
  "source",
  ".",
  "command",
  "builtin",
  "xargs",
  "nohup",
  "time",
  "nice",
  "timeout",
  "watch",
]);

/** Covers "$(" and "${" as well. */
const COMPOUND_SYNTAX = /[;&|<>(){}`\n\r]/;
const WORD_SEPARATORS = /[ \t\r\n;&|<>()]+/;
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./~^-]+$/;
const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
const COMMAND_START = /\$\(|[;&|(`\n\r]/;
const GLOB = /[?*[]/;
const PRIVILEGED = /(?<![a-z0-9_.-])(?:sudo|su|doas)(?![a-z0-9_.-])|administrator/;
/** What stays inside a word when the lower-cased text is split for the privileged test. */
const NOT_WORD_CHARS = /[^a-z0-9_.\-?*[\]/{},!]+/;

const PRIVILEGED_NAMES: readonly string[] = ["sudo", "su", "doas"];
const SUBTREE_TOOLS: ReadonlySet<string> = new Set(["git", "npm", "pnpm", "yarn", "brew"]);

const ANSI_C_ESCAPES: Readonly<Record<string, string>> = {
  a: "\x07",
  b: "\b",
  e: "\x1b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
};

/**
 * Options that run other programs, change git's settings, write files, or name files and folders
 * outside the repository for git to read ("no-index" compares any two files; blame's "contents"
 * and "ignore-revs-file" print what they read).
 */
const GIT_UNSAFE_LONG_OPTIONS: readonly string[] = [
  "config",
  "contents",
  "exec",
  "exec-path",
  "ext-diff",
  "git-dir",
  "ignore-revs-file",
  "no-index",
  "output",
  "paginate",
  "receive-pack",
  "resolve-git-dir",
  "separate-git-dir",
  "template",
  "textconv",
  "upload-pack",
  "work-tree",
];

const GIT_BRANCH_LIST_FLAGS: ReadonlySet<string> = new Set([
  "-a",
  "-r",
  "-v",
  "-vv",
  "--all",
  "--remotes",
  "--verbose",
  "--show-current",
]);

const PACKAGE_SAFE_FLAGS: ReadonlySet<string> = new Set([
  "-D",
  "-E",
  "-P",
  "--all",
  "--dev",
  "--exact",
  "--frozen-lockfile",
  "--immutable",
  "--json",
  "--legacy-peer-deps",
  "--long",
  "--no-audit",
  "--no-fund",
  "--no-save",
  "--prefer-offline",
  "--save",
  "--save-dev",
  "--save-exact",
  "--save-prod",
  "--silent",
]);

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[a-z0-9.^~*-]+)?$/;
const TARBALL = /\.(?:tgz|tar|gz|zip)$/;
const SCRIPT_NAME = /^[a-z0-9][a-z0-9:._-]*$/;
const BREW_OPTION = /^--?[a-z][a-z0-9-]*$/;
const BREW_WORD = /^[a-z0-9@+._-]+$/;

type ArgumentRule = (args: readonly string[]) => boolean;

const gitArgs: ArgumentRule = (args) =>
  !args.some((word) => isUnsafeGitArg(word) || namesPathOutsideRepository(word));
const gitBranchList: ArgumentRule = (args) => args.every((word) => GIT_BRANCH_LIST_FLAGS.has(word));
const flagsOnly: ArgumentRule = (args) => args.every((word) => PACKAGE_SAFE_FLAGS.has(word));
const packages: ArgumentRule = (args) =>
  args.every((word) =>
    word.startsWith("-") ? PACKAGE_SAFE_FLAGS.has(word) : PACKAGE_NAME.test(word) && !TARBALL.test(word),
  );
const oneScript: ArgumentRule = (args) => args.length === 1 && SCRIPT_NAME.test(args[0] ?? "");
const brewArgs: ArgumentRule = (args) => args.every((word) => BREW_OPTION.test(word) || BREW_WORD.test(word));

function rules(subcommands: readonly string[], rule: ArgumentRule): [string, ArgumentRule][] {
  return subcommands.map((subcommand) => [subcommand, rule]);
}

/** Tool, then subcommand, then the rule its arguments must pass. */
const PREFIX_ALLOWLIST: ReadonlyMap<string, ReadonlyMap<string, ArgumentRule>> = new Map([
  [
    "git",
    new Map([
      ...rules(["blame", "diff", "log", "ls-files", "rev-parse", "show", "status"], gitArgs),
      ...rules(["branch"], gitBranchList),
    ]),
  ],
  [
    "npm",
    new Map([
      ...rules(["ci", "ls", "outdated", "test"], flagsOnly),
      ...rules(["install"], packages),
      ...rules(["run"], oneScript),
    ]),
  ],
  ...(["pnpm", "yarn"] as const).map((tool): [string, ReadonlyMap<string, ArgumentRule>] => [
    tool,
    new Map([
      ...rules(["add"], packages),
      ...rules(["install", "test"], flagsOnly),
      ...rules(["run"], oneScript),
    ]),
  ]),
  ["brew", new Map(rules(["info", "list", "outdated", "search", "update", "upgrade"], brewArgs))],
]);

// ---------------------------------------------------------------------------------------------
// Privileged text

export function usesSudo(command: string): boolean {
  return textUsesSudo(command) || textUsesSudo(decodeAnsiCQuotes(command));
}

function textUsesSudo(text: string): boolean {
  const lowered = text.toLowerCase().replace(/['"\\]/g, "");
  if (PRIVILEGED.test(lowered)) return true;
  const commandPosition = new Set(commandWords(lowered));
  for (const word of lowered.split(NOT_WORD_CHARS)) {
    if (word === "") continue;
    const expanded = expandBraces(word);
    if (!expanded) return true;
    const atCommand = commandPosition.has(word);
    if (expanded.some((each) => PRIVILEGED.test(each) || globCanRunPrivileged(each, atCommand))) return true;
  }
  return false;
}

/** The word of each simple command that the shell would run, past assignments, wrappers and options. */
export function commandWords(text: string): string[] {
  const found: string[] = [];
  for (const piece of text.split(COMMAND_START)) {
    const word = piece
      .trim()
      .split(/\s+/)
      .find(
        (candidate) =>
          candidate !== "" &&
          !candidate.includes("=") &&
          !WRAPPERS.has(candidate) &&
          !candidate.startsWith("-"),
      );
    if (word !== undefined) found.push(word);
  }
  return found;
}

const INNER_BRACE_GROUP = /\{([^{}]*)\}/;

/** Every word the shell's brace expansion would make, or nothing past `MAX_BRACE_EXPANSIONS`. */
export function expandBraces(word: string): string[] | undefined {
  let words = [word];
  for (;;) {
    let changed = false;
    const next: string[] = [];
    for (const current of words) {
      const group = INNER_BRACE_GROUP.exec(current);
      if (!group) {
        next.push(current);
        continue;
      }
      changed = true;
      const choices = braceChoices(group[1] ?? "");
      if (choices.length > MAX_BRACE_EXPANSIONS) return undefined;
      const before = current.slice(0, group.index);
      const after = current.slice(group.index + group[0].length);
      for (const choice of choices) next.push(before + choice + after);
    }
    if (next.length > MAX_BRACE_EXPANSIONS) return undefined;
    if (!changed) return next;
    words = next;
  }
}

const LETTER_RANGE = /^([a-z])\.\.([a-z])(?:\.\.-?\d+)?$/;
const NUMBER_RANGE = /^-?\d+\.\.-?\d+(?:\.\.-?\d+)?$/;

/** A number range stands for one digit: any number names no tool. */
export function braceChoices(body: string): string[] {
  if (body.includes(",")) return body.split(",");
  const letters = LETTER_RANGE.exec(body);
  if (letters) {
    const from = (letters[1] ?? "a").charCodeAt(0);
    const to = (letters[2] ?? "a").charCodeAt(0);
    const choices: string[] = [];
    for (let code = Math.min(from, to); code <= Math.max(from, to); code++)
      choices.push(String.fromCharCode(code));
    return choices;
  }
  if (NUMBER_RANGE.test(body)) return ["0"];
  return [body];
}

const ANSI_C_QUOTE = /\$'((?:[^'\\]|\\[\s\S])*)'/g;
const ANSI_C_ESCAPE = /\\(?:([xuU])([0-9a-fA-F]+)|([0-7]{1,3})|c[\s\S]|([\s\S]))/g;
const HEX_DIGITS_MAX: Readonly<Record<string, number>> = { x: 2, u: 4, U: 8 };

/** Replaces each $'…' span by its decoded body. */
export function decodeAnsiCQuotes(command: string): string {
  return command.replace(ANSI_C_QUOTE, (_span, body: string) =>
    body.replace(ANSI_C_ESCAPE, (escape, kind?: string, hex?: string, octal?: string, other?: string) => {
      if (kind !== undefined && hex !== undefined) {
        // The digits past the escape's own length stay as text.
        const digits = hex.slice(0, HEX_DIGITS_MAX[kind]);
        const code = Number.parseInt(digits, 16);
        const character = code > 0x10ffff ? "" : String.fromCodePoint(code);
        return character + hex.slice(digits.length);
      }
      if (octal !== undefined) return String.fromCharCode(Number.parseInt(octal, 8) % 256);
      if (other !== undefined) return ANSI_C_ESCAPES[other] ?? other;
      return escape.startsWith("\\c") ? "" : escape;
    }),
  );
}

/** Whether a glob word could name a privileged tool; a malformed pattern counts as yes. */
export function globCanRunPrivileged(word: string, commandPosition: boolean): boolean {
  if (!GLOB.test(word)) return false;
  const name = word.slice(word.lastIndexOf("/") + 1);
  if (!commandPosition && !/[a-z]/.test(name)) return false;
  const pattern = globPattern(name);
  if (!pattern) return true;
  return PRIVILEGED_NAMES.some((privileged) => pattern.test(privileged));
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");

function globPattern(name: string): RegExp | undefined {
  let source = "";
  for (let index = 0; index < name.length; index++) {
    const character = name[index] ?? "";
    if (character === "*") source += "[\\s\\S]*";
    else if (character === "?") source += "[\\s\\S]";
    else if (character === "[") {
      let start = index + 1;
      const negated = name[start] === "!" || name[start] === "^";
      if (negated) start++;
      const end = name.indexOf("]", start);
      if (end < 0) return undefined;
      const body = [...name.slice(start, end)]
        .map((inner) => (inner === "-" ? "-" : escapeRegExp(inner)))
        .join("");
      source += `[${negated ? "^" : ""}${body}]`;
      index = end;
    } else source += escapeRegExp(character);
  }
  try {
    return new RegExp(`^${source}$`);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Plain and anchored commands

const commandTokens = (command: string): string[] =>
  command.split(WORD_SEPARATORS).filter((word) => word !== "");

export function isPlainCommand(command: string): boolean {
  const words = commandTokens(command);
  return words.length > 0 && words.every((word) => PLAIN_WORD.test(word));
}

export function isAnchoredCommand(command: string): boolean {
  const [first, second] = commandTokens(command);
  if (first === undefined || ENV_ASSIGNMENT.test(first) || first === "env") return false;
  return second === undefined || !SUBTREE_TOOLS.has(first) || !second.startsWith("-");
}

/**
 * "c" and "o" set a setting or an output file; "O", "S" and "X" name a file for git to read (an
 * order file, blame's revisions file, an exclude file).
 */
const UNSAFE_SHORT_LETTERS = /[ocOSX]/;

/** Abbreviations and longer forms of the unsafe long options count, as git accepts both. */
export function isUnsafeGitArg(word: string): boolean {
  if (word.startsWith("--")) {
    const name = word.slice(2).split("=")[0] ?? "";
    return (
      name !== "" &&
      GIT_UNSAFE_LONG_OPTIONS.some((option) => option.startsWith(name) || name.startsWith(option))
    );
  }
  if (word.startsWith("-")) {
    const name = word.slice(1).split("=")[0] ?? "";
    return UNSAFE_SHORT_LETTERS.test(name) || GIT_UNSAFE_LONG_OPTIONS.includes(name);
  }
  return false;
}

/**
 * An absolute path, one from a home folder, or one that climbs out with "..". Given one, git diff
 * compares files outside the repository as if "--no-index" were there.
 */
function namesPathOutsideRepository(word: string): boolean {
  if (word.startsWith("-")) return false;
  return word.startsWith("/") || word.startsWith("~") || word.split("/").includes("..");
}

export function windowCovers(command: string): boolean {
  if (usesSudo(command) || !isPlainCommand(command) || !isAnchoredCommand(command)) return false;
  const [first, ...rest] = commandTokens(command);
  return first !== "git" || !rest.some(isUnsafeGitArg);
}

// ---------------------------------------------------------------------------------------------
// Prefixes

function simpleWords(command: string): string[] | undefined {
  const trimmed = command.trim();
  if (trimmed === "" || COMPOUND_SYNTAX.test(trimmed)) return undefined;
  const words = trimmed.split(/\s+/);
  const first = words[0] ?? "";
  if (first.includes("=") || WRAPPERS.has(first)) return undefined;
  return words;
}

function allowlistedPrefix(words: readonly string[]): string | undefined {
  const [tool, subcommand, ...args] = words;
  if (tool === undefined || subcommand === undefined) return undefined;
  const rule = PREFIX_ALLOWLIST.get(tool)?.get(subcommand);
  return rule?.(args) ? `${tool} ${subcommand}` : undefined;
}

function prefixWords(command: string): string[] | undefined {
  if (usesSudo(command) || !isPlainCommand(command) || !isAnchoredCommand(command)) return undefined;
  const words = simpleWords(command);
  return words && words.length >= 2 ? words : undefined;
}

export function commandPrefix(command: string): string | undefined {
  const words = prefixWords(command);
  return words ? allowlistedPrefix(words) : undefined;
}

/** The command's own arguments must pass the prefix's rule again. */
export function matchesPrefix(command: string, prefix: string): boolean {
  const words = prefixWords(command);
  return words !== undefined && allowlistedPrefix(words) === prefix;
}
