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
