// Where a selected row may go, and what it is sent as: the refusals of one selection in their order,
// the secret naming rules, the per-preflight claims of secret names and the keyed source id.

import { createHmac, randomUUID } from "node:crypto";

import {
  claudeMemoryNote,
  envFileSourceId,
  hasApprovedGlobalProvenance,
  proposeSelectedEnvFileNames,
} from "../../importAdapters/index.ts";
import type { ImportPayload, ImportRow, ImportTarget, SelectedEnvFile } from "../../importAdapters/index.ts";
import type { ImportBinding } from "../bindings/index.ts";
import type { ImportSourceTool, PreflightItem, ReviewItem } from "../service/wire.ts";
import { CodedError } from "../../foundation/index.ts";

export interface PreflightSelection {
  readonly itemId: string;
  readonly destination: ImportTarget;
}

/** A refusal of the import whose message is its code. */
export class ImportReviewError extends CodedError {
  override readonly name = "ImportReviewError";
}

export function refuse(code: string): never {
  throw new ImportReviewError(code);
}

/** The variable's key for a secret, else the normalised document's role. */
export function payloadItemKey(payload: ImportPayload): string | undefined {
  return payload.secret?.key ?? payload.documentNormalized?.role;
}

function teamImport(payload: ImportPayload): boolean {
  return payload.candidate.sourceAccess?.teamImport === true;
}

/** The first saved binding of the payload's file and item key, in the row's scope once it has one. */
export function savedBindingOf(
  bindings: readonly ImportBinding[],
  row: ImportRow,
  payload: ImportPayload,
): ImportBinding | undefined {
  const itemKey = payloadItemKey(payload);
  return bindings.find(
    (binding) =>
      binding.sourcePath === payload.candidate.canonicalPath &&
      binding.itemKey === itemKey &&
      (row.destination === undefined || binding.destination.scope === row.destination.scope),
  );
}

const empty = (value: string | undefined) => value ?? "";

const pairKey = (fileId: string, key: string) => `${fileId}\n${key}`;

/** The derived env name of each selected secret, by env file and key; errors of an invalid source pass. */
export function derivedEnvDestinationNames(
  selections: readonly PreflightSelection[],
  rows: ReadonlyMap<string, ImportRow>,
  payloads: ReadonlyMap<string, ImportPayload>,
): Map<string, string> {
  const files = new Map<string, { relativePath: string; repoId: string; keys: string[] }>();
  for (const selection of selections) {
    const row = rows.get(selection.itemId);
    const secret = payloads.get(selection.itemId)?.secret;
    if (row === undefined || secret === undefined) continue;
    const fileId = envFileSourceId(row.rootId, row.relativePath);
    let file = files.get(fileId);
    if (file === undefined) {
      file = { relativePath: row.relativePath, repoId: secret.metadata.destination?.repoId ?? "", keys: [] };
      files.set(fileId, file);
    }
    if (!file.keys.includes(secret.key)) file.keys.push(secret.key);
  }
  const names = new Map<string, string>();
  if (files.size === 0) return names;
  const selected: SelectedEnvFile[] = [...files].map(([sourceId, file]) => ({ sourceId, ...file }));
  for (const proposal of proposeSelectedEnvFileNames(selected)) {
    if (proposal.diagnostic === undefined) names.set(pairKey(proposal.sourceId, proposal.key), proposal.name);
  }
  return names;
}

/** Whether a secret may go to `target`: its own key anywhere, or the derived name in its own repository. */
function permittedSecretDestination(
  target: ImportTarget,
  payload: ImportPayload,
  row: ImportRow,
  derivedNames: ReadonlyMap<string, string>,
): boolean {
  const secret = payload.secret;
  if (secret === undefined) return false;
  if (teamImport(payload) && (target.scope !== "account" || target.repoId !== undefined)) return false;
  if (target.name === secret.key) return true;
  const repoId = secret.metadata.destination?.repoId;
  if (target.scope !== "repo" || empty(target.label) !== "" || repoId === undefined) return false;
  if (target.repoId !== repoId) return false;
  return target.name === derivedNames.get(pairKey(envFileSourceId(row.rootId, row.relativePath), secret.key));
}

function fitsDestinationRule(
  target: ImportTarget,
  payload: ImportPayload,
  row: ImportRow,
  derivedNames: ReadonlyMap<string, string>,
  homeDirectory: string,
): boolean {
  if (payload.secret !== undefined) {
    return (
      target.kind === "secret" &&
      (target.scope === "account" || target.scope === "repo") &&
      permittedSecretDestination(target, payload, row, derivedNames)
    );
  }
  const document = payload.documentNormalized;
  if (document === undefined) return false;
  if (payload.skillPackage !== undefined) {
    return (
      document.role === "skill" &&
      target.kind === "skill" &&
      target.scope === "team" &&
      target.name === row.name
    );
  }
  const alwaysOn = document.role === "instruction" && document.activation === "always" && document.enabled;
  const note = claudeMemoryNote(payload.candidate, homeDirectory);
  if (note !== undefined) {
    const name = note.destinationName;
    return (
      name !== undefined &&
      !note.index &&
      alwaysOn &&
      target.kind === "memory" &&
      target.scope === "team" &&
      target.repoId === undefined &&
      empty(target.label) === "" &&
      target.name === name &&
      row.destination?.kind === "memory" &&
      row.destination.name === name
    );
  }
  return (
    alwaysOn &&
    document.matchBase === "" &&
    document.overrideOf === undefined &&
    document.fallbackOf === undefined &&
    target.kind === "instructions" &&
    target.scope === "team" &&
    target.name === "agents-md"
  );
}

