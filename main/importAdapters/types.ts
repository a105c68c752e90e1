// The coding apps that the import knows how to read, as the import controller is told of them.

export type ImportAppId = "cursor" | "claude" | "codex" | "devin";

export type InstalledImportApp =
  | { readonly id: ImportAppId; readonly installed: true; readonly appPath: string }
  | { readonly id: ImportAppId; readonly installed: false };

// ---------------------------------------------------------------------------------------------
// What preparation makes for the import service (its wire shapes, camelCase as the service speaks)

export type ImportTargetKind = "secret" | "instructions" | "rule" | "skill" | "memory";
export type ImportTargetScope = "team" | "account" | "repo";

/** A destination in the service; id and revision are present in the service's answers only. */
export interface ImportTarget {
  readonly kind: ImportTargetKind;
  readonly scope: ImportTargetScope;
  readonly name: string;
  /** Present exactly when scope is "repo". */
  readonly repoId?: string;
  readonly label?: string;
  readonly id?: string;
  readonly revision?: string;
}

/** A member file of a skill package; its bytes in standard base64 with padding. */
interface ApplyFile {
  readonly path: string;
  readonly contentB64: string;
}

export interface ApplyDocument {
  readonly content: string;
  readonly description: string;
  readonly argumentHint: string;
  readonly activation: string;
  readonly matchBase: string;
  readonly globs: readonly string[];
  readonly engine: string;
  readonly enabled: boolean;
  readonly files: readonly ApplyFile[];
}

/** One item of an apply request: a secret's value or a document. */
export type ApplyItem =
  | { readonly itemId: string; readonly value: string }
  | { readonly itemId: string; readonly document: ApplyDocument };

// ---------------------------------------------------------------------------------------------
// Agent documents as the adapters read them

export type DocumentRole = "rule" | "skill" | "instruction";
export type DocumentActivation = "always" | "manual" | "glob" | "description";
export type DocumentEngine = "always" | "glob" | "";
export type DocumentOwnership = "claude-code" | "codex" | "cursor";

/**
 * Another tool's rule, skill or instruction in the service's vocabulary. Members are declared, and
 * built, in the order that preparation hashes them in; a member without a value is left out.
 */
export interface ImportedDocument {
  readonly role: DocumentRole;
  readonly activation: DocumentActivation;
  readonly applicability: "account_wide";
  readonly matchBase: "";
  readonly globs: readonly string[];
  readonly engine: DocumentEngine;
  readonly enabled: boolean;
  readonly adapterVersion: string;
  readonly sourceOwnership: DocumentOwnership;
  readonly content: string;
  readonly title?: string;
  readonly description?: string;
  /** Skills only. */
  readonly name?: string;
  /** Skills only. */
  readonly nameSource?: "folder" | "frontmatter";
  readonly argumentHint?: string;
  /** Instructions only; at most one of overrideOf and fallbackOf. */
  readonly overrideOf?: string;
  readonly fallbackOf?: string;
}
