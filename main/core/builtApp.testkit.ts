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
import path from "node:path";
import { expect } from "vitest";

export const ROOT = path.resolve(import.meta.dirname, "../..");
const WAIT_TIMEOUT_MS = 10_000;
const WAIT_INTERVAL_MS = 25;

/** Runs the build script into `out`; without a flavor the build takes it from the environment. */
export function runBuild(out: string, flavor?: string): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs"), out], {
    ...(flavor === undefined ? {} : { env: { ...process.env, TANDREL_BUILD_FLAVOR: flavor } }),
    encoding: "utf8",
  });
}

/**
 * Builds into "dist" of `appFolder` and links the web build beside it, as the repository has (the
 * bundle's app folder is its parent). Returns the bundle's path.
 */
export function buildApp(appFolder: string, flavor?: string): string {
  symlinkSync(path.join(ROOT, "web"), path.join(appFolder, "web"));
  const out = path.join(appFolder, "dist");
  const built = runBuild(out, flavor);
  expect(built.status, built.stderr).toBe(0);
  return path.join(out, "main.js");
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
