import { describe, expect, it } from "vitest";
import {
  isExcludedDiscoveryDirectory,
  isHiddenDiscoveryDirectory,
  reachableByWalk,
  toPublicRelative,
} from "./folderRules.ts";
import { ProbeGate, elapsedMs, walkConcurrently } from "./walk.ts";

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("walkConcurrently", () => {
  // A tree of names: each item's children are its name with a digit appended.
  const children = (name: string): string[] => (name.length < 3 ? [`${name}0`, `${name}1`] : []);

  it("visits breadth-first, first in first out", async () => {
    const seen: string[] = [];
    await walkConcurrently(
      ["a", "b"],
      async (name) => {
        seen.push(name);
        await tick();
        return children(name);
      },
      { concurrency: 1, stop: () => false },
    );
    expect(seen).toEqual([
      "a",
      "b",
      "a0",
      "a1",
      "b0",
      "b1",
      "a00",
      "a01",
      "a10",
      "a11",
      "b00",
      "b01",
      "b10",
      "b11",
    ]);
  });

  it("keeps at most `concurrency` visits in flight and sees every item once", async () => {
    let running = 0;
    let most = 0;
    const seen: string[] = [];
    await walkConcurrently(
      ["r"],
      async (name) => {
        running += 1;
        most = Math.max(most, running);
        seen.push(name);
        await tick();
        running -= 1;
        return children(name);
      },
      { concurrency: 3, stop: () => false },
    );
    expect(most).toBe(3);
    expect(new Set(seen).size).toBe(7);
    expect(seen).toHaveLength(7);
  });

  it("stops before the next item once asked, and fails with a visit's error", async () => {
    const seen: string[] = [];
    await walkConcurrently(
      ["r"],
      async (name) => {
        seen.push(name);
        await tick();
        return children(name);
      },
      { concurrency: 2, stop: () => seen.length >= 3 },
    );
    expect(seen).toHaveLength(3);
    await expect(
      walkConcurrently(["r"], () => Promise.reject(new Error("visit failed")), {
        concurrency: 8,
        stop: () => false,
      }),
    ).rejects.toThrow("visit failed");
  });
});

describe("ProbeGate", () => {
  it("runs at most `max` jobs, starts waiters in arrival order, and frees the slot of a failed job", async () => {
    const gate = new ProbeGate(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const job = (index: number, fail = false) =>
      gate.run(async () => {
        started.push(index);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        if (fail) throw new Error(`job ${index}`);
        return index;
      });
    const results = [job(0, true), job(1), job(2), job(3)];
    await tick();
    expect(started).toEqual([0, 1]);
    finish[0]?.();
    await expect(results[0]).rejects.toThrow("job 0");
    await tick();
    expect(started).toEqual([0, 1, 2]);
    for (let index = 1; index < 4; index += 1) {
      finish[index]?.();
      await tick();
    }
    expect(await Promise.all(results.slice(1))).toEqual([1, 2, 3]);
    expect(most).toBe(2);
  });
});

describe("folder rules", () => {
  it.each([
    ["node_modules", "/p", true],
    ["Library", "/p/deep/down", true],
    ["library", "/p", false],
    ["bazel-myproject", "/p", true],
    ["plugins", "/home/.claude", true],
    [".tmp", "/home/.cursor", true],
    ["plugins", "/home/src", false],
    ["src", "/home/.codex", false],
  ])("%s in %s is excluded: %s", (name, parent, excluded) => {
    expect(isExcludedDiscoveryDirectory(name, parent)).toBe(excluded);
  });

  it("takes a name beginning with a dot for hidden", () => {
    expect([".config", "config", "..x"].map(isHiddenDiscoveryDirectory)).toEqual([true, false, true]);
  });

  const roots = [{ canonicalPath: "/h" }, { canonicalPath: "/h/code" }];
  it.each([
    ["/h/code/app", true],
    ["/h/.dotfiles", true],
    ["/h/.hidden/repo", false],
    ["/h/code/node_modules/pkg", false],
    ["/h/.claude/plugins/x", false],
    ["/h/code", true],
    ["/elsewhere/app", false],
  ])("%s is reachable: %s", (target, reachable) => {
    expect(reachableByWalk(target, roots)).toBe(reachable);
  });

  it("shows a worktree's place below its grant with slashes, the grant itself as a dot", () => {
    expect(toPublicRelative("/h", "/h/code/app")).toBe("code/app");
    expect(toPublicRelative("/h/code", "/h/code")).toBe(".");
  });

  it("rounds elapsed monotonic time to whole milliseconds", () => {
    expect(elapsedMs(10, () => 12.6)).toBe(3);
  });
});
