// The candidate that a recognised file makes once its verdict is in, or nothing where the verdict
// or the walk's selection rules it out.

import type { GrantIdentity } from "../files/identity.ts";
import type { GitEligibility } from "../git/eligibility.ts";
import type { GitMetadataHandle } from "../git/metadataPinning.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import type { ImportSourceClass, ImportSourceKind } from "../recognition/types.ts";
import type { CandidateDiscoveryOptions, ImportCandidate } from "./types.ts";

export /** A recognised file as the walk found it, before its verdict. */
interface FoundFile {
  readonly absolute: string;
  readonly relative: string;
  readonly name: string;
  readonly source: ImportSourceKind;
  readonly sourceClass: ImportSourceClass;
  readonly nativeGlobal: boolean;
  readonly handle: GitMetadataHandle | undefined;
}

export interface CandidateMakerDeps {
  readonly root: GrantedRoot;
  readonly grant: GrantIdentity;
  readonly options: CandidateDiscoveryOptions;
  readonly selectedPaths: ReadonlySet<string>;
  readonly requireNative: boolean;
  readonly newId: () => string;
}

export function createCandidateMaker(
  deps: CandidateMakerDeps,
): (found: FoundFile, verdict: GitEligibility) => ImportCandidate | undefined {
  const { root, grant, options, selectedPaths, requireNative, newId } = deps;
  const grantPath = grant.canonicalPath;
  /** The candidate a recognised file makes with its verdict, or nothing where the verdict rules it out. */
  return function candidateOf(found: FoundFile, verdict: GitEligibility): ImportCandidate | undefined {
    const { handle, source } = found;
    let { sourceClass } = found;
    const { worktreePath } = verdict;
    if (selectedPaths.size > 0 && worktreePath !== undefined && !selectedPaths.has(worktreePath)) {
      return undefined;
    }
    const nested = worktreePath !== undefined && worktreePath !== grantPath;
    if (sourceClass === "global" && nested) {
      if (requireNative) return undefined;
      sourceClass = "project-local";
    }
    const provenance = sourceClass === "global" && !nested && found.nativeGlobal;
    if (requireNative && !provenance) return undefined;

    const eligible = verdict.eligibility === "eligible";
    return {
      canonicalPath: found.absolute,
      rootPath: grantPath,
      grantIdentity: grant,
      nativeGlobalProvenance: provenance,
      ...(options.sourceAccess ? { sourceAccess: options.sourceAccess } : {}),
      ...(options.importedRepositories ? { importedRepositories: options.importedRepositories } : {}),
      ...(handle ? { gitHandle: handle, worktreeIdentity: handle.worktreeIdentity } : {}),
      ...(worktreePath !== undefined ? { worktreePath } : {}),
      metadata: {
        id: newId(),
        rootId: root.id,
        category: source.category,
        tool: source.tool,
        sourceClass,
        relativePath: found.relative,
        name: found.name,
        eligibility: verdict.eligibility,
        status: eligible ? "review-required" : "eligibility-stopped",
        diagnostics: eligible ? [] : [{ code: verdict.reason }],
      },
    };
  };
}
