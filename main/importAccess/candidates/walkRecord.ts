// What a candidate walk has found so far: its candidates, its diagnostics, the entries it visited
// and whether it is incomplete, and the result these make.

import type { Diagnostic } from "../seeds/diagnostics.ts";
import type { CandidateDiscoveryResult, ImportCandidate } from "./types.ts";

export interface WalkRecord {
  readonly candidates: readonly ImportCandidate[];
  readonly diagnostics: readonly Diagnostic[];
  /** Counts one more entry visited; the count so far. */
  visit(): number;
  addCandidate(candidate: ImportCandidate): void;
  noted(code: string, marksIncomplete: boolean): void;
  markIncomplete(): void;
  result(): CandidateDiscoveryResult;
}

export function createWalkRecord(): WalkRecord {
  const candidates: ImportCandidate[] = [];
  const diagnostics: Diagnostic[] = [];
  let visited = 0;
  let incomplete = false;
  return {
    candidates,
    diagnostics,
    visit() {
      visited += 1;
      return visited;
    },
    addCandidate(candidate) {
      candidates.push(candidate);
    },
    noted(code, marksIncomplete) {
      diagnostics.push({ code });
      if (marksIncomplete) incomplete = true;
    },
    markIncomplete() {
      incomplete = true;
    },
    result: () => ({ candidates, diagnostics, visited, incomplete }),
  };
}
