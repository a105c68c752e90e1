// The single-instance lock of one user-data folder: a lock file holding the owner's pid, plus a
// Unix-domain socket on which the owner accepts a later instance's arguments. A later instance
// that finds a live owner hands its argv and working directory over and is refused the lock. A
// lock left by a dead process, or by a live pid that never answers on the socket (the pid was
// reused after a crash), is taken over.

import { createHash, randomBytes } from "node:crypto";
import { constants, lstatSync, rmdirSync, unlinkSync } from "node:fs";
import { chmod, link, lstat, mkdir, open, rename, unlink, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { SingleInstanceHandOver } from "./types.ts";

export const LOCK_FILE_NAME = "SingletonLock";
export const SOCKET_FILE_NAME = "SingletonSocket";
/** Unix socket addresses hold about 104 to 108 bytes; longer paths move the socket to the temp folder. */
const SOCKET_PATH_MAX_BYTES = 100;
/** One hand-over line, without its line feed. */
export const HANDOVER_MESSAGE_MAX_BYTES = 64 * 1024;
/** How long a lock owner that looks alive may refuse connections before its lock counts as stale. */
export const LISTENER_GRACE_MS = 2_000;
/** How long a later instance waits for the owner to confirm the hand-over. */
export const HANDOVER_ACK_TIMEOUT_MS = 3_000;
/** The owner drops a connection that has not delivered its line by then. */
const PEER_IDLE_TIMEOUT_MS = 5_000;
/** Rounds of "look at the lock, take it over, try again" before giving up. */
const TAKEOVER_ATTEMPTS_MAX = 5;
const LOCK_FILE_MAX_BYTES = 32;
const CONNECT_RETRY_DELAY_MS = 50;
const ACK = "ACK\n";

export interface SingleInstanceLimits {
  readonly listenerGraceMs: number;
  readonly ackTimeoutMs: number;
  readonly peerIdleTimeoutMs: number;
}

export interface SingleInstanceOptions {
  readonly userDataPath: string;
  /** This instance's arguments, handed to the owner when there is one. */
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Called from the socket's data event for each later instance's hand-over. */
  readonly onSecondInstance: (argv: string[], cwd: string) => void;
  readonly pid?: number;
  /** Where the socket goes when its path in the user-data folder would be too long. */
  readonly tempDir: string;
  readonly isProcessAlive?: (pid: number) => boolean;
  readonly log?: (line: string) => void;
  /** Lower limits (tests); a value above the default is ignored. */
  readonly limits?: Partial<SingleInstanceLimits>;
  /** Told how the hand-over went when a live owner holds the lock. */
  readonly onHandOver?: (result: SingleInstanceHandOver) => void;
}

export interface HeldSingleInstanceLock {
  readonly socketPath: string;
  /** Stops listening and removes the socket and the lock file (the latter only while it is ours). */
  release(): void;
}

interface SocketLocation {
  readonly path: string;
  /** The private folder made for the socket in the temp folder, when the socket lives there. */
  readonly privateDir: string | null;
}

interface LockHolder {
  readonly pid: number | null;
  readonly ino: bigint;
}

type HandOverOutcome =
  { readonly kind: "handed"; readonly acked: boolean } | { readonly kind: "no-listener" | "lock-changed" };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function lowered(value: number | undefined, limit: number): number {
  return value === undefined ? limit : Math.max(0, Math.min(value, limit));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the pid exists but belongs to another user.
    return errorCode(error) === "EPERM";
  }
}

function singletonSocketLocation(userDataPath: string, tempDir: string): SocketLocation {
  const direct = join(userDataPath, SOCKET_FILE_NAME);
  if (Buffer.byteLength(direct) <= SOCKET_PATH_MAX_BYTES) return { path: direct, privateDir: null };
  // The temp folder is shared with other users, so the socket goes into a folder of our own that
  // is checked before use: nobody else can listen in our place or connect to us.
  const digest = createHash("sha256").update(userDataPath).digest("hex").slice(0, 32);
  const privateDir = join(tempDir, `tandrel-singleton-${digest}`);
  return { path: join(privateDir, SOCKET_FILE_NAME), privateDir };
}

