import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

import { STAND_IN_CLI_TOKEN } from "../../../platform/service/index.ts";
import { findCli } from "./cliFinder.ts";
import {
  BSD_INNER_COMMAND,
  WRAPPER_COMMAND,
  credentialCommandLine,
  runCredentialCommand,
  type CredentialRunOptions,
} from "./credentialRun.ts";
import {
  anyAlive,
  baseEnv,
  groupCatcher,
  recordingSpawn,
  testTool,
  useHomes,
  writeExecutable,
  writeStandInCli,
} from "./cliTools.testkit.ts";
import {
  appProcessGroup,
  groupAlive,
  signalGroup,
  signallableGroup,
  type ProcessGroups,
} from "./processes.ts";
import type { FoundCli } from "./types.ts";

const newHome = useHomes();

async function standIn(extra: Record<string, string> = {}): Promise<FoundCli> {
  const home = newHome();
  writeStandInCli(home);
  const found = await findCli(testTool(), {
    home,
    baselineEnv: baseEnv(home, { SHELL: "/bin/tcsh", ...extra }),
  });
  if (found === undefined) throw new Error("the stand-in CLI was not found");
  return found;
}

/** Runs and checks that neither the tool's nor the wrapper's group is left when the outcome arrives. */
async function run(cli: FoundCli, options: Partial<CredentialRunOptions> = {}) {
  const { spawnImpl, children } = recordingSpawn();
  const catcher = groupCatcher();
  const screens: string[] = [];
  const outcome = await runCredentialCommand({
    tool: testTool(),
    cli,
    signal: new AbortController().signal,
    spawnImpl,
    killGraceMs: 500,
    onScreen: (text) => {
      screens.push(text);
      catcher.onScreen(text);
    },
    ...options,
  });
  const groups = [catcher.group(), children[0]?.pid];
  expect(anyAlive(groups)).toBe(false);
  return { outcome, screens, groups };
}

describe("the credential command line", () => {
  it("keeps the BSD form of the script tool, the tool's path and arguments outside the command text", () => {
    expect(
      credentialCommandLine("/h/claude", { args: ["setup-token"], terminal: true }, "/usr/bin/script", "bsd"),
    ).toEqual({
      program: "/bin/bash",
      arguments: [
        "-c",
        WRAPPER_COMMAND,
        "/usr/bin/script",
        "-q",
        "/dev/null",
        "/bin/sh",
        "-c",
        BSD_INNER_COMMAND,
        "/h/claude",
        "setup-token",
      ],
      env: {},
    });
    expect(credentialCommandLine("/h/claude", { args: ["x"], terminal: false })).toEqual({
      program: "/h/claude",
      arguments: ["x"],
      env: {},
    });
  });

  it("hands the tool its path, arguments, terminal and shell unchanged under util-linux's script tool", async () => {
    const home = newHome();
    const tool = writeExecutable(
      home,
      "bin/echo-tool",
      '#!/bin/bash\nprintf \'seen %s|%s|%s|%s|%s|%s|%s\\n\' "$TERM" "$COLUMNS" "$LINES" "$SHELL" "$#" "$1" "$(stty size)"\n' +
        "[ -t 0 ] && echo 'on a terminal'\nenv | grep -c TANDREL_CLI_ || true\necho 'tok-abcdefgh'\n",
    );
    const row = {
      ...testTool(),
      credential: { ...testTool().credential, args: ["a b'c $(x)", "two"], pattern: "tok-[a-z]+" },
    };
    const { outcome, screens } = await run(
      { path: tool, env: baseEnv(home, { SHELL: "/bin/zsh" }), version: undefined },
      { tool: row },
    );
    expect(outcome).toEqual({ ok: true, credential: "tok-abcdefgh" });
    const last = screens.at(-1) ?? "";
    expect(last).toContain("seen xterm-256color|1000|60|/bin/zsh|2|a b'c $(x)|60 1000");
    expect(last).toContain("on a terminal\n0");
  });
});

