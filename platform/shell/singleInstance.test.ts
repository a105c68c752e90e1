import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessShell } from "./headlessShell.ts";
import {
  HANDOVER_MESSAGE_MAX_BYTES,
  LOCK_FILE_NAME,
  SOCKET_FILE_NAME,
  takeSingleInstanceLock,
  type HeldSingleInstanceLock,
  type SingleInstanceOptions,
} from "./singleInstance.ts";

const WAIT_MAX_MS = 10_000;
/** A pid above the kernel's largest, so it never names a live process. */
const UNUSED_PID = 4_194_400;

let scratch: string;
let childScript: string;
const children: ChildProcess[] = [];
const heldLocks: HeldSingleInstanceLock[] = [];

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "shell-lock-"));
  childScript = join(scratch, "child.mjs");
  await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), "singleInstanceChild.ts")],
    outfile: childScript,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill();
  for (const held of heldLocks.splice(0)) held.release();
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

interface ChildRecord {
  readonly event: string;
  readonly pid?: number;
  readonly argv?: string[];
  readonly cwd?: string;
  readonly handOver?: string;
}

function startChild(configHome: string, args: string[] = [], cwd?: string) {
  const child = spawn(process.execPath, [childScript, ...args], {
    cwd,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  const records: ChildRecord[] = [];
  const waiters: (() => void)[] = [];
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout }).on("line", (line) => {
    records.push(JSON.parse(line) as ChildRecord);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  const next = (event: string) =>
    new Promise<ChildRecord>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${event}" from child; stderr: ${stderr}`)),
        WAIT_MAX_MS,
      );
      const look = () => {
        const found = records.find((record) => record.event === event);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else {
          waiters.push(look);
        }
      };
      look();
    });
  return { child, next, exited, stderr: () => stderr };
}

async function freshConfigHome() {
  const home = await mkdtemp(join(scratch, "config-"));
  return { home, userData: join(home, "Lock Test") };
}

function lockOptions(
  userDataPath: string,
  overrides: Partial<SingleInstanceOptions> = {},
): SingleInstanceOptions {
  return {
    userDataPath,
    argv: ["/bin/app"],
    cwd: "/",
    tempDir: scratch,
    onSecondInstance: () => undefined,
    ...overrides,
  };
}

async function take(options: SingleInstanceOptions) {
  const held = await takeSingleInstanceLock(options);
  if (held) heldLocks.push(held);
  return held;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  await once(child, "exit");
  return child.pid!;
}

/** Sends raw bytes to a lock's socket and collects what comes back until the owner closes. */
async function rawExchange(socketPath: string, bytes: string | Buffer): Promise<string> {
  const socket = createConnection(socketPath);
  await once(socket, "connect");
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  socket.on("error", () => undefined);
  socket.write(bytes);
  await once(socket, "close");
  return answer;
}

describe("single-instance lock across processes", () => {
  it("refuses a second process and hands its arguments and directory to the first", async () => {
    const { home, userData } = await freshConfigHome();
    const first = startChild(home);
    await first.next("first");
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await readFile(join(userData, LOCK_FILE_NAME), "utf8")).trim()).toBe(String(first.child.pid));

    const secondCwd = await mkdtemp(join(scratch, "cwd-"));
    const started = performance.now();
    const second = startChild(home, ["tandrel://open/session", "--flag"], secondCwd);
    expect((await second.next("second")).handOver).toBe("acknowledged");
    expect(await second.exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(5_000);

    const handed = await first.next("second-instance");
    expect(handed.argv?.slice(-2)).toEqual(["tandrel://open/session", "--flag"]);
    expect(handed.cwd).toBe(await realpath(secondCwd));

    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(existsSync(join(userData, SOCKET_FILE_NAME))).toBe(false);
  });

  it("lets exactly one of several processes started together run", async () => {
    const { home } = await freshConfigHome();
    const started = [0, 1, 2].map((index) => startChild(home, [`--start=${index}`]));
    const outcomes = await Promise.all(
      started.map((child) => Promise.race([child.next("first"), child.next("second")])),
    );
    const firsts = started.filter((_child, index) => outcomes[index]?.event === "first");
    expect(firsts).toHaveLength(1);
    const others = started.filter((child) => !firsts.includes(child));
    expect(await Promise.all(others.map((child) => child.exited))).toEqual([0, 0]);
    const first = firsts[0]!;
    await first.next("second-instance");
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
  });

  it("takes over a lock left by a dead process, and a released lock goes to the next process", async () => {
    const { home, userData } = await freshConfigHome();
    await mkdir(userData, { recursive: true, mode: 0o700 });
    await writeFile(join(userData, LOCK_FILE_NAME), `${await deadPid()}\n`);
    await writeFile(join(userData, SOCKET_FILE_NAME), "left over");

    const first = startChild(home);
    await first.next("first");
    expect(first.stderr()).toContain("[shell] taking over a stale single-instance lock (pid ");
    const second = startChild(home, ["--again"]);
    await second.next("second");
    expect(await second.exited).toBe(0);
    await first.next("second-instance");

    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    const next = startChild(home);
    await next.next("first");
    next.child.stdin?.end();
    expect(await next.exited).toBe(0);
  });
});

