// What other subsystems may use of the import adapters. They keep no state, register no page message
// and open no file, apart from the existence tests of the install locations and the one login shell
// that a capture of its environment starts.
//
// Rooms: documents/ (front matter and agent documents), env/ (env files and the names of their keys),
// preferences/ (other tools' settings and the TOML subset), locations/ (installed coding apps) and
// shell/ (the login-shell environment); none uses another.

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
