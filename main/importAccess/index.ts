// Import file access and discovery as the other subsystems use it. It keeps no state apart from the
// loaded directory-reader addon, registers no page message and writes nothing.
//
// Rooms: files/ (contained opens, identities, listings and the addon loader) and recognition/
// (what a found file is, from its place and name alone); neither uses the other.

export { ImportAccessError, isMissing, systemErrorCode, unavailableSourceCode } from "./files/errors.ts";
export type { ImportAccessCode } from "./files/errors.ts";
export { NODE_FILE_SYSTEM, linuxDescriptorPath } from "./files/fileSystem.ts";
export type { ContainedFileSystem, FileStatus, FileSystemOptions, OpenHandle } from "./files/fileSystem.ts";
export {
  assertAncestorChain,
  assertGrantedRoot,
  captureRootIdentity,
  identityFromStat,
  isContained,
  matchesSource,
  relativeFrom,
  resolveLexically,
  sameFile,
  sourceIdentity,
} from "./files/identity.ts";
export type { AncestorIdentity, GrantIdentity, SourceIdentity } from "./files/identity.ts";
export {
  openContainedDirectory,
  openContainedRegularFile,
  openWalkedDirectory,
  tryOpenContainedDirectory,
  tryOpenContainedRegularFile,
} from "./files/containedOpen.ts";
export type { ContainedOpenOptions } from "./files/containedOpen.ts";
export {
  LINUX_BATCH,
  MAX_LISTING_ENTRIES,
  NATIVE_BATCH,
  listOpenDirectory,
  readLinuxDirectory,
  readNativeDirectory,
} from "./files/directoryListing.ts";
export type {
  DirectoryEntry,
  DirectoryListingAccess,
  ListingOptions,
  NativeReadOptions,
} from "./files/directoryListing.ts";
export {
  DESKTOP_ROOT_SEARCH_FOLDERS,
  DIRECTORY_READER_ADDON_ENV,
  desktopRootFromCwd,
  loadDirectoryReaderAddon,
  resolveDirectoryReaderAddonPath,
} from "./files/directoryReaderAddon.ts";
export type {
  DirectoryReaderAddon,
  DirectoryReaderCache,
  DirectoryReaderLoadOptions,
  DirectoryReaderLocation,
} from "./files/directoryReaderAddon.ts";

export type {
  AgentTool,
  ImportCategory,
  ImportRootKind,
  ImportSourceClass,
  ImportSourceKind,
  ImportSourceRoot,
  ImportSourceTool,
  ImportToolConfig,
} from "./recognition/types.ts";
export {
  CREDENTIAL_EXTENSIONS,
  CREDENTIAL_FILENAMES,
  ENVIRONMENT_WORDS,
  SERVICE_ACCOUNT_JSON,
  isCredentialImportFileName,
  isCredentialImportRelativePath,
  isEnvImportFileName,
  isEnvImportRelativePath,
  isEnvironmentWord,
  isExampleOrTemplate,
} from "./recognition/secretFileNames.ts";
export {
  claudeMemoryProject,
  claudeProjectDirectory,
  claudeProjectStorage,
  isClaudeSessionState,
  isExcludedOnboardingMemory,
} from "./recognition/claudeStorage.ts";
export {
  AGENT_ROOTS,
  GLOBAL_INSTRUCTION_FILES,
  GLOBAL_PREFERENCE_FILES,
  hasNativeGlobalProvenance,
  identifyImportSource,
  instructionTool,
  isGlobalConfigRoot,
} from "./recognition/importSource.ts";