describe("single-instance lock in one process", () => {
  it("takes over the lock of a live pid whose socket refuses connections", async () => {
    const userData = join(await mkdtemp(join(scratch, "reuse-")), "data");
    await mkdir(userData, { mode: 0o700 });
    await writeFile(join(userData, LOCK_FILE_NAME), `${process.ppid}\n`);
    const lines: string[] = [];
    const held = await take(
      lockOptions(userData, { log: (line) => lines.push(line), limits: { listenerGraceMs: 150 } }),
    );
    expect(held).not.toBeNull();
    expect(lines).toContain(`single-instance lock of pid ${process.ppid} has no listener; taking it over`);
    expect((await readFile(join(userData, LOCK_FILE_NAME), "utf8")).trim()).toBe(String(process.pid));
  });

  it("drops oversized and malformed hand-overs and acknowledges a valid one", async () => {
    const userData = join(await mkdtemp(join(scratch, "peer-")), "data");
    const received: [string[], string][] = [];
    const held = await take(
      lockOptions(userData, { onSecondInstance: (argv, cwd) => received.push([argv, cwd]) }),
    );
    const socketPath = held!.socketPath;

    expect(await rawExchange(socketPath, Buffer.alloc(HANDOVER_MESSAGE_MAX_BYTES + 10, "a"))).toBe("");
    expect(await rawExchange(socketPath, "not json\n")).toBe("");
    expect(await rawExchange(socketPath, '{"argv":[1],"cwd":"/"}\n')).toBe("");
    expect(received).toEqual([]);
    expect(await rawExchange(socketPath, '{"argv":["/bin/app","x"],"cwd":"/tmp"}\n')).toBe("ACK\n");
    expect(received).toEqual([[["/bin/app", "x"], "/tmp"]]);
  });

  it("puts the socket of a long user-data path in a private temp folder", async () => {
    const userData = join(await mkdtemp(join(scratch, "long-")), "d".repeat(120));
    const received: string[][] = [];
    const held = await take(lockOptions(userData, { onSecondInstance: (argv) => received.push(argv) }));
    expect(held!.socketPath.startsWith(scratch)).toBe(true);
    expect(Buffer.byteLength(held!.socketPath)).toBeLessThanOrEqual(100);
    expect((await stat(dirname(held!.socketPath))).mode & 0o777).toBe(0o700);

    const refused = await takeSingleInstanceLock(
      lockOptions(userData, { pid: UNUSED_PID, argv: ["/bin/app", "y"] }),
    );
    expect(refused).toBeNull();
    expect(received).toEqual([["/bin/app", "y"]]);
    held!.release();
    expect(existsSync(dirname(held!.socketPath))).toBe(false);
    expect(existsSync(join(userData, LOCK_FILE_NAME))).toBe(false);
  });

  it("tells a refused instance whether its hand-over was acknowledged", async () => {
    const userData = join(await mkdtemp(join(scratch, "told-")), "data");
    await take(lockOptions(userData));
    const told = async (argv: string[]) => {
      const results: string[] = [];
      const refused = await takeSingleInstanceLock(
        lockOptions(userData, { pid: UNUSED_PID, argv, onHandOver: (result) => results.push(result) }),
      );
      expect(refused).toBeNull();
      return results;
    };
    expect(await told(["/bin/app", "x"])).toEqual(["acknowledged"]);
    expect(await told(["/bin/app", "x".repeat(HANDOVER_MESSAGE_MAX_BYTES)])).toEqual(["too-large"]);

    // An owner that takes the connection but never answers.
    const silent = join(await mkdtemp(join(scratch, "silent-")), "data");
    await mkdir(silent, { mode: 0o700 });
    await writeFile(join(silent, LOCK_FILE_NAME), `${process.ppid}\n`);
    const listener = createServer(() => undefined);
    await new Promise<void>((resolve) => listener.listen(join(silent, SOCKET_FILE_NAME), resolve));
    const results: string[] = [];
    const refused = await takeSingleInstanceLock(
      lockOptions(silent, { limits: { ackTimeoutMs: 100 }, onHandOver: (result) => results.push(result) }),
    );
    listener.close();
    expect(refused).toBeNull();
    expect(results).toEqual(["not-acknowledged"]);
  });

  it("leaves a lock file that is no longer its own on release", async () => {
    const userData = join(await mkdtemp(join(scratch, "own-")), "data");
    const held = await take(lockOptions(userData));
    const replacement = join(userData, "replacement");
    await writeFile(replacement, "12345\n");
    await rename(replacement, join(userData, LOCK_FILE_NAME));
    held!.release();
    expect(await readFile(join(userData, LOCK_FILE_NAME), "utf8")).toBe("12345\n");
    expect(existsSync(held!.socketPath)).toBe(false);
  });
});

