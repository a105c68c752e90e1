// A private Secret Service for tests: per test, its own D-Bus session bus and an unlocked GNOME
// Keyring in a temporary home, so that no test ever reaches the machine's own keyring.
//
// The native binding's D-Bus library reads the bus address once per process, so every bus of one
// process listens on the same socket path (one bus at a time); each test's bus and keyring are new.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { afterEach } from "vitest";

export { secretServiceSkipReason } from "./secretServiceTestsSetup.ts";

const START_TIMEOUT_MS = 10_000;
const POLL_INTERVAL_MS = 50;
const KEYRING_PASSWORD = "test-keyring-password";
const LOGIN_COLLECTION = "/org/freedesktop/secrets/collection/login";

/** The one bus address of this process. */
export const TEST_BUS_SOCKET = path.join(tmpdir(), `bus-${process.pid}`);
export const TEST_BUS_ADDRESS = `unix:path=${TEST_BUS_SOCKET}`;

// No service folders: nothing is started on demand, so a bus without the keyring has no Secret Service.
const busConfig = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface PrivateSecretService {
  /** The environment that reaches this bus: its address, the temporary home and XDG folders. */
  readonly env: Readonly<Record<string, string>>;
  /** Locks the keyring's collection, as a user's screen lock or a timeout would. */
  lock(): Promise<void>;
  /** Stops the keyring; the bus stays, without a Secret Service on it. */
  stopKeyring(): Promise<void>;
  /** The key an item holds, or null. */
  readKey(service: string, account: string): Promise<Buffer | null>;
  /** Deletes the item that holds a key, as a user clearing the keyring would. */
  deleteKey(service: string, account: string): Promise<void>;
}

export interface SecretServiceChoice {
  /** Start the keyring on the bus; true by default. */
  readonly keyring?: boolean;
}

const keyEntry = (service: string, account: string) =>
  new AsyncEntry(service, account, { linux: { store: "secret-service" } });

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill("SIGTERM");
  await exited(child);
}

/** Runs dbus-send on the test bus; resolves with its output, or null when it fails. */
function dbusSend(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn("dbus-send", [`--bus=${TEST_BUS_ADDRESS}`, "--print-reply", ...args], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", () => resolve(null));
    child.on("exit", (code) => resolve(code === 0 ? output : null));
  });
}

async function waitUntil(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`the private Secret Service did not start: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/**
 * A starter of private Secret Services for one test file; what a test started is stopped and
 * removed after it, and the process's bus address is set only while a bus runs.
 */
export function useSecretServices(): (choice?: SecretServiceChoice) => Promise<PrivateSecretService> {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return async (choice = {}) => {
    const home = mkdtempSync(path.join(tmpdir(), "secrets-"));
    const previousAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
    const children: ChildProcess[] = [];
    cleanups.push(async () => {
      for (const child of children.reverse()) await stop(child);
      rmSync(TEST_BUS_SOCKET, { force: true });
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
      if (previousAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousAddress;
    });
    const env = {
      HOME: home,
      XDG_DATA_HOME: path.join(home, "data"),
      XDG_CONFIG_HOME: path.join(home, "config"),
      XDG_RUNTIME_DIR: path.join(home, "run"),
      DBUS_SESSION_BUS_ADDRESS: TEST_BUS_ADDRESS,
    };
    for (const folder of [env.XDG_DATA_HOME, env.XDG_CONFIG_HOME, env.XDG_RUNTIME_DIR]) {
      mkdirSync(folder, { mode: 0o700 });
    }
    const config = path.join(home, "bus.conf");
    writeFileSync(config, busConfig(TEST_BUS_SOCKET));
    rmSync(TEST_BUS_SOCKET, { force: true });
    const bus = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    await new Promise<void>((resolve, reject) => {
      bus.stdout.once("data", () => resolve());
      bus.once("exit", () => reject(new Error("the private session bus did not start")));
    });
    // The native binding takes the address from the process environment.
    process.env.DBUS_SESSION_BUS_ADDRESS = TEST_BUS_ADDRESS;

    let keyring: ChildProcess | null = null;
    if (choice.keyring !== false) {
      keyring = spawn("gnome-keyring-daemon", ["--components=secrets", "--unlock", "--foreground"], {
        env: { PATH: process.env.PATH ?? "", ...env },
        stdio: ["pipe", "ignore", "ignore"],
      });
      children.push(keyring);
      keyring.stdin?.end(KEYRING_PASSWORD);
      // Ready once the unlocked login collection is the default one.
      await waitUntil("no default collection", async () => {
        const reply = await dbusSend([
          "--dest=org.freedesktop.secrets",
          "/org/freedesktop/secrets",
          "org.freedesktop.Secret.Service.ReadAlias",
          "string:default",
        ]);
        return reply?.includes(LOGIN_COLLECTION) ?? false;
      });
    }
    return {
      env,
      lock: async () => {
        const reply = await dbusSend([
          "--dest=org.freedesktop.secrets",
          "/org/freedesktop/secrets",
          "org.freedesktop.Secret.Service.Lock",
          `array:objpath:${LOGIN_COLLECTION}`,
        ]);
        if (reply === null) throw new Error("the keyring could not be locked");
      },
      stopKeyring: async () => {
        if (keyring) await stop(keyring);
      },
      readKey: async (service, account) => {
        const stored = await keyEntry(service, account).getSecret();
        return stored === null ? null : Buffer.from(stored);
      },
      deleteKey: async (service, account) => {
        await keyEntry(service, account).deleteCredential();
      },
    };
  };
}
