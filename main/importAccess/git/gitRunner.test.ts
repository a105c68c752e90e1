import { existsSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failureOf, layOut, makeFifo, makeTempFolder, systemError } from "../files/files.testkit.ts";
import type { TempFolder } from "../files/files.testkit.ts";
import { NODE_FILE_SYSTEM } from "../files/fileSystem.ts";
import { createSpawnHelper } from "../../foundation/index.ts";
import { OUTPUT_LIMIT, git, gitEnvironment, nearestGitFolder, nulRecords } from "./gitRunner.ts";
import type { GitRunResult, GitRunnerOptions } from "./gitRunner.ts";
import { countingRunner, gitIn, makeRepository, testEnvironment } from "./git.testkit.ts";

let temp: TempFolder;
let env: NodeJS.ProcessEnv;
let repo: string;

beforeAll(() => {
  temp = makeTempFolder("tandrel-git-runner-");
  env = testEnvironment(path.join(temp.path, "home"));
  repo = makeRepository(path.join(temp.path, "repo"), env, {
    "a.txt": "a",
    "*.txt": "star",
    "sub/b.txt": "b",
  });
});

afterAll(() => temp.remove());

const lines = (bytes: Buffer): string[] => bytes.toString("utf8").split("\n").filter(Boolean);

describe("git", () => {
  it("runs the fixed executable with the hardened settings and a clean environment", async () => {
    const runner = countingRunner({
      ...env,
      GIT_DIR: "/elsewhere",
      GIT_CONFIG_PARAMETERS: "'x.y=z'",
      KEEP_ME: "1",
    });
    const result = await git(
      repo,
      ["-c", "alias.show-env=!env", "show-env"],
      undefined,
      undefined,
      true,
      true,
      runner,
    );
    expect(result.code).toBe(0);
    const seen = new Set(lines(result.stdout));
    for (const entry of [
      "KEEP_ME=1",
      "GIT_OPTIONAL_LOCKS=0",
      "GIT_TERMINAL_PROMPT=0",
      "GIT_NO_LAZY_FETCH=1",
      "GIT_NO_REPLACE_OBJECTS=1",
      "GIT_CONFIG_NOSYSTEM=1",
      "GIT_CONFIG_GLOBAL=/dev/null",
      "GIT_CONFIG_SYSTEM=/dev/null",
      "LC_ALL=C",
    ]) {
      expect(seen).toContain(entry);
    }
    expect([...seen].some((entry) => entry.startsWith("GIT_DIR=/elsewhere"))).toBe(false);
    const [started] = runner.children;
    expect(started?.child.spawnfile).toBe("/usr/bin/git");
    expect(started?.args.slice(0, 11)).toEqual([
      "--literal-pathspecs",
      "-c",
      "core.fsmonitor=false",
      "-c",
      "core.hooksPath=/dev/null",
      "-c",
      "protocol.allow=never",
      "-c",
      "credential.helper=",
      "-C",
      repo,
    ]);
  });

  it.each([
    [false, undefined],
    [true, "/dev/null"],
  ])("names the configuration files only when isolating (%s)", (isolate, expected) => {
    const made = gitEnvironment({ GIT_CONFIG_GLOBAL: "/mine", HOME: "/h" }, isolate);
    expect(made.HOME).toBe("/h");
    expect([made.GIT_CONFIG_GLOBAL, made.GIT_CONFIG_SYSTEM]).toEqual([expected, expected]);
  });

  it("reads the user's global configuration unless isolated", async () => {
    writeFileSync(path.join(env.HOME ?? "", ".gitconfig"), "[marker]\n\tvalue = global\n");
    const read = (isolate: boolean) =>
      git(repo, ["config", "--get", "marker.value"], undefined, undefined, isolate, true, { env });
    expect((await read(false)).stdout.toString()).toBe("global\n");
    expect((await read(true)).code).toBe(1);
  });

  it.each([
    [true, ["*.txt"]],
    [false, ["*.txt", "a.txt", "sub/b.txt"]],
  ])("takes pathspecs literally unless switched off (literal %s)", async (literal, expected) => {
    const result = await git(repo, ["ls-files", "-z", "--", "*.txt"], undefined, undefined, true, literal, {
      env,
    });
    expect(nulRecords(result.stdout)).toEqual(expected);
  });

  it("leaves literal pathspecs out of check-ignore, which refuses them", async () => {
    writeFileSync(path.join(repo, ".gitignore"), "*.env\n");
    const input = Buffer.from("x.env\0a.txt\0");
    const result = await git(repo, ["check-ignore", "--stdin", "-z"], undefined, input, true, true, { env });
    expect({ code: result.code, records: nulRecords(result.stdout) }).toEqual({
      code: 0,
      records: ["x.env"],
    });
  });

  it("writes the input and reports a non-zero exit as a result", async () => {
    const hashed = await git(
      repo,
      ["hash-object", "--stdin"],
      undefined,
      Buffer.from("hello\n"),
      true,
      true,
      { env },
    );
    expect(hashed.stdout.toString()).toBe("ce013625030ba8dba906f756967f9e9ca394464a\n");
    const missing = await git(
      repo,
      ["rev-parse", "--verify", "--quiet", "nosuch"],
      undefined,
      undefined,
      true,
      true,
      {
        env,
      },
    );
    expect(missing).toEqual({ code: 1, stdout: Buffer.alloc(0) });
  });

  it.each([
    ["exactly at the limit", OUTPUT_LIMIT, "resolved"],
    ["one byte over the limit", OUTPUT_LIMIT + 1, "GIT_OUTPUT_LIMIT"],
  ])("caps the output %s", async (_name, size, expected) => {
    const blob = path.join(temp.path, `blob-${size}`);
    writeFileSync(blob, Buffer.alloc(size, 0x61));
    const sha = gitIn(repo, env, "hash-object", "-w", blob).trim();
    const pending = git(repo, ["cat-file", "blob", sha], undefined, undefined, true, true, { env });
    expect(await failureOf(pending)).toBe(expected);
    if (expected === "resolved") expect((await pending).stdout.byteLength).toBe(OUTPUT_LIMIT);
  });

  it.each([
    ["exactly at the limit", OUTPUT_LIMIT / 2, "resolved"],
    ["one byte over the limit", OUTPUT_LIMIT / 2 + 1, "GIT_OUTPUT_LIMIT"],
  ])(
    "counts standard error against the limit too, and keeps only the output (%s)",
    async (_name, errorBytes, expected) => {
      const big = path.join(temp.path, "big");
      writeFileSync(big, Buffer.alloc(OUTPUT_LIMIT, 0x62));
      const alias = `alias.both=!head -c ${OUTPUT_LIMIT / 2} '${big}'; head -c ${errorBytes} '${big}' >&2`;
      const pending = git(repo, ["-c", alias, "both"], undefined, undefined, true, true, { env });
      expect(await failureOf(pending)).toBe(expected);
      if (expected === "resolved") expect((await pending).stdout.byteLength).toBe(OUTPUT_LIMIT / 2);
    },
  );

  describe("a child that hangs", () => {
    let fifo: string;
    beforeAll(() => {
      fifo = path.join(repo, "pipe");
      makeFifo(fifo);
    });

    it("is killed at once when the signal is cancelled", async () => {
      const controller = new AbortController();
      const runner = countingRunner(env);
      runner.onSpawn = () => setTimeout(() => controller.abort(), 100);
      const started = Date.now();
      const pending = git(repo, ["hash-object", "pipe"], controller.signal, undefined, true, true, runner);
      expect(await failureOf(pending)).toBe("GIT_CANCELLED");
      expect(Date.now() - started).toBeLessThan(2000);
      expect(runner.children[0]?.child.signalCode).toBe("SIGKILL");
    });

    it("is killed when the time limit passes, and a later cancel does not change the reason", async () => {
      const controller = new AbortController();
      const runner = { ...countingRunner(env), timeoutMs: 150 };
      const pending = git(repo, ["hash-object", "pipe"], controller.signal, undefined, true, true, runner);
      setTimeout(() => controller.abort(), 200);
      expect(await failureOf(pending)).toBe("GIT_TIMEOUT");
    });

    it("cannot have its time limit raised", async () => {
      const pending = git(repo, ["hash-object", "pipe"], undefined, undefined, true, true, {
        env,
        timeoutMs: 60_000,
      });
      const started = Date.now();
      expect(await failureOf(pending)).toBe("GIT_TIMEOUT");
      expect(Date.now() - started).toBeLessThan(5600);
    }, 10_000);
  });

  it("starts no child for a signal cancelled before", async () => {
    const runner = countingRunner(env);
    const pending = git(repo, ["status"], AbortSignal.abort(), undefined, true, true, runner);
    expect(await failureOf(pending)).toBe("GIT_CANCELLED");
    expect(runner.children).toHaveLength(0);
  });

  it("fails with GIT_INPUT_FAILED when the child does not take its input", async () => {
    const pending = git(repo, ["rev-parse", "HEAD"], undefined, Buffer.alloc(16 * 1024 * 1024), true, true, {
      env,
    });
    expect(await failureOf(pending)).toBe("GIT_INPUT_FAILED");
  });

  it.each([
    ["a missing executable", path.join("/nonexistent", "git")],
    ["a file that cannot run", "/dev/null"],
  ])("reports %s as GIT_UNAVAILABLE", async (_name, gitExecutable) => {
    const pending = git(repo, ["status"], undefined, undefined, true, true, { env, gitExecutable });
    expect(await failureOf(pending)).toBe("GIT_UNAVAILABLE");
  });
});

