// Every `bench:*` script of package.json runs to its end at its tiny size (BENCH_TINY=1) and ends by
// saying what it aims at, whether that was met, and what it is measured against. Its figures are not looked at: at that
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

/** A phase line: where its time went, with the git processes it started. */
const PHASES =
  /verdicts \d+ \(under way \d+ ms\); reads \d+ \(under way \d+ ms\); git (\d+) processes \(\d+ ms in all, one running \d+ ms\); file system (\d+) calls \(busy \d+ ms\); neither git nor file system \d+ ms$/;

/** The lines that say where a bench's time goes, each of which started git and used the file system. */
const PHASE_LINES: Readonly<Record<string, readonly RegExp[]>> = {
  "bench:prepare": [
    /^ {2}discovery, once +\d+ ms: /,
    /^ {2}preparation, 6 ahead +\d+ ms: /,
    /^ {2}preparation, 1 at a time +\d+ ms: /,
    /^ {2}floor \(git per repository\) +\d+ ms: /,
  ],
  "bench:scan": [/^ {4}walk: /, /^ {4}preparation: /],
};

interface Ended {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** After the bench's exit, how long what it started may still hold its output open. */
const OUTPUT_GRACE_MS = 2_000;

/**
 * Runs a script's command as npm would, from the repository root, with the tiny size, in a process
 * group of its own: a bench that overruns is killed with whatever it started.
 */
function runTiny(command: string): Promise<Ended> {
  const [program, ...args] = command.split(" ");
  if (program !== "node") throw new Error(`a bench runs with node: ${command}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, BENCH_TINY: "1", HOME: homes() },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const overrun = setTimeout(() => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }, BENCH_TIMEOUT_MS);
    let grace: NodeJS.Timeout | undefined;
    const end = () => {
      clearTimeout(overrun);
      clearTimeout(grace);
      resolve({ code: child.exitCode, signal: child.signalCode, stdout, stderr });
    };
    child.once("error", reject);
    child.once("exit", () => (grace = setTimeout(end, OUTPUT_GRACE_MS)));
    child.once("close", end);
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
      // Every line that names an aim says whether the figure just measured met it; a bench that sets
      // none says so instead.
      const judged = ended.stdout
        .split("\n")
        .filter((line) => /\baim\b/.test(line) && !/\bno aim\b|^aim: none set\b/.test(line));
      for (const line of judged) expect(line).toMatch(/ (met|missed)$/);
      const lines = ended.stdout.split("\n");
      for (const start of PHASE_LINES[name] ?? []) {
        const line = lines.find((candidate) => start.test(candidate));
        expect(line, `no line ${String(start)}`).toMatch(PHASES);
        const [, processes, calls] = PHASES.exec(line ?? "") ?? [];
        expect(Number(processes), line).toBeGreaterThan(0);
        if (!start.source.includes("floor")) expect(Number(calls), line).toBeGreaterThan(0);
      }
    },
  );
});
