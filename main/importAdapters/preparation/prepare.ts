// Turning discovered candidates into the rows of the import list and the upload content of the rows
// that can be applied. Each candidate is gated again and read through the contained reader; the
// fetches of the next few candidates run ahead, but their outcomes are taken strictly in path order
// and only the consuming loop touches rows, payloads, proposed names, the byte budget and the
// instruction claim, so the result never depends on timing.

import {
  NODE_FILE_SYSTEM,
  classifyGitEligibility,
  createGitBatch,
  createMetadataChecks,
  createReadGroup,
  isExcludedOnboardingMemory,
  readEligibleImportFile,
  resolveImportRepository,
  settle,
  sharedPathCalls,
  unavailableSourceCode,
} from "../../importAccess/index.ts";
import type { ImportCandidate, MetadataChecks, Settled } from "../../importAccess/index.ts";
import { errorMessageOr } from "../../foundation/index.ts";
import {
  parseImportedInstructionDocument,
  parseImportedRuleDocument,
  parseImportedSkillDocument,
  parseClaudeMemoryNoteType,
} from "../documents/documentAdapters.ts";
import { parseEnvFileForImport } from "../env/envFileParser.ts";
import type { EnvFileEntry } from "../env/envFileParser.ts";
import { proposeEnvLabel } from "../env/envNames.ts";
import { parseClaudePreferences, parseCodexPreferences } from "../preferences/preferences.ts";
import type { ImportedDocument } from "../types.ts";
import { applyItemBytes } from "./applyItems.ts";
import {
  claudeMemoryNote,
  credentialSecretName,
  documentJson,
  hasApprovedGlobalProvenance,
  hmacRevision,
  isEmptyDocument,
  isTandrelManagedSkill,
  ownership,
  ruleLike,
  secretRevision,
  toBridgeDiagnostics,
} from "./naming.ts";
import type { ClaudeMemoryNote } from "./naming.ts";
import type {
  ImportDestination,
  ImportPayload,
  ImportRow,
  PreparationOptions,
  PreparationResult,
  RowDiagnostic,
  SkillPackage,
} from "./records.ts";
import { ImportPreparationError } from "./records.ts";
import type { DecodedText } from "./reads.ts";
import {
  SECRET_FILE_READ_BYTES,
  TEXT_READ_BYTES,
  decodeAndWipe,
  decodeEligibleText,
  eligibilityInput,
  isAdopted,
  isTeamImport,
} from "./reads.ts";
import { createOccupiedNames } from "./occupiedNames.ts";
import type { OccupiedNames } from "./occupiedNames.ts";
import { MAX_PACKAGE_BYTES, readEligibleSkillPackage } from "./skillPackage.ts";
import type { PackageAccess } from "./skillPackage.ts";

/** Files whose bytes are read at once. */
const IMPORT_PREP_CONCURRENCY = 6;
/**
 * Candidates fetched together, so that the verdicts of their reads are taken a group at a time; the
 * next group is begun once this one has been handled.
 */
const PREP_GROUP_CANDIDATES = 64;
/**
 * The read limits of the candidates fetched and not yet handled add up to at most this (what six
 * fetches could hold), so that what is held ahead of the consuming loop is bounded by bytes whatever
 * the candidates' kinds; the candidate the loop waits for is fetched in any case.
 */
const MAX_FETCHED_AHEAD_BYTES = IMPORT_PREP_CONCURRENCY * MAX_PACKAGE_BYTES;
/** Content that one preparation may keep in its payloads. */
const MAX_RETAINED_CONTENT_BYTES = 67_108_864;
const MAX_CLAUDE_MEMORY_NOTE_BYTES = 523_264;

const FINGERPRINT_KEY_BYTES = 32;
const INSTRUCTIONS_DESTINATION: ImportDestination = {
  kind: "instructions",
  scope: "team",
  name: "agents-md",
};

type GateVerdict =
  | { readonly kind: "skip" }
  | { readonly kind: "blocked"; readonly row: ImportRow }
  | { readonly kind: "open" };