describe("git through the spawn helper", () => {
  const helper = createSpawnHelper();
  afterAll(() => helper.dispose());
  let fifo: string;
  let bigBlob: string;
  beforeAll(() => {
    fifo = path.join(repo, "helper-pipe");
    makeFifo(fifo);
    const blob = path.join(temp.path, "helper-blob");
    writeFileSync(blob, Buffer.alloc(OUTPUT_LIMIT + 1, 0x61));
    bigBlob = gitIn(repo, env, "hash-object", "-w", blob).trim();
  });

  type Run = (runner: GitRunnerOptions) => Promise<GitRunResult>;
  const cancelledAfter = (ms: number): AbortSignal => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), ms);
    return controller.signal;
  };
  it.each<[string, Run]>([
    ["an answer", (runner) => git(repo, ["ls-files", "-z"], undefined, undefined, true, true, runner)],
    [
      "a non-zero exit",
      (runner) =>
        git(repo, ["rev-parse", "--verify", "--quiet", "nope"], undefined, undefined, true, true, runner),
    ],
    [
      "written input",
      (runner) => git(repo, ["hash-object", "--stdin"], undefined, Buffer.from("text"), true, true, runner),
    ],
    [
      "output past the cap",
      (runner) => git(repo, ["cat-file", "blob", bigBlob], undefined, undefined, true, true, runner),
    ],
    [
      "the time limit",
      (runner) =>
        git(repo, ["hash-object", "helper-pipe"], undefined, undefined, true, true, {
          ...runner,
          timeoutMs: 150,
        }),
    ],
    [
      "a cancel while it runs",
      (runner) =>
        git(repo, ["hash-object", "helper-pipe"], cancelledAfter(100), undefined, true, true, runner),
    ],
    [
      "refused input",
      (runner) =>
        git(repo, ["rev-parse", "HEAD"], undefined, Buffer.alloc(16 * 1024 * 1024), true, true, runner),
    ],
    [
      "a missing executable",
      (runner) =>
        git(repo, ["status"], undefined, undefined, true, true, {
          ...runner,
          gitExecutable: "/nonexistent/git",
        }),
    ],
  ])("gives %s as a direct spawn does", async (_name, run) => {
    const outcome = async (runner: GitRunnerOptions): Promise<unknown> => {
      try {
        const result = await run(runner);
        return { code: result.code, stdout: result.stdout.toString("base64") };
      } catch (error) {
        return (error as Error).message;
      }
    };
    const direct = await outcome({ env });
    expect(await outcome({ env, spawn: helper.spawn })).toEqual(direct);
  });
});

