// What preparation hands to the import: the rows of the import list and, for the rows that can be
// applied, their upload content. Secret values live only in payloads, never in a row.

import type {
  GitAccessOptions,
  ImportCandidate,
  ImportRow as DiscoveredRow,
} from "../../importAccess/index.ts";
import type { EnvLabelProposal } from "../env/envNames.ts";
import type { ImportedDocument, ImportTarget } from "../types.ts";
import { CodedError } from "../../foundation/index.ts";

type PreparedRowStatus = "review-required" | "eligibility-stopped" | "unsupported";

export interface RowDiagnostic {
  readonly code: string;
  readonly line?: number;
  readonly endLine?: number;
  readonly key?: string;
  readonly field?: string;
}

/** Where a row would be applied: a target as the service is asked for it. */
export type ImportDestination = Omit<ImportTarget, "id" | "revision">;

interface SkillMember {
  readonly path: string;
  readonly bytes: number;
}

/**
 * A row of the import list: discovery's fields, then what preparation adds. The import changes
 * status and destination after review and apply, and payloads see those changes.
 */
export interface ImportRow extends Omit<DiscoveredRow, "status" | "diagnostics"> {
  status: PreparedRowStatus;
  diagnostics: readonly RowDiagnostic[];
  destination?: ImportDestination;
  readonly labelProposal?: EnvLabelProposal;
  readonly members?: readonly SkillMember[];
  /** The bytes that the row's apply item adds to an apply request; on rows with a payload. */
  uploadBytes?: number;
}

export interface SkillPackageFile {
  /** "/"-separated, from the skill folder. */
  readonly path: string;
  readonly content: Buffer;
}

export interface SkillPackage {
  /** The entry file's whole text, front matter included. */
  readonly content: string;
  /** The other members, by ascending path. */
  readonly files: readonly SkillPackageFile[];
  /** Lower-case hex SHA-256 over every member, entry included, by ascending path. */
  readonly digest: string;
}

interface PreparedSecret {
  /** The very row of the result. */
  readonly metadata: ImportRow;
  readonly source: ImportCandidate;
  /** The env key or the proposed credential name. */
  readonly key: string;
  readonly value: string;
  readonly sourceRevision: string;
}

export interface ImportPayload {
  readonly candidate: ImportCandidate;
  /** 64 lower-case hex digits. */
  readonly sourceRevision: string;
  readonly secret?: PreparedSecret;
  readonly documentNormalized?: ImportedDocument;
  readonly skillPackage?: SkillPackage;
}

export interface PreparationOptions {
  /** Exactly 32 bytes: the key of the source revisions. */
  readonly fingerprintKey: Uint8Array;
  readonly signal?: AbortSignal;
  /** Exported secret names that already exist in the service. */
  readonly occupiedNames?: readonly string[];
  readonly requireNativeGlobalProvenance?: boolean;
}

export interface PreparationResult {
  readonly metadata: ImportRow[];
  /** By row id. */
  readonly payloads: Map<string, ImportPayload>;
}

/** How preparation reaches the disk and git (the platform's own unless a test gives others), and the home folder. */
export interface PreparationAccess extends GitAccessOptions {
  /** The user's home folder, which Claude's project folder names are made from. */
  readonly homeDirectory: string;
  /** Lowers IMPORT_PREP_CONCURRENCY. */
  readonly lookAhead?: number;
}

/** A failure that ends a whole preparation; its message is the code. */
export class ImportPreparationError extends CodedError {
  override readonly name = "ImportPreparationError";
}
