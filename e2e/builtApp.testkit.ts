// For the tests that run the built app as a child process: build the bundle into an app folder
// shaped like the repository's, and launch Node scripts with their output collected.

import {
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
  type SpawnSyncReturns,
} from "node:child_process";
import { symlinkSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { expect } from "vitest";

export const ROOT = path.resolve(import.meta.dirname, "..");
const WAIT_TIMEOUT_MS = 10_000;
const WAIT_INTERVAL_MS = 25;

export interface BuildChoice {
  /** The flavor; without it the build takes it from the environment. */
  readonly flavor?: string;
  /** A test build's own loopback port; without it the build keeps the flavor's. */
  readonly testPort?: number;
  /** A test build with the stand-in service's CLI installer baked in. */
  readonly testCliInstaller?: boolean;
}

/** Runs the build script into `out`. */
export function runBuild(out: string, choice: BuildChoice = {}): SpawnSyncReturns<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (choice.flavor !== undefined) env.TANDREL_BUILD_FLAVOR = choice.flavor;
  if (choice.testPort === undefined) delete env.TANDREL_BUILD_TEST_PORT;
  else env.TANDREL_BUILD_TEST_PORT = String(choice.testPort);
  if (choice.testCliInstaller === true) env.TANDREL_BUILD_TEST_CLI_INSTALLER = "1";
  else delete env.TANDREL_BUILD_TEST_CLI_INSTALLER;
  return spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], { env, encoding: "utf8" });
}

/**
 * Builds into "dist" of `appFolder` and links the web build and node_modules (where the bundle's
 * native packages load from) beside it, as the repository has (the bundle's app folder is its
 * parent). Returns the bundle's path.
 */
export function buildApp(appFolder: string, choice: BuildChoice = {}): string {
  symlinkSync(path.join(ROOT, "web"), path.join(appFolder, "web"));
  symlinkSync(path.join(ROOT, "node_modules"), path.join(appFolder, "node_modules"), "dir");
  const out = path.join(appFolder, "dist");
  const built = runBuild(out, choice);
  expect(built.status, built.stderr).toBe(0);
  return path.join(out, "main.js");
}

const FREE_PORT_ATTEMPTS = 20;

function bindable(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(null));
    probe.listen(port, "127.0.0.1", () => {
      const address = probe.address();
      const bound = typeof address === "object" && address !== null ? address.port : null;
      // The handle is gone only after the loop's close phase; a turn later nothing of it is left.
      probe.close(() => setTimeout(() => resolve(bound), 0));
    });
  });
}

/** Whether a loopback listener could bind the port now. */
export async function portIsFree(port: number): Promise<boolean> {
  return (await bindable(port)) !== null;
}

/**
 * A loopback port that is free now, and with it each `port + offset`: the port of a test build,
 * whose self-test runs at an offset from it.
 */
export async function findFreePort(offsets: readonly number[] = []): Promise<number> {
  const highest = Math.max(0, ...offsets);
  for (let attempt = 0; attempt < FREE_PORT_ATTEMPTS; attempt++) {
    const port = await bindable(0);
    if (port === null || port < 1024 || port + highest > 65_535) continue;
    const others = await Promise.all(offsets.map((offset) => portIsFree(port + offset)));
    if (others.every(Boolean)) return port;
  }
  throw new Error("no free loopback port found");
}

export interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Its stdout and stderr so far, interleaved. */
  output(): string;
  /** Waits until the output holds the text or matches the pattern; resolves with the pattern's first group. */
  waitFor(pattern: string | RegExp): Promise<string>;
}

/**
 * Starts `node <args>`, adding the child to `children` for the caller to clean up; `as` runs it as
 * another user (a test running as root).
 */
export function launchNode(
  args: string[],
  env: NodeJS.ProcessEnv,
  children: ChildProcess[],
  as: Pick<SpawnOptions, "uid" | "gid"> = {},
): LaunchedProcess {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"], ...as });
  children.push(child);
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = async (pattern: string | RegExp): Promise<string> => {
    const deadline = Date.now() + WAIT_TIMEOUT_MS;
    for (;;) {
      if (typeof pattern === "string") {
        if (output.includes(pattern)) return "";
      } else {
        const match = pattern.exec(output);
        if (match) return match[1] ?? "";
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${String(pattern)}; got:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, WAIT_INTERVAL_MS));
    }
  };
  return { child, exited, output: () => output, waitFor };
}