describe("nulRecords", () => {
  it.each([
    ["", []],
    ["\0", [""]],
    ["a\0b c\0", ["a", "b c"]],
    ["\u00e9\0", ["\u00e9"]],
  ])("reads %j", (text, expected) => {
    expect(nulRecords(Buffer.from(text))).toEqual(expected);
  });

  it("refuses output that does not end with a NUL", () => {
    expect(() => nulRecords(Buffer.from("a\0b"))).toThrow("GIT_INCOMPLETE_OUTPUT");
  });
});

describe("nearestGitFolder", () => {
  beforeAll(() => {
    layOut(temp.path, ["outside/deep/", "pointer/deep/", "linked/deep/"]);
    writeFileSync(path.join(temp.path, "pointer", ".git"), "gitdir: ../repo/.git\n");
    symlinkSync(path.join(repo, ".git"), path.join(temp.path, "linked", ".git"));
  });

  it.each([
    ["a repository's sub-folder", "repo/sub", true],
    ["a folder below a .git pointer file", "pointer/deep", true],
    ["a folder below a .git link", "linked/deep", true],
    ["a folder with no .git above it", "outside/deep", false],
  ])("finds %s", async (_name, relative, expected) => {
    // The temp folder must itself have no .git above it for the last case to mean anything.
    for (let folder = temp.path; folder !== path.dirname(folder); folder = path.dirname(folder)) {
      expect(existsSync(path.join(path.dirname(folder), ".git"))).toBe(false);
    }
    expect((await nearestGitFolder(path.join(temp.path, relative))) !== undefined).toBe(expected);
  });

  it("lets a file-system error other than a missing entry through", async () => {
    const fs = {
      ...NODE_FILE_SYSTEM,
      lstat: (target: string) =>
        target.endsWith(path.join("deep", ".git"))
          ? Promise.reject(systemError("EACCES", target))
          : NODE_FILE_SYSTEM.lstat(target),
    };
    expect(await failureOf(nearestGitFolder(path.join(temp.path, "outside/deep"), { fs }))).toBe("EACCES");
  });
});
