// Names for env keys once imported: the source id of an env file, the environment its name or
// folder says, the label a key is stored under in a repository, and the names that the selected keys
// of several files may take without clashing. Failures carry only a code.

import { isEnvironmentWord } from "../../importAccess/index.ts";
import { MAX_NAME, VALID_KEY_PATTERN } from "./envFileParser.ts";
import { CodedError } from "../../foundation/index.ts";

export type EnvNamingCode = "INVALID_ENV_SOURCE" | "INVALID_ENV_KEY" | "ENV_LABEL_COLLISION";

export class EnvNamingError extends CodedError<EnvNamingCode> {
  override readonly name = "EnvNamingError";
}

const MAX_RELATIVE_PATH_CHARS = 4096;
const MAX_ENVIRONMENT_TOKEN_CHARS = 64;
/** A discriminated label keeps this much of the label before "_" and the 8 hex digits. */
const DISCRIMINATED_LABEL_PREFIX_CHARS = 246;

const LABEL_ALIASES: ReadonlyMap<string, string> = new Map([
  ["PROD", "PRODUCTION"],
  ["STAGE", "STAGING"],
  ["TESTING", "TEST"],
]);

export interface EnvLabelProposal {
  /** Upper-case A-Z, 0-9 and "_", or "" for none. */
  readonly label: string;
  readonly exportedName: string;
  readonly confidence: "high" | "medium" | "low";
  readonly reason: "filename" | "directory" | "base" | "collision";
}

export interface SelectedEnvFile {
  readonly sourceId: string;
  readonly relativePath: string;
  /** "" when the file is in no repository. */
  readonly repoId: string;
  readonly keys: readonly string[];
}

type EnvNameDiagnostic = "NAME_COLLISION" | "INVALID_ENV_KEY" | "NAME_TOO_LONG";

export interface EnvNameProposal {
  readonly sourceId: string;
  readonly relativePath: string;
  readonly key: string;
  readonly name: string;
  readonly reason: "base" | "filename" | "collision";
  /** A proposal with a diagnostic gives no usable name. */
  readonly diagnostic?: EnvNameDiagnostic;
}

/** One selected key of one file, as the naming works on it. */
interface EnvNameMember {
  readonly sourceId: string;
  readonly relativePath: string;
  readonly repoId: string;
  readonly key: string;
}

interface GroupedProposal extends EnvNameProposal {
  readonly repoId: string;
}

function invalidSource(): EnvNamingError {
  return new EnvNamingError("INVALID_ENV_SOURCE");
}

/** The "/"-separated segments of a relative path that may name an env file. */
export function assertRelativePath(relativePath: string): string[] {
  const normalized = relativePath.replace(/\\/g, "/");
  if (normalized === "" || normalized.length > MAX_RELATIVE_PATH_CHARS) throw invalidSource();
  if (normalized.startsWith("/") || /^[A-Za-z]:/.test(normalized) || normalized.includes("\0"))
    throw invalidSource();
  const segments = normalized.split("/");
  if (segments.some((segment) => segment === "" || segment === "..")) throw invalidSource();
  return segments;
}

export function envFileSourceId(rootId: string, relativePath: string): string {
  if (rootId === "" || rootId.includes("\0")) throw invalidSource();
  assertRelativePath(relativePath);
  return `${rootId}\0${relativePath}`;
}

function lastSegment(segments: readonly string[]): string {
  return segments[segments.length - 1] ?? "";
}

/** The environment an env file's name says, in lower case; "" for none. */
export function envFileEnvironmentToken(relativePath: string): string {
  const name = lastSegment(assertRelativePath(relativePath)).toLowerCase();
  let token = "";
  if (name.startsWith(".env.")) token = name.slice(".env.".length);
  else if (name.startsWith("env.")) token = name.slice("env.".length);
  else if (name.endsWith(".env") && name !== ".env") token = name.slice(0, -".env".length);
  else if (name.startsWith(".") && isEnvironmentWord(name.slice(1))) token = name.slice(1);
  return stripUnderscores(token.replace(/[^a-z0-9]+/g, "_")).slice(0, MAX_ENVIRONMENT_TOKEN_CHARS);
}

function stripUnderscores(text: string): string {
  return text.replace(/^_+/, "").replace(/_+$/, "");
}

export function normalizedLabel(value: string): string {
  const label = stripUnderscores(
    value
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, "_"),
  ).slice(0, MAX_NAME);
  return LABEL_ALIASES.get(label) ?? label;
}

function secretExportedName(key: string, label: string): string {
  return label === "" ? key : `${key}__${label}`;
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 code units of the source id, as 8 upper-case hex digits. */
export function sourceDiscriminator(sourceId: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let at = 0; at < sourceId.length; at += 1) {
    hash = Math.imul(hash ^ sourceId.charCodeAt(at), FNV_PRIME) >>> 0;
  }
  return hash.toString(16).toUpperCase().padStart(8, "0");
}

function isValidKey(key: string): boolean {
  return key.length <= MAX_NAME && VALID_KEY_PATTERN.test(key);
}

function baseProposal(entry: EnvNameMember, name: string, reason: "base" | "filename"): GroupedProposal {
  const { sourceId, relativePath, repoId, key } = entry;
  if (!isValidKey(key))
    return { sourceId, relativePath, repoId, key, name: key, reason: "base", diagnostic: "INVALID_ENV_KEY" };
  if (name.length > MAX_NAME)
    return { sourceId, relativePath, repoId, key, name, reason, diagnostic: "NAME_TOO_LONG" };
  return { sourceId, relativePath, repoId, key, name, reason };
}

