import { describe, expect, it } from "vitest";

import {
  braceChoices,
  commandPrefix,
  commandWords,
  decodeAnsiCQuotes,
  expandBraces,
  globCanRunPrivileged,
  isAnchoredCommand,
  isPlainCommand,
  isUnsafeGitArg,
  matchesPrefix,
  usesSudo,
  windowCovers,
} from "./commandSafety.ts";

const twoChoiceGroups = (count: number) => "{a,b}".repeat(count);

describe("usesSudo", () => {
  it.each([
    "sudo ls",
    "echo su",
    "SUDO=1 make",
    "echo administrator",
    "doas rm -rf /",
    "ls; su -",
    "s{u,x}do ls",
    "ls s*",
    "* -l",
    "ls /usr/bin/s?do",
    "ls [a-z]*",
    "$'\\x73udo' ls",
    "$'\\163udo' ls",
    "$'\\u0073udo' ls",
    "$'\\U00000073udo' ls",
    "'su''do' ls",
    "s\\udo ls",
    `echo ${twoChoiceGroups(7)}`,
    "ls [z-a]",
    "ls [abc",
  ])("%s is privileged", (command) => {
    expect(usesSudo(command)).toBe(true);
  });

  it.each([
    "visudo -c",
    "ls sudo-rs",
    "ls *",
    "ls ???",
    "echo {1..1000}",
    `echo ${twoChoiceGroups(6)}`,
    "git status",
    "ls pseudo",
    "echo $'\\x74est'",
  ])("%s is not privileged", (command) => {
    expect(usesSudo(command)).toBe(false);
  });
});

describe("the steps of the privileged test", () => {
  it("finds the word each simple command runs, past assignments, wrappers and options", () => {
    expect(commandWords("a=1 nohup -n ls -l | env xargs grep x; $(time cat f) && `id`")).toEqual([
      "ls",
      "grep",
      "cat",
      "id",
    ]);
  });

  it.each<[string, string[] | undefined]>([
    ["a{b,c}d", ["abd", "acd"]],
    ["{a,b}{1,2}", ["a1", "a2", "b1", "b2"]],
    ["x{a,{b,c}}", ["xa", "xb", "xa", "xc"]],
    ["{}", [""]],
    ["{x}", ["x"]],
    [twoChoiceGroups(7), undefined],
    [`{${Array.from({ length: 65 }, (_, index) => index).join(",")}}`, undefined],
  ])("expands %s", (word, expected) => {
    expect(expandBraces(word)).toEqual(expected);
  });

  it("expands six groups of two choices to 64 words, the most it makes", () => {
    expect(new Set(expandBraces(twoChoiceGroups(6))).size).toBe(64);
  });

  it.each<[string, string[]]>([
    ["a,,b", ["a", "", "b"]],
    ["a..d", ["a", "b", "c", "d"]],
    ["d..a..2", ["a", "b", "c", "d"]],
    ["1..1000", ["0"]],
    ["-5..5..-2", ["0"]],
    ["a..1", ["a..1"]],
  ])("brace body %s", (body, choices) => {
    expect(braceChoices(body)).toEqual(choices);
  });

  it.each([
    ["$'\\x73udo' ls", "sudo ls"],
    ["$'\\163udo'", "sudo"],
    ["$'\\u00e9\\U0001F600'", "é😀"],
    ["$'\\U00110000x'", "x"],
    ["$'\\x41g'", "Ag"],
    ["$'\\x414'", "A4"],
    ["$'a\\cXb'", "ab"],
    ["$'\\t\\n\\e'", "\t\n\x1b"],
    ["$'\\q\\x\\''", "qx'"],
    ["$'\\777'", "\xff"],
    ["echo 'keep' $'\\x41'", "echo 'keep' A"],
  ])("decodes %s", (command, decoded) => {
    expect(decodeAnsiCQuotes(command)).toBe(decoded);
  });

  it.each<[string, boolean, boolean]>([
    ["ls", true, false],
    ["*", true, true],
    ["*", false, false],
    ["???", false, false],
    ["s*", false, true],
    ["[!x]udo", false, true],
    ["[a-c]*", false, false],
    ["/usr/bin/d?as", false, true],
    ["x*", true, false],
    ["[z-a]", false, true],
    ["[ab", false, true],
  ])("glob %s in command position %s", (word, commandPosition, expected) => {
    expect(globCanRunPrivileged(word, commandPosition)).toBe(expected);
  });
});

