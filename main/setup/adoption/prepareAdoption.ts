// Turning the user's selection of a complete onboarding scan into an import handoff: every selected
// repository and file is checked again on disk, each is adopted or listed with the reason it is not,
// and the controller receives the home root, the pinned repositories and the adopted sources.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import path from "node:path";
import { GITHUB_PUBLIC_HOST } from "../../../shared/flavor/index.ts";
import {
  captureRootIdentity,
  captureWorktreeGitMetadata,
  isExcludedOnboardingMemory,
  revalidateDiscoveredRepository,
  type GitMetadataHandle,
  type GrantedRoot,
  type ImportCategory,
  type RepositoryMetadata,
  type RepositoryDiscoveryOptions,
} from "../../importAccess/index.ts";
import type { OnboardingSource } from "../onboarding/types.ts";
import type { RetainedOnboardingScan } from "../scan/snapshot.ts";
import type { RepositoryDiscoverySnapshot, RepositoryHandle } from "../types.ts";
import { AdoptionError, type AdoptInput } from "./adoptInput.ts";
import {
  allowedFiles,
  isRepositoryUnavailable,
  isSourceUnavailable,
  onboardingSourceAccess,
  type CurrencyCheck,
} from "./sourceAccess.ts";

type UnsupportedReason =
  "unsupported-repository" | "source-unavailable" | "repository-excluded" | "instruction-precedence";

interface UnsupportedItem {
  readonly findingId: string;
  readonly reason: UnsupportedReason;
  readonly category: "repository" | ImportCategory;
  readonly name: string;
  readonly relativePath: string;
}

/** What the page receives of an adoption. */
export interface AdoptionHandoff {
  readonly mode?: "team";
  readonly handoffId: string;
  readonly scanId: string;
  readonly generation: number;
  readonly roots: readonly [{ readonly id: string; readonly kind: "home"; readonly displayName: string }];
  readonly discovery: RepositoryDiscoverySnapshot;
  readonly selectedRepositoryIds: readonly string[];
  readonly excludedRepositoryIds: readonly string[];
  readonly selectedSourceIds: readonly string[];
  readonly categories: readonly ImportCategory[];
  readonly unsupported: readonly UnsupportedItem[];
}

/** What the controller keeps of an adoption. */
export interface PreparedAdoption {
  readonly dto: AdoptionHandoff;
  readonly root: GrantedRoot;
  readonly handles: readonly RepositoryHandle[];
  readonly sources: readonly OnboardingSource[];
}

/** How the preparation reaches the disk; the system's own unless a test gives others. */
export type AdoptionAccess = Pick<RepositoryDiscoveryOptions, "fs" | "descriptorPath"> & {
  readonly randomUUID?: () => string;
};

/** Instruction files that another file of the same tool overrides outside a team import. */
const PRECEDENCE_FILES = new Set(["CLAUDE.local.md", "AGENTS.override.md"]);

/** The last component of the home folder's path, or the whole path for the file-system root. */
function rootDisplayName(canonicalPath: string): string {
  return path.basename(canonicalPath) || canonicalPath;
}

function isGitHubRepository(metadata: RepositoryMetadata): boolean {
  return metadata.provider === "github" && (metadata.repositoryId ?? "").startsWith(`${GITHUB_PUBLIC_HOST}/`);
}

function assertKnownIds(input: AdoptInput, retained: RetainedOnboardingScan): void {
  const repositoryIds = new Set(retained.repositories.map((repository) => repository.id));
  const fileIds = new Set(
    retained.sources
      .filter((source) => !isExcludedOnboardingMemory(source.metadata))
      .map((source) => source.metadata.id),
  );
  const known =
    input.selectedRepositoryIds.every((id) => repositoryIds.has(id)) &&
    input.selectedFileIds.every((id) => fileIds.has(id));
  if (!known) throw new AdoptionError("IMPORT_INVALID_ARGUMENT");
}

