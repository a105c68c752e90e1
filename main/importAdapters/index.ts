// What other subsystems may use of the import adapters. They keep no state (but the allow-list of
// picked folders), register no page message and open no file, apart from the existence tests of the
// install locations, the real paths of picked folders and the one login shell that a capture of its
// environment starts.
//
// Rooms: documents/ (front matter and agent documents), env/ (env files and the names of their keys),
// preferences/ (other tools' settings and the TOML subset), locations/ (installed coding apps, picked folders) and
// shell/ (the login-shell environment); none uses another. preparation/ (review rows, upload
// payloads, source revisions and apply items) comes last and uses the rooms before it.

export type * from "./types.ts";

// The secret-file path tests belong to the adapters' vocabulary; their code sits in import file
// access, which recognition needs them in and which lies below this subsystem.
export {
  CREDENTIAL_EXTENSIONS,
  CREDENTIAL_FILENAMES,
  SERVICE_ACCOUNT_JSON,
  isCredentialImportFileName,
  isCredentialImportRelativePath,
  isEnvImportFileName,
  isEnvImportRelativePath,
  isExampleOrTemplate,
} from "../importAccess/index.ts";

export {
  asBoolean,
  asStringList,
  parseSimpleFrontmatter,
  splitFrontmatter,
  stripInlineComment,
} from "./documents/frontmatter.ts";
export type {
  AllowedKeys,
  DocumentDiagnostic,
  DocumentDiagnosticCode,
  FrontmatterField,
  FrontmatterFields,
  FrontmatterParse,
  FrontmatterSplit,
} from "./documents/frontmatter.ts";
export {
  ALLOWED_FRONTMATTER_KEYS,
  IMPORTED_DOCUMENT_ADAPTER_VERSION,
  INCLUDE_PATTERN,
  SKILL_EXECUTION_KEYS,
  SKILL_PORTABLE_KEYS,
  UNSAFE_INCLUDE,
  collectIncludes,
  folderNameFromSkillPath,
  globPatternSupported,
  overrideRelationship,
  parseClaudeMemoryNoteType,
  parseImportedInstructionDocument,
  parseImportedRuleDocument,
  parseImportedSkillDocument,
} from "./documents/documentAdapters.ts";
export type {
  DocumentAdapterResult,
  PathDocumentInput,
  RuleDocumentInput,
} from "./documents/documentAdapters.ts";

export {
  DOUBLE_QUOTE_ESCAPES,
  ENV_IMPORT_MAX_BYTES,
  ENV_IMPORT_MAX_KEYS,
  MAX_NAME,
  VALID_KEY_PATTERN,
  decodeDoubleQuoted,
  parseEnvFileForImport,
} from "./env/envFileParser.ts";
export type { EnvDiagnostic, EnvDiagnosticCode, EnvFileEntry, EnvParseResult } from "./env/envFileParser.ts";
export {
  DISCRIMINATED_LABEL_PREFIX_CHARS,
  EnvNamingError,
  MAX_ENVIRONMENT_TOKEN_CHARS,
  MAX_RELATIVE_PATH_CHARS,
  assertRelativePath,
  assignGroupNames,
  baseProposal,
  envFileEnvironmentToken,
  envFileSourceId,
  normalizedLabel,
  proposeEnvLabel,
  proposeSelectedEnvFileNames,
  secretExportedName,
  sourceDiscriminator,
} from "./env/envNames.ts";
export type {
  EnvLabelProposal,
  EnvLabelRequest,
  EnvNameDiagnostic,
  EnvNameMember,
  EnvNameProposal,
  EnvNamingCode,
  SelectedEnvFile,
} from "./env/envNames.ts";

