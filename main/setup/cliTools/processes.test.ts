import { describe, expect, it } from "vitest";

import { groupAlive, killChildGroup, runCommand } from "./processes.ts";
import { recordingSpawn } from "./cliTools.testkit.ts";
import { spawn } from "node:child_process";
import { sleep } from "../../foundation/index.ts";

const ENV = { PATH: "/usr/bin:/bin" };

describe("runCommand", () => {
  it("keeps both streams in arrival order, decoding UTF-8 split across chunks", async () => {
    const result = await runCommand(
      "/bin/bash",
      [
        "-c",
        "printf 'a\\n'; printf 'b\\n' >&2; sleep 0.05; printf '\\xe2\\x9c'; sleep 0.05; printf '\\x93\\n'; exit 4",
      ],
      { env: ENV, timeoutMs: 5_000 },
    );
    expect(result).toEqual({ code: 4, output: "a\nb\n✓\n", timedOut: false, aborted: false });
  });

  it("keeps only the last 16384 characters and gives no input", async () => {
    const result = await runCommand(
      "/bin/bash",
      ["-c", "head -c 20000 /dev/zero | tr '\\0' x; echo END; cat"],
      {
        env: ENV,
        timeoutMs: 5_000,
      },
    );
    expect(result.output).toHaveLength(16_384);
    expect(result.output.endsWith("xEND\n")).toBe(true);
  });

  it("kills at once on the time-out", async () => {
    const started = Date.now();
    const result = await runCommand("/bin/bash", ["-c", "trap '' TERM; sleep 20"], {
      env: ENV,
      timeoutMs: 200,
      detached: true,
    });
    expect(result).toMatchObject({ code: undefined, timedOut: true, aborted: false });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("appends a start failure", async () => {
    const result = await runCommand("/nonexistent/tool", [], { env: ENV, timeoutMs: 1_000 });
    expect(result.code).toBeUndefined();
    expect(result.output).toContain("ENOENT");
  });

  it("sends SIGTERM to the whole group on cancel, also when cancelled before the start", async () => {
    const { spawnImpl, children } = recordingSpawn();
    const controller = new AbortController();
    const running = runCommand("/bin/bash", ["-c", "sleep 30 & sleep 30 & wait"], {
      env: ENV,
      timeoutMs: 10_000,
      detached: true,
      spawnImpl,
      signal: controller.signal,
    });
    await sleep(200);
    controller.abort();
    expect(await running).toMatchObject({ aborted: true, timedOut: false });
    const group = children[0]?.pid ?? 0;
    await expect.poll(() => groupAlive(group)).toBe(false);

    const before = await runCommand("/bin/sleep", ["30"], {
      env: ENV,
      timeoutMs: 10_000,
      signal: AbortSignal.abort(),
    });
    expect(before).toMatchObject({ aborted: true, code: undefined });
  });

  it("sends SIGKILL 3 s after a SIGTERM that the group ignores", async () => {
    const { spawnImpl, children } = recordingSpawn();
    const controller = new AbortController();
    const running = runCommand("/bin/bash", ["-c", "trap '' TERM; sleep 30 & wait"], {
      env: ENV,
      timeoutMs: 20_000,
      detached: true,
      spawnImpl,
      signal: controller.signal,
    });
    await sleep(200);
    const cancelledAt = Date.now();
    controller.abort();
    const result = await running;
    expect(result.aborted).toBe(true);
    expect(Date.now() - cancelledAt).toBeGreaterThanOrEqual(2_900);
    await expect.poll(() => groupAlive(children[0]?.pid ?? 0)).toBe(false);
  }, 15_000);
});

describe("group signals", () => {
  it("falls back to the child when it leads no group, and leaves a child without an id alone", async () => {
    const child = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    const closed = new Promise((resolve) => child.on("close", (_code, signal) => resolve(signal)));
    killChildGroup(child, "SIGTERM");
    expect(await closed).toBe("SIGTERM");
    const failed = spawn("/nonexistent/tool", [], { stdio: "ignore" });
    failed.on("error", () => {});
    expect(() => killChildGroup(failed, "SIGTERM")).not.toThrow();
    expect(groupAlive(2 ** 22 + 12345)).toBe(false);
  });
});
