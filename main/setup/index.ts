// What other subsystems and the application layer may use of coding-agent setup.
//
// Rooms: managed/ (the managed skill documents and the MCP connection entries in other coding tools),
// onboarding/, recommendations/, integrations/ and scan/, each below.

export type * from "./types.ts";

export { startCodingAgentSetup } from "./start.ts";
export type { CodingAgentSetupContext, CodingAgentSetupHandle } from "./start.ts";

export { CLIENTS } from "./managed/clients.ts";
export { SKILL_CONTENT, SKILL_NAMES } from "./managed/skillContent.ts";
export type { SkillName } from "./managed/skillContent.ts";
export { MCP_PATH } from "./managed/mcpConnections.ts";

// Room onboarding/: the agent-file walk of the onboarding scan and the capture of skill packages.
export type * from "./onboarding/types.ts";
export {
  EXCLUDED_DIRECTORIES,
  GLOBAL_DIRECTORIES,
  HOME_FILES,
  LIMITS,
  effectiveLimits,
  isExcludedOnboardingDirectory,
  scanOnboardingFiles,
} from "./onboarding/fileWalk.ts";
export {
  OnboardingPackageError,
  PACKAGE_DURATION_MS,
  PACKAGE_MAX_DEPTH,
  PACKAGE_MAX_ENTRIES,
  PACKAGE_MAX_FILES,
  captureOnboardingPackage,
} from "./onboarding/skillPackage.ts";
export type { PackageErrorCode } from "./onboarding/skillPackage.ts";

// Room recommendations/ (uses onboarding/): scrubbed server descriptions and the evidence for
// recommendations.
export {
  ENV_FLAGS,
  HEADER_FLAGS,
  MAX_COMMAND_CHARS,
  REDACTED,
  SECRET_FLAG,
  SHELL_COMMAND_FLAGS,
  TOKEN,
  TOKEN_PREFIXES,
  isEnvLauncher,
  isShell,
  safeUrl,
  scrubArgs,
  scrubCommand,
  scrubEnvAssignment,
  scrubHeader,
  scrubLeadingAssignments,
  scrubUrlArg,
  tokenizeCommand,
} from "./recommendations/scrub.ts";
export { MAX_NAME_CHARS, RECOMMENDATION_LIMITS, recommendationServer } from "./recommendations/server.ts";
export type { McpServerEvidence, RetainedServerEvidence } from "./recommendations/server.ts";
export {
  FILENAMES as MANIFEST_FILENAMES,
  MANIFEST_LIMITS,
  collectManifestEvidence,
  inNestedRepository,
  isExcludedManifestPath,
  isValidPackageName,
  manifestDependencySummary,
  readManifestEvidence,
  requirementName,
} from "./recommendations/manifests.ts";
export type {
  ManifestAccess,
  ManifestEvidence,
  ManifestItem,
  ManifestRepository,
} from "./recommendations/manifests.ts";
export { readRecommendationEvidence, readScannedFile } from "./recommendations/evidence.ts";
export type {
  EvidenceFile,
  EvidenceSelection,
  EvidenceSource,
  RecommendationEvidence,
} from "./recommendations/evidence.ts";

// Room integrations/ (uses recommendations/): the recognition catalog and its recognizer, the
// bounded reading of other tools' MCP settings, and the integration scan of the onboarding scan.
export {
  BUILTINS,
  CATALOG_LIMITS,
  CONFLICT,
  INVALID_CATALOG,
  createRecognizer,
  equivalentKey,
  identityKey,
  integrationId,
  isSlug,
  normalizeAlias,
  strongIdentity,
  validateRecognitionInput,
} from "./integrations/recognition.ts";
export type {
  BuiltinType,
  RecognitionCatalog,
  RecognitionDefinition,
  Recognizer,
  ServiceId,
  StrongIdentity,
} from "./integrations/recognition.ts";
export {
  INTEGRATION_LIMITS,
  IntegrationError,
  READ_CHUNK_BYTES,
  assertBoundedTomlKeys,
  assertTreeDepth,
  loadIntegrationConfig,
  parseJson,
  parseToml32,
  readIntegrationConfig,
} from "./integrations/configRead.ts";
export type { ConfigFormat, IntegrationCode, ReadBudget, ReadOptions } from "./integrations/configRead.ts";
export { MAX_DISABLED_NAME_CHARS, scanOnboardingIntegrations } from "./integrations/scan.ts";
export type {
  IntegrationRepository,
  IntegrationScanOptions,
  IntegrationScanResult,
  IntegrationSource,
  IntegrationSummary,
  RecognizedIntegration,
} from "./integrations/scan.ts";

