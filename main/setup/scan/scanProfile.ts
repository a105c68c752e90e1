// Where one onboarding scan's time goes: step timings, discovery's figures and the walk's heaviest
// parts, as the telemetry event "desktop_onboarding_scan_profiled". Counts and sizes only: no path,
// name or content of a file.

import {
  SCAN_PROFILE_DIAGNOSTIC_CODE,
  SCAN_PROFILE_MAX_CODES,
  type TelemetryEvent,
} from "../../foundation/index.ts";
import {
  elapsedMs,
  emptyDiscoveryProfile,
  machineInfo,
  topN,
  type DiscoveryProfile,
  type MachineInfo,
} from "../../importAccess/index.ts";
import type { OnboardingFileCategory, OnboardingFilesResult } from "../onboarding/types.ts";

export const SCAN_PROFILE_EVENT = "desktop_onboarding_scan_profiled";

type ScanKind = "initial" | "more_folders";
type ScanOutcome = "complete" | "partial" | "failed";
export type ScanStep = "setup" | "locate" | "read" | "integrations";

export type ScanProfile = MachineInfo & {
  readonly scan_id: string;
  readonly scan_kind: ScanKind;
  readonly outcome: ScanOutcome;
  readonly total_ms: number;
  readonly setup_ms: number;
  readonly locate_ms: number;
  readonly locate_seed_ms: number;
  readonly locate_walk_ms: number;
  readonly git_probe_count: number;
  readonly git_probe_ms: number;
  readonly git_probe_max_ms: number;
  readonly read_ms: number;
  readonly integrations_ms: number;
  readonly locate_entries: number;
  readonly read_entries: number;
  readonly repositories: number;
  readonly files: number;
  readonly file_bytes: number;
  readonly slowest_repos: { ms: number; entries: number; files: number; bytes: number }[];
  readonly heaviest_files: { bytes: number; category: OnboardingFileCategory }[];
  readonly diagnostic_codes: string[];
};

export interface ScanProfileInput {
  readonly scanId: string;
  readonly kind: ScanKind;
  readonly outcome: ScanOutcome;
  readonly repositories: number;
  readonly codes: readonly string[];
}

export type ScanWalkFigures = Pick<OnboardingFilesResult, "visited" | "scopes" | "fileSizes">;

export interface ScanProfilerOptions {
  /** Milliseconds of a clock that never goes back. */
  readonly monotonic?: () => number;
  readonly machine?: () => MachineInfo;
}

/** One per scan or extension; discovery fills `discovery` itself. */
export class ScanProfiler {
  readonly discovery: DiscoveryProfile = emptyDiscoveryProfile();
  readonly #monotonic: () => number;
  readonly #machine: () => MachineInfo;
  readonly #created: number;
  readonly #steps: Record<ScanStep, number> = { setup: 0, locate: 0, read: 0, integrations: 0 };
  #locateEntries = 0;
  #walk: ScanWalkFigures | null = null;

  constructor(options: ScanProfilerOptions = {}) {
    this.#monotonic = options.monotonic ?? (() => performance.now());
    this.#machine = options.machine ?? (() => machineInfo());
    this.#created = this.#monotonic();
  }

  /** Runs `work` and adds its time to `name`, also when it fails. */
  async step<T>(name: ScanStep, work: () => Promise<T>): Promise<T> {
    const started = this.#monotonic();
    try {
      return await work();
    } finally {
      this.#steps[name] += elapsedMs(started, this.#monotonic);
    }
  }

  located(entries: number): void {
    this.#locateEntries = entries;
  }

  read(result: ScanWalkFigures): void {
    this.#walk = result;
  }

  build(input: ScanProfileInput): ScanProfile {
    const walk = this.#walk;
    const sizes = walk?.fileSizes ?? [];
    const repositoryScopes = (walk?.scopes ?? []).filter((scope) => scope.kind === "repository");
    const codes = [...new Set(input.codes)].filter((code) => SCAN_PROFILE_DIAGNOSTIC_CODE.test(code));
    return {
      scan_id: input.scanId,
      scan_kind: input.kind,
      outcome: input.outcome,
      total_ms: elapsedMs(this.#created, this.#monotonic),
      setup_ms: this.#steps.setup,
      locate_ms: this.#steps.locate,
      locate_seed_ms: this.discovery.seedMs,
      locate_walk_ms: this.discovery.walkMs,
      git_probe_count: this.discovery.gitProbes,
      git_probe_ms: this.discovery.gitProbeMs,
      git_probe_max_ms: this.discovery.gitProbeMaxMs,
      read_ms: this.#steps.read,
      integrations_ms: this.#steps.integrations,
      locate_entries: this.#locateEntries,
      read_entries: walk?.visited ?? 0,
      repositories: input.repositories,
      files: sizes.length,
      file_bytes: sizes.reduce((sum, size) => sum + size.bytes, 0),
      slowest_repos: topN(repositoryScopes, (scope) => scope.ms).map(({ ms, entries, files, bytes }) => ({
        ms,
        entries,
        files,
        bytes,
      })),
      heaviest_files: topN(sizes, (size) => size.bytes).map(({ bytes, category }) => ({ bytes, category })),
      diagnostic_codes: codes.slice(0, SCAN_PROFILE_MAX_CODES),
      ...this.#machine(),
    };
  }
}

/** Emits the profile and returns its properties for the log line. */
export function reportProfile(
  profiler: ScanProfiler,
  input: ScanProfileInput,
  telemetry: ((event: TelemetryEvent) => void) | undefined,
): ScanProfile {
  const properties = profiler.build(input);
  telemetry?.({ name: SCAN_PROFILE_EVENT, properties });
  return properties;
}
