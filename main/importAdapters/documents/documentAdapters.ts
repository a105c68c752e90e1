// Readers that turn another tool's rule, skill or instruction text into an ImportedDocument, and read
// a Claude memory note's type. Pure functions over text: a refusal is a result with exactly one
// diagnostic, never a throw.

import type {
  DocumentActivation,
  DocumentEngine,
  DocumentOwnership,
  DocumentRole,
  ImportedDocument,
} from "../types.ts";
import {
  asBoolean,
  asStringList,
  parseSimpleFrontmatter,
  splitFrontmatter,
  stripInlineComment,
} from "./frontmatter.ts";
import { withoutBom } from "../../foundation/index.ts";
import type { DocumentDiagnostic, FrontmatterField, FrontmatterFields } from "./frontmatter.ts";

const IMPORTED_DOCUMENT_ADAPTER_VERSION = "desktop-import-v1";

const ALLOWED_FRONTMATTER_KEYS: ReadonlySet<string> = new Set([
  "paths",
  "globs",
  "alwaysApply",
  "manual",
  "description",
  "title",
  "name",
  "enabled",
]);

/** Skill keys that carry over; license, compatibility and metadata are read and ignored. */
const SKILL_PORTABLE_KEYS: ReadonlySet<string> = new Set([
  "name",
  "description",
  "argument-hint",
  "argument_hint",
  "license",
  "compatibility",
  "metadata",
]);

/** Skill keys that ask the other tool to run something; parsed, then refused. */
const SKILL_EXECUTION_KEYS: ReadonlySet<string> = new Set([
  "disable-model-invocation",
  "disable_model_invocation",
  "user-invocable",
  "user_invocable",
  "allowed-tools",
  "allowed_tools",
  "context",
  "agent",
  "hooks",
  "command",
  "tools",
  "model",
]);

const SKILL_KEYS: ReadonlySet<string> = new Set([...SKILL_PORTABLE_KEYS, ...SKILL_EXECUTION_KEYS, "enabled"]);

/**
 * Shell-like includes and commands: "source" or a lone "." used as a command, any inline code span,
 * "$(" and "${". Each alternative is a fixed prefix followed by one character class, so the search
 * is linear in the text's length.
 */
