import { describe, expect, it } from "vitest";

import { copySnapshot, ended, FILE_CATEGORIES, idle } from "./snapshot.ts";

describe("onboarding scan snapshots", () => {
  it("starts idle with every category pending and a new id each time", () => {
    const first = idle(3);
    expect(first).toMatchObject({
      generation: 3,
      phase: "idle",
      incomplete: false,
      repositories: [],
      files: [],
    });
    expect(first.integrations).toEqual({ activity: "pending", items: [], incomplete: true });
    expect(Object.keys(first.progress.categories)).toEqual(["repositories", ...FILE_CATEGORIES]);
    expect(first.reason).toBeUndefined();
    expect(idle(3).scanId).not.toBe(first.scanId);
  });

  it("keeps the scan's id in its failed and cancelled forms", () => {
    expect(ended(4, "scan-1", "cancelled", "access-declined")).toMatchObject({
      scanId: "scan-1",
      generation: 4,
      phase: "cancelled",
      reason: "access-declined",
      progress: { visited: 0 },
    });
  });

  it("hands out copies that cannot change the kept snapshot", () => {
    const kept = idle(1);
    const copy = copySnapshot(kept);
    copy.progress.categories.skills.count = 9;
    copy.diagnostics.push({ code: "X" });
    expect(kept.progress.categories.skills.count).toBe(0);
    expect(kept.diagnostics).toEqual([]);
  });
});
