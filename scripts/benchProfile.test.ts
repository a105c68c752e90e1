// The access profile counts what it is handed: real git children until they close, real file-system
// calls with their handles, and the wall time during which any of a kind was under way.

import { writeFileSync } from "node:fs";
import { constants } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createAccessProfile, describePhases, medianReport } from "./benchProfile.ts";
import { useTempFolders } from "./testTempFolder.ts";

const temp = useTempFolders("tandrel-bench-profile-");

function gitVersion(profile: ReturnType<typeof createAccessProfile>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = profile.spawn("/usr/bin/git", ["--version"], {});
    child.stdout.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

describe("the access profile", () => {
  it("counts every git child started and its time until it closes", async () => {
    const profile = createAccessProfile();
    await Promise.all([gitVersion(profile), gitVersion(profile)]);
    await gitVersion(profile);
    const { git, gitOrFsBusyMs } = profile.report();
    expect(git.count).toBe(3);
    expect(git.summedMs).toBeGreaterThan(0);
    expect(git.busyMs).toBeGreaterThan(0);
    expect(git.busyMs).toBeLessThanOrEqual(git.summedMs);
    expect(gitOrFsBusyMs).toBe(git.busyMs);
    profile.restart();
    expect(profile.report().git).toEqual({ count: 0, summedMs: 0, busyMs: 0 });
  });

  it("counts the file-system calls of a read, its handle's included", async () => {
    const profile = createAccessProfile();
    const file = path.join(temp(), "note.md");
    writeFileSync(file, "hello");
    const handle = await profile.fs.open(file, constants.O_RDONLY);
    const buffer = Buffer.alloc(5);
    await handle.read(buffer, 0, 5, 0);
    await handle.stat();
    await handle.close();
    await profile.fs.lstat(file);
    expect(buffer.toString()).toBe("hello");
    expect(profile.report().fs.count).toBe(5);
  });

  it("keeps the wall time of overlapping work apart from its summed time", async () => {
    let clock = 100;
    const profile = createAccessProfile({ now: () => clock });
    const release: (() => void)[] = [];
    const work = (): Promise<void> => new Promise((resolve) => release.push(resolve));
    // Reads from 0 to 10 and from 5 to 20, then one from 30 to 35, after the restart at 100.
    const first = profile.track("reads", work);
    clock = 105;
    const second = profile.track("reads", work);
    clock = 110;
    release[0]?.();
    await first;
    clock = 120;
    release[1]?.();
    await second;
    clock = 130;
    const third = profile.track("reads", work);
    clock = 135;
    release[2]?.();
    await third;
    clock = 140;
    const report = profile.report();
    expect(report.reads).toEqual({ count: 3, summedMs: 30, busyMs: 25 });
    expect(report).toMatchObject({ totalMs: 40, firstMs: 0, lastMs: 35, gitOrFsBusyMs: 0 });
    expect(describePhases(report)).toContain("reads 3 (under way 25 ms)");
    expect(describePhases(report)).toContain("neither git nor file system 40 ms");
  });

  it("takes the median of every figure over the runs", () => {
    const run = (ms: number) => {
      let clock = 0;
      const profile = createAccessProfile({ now: () => clock });
      clock = ms;
      return profile.report();
    };
    const middle = (values: readonly number[]) => [...values].sort((a, b) => a - b)[1] ?? 0;
    expect(medianReport([run(10), run(30), run(20)], middle).totalMs).toBe(20);
  });
});