/** Names for the members of one repository's group of one key. */
function assignGroupNames(group: readonly EnvNameMember[]): GroupedProposal[] {
  if (group.length === 1) return group.map((member) => baseProposal(member, member.key, "base"));
  const tentative = group.map((member) => {
    const token = envFileEnvironmentToken(member.relativePath);
    return token === ""
      ? { member, name: member.key, reason: "base" as const }
      : { member, name: `${member.key}_${token}`, reason: "filename" as const };
  });
  const counts = countBy(tentative.map(({ name }) => name.toLowerCase()));
  return tentative.map(({ member, name, reason }) =>
    (counts.get(name.toLowerCase()) ?? 0) > 1
      ? { ...member, name, reason: "collision", diagnostic: "NAME_COLLISION" }
      : baseProposal(member, name, reason),
  );
}

function countBy(values: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

export function proposeSelectedEnvFileNames(files: readonly SelectedEnvFile[]): EnvNameProposal[] {
  for (const file of files) {
    if (file.sourceId === "" || file.sourceId.includes("\n")) throw invalidSource();
    assertRelativePath(file.relativePath);
  }
  const seen = new Set<string>();
  const recorded: EnvNameMember[] = [];
  const groups = new Map<string, EnvNameMember[]>();
  for (const file of files) {
    for (const key of file.keys) {
      // A source id cannot hold a line feed, so the pair's text is unambiguous.
      const pair = `${file.sourceId}\n${key}`;
      if (seen.has(pair)) continue;
      seen.add(pair);
      const member = { sourceId: file.sourceId, relativePath: file.relativePath, repoId: file.repoId, key };
      recorded.push(member);
      const groupKey = JSON.stringify([file.repoId.toLowerCase(), key.toUpperCase()]);
      const group = groups.get(groupKey);
      if (group === undefined) groups.set(groupKey, [member]);
      else group.push(member);
    }
  }
  const byMember = new Map<EnvNameMember, GroupedProposal>();
  for (const group of groups.values()) {
    const named = assignGroupNames(group);
    group.forEach((member, at) => {
      const proposal = named[at];
      if (proposal !== undefined) byMember.set(member, proposal);
    });
  }
  const usable = [...byMember.values()].filter((proposal) => proposal.diagnostic === undefined);
  const nameCounts = countBy(usable.map(repositoryName));
  const proposals: EnvNameProposal[] = [];
  for (const member of recorded) {
    const proposal = byMember.get(member);
    if (proposal === undefined) continue;
    const collides = proposal.diagnostic === undefined && (nameCounts.get(repositoryName(proposal)) ?? 0) > 1;
    const { sourceId, relativePath, key, name } = proposal;
    proposals.push(
      collides
        ? { sourceId, relativePath, key, name, reason: "collision", diagnostic: "NAME_COLLISION" }
        : {
            sourceId,
            relativePath,
            key,
            name,
            reason: proposal.reason,
            ...(proposal.diagnostic === undefined ? {} : { diagnostic: proposal.diagnostic }),
          },
    );
  }
  return proposals;
}

function repositoryName(proposal: GroupedProposal): string {
  return JSON.stringify([proposal.repoId.toLowerCase(), proposal.name.toLowerCase()]);
}

export interface EnvLabelRequest {
  /** Preparation gives the file's canonical path. */
  readonly sourceId: string;
  readonly relativePath: string;
  readonly key: string;
  readonly occupiedNames?: readonly string[];
}

export function proposeEnvLabel(request: EnvLabelRequest): EnvLabelProposal {
  if (request.sourceId === "") throw invalidSource();
  const segments = assertRelativePath(request.relativePath);
  const fileName = lastSegment(segments);
  const folders = segments.slice(0, -1).reverse();
  const suffix = fileName.startsWith(".env.") ? fileName.slice(".env.".length) : undefined;
  const hint = folders.find((folder) => isEnvironmentWord(folder));
  let label: string;
  let confidence: EnvLabelProposal["confidence"];
  let reason: EnvLabelProposal["reason"];
  if (suffix !== undefined) {
    label = normalizedLabel(suffix);
    reason = "filename";
    confidence = hint !== undefined && normalizedLabel(hint) !== label ? "medium" : "high";
  } else if (hint !== undefined) {
    label = normalizedLabel(hint);
    reason = "directory";
    confidence = "medium";
  } else {
    label = "";
    reason = "base";
    confidence = "low";
  }
  const { key } = request;
  if (!isValidKey(key)) throw new EnvNamingError("INVALID_ENV_KEY");
  const occupied = new Set((request.occupiedNames ?? []).map((name) => name.toLowerCase()));
  const isOccupied = (candidate: string): boolean =>
    occupied.has(secretExportedName(key, candidate).toLowerCase());
  if (isOccupied(label)) {
    const folder = folders.find((name) => !isEnvironmentWord(name));
    const prefix = normalizedLabel(folder ?? "SOURCE");
    label = [prefix, label]
      .filter((part) => part !== "")
      .join("_")
      .slice(0, MAX_NAME);
    reason = "collision";
    confidence = "medium";
    if (isOccupied(label)) {
      label = `${label.slice(0, DISCRIMINATED_LABEL_PREFIX_CHARS)}_${sourceDiscriminator(request.sourceId)}`;
      if (isOccupied(label)) throw new EnvNamingError("ENV_LABEL_COLLISION");
    }
  }
  return { label, exportedName: secretExportedName(key, label), confidence, reason };
}
