// Real trees and real repositories for the preparation tests, found by the real candidate discovery,
// and a compact text form of the rows that a table of expectations can be written in.

import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { captureRootIdentity, discoverImportCandidates } from "../../importAccess/index.ts";
import type {
  CandidateDiscoveryOptions,
  GrantedRoot,
  ImportCandidate,
  ImportCategory,
  ImportRootKind,
} from "../../importAccess/index.ts";
import type { ImportRow, PreparationResult } from "./records.ts";

export const ALL_CATEGORIES: readonly ImportCategory[] = ["instructions", "skills", "preferences", "secrets"];
export const KEY = Buffer.alloc(32, 7);

/** Writes each file (its text, or a Buffer) below `root`; a text ending in "/" makes a folder. */
export function writeTree(root: string, files: Readonly<Record<string, string | Buffer>>): void {
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    if (name.endsWith("/")) {
      mkdirSync(target, { recursive: true });
      continue;
    }
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
}

export function makeExecutable(target: string): void {
  chmodSync(target, 0o755);
}

export function makeLink(target: string, linkPath: string): void {
  symlinkSync(target, linkPath);
}

export async function grantOf(folder: string, kind: ImportRootKind): Promise<GrantedRoot> {
  const identity = await captureRootIdentity(folder);
  return {
    id: `root-${path.basename(folder)}`,
    kind,
    canonicalPath: identity.canonicalPath,
    identity,
    ...(kind === "home" ? { sourceRoot: { kind: "home" } as const } : {}),
  };
}

/** Every candidate of the grants, as the scans hand them over. */
export async function discover(
  grants: readonly GrantedRoot[],
  options: CandidateDiscoveryOptions,
  env: NodeJS.ProcessEnv,
): Promise<ImportCandidate[]> {
  const found: ImportCandidate[] = [];
  for (const grant of grants) {
    const result = await discoverImportCandidates(grant, ALL_CATEGORIES, options, { env });
    found.push(...result.candidates);
  }
  return found;
}

/**
 * One row as "path | id form | name | status | codes | destination | label | members | upload",
 * the id with the file row's id written "<id>"; the path from `base`.
 */
export function describeRow(row: ImportRow, candidates: readonly ImportCandidate[], base: string): string {
  const candidate = candidates.find((each) => row.id.startsWith(each.metadata.id));
  const id = candidate ? row.id.replace(candidate.metadata.id, "<id>") : row.id;
  const where = candidate ? path.relative(base, candidate.canonicalPath) : "?";
  const codes = row.diagnostics.map(
    (entry) => entry.code + (entry.line === undefined ? "" : `@${entry.line}`),
  );
  const destination = row.destination
    ? [row.destination.kind, row.destination.scope, row.destination.repoId ?? "", row.destination.name]
        .filter((part) => part !== "")
        .join(":") + (row.destination.label === undefined ? "" : `[${row.destination.label}]`)
    : "-";
  const label = row.labelProposal ? row.labelProposal.exportedName : "-";
  const listed = (row.members ?? []).slice(0, 3).map((member) => `${member.path}=${member.bytes}`);
  const more = (row.members?.length ?? 0) - listed.length;
  const members = row.members ? listed.join(",") + (more > 0 ? `,+${more}` : "") : "-";
  return [
    where,
    id,
    row.name,
    row.status,
    codes.join(",") || "-",
    destination,
    label,
    members,
    row.uploadBytes === undefined ? "-" : "upload",
  ].join(" | ");
}

export function describeAll(
  result: PreparationResult,
  candidates: readonly ImportCandidate[],
  base: string,
): string[] {
  return result.metadata.map((row) => describeRow(row, candidates, base));
}