describe("plain and anchored commands", () => {
  it.each<[string, boolean, boolean]>([
    ["git status --porcelain", true, true],
    ["make && make install", true, true],
    ["echo 'hi'", false, true],
    ['echo "hi"', false, true],
    ["echo $HOME", false, true],
    ["ls *", false, true],
    ["echo {a,b}", false, true],
    ["echo hi # note", false, true],
    ["echo café", false, true],
    ["FOO=1 npm test", true, false],
    ["env npm test", true, false],
    ["git -C repo status", true, false],
    ["ls -la", true, true],
    ["npm", true, true],
    ["   ", false, false],
  ])("%s: plain %s, anchored %s", (command, plain, anchored) => {
    expect(isPlainCommand(command)).toBe(plain);
    expect(isAnchoredCommand(command)).toBe(anchored);
  });
});

describe("isUnsafeGitArg", () => {
  it.each([
    "--config",
    "--conf",
    "--text",
    "--p",
    "--output=x",
    "--output-directory",
    "--exec-path=/x",
    "--ext-diff",
    "--upload-pack=evil",
    "--work-tree=..",
    "-c",
    "-o",
    "-pc",
    "-exec",
    "-c=x",
    "--no-index",
    "--no-ind",
    "--contents=/etc/passwd",
    "--ignore-revs-file",
    "--resolve-git-dir",
    "-S",
    "-wS/etc/passwd",
    "-O/etc/passwd",
    "-X",
  ])("%s is unsafe", (word) => {
    expect(isUnsafeGitArg(word)).toBe(true);
  });

  it.each([
    "--",
    "-",
    "-p",
    "--exit-code",
    "--no-ext-diff",
    "--no-indent-heuristic",
    "--ignore-space-change",
    "--ignore-submodules",
    "--porcelain",
    "-a",
    "-D",
    "-vv",
    "status",
    "x-c",
  ])("%s is safe", (word) => {
    expect(isUnsafeGitArg(word)).toBe(false);
  });
});

describe("window and prefix", () => {
  it.each<[string, boolean, string | undefined]>([
    ["git status", true, "git status"],
    ["git status --porcelain", true, "git status"],
    ["git log -p", true, "git log"],
    ["git log --exit-code", true, "git log"],
    ["git diff --no-ext-diff", true, "git diff"],
    ["git log -c", false, undefined],
    ["git log --text", false, undefined],
    ["git diff --ext-diff", false, undefined],
    ["git log --output=x", false, undefined],
    ["git -C repo status", false, undefined],
    ["git diff --no-index a.txt b.txt", false, undefined],
    ["git diff ~/.ssh/id_rsa /dev/null", true, undefined],
    ["git diff HEAD~1 -- src/app.ts", true, "git diff"],
    ["git log main..feature", true, "git log"],
    ["git branch -a", true, "git branch"],
    ["git branch -D old", true, undefined],
    ["git push", true, undefined],
    ["npm install left-pad", true, "npm install"],
    ["npm install", true, "npm install"],
    ["npm run build", true, "npm run"],
    ["npm run", true, undefined],
    ["npm i left-pad", true, undefined],
    ["pnpm add @scope/pkg", true, "pnpm add"],
    ["yarn install --frozen-lockfile", true, "yarn install"],
    ["yarn test --watch", true, undefined],
    ["brew info node@20", true, "brew info"],
    ["brew install node", true, undefined],
    ["yarn", true, undefined],
    ["make && make install", true, undefined],
    ["git status && git push", true, undefined],
    ["/usr/bin/git log -c", true, undefined],
    ["echo 'hi'", false, undefined],
    ["FOO=1 npm test", false, undefined],
    ["env npm test", false, undefined],
    ["sudo ls", false, undefined],
    ["npm test sudo", false, undefined],
  ])("%s: window %s, prefix %s", (command, window, prefix) => {
    expect(windowCovers(command)).toBe(window);
    expect(commandPrefix(command)).toBe(prefix);
  });

  it.each<[string, string, boolean]>([
    ["git status --porcelain", "git status", true],
    ["git status", "git status", true],
    ["git status -c", "git status", false],
    ["git stash", "git status", false],
    ["npm install is-number --save-dev", "npm install", true],
    ["npm install @scope/pkg@^1.2.3", "npm install", true],
    ["npm install pkg.tgz", "npm install", false],
    ["npm install ./pkg", "npm install", false],
    ["npm install --global x", "npm install", false],
    ["npm run test:unit", "npm run", true],
    ["npm run build -- --watch", "npm run", false],
    ["npm run build; rm -rf ~", "npm run", false],
    ["git log -p", "git log", true],
    ["git diff --no-ext-diff", "git diff", true],
  ])("%s matches %s: %s", (command, prefix, expected) => {
    expect(matchesPrefix(command, prefix)).toBe(expected);
  });
});
