import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptionsWithoutStdio } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { createSpawnHelper } from "./spawnHelper.ts";
import type { SpawnedChild } from "./spawnHelper.ts";
import { sleep } from "./sleep.ts";

interface Outcome {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly error?: string;
  readonly stdinError?: boolean;
}

/** Everything a caller can see of one child, up to its close (or its error when it never ran). */
function outcomeOf(
  child: SpawnedChild,
  act?: (child: SpawnedChild) => void,
  input?: string,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let error: string | undefined;
    let stdinError = false;
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.stdin.on("error", () => (stdinError = true));
    child.on("error", (failure: NodeJS.ErrnoException) => {
      error = failure.code;
    });
    child.on("close", (code, signal) =>
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        ...(error === undefined ? {} : { error }),
        ...(stdinError ? { stdinError } : {}),
      }),
    );
    if (input === undefined) child.stdin.end();
    else child.stdin.end(input);
    act?.(child);
  });
}

const started: ChildProcess[] = [];
const helper = createSpawnHelper({
  spawnHelperProcess: ((file: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => {
    const child = spawn(file, args, options);
    started.push(child);
    return child;
  }) as typeof spawn,
});
afterAll(() => helper.dispose());

const ENV = { PATH: "/usr/bin:/bin", ONLY: "this" };

describe("the spawn helper", () => {
  it.each<
    [string, string, string[], SpawnOptionsWithoutStdio, string | undefined, ((c: SpawnedChild) => void)?]
  >([
    ["exit code and both outputs", "/bin/sh", ["-c", "printf out; printf err >&2; exit 3"], {}, undefined],
    ["the caller's input", "/bin/cat", [], {}, "a line\nand another\n"],
    [
      "the caller's environment and folder",
      "/bin/sh",
      ["-c", 'echo "$ONLY $(pwd)"; env | wc -l'],
      { env: ENV, cwd: "/tmp" },
      undefined,
    ],
    ["arguments as given, never through a shell", "/bin/echo", ["$HOME", "a b", "*"], {}, undefined],
    ["a kill's signal", "/bin/sleep", ["30"], {}, undefined, (child) => child.kill("SIGKILL")],
    ["a time limit the caller sets", "/bin/sleep", ["30"], { timeout: 50 }, undefined],
    ["a child that cannot start", "/nonexistent/tool", [], {}, undefined],
    [
      "output much larger than one message",
      "/bin/sh",
      ["-c", "head -c 3000000 /dev/zero | tr '\\0' x"],
      {},
      undefined,
    ],
  ])("reports %s as a direct spawn does", async (_name, file, args, options, input, act) => {
    const direct = await outcomeOf(spawn(file, args, options), act, input);
    const helped = await outcomeOf(helper.spawn(file, args, options), act, input);
    expect(helped).toEqual(direct);
  });

  it("refuses a shell", () => {
    expect(() => helper.spawn("/bin/echo", ["x"], { shell: true })).toThrow(TypeError);
  });

  it("fails the calls in flight when it dies, and starts anew for the next", async () => {
    await outcomeOf(helper.spawn("/bin/true", []));
    const first = started.at(-1) as ChildProcess;
    const inFlight = outcomeOf(helper.spawn("/bin/sleep", ["30"]), () => first.kill("SIGKILL"));
    expect((await inFlight).error).toBe("ECHILD");
    expect(await outcomeOf(helper.spawn("/bin/echo", ["again"]))).toMatchObject({
      code: 0,
      stdout: "again\n",
    });
    expect(started.at(-1)).not.toBe(first);
  });

  it("fails its calls as children that could not run when it cannot start itself", async () => {
    const broken = createSpawnHelper({ nodeExecutable: "/nonexistent/node" });
    try {
      const outcomes = await Promise.all([
        outcomeOf(broken.spawn("/bin/echo", ["a"])),
        outcomeOf(broken.spawn("/bin/echo", ["b"])),
      ]);
      expect(outcomes.map((outcome) => outcome.error)).toEqual(["ECHILD", "ECHILD"]);
    } finally {
      broken.dispose();
    }
  });

  it("ends with its children when disposed, and a later spawn starts a new one", async () => {
    await outcomeOf(helper.spawn("/bin/true", []));
    const host = started.at(-1) as ChildProcess;
    const exited = new Promise((resolve) => host.once("exit", resolve));
    const child = outcomeOf(helper.spawn("/bin/sleep", ["30"]));
    await sleep(50);
    helper.dispose();
    await exited;
    expect(await child).toMatchObject({ error: "ECHILD" });
    expect(await outcomeOf(helper.spawn("/bin/echo", ["later"]))).toMatchObject({ stdout: "later\n" });
  });
});
