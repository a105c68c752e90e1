// What the rest of the app uses of import file access and discovery: contained, link-free opens,
// identities and listings; what a found file is; the hardened git runner, upload eligibility and
// metadata pinning; import candidate discovery; the repository discovery walk with its profile and
// privacy folders; and the granted folder's shape. It keeps no state apart from the loaded
// directory-reader addon, registers no page message and writes nothing.

export { importCodeOr, isMissing, systemErrorCode, unavailableSourceCode } from "./files/errors.ts";
export { NODE_FILE_SYSTEM, sharedPathCalls } from "./files/fileSystem.ts";
export type { ContainedFileSystem, OpenHandle } from "./files/fileSystem.ts";
export {
  captureRootIdentity,
  isContained,
  matchesSource,
  relativeFrom,
  slashed,
  sameFile,
  sourceIdentity,
} from "./files/identity.ts";
export type { GrantIdentity, SourceIdentity } from "./files/identity.ts";
export {
  openContainedDirectory,
  openContainedRegularFile,
  tryOpenContainedRegularFile,
} from "./files/containedOpen.ts";
export type { ContainedOpenOptions } from "./files/containedOpen.ts";
export { listOpenDirectory } from "./files/directoryListing.ts";
export { SHARED_HELD_FILES, disposeSharedWalkHelper, startGrantWalk } from "./files/walkHelper.ts";
export type { GrantWalk } from "./files/inProcessWalk.ts";
export type { DirectoryEntry, DirectoryListingAccess } from "./files/directoryListing.ts";
export type { DirectoryReaderLoadOptions } from "./files/directoryReaderAddon.ts";

export type { ImportCategory, ImportRootKind, ImportToolConfig } from "./recognition/types.ts";
export { isEnvImportFileName, isEnvironmentWord } from "./recognition/secretFileNames.ts";
export {
  claudeMemoryProject,
  claudeProjectDirectory,
  isClaudeSessionState,
  isExcludedOnboardingMemory,
} from "./recognition/claudeStorage.ts";
export { identifyImportSource } from "./recognition/importSource.ts";

export type { DiscoveredRepository, RepositoryMetadata } from "./ranking/repository.ts";
export type { SourceAccess } from "./git/sourceAccess.ts";
export type { GitRunnerOptions } from "./git/gitRunner.ts";
export { GIT_SPAWN_HELPERS } from "./git/gitRunner.ts";
export { listRecommendationManifests, resolveImportRepository } from "./git/repository.ts";
export { classifyGitEligibility, readEligibleImportFile } from "./git/eligibility.ts";
export { createGitBatch, settle } from "./git/gitBatch.ts";
export { createReadGroup } from "./git/readGroup.ts";
export { createMetadataChecks } from "./git/metadataChecks.ts";
export type { MetadataChecks } from "./git/metadataChecks.ts";
export type { Settled } from "./git/gitBatch.ts";
export type { EligibilityInput, GitAccessOptions } from "./git/eligibility.ts";
export { captureWorktreeGitMetadata, revalidateWorktreeGitMetadata } from "./git/metadataPinning.ts";
export type { GitMetadataHandle } from "./git/metadataPinning.ts";

export type { GrantedRoot } from "./grantedRoot.ts";
export { discoverImportCandidates } from "./candidates/discovery.ts";
export type { CandidateDiscoveryAccess } from "./candidates/discovery.ts";
export { isRealDirectory } from "./candidates/folderChecks.ts";
export type {
  CandidateDiscoveryOptions,
  CandidateDiscoveryResult,
  ImportCandidate,
  ImportRow,
} from "./candidates/types.ts";

export { emptyDiscoveryProfile, machineInfo, topN } from "./discoveryProfile.ts";
export type { DiscoveryProfile, MachineInfo } from "./discoveryProfile.ts";
export { isWithinPrivacyPath, protectedHomeDirectories } from "./worktrees/privacy.ts";
export { DIRECTORY_WALK_CONCURRENCY } from "./discovery/types.ts";
export type {
  DiscoveredWorktree,
  RepositoryDiscoveryOptions,
  RepositoryDiscoveryResult,
} from "./discovery/types.ts";
export { elapsedMs, walkConcurrently } from "./discovery/walk.ts";
export { discoverRepositories, revalidateDiscoveredRepository } from "./discovery/discoverRepositories.ts";
