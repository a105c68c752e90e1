// Short-lived child processes started by one small helper process instead of by this one. Forking
// a process costs time in proportion to its memory and blocks the event loop meanwhile; the helper
// is small, so a spawn here costs a message. A call looks like a direct spawn to its caller: the
// same output streams, input, exit code, signal and errors, and kill() reaches the child.
//
// The helper leads a process group of its own, and its children stay in it: when the helper ends,
// however it ends, this process ends the group, so that no child outlives it unbounded.

import { spawn } from "node:child_process";
import type {
  ChildProcess,
  ChildProcessWithoutNullStreams,
  SpawnOptionsWithoutStdio,
} from "node:child_process";
import { EventEmitter } from "node:events";
import { constants } from "node:os";
import { PassThrough, Writable } from "node:stream";

/** What a caller uses of a spawned child; a direct spawn's child is one too. */
export type SpawnedChild = Pick<
  ChildProcessWithoutNullStreams,
  "stdout" | "stderr" | "stdin" | "kill" | "on"
>;

/** Starts `file` with the argument array; never through a shell. */
type HelperSpawn = (
  file: string,
  args: readonly string[],
  options?: SpawnOptionsWithoutStdio,
) => SpawnedChild;

export interface SpawnHelper {
  readonly spawn: HelperSpawn;
  /** Ends the helpers; their children are killed. A later spawn starts a new helper. */
  dispose(): void;
}

export interface SpawnHelperOptions {
  /** The Node executable the helper runs on; this process's own by default. */
  readonly nodeExecutable?: string;
  /** How the helper itself is started; Node's spawn by default. */
  readonly spawnHelperProcess?: typeof spawn;
  /**
   * The most helper processes at once, 1 by default. A helper starts about 600 children a second,
   * each fork holding it up for more than a millisecond; work that runs many at once needs more.
   */
  readonly helpers?: number;
  /** How long a helper beyond the first stays idle before it ends. */
  readonly idleMs?: number;
}

/** How long a disposed helper has to end its children before it is killed. */
const HELPER_EXIT_GRACE_MS = 1000;
/** How long a helper beyond the first stays idle before it ends. */
const HELPER_IDLE_MS = 10_000;

/**
 * The helper's whole program: it spawns what it is asked to and reports every event back. A spawn
 * refused at once (a NUL byte in an argument, say) reports "failed", which ends its call.
 */
const HELPER_SOURCE = String.raw`
"use strict";
const { spawn } = require("node:child_process");
const children = new Map();
const send = (message) => { if (process.connected) process.send(message); };
const record = (error) => ({
  message: String(error && error.message),
  code: error && error.code,
  errno: error && error.errno,
  syscall: error && error.syscall,
  path: error && error.path,
});
function start(message) {
  const { id } = message;
  let child;
  try {
    child = spawn(message.file, message.args, { ...message.options, shell: false, stdio: "pipe" });
  } catch (error) {
    send({ id, type: "failed", error: record(error) });
    return;
  }
  children.set(id, child);
  child.on("spawn", () => send({ id, type: "spawn", pid: child.pid }));
  child.stdout.on("data", (data) => send({ id, type: "stdout", data }));
  child.stderr.on("data", (data) => send({ id, type: "stderr", data }));
  child.stdin.on("error", (error) => send({ id, type: "stdin-error", error: record(error) }));
  child.on("error", (error) => send({ id, type: "error", error: record(error) }));
  child.on("exit", (code, signal) => send({ id, type: "exit", code, signal }));
  child.on("close", (code, signal) => { children.delete(id); send({ id, type: "close", code, signal }); });
  for (const early of message.early) act(child, early);
}
function act(child, message) {
  // One call's request never ends the helper, and with it every other call.
  try {
    if (message.type === "stdin") child.stdin.write(message.data);
    else if (message.type === "stdin-end") child.stdin.end();
    else if (message.type === "kill") child.kill(message.signal);
  } catch {}
}
process.on("message", (message) => {
  if (message.type === "spawn") return start(message);
  const child = children.get(message.id);
  if (child) act(child, message);
});
process.on("disconnect", () => {
  for (const child of children.values()) child.kill("SIGKILL");
  process.exit(0);
});
`;