describe("the shell's single-instance lock", () => {
  it("emits second-instance from the socket, never inside the request", async () => {
    const home = await mkdtemp(join(scratch, "shell-"));
    const shell = createHeadlessShell({
      env: { XDG_CONFIG_HOME: home },
      log: () => undefined,
      exit: () => undefined,
    });
    const handed = new Promise<[readonly string[], string]>((resolve) =>
      shell.app.on("second-instance", (argv, cwd) => resolve([argv, cwd])),
    );
    try {
      await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(true);
      await expect(shell.app.requestSingleInstanceLock()).resolves.toBe(true);
      const userData = shell.app.getPath("userData");
      await expect(
        takeSingleInstanceLock(
          lockOptions(userData, { pid: UNUSED_PID, argv: ["/bin/app", "z"], cwd: "/w" }),
        ),
      ).resolves.toBeNull();
      await expect(handed).resolves.toEqual([["/bin/app", "z"], "/w"]);
    } finally {
      shell.app.releaseSingleInstanceLock();
    }
    expect(existsSync(join(shell.app.getPath("userData"), LOCK_FILE_NAME))).toBe(false);
  });

  it("does not exit in the middle of a hand-over", async () => {
    const home = await mkdtemp(join(scratch, "exit-"));
    const order: string[] = [];
    const userData = join(home, "tandrel-desktop");
    // The running instance, under another live pid so that this process is not taken for it.
    await take(lockOptions(userData, { pid: process.ppid, onSecondInstance: () => order.push("handed") }));

    let exited!: () => void;
    const exitCalled = new Promise<void>((resolve) => (exited = resolve));
    const shell = createHeadlessShell({
      env: { XDG_CONFIG_HOME: home },
      log: () => undefined,
      exit: (code) => {
        order.push(`exit ${code}`);
        exited();
      },
    });
    const request = shell.app.requestSingleInstanceLock();
    shell.app.exit(0);
    expect(order).toEqual([]);
    await expect(request).resolves.toBe(false);
    await exitCalled;
    expect(order).toEqual(["handed", "exit 0"]);
  });
});
