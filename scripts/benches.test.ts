// Every `bench:*` script of package.json runs to its end at its tiny size (BENCH_TINY=1) and ends by
// saying what it aims at and what it is measured against. Its figures are not looked at: at that
// size they mean nothing.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { x11TestsRunnable } from "../platform/x11/xvfb.testkit.ts";
import { useTempFolders } from "./testTempFolder.ts";

const root = path.resolve(import.meta.dirname, "..");

/** A tiny run takes a second or two; a busy machine gets the rest. */
const BENCH_TIMEOUT_MS = 60_000;

const { scripts } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
};
const benches = Object.entries(scripts).filter(([name]) => name.startsWith("bench:"));

/** The benches that need more than Node and the packages, and whether this machine has it. */
const RUNNABLE: Readonly<Record<string, () => boolean>> = { "bench:screenshot": x11TestsRunnable };

const homes = useTempFolders("tandrel-bench-home-");

interface Ended {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a script's command as npm would, from the repository root, with the tiny size. */
function runTiny(command: string): Promise<Ended> {
  const [program, ...args] = command.split(" ");
  if (program !== "node") throw new Error(`a bench runs with node: ${command}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, BENCH_TINY: "1", HOME: homes() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill("SIGKILL"), BENCH_TIMEOUT_MS);
    child.once("error", reject);
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

describe("the benches", () => {
  it("are there to run", () => {
    expect(benches.length).toBeGreaterThan(0);
  });

  it.for(benches)(
    "%s runs to its end at its tiny size and names its aim and its reference",
    { timeout: BENCH_TIMEOUT_MS + 10_000 },
    async ([name, command], { skip }) => {
      if (RUNNABLE[name]?.() === false) skip();
      const ended = await runTiny(command);
      expect(ended.signal, ended.stderr).toBeNull();
      expect(ended.code, ended.stderr).toBe(0);
      expect(ended.stdout).toMatch(/(^|\n)aim: \S[^\n]*\nreference: \S[^\n]*\n$/);
    },
  );
});
