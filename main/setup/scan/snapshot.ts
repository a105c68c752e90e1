// The onboarding scan's public state, as the page sees it, and the private record kept in the
// process while a scan is complete.

import { randomUUID } from "node:crypto";

import type { DiscoveredWorktree, GrantedRoot, RepositoryMetadata } from "../../importAccess/index.ts";
import type { IntegrationSummary } from "../integrations/scan.ts";
import type { OnboardingFinding, OnboardingSource } from "../onboarding/types.ts";
import type { McpServerEvidence } from "../recommendations/server.ts";

/**
 * What the scan reads of the import session. Declared here so that this subsystem never imports the
 * import subsystem, which itself builds the scan.
 */
export interface OnboardingScanAuth {
  readonly currentGeneration: number;
  readonly authorized: boolean;
}

export const FILE_CATEGORIES = ["environment", "skills", "preferences"] as const;
type ScanFileCategory = (typeof FILE_CATEGORIES)[number];

export type ScanActivity = "pending" | "active" | "complete";
type OnboardingScanPhase = "idle" | "consent" | "scanning" | "complete" | "failed" | "cancelled";
export type OnboardingScanFailure = "auth-required" | "unavailable" | "scan-failed";
export type OnboardingScanCancellation = "access-declined" | "cancelled";

interface ScanCategoryProgress {
  activity: ScanActivity;
  count: number;
}

export interface OnboardingScanSnapshot {
  integrations: IntegrationSummary;
  scanId: string;
  generation: number;
  phase: OnboardingScanPhase;
  reason?: OnboardingScanFailure | OnboardingScanCancellation;
  repositories: RepositoryMetadata[];
  files: OnboardingFinding[];
  progress: {
    visited: number;
    categories: Record<"repositories" | ScanFileCategory, ScanCategoryProgress>;
  };
  diagnostics: { code: string }[];
  incomplete: boolean;
}

export interface RetainedOnboardingScan {
  readonly home: GrantedRoot;
  readonly repositories: DiscoveredWorktree[];
  readonly sources: OnboardingSource[];
  readonly mcpServers: McpServerEvidence[];
  readonly progress: { readonly visited: number; readonly incomplete: boolean };
  readonly diagnostics: { readonly code: string }[];
}

const pending = (): ScanCategoryProgress => ({ activity: "pending", count: 0 });

/** A fresh snapshot at `generation`, with a new scanId. */
export function idle(generation: number, newId: () => string = randomUUID): OnboardingScanSnapshot {
  return {
    integrations: { activity: "pending", items: [], incomplete: true },
    scanId: newId(),
    generation,
    phase: "idle",
    repositories: [],
    files: [],
    progress: {
      visited: 0,
      categories: {
        repositories: pending(),
        environment: pending(),
        skills: pending(),
        preferences: pending(),
      },
    },
    diagnostics: [],
    incomplete: false,
  };
}

/** A failed or cancelled form: idle, with the scan's id kept. */
export function ended(
  generation: number,
  scanId: string,
  phase: "failed" | "cancelled",
  reason: OnboardingScanFailure | OnboardingScanCancellation,
): OnboardingScanSnapshot {
  return { ...idle(generation, () => scanId), phase, reason };
}

/** Every snapshot leaves the scan as a copy that shares nothing with its state. */
export function copySnapshot(snapshot: OnboardingScanSnapshot): OnboardingScanSnapshot {
  return structuredClone(snapshot);
}
