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
export type { DirectoryEntry, ListingOptions, NativeReadOptions } from "./files/directoryListing.ts";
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