const UNSAFE_INCLUDE = /(?:^|[\s(])(?:source|\.)\s+\S|`[^`]+`|\$\(|\$\{/;

/** An "@" reference at the start of the text or after white space. */
const INCLUDE_PATTERN = /(?:^|\s)@([A-Za-z0-9_./\\-]+)/g;

export type DocumentAdapterResult =
  | { readonly ok: true; readonly document: ImportedDocument; readonly diagnostics: readonly [] }
  | { readonly ok: false; readonly diagnostics: readonly [DocumentDiagnostic] };

export interface RuleDocumentInput {
  readonly content: string;
  readonly sourceOwnership: DocumentOwnership;
}

export interface PathDocumentInput extends RuleDocumentInput {
  readonly relativePath: string;
}

interface DocumentParts {
  readonly role: DocumentRole;
  readonly activation: DocumentActivation;
  readonly globs: readonly string[];
  readonly engine: DocumentEngine;
  readonly enabled: boolean;
  readonly sourceOwnership: DocumentOwnership;
  readonly content: string;
  readonly title?: string | undefined;
  readonly description?: string | undefined;
  readonly name?: string | undefined;
  readonly nameSource?: "folder" | "frontmatter" | undefined;
  readonly argumentHint?: string | undefined;
  readonly overrideOf?: string | undefined;
  readonly fallbackOf?: string | undefined;
}

/** The document with its members in the hashed order and absent members left out. */
function buildDocument(parts: DocumentParts): ImportedDocument {
  const document: Record<string, unknown> = {
    role: parts.role,
    activation: parts.activation,
    applicability: "account_wide",
    matchBase: "",
    globs: parts.globs,
    engine: parts.engine,
    enabled: parts.enabled,
    adapterVersion: IMPORTED_DOCUMENT_ADAPTER_VERSION,
    sourceOwnership: parts.sourceOwnership,
    content: parts.content,
  };
  const optional = [
    "title",
    "description",
    "name",
    "nameSource",
    "argumentHint",
    "overrideOf",
    "fallbackOf",
  ] as const;
  for (const key of optional) {
    if (parts[key] !== undefined) document[key] = parts[key];
  }
  return document as unknown as ImportedDocument;
}

function accepted(document: ImportedDocument): DocumentAdapterResult {
  return { ok: true, document, diagnostics: [] };
}

function refused(diagnostic: DocumentDiagnostic): DocumentAdapterResult {
  return { ok: false, diagnostics: [diagnostic] };
}

const UNCLOSED: DocumentDiagnostic = { code: "MALFORMED_FRONTMATTER", line: 1 };

/** A boolean field, or the refusal that names it; undefined when absent. */
function readBoolean(
  fields: FrontmatterFields,
  key: string,
): { value: boolean | undefined } | { refusal: DocumentDiagnostic } {
  const field: FrontmatterField | undefined = fields.get(key);
  const value = asBoolean(field);
  if (value === "invalid") {
    return {
      refusal: { code: "UNSUPPORTED_FRONTMATTER_VALUE", field: key, ...(field ? { line: field.line } : {}) },
    };
  }
  return { value };
}

export function globPatternSupported(pattern: string): boolean {
  if (pattern === "" || pattern.includes("\0")) return false;
  const normalized = pattern.replace(/\\/g, "/");
  if (normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized)) return false;
  if (/[{}!()[\]]/.test(normalized)) return false;
  return normalized
    .split("/")
    .every(
      (segment) =>
        segment === "**" || (/^[*?A-Za-z0-9._-]+$/.test(segment) && segment !== "." && segment !== ".."),
    );
}

export function parseImportedRuleDocument(input: RuleDocumentInput): DocumentAdapterResult {
  const split = splitFrontmatter(input.content);
  if (!split.closed) return refused(UNCLOSED);
  let activation: DocumentActivation = "always";
  let engine: DocumentEngine = "always";
  let globs: readonly string[] = [];
  let enabled = true;
  let title: string | undefined;
  let description: string | undefined;
  if (split.raw !== undefined) {
    const parsed = parseSimpleFrontmatter(split.raw, split.startLine, ALLOWED_FRONTMATTER_KEYS);
    if (!parsed.ok) return refused(parsed.diagnostic);
    const { fields } = parsed;
    const paths = asStringList(fields.get("paths"));
    const globList = asStringList(fields.get("globs"));
    const alwaysApply = readBoolean(fields, "alwaysApply");
    if ("refusal" in alwaysApply) return refused(alwaysApply.refusal);
    const manual = readBoolean(fields, "manual");
    if ("refusal" in manual) return refused(manual.refusal);
    description = fields.get("description")?.value;
    title = fields.get("title")?.value ?? fields.get("name")?.value;
    const enabledField = readBoolean(fields, "enabled");
    if ("refusal" in enabledField) return refused(enabledField.refusal);
    enabled = enabledField.value ?? true;

    if (alwaysApply.value === true) {
      activation = "always";
      engine = "always";
    } else if (manual.value === true) {
      activation = "manual";
      engine = "";
    } else if (paths !== undefined || globList !== undefined) {
      activation = "glob";
      engine = "glob";
      globs = paths ?? globList ?? [];
    } else if (
      input.sourceOwnership === "cursor" &&
      (alwaysApply.value === false || description !== undefined)
    ) {
      activation = "description";
      engine = "";
    }
  }
  if (activation === "glob" && (globs.length === 0 || !globs.every(globPatternSupported))) {
    return refused({ code: "UNSUPPORTED_GLOB" });
  }
  return accepted(
    buildDocument({
      role: "rule",
      activation,
      globs,
      engine,
      enabled,
      sourceOwnership: input.sourceOwnership,
      content: split.body,
      title,
      description,
    }),
  );
}

function pathSegments(relativePath: string): string[] {
  return relativePath
    .replace(/\\/g, "/")
    .split("/")
    .filter((segment) => segment !== "");
}

/** A skill's default name: the folder holding its entry file, or the lone file name less ".md". */
export function folderNameFromSkillPath(relativePath: string): string {
  const segments = pathSegments(relativePath);
  if (segments.length >= 2) return segments[segments.length - 2] ?? "skill";
  if (segments.length === 1) return (segments[0] ?? "").replace(/\.md$/i, "");
  return "skill";
}

export function parseImportedSkillDocument(input: PathDocumentInput): DocumentAdapterResult {
  const split = splitFrontmatter(input.content);
  if (!split.closed) return refused(UNCLOSED);
  let name = folderNameFromSkillPath(input.relativePath);
  let nameSource: "folder" | "frontmatter" = "folder";
  let description: string | undefined;
  let argumentHint: string | undefined;
  let enabled = true;
  if (split.raw !== undefined && split.raw.trim() !== "") {
    const parsed = parseSimpleFrontmatter(split.raw, split.startLine, SKILL_KEYS);
    if (!parsed.ok) return refused(parsed.diagnostic);
    const { fields } = parsed;
    for (const [key, field] of fields) {
      if (SKILL_EXECUTION_KEYS.has(key)) {
        return refused({ code: "UNSUPPORTED_SKILL_METADATA", line: field.line, field: key });
      }
    }
    const givenName = fields.get("name")?.value;
    if (givenName !== undefined && givenName !== "") {
      name = givenName;
      nameSource = "frontmatter";
    }
    description = fields.get("description")?.value;
    argumentHint = fields.get("argument-hint")?.value ?? fields.get("argument_hint")?.value;
    const enabledField = readBoolean(fields, "enabled");
    if ("refusal" in enabledField) return refused(enabledField.refusal);
    enabled = enabledField.value ?? true;
  }
  return accepted(
    buildDocument({
      role: "skill",
      activation: "manual",
      globs: [],
      engine: "",
      enabled,
      sourceOwnership: input.sourceOwnership,
      content: split.body,
      title: name,
      description,
      name,
      nameSource,
      argumentHint,
    }),
  );
}

/** The "@" references of a text, in order. */
function collectIncludes(content: string): string[] {
  return Array.from(content.matchAll(INCLUDE_PATTERN), (match) => match[1] ?? "");
}

/** How an instruction file stands to its override twin, from its file name in any case. */
function overrideRelationship(
  relativePath: string,
): { overrideOf: string } | { fallbackOf: string } | undefined {
  const segments = pathSegments(relativePath);
  const fileName = (segments[segments.length - 1] ?? "").toLowerCase();
  if (fileName === "agents.override.md") return { overrideOf: "AGENTS.md" };
  if (fileName === "agents.md") return { fallbackOf: "AGENTS.override.md" };
  return undefined;
}

export function parseImportedInstructionDocument(input: PathDocumentInput): DocumentAdapterResult {
  const content = withoutBom(input.content);
  if (UNSAFE_INCLUDE.test(content)) return refused({ code: "UNSUPPORTED_INCLUDE" });
  if (collectIncludes(content).length > 0) return refused({ code: "UNRESOLVED_INCLUDE" });
  const segments = pathSegments(input.relativePath);
  return accepted(
    buildDocument({
      role: "instruction",
      activation: "always",
      globs: [],
      engine: "always",
      enabled: true,
      sourceOwnership: input.sourceOwnership,
      content,
      title: segments[segments.length - 1] ?? "",
      ...overrideRelationship(input.relativePath),
    }),
  );
}

/** Leading lines of only spaces and tabs. */
const LEADING_BLANK_LINES = /^(?:[ \t]*\r?\n)+/;

/** A Claude memory note's type, lower-cased; not ok when its front matter cannot be read. */
export function parseClaudeMemoryNoteType(content: string): { readonly ok: boolean; readonly type?: string } {
  const split = splitFrontmatter(withoutBom(content).replace(LEADING_BLANK_LINES, ""));
  if (!split.closed) return { ok: false };
  if (split.raw === undefined) return { ok: true };
  const parsed = parseSimpleFrontmatter(split.raw, split.startLine, "any");
  if (!parsed.ok) return { ok: false };
  const type = stripInlineComment(parsed.fields.get("type")?.value ?? "").toLowerCase();
  return type === "" ? { ok: true } : { ok: true, type };
}