type SecretRead =
  | { readonly kind: "blocked"; readonly code: string }
  | { readonly kind: "credential"; readonly text: string; readonly scope: string; readonly repoId?: string }
  | {
      readonly kind: "env";
      readonly entries: readonly EnvFileEntry[];
      readonly diagnostics: readonly RowDiagnostic[];
      readonly scope: string;
      readonly repoId?: string;
    };

interface FetchedPackage {
  readonly skillPackage: SkillPackage;
  readonly managed: boolean;
  /** False when a project-local entry file is no longer eligible. */
  readonly stillEligible: boolean;
}

type PlannedRead =
  | { readonly kind: "none" }
  | { readonly kind: "secret"; readonly read: SecretRead }
  | { readonly kind: "text"; readonly text: Settled<DecodedText> }
  | { readonly kind: "package"; readonly outcome: Settled<FetchedPackage> };

interface Fetched {
  readonly gate: GateVerdict;
  readonly read: PlannedRead;
}

interface Context {
  readonly options: PreparationOptions;
  readonly access: PackageAccess;
  readonly home: string;
  /** Origin ids found in this preparation, by worktree: each worktree's origin is read once. */
  readonly origins: Map<string, Promise<string | undefined>>;
  /** Candidates of one worktree, taken one after another, share its pinned-metadata check. */
  readonly metadataChecks: MetadataChecks;
}

/** The candidate's one row when a step refuses it. */
function blockedItem(candidate: ImportCandidate, code: string): ImportRow {
  return { ...candidate.metadata, status: "unsupported", diagnostics: [{ code }] };
}

async function gateCandidate(candidate: ImportCandidate, context: Context): Promise<GateVerdict> {
  const { metadata } = candidate;
  const gate = candidate.sourceAccess;
  const team = isTeamImport(candidate);
  if (team && isExcludedOnboardingMemory(metadata)) return { kind: "skip" };
  if (gate) {
    try {
      await gate.assert(candidate.canonicalPath);
    } catch (error) {
      return { kind: "blocked", row: blockedItem(candidate, unavailableSourceCode(error)) };
    }
  }
  const blocked = (code: string): GateVerdict => ({ kind: "blocked", row: blockedItem(candidate, code) });
  if (!(candidate.grantIdentity as ImportCandidate["grantIdentity"] | undefined))
    return blocked("IMPORT_GRANT_REQUIRED");
  if (metadata.eligibility !== "eligible") {
    return { kind: "blocked", row: { ...metadata, status: "eligibility-stopped" } };
  }
  const globalRequired =
    context.options.requireNativeGlobalProvenance === true || metadata.sourceClass === "global";
  if (
    metadata.category !== "secrets" &&
    globalRequired &&
    !hasApprovedGlobalProvenance(candidate) &&
    !team &&
    !(gate && metadata.sourceClass === "project-local")
  ) {
    return blocked("IMPORT_GLOBAL_SOURCE_REQUIRED");
  }
  if (
    metadata.sourceClass === "global" &&
    candidate.worktreePath !== undefined &&
    candidate.worktreePath !== candidate.rootPath
  ) {
    return blocked("IMPORT_NESTED_REPOSITORY");
  }
  if (candidate.gitHandle) {
    try {
      await context.metadataChecks.check(candidate.gitHandle);
    } catch {
      return blocked("IMPORT_EXTERNAL_GIT_METADATA");
    }
  }
  return { kind: "open" };
}

/** The worktree's origin id; a worktree without one (or a failed read) is asked again next time. */
function worktreeOrigin(worktreePath: string, context: Context): Promise<string | undefined> {
  const known = context.origins.get(worktreePath);
  if (known) return known;
  const asked = resolveImportRepository(worktreePath, context.options.signal, context.access);
  context.origins.set(worktreePath, asked);
  void asked.then((id) => {
    if (id === undefined) context.origins.delete(worktreePath);
  });
  return asked;
}

