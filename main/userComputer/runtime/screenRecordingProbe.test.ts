import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import { createScreenRecordingProbe } from "./screenRecordingProbe.ts";
import type { ProbeExecFile } from "./screenRecordingProbe.ts";

// The system's screenshot tool is not on this machine: a real shell stands in for it.
const runShell =
  (script: string): ProbeExecFile =>
  (_file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(
        "/bin/sh",
        ["-c", script, "probe", ...args],
        { timeout: options.timeout },
        (error: Error | null) => {
          if (error) reject(error);
          else resolve(undefined);
        },
      );
    });

describe("createScreenRecordingProbe", () => {
  let root = "";
  let records: LogRecord[] = [];
  const logger = () => createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "probe-test-"));
    records = [];
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("runs the silent one-pixel capture into a fresh folder and removes it", async () => {
    let seen: readonly string[] = [];
    const probe = createScreenRecordingProbe({
      logger: logger(),
      tempRoot: () => root,
      systemVersion: () => "14.5",
      execFile: async (file, args, options) => {
        seen = [file, ...args];
        await runShell(': > "$5"')(file, args, options);
      },
    });
    const result = await probe();
    expect(result).toMatchObject({ outcome: "captured", exitCode: 0 });
    expect(seen.slice(0, 5)).toEqual(["/usr/sbin/screencapture", "-x", "-R0,0,1,1", "-t", "png"]);
    expect(seen[5]).toMatch(/\/tandrel-screen-probe-[A-Za-z0-9]{6}\/probe\.png$/);
    expect(await readdir(root)).toEqual([]);
    expect(records).toMatchObject([
      {
        level: "info",
        message: "screen recording probe captured",
        fields: { outcome: "captured", exitCode: 0, macos: "14.5" },
      },
    ]);
  });

  it("classes an exit code as refused, logged at info", async () => {
    const probe = createScreenRecordingProbe({
      logger: logger(),
      tempRoot: () => root,
      execFile: runShell("exit 1"),
    });
    expect(await probe()).toMatchObject({ outcome: "refused", exitCode: 1 });
    expect(records).toMatchObject([
      { level: "info", message: "screen recording probe refused", fields: { exitCode: 1 } },
    ]);
  });

  it("classes a tool stopped at its time-out as timed_out, logged at warn", async () => {
    const times = [1000, 1250];
    const probe = createScreenRecordingProbe({
      logger: logger(),
      tempRoot: () => root,
      execFile: runShell("exec sleep 10"),
      timeoutMs: 100,
      now: () => times.shift() ?? 0,
    });
    expect(await probe()).toEqual({ outcome: "timed_out", detail: "stopped by SIGTERM", durationMs: 250 });
    expect(records).toMatchObject([
      { level: "warn", message: "screen recording probe timed out: stopped by SIGTERM" },
    ]);
  });

  it("fails, never throwing, when the tool cannot start (it is not on this machine)", async () => {
    const probe = createScreenRecordingProbe({
      logger: logger(),
      tempRoot: () => root,
      systemVersion: () => {
        throw new Error("no version");
      },
    });
    const result = await probe();
    expect(result.outcome).toBe("failed");
    expect(result.detail).toContain("ENOENT");
    expect(records[0]).toMatchObject({ level: "error" });
    expect(records[0]?.message.startsWith("screen recording probe failed: ")).toBe(true);
    expect(records[0]?.fields).not.toHaveProperty("macos");
    expect(await readdir(root)).toEqual([]);
  });

  it("fails when the folder cannot be made", async () => {
    const probe = createScreenRecordingProbe({
      logger: logger(),
      tempRoot: () => join(root, "missing", "deeper"),
    });
    expect(await probe()).toMatchObject({ outcome: "failed" });
  });
});
