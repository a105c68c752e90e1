// A regular file entry of a candidate walk: recognised by its place and name, checked against the
// walk's selection and its worktree's pinned metadata, and its upload verdict set under way, with
// the way it makes its candidate once the verdict is taken.

import { unavailableSourceCode } from "../files/errors.ts";
import { classifyGitEligibility } from "../git/eligibility.ts";
import type { GitAccessOptions, GitEligibility } from "../git/eligibility.ts";
import type { GitMetadataHandle } from "../git/metadataPinning.ts";
import type { GrantedRoot } from "../grantedRoot.ts";
import { isClaudeSessionState } from "../recognition/claudeStorage.ts";
import { hasNativeGlobalProvenance, identifyImportSource } from "../recognition/importSource.ts";
import type { ImportCategory, ImportSourceClass } from "../recognition/types.ts";
import type { FoundFile } from "./candidateMaker.ts";
import { slashed } from "../files/identity.ts";
import type { CandidateDiscoveryOptions, ImportCandidate } from "./types.ts";
import type { WorktreePins } from "./worktreePins.ts";

export /** A file whose verdict is under way, and how its candidate is made once the verdict is in. */
interface StartedFile {
  readonly verdict: Promise<GitEligibility>;
  finish(verdict: GitEligibility): Promise<ImportCandidate | undefined>;
}

export interface FileConsiderationDeps {
  readonly root: GrantedRoot;
  readonly grantPath: string;
  readonly options: CandidateDiscoveryOptions;
  readonly wanted: ReadonlySet<ImportCategory>;
  readonly requireNative: boolean;
  /** Whether the walk pins each file's worktree metadata first. */
  readonly strict: boolean;
  readonly signal: AbortSignal;
  readonly pins: WorktreePins;
  /** The access the verdicts are asked with. */
  readonly gitAccess: GitAccessOptions;
  readonly makeCandidate: (found: FoundFile, verdict: GitEligibility) => ImportCandidate | undefined;
  /** A note taken in turn with the verdicts, and one taken at once. */
  readonly note: (code: string, marksIncomplete: boolean) => void;
  readonly noted: (code: string, marksIncomplete: boolean) => void;
}

export function createFileConsideration(
  deps: FileConsiderationDeps,
): (folder: string, name: string, absolute: string, relative: string) => Promise<StartedFile | undefined> {
  const { root, grantPath, options, wanted, requireNative, strict, signal, pins, gitAccess } = deps;
  const { makeCandidate, note, noted } = deps;
  /** A regular file entry: its verdict under way and how it makes the candidate, or nothing. */
  return async function considerFile(
    folder: string,
    name: string,
    absolute: string,
    relative: string,
  ): Promise<StartedFile | undefined> {
    if (isClaudeSessionState(slashed(absolute)) || isClaudeSessionState(relative, root.sourceRoot)) {
      return undefined;
    }
    const source = identifyImportSource(relative, root.kind, root.sourceRoot);
    if (!source || !wanted.has(source.category)) return undefined;
    if (options.sourceAllowed && !options.sourceAllowed(absolute)) return undefined;
    if (options.sourceAccess) {
      try {
        await options.sourceAccess.assert(absolute);
      } catch (error) {
        note(unavailableSourceCode(error), false);
        return undefined;
      }
    }
    const nativeGlobal = hasNativeGlobalProvenance(source.sourceClass, root.kind, root.sourceRoot);
    if (requireNative && !nativeGlobal) return undefined;
    const sourceClass: ImportSourceClass =
      options.forceProjectLocal === true ? "project-local" : source.sourceClass;
    if (requireNative && sourceClass !== "global") return undefined;

    let handle: GitMetadataHandle | undefined;
    let recheck = false;
    if (strict) {
      try {
        const found = await pins.handleFor(folder);
        handle = found?.handle;
        recheck = found?.recheck === true;
      } catch {
        note("IMPORT_EXTERNAL_GIT_METADATA", false);
        return undefined;
      }
    }
    const adopted = options.adoptedSelection === true;
    const verdict = classifyGitEligibility(
      {
        filePath: absolute,
        rootPath: grantPath,
        sourceClass,
        signal,
        isolateGitConfig: options.isolateGitConfig === true,
        adoptedSelection: adopted,
        uploadTrackedProjectFiles: adopted && source.category !== "secrets",
        ...(options.sourceAccess ? { sourceAccess: options.sourceAccess } : {}),
        ...(options.importedRepositories ? { importedRepositories: options.importedRepositories } : {}),
        ...(handle ? { expectedWorktreePath: handle.worktreeIdentity.canonicalPath } : {}),
      },
      gitAccess,
    );
    const found: FoundFile = { absolute, relative, name, source, sourceClass, nativeGlobal, handle };
    return {
      verdict,
      finish: async (decided) => {
        if (recheck && handle) {
          try {
            await pins.recheck(handle);
          } catch {
            noted("IMPORT_EXTERNAL_GIT_METADATA", false);
            return undefined;
          }
        }
        return makeCandidate(found, decided);
      },
    };
  };
}