// Rooms seeds/ (the folders named by shell histories and by coding agents' project lists; uses
// files/) and ranking/ (evidence, copy collapse and display order; uses seeds/).
export { MAX_DIAGNOSTICS, createDiagnosticList } from "./seeds/diagnostics.ts";
export type { Diagnostic, DiagnosticList } from "./seeds/diagnostics.ts";
export {
  HISTORY_SOURCE_ORDER,
  MAX_RECORD_BYTES,
  RESET,
  commandIsIncomplete,
  isEpochLine,
  isRecordBoundary,
  isZshExtended,
  parseBash,
  parseFish,
  parseHistoryText,
  parseZsh,
  recordByteLength,
  takeLogicalCommand,
  unescapeFish,
} from "./seeds/historyParse.ts";
export type { HistoryKind, HistoryRecord, LogicalCommand } from "./seeds/historyParse.ts";
export {
  UNSAFE_UNQUOTED,
  extractHitsFromRecords,
  gitWorkingDirectory,
  isUsableTimestamp,
  tokenizeLiteralCommand,
} from "./seeds/historyCommands.ts";
export type { HistoryHit, WorkingDirectory } from "./seeds/historyCommands.ts";
export {
  HISTORY_LIMITS,
  containingGrant,
  defaultHistoryFiles,
  newestCompleteText,
  readShellHistory,
} from "./seeds/shellHistory.ts";
export type {
  HistoryDiagnosticCode,
  HistoryFile,
  HistoryReadOptions,
  HistoryReadResult,
  HistoryWindow,
  SeedGrant,
} from "./seeds/shellHistory.ts";
export {
  AGENT_PROJECT_LIMITS,
  MAX_SESSION_FILES_READ,
  MAX_SESSION_LISTING_ENTRIES,
  claudeProjectPaths,
  codexSessionPath,
  listDirectoryNames,
  mergeAgentProjectHits,
  readAgentProjects,
  readContained,
  usableProjectPath,
} from "./seeds/agentProjects.ts";
export type { AgentProjectAccess, AgentProjectHit, AgentProjectReadOptions } from "./seeds/agentProjects.ts";
export type {
  DiscoveredRepository,
  RankedRepository,
  Recency,
  RecencyEvidence,
  RecencySource,
  RepositoryMetadata,
  RepositoryProvider,
} from "./ranking/repository.ts";
export {
  PROVIDER_RANK,
  RECENCY_SOURCE_ORDER,
  applyRecency,
  bestEvidence,
  collapseWorktreeCopies,
  compareEvidence,
  compareKeys,
  displayKey,
  hitEvidence,
  ownerGroupKey,
  preferredCopy,
  prioritizeHistoryHits,
  recencyFromEvidence,
  sortDiscoveredRepositories,
  sourceRank,
  usableEvidence,
} from "./ranking/ranking.ts";
export type { DisplayKey } from "./ranking/ranking.ts";
export { GitAccessError } from "./git/errors.ts";
export type { GitAccessCode, GitRunCode } from "./git/errors.ts";
export type { SourceAccess } from "./git/sourceAccess.ts";
export {
  COMMAND_TIMEOUT_MS,
  GIT_EXECUTABLE,
  OUTPUT_LIMIT,
  contained,
  git,
  gitArguments,
  gitEnvironment,
  hasGitAncestor,
  nulRecords,
} from "./git/gitRunner.ts";
export type { GitRunResult, GitRunnerOptions, SpawnGit } from "./git/gitRunner.ts";
export {
  MAX_ORIGIN_URL_CHARS,
  MAX_REPOSITORY_ID_CHARS,
  canonicalImportRepository,
  listRecommendationManifests,
  readImportOrigin,
  resolveImportRepository,
} from "./git/repository.ts";
export {
  DEFAULT_ELIGIBLE_READ_BYTES,
  MAX_ELIGIBLE_READ_BYTES,
  classifyGitEligibility,
  readEligibleImportFile,
} from "./git/eligibility.ts";
export { createGitBatch } from "./git/gitBatch.ts";
export type { GitBatch } from "./git/gitBatch.ts";
export type {
  EligibilityInput,
  GitAccessOptions,
  GitEligibility,
  GitEligibilityReason,
  GitEligibilityState,
} from "./git/eligibility.ts";
export {
  digestBytes,
  parseCommondir,
  parseGitdirPointer,
  unsafeLocalGitConfig,
} from "./git/gitMetadataText.ts";
export {
  MAX_COMMONDIR_BYTES,
  MAX_GIT_CONFIG_BYTES,
  MAX_GIT_POINTER_BYTES,
  captureOpenPath,
  captureWorktreeGitMetadata,
  containedInGrant,
  mostSpecificGrant,
  readContainedUtf8,
  revalidateWorktreeGitMetadata,
  worktreeKey,
} from "./git/metadataPinning.ts";
export type { GitMetadataHandle, GitMetadataPin } from "./git/metadataPinning.ts";

