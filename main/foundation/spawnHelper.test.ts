import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptionsWithoutStdio } from "node:child_process";
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it, vi } from "vitest";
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

/** The pid of a child once it has started. */
function pidOf(child: SpawnedChild): Promise<number> {
  return new Promise((resolve, reject) => {
    child.on("spawn", () => resolve((child as unknown as { readonly pid: number }).pid));
    child.on("error", reject);
  });
}

/** Whether `pid` still runs; a child that has ended and waits to be reaped does not. */
async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  // Without /proc (macOS) the signal test stands alone.
  return stat === undefined || stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
}

const started: ChildProcess[] = [];
/** Whether each helper's channel keeps this process running, as the helper last set it. */
const referenced = new Map<ChildProcess, boolean>();
const helper = createSpawnHelper({
  spawnHelperProcess: ((file: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => {
    const child = spawn(file, args, options);
    started.push(child);
    const channel = child.channel;
    if (channel) {
      const [ref, unref] = [channel.ref.bind(channel), channel.unref.bind(channel)];
      channel.ref = () => {
        referenced.set(child, true);
        ref();
      };
      channel.unref = () => {
        referenced.set(child, false);
        unref();
      };
    }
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

  it.each<[string, string[], SpawnOptionsWithoutStdio]>([
    ["an argument", ["a\0b"], {}],
    ["an environment value", ["a"], { env: { ...ENV, BROKEN: "a\0b" } }],
  ])("settles a call whose spawn fails at once on a NUL byte in %s", async (_name, args, options) => {
    expect(() => spawn("/bin/echo", args, options)).toThrow(
      expect.objectContaining({ code: "ERR_INVALID_ARG_VALUE" }),
    );
    const closes: unknown[] = [];
    const child = helper.spawn("/bin/echo", args, options);
    child.on("close", (...event: unknown[]) => closes.push(event));
    expect(await outcomeOf(child)).toEqual({
      code: null,
      signal: null,
      stdout: "",
      stderr: "",
      error: "ERR_INVALID_ARG_VALUE",
    });
    // Nothing is left in flight to keep the app running, and the helper goes on serving.
    expect(referenced.get(started.at(-1) as ChildProcess)).toBe(false);
    expect(await outcomeOf(helper.spawn("/bin/echo", ["next"]))).toMatchObject({ stdout: "next\n" });
    expect(closes).toHaveLength(1);
  });

  it("settles a call whose options cannot cross to the helper", async () => {
    const options = { env: { ...ENV, ODD: (() => "text") as unknown as string } };
    const child = helper.spawn("/bin/echo", ["x"], options);
    const errors: Error[] = [];
    child.on("error", (error: Error) => errors.push(error));
    expect(await outcomeOf(child)).toMatchObject({ code: null, signal: null, stdout: "" });
    expect(errors.map((error) => error.message)).toEqual(['() => "text" could not be cloned.']);
    expect(referenced.get(started.at(-1) as ChildProcess)).toBe(false);
  });

  it("refuses a signal its children do not know, as a direct spawn does", async () => {
    const direct = spawn("/bin/sleep", ["30"]);
    const helped = helper.spawn("/bin/sleep", ["30"]);
    const outcomes = [direct, helped].map((child) => outcomeOf(child));
    for (const child of [direct, helped]) {
      expect(() => child.kill("SIGNOPE" as NodeJS.Signals)).toThrow(
        expect.objectContaining({ code: "ERR_UNKNOWN_SIGNAL" }),
      );
      child.kill("SIGKILL");
    }
    const [fromDirect, fromHelper] = await Promise.all(outcomes);
    expect(fromHelper).toEqual(fromDirect);
  });

  it.each<[string, SpawnOptionsWithoutStdio, string]>([
    ["a shell", { shell: true }, "the spawn helper takes argument arrays only"],
    ["a named shell", { shell: "/bin/sh" }, "the spawn helper takes argument arrays only"],
    ["an abort signal", { signal: new AbortController().signal }, 'the spawn helper does not take "signal"'],
    ["a detached child", { detached: true }, 'the spawn helper does not take "detached"'],
    ["other standard streams", { stdio: "overlapped" }, 'the spawn helper does not take "stdio"'],
    [
      "another serialization",
      { serialization: "advanced" },
      'the spawn helper does not take "serialization"',
    ],
    [
      "verbatim arguments",
      { windowsVerbatimArguments: true },
      'the spawn helper does not take "windowsVerbatimArguments"',
    ],
    [
      "an option it does not know",
      { later: 1 } as SpawnOptionsWithoutStdio,
      'the spawn helper does not take "later"',
    ],
  ])("refuses %s", (_name, options, message) => {
    expect(() => helper.spawn("/bin/echo", ["x"], options)).toThrow(new TypeError(message));
  });

  it("takes the options that ask for what its children have anyway", async () => {
    const options: SpawnOptionsWithoutStdio = {
      shell: false,
      detached: false,
      stdio: "pipe",
      signal: undefined,
    };
    expect(await outcomeOf(helper.spawn("/bin/echo", ["x"], options))).toMatchObject({ stdout: "x\n" });
  });

  it("ends its children and fails the calls in flight when it dies, and starts anew for the next", async () => {
    await outcomeOf(helper.spawn("/bin/true", []));
    const first = started.at(-1) as ChildProcess;
    const child = helper.spawn("/bin/sleep", ["30"]);
    const inFlight = outcomeOf(child);
    const pid = await pidOf(child);
    first.kill("SIGKILL");
    expect(await inFlight).toMatchObject({ code: null, signal: null, error: "ECHILD" });
    await vi.waitFor(async () => expect(await isRunning(pid)).toBe(false));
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

/** The process that started `pid`, from its status line. */
async function parentOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

describe("spawn helpers beside one another", () => {
  /** A pool of helpers whose own processes are recorded as they start. */
  function pool(options: { helpers: number; idleMs?: number }): {
    pool: ReturnType<typeof createSpawnHelper>;
    hosts: ChildProcess[];
  } {
    const hosts: ChildProcess[] = [];
    const made = createSpawnHelper({
      ...options,
      spawnHelperProcess: ((
        file: string,
        args: readonly string[],
        spawnOptions: SpawnOptionsWithoutStdio,
      ) => {
        const child = spawn(file, args, spawnOptions);
        hosts.push(child);
        return child;
      }) as typeof spawn,
    });
    return { pool: made, hosts };
  }

  it("starts another helper only while each has calls in flight, and a dead one loses only its own", async () => {
    const { pool: helpers, hosts } = pool({ helpers: 2 });
    try {
      const children = ["a", "b", "c"].map(() => helpers.spawn("/bin/sleep", ["30"]));
      const outcomes = children.map((child) => outcomeOf(child));
      const parents = await Promise.all(children.map(async (child) => parentOf(await pidOf(child))));
      expect(hosts).toHaveLength(2);
      const [first, second] = hosts.map((host) => host.pid);
      // The third goes to the one of the two with the fewest calls, the first of equals.
      expect(parents).toEqual([first, second, first]);
      (hosts[1] as ChildProcess).kill("SIGKILL");
      expect(await outcomes[1]).toMatchObject({ code: null, signal: null, error: "ECHILD" });
      // The other helper's children still run and still hear their caller.
      for (const child of [children[0], children[2]]) child?.kill("SIGTERM");
      const [a, , c] = await Promise.all(outcomes);
      expect([a, c]).toEqual([
        { code: null, signal: "SIGTERM", stdout: "", stderr: "" },
        { code: null, signal: "SIGTERM", stdout: "", stderr: "" },
      ]);
    } finally {
      helpers.dispose();
    }
  });

  it("ends a helper beyond the first once it has been idle, and serves on from the one left", async () => {
    const { pool: helpers, hosts } = pool({ helpers: 2, idleMs: 50 });
    try {
      const outcomes = [helpers.spawn("/bin/cat", []), helpers.spawn("/bin/cat", [])].map((child) =>
        outcomeOf(child, undefined, "x"),
      );
      await Promise.all(outcomes);
      expect(hosts).toHaveLength(2);
      const ended = await Promise.race(
        hosts.map((host, at) => new Promise<number>((resolve) => host.once("exit", () => resolve(at)))),
      );
      const left = hosts[1 - ended] as ChildProcess;
      expect(left.connected).toBe(true);
      // A child that lives until it is told to end, so that its parent can be read.
      const next = helpers.spawn("/bin/sleep", ["30"]);
      const output = outcomeOf(next);
      expect(await parentOf(await pidOf(next))).toBe(left.pid);
      next.kill("SIGTERM");
      expect(await output).toMatchObject({ code: null, signal: "SIGTERM" });
      expect(hosts).toHaveLength(2);
    } finally {
      helpers.dispose();
    }
  });
});