export {
  BCP47,
  CLAUDE_UNSUPPORTED,
  CODEX_UNSUPPORTED,
  LANGUAGE_NAMES,
  MAX_LANGUAGE_CHARS,
  displayLanguage,
  languageInstruction,
  parseClaudePreferences,
  parseCodexPreferences,
} from "./preferences/preferences.ts";
export type {
  PortablePreference,
  PreferenceDiagnostic,
  PreferenceDiagnosticCode,
  PreferenceResult,
} from "./preferences/preferences.ts";
export {
  ensureTable,
  parseArray,
  parseScalar,
  parseTomlSubset,
  tomlTable,
} from "./preferences/tomlSubset.ts";
export type { TomlScalar, TomlTable, TomlValue } from "./preferences/tomlSubset.ts";

export {
  IDS,
  detectInstalledImportApps,
  importAppCandidatePaths,
  importAppPlatform,
  joinHome,
  listInstalledImportApps,
} from "./locations/installedApps.ts";
export type { ExistenceTest, ImportAppPlatform, InstalledAppsOptions } from "./locations/installedApps.ts";

export {
  ENV_NAME,
  SHELL_ENV_DENYLIST,
  diffShellEnv,
  extractDelimitedPayload,
  isDeniedShellVar,
  isLikelySecret,
  parseNulSeparatedEnv,
  shellArgs,
} from "./shell/shellEnv.ts";
export type { ShellEnvVar } from "./shell/shellEnv.ts";
export {
  CAPTURE_TIMEOUT_MS,
  EXIT_SETTLE_MS,
  MAX_STDOUT_BYTES,
  captureShellEnv,
} from "./shell/captureShellEnv.ts";
export type {
  CaptureShellEnvOptions,
  ShellEnvErrorCode,
  ShellEnvResult,
  ShellSpawn,
} from "./shell/captureShellEnv.ts";

export {
  APPLY_ENVELOPE_BYTES,
  PLACEHOLDER_ITEM_ID,
  applyItemBody,
  applyItemBytes,
  applyRequestBytes,
} from "./preparation/applyItems.ts";
export {
  MARKER,
  MAX_CREDENTIAL_SECRET_NAME_CHARS,
  MAX_MEMORY_LABEL_LEAF_CHARS,
  MAX_MEMORY_NAME_LENGTH,
  MEMORY_FILE_RE,
  MEMORY_PROJECT_RE,
  claudeMemoryLabel,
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
} from "./preparation/naming.ts";
export type { ClaudeMemoryNote } from "./preparation/naming.ts";
export {
  IMPORT_PREP_CONCURRENCY,
  MAX_CLAUDE_MEMORY_NOTE_BYTES,
  MAX_RETAINED_CONTENT_BYTES,
  blockedItem,
  prepareImportCandidates,
} from "./preparation/prepare.ts";
export { SECRET_FILE_READ_BYTES, TEXT_READ_BYTES, decodeEligibleText } from "./preparation/reads.ts";
export type { DecodedText } from "./preparation/reads.ts";
export {
  MAX_PACKAGE_BYTES,
  MAX_PACKAGE_DEPTH,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_FILES,
  MAX_PACKAGE_FILE_BYTES,
  MAX_PACKAGE_PATH_CHARS,
  isCredentialLikeName,
  readEligibleSkillPackage,
} from "./preparation/skillPackage.ts";
export type { PackageAccess, PackageFileSystem } from "./preparation/skillPackage.ts";
export { ImportPreparationError } from "./preparation/records.ts";
export type {
  ImportDestination,
  ImportPayload,
  ImportRow,
  PreparationAccess,
  PreparationOptions,
  PreparationResult,
  PreparedRowStatus,
  PreparedSecret,
  RowDiagnostic,
  SkillMember,
  SkillPackage,
  SkillPackageFile,
} from "./preparation/records.ts";

// The folders picked through the legacy folder channel, kept by their real paths.
export { INVALID_PATH_MESSAGE, canonicalize, createPathAllowlist } from "./locations/pathAllowlist.ts";
export type { PathAllowlist, PathAllowlistOptions } from "./locations/pathAllowlist.ts";