// The granted folder as every import folder above holds it, and the room candidates/ (the files of
// a grant that belong to the user's coding setup; uses files/, recognition/, git/ and seeds/).
export type { GrantedRoot } from "./grantedRoot.ts";
export {
  MAX_DISCOVERY_CANDIDATES,
  MAX_DISCOVERY_DEPTH,
  MAX_DISCOVERY_DURATION_MS,
  MAX_DISCOVERY_ENTRIES,
  PROGRESS_EVERY_ENTRIES,
  discoverImportCandidates,
} from "./candidates/discovery.ts";
export type { CandidateDiscoveryAccess } from "./candidates/discovery.ts";
export {
  CANDIDATE_EXCLUDED_DIRECTORIES,
  gitMarkerAt,
  isExcludedCandidateDirectory,
  isRealDirectory,
} from "./candidates/folderTests.ts";
export type {
  CandidateDiscoveryCode,
  CandidateDiscoveryOptions,
  CandidateDiscoveryResult,
  ImportCandidate,
  ImportRow,
  ImportRowStatus,
} from "./candidates/types.ts";

// Rooms worktrees/ (where a folder's git metadata lies and what repository it names, without running
// git; uses files/, git/ and seeds/) and discovery/ (the repository walk and its revalidation; uses
// worktrees/, seeds/ and ranking/).
export { emptyDiscoveryProfile, machineInfo, topN } from "./discoveryProfile.ts";
export type { DiscoveryProfile, MachineInfo } from "./discoveryProfile.ts";
export {
  grantForPath,
  isPrivacyProtected,
  isUnsafeError,
  isWithinPrivacyPath,
  privacyProtectedDirectories,
  protectedHomeDirectories,
} from "./worktrees/privacy.ts";
export type { DiscoveryRoot } from "./worktrees/privacy.ts";
export {
  LOCAL_REMOTE_METADATA,
  metadataFromCanonical,
  parseGitConfigRemotes,
  remoteMetadata,
  unquoteGitConfigValue,
} from "./worktrees/remotes.ts";
export type { GitRemotes, RemoteMetadata } from "./worktrees/remotes.ts";
export {
  findWorktreeFromPath,
  inspectWorktree,
  missingRevision,
  openAuthorizedDirectory,
  readContainedOptional,
  revisionFromStat,
  sameLocations,
} from "./worktrees/worktreeMetadata.ts";
export type {
  InspectionDiagnostics,
  MetadataRevision,
  MetadataSnapshot,
  OptionalRead,
  WorktreeInspection,
} from "./worktrees/worktreeMetadata.ts";
export {
  DIRECTORY_WALK_CONCURRENCY,
  LIMITS,
  // The repository walk reports more often than the candidate walk, whose constant has the plain name.
  PROGRESS_EVERY_ENTRIES as REPOSITORY_PROGRESS_EVERY_ENTRIES,
} from "./discovery/types.ts";
export type {
  DiscoveredWorktree,
  DiscoveryAccess,
  DiscoveryDiagnosticCode,
  DiscoveryLimits,
  DiscoveryProgress,
  RepositoryDiscoveryOptions,
  RepositoryDiscoveryResult,
  WalkItem,
} from "./discovery/types.ts";
export { ProbeGate, elapsedMs, walkConcurrently } from "./discovery/walk.ts";
export type { WalkOptions } from "./discovery/walk.ts";
export {
  EXCLUDED_DISCOVERY_DIRECTORIES,
  TOOL_CONFIG_DIRECTORIES,
  isExcludedDiscoveryDirectory,
  isHiddenDiscoveryDirectory,
  reachableByWalk,
  toPublicRelative,
} from "./discovery/folderRules.ts";
export { createDiscoveryRun } from "./discovery/discoveryRun.ts";
export type { DiscoveryRun, DiscoveryRunSettings } from "./discovery/discoveryRun.ts";
export { discoverRepositories, revalidateDiscoveredRepository } from "./discovery/discoverRepositories.ts";