describe("runCredentialCommand under the pseudo-terminal", () => {
  it.each([
    ["on a line of its own", {}],
    ["wrapped across the 1000-column line", { TANDREL_TEST_CLI_PAD: "940" }],
  ])("reads the credential %s off the rendered screen", async (_name, extra) => {
    const { outcome, screens } = await run(await standIn(extra));
    expect(outcome).toEqual({ ok: true, credential: STAND_IN_CLI_TOKEN });
    expect(screens.some((text) => text.includes("Paste code here if prompted"))).toBe(true);
    expect(screens.join("\n")).not.toContain("\x1b");
  });

  it.each([
    ["keeps running after the credential", "linger"],
    ["ignores SIGTERM", "ignore-term"],
    ["started a grandchild", "grandchild"],
  ])("hands the credential over only after a tool that %s was stopped", async (_name, mode) => {
    const started = Date.now();
    const { outcome } = await run(await standIn({ TANDREL_TEST_CLI_MODE: mode }));
    expect(outcome).toEqual({ ok: true, credential: STAND_IN_CLI_TOKEN });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("quotes the tool's last line, redacted, when it stops without a credential", async () => {
    const { outcome } = await run(await standIn({ TANDREL_TEST_CLI_MODE: "error" }));
    expect(outcome).toEqual({
      ok: false,
      reason: "no_credential",
      message:
        "Claude Code stopped before it created a credential: Error: the key [redacted] was not accepted",
    });
  });

  it("runs without a terminal when the row needs none", async () => {
    const row = { ...testTool(), credential: { ...testTool().credential, terminal: false } };
    const { outcome } = await run(await standIn(), { tool: row });
    expect(outcome).toEqual({
      ok: false,
      reason: "no_credential",
      message: "Claude Code stopped before it created a credential: Error: setup-token needs a terminal.",
    });
  });

  it.each([
    [
      "a time-out",
      () => ({ timeoutMs: 400 }),
      { reason: "timeout", message: "Claude Code did not finish in time. Try again." },
    ],
    [
      "a cancel before the start",
      () => ({ signal: AbortSignal.abort() }),
      { reason: "cancelled", message: "Cancelled." },
    ],
    [
      "a cancel while it runs",
      () => ({ signal: AbortSignal.timeout(400) }),
      { reason: "cancelled", message: "Cancelled." },
    ],
  ])("ends on %s", async (_name, options, expected) => {
    const { outcome } = await run(await standIn({ TANDREL_TEST_CLI_DELAY: "20" }), options());
    expect(outcome).toEqual({ ok: false, ...expected });
  });

  it("reports a wrapper that cannot start", async () => {
    const { outcome } = await run(await standIn(), {
      spawnImpl: () => {
        throw new Error("spawn refused");
      },
    });
    expect(outcome).toEqual({
      ok: false,
      reason: "failed",
      message: "Could not start Claude Code: spawn refused",
    });
  });
});

describe("the tool's group named by the marker line", () => {
  const own = appProcessGroup();

  it("knows the app's own group as ps does", () => {
    const ps = execFileSync("ps", ["-o", "pgid=", "-p", String(process.pid)], { encoding: "utf8" });
    expect(own).toBe(Number(ps.trim()));
  });

  it.each<[string, number, number | undefined, boolean]>([
    ["0, the caller's own group", 0, 100, false],
    ["1, every process of the user", 1, 100, false],
    ["the app's own group", 100, 100, false],
    ["a group of the app's unknown", 200, undefined, false],
    ["an id past any integer", 2 ** 53, 100, false],
    ["another group", 200, 100, true],
  ])("signals %s: %s", (_label, group, appGroup, passes) => {
    expect(signallableGroup(group, appGroup)).toBe(passes);
  });

  /** Signals are recorded, and the guard keeps a regression from reaching the test's own processes. */
  function watchedGroups(): { groups: ProcessGroups; sent: [number, NodeJS.Signals][] } {
    const sent: [number, NodeJS.Signals][] = [];
    return {
      sent,
      groups: {
        appGroup: () => own,
        signal: (group, signal) => {
          sent.push([group, signal]);
          return signallableGroup(group, own) && signalGroup(group, signal);
        },
        alive: (group) => signallableGroup(group, own) && groupAlive(group),
      },
    };
  }

  // In the script tool's place: prints the marker it is told to, then stays until it is stopped.
  const FAKE_SCRIPT =
    "#!/bin/bash\n" +
    'case "$TANDREL_TEST_GROUP" in\n' +
    '  separate) setsid /bin/sh -c \'printf "__TANDREL_CLI_PGID_%s__\\n" "$$"; exec sleep 30\' & ;;\n' +
    "  *) printf '__TANDREL_CLI_PGID_%s__\\n' \"$TANDREL_TEST_GROUP\" ;;\n" +
    "esac\n" +
    "exec sleep 30\n";

  /** A run under the fake script tool until its time-out stops it. */
  async function runMarked(marker: string) {
    const home = newHome();
    const { spawnImpl, children } = recordingSpawn();
    const { groups, sent } = watchedGroups();
    const screens: string[] = [];
    const outcome = await runCredentialCommand({
      tool: testTool(),
      cli: { path: "/bin/false", env: baseEnv(home), version: undefined },
      signal: new AbortController().signal,
      spawnImpl,
      scriptPath: writeExecutable(home, "bin/script", FAKE_SCRIPT),
      scriptForm: "bsd",
      env: { TANDREL_TEST_GROUP: marker },
      onScreen: (text) => screens.push(text),
      timeoutMs: 300,
      killGraceMs: 500,
      groups,
    });
    expect(outcome).toMatchObject({ ok: false, reason: "timeout" });
    const named = Number(/__TANDREL_CLI_PGID_(\d+)__/u.exec(screens.join("\n"))?.[1]);
    return { wrapper: children[0]?.pid ?? 0, named, sent };
  }

  it.each([
    ["0", "0"],
    ["1", "1"],
    ["the app's own group", String(own)],
    ["a number past any id", "99999999999999999999"],
  ])("ends the wrapper by its own id when the marker names %s", async (_label, marker) => {
    const { wrapper, sent } = await runMarked(marker);
    expect(sent).toEqual([[wrapper, "SIGTERM"]]);
    expect(groupAlive(wrapper)).toBe(false);
  });

  it("stops the group the marker names when it is another one", async () => {
    const { wrapper, named, sent } = await runMarked("separate");
    expect(named).not.toBe(wrapper);
    expect(sent).toContainEqual([named, "SIGTERM"]);
    expect(groupAlive(named)).toBe(false);
  });
});
