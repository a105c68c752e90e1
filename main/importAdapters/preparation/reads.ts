// The reads of preparation, all through the contained reader of import file access: the questions
// put to it for one candidate, and strict decoding that wipes the bytes it was given.

import { readEligibleImportFile } from "../../importAccess/index.ts";
import type { EligibilityInput, GitAccessOptions, ImportCandidate } from "../../importAccess/index.ts";

export const SECRET_FILE_READ_BYTES = 1_048_576;
export const TEXT_READ_BYTES = 524_288;

/** Flags beyond those every call carries. */
export interface CallFlags {
  readonly isolateGitConfig?: boolean;
  readonly uploadTrackedProjectFiles?: boolean;
}

export const isAdopted = (candidate: ImportCandidate): boolean => candidate.sourceAccess !== undefined;
export const isTeamImport = (candidate: ImportCandidate): boolean =>
  candidate.sourceAccess?.teamImport === true;

/**
 * The question about `filePath` (the candidate or a member of its package): the candidate's root,
 * class, gate, connected repositories and worktree (none meaning outside every worktree), and
 * whether it comes from an adopted selection.
 */
export function eligibilityInput(
  candidate: ImportCandidate,
  filePath: string,
  signal: AbortSignal | undefined,
  flags: CallFlags = {},
): EligibilityInput {
  return {
    filePath,
    rootPath: candidate.rootPath,
    sourceClass: candidate.metadata.sourceClass,
    ...(candidate.sourceAccess ? { sourceAccess: candidate.sourceAccess } : {}),
    ...(candidate.importedRepositories ? { importedRepositories: candidate.importedRepositories } : {}),
    ...(signal ? { signal } : {}),
    adoptedSelection: isAdopted(candidate),
    ...(flags.isolateGitConfig === true ? { isolateGitConfig: true } : {}),
    ...(flags.uploadTrackedProjectFiles === true ? { uploadTrackedProjectFiles: true } : {}),
    expectedWorktreePath: candidate.worktreePath ?? null,
  };
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of the bytes, or nothing when they are not strict UTF-8; the bytes are wiped either way. */
export function decodeAndWipe(bytes: Buffer): string | undefined {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return undefined;
  } finally {
    bytes.fill(0);
  }
}

export type DecodedText =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly code: "INVALID_UTF8" };

/** A candidate's text, at most 512 KiB; a failure of the read itself passes on. */
export async function decodeEligibleText(
  candidate: ImportCandidate,
  signal: AbortSignal | undefined,
  access: GitAccessOptions = {},
): Promise<DecodedText> {
  const input = eligibilityInput(candidate, candidate.canonicalPath, signal, {
    uploadTrackedProjectFiles: isAdopted(candidate) && candidate.metadata.category !== "secrets",
  });
  const bytes = await readEligibleImportFile(input, TEXT_READ_BYTES, candidate.grantIdentity, access);
  const text = decodeAndWipe(bytes);
  return text === undefined ? { ok: false, code: "INVALID_UTF8" } : { ok: true, text };
}
