import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureShellEnv } from "./captureShellEnv.ts";
import type { ShellEnvResult, ShellSpawn } from "./captureShellEnv.ts";

interface ShellUnderTest {
  readonly name: string;
  readonly path: string;
  readonly profile: string;
  /** Sets an exported variable. */
  readonly set: (name: string, value: string) => string;
  /** Prints a line when the shell exits, then exits with the status given, if any. */
  readonly atExit: (status?: number) => string;
  /** Ends the shell at once with a status, before the command runs. */
  readonly quit: (status: number) => string;
}

const posix = (name: string, path: string, profile: string): ShellUnderTest => ({
  name,
  path,
  profile,
  set: (variable, value) => `export ${variable}='${value}'`,
  atExit: (status) => `trap 'echo after${status === undefined ? "" : `; exit ${status}`}' EXIT`,
  quit: (status) => `exit ${status}`,
});

const SHELLS: readonly ShellUnderTest[] = [
  posix("bash", "/bin/bash", ".bash_profile"),
  posix("dash", "/bin/dash", ".profile"),
  posix("sh", "/bin/sh", ".profile"),
  posix("zsh", "/bin/zsh", ".zprofile"),
  {
    name: "fish",
    path: "/usr/bin/fish",
    profile: ".config/fish/config.fish",
    set: (variable, value) => `set -gx ${variable} '${value}'`,
    // An exit inside fish's own exit handler does not change its status; replacing the process does.
    atExit: (status) =>
      `function __after --on-event fish_exit\n  echo after\n${status === undefined ? "" : `  exec /bin/sh -c 'exit ${status}'\n`}end`,
    quit: (status) => `exec /bin/sh -c 'exit ${status}'`,
  },
];

