// The evidence behind recommendations, assembled anew on each request from the retained scan: the
// selected servers' scrubbed descriptions, the selected repositories' dependency names and the
// selected agent files' texts, within fixed sizes. Every file is read through the contained opens
// and only while it is still the revision the scan recorded.

import {
  captureRootIdentity,
  matchesSource,
  sourceIdentity,
  tryOpenContainedRegularFile,
} from "../../importAccess/index.ts";
import type { ContainedOpenOptions } from "../../importAccess/index.ts";
import type { OnboardingSource } from "../onboarding/types.ts";
import { readManifestEvidence } from "./manifests.ts";
import type { ManifestAccess, ManifestItem, ManifestRepository } from "./manifests.ts";
import { RECOMMENDATION_LIMITS } from "./server.ts";
import type { McpServerEvidence, RetainedServerEvidence } from "./server.ts";

interface EvidenceFile {
  readonly tool: string;
  readonly relativePath: string;
  readonly repositoryId?: string;
  readonly content: string;
}

export interface RecommendationEvidence {
  readonly mcpServers: McpServerEvidence[];
  readonly skills: (ManifestItem | EvidenceFile)[];
  readonly truncated: boolean;
}

export interface EvidenceSelection {
  readonly selectedRepositoryIds: readonly string[];
  readonly selectedFileIds: readonly string[];
  readonly selectedIntegrationIds: readonly string[];
}

export type EvidenceSource = Pick<
  OnboardingSource,
  "metadata" | "unavailable" | "grant" | "canonicalPath" | "identity"
>;

/** The beginning of a found file as text, or nothing when it is gone or no longer the recorded revision. */
export async function readScannedFile(
  source: Pick<OnboardingSource, "grant" | "canonicalPath" | "identity">,
  maxBytes: number,
  options: ContainedOpenOptions = {},
): Promise<string | undefined> {
  await captureRootIdentity(source.grant.canonicalPath, source.grant, options.fs ? { fs: options.fs } : {});
  const handle = await tryOpenContainedRegularFile(source.grant, source.canonicalPath, options);
  if (handle === undefined) return undefined;
  try {
    const status = await handle.stat();
    if (!status.isFile() || !matchesSource(sourceIdentity(status), source.identity)) return undefined;
    const length = Math.max(0, Math.min(maxBytes, status.size));
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return new TextDecoder("utf-8").decode(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function withoutPlacement(server: RetainedServerEvidence): McpServerEvidence {
  const { repositoryId: _repositoryId, integrationId: _integrationId, ...description } = server;
  return description;
}

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), "utf8");

export async function readRecommendationEvidence(
  sources: readonly EvidenceSource[],
  mcpServers: readonly RetainedServerEvidence[],
  selection: EvidenceSelection,
  retainedRepositories: readonly ManifestRepository[] = [],
  access: ManifestAccess = {},
): Promise<RecommendationEvidence> {
  const repositories = new Set(selection.selectedRepositoryIds);
  const fileIds = new Set(selection.selectedFileIds);
  const integrations = new Set(selection.selectedIntegrationIds);
  let truncated = false;

  const servers = mcpServers.filter(
    (server) =>
      server.integrationId !== undefined &&
      integrations.has(server.integrationId) &&
      (server.repositoryId === undefined || repositories.has(server.repositoryId)),
  );
  if (servers.length > RECOMMENDATION_LIMITS.servers) truncated = true;
  const described = servers.slice(0, RECOMMENDATION_LIMITS.servers).map(withoutPlacement);

  const manifests = await readManifestEvidence(retainedRepositories, selection.selectedRepositoryIds, access);
  if (manifests.truncated) truncated = true;
  const skills: (ManifestItem | EvidenceFile)[] = [...manifests.skills];
  let budget = RECOMMENDATION_LIMITS.totalBytes - jsonBytes(manifests.skills);

  for (const source of sources) {
    const finding = source.metadata;
    if (finding.category !== "skills" || source.unavailable === true || !fileIds.has(finding.id)) continue;
    if (finding.repositoryId !== undefined && !repositories.has(finding.repositoryId)) continue;
    if (skills.length >= RECOMMENDATION_LIMITS.files || budget <= 0) {
      truncated = true;
      break;
    }
    const limit = Math.min(RECOMMENDATION_LIMITS.fileBytes, budget);
    let text: string | undefined;
    try {
      text = await readScannedFile(source, limit, access);
    } catch {
      text = undefined;
    }
    if (text === undefined || text.trim() === "") continue;
    if (source.identity.size > limit) truncated = true;
    budget -= Buffer.byteLength(text, "utf8");
    skills.push({
      tool: finding.tool,
      relativePath: finding.relativePath,
      ...(finding.repositoryId === undefined ? {} : { repositoryId: finding.repositoryId }),
      content: text,
    });
  }
  return { mcpServers: described, skills, truncated };
}