/** A secret file's pre-checks, read and decoding; the second gate assertion alone fails it. */
async function readSecretFile(candidate: ImportCandidate, context: Context): Promise<SecretRead> {
  const { signal } = context.options;
  const gate = candidate.sourceAccess;
  if (gate) await gate.assert(candidate.canonicalPath);
  let repoId: string | undefined;
  if (!isTeamImport(candidate)) {
    repoId =
      candidate.worktreePath === undefined
        ? undefined
        : await worktreeOrigin(candidate.worktreePath, context);
    if (repoId === undefined || candidate.importedRepositories?.has(repoId) !== true) {
      return { kind: "blocked", code: "ENV_REPOSITORY_NOT_CONNECTED" };
    }
  }
  const verdict = await classifyGitEligibility(
    eligibilityInput(candidate, candidate.canonicalPath, signal, { isolateGitConfig: true }),
    context.access,
  );
  if (verdict.eligibility === "tracked-excluded") return { kind: "blocked", code: verdict.reason };
  let bytes: Buffer;
  try {
    bytes = await readEligibleImportFile(
      eligibilityInput(candidate, candidate.canonicalPath, signal),
      SECRET_FILE_READ_BYTES,
      candidate.grantIdentity,
      context.access,
    );
  } catch {
    return { kind: "blocked", code: "IMPORT_SOURCE_UNAVAILABLE" };
  }
  const text = decodeAndWipe(bytes);
  if (text === undefined) return { kind: "blocked", code: "INVALID_UTF8" };
  const scope = repoId ?? "account";
  const where = repoId === undefined ? { scope } : { scope, repoId };
  if (candidate.metadata.tool === "credential-file") return { kind: "credential", text, ...where };
  const parsed = parseEnvFileForImport(text);
  const diagnostics = parsed.diagnostics.map(({ code, line, endLine, key }) => ({
    code,
    line,
    ...(endLine === undefined ? {} : { endLine }),
    ...(key === undefined ? {} : { key }),
  }));
  return { kind: "env", entries: parsed.ok ? parsed.entries : [], diagnostics, ...where };
}

async function readPackage(
  candidate: ImportCandidate,
  context: Context,
  onLimit: (bytes: number) => void,
): Promise<FetchedPackage> {
  const { signal } = context.options;
  const skillPackage = await readEligibleSkillPackage(candidate, signal, context.access, onLimit);
  const managed = isTandrelManagedSkill(skillPackage.content);
  let stillEligible = true;
  if (!managed && candidate.metadata.sourceClass === "project-local") {
    const verdict = await classifyGitEligibility(
      eligibilityInput(candidate, candidate.canonicalPath, signal, {
        isolateGitConfig: true,
        uploadTrackedProjectFiles: isAdopted(candidate),
      }),
      context.access,
    );
    stillEligible = verdict.eligibility === "eligible";
  }
  return { skillPackage, managed, stillEligible };
}

/** The kind of read a candidate's fetch makes once its gate is open. */
function readKindOf(candidate: ImportCandidate, home: string): PlannedRead["kind"] {
  const { category, sourceClass, tool } = candidate.metadata;
  switch (category) {
    case "secrets":
      return "secret";
    case "skills":
      return "package";
    case "preferences":
      return (sourceClass === "global" || isTeamImport(candidate)) && (tool === "claude" || tool === "codex")
        ? "text"
        : "none";
    case "instructions":
      return claudeMemoryNote(candidate, home)?.index === true ? "none" : "text";
  }
}

/** The most bytes that a read of this kind may hold. */
const READ_LIMIT_BYTES: Readonly<Record<PlannedRead["kind"], number>> = {
  none: 0,
  secret: SECRET_FILE_READ_BYTES,
  text: TEXT_READ_BYTES,
  package: MAX_PACKAGE_BYTES,
};

/** The planned read; `onLimit` hears of a lower limit once the read knows one. */
async function plannedRead(
  candidate: ImportCandidate,
  context: Context,
  onLimit: (bytes: number) => void,
): Promise<PlannedRead> {
  switch (readKindOf(candidate, context.home)) {
    case "secret":
      return { kind: "secret", read: await readSecretFile(candidate, context) };
    case "package":
      return { kind: "package", outcome: await settle(readPackage(candidate, context, onLimit)) };
    case "text":
      return {
        kind: "text",
        text: await settle(decodeEligibleText(candidate, context.options.signal, context.access)),
      };
    case "none":
      return { kind: "none" };
  }
}

