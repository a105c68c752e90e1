import os from "node:os";

import { describe, expect, it } from "vitest";

import { machineInfo, topN } from "./discoveryProfile.ts";

describe("topN", () => {
  it("keeps the ten largest, largest first, ties in the given order", () => {
    const items = Array.from({ length: 14 }, (_, index) => ({ index, size: index % 4 }));
    expect(topN(items, (item) => item.size).map((item) => item.index)).toEqual([
      3, 7, 11, 2, 6, 10, 1, 5, 9, 13,
    ]);
    expect(topN([], () => 0)).toEqual([]);
    expect(items[0]?.index).toBe(0);
  });
});

describe("machineInfo", () => {
  it.each([
    ["arm64", "arm64"],
    ["x64", "x64"],
    ["ia32", "other"],
  ])("reports %s as %s, with the memory rounded to whole GiB", (arch, expected) => {
    expect(machineInfo({ arch, cpuCount: () => 8, totalMemory: () => 15.6 * 1024 ** 3 })).toEqual({
      cpu_arch: expected,
      cpu_count: 8,
      memory_gb: 16,
    });
  });

  it("reads this machine by default", () => {
    const info = machineInfo();
    expect(info.cpu_count).toBe(os.availableParallelism());
    expect(info.memory_gb).toBe(Math.round(os.totalmem() / 1024 ** 3));
  });
});
