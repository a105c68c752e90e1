// Pure tests and names that preparation and the review coordinator share: which candidate is a
// Claude memory note and under what name it travels, the proposed name of a credential file, the
// managed-skill marker, and the keyed source revisions.

import { createHash, createHmac } from "node:crypto";
import { claudeMemoryProject } from "../../importAccess/index.ts";
import type { ImportCandidate } from "../../importAccess/index.ts";
import type { DocumentOwnership, ImportedDocument } from "../types.ts";
import type { RowDiagnostic } from "./records.ts";

const MAX_MEMORY_NAME_LENGTH = 255;
const MEMORY_PROJECT_RE = /^[A-Za-z0-9._-]{1,128}$/;
const MEMORY_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,124}\.md$/;
const MAX_MEMORY_LABEL_LEAF_CHARS = 48;
const MAX_CREDENTIAL_SECRET_NAME_CHARS = 200;
/** A line of a managed skill document that names the managed skill. */
const MARKER = /^<!--[ \t]*tandrel-managed:[ \t]*[A-Za-z0-9_-]+[ \t]*-->$/;

export interface ClaudeMemoryNote {
  /** The label, "/", the file name. */
  readonly rowName: string;
  /** "claude/" and the row name; absent when the label or the file name cannot be a destination. */
  readonly destinationName?: string;
  /** The project's own index note, "MEMORY.md" in any case. */
  readonly index: boolean;
}

/** The label of a Claude project folder name: the path below the home folder, or a leaf and a hash. */
export function claudeMemoryLabel(project: string, homeDirectory: string): string {
  const prefix = `${homeDirectory.replace(/[^A-Za-z0-9]/g, "-")}-`;
  if (project.startsWith(prefix) && project.length > prefix.length) return project.slice(prefix.length);
  const parts = project.split("-").filter((part) => part !== "");
  const leaf =
    (parts[parts.length - 1] ?? "").replace(/[^A-Za-z0-9._]/g, "").slice(0, MAX_MEMORY_LABEL_LEAF_CHARS) ||
    "project";
  const hash = createHash("sha256").update(project, "utf8").digest("hex").slice(0, 8);
  return `${leaf}-${hash}`;
}

/** The note a candidate is, when it is a Claude memory note found at its global place. */
export function claudeMemoryNote(
  candidate: Pick<ImportCandidate, "metadata">,
  homeDirectory: string,
): ClaudeMemoryNote | undefined {
  const { tool, sourceClass, relativePath } = candidate.metadata;
  if (tool !== "claude" || sourceClass !== "global") return undefined;
  const project = claudeMemoryProject(relativePath);
  if (project === undefined) return undefined;
  const label = claudeMemoryLabel(project, homeDirectory);
  const segments = relativePath.split("/");
  const fileName = segments[segments.length - 1] ?? "";
  const rowName = `${label}/${fileName}`;
  const destinationName = `claude/${rowName}`;
  const portable =
    MEMORY_PROJECT_RE.test(label) &&
    !label.startsWith(".") &&
    MEMORY_FILE_RE.test(fileName) &&
    !fileName.includes("..") &&
    destinationName.length <= MAX_MEMORY_NAME_LENGTH;
  return {
    rowName,
    ...(portable ? { destinationName } : {}),
    index: fileName.toLowerCase() === "memory.md",
  };
}

export function hasApprovedGlobalProvenance(
  candidate: Pick<ImportCandidate, "metadata" | "nativeGlobalProvenance">,
): boolean {
  return candidate.metadata.sourceClass === "global" && candidate.nativeGlobalProvenance;
}

export function isTandrelManagedSkill(content: string): boolean {
  return content.split(/\r?\n/).some((line) => MARKER.test(line));
}

/** The secret name proposed for a credential file, from its path below the grant. */
export function credentialSecretName(relativePath: string): string {
  const joined = relativePath
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("_");
  let name = joined
    .replace(/^\.+/, "")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
  if (name.length > MAX_CREDENTIAL_SECRET_NAME_CHARS) {
    name = name.slice(-MAX_CREDENTIAL_SECRET_NAME_CHARS).replace(/^_+/, "");
  }
  if (name === "") return "CREDENTIAL";
  return /^[0-9]/.test(name) ? `CREDENTIAL_${name}` : name;
}

export function ownership(candidate: Pick<ImportCandidate, "metadata">): DocumentOwnership {
  const { tool } = candidate.metadata;
  if (tool === "codex") return "codex";
  if (tool === "cursor") return "cursor";
  return "claude-code";
}

/** A file in a "rules" folder, or a Cursor ".mdc" file, is read as a rule. */
export function ruleLike(candidate: Pick<ImportCandidate, "metadata">): boolean {
  const segments = candidate.metadata.relativePath.split("/");
  const fileName = segments.pop() ?? "";
  return segments.includes("rules") || fileName.toLowerCase().endsWith(".mdc");
}

const ONLY_WHITE_SPACE = /^\p{White_Space}*$/u;

/** Empty, or nothing but Unicode white space. */
export function isEmptyDocument(content: string): boolean {
  return ONLY_WHITE_SPACE.test(content);
}

/** Diagnostics as the page shows them: a code and a line. */
export function toBridgeDiagnostics(
  diagnostics: readonly { readonly code: string; readonly line?: number }[],
): RowDiagnostic[] {
  return diagnostics.map((entry) =>
    entry.line === undefined ? { code: entry.code } : { code: entry.code, line: entry.line },
  );
}

const NUL = Buffer.of(0);

function hmacHex(key: Uint8Array, parts: readonly (string | Uint8Array)[]): string {
  const hmac = createHmac("sha256", key);
  parts.forEach((part, at) => {
    if (at > 0) hmac.update(NUL);
    hmac.update(typeof part === "string" ? Buffer.from(part, "utf8") : part);
  });
  return hmac.digest("hex");
}

/** The revision of a document or a skill: the path, NUL, the document's JSON or the digest, NUL. */
export function hmacRevision(key: Uint8Array, canonicalPath: string, body: string): string {
  return hmacHex(key, [canonicalPath, body, ""]);
}

/** The revision of a secret: the scope part, NUL, the name, NUL, the value; no NUL at the end. */
export function secretRevision(key: Uint8Array, scope: string, name: string, value: string): string {
  return hmacHex(key, [scope, name, value]);
}

/** The compact JSON of a document, its members in the order they were set. */
export function documentJson(document: ImportedDocument): string {
  return JSON.stringify(document);
}
