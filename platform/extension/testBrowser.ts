// Test equipment: a real headless Chromium with our own test extension in it, standing for the
// user's browser with the companion extension. Only tests import this; the app never starts it.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** Names a Chromium binary for a machine whose browser is not `chromium` on the search path. */
export const TEST_CHROMIUM_ENV = "TANDREL_TEST_CHROMIUM";
export const CHROMIUM_MISSING_LINE =
  "browser tests skipped: Debian's chromium is not installed (apt-get install chromium)";

const TEST_EXTENSION_DIR = path.join(import.meta.dirname, "testExtension");
const CONFIG_FILE = "config.json";
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const KILL_GRACE_MS = 2_000;
const STDERR_TAIL_CHARS = 4_000;

/** The extension id that Chromium derives from a manifest key: its SHA-256, hex digits as a..p. */
function extensionIdOfKey(key: string): string {
  const digest = createHash("sha256").update(Buffer.from(key, "base64")).digest("hex");
  return [...digest.slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

/** The test extension's id, fixed by the key in its manifest. */
export function testExtensionId(): string {
  const manifest = JSON.parse(readFileSync(path.join(TEST_EXTENSION_DIR, "manifest.json"), "utf8")) as {
    key: string;
  };
  return extensionIdOfKey(manifest.key);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `command` on the search path; null when none. */
export function findOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, command);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to test with: the setting's path, else `chromium` on the search path; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[TEST_CHROMIUM_ENV];
  if (named) return isExecutable(named) ? named : null;
  return findOnPath("chromium", env);
}

/** How the extension pairs: with a code the test made, or by asking for approval and polling. */
export type TestPairing = { readonly code: string } | { readonly approval: true };

export interface TestBrowserOptions {
  /** The loopback server's port, where the extension pairs and opens the relay. */
  readonly port: number;
  readonly pairing: TestPairing;
  /** Settles once the extension's hello has reached the relay. */
  readonly connected: Promise<unknown>;
  readonly chromium?: string;
  readonly connectTimeoutMs?: number;
}

export interface TestBrowser {
  readonly pid: number;
  readonly extensionId: string;
  /** Kills the browser's whole process group and removes its profile. */
  close(): Promise<void>;
}

/** The switches that keep a test browser off the network and free of first-run work. */
export function chromiumArgs(profile: string, extension: string, root: boolean): string[] {
  return [
    "--headless=new",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-gpu",
    "--disable-quic",
    "--window-size=1280,800",
    `--user-data-dir=${profile}`,
    `--load-extension=${extension}`,
    `--disable-extensions-except=${extension}`,
    // Chromium refuses to start as root with its sandbox; users never run it so.
    ...(root ? ["--no-sandbox"] : []),
    "about:blank",
  ];
}

/**
 * Chromium's environment with its temporary files in `folder`, which its caller removes: a browser
 * that is killed leaves its singleton socket folder behind in the temporary folder.
 */
export function chromiumEnvironment(folder: string): NodeJS.ProcessEnv {
  return { ...process.env, TMPDIR: folder };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/** Starts Chromium with a copy of the test extension and waits until the extension is connected. */
export async function launchTestBrowser(options: TestBrowserOptions): Promise<TestBrowser> {
  const chromium = options.chromium ?? findChromium();
  if (!chromium) throw new Error(CHROMIUM_MISSING_LINE);
  const work = await mkdtemp(path.join(tmpdir(), "tandrel-test-browser-"));
  const extension = path.join(work, "extension");
  const profile = path.join(work, "profile");
  await cp(TEST_EXTENSION_DIR, extension, { recursive: true });
  const config = { port: options.port, ...options.pairing };
  await writeFile(path.join(extension, CONFIG_FILE), JSON.stringify(config), { mode: 0o600 });

  const temporary = path.join(work, "tmp");
  await mkdir(temporary);
  const child = spawn(chromium, chromiumArgs(profile, extension, process.getuid?.() === 0), {
    env: chromiumEnvironment(temporary),
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
  });
  const pid = child.pid;
  const spawnFailed = new Promise<never>((_resolve, reject) => child.once("error", reject));

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      if (pid !== undefined) {
        killGroup(pid, "SIGTERM");
        const timer = setTimeout(() => killGroup(pid, "SIGKILL"), KILL_GRACE_MS);
        await exited(child);
        clearTimeout(timer);
        // The browser's helpers may outlive the first process of the group.
        killGroup(pid, "SIGKILL");
      }
      await rm(work, { recursive: true, force: true, maxRetries: 5 });
    })());

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      options.connected,
      spawnFailed,
      exited(child).then(() => {
        throw new Error(`chromium exited before the extension connected:\n${stderr}`);
      }),
      new Promise((_resolve, reject) => {
        const ms = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
        timer = setTimeout(
          () => reject(new Error(`the test extension did not connect in ${ms} ms:\n${stderr}`)),
          ms,
        );
      }),
    ]);
  } catch (error) {
    await close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return { pid: pid as number, extensionId: testExtensionId(), close };
}