// Room scan/ (uses onboarding/, recommendations/ and integrations/): the onboarding scan's profile,
// the scan-folder picker, and the onboarding scan itself with its snapshot and retained record.
export { SCAN_PROFILE_EVENT, ScanProfiler, reportProfile } from "./scan/scanProfile.ts";
export type {
  ScanKind,
  ScanOutcome,
  ScanProfile,
  ScanProfileInput,
  ScanProfilerOptions,
  ScanStep,
  ScanWalkFigures,
} from "./scan/scanProfile.ts";
export {
  SCAN_FOLDER_PICKER_BUTTON,
  SCAN_FOLDER_PICKER_TITLE,
  createPickScanFolders,
} from "./scan/pickScanFolders.ts";
export type { PickScanFolders, ScanFolderPickerOptions } from "./scan/pickScanFolders.ts";
export { FILE_CATEGORIES, copySnapshot, ended, idle } from "./scan/snapshot.ts";
export type {
  OnboardingScanAuth,
  OnboardingScanCancellation,
  OnboardingScanFailure,
  OnboardingScanPhase,
  OnboardingScanSnapshot,
  RetainedOnboardingScan,
  ScanActivity,
  ScanCategoryProgress,
  ScanFileCategory,
} from "./scan/snapshot.ts";

// Room adoption/ (uses onboarding/ and scan/): the adoption of an onboarding selection with its
// source gate, the editor opener, and the 24-hour resume checkpoint with its encrypted file.
export {
  ONBOARDING_ID,
  AdoptionError,
  MAX_ADOPTED_FILES,
  MAX_ADOPTED_REPOSITORIES,
  adoptionKey,
  isOnboardingId,
  validateAdoptInput,
} from "./adoption/adoptInput.ts";
export type { AdoptInput } from "./adoption/adoptInput.ts";
export {
  allowedFiles,
  isRepositoryUnavailable,
  isSourceUnavailable,
  onboardingSourceAccess,
} from "./adoption/sourceAccess.ts";
export type { CurrencyCheck } from "./adoption/sourceAccess.ts";
export {
  isGitHubRepository,
  prepareOnboardingAdoption,
  rootDisplayName,
} from "./adoption/prepareAdoption.ts";
export type {
  AdoptionAccess,
  AdoptionHandoff,
  PreparedAdoption,
  UnsupportedItem,
  UnsupportedReason,
} from "./adoption/prepareAdoption.ts";
export {
  CODE_EDITOR_APPS,
  OPEN_COMMAND,
  createOpenInEditor,
  findCodeEditor,
  runOpenCommand,
} from "./adoption/openInEditor.ts";
export {
  CODING_APPS,
  DISPLAY_DIAGNOSTIC_CODES,
  RESUME_LIMITS,
  RESUME_MAX_BYTES,
  RESUME_MAX_JSON_DEPTH,
  RESUME_TTL_MS,
  ResumeError,
  VIEW_GROUPS,
  boundedJson,
  canonicalServiceName,
  isCheckpointDisplay,
  normalizeOnboardingScan,
  projectDisplay,
  projectRawDisplay,
  publicCheckpoint,
  resumeCode,
  serviceName,
  shape,
  validateClearInput,
  validateMembership,
  validateRecord,
  validateResumeInput,
} from "./adoption/checkpointSchema.ts";
export type {
  CheckpointChoices,
  CheckpointDisplay,
  CheckpointOwner,
  CheckpointView,
  CodingApp,
  DisplayFile,
  DisplayRepository,
  DisplayServiceId,
  OnboardingCheckpoint,
  PublicCheckpoint,
  ResumeClearInput,
  ResumeCode,
  ResumeSaveInput,
  ResumeSource,
  ViewGroup,
} from "./adoption/checkpointSchema.ts";
export { OnboardingResumeStore, RESUME_FILE_NAME } from "./adoption/resumeStore.ts";
export type {
  DiscardStatus,
  OnboardingResumeStoreOptions,
  ResumeReadResult,
  ResumeStoreFs,
} from "./adoption/resumeStore.ts";
export { ONBOARDING_RESUME_ROUTE, OnboardingResume } from "./adoption/onboardingResume.ts";
export type { OnboardingResumeDeps, RestoreResult } from "./adoption/onboardingResume.ts";
export { ONBOARDING_BUILDERS, createOnboardingServices } from "./adoption/onboardingServices.ts";
export type { OnboardingServices, OnboardingServicesContext } from "./adoption/onboardingServices.ts";
export {
  ONBOARDING_SCAN_DEADLINE_MS,
  ONBOARDING_SCAN_FAILED,
  OnboardingScan,
  PROGRESS_EMIT_INTERVAL_MS,
} from "./scan/onboardingScan.ts";
export type {
  OnboardingOpenKind,
  OnboardingScanDeps,
  OnboardingScanListener,
  OpenFindingInput,
  RecommendationEvidenceInput,
  ScanMoreFoldersInput,
  ScanMoreFoldersResult,
} from "./scan/onboardingScan.ts";