function sameMapping(a: Omit<ImportTarget, "id" | "revision">, b: ImportTarget): boolean {
  return (
    a.kind === b.kind &&
    a.scope === b.scope &&
    a.name === b.name &&
    empty(a.repoId) === empty(b.repoId) &&
    empty(a.label) === empty(b.label)
  );
}

/** HMAC-SHA256 under the fingerprint key of the file's path and item key, "account" first for a team secret. */
function sourceIdOf(fingerprintKey: Uint8Array, payload: ImportPayload, itemKey: string): string {
  const hmac = createHmac("sha256", fingerprintKey);
  if (payload.secret !== undefined && teamImport(payload)) hmac.update("account\0");
  hmac.update(`${payload.candidate.canonicalPath}\0${itemKey}`, "utf8");
  return hmac.digest("hex");
}

function sourceToolOf(payload: ImportPayload, row: ImportRow): ImportSourceTool {
  if (payload.secret !== undefined) return "dotenv";
  return (row.tool === "claude" ? "claude-code" : row.tool) as ImportSourceTool;
}

export interface MappingContext {
  readonly rows: ReadonlyMap<string, ImportRow>;
  readonly payloads: ReadonlyMap<string, ImportPayload>;
  readonly bindings: readonly ImportBinding[];
  readonly derivedNames: ReadonlyMap<string, string>;
  readonly fingerprintKey: Uint8Array;
  /** The secret claims of this preflight so far. */
  readonly claims: Set<string>;
  /** The user's home folder, which Claude's memory-note labels are made from. */
  readonly homeDirectory: string;
}

export interface MappedSelection {
  readonly item: PreflightItem;
  readonly row: ImportRow;
  readonly payload: ImportPayload;
  readonly binding?: ImportBinding;
}

/** One selection as a preflight item, or the first of its refusals. */
export function mapSelection(selection: PreflightSelection, context: MappingContext): MappedSelection {
  const row = context.rows.get(selection.itemId);
  const payload = context.payloads.get(selection.itemId);
  if (row === undefined || payload === undefined || row.eligibility !== "eligible") {
    refuse("IMPORT_UNSUPPORTED_DESTINATION");
  }
  const candidate = payload.candidate;
  if (row.sourceClass !== candidate.metadata.sourceClass) refuse("IMPORT_UNSUPPORTED_DESTINATION");
  if (row.category !== "secrets" && row.sourceClass === "global" && !hasApprovedGlobalProvenance(candidate)) {
    refuse("IMPORT_GLOBAL_SOURCE_REQUIRED");
  }
  if (
    row.sourceClass === "global" &&
    candidate.worktreePath !== undefined &&
    candidate.worktreePath !== candidate.rootPath
  ) {
    refuse("IMPORT_NESTED_REPOSITORY");
  }
  const target = selection.destination;
  if (target.kind === "rule" || payload.documentNormalized?.role === "rule")
    refuse("IMPORT_UNSUPPORTED_DESTINATION");
  if (!fitsDestinationRule(target, payload, row, context.derivedNames, context.homeDirectory))
    refuse("IMPORT_UNSUPPORTED_DESTINATION");
  if (payload.secret !== undefined) {
    const claim = [target.scope, empty(target.repoId), target.name.toUpperCase(), empty(target.label)].join(
      "\0",
    );
    if (context.claims.has(claim)) {
      refuse(teamImport(payload) ? "IMPORT_SECRET_NAME_COLLISION" : "IMPORT_UNSUPPORTED_DESTINATION");
    }
    context.claims.add(claim);
  }
  const binding = savedBindingOf(context.bindings, row, payload);
  if (binding !== undefined && !sameMapping(binding.destination as ImportTarget, target)) {
    refuse("IMPORT_MAPPING_CHANGE_REQUIRES_NEW_DESTINATION");
  }
  const itemKey = payloadItemKey(payload) ?? "";
  const item: PreflightItem = {
    itemId: randomUUID(),
    bindingId: binding?.id ?? "",
    sourceId: sourceIdOf(context.fingerprintKey, payload, itemKey),
    approvalGeneration: binding?.approvalGeneration ?? 0,
    reapprove: binding !== undefined,
    target: {
      kind: target.kind,
      scope: target.scope,
      name: target.name,
      ...(target.repoId === undefined ? {} : { repoId: target.repoId }),
      // An empty label is no label; the service knows labels only as non-empty names.
      ...(empty(target.label) === "" ? {} : { label: target.label }),
    },
    sourceTool: sourceToolOf(payload, row),
    sourceClass: row.sourceClass,
    adapterVersion: "1",
  };
  return { item, row, payload, ...(binding === undefined ? {} : { binding }) };
}

/** Whether the answered item is the one that was sent, its target unmoved. */
export function answeredAsSent(sent: PreflightItem, answered: ReviewItem): boolean {
  return (
    answered.sourceId === sent.sourceId &&
    answered.sourceClass === sent.sourceClass &&
    answered.sourceTool === sent.sourceTool &&
    answered.reapprove === sent.reapprove &&
    (sent.bindingId === "" || answered.bindingId === sent.bindingId) &&
    sameMapping(sent.target, answered.target)
  );
}