export async function prepareOnboardingAdoption(
  input: AdoptInput,
  retained: RetainedOnboardingScan,
  current: CurrencyCheck,
  access: AdoptionAccess = {},
): Promise<PreparedAdoption> {
  const newId = access.randomUUID ?? nodeRandomUUID;
  const team = input.mode === "team";
  assertKnownIds(input, retained);
  const { home } = retained;
  await captureRootIdentity(home.canonicalPath, home.identity, access);
  current();

  const discoveryId = newId();
  const unsupported: UnsupportedItem[] = [];
  const handles: RepositoryHandle[] = [];
  const selectedRepositories = new Set(input.selectedRepositoryIds);
  for (const repository of retained.repositories) {
    if (!selectedRepositories.has(repository.id)) continue;
    const refuse = (reason: UnsupportedReason): void => {
      const { name, relativePath } = repository.metadata;
      unsupported.push({ findingId: repository.id, reason, category: "repository", name, relativePath });
    };
    if (!team && !isGitHubRepository(repository.metadata)) {
      refuse("unsupported-repository");
      continue;
    }
    let gitHandle: GitMetadataHandle;
    try {
      await revalidateDiscoveredRepository(repository, [home], access);
      gitHandle = await captureWorktreeGitMetadata(
        home.identity,
        repository.canonicalPath,
        [home.identity],
        access,
      );
    } catch (error) {
      if (!isRepositoryUnavailable(error)) throw error;
      refuse("source-unavailable");
      continue;
    }
    current();
    handles.push({
      id: repository.id,
      discoveryId,
      generation: input.generation,
      rootId: home.id,
      grantIdentity: home.identity,
      worktreeIdentity: repository.worktreeIdentity,
      canonicalPath: repository.canonicalPath,
      metadata: repository.metadata,
      gitHandle,
      discovered: repository,
    });
  }

  const adoptedRepositories = new Set(handles.map((handle) => handle.id));
  const selectedFiles = new Set(input.selectedFileIds);
  const sources: OnboardingSource[] = [];
  for (const source of retained.sources) {
    if (!selectedFiles.has(source.metadata.id)) continue;
    const reason = refusal(source, team, adoptedRepositories);
    if (reason === undefined && (await stillOpens(source, current, access))) {
      sources.push(source);
      continue;
    }
    const { id, name, relativePath } = source.metadata;
    unsupported.push({
      findingId: id,
      reason: reason ?? "source-unavailable",
      category: source.source.category,
      name,
      relativePath,
    });
  }
  current();

  const displayName = rootDisplayName(home.canonicalPath);
  const dto: AdoptionHandoff = {
    ...(team ? { mode: "team" as const } : {}),
    handoffId: newId(),
    scanId: input.scanId,
    generation: input.generation,
    roots: [{ id: home.id, kind: "home", displayName }],
    discovery: {
      id: discoveryId,
      generation: input.generation,
      phase: "complete",
      repositories: structuredClone(retained.repositories.map((repository) => repository.metadata)),
      progress: { visited: retained.progress.visited, incomplete: retained.progress.incomplete },
      diagnostics: retained.diagnostics.map((diagnostic) => ({ code: diagnostic.code })),
    },
    selectedRepositoryIds: handles.map((handle) => handle.id),
    excludedRepositoryIds: retained.repositories
      .filter((repository) => !adoptedRepositories.has(repository.id))
      .map((repository) => repository.id),
    selectedSourceIds: sources.map((source) => source.metadata.id),
    categories: [...new Set(sources.map((source) => source.source.category))],
    unsupported,
  };
  const root: GrantedRoot = { ...home, displayName, sourceRoot: { kind: "home" } };
  return { dto, root, handles, sources };
}

/** Why a selected file is not adopted, judged on the scan's record alone. */
function refusal(
  source: OnboardingSource,
  team: boolean,
  adoptedRepositories: ReadonlySet<string>,
): UnsupportedReason | undefined {
  if (!team) {
    const { repositoryId, name } = source.metadata;
    if (repositoryId !== undefined && !adoptedRepositories.has(repositoryId)) return "repository-excluded";
    if (PRECEDENCE_FILES.has(name)) return "instruction-precedence";
  }
  return source.unavailable === true ? "source-unavailable" : undefined;
}

/** Whether every file of the source still opens through a gate over it alone. */
async function stillOpens(
  source: OnboardingSource,
  current: CurrencyCheck,
  access: AdoptionAccess,
): Promise<boolean> {
  const gate = onboardingSourceAccess([source], current, false, access);
  try {
    for (const file of allowedFiles(source)) await gate.assert(file);
    return true;
  } catch (error) {
    if (isSourceUnavailable(error)) return false;
    throw error;
  }
}
