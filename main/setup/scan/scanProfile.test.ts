import { randomUUID } from "node:crypto";

import { describe, expect, it, vi } from "vitest";

import { sanitizeDesktopTelemetryEvent } from "../../foundation/index.ts";
import { reportProfile, SCAN_PROFILE_EVENT, ScanProfiler, type ScanWalkFigures } from "./scanProfile.ts";

function steppedClock(): { now: () => number; advance: (ms: number) => void } {
  let time = 1000;
  return { now: () => time, advance: (ms) => (time += ms) };
}

const machine = () => ({ cpu_arch: "x64" as const, cpu_count: 4, memory_gb: 16 });

function walk(scopes: number, findings: number): ScanWalkFigures {
  return {
    visited: 321,
    scopes: [
      { kind: "home", ms: 999, entries: 50, files: 1, bytes: 10 },
      ...Array.from({ length: scopes }, (_, index) => ({
        kind: "repository" as const,
        ms: index % 5,
        entries: index,
        files: 1,
        bytes: index * 2,
      })),
    ],
    fileSizes: Array.from({ length: findings }, (_, index) => ({
      bytes: (index * 7) % 13,
      category: index % 2 === 0 ? ("environment" as const) : ("skills" as const),
    })),
  };
}

describe("ScanProfiler", () => {
  it("times each step on the monotonic clock, failed steps included, and total from creation", async () => {
    const clock = steppedClock();
    const profiler = new ScanProfiler({ monotonic: clock.now, machine });
    clock.advance(2);
    await profiler.step("setup", () => {
      clock.advance(5.4);
      return Promise.resolve();
    });
    await expect(
      profiler.step("locate", () => {
        clock.advance(30);
        return Promise.reject(new Error("IMPORT_DISCOVERY_FAILED"));
      }),
    ).rejects.toThrow("IMPORT_DISCOVERY_FAILED");
    await profiler.step("locate", () => {
      clock.advance(10);
      return Promise.resolve();
    });
    Object.assign(profiler.discovery, {
      seedMs: 3,
      walkMs: 20,
      gitProbes: 4,
      gitProbeMs: 9,
      gitProbeMaxMs: 5,
    });
    profiler.located(77);
    const profile = profiler.build({
      scanId: randomUUID(),
      kind: "initial",
      outcome: "failed",
      repositories: 0,
      codes: [],
    });
    expect(profile).toMatchObject({
      total_ms: 47,
      setup_ms: 5,
      locate_ms: 40,
      read_ms: 0,
      integrations_ms: 0,
      locate_seed_ms: 3,
      locate_walk_ms: 20,
      git_probe_count: 4,
      git_probe_ms: 9,
      git_probe_max_ms: 5,
      locate_entries: 77,
      read_entries: 0,
      files: 0,
      file_bytes: 0,
      slowest_repos: [],
      heaviest_files: [],
    });
  });

  it("keeps the slowest repository scopes and heaviest findings, and cleans the codes", () => {
    const profiler = new ScanProfiler({ machine });
    const figures = walk(12, 12);
    profiler.read(figures);
    const codes = Array.from({ length: 20 }, (_, index) => `CODE_${index}`);
    const profile = profiler.build({
      scanId: randomUUID(),
      kind: "more_folders",
      outcome: "partial",
      repositories: 12,
      codes: ["CODE_0", "lower_case", "/home/someone/.env", ...codes],
    });
    expect(profile.read_entries).toBe(321);
    expect(profile.files).toBe(12);
    expect(profile.file_bytes).toBe(figures.fileSizes.reduce((sum, size) => sum + size.bytes, 0));
    // The home scope is not a repository, however slow.
    expect(profile.slowest_repos.map((scope) => scope.entries)).toEqual([4, 9, 3, 8, 2, 7, 1, 6, 11, 0]);
    expect(profile.heaviest_files.map((size) => size.bytes)).toEqual([12, 11, 10, 9, 8, 7, 5, 4, 3, 2]);
    expect(profile.diagnostic_codes).toEqual(codes.slice(0, 16));
  });

  it.each([
    ["an empty failed scan", 0, 0, [] as string[]],
    ["a small complete scan", 2, 3, ["IMPORT_DISCOVERY_INCOMPLETE"]],
    [
      "12 scopes, 12 findings and 20 codes",
      12,
      12,
      Array.from({ length: 20 }, (_, index) => `CODE_${index}`),
    ],
  ])(
    "builds a profile that the telemetry allow-list passes unchanged: %s",
    (_name, scopes, findings, codes) => {
      const profiler = new ScanProfiler();
      if (scopes + findings > 0) profiler.read(walk(scopes, findings));
      const telemetry = vi.fn();
      const properties = reportProfile(
        profiler,
        { scanId: randomUUID(), kind: "initial", outcome: "complete", repositories: scopes, codes },
        telemetry,
      );
      const event = { name: SCAN_PROFILE_EVENT, properties };
      expect(telemetry).toHaveBeenCalledWith(event);
      expect(sanitizeDesktopTelemetryEvent(event)).toEqual(event);
    },
  );
});