interface ErrorRecord {
  readonly message: string;
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

type HelperEvent =
  | { readonly id: number; readonly type: "spawn"; readonly pid: number }
  | { readonly id: number; readonly type: "stdout" | "stderr"; readonly data: Uint8Array }
  | {
      readonly id: number;
      readonly type: "error" | "stdin-error" | "failed";
      readonly error: ErrorRecord;
    }
  | {
      readonly id: number;
      readonly type: "exit" | "close";
      readonly code: number | null;
      readonly signal: NodeJS.Signals | null;
    };

/** The options handed on to the child as they are. */
const PASSED_OPTIONS = ["timeout", "killSignal", "windowsHide", "uid", "gid", "argv0"] as const;
/** The options that the helper's children always have; a caller may name them only at that value. */
const FIXED_OPTIONS: Readonly<Record<string, unknown>> = { shell: false, detached: false, stdio: "pipe" };
const TAKEN_OPTIONS: ReadonlySet<string> = new Set(["env", "cwd", ...PASSED_OPTIONS]);

/**
 * The options that cross to the helper: plain values only. Any other option is refused rather than
 * dropped, since the child would not have what the caller asked for.
 */
function passedOptions(options: SpawnOptionsWithoutStdio): Record<string, unknown> {
  if (options.shell !== undefined && options.shell !== false) {
    throw new TypeError("the spawn helper takes argument arrays only");
  }
  for (const [key, value] of Object.entries(options)) {
    if (value === undefined || TAKEN_OPTIONS.has(key)) continue;
    if (!Object.hasOwn(FIXED_OPTIONS, key) || FIXED_OPTIONS[key] !== value) {
      throw new TypeError(`the spawn helper does not take "${key}"`);
    }
  }
  const passed: Record<string, unknown> = {
    env: { ...(options.env ?? process.env) },
    cwd: options.cwd === undefined ? process.cwd() : String(options.cwd),
  };
  for (const key of PASSED_OPTIONS) {
    if (options[key] !== undefined) passed[key] = options[key];
  }
  return passed;
}

/** A kill's signal as a direct spawn's child checks it: a name or number this system knows. */
function checkedSignal(signal: NodeJS.Signals | number): NodeJS.Signals | number {
  const known =
    typeof signal === "number"
      ? Object.values(constants.signals).includes(signal)
      : Object.hasOwn(constants.signals, signal);
  if (!known) {
    throw Object.assign(new TypeError(`Unknown signal: ${String(signal)}`), { code: "ERR_UNKNOWN_SIGNAL" });
  }
  return signal;
}

const toError = (record: ErrorRecord): Error =>
  Object.assign(new Error(record.message), {
    ...(record.code === undefined ? {} : { code: record.code }),
    ...(record.errno === undefined ? {} : { errno: record.errno }),
    ...(record.syscall === undefined ? {} : { syscall: record.syscall }),
    ...(record.path === undefined ? {} : { path: record.path }),
  });

/** The caller's side of one child that the helper runs. */
class HelperChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  pid: number | undefined;
  private ended = false;

  constructor(
    private readonly post: (message: Record<string, unknown>) => void,
    private readonly release: () => void,
  ) {
    super();
    // Kept open after its end: the child's pipe may still refuse what was written, as a direct
    // spawn's input reports after its end too.
    this.stdin = new Writable({
      autoDestroy: false,
      write: (chunk: Buffer, _encoding, done) => {
        this.post({ type: "stdin", data: chunk });
        done();
      },
      final: (done) => {
        this.post({ type: "stdin-end" });
        done();
      },
    });
  }

  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    const checked = checkedSignal(signal);
    if (this.ended) return false;
    this.post({ type: "kill", signal: checked });
    return true;
  }

  deliver(event: HelperEvent): void {
    switch (event.type) {
      case "spawn":
        this.pid = event.pid;
        this.emit("spawn");
        return;
      case "stdout":
        this.stdout.write(Buffer.from(event.data.buffer, event.data.byteOffset, event.data.byteLength));
        return;
      case "stderr":
        this.stderr.write(Buffer.from(event.data.buffer, event.data.byteOffset, event.data.byteLength));
        return;
      case "stdin-error":
        this.stdin.destroy(toError(event.error));
        return;
      case "error":
        this.emit("error", toError(event.error));
        return;
      case "failed":
        this.fail(toError(event.error));
        return;
      case "exit":
        this.emit("exit", event.code, event.signal);
        return;
      case "close":
        this.close(event.code, event.signal);
        return;
    }
  }

  /** The helper is gone: the call fails as a child that could not run. */
  lost(): void {
    this.fail(Object.assign(new Error("the spawn helper ended"), { code: "ECHILD" }));
  }

  /** The call ends with `error` and no exit: its child never ran, or the helper is gone. */
  fail(error: Error): void {
    if (this.ended) return;
    this.emit("error", error);
    this.close(null, null);
  }

  private close(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.release();
    let open = 2;
    const done = (): void => {
      open -= 1;
      if (open === 0) this.emit("close", code, signal);
    };
    // As with a direct spawn, "close" comes once both output streams have ended.
    for (const stream of [this.stdout, this.stderr]) {
      stream.once("end", done);
      stream.end();
      if (stream.readableFlowing !== true) {
        stream.removeListener("end", done);
        stream.resume();
        done();
      }
    }
  }
}

/** This process's environment for a helper Node process, without the options meant for this one alone. */
export function helperEnvironment(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== "NODE_OPTIONS") env[name] = value;
  }
  return env;
}