async function ensurePrivateDir(dir: string, create: boolean): Promise<void> {
  if (create) {
    try {
      await mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
  const stats = await lstat(dir);
  const uid = process.getuid?.();
  const ours = uid === undefined || stats.uid === uid;
  if (!stats.isDirectory() || !ours || (stats.mode & 0o077) !== 0) {
    throw new Error(`single-instance socket folder is not private to this user: ${dir}`);
  }
}

/** Writes the pid to a temp file and links it into place, so the lock never exists half-written. */
async function createLockFile(lockPath: string, pid: number): Promise<bigint | null> {
  const temp = `${lockPath}.${pid}.${randomBytes(6).toString("hex")}`;
  try {
    await writeFile(temp, `${pid}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // A full disk fails the write after the file was made: leave no empty file behind.
    if (errorCode(error) !== "EEXIST") await unlink(temp).catch(() => undefined);
    throw error;
  }
  try {
    const { ino } = await lstat(temp, { bigint: true });
    await link(temp, lockPath);
    return ino;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return null;
    throw error;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
}

async function readLockHolder(lockPath: string): Promise<LockHolder | null> {
  let handle;
  try {
    handle = await open(lockPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    if (errorCode(error) !== "ELOOP") throw error;
    // A symbolic link is never a lock we wrote.
    const link = await lstat(lockPath, { bigint: true }).catch(() => null);
    return link ? { pid: null, ino: link.ino } : null;
  }
  try {
    const { ino } = await handle.stat({ bigint: true });
    const buffer = Buffer.alloc(LOCK_FILE_MAX_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    const text = buffer.subarray(0, bytesRead).toString("utf8").trim();
    const pid = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
    return { pid, ino };
  } finally {
    await handle.close();
  }
}

/**
 * Removes the stale lock seen as `ino`. It is first moved aside, so that a fresh lock made by
 * another instance in the meantime is never deleted: such a lock is put back.
 */
async function removeStaleLock(lockPath: string, ino: bigint): Promise<void> {
  const aside = `${lockPath}.stale.${randomBytes(6).toString("hex")}`;
  try {
    await rename(lockPath, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  try {
    const moved = await lstat(aside, { bigint: true });
    if (moved.ino !== ino) await link(aside, lockPath).catch(() => undefined);
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

function connectOnce(socketPath: string, timeoutMs: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const timer = setTimeout(
      () => {
        socket.destroy();
        resolve(null);
      },
      Math.max(1, timeoutMs),
    );
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      socket.on("error", () => undefined);
      resolve(socket);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(null);
    });
  });
}

/** Sends the hand-over line and waits, bounded, for the owner's acknowledgement. */
function deliver(socket: Socket, line: string | null, ackTimeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let received = "";
    const finish = (acked: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(acked);
    };
    const timer = setTimeout(() => finish(false), ackTimeoutMs);
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received.includes(ACK)) finish(true);
      else if (received.length > ACK.length) finish(false);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
    if (line === null) socket.end();
    else socket.write(line);
  });
}

function parseHandOver(text: string): { argv: string[]; cwd: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string")) return null;
  if (typeof cwd !== "string") return null;
  return { argv: argv.map(String), cwd };
}

function serve(
  server: Server,
  peers: Set<Socket>,
  onSecondInstance: (argv: string[], cwd: string) => void,
  peerIdleTimeoutMs: number,
): void {
  server.on("connection", (peer) => {
    peers.add(peer);
    peer.on("close", () => peers.delete(peer));
    peer.on("error", () => undefined);
    peer.setTimeout(peerIdleTimeoutMs, () => peer.destroy());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      const newline = chunk.indexOf(0x0a);
      const part = newline < 0 ? chunk : chunk.subarray(0, newline);
      size += part.length;
      if (size > HANDOVER_MESSAGE_MAX_BYTES) {
        peer.destroy();
        return;
      }
      chunks.push(part);
      if (newline < 0) return;
      peer.off("data", onData);
      const message = parseHandOver(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        peer.destroy();
        return;
      }
      peer.end(ACK);
      onSecondInstance(message.argv, message.cwd);
    };
    peer.on("data", onData);
  });
}

async function listen(
  location: SocketLocation,
  lockPath: string,
  lockIno: bigint,
  onSecondInstance: (argv: string[], cwd: string) => void,
  limits: SingleInstanceLimits,
): Promise<HeldSingleInstanceLock> {
  if (location.privateDir) await ensurePrivateDir(location.privateDir, true);
  // We hold the lock, so whatever is at the socket path was left by a previous owner.
  await unlink(location.path).catch((error: unknown) => {
    if (errorCode(error) !== "ENOENT") throw error;
  });
  const server = createServer();
  const peers = new Set<Socket>();
  serve(server, peers, onSecondInstance, limits.peerIdleTimeoutMs);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(location.path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", () => undefined);
  await chmod(location.path, 0o600);

  let released = false;
  return {
    socketPath: location.path,
    release() {
      if (released) return;
      released = true;
      for (const peer of peers) peer.destroy();
      server.close();
      const quietly = (action: () => void) => {
        try {
          action();
        } catch {
          // Already gone.
        }
      };
      quietly(() => unlinkSync(location.path));
      if (location.privateDir) quietly(() => rmdirSync(location.privateDir as string));
      quietly(() => {
        if (lstatSync(lockPath, { bigint: true }).ino === lockIno) unlinkSync(lockPath);
      });
    },
  };
}

/**
 * Connects to the owner's socket, retrying while it refuses, for at most the grace period; stops
 * early when the lock file changes under us (the owner quit or another instance took over).
 */
async function handOver(
  location: SocketLocation,
  lockPath: string,
  holder: LockHolder,
  line: string | null,
  limits: SingleInstanceLimits,
  log: (line: string) => void,
): Promise<HandOverOutcome> {
  if (location.privateDir) {
    try {
      await ensurePrivateDir(location.privateDir, false);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
  const deadline = performance.now() + limits.listenerGraceMs;
  for (;;) {
    const socket = await connectOnce(location.path, deadline - performance.now());
    if (socket) {
      // A live listener holds the lock whether or not it confirms; this instance must not run.
      const acked = await deliver(socket, line, limits.ackTimeoutMs);
      if (!acked && line !== null) log("the running instance did not acknowledge the hand-over");
      return { kind: "handed", acked };
    }
    if (performance.now() >= deadline) return { kind: "no-listener" };
    await delay(Math.min(CONNECT_RETRY_DELAY_MS, Math.max(0, deadline - performance.now())));
    const current = await readLockHolder(lockPath);
    if (!current || current.ino !== holder.ino) return { kind: "lock-changed" };
  }
}

/**
 * Takes the lock of `userDataPath`. Resolves with the held lock, or null when a live owner holds
 * it (this instance's arguments were then handed to it).
 */
export async function takeSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<HeldSingleInstanceLock | null> {
  const pid = options.pid ?? process.pid;
  const alive = options.isProcessAlive ?? isProcessAlive;
  const log = options.log ?? (() => undefined);
  const limits: SingleInstanceLimits = {
    listenerGraceMs: lowered(options.limits?.listenerGraceMs, LISTENER_GRACE_MS),
    ackTimeoutMs: lowered(options.limits?.ackTimeoutMs, HANDOVER_ACK_TIMEOUT_MS),
    peerIdleTimeoutMs: lowered(options.limits?.peerIdleTimeoutMs, PEER_IDLE_TIMEOUT_MS),
  };
  await mkdir(options.userDataPath, { recursive: true, mode: 0o700 });
  const lockPath = join(options.userDataPath, LOCK_FILE_NAME);
  const location = singletonSocketLocation(options.userDataPath, options.tempDir);

  const message = `${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`;
  const tooLarge = Buffer.byteLength(message) - 1 > HANDOVER_MESSAGE_MAX_BYTES;

  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS_MAX; attempt += 1) {
    const ino = await createLockFile(lockPath, pid);
    if (ino !== null) {
      try {
        return await listen(location, lockPath, ino, options.onSecondInstance, limits);
      } catch (error) {
        try {
          if (lstatSync(lockPath, { bigint: true }).ino === ino) unlinkSync(lockPath);
        } catch {
          // Already gone.
        }
        throw error;
      }
    }
    const holder = await readLockHolder(lockPath);
    if (!holder) continue;
    if (holder.pid === null || holder.pid === pid || !alive(holder.pid)) {
      log(`taking over a stale single-instance lock (pid ${holder.pid ?? "unknown"})`);
      await removeStaleLock(lockPath, holder.ino);
      continue;
    }
    if (tooLarge) log("arguments too large to hand over to the running instance");
    const outcome = await handOver(location, lockPath, holder, tooLarge ? null : message, limits, log);
    if (outcome.kind === "handed") {
      options.onHandOver?.(tooLarge ? "too-large" : outcome.acked ? "acknowledged" : "not-acknowledged");
      return null;
    }
    if (outcome.kind === "no-listener") {
      log(`single-instance lock of pid ${holder.pid} has no listener; taking it over`);
      await removeStaleLock(lockPath, holder.ino);
    }
  }
  throw new Error(`could not take the single-instance lock in ${options.userDataPath}`);
}