// Room cliTools/: the CLI tool runner (detection, install, credential capture, sign-in hand-off),
// its process groups and terminal screen reading, and its page messages.
export type * from "./cliTools/types.ts";
export {
  extractCredential,
  lastMeaningfulLine,
  plainScreen,
  renderTerminal,
  stripTerminalControls,
} from "./cliTools/terminal.ts";
export type { ExtractOptions, TerminalScreen, TerminalSize } from "./cliTools/terminal.ts";
export {
  COMMAND_OUTPUT_MAX_CHARS,
  KILL_GRACE_MS,
  groupAlive,
  killChildGroup,
  runCommand,
  signalGroup,
} from "./cliTools/processes.ts";
export type { CommandResult, RunCommandOptions, SpawnImpl } from "./cliTools/processes.ts";
export {
  INSTALL_TIMEOUT_MS,
  SHELL_TIMEOUT_MS,
  SYSTEM_PATH,
  VERSION_TIMEOUT_MS,
  cliEnv,
  findCli,
  joinPath,
  knownCliPaths,
  loginShellPath,
  probeCli,
  runInstaller,
} from "./cliTools/cliFinder.ts";
export type {
  FindCliOptions,
  InstallerOutcome,
  IsExecutable,
  RunInstallerOptions,
} from "./cliTools/cliFinder.ts";
export {
  EXIT_POLL_MS,
  KILL_SETTLE_MS,
  SCRIPT_PATH,
  TERMINAL_COLUMNS,
  TERMINAL_ROWS,
  credentialCommandLine,
  runCredentialCommand,
} from "./cliTools/credentialRun.ts";
export type { CredentialOutcome, CredentialRunOptions, ScriptForm } from "./cliTools/credentialRun.ts";
export {
  CLAUDE_CODE,
  CLI_TOOLS,
  INSTALLER_CHECK_FAILED,
  installerCommand,
  testInstallerTools,
} from "./cliTools/tools.ts";
export type { CliToolTable, TestCliInstaller } from "./cliTools/tools.ts";
export {
  POLL_MS,
  PROMPT_GRACE_MS,
  SIGN_IN_URL_TIMEOUT_MS,
  acceptedSignInUrl,
  createSignInHandoff,
} from "./cliTools/signInHandoff.ts";
export type { CreateSignInHandoff, SignInHandoff } from "./cliTools/signInHandoff.ts";
export { SHUTDOWN_TIMEOUT_MS, SIGN_IN_RUN_ENDED_MESSAGE, createCliToolRunner } from "./cliTools/runner.ts";
export type {
  CliToolDetection,
  CliToolErrorCode,
  CliToolResult,
  CliToolRunner,
  CliToolRunnerDeps,
  CredentialRequest,
} from "./cliTools/runner.ts";
export {
  OWNER_GONE_EVENTS,
  UNKNOWN_CLI_TOOL,
  credentialOptions,
  registerCliToolsIpc,
} from "./cliTools/cliToolsIpc.ts";
export type { CliToolsIpcOptions } from "./cliTools/cliToolsIpc.ts";
export { INSTALL_BUTTONS, installQuestion, startCliTools } from "./cliTools/startCliTools.ts";
export type { CliToolsContext, StartedCliTools } from "./cliTools/startCliTools.ts";