interface Host {
  readonly process: ChildProcess;
  /** The calls in flight in this helper, by id. */
  readonly calls: Map<number, HelperChild>;
  /** Ends a helper that has stayed idle; set while one is due. */
  idleTimer?: NodeJS.Timeout;
}

/** Ends a helper: it ends its children, and is killed if it has not ended after a grace. */
function endHost(host: Host): void {
  clearTimeout(host.idleTimer);
  const ending = host.process;
  if (ending.connected) ending.disconnect();
  const timer = setTimeout(() => ending.kill("SIGKILL"), HELPER_EXIT_GRACE_MS);
  timer.unref();
  ending.once("exit", () => clearTimeout(timer));
}

/**
 * Helpers started at the first spawn and again after they ended. A spawn goes to the helper with
 * the fewest calls in flight; another helper starts, up to `helpers`, only while every running one
 * has calls in flight, and a helper beyond the first ends once it has been idle for a while.
 */
export function createSpawnHelper(options: SpawnHelperOptions = {}): SpawnHelper {
  const start = options.spawnHelperProcess ?? spawn;
  const most = Math.max(1, Math.floor(options.helpers ?? 1));
  const idleMs = options.idleMs ?? HELPER_IDLE_MS;
  let hosts: Host[] = [];
  let nextId = 1;

  const remove = (host: Host): void => {
    hosts = hosts.filter((other) => other !== host);
  };

  const whenIdle = (host: Host): void => {
    clearTimeout(host.idleTimer);
    host.idleTimer = undefined;
    if (host.calls.size > 0 || hosts.length < 2) return;
    host.idleTimer = setTimeout(() => {
      host.idleTimer = undefined;
      if (host.calls.size > 0 || hosts.length < 2 || !hosts.includes(host)) return;
      remove(host);
      endHost(host);
    }, idleMs);
    host.idleTimer.unref();
  };

  const refWhileBusy = (host: Host): void => {
    // An idle helper never keeps the app from ending.
    if (host.calls.size > 0) host.process.channel?.ref();
    else host.process.channel?.unref();
  };

  const startHost = (): Host => {
    const env = helperEnvironment();
    // Detached, the helper leads a new process group, which its children join.
    const started = start(options.nodeExecutable ?? process.execPath, ["-e", HELPER_SOURCE], {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "advanced",
      env,
      windowsHide: true,
      detached: true,
    });
    const host: Host = { process: started, calls: new Map() };
    hosts.push(host);
    started.unref();
    const lose = (): void => {
      remove(host);
      clearTimeout(host.idleTimer);
      const lost = [...host.calls.values()];
      host.calls.clear();
      for (const child of lost) child.lost();
    };
    // A helper that was killed ran no code of its own, so its children are ended from here.
    let groupEnded = false;
    const endGroup = (): void => {
      if (groupEnded || started.pid === undefined) return;
      groupEnded = true;
      try {
        process.kill(-started.pid, "SIGKILL");
      } catch {
        // The group has no member left.
      }
    };
    started.on("message", (event: HelperEvent) => host.calls.get(event.id)?.deliver(event));
    started.once("exit", () => {
      endGroup();
      lose();
    });
    // Every failed send to a helper that is gone reports an error; each is taken.
    started.on("error", lose);
    started.once("disconnect", () => {
      endGroup();
      lose();
    });
    return host;
  };

  const running = (): Host => {
    hosts = hosts.filter((host) => host.process.connected);
    let least: Host | undefined;
    for (const host of hosts) if (!least || host.calls.size < least.calls.size) least = host;
    if (least && (least.calls.size === 0 || hosts.length >= most)) return least;
    return startHost();
  };

  return {
    spawn(file, args, spawnOptions = {}) {
      const passed = passedOptions(spawnOptions);
      const host = running();
      const id = nextId;
      nextId += 1;
      // What the caller does at once (its input, a kill) goes with the spawn itself, so that the
      // child meets it as early as a direct spawn's child would.
      let early: Record<string, unknown>[] | undefined = [];
      const post = (message: Record<string, unknown>): void => {
        if (early) early.push(message);
        else if (host.process.connected) host.process.send({ ...message, id });
      };
      const child = new HelperChild(post, () => {
        host.calls.delete(id);
        refWhileBusy(host);
        whenIdle(host);
      });
      host.calls.set(id, child);
      refWhileBusy(host);
      whenIdle(host);
      process.nextTick(() => {
        const first = early ?? [];
        early = undefined;
        if (!host.process.connected) return;
        try {
          host.process.send({ id, type: "spawn", file, args: [...args], options: passed, early: first });
        } catch (error) {
          // Options that cannot cross to the helper, say.
          child.fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
      return child as unknown as SpawnedChild;
    },
    dispose() {
      const ending = hosts;
      hosts = [];
      for (const host of ending) endHost(host);
    },
  };
}