const present = SHELLS.filter((shell) => existsSync(shell.path));
const missing = SHELLS.filter((shell) => !existsSync(shell.path));
if (missing.length > 0) {
  console.warn(
    `login-shell capture: skipping shells not installed: ${missing.map((shell) => shell.path).join(", ")}`,
  );
}

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "shell-env-"));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function writeProfile(shell: ShellUnderTest, lines: readonly string[]): Promise<void> {
  const file = join(home, shell.profile);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${lines.join("\n")}\n`);
}

function baseline(extra: Record<string, string> = {}): Record<string, string> {
  return {
    HOME: home,
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    CHANGED_VAR: "before",
    SAME_VAR: "same",
    ...extra,
  };
}

/** A starter that records each child it starts. */
function recordingSpawn(
  started: { path: string; args: readonly string[]; child: ChildProcess }[],
): ShellSpawn {
  return (path, args, options) => {
    const child = spawn(path, args, options);
    started.push({ path, args, child });
    return child;
  };
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

describe.each(present)("capturing the login environment of $name", (shell) => {
  it("takes the variables between the markers, whatever the profile prints around them", async () => {
    await writeProfile(shell, [
      "echo greeting",
      shell.set("ADDED_VAR", "hello"),
      shell.set("CHANGED_VAR", "after"),
      shell.set("SAME_VAR", "same"),
      shell.set("MULTI_LINE", "line one\nline two"),
      shell.set("API_TOKEN", "x"),
      shell.set("LESSOPEN", "| lesspipe %s"),
      shell.atExit(),
    ]);
    const result = await captureShellEnv({ baselineEnv: baseline(), shellPath: shell.path });
    if (!result.ok) throw new Error(`${result.errorCode}: ${result.message}`);
    expect(result.shell).toBe(shell.name);
    const mine = result.vars.filter(
      (variable) => variable.name.endsWith("_VAR") || /^(MULTI_LINE|API_TOKEN|LESSOPEN)$/.test(variable.name),
    );
    expect(mine).toEqual([
      { name: "API_TOKEN", value: "x", classification: "added", likelySecret: true },
      { name: "ADDED_VAR", value: "hello", classification: "added", likelySecret: false },
      { name: "MULTI_LINE", value: "line one\nline two", classification: "added", likelySecret: false },
      { name: "CHANGED_VAR", value: "after", classification: "changed", likelySecret: false },
    ]);
    expect(result.vars.map((variable) => variable.name)).not.toContain("PATH");
  });

  it("keeps a payload that a failing exit follows", async () => {
    await writeProfile(shell, [shell.set("ADDED_VAR", "1"), shell.atExit(1)]);
    const result = await captureShellEnv({ baselineEnv: baseline(), shellPath: shell.path });
    expect(result.ok && result.vars.some((variable) => variable.name === "ADDED_VAR")).toBe(true);
  });

  it.each<[number, ShellEnvResult]>([
    [0, { ok: false, errorCode: "NO_MARKER", message: "Shell output did not contain the expected payload" }],
    [2, { ok: false, errorCode: "SHELL_EXIT", message: `${shell.name} exited with code 2` }],
  ])("judges a shell that prints nothing and exits with %i", async (status, expected) => {
    await writeProfile(shell, [shell.quit(status)]);
    expect(await captureShellEnv({ baselineEnv: baseline(), shellPath: shell.path })).toEqual(expected);
  });

  it("answers within a second when a background job of the profile holds the output", async () => {
    await writeProfile(shell, [shell.set("ADDED_VAR", "1"), "sleep 5 &"]);
    const started = performance.now();
    const result = await captureShellEnv({ baselineEnv: baseline(), shellPath: shell.path });
    expect(performance.now() - started).toBeLessThan(1000);
    expect(result.ok && result.vars.some((variable) => variable.name === "ADDED_VAR")).toBe(true);
  });
});

describe("capture limits and failures", () => {
  const bash = SHELLS[0] as ShellUnderTest;

  it("kills a shell that outlives the time-out", async () => {
    await writeProfile(bash, ["sleep 5"]);
    const started: { path: string; args: readonly string[]; child: ChildProcess }[] = [];
    const result = await captureShellEnv({
      baselineEnv: baseline(),
      shellPath: bash.path,
      timeoutMs: 300,
      spawnImpl: recordingSpawn(started),
    });
    expect(result).toEqual({ ok: false, errorCode: "TIMEOUT", message: "bash did not finish within 0.3s" });
    const child = started[0]?.child;
    if (child === undefined) throw new Error("no shell started");
    await exited(child);
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("kills a shell whose output passes 8 MiB", async () => {
    await writeProfile(bash, ["head -c 9437184 /dev/zero", bash.set("ADDED_VAR", "1")]);
    const started: { path: string; args: readonly string[]; child: ChildProcess }[] = [];
    const result = await captureShellEnv({
      baselineEnv: baseline(),
      shellPath: bash.path,
      spawnImpl: recordingSpawn(started),
    });
    expect(result).toEqual({
      ok: false,
      errorCode: "TOO_LARGE",
      message: "Shell output exceeded the 8MB capture limit",
    });
    expect(started[0]?.child.signalCode).toBe("SIGKILL");
  });

  it("starts a supported shell as a login shell with exactly the baseline environment", async () => {
    await writeProfile(bash, ['export SEEN_VAR="from-$ONLY_HERE"', 'export LEAKED_VAR="${LEAK_SENTINEL-}"']);
    const started: { path: string; args: readonly string[]; child: ChildProcess }[] = [];
    process.env.LEAK_SENTINEL = "leaked";
    try {
      const result = await captureShellEnv({
        baselineEnv: baseline({ ONLY_HERE: "baseline" }),
        shellPath: bash.path,
        spawnImpl: recordingSpawn(started),
      });
      expect(started[0]?.args.slice(0, 3)).toEqual(["-i", "-l", "-c"]);
      expect(started[0]?.args[3]).toMatch(/^printf %s '([0-9a-f]{16})'; env -0; printf %s '\1'$/);
      if (!result.ok) throw new Error(result.errorCode);
      expect(result.vars.find((variable) => variable.name === "SEEN_VAR")?.value).toBe("from-baseline");
      expect(result.vars.map((variable) => variable.name)).not.toContain("LEAKED_VAR");
      expect(result.vars.map((variable) => variable.name)).not.toContain("LEAK_SENTINEL");
    } finally {
      delete process.env.LEAK_SENTINEL;
    }
  });

  it("uses a new marker for every capture", async () => {
    const markers: string[] = [];
    const capture: ShellSpawn = (_path, args) => {
      markers.push(args[args.length - 1] ?? "");
      throw new Error("not started");
    };
    await captureShellEnv({ baselineEnv: {}, shellPath: "/bin/sh", spawnImpl: capture });
    await captureShellEnv({ baselineEnv: {}, shellPath: "/bin/sh", spawnImpl: capture });
    expect(markers[0]).not.toBe(markers[1]);
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ["a tcsh path", {}, "/bin/tcsh", "/bin/tcsh"],
    ["SHELL naming tcsh", { SHELL: "/usr/local/bin/tcsh" }, undefined, "/usr/local/bin/tcsh"],
  ])("starts nothing for %s", async (_why, env, shellPath) => {
    let spawned = false;
    const result = await captureShellEnv({
      baselineEnv: env,
      ...(shellPath === undefined ? {} : { shellPath }),
      spawnImpl: () => {
        spawned = true;
        throw new Error("unexpected start");
      },
    });
    expect(result).toEqual({ ok: false, errorCode: "UNSUPPORTED_SHELL", message: "Unsupported shell: tcsh" });
    expect(spawned).toBe(false);
  });

  it("runs /bin/zsh without SHELL, and the baseline's SHELL when it is set", async () => {
    const started: { path: string; args: readonly string[]; child: ChildProcess }[] = [];
    await writeProfile(SHELLS[3] as ShellUnderTest, []);
    await captureShellEnv({ baselineEnv: { HOME: home }, spawnImpl: recordingSpawn(started) });
    await captureShellEnv({
      baselineEnv: { HOME: home, SHELL: "/bin/dash" },
      spawnImpl: recordingSpawn(started),
    });
    expect(started.map(({ path, args }) => [path, args[0]])).toEqual([
      ["/bin/zsh", "-i"],
      ["/bin/dash", "-l"],
    ]);
  });

  it("reports a shell that cannot be started", async () => {
    const result = await captureShellEnv({ baselineEnv: baseline(), shellPath: join(home, "no", "bash") });
    expect(result).toEqual({
      ok: false,
      errorCode: "SHELL_EXIT",
      message: `spawn ${join(home, "no", "bash")} ENOENT`,
    });
  });
});

/** A shell stand-in whose output arrives in the chunks given; only for what a real shell cannot pin down. */
function scriptedSpawn(chunks: (marker: string) => Buffer[], exitCode = 0): ShellSpawn {
  return (_path, args) => {
    const marker = /'([0-9a-f]{16})'/.exec(args[args.length - 1] ?? "")?.[1] ?? "";
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    Object.assign(child, { stdout, stderr: new PassThrough(), kill: () => true });
    setImmediate(() => {
      for (const chunk of chunks(marker)) stdout.write(chunk);
      stdout.end();
      child.emit("exit", exitCode, null);
      stdout.on("close", () => child.emit("close", exitCode, null));
    });
    return child;
  };
}

describe("decoding the captured output", () => {
  it("keeps a character split across two chunks whole", async () => {
    const record = Buffer.from("GREETING=héllo\0", "utf8");
    const split = record.indexOf(0xc3) + 1;
    const result = await captureShellEnv({
      baselineEnv: {},
      shellPath: "/bin/sh",
      spawnImpl: scriptedSpawn((marker) => [
        Buffer.from(marker),
        record.subarray(0, split),
        record.subarray(split),
        Buffer.from(marker),
      ]),
    });
    expect(result).toEqual({
      ok: true,
      shell: "sh",
      vars: [{ name: "GREETING", value: "héllo", classification: "added", likelySecret: false }],
    });
  });

  it.each<[string, (marker: string) => string, ShellEnvResult]>([
    [
      "only malformed records",
      (marker) => `${marker}\0=x\0novalue\0BASH_FUNC_f%%=() { :; }\0${marker}`,
      {
        ok: false,
        errorCode: "PARSE",
        message: "Shell environment payload held no variables",
      },
    ],
    [
      "an empty payload",
      (marker) => `${marker}${marker}`,
      {
        ok: false,
        errorCode: "NO_MARKER",
        message: "Shell output did not contain the expected payload",
      },
    ],
    [
      "one marker",
      (marker) => `${marker}A=1\0`,
      {
        ok: false,
        errorCode: "NO_MARKER",
        message: "Shell output did not contain the expected payload",
      },
    ],
  ])("judges %s", async (_why, text, expected) => {
    const result = await captureShellEnv({
      baselineEnv: {},
      shellPath: "/bin/sh",
      spawnImpl: scriptedSpawn((marker) => [Buffer.from(text(marker))]),
    });
    expect(result).toEqual(expected);
  });
});
