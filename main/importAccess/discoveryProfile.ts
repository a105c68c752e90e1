// The timing counters of one repository discovery, which the onboarding scan's profiler reports.

import os from "node:os";

import { SCAN_PROFILE_MAX_ITEMS } from "../foundation/index.ts";

export interface DiscoveryProfile {
  seedMs: number;
  walkMs: number;
  gitProbes: number;
  gitProbeMs: number;
  gitProbeMaxMs: number;
}

export function emptyDiscoveryProfile(): DiscoveryProfile {
  return { seedMs: 0, walkMs: 0, gitProbes: 0, gitProbeMs: 0, gitProbeMaxMs: 0 };
}

/** At most 10 items of the largest key, largest first; equal keys keep their given order. */
export function topN<T>(items: readonly T[], key: (item: T) => number): T[] {
  // Array.prototype.sort is stable, so ties stay in the given order.
  return [...items].sort((a, b) => key(b) - key(a)).slice(0, SCAN_PROFILE_MAX_ITEMS);
}

// A type alias, not an interface, so that it passes as telemetry properties.
export type MachineInfo = {
  readonly cpu_arch: "arm64" | "x64" | "other";
  readonly cpu_count: number;
  readonly memory_gb: number;
};

const GIB_BYTES = 1024 ** 3;

/** The machine's shape for the scan profile, nothing that names the machine or its user. */
export function machineInfo(
  system: { arch: string; cpuCount: () => number; totalMemory: () => number } = {
    arch: process.arch,
    cpuCount: () => os.availableParallelism(),
    totalMemory: () => os.totalmem(),
  },
): MachineInfo {
  const cpu_arch = system.arch === "arm64" || system.arch === "x64" ? system.arch : "other";
  return { cpu_arch, cpu_count: system.cpuCount(), memory_gb: Math.round(system.totalMemory() / GIB_BYTES) };
}
