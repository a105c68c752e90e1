// The timing counters of one repository discovery, which the onboarding scan's profiler reports.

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