async function fetchCandidate(
  candidate: ImportCandidate,
  context: Context,
  onLimit: (bytes: number) => void,
): Promise<Fetched> {
  const gate = await gateCandidate(candidate, context);
  if (gate.kind !== "open") {
    onLimit(0);
    return { gate, read: { kind: "none" } };
  }
  return { gate, read: await plannedRead(candidate, context, onLimit) };
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** A document made here, for preferences and memory notes. */
function ownDocument(candidate: ImportCandidate, content: string): ImportedDocument {
  return {
    role: "instruction",
    activation: "always",
    applicability: "account_wide",
    matchBase: "",
    globs: [],
    engine: "",
    enabled: true,
    adapterVersion: "1",
    sourceOwnership: ownership(candidate),
    content,
  };
}

/** The outcome of a text read as the handling steps see it: the text, or the row or failure instead. */
type TextOutcome = { readonly text: string } | { readonly row: ImportRow };

/** The state only the consuming loop touches. */
class Preparation {
  readonly rows: ImportRow[] = [];
  readonly payloads = new Map<string, ImportPayload>();
  private readonly proposedNames: OccupiedNames;
  private retained = 0;
  private instructionClaimed = false;

  constructor(private readonly context: Context) {
    this.proposedNames = createOccupiedNames(context.options.occupiedNames ?? []);
  }

  private get key(): Uint8Array {
    return this.context.options.fingerprintKey;
  }

  /** Takes n bytes of the retained-content budget; never given back. */
  private reserve(bytes: number): boolean {
    if (this.retained + bytes > MAX_RETAINED_CONTENT_BYTES) return false;
    this.retained += bytes;
    return true;
  }

  private push(row: ImportRow, payload?: ImportPayload): void {
    this.rows.push(row);
    if (payload) this.payloads.set(row.id, payload);
  }

  handle(candidate: ImportCandidate, fetched: Fetched): void {
    if (fetched.gate.kind === "skip") return;
    if (fetched.gate.kind === "blocked") {
      this.push(fetched.gate.row);
      return;
    }
    const { read } = fetched;
    switch (candidate.metadata.category) {
      case "secrets":
        if (read.kind === "secret") this.secrets(candidate, read.read);
        return;
      case "preferences":
        this.preferences(candidate, read);
        return;
      case "skills":
        if (read.kind === "package") this.skill(candidate, read.outcome);
        return;
      case "instructions": {
        const note = claudeMemoryNote(candidate, this.context.home);
        if (note) this.memoryNote(candidate, note, read);
        else this.instruction(candidate, read);
        return;
      }
    }
  }

  private secrets(candidate: ImportCandidate, read: SecretRead): void {
    if (read.kind === "blocked") {
      this.push(blockedItem(candidate, read.code));
      return;
    }
    const team = isTeamImport(candidate);
    const destinationOf = (name: string, label?: string): ImportDestination =>
      read.repoId === undefined
        ? { kind: "secret", scope: "account", name }
        : {
            kind: "secret",
            scope: "repo",
            repoId: read.repoId,
            name,
            ...(label === undefined ? {} : { label }),
          };
    const base = candidate.metadata;
    const made: { row: ImportRow; key: string; value: string }[] = [];
    const rows: ImportRow[] = [];
    if (read.kind === "credential") {
      const name = credentialSecretName(base.relativePath);
      const row: ImportRow = {
        ...base,
        id: `${base.id}:file`,
        name,
        destination: destinationOf(name),
        status: "review-required",
        diagnostics: [],
      };
      rows.push(row);
      made.push({ row, key: name, value: read.text });
    } else {
      const counts = new Map<string, number>();
      for (const entry of read.entries) counts.set(entry.key, (counts.get(entry.key) ?? 0) + 1);
      for (const entry of read.entries) {
        const diagnostics = read.diagnostics.filter((diagnostic) => diagnostic.key === entry.key);
        const blocked = (counts.get(entry.key) ?? 0) > 1 || entry.empty || diagnostics.length > 0;
        let labelProposal;
        try {
          labelProposal = proposeEnvLabel({
            sourceId: candidate.canonicalPath,
            relativePath: base.relativePath,
            key: entry.key,
            // The file's own keys are taken only after all of them are named.
            occupiedNames: this.proposedNames.clashingWith(entry.key),
          });
        } catch (error) {
          throw new ImportPreparationError(errorMessageOr(error, undefined) ?? "ENV_LABEL_COLLISION");
        }
        const row: ImportRow = {
          ...base,
          id: `${base.id}:${entry.key}:${entry.lineNumber}`,
          name: entry.key,
          destination: team ? destinationOf(entry.key) : destinationOf(entry.key, labelProposal.label),
          status: blocked ? "unsupported" : "review-required",
          diagnostics,
          labelProposal,
        };
        rows.push(row);
        if (!blocked) made.push({ row, key: entry.key, value: entry.value });
      }
      if (rows.length === 0) {
        this.push({
          ...base,
          status: "unsupported",
          diagnostics: read.diagnostics.length > 0 ? read.diagnostics : [{ code: "EMPTY_ENV_FILE" }],
        });
        return;
      }
    }
    const bytes = made.reduce((sum, secret) => sum + utf8Bytes(secret.value) + utf8Bytes(secret.key), 0);
    if (!this.reserve(bytes)) {
      this.push(blockedItem(candidate, "IMPORT_SCAN_CONTENT_LIMIT"));
      return;
    }
    for (const row of rows) if (row.labelProposal) this.proposedNames.add(row.labelProposal.exportedName);
    const bySecret = new Map(made.map((secret) => [secret.row, secret]));
    for (const row of rows) {
      const secret = bySecret.get(row);
      if (!secret) {
        this.push(row);
        continue;
      }
      const sourceRevision = secretRevision(this.key, read.scope, secret.key, secret.value);
      this.push(row, {
        candidate,
        sourceRevision,
        secret: { metadata: row, source: candidate, key: secret.key, value: secret.value, sourceRevision },
      });
    }
  }

  /** A document row that can be applied, once its content fits the budget. */
  private document(
    candidate: ImportCandidate,
    row: Omit<ImportRow, "status" | "diagnostics">,
    document: ImportedDocument,
    diagnostics: readonly RowDiagnostic[],
    retainedBytes: number,
    revision: string,
    skillPackage?: SkillPackage,
  ): void {
    if (!this.reserve(retainedBytes)) {
      this.push(blockedItem(candidate, "IMPORT_SCAN_CONTENT_LIMIT"));
      return;
    }
    this.push(
      { ...row, status: "review-required", diagnostics },
      {
        candidate,
        sourceRevision: revision,
        documentNormalized: document,
        ...(skillPackage ? { skillPackage } : {}),
      },
    );
  }

  private preferences(candidate: ImportCandidate, read: PlannedRead): void {
    const { sourceClass, tool } = candidate.metadata;
    if ((sourceClass !== "global" && !isTeamImport(candidate)) || (tool !== "claude" && tool !== "codex")) {
      this.push(blockedItem(candidate, "UNSUPPORTED_GLOBAL_PREFERENCE"));
      return;
    }
    if (read.kind !== "text") return;
    if (!read.text.ok) {
      this.push(blockedItem(candidate, "IMPORT_SOURCE_INELIGIBLE"));
      return;
    }
    const decoded = read.text.value;
    if (!decoded.ok) {
      this.push(blockedItem(candidate, decoded.code));
      return;
    }
    const parsed =
      tool === "claude" ? parseClaudePreferences(decoded.text) : parseCodexPreferences(decoded.text);
    const diagnostics: RowDiagnostic[] = parsed.diagnostics.map((entry) => ({ ...entry }));
    if (!parsed.ok || parsed.preferences.length === 0) {
      this.push({
        ...candidate.metadata,
        status: "unsupported",
        diagnostics: diagnostics.length > 0 ? diagnostics : [{ code: "NO_PORTABLE_PREFERENCES" }],
      });
      return;
    }
    const content = parsed.preferences.map((preference) => preference.instruction).join("\n");
    const document = ownDocument(candidate, content);
    this.document(
      candidate,
      { ...candidate.metadata, destination: INSTRUCTIONS_DESTINATION },
      document,
      diagnostics,
      utf8Bytes(content),
      hmacRevision(this.key, candidate.canonicalPath, documentJson(document)),
    );
  }

  private skill(candidate: ImportCandidate, outcome: Settled<FetchedPackage>): void {
    if (!outcome.ok) {
      const code = errorMessageOr(outcome.error, undefined);
      const blockedCode =
        code !== undefined && (/^IMPORT_[A-Z_]+$/.test(code) || code === "INVALID_UTF8")
          ? code
          : "IMPORT_UNSAFE_PACKAGE";
      this.push(blockedItem(candidate, blockedCode));
      return;
    }
    const { skillPackage, managed, stillEligible } = outcome.value;
    const team = isTeamImport(candidate);
    if (managed) {
      if (team) this.push(blockedItem(candidate, "IMPORT_MANAGED_SKILL"));
      return;
    }
    if (!stillEligible) return;
    const otherFiles = skillPackage.files.map((file) => ({ path: file.path, bytes: file.content.length }));
    const parsed = parseImportedSkillDocument({
      content: skillPackage.content,
      relativePath: candidate.metadata.relativePath,
      sourceOwnership: ownership(candidate),
    });
    if (!parsed.ok) {
      this.push({
        ...candidate.metadata,
        status: "unsupported",
        diagnostics: toBridgeDiagnostics(parsed.diagnostics),
        members: otherFiles,
      });
      return;
    }
    const { document } = parsed;
    if (document.activation !== "manual" || !document.enabled) {
      this.push(blockedItem(candidate, "UNSUPPORTED_SKILL_ACTIVATION"));
      return;
    }
    if (isEmptyDocument(document.content)) {
      this.push(blockedItem(candidate, "EMPTY_IMPORTED_DOCUMENT"));
      return;
    }
    const entryBytes = utf8Bytes(skillPackage.content);
    const name = document.name ?? candidate.metadata.name;
    const destined = candidate.metadata.sourceClass === "global" || isAdopted(candidate);
    this.document(
      candidate,
      {
        ...candidate.metadata,
        name,
        ...(destined ? { destination: { kind: "skill", scope: "team", name } as const } : {}),
        members: [{ path: "SKILL.md", bytes: entryBytes }, ...otherFiles],
      },
      document,
      [],
      entryBytes + otherFiles.reduce((sum, file) => sum + file.bytes, 0),
      hmacRevision(this.key, candidate.canonicalPath, skillPackage.digest),
      skillPackage,
    );
  }

  /** The text of a read, or the row that takes its place; a failure that ends the preparation is thrown. */
  private textOf(
    candidate: ImportCandidate,
    read: PlannedRead,
    onFileLimit: string,
    named: (row: ImportRow) => ImportRow,
  ): TextOutcome {
    if (read.kind !== "text") throw new ImportPreparationError("IMPORT_SOURCE_INELIGIBLE");
    if (!read.text.ok) {
      const { error } = read.text;
      if (errorMessageOr(error, undefined) === "IMPORT_FILE_LIMIT")
        return { row: named(blockedItem(candidate, onFileLimit)) };
      if (isAdopted(candidate)) return { row: named(blockedItem(candidate, unavailableSourceCode(error))) };
      throw error;
    }
    const decoded = read.text.value;
    return decoded.ok ? { text: decoded.text } : { row: named(blockedItem(candidate, decoded.code)) };
  }

  private memoryNote(candidate: ImportCandidate, note: ClaudeMemoryNote, read: PlannedRead): void {
    if (note.index) return;
    const named = (row: ImportRow): ImportRow => ({ ...row, name: note.rowName });
    const outcome = this.textOf(candidate, read, "CLAUDE_MEMORY_TOO_LARGE", named);
    if ("row" in outcome) {
      this.push(outcome.row);
      return;
    }
    const { text } = outcome;
    const blocked = (code: string): void => this.push(named(blockedItem(candidate, code)));
    if (isEmptyDocument(text)) return blocked("EMPTY_CLAUDE_MEMORY");
    const bytes = utf8Bytes(text);
    if (bytes > MAX_CLAUDE_MEMORY_NOTE_BYTES) return blocked("CLAUDE_MEMORY_TOO_LARGE");
    if (note.destinationName === undefined) return blocked("CLAUDE_MEMORY_NAME_UNSUPPORTED");
    const type = parseClaudeMemoryNoteType(text);
    if (!type.ok) return blocked("CLAUDE_MEMORY_FRONTMATTER_UNREADABLE");
    if (type.type === "user") return blocked("CLAUDE_MEMORY_PERSONAL");
    const document = ownDocument(candidate, text);
    const { destinationName } = note;
    if (!this.reserve(bytes)) return blocked("IMPORT_SCAN_CONTENT_LIMIT");
    this.push(
      {
        ...candidate.metadata,
        name: note.rowName,
        destination: { kind: "memory", scope: "team", name: destinationName },
        status: "review-required",
        diagnostics: [],
      },
      {
        candidate,
        sourceRevision: hmacRevision(this.key, candidate.canonicalPath, documentJson(document)),
        documentNormalized: document,
      },
    );
  }

  private instruction(candidate: ImportCandidate, read: PlannedRead): void {
    // An oversized file is one row; it must not fail every scan of its folder.
    const outcome = this.textOf(candidate, read, "IMPORT_FILE_LIMIT", (row) => row);
    if ("row" in outcome) {
      this.push(outcome.row);
      return;
    }
    const sourceOwnership = ownership(candidate);
    const rule = ruleLike(candidate);
    const parsed = rule
      ? parseImportedRuleDocument({ content: outcome.text, sourceOwnership })
      : parseImportedInstructionDocument({
          content: outcome.text,
          sourceOwnership,
          relativePath: candidate.metadata.relativePath,
        });
    if (!parsed.ok) {
      this.push({
        ...candidate.metadata,
        status: "unsupported",
        diagnostics: toBridgeDiagnostics(parsed.diagnostics),
      });
      return;
    }
    let document = parsed.document;
    const blocked = (code: string): void => this.push(blockedItem(candidate, code));
    if (isTeamImport(candidate)) {
      const { overrideOf: _override, fallbackOf: _fallback, ...rest } = document;
      document = rest;
    }
    if (document.overrideOf !== undefined || document.fallbackOf !== undefined) {
      return blocked("UNSUPPORTED_INSTRUCTION_PRECEDENCE");
    }
    if (!document.enabled || (document.activation !== "always" && document.activation !== "glob")) {
      return blocked("UNSUPPORTED_RULE_ACTIVATION");
    }
    if (document.role === "rule") {
      if (document.activation !== "always") return blocked("RULE_DELIVERY_UNAVAILABLE");
      document = { ...document, role: "instruction" };
    }
    if (isEmptyDocument(document.content)) return blocked("EMPTY_IMPORTED_DOCUMENT");
    const revision = hmacRevision(this.key, candidate.canonicalPath, documentJson(document));
    if (!this.reserve(utf8Bytes(document.content))) return blocked("IMPORT_SCAN_CONTENT_LIMIT");
    if (isAdopted(candidate)) {
      if (this.instructionClaimed) return blocked("DUPLICATE_INSTRUCTION_DESTINATION");
      this.instructionClaimed = true;
    }
    this.push(
      {
        ...candidate.metadata,
        destination: INSTRUCTIONS_DESTINATION,
        status: "review-required",
        diagnostics: [],
      },
      { candidate, sourceRevision: revision, documentNormalized: document },
    );
  }
}

const byCanonicalPath = (a: ImportCandidate, b: ImportCandidate): number =>
  a.canonicalPath < b.canonicalPath ? -1 : a.canonicalPath > b.canonicalPath ? 1 : 0;

/** The rows and payloads of the candidates, in path order. */
export async function prepareImportCandidates(
  candidates: readonly ImportCandidate[],
  options: PreparationOptions,
  access: PackageAccess,
): Promise<PreparationResult> {
  const key = options.fingerprintKey as Uint8Array | undefined;
  if (!(key instanceof Uint8Array) || key.length !== FINGERPRINT_KEY_BYTES) {
    throw new ImportPreparationError("IMPORT_INVALID_FINGERPRINT");
  }
  const lookAhead = Math.max(
    1,
    Math.min(IMPORT_PREP_CONCURRENCY, Math.floor(access.lookAhead ?? IMPORT_PREP_CONCURRENCY)),
  );
  // One at a time, every call is made in candidate order, as a preparation that waits for each.
  const groupSize = lookAhead > 1 ? PREP_GROUP_CANDIDATES : 1;
  // How far past the awaited candidate a group may begin: while one group is handled, the next.
  const beginWithin = lookAhead > 1 ? PREP_GROUP_CANDIDATES : 0;
  const readGroup = access.readGroup ?? createReadGroup(lookAhead);
  const context: Context = {
    options,
    // The candidates fetched at once share their git runs and their status calls; each verdict and
    // each check still asks afresh.
    access: {
      ...access,
      fs: sharedPathCalls(access.fs ?? NODE_FILE_SYSTEM),
      gitBatch: access.gitBatch ?? createGitBatch(),
      readGroup,
    },
    home: access.homeDirectory,
    origins: new Map(),
    metadataChecks: createMetadataChecks(access),
  };
  const sorted = [...candidates].sort(byCanonicalPath);
  const limits = sorted.map((candidate) => READ_LIMIT_BYTES[readKindOf(candidate, context.home)]);
  const preparation = new Preparation(context);
  // Outcomes are settled records, so a fetch left behind by an early end can never reject unhandled.
  // A handled outcome is let go at once.
  const fetches: (Promise<Settled<Fetched>> | undefined)[] = [];
  let heldBytes = 0;
  let waitingFor = 0;
  let ended = false;
  // A fetch that learns a lower limit (a gate that stays shut, a package of few members) frees the
  // rest of its share for the candidates after it.
  const lowerLimit = (slot: number, bytes: number): void => {
    const limit = limits[slot] as number;
    if (ended || slot < waitingFor || bytes >= limit) return;
    limits[slot] = bytes;
    heldBytes -= limit - bytes;
    beginUpTo(waitingFor);
  };
  // Groups are begun whole while the budget allows; while one is handled, the next is under way.
  const beginUpTo = (at: number): void => {
    while (fetches.length < sorted.length && fetches.length <= at + beginWithin) {
      const end = Math.min(sorted.length, fetches.length + groupSize);
      while (fetches.length < end) {
        const next = fetches.length;
        const limit = limits[next] as number;
        if (next > at && heldBytes + limit > MAX_FETCHED_AHEAD_BYTES) return;
        heldBytes += limit;
        const candidate = sorted[next] as ImportCandidate;
        fetches.push(
          settle(
            readGroup.task(() => fetchCandidate(candidate, context, (bytes) => lowerLimit(next, bytes))),
          ),
        );
      }
    }
  };
  try {
    for (let at = 0; at < sorted.length; at += 1) {
      if (options.signal?.aborted === true) throw new ImportPreparationError("IMPORT_CANCELLED");
      waitingFor = at;
      beginUpTo(at);
      const outcome = await (fetches[at] as Promise<Settled<Fetched>>);
      fetches[at] = undefined;
      heldBytes -= limits[at] as number;
      if (!outcome.ok) throw outcome.error;
      preparation.handle(sorted[at] as ImportCandidate, outcome.value);
    }
  } finally {
    // Fetches left behind by an early end begin no others.
    ended = true;
  }
  for (const row of preparation.rows) {
    const payload = preparation.payloads.get(row.id);
    const bytes = payload === undefined ? undefined : applyItemBytes(payload);
    if (bytes !== undefined) row.uploadBytes = bytes;
  }
  return { metadata: preparation.rows, payloads: preparation.payloads };
}
