// What the onboarding walk has found and counted so far, shared by its folder visits and entry
// handling: the findings, the codes, the visit count and the scope's counters, the limits that stop
// the walk, and the result as it stands.

import type { GrantIdentity } from "../../importAccess/index.ts";
import type {
  OnboardingFilesResult,
  OnboardingFinding,
  OnboardingSource,
  OnboardingWalkCode,
  OnboardingWalkLimits,
} from "./types.ts";

export interface Scope {
  readonly kind: "home" | "repository";
  readonly folder: string;
  readonly grant: GrantIdentity;
  readonly repositoryId?: string;
  /** The scope's folder from the home folder with "/" separators; "" for the home folder. */
  readonly fromHome: string;
}

export interface QueuedFolder {
  readonly folder: string;
  readonly depth: number;
  /** From the scope's folder with "/" separators; "" for the scope's folder itself. */
  readonly relative: string;
}

interface ScopeCounters {
  entries: number;
  files: number;
  bytes: number;
}

export interface WalkState {
  readonly visited: number;
  note(code: OnboardingWalkCode): void;
  /** Whether the walk should end its current folder: cancelled, out of time or full. */
  cutShort(): boolean;
  /** Whether the walk is stopped; a limit, unlike a cancellation, is reported. */
  readonly stopped: () => boolean;
  /** One more entry seen, in the walk and in the scope. */
  countEntry(): void;
  /**
   * One more listed entry seen, right after `stopped` said the walk goes on: whether its count
   * stops the walk. Nothing else can have changed since, so the clock is not read again.
   */
  countListedEntry(): boolean;
  /** Fresh counters for a scope about to be walked. */
  beginScope(): ScopeCounters;
  hasFound(target: string): boolean;
  markFound(target: string): void;
  isFull(): boolean;
  addFinding(metadata: OnboardingFinding, source: OnboardingSource, bytes: number): void;
  addScope(scope: OnboardingFilesResult["scopes"][number]): void;
  snapshot(): OnboardingFilesResult;
}

export function createWalkState(
  limits: OnboardingWalkLimits,
  deadline: number,
  now: () => number,
  signal: AbortSignal,
): WalkState {
  const files: OnboardingFinding[] = [];
  const sources: OnboardingSource[] = [];
  const fileSizes: OnboardingFilesResult["fileSizes"] = [];
  const scopes: OnboardingFilesResult["scopes"] = [];
  const codes = new Set<OnboardingWalkCode>();
  const found = new Set<string>();
  let visited = 0;
  let counters: ScopeCounters = { entries: 0, files: 0, bytes: 0 };

  const note = (code: OnboardingWalkCode): void => {
    codes.add(code);
  };
  const countEntry = (): void => {
    visited += 1;
    counters.entries += 1;
  };
  return {
    get visited() {
      return visited;
    },
    note,
    cutShort: () => signal.aborted || now() >= deadline || files.length >= limits.files,
    stopped() {
      if (signal.aborted) return true;
      if (visited >= limits.entries || files.length >= limits.files || now() >= deadline) {
        note("ONBOARDING_SCAN_LIMIT");
        return true;
      }
      return false;
    },
    countEntry,
    countListedEntry() {
      countEntry();
      if (visited < limits.entries) return false;
      note("ONBOARDING_SCAN_LIMIT");
      return true;
    },
    beginScope() {
      counters = { entries: 0, files: 0, bytes: 0 };
      return counters;
    },
    hasFound: (target) => found.has(target),
    markFound(target) {
      found.add(target);
    },
    isFull: () => files.length >= limits.files,
    addFinding(metadata, source, bytes) {
      files.push(metadata);
      sources.push(source);
      fileSizes.push({ bytes, category: metadata.category });
      counters.files += 1;
      counters.bytes += bytes;
    },
    addScope(scope) {
      scopes.push(scope);
    },
    snapshot: () => ({
      files: [...files],
      sources: [...sources],
      visited,
      incomplete: codes.size > 0,
      diagnostics: [...codes].map((code) => ({ code })),
      scopes: [...scopes],
      fileSizes: [...fileSizes],
    }),
  };
}
