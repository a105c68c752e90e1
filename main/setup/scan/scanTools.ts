// What the onboarding scan and its extension share: the running work and the owner's view of the
// scan's state, the access record discovery and the walk read through, profilers and their report,
// the integration reading, and the small rules that turn results into the page's snapshot.

import {
  isExcludedOnboardingMemory,
  type ContainedFileSystem,
  type DirectoryListingAccess,
  type DiscoveredRepository,
  type GrantedRoot,
  type MachineInfo,
  type RepositoryDiscoveryResult,
} from "../../importAccess/index.ts";
import type { ShellPage } from "../../../platform/shell/index.ts";
import type { TelemetryEvent } from "../../foundation/index.ts";
import type { RecognitionCatalog } from "../integrations/recognition.ts";
import { scanOnboardingIntegrations, type IntegrationScanResult } from "../integrations/scan.ts";
import type { OnboardingFinding, OnboardingSource } from "../onboarding/types.ts";
import { reportProfile, ScanProfiler, type ScanProfile, type ScanProfileInput } from "./scanProfile.ts";
import { FILE_CATEGORIES, type OnboardingScanSnapshot, type RetainedOnboardingScan } from "./snapshot.ts";

/** One scan or extension has this long in all. */
export const ONBOARDING_SCAN_DEADLINE_MS = 60_000;

/** The running scan or extension, by what makes it current. */
export interface ScanWork {
  readonly controller: AbortController;
  readonly scanId: string;
  readonly generation: number;
  readonly owner: ShellPage;
  /** An extension is current only while the record it started from is still kept. */
  readonly retained?: RetainedOnboardingScan;
}

/** The owner's state as the scan steps see it. */
export interface ScanView {
  /** The current snapshot itself, which the steps fill in. */
  snapshot(): OnboardingScanSnapshot;
  retain(record: RetainedOnboardingScan): void;
  isCurrent(work: ScanWork): boolean;
  emit(): void;
  emitProgress(): void;
}

export interface ScanToolsDeps {
  readonly fs: ContainedFileSystem;
  readonly listing: DirectoryListingAccess | undefined;
  readonly wallClock: () => number;
  readonly monotonic: () => number;
  readonly newId: () => string;
  readonly machine: (() => MachineInfo) | undefined;
  readonly telemetry: ((event: TelemetryEvent) => void) | undefined;
}

type ScanAccess = DirectoryListingAccess & {
  fs: ContainedFileSystem;
  wallClock: () => number;
  monotonic: () => number;
  randomUUID: () => string;
};

export interface ScanTools {
  access(): ScanAccess;
  newProfiler(): ScanProfiler;
  report(profiler: ScanProfiler, input: ScanProfileInput): ScanProfile;
  readIntegrations(
    profiler: ScanProfiler,
    home: GrantedRoot,
    repositories: readonly DiscoveredRepository[],
    recognition: RecognitionCatalog,
    work: ScanWork,
    current: () => boolean,
    leftMs: number,
  ): Promise<IntegrationScanResult>;
}

export function createScanTools(deps: ScanToolsDeps): ScanTools {
  const { fs, wallClock, monotonic, newId } = deps;
  return {
    access: () => ({ ...deps.listing, fs, wallClock, monotonic, randomUUID: newId }),
    newProfiler: () => new ScanProfiler({ monotonic, ...(deps.machine ? { machine: deps.machine } : {}) }),
    report: (profiler, input) => reportProfile(profiler, input, deps.telemetry),
    readIntegrations: (profiler, home, repositories, recognition, work, current, leftMs) =>
      profiler.step("integrations", () =>
        scanOnboardingIntegrations(home, repositories, recognition, {
          signal: work.controller.signal,
          current,
          deadline: wallClock() + leftMs,
          now: wallClock,
          fs,
        }),
      ),
  };
}

/** Found files as the page may see them: the left-out Claude memory files never are. */
export const shown = (files: readonly OnboardingFinding[]): OnboardingFinding[] =>
  files.filter((file) => !isExcludedOnboardingMemory(file));

export const shownSources = (sources: readonly OnboardingSource[]): OnboardingSource[] =>
  sources.filter((source) => !isExcludedOnboardingMemory(source.metadata));

export function addCode(diagnostics: { code: string }[], code: string): void {
  if (!diagnostics.some((entry) => entry.code === code)) diagnostics.push({ code });
}

/** The snapshot codes that discovery's own diagnostics give. */
export function discoveryCodes(discovery: RepositoryDiscoveryResult): string[] {
  const codes: string[] = [];
  if (discovery.diagnostics.length > 0) codes.push("ONBOARDING_REPOSITORIES_PARTIAL");
  if (discovery.diagnostics.some((entry) => entry.code === "IMPORT_SCAN_LIMIT"))
    codes.push("ONBOARDING_SCAN_LIMIT");
  return codes;
}

export const discoveryIncomplete = (discovery: RepositoryDiscoveryResult): boolean =>
  discovery.progress.incomplete || discovery.diagnostics.length > 0;

export function countFiles(snapshot: OnboardingScanSnapshot, activity: "active" | "complete"): void {
  for (const category of FILE_CATEGORIES) {
    snapshot.progress.categories[category] = {
      activity,
      count: snapshot.files.filter((file) => file.category === category).length,
    };
  }
}
