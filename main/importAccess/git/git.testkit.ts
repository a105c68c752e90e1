// Real repositories in temp folders for the git tests, made with the machine's git under a home of
// their own, so that nothing of the user's git configuration reaches them.

import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { GitRunnerOptions, SpawnGit } from "./gitRunner.ts";

/** An environment whose home and configuration folders lie below `home`. */
export function testEnvironment(home: string): NodeJS.ProcessEnv {
  mkdirSync(home, { recursive: true });
  return { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: home };
}

/** Runs the machine's git in `cwd` for a test's set-up; its standard output as text. */
export function gitIn(cwd: string, env: NodeJS.ProcessEnv, ...args: string[]): string {
  return execFileSync(
    "/usr/bin/git",
    ["-c", "user.name=Test", "-c", "user.email=test@example.invalid", ...args],
    {
      cwd,
      env: { ...env, GIT_CONFIG_NOSYSTEM: "1" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
}

/** A new repository at `dir` on branch "main", with the files written and, when asked, committed. */
export function makeRepository(
  dir: string,
  env: NodeJS.ProcessEnv,
  files: Readonly<Record<string, string>> = {},
  commit = true,
): string {
  mkdirSync(dir, { recursive: true });
  gitIn(dir, env, "init", "-q", "-b", "main");
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  if (commit && Object.keys(files).length > 0) {
    gitIn(dir, env, "add", "-A");
    gitIn(dir, env, "commit", "-q", "-m", "start");
  }
  return dir;
}

/** Runner options over a real spawn that records every child started. */
export function countingRunner(env: NodeJS.ProcessEnv): GitRunnerOptions & {
  readonly children: { readonly args: readonly string[]; readonly child: ChildProcessWithoutNullStreams }[];
  onSpawn?: (count: number) => void;
} {
  const children: { args: readonly string[]; child: ChildProcessWithoutNullStreams }[] = [];
  const options = {
    env,
    children,
    onSpawn: undefined as ((count: number) => void) | undefined,
    spawn: ((file, args, spawnOptions) => {
      const child = spawn(file, args, spawnOptions);
      children.push({ args, child });
      options.onSpawn?.(children.length);
      return child;
    }) satisfies SpawnGit,
  };
  return options;
}
