// What the rest of the app uses of the import adapters: the preparation of review rows with their
// records, the apply items and their upload sizes, the env-file names, the installed coding apps,
// the login-shell environment capture, the allow-list of picked folders and the import target types.
// They keep no state (but that allow-list) and register no page message.

export type { ApplyDocument, ApplyItem, ImportTarget, ImportTargetKind, ImportTargetScope } from "./types.ts";

export { envFileSourceId, proposeSelectedEnvFileNames } from "./env/envNames.ts";
export type { SelectedEnvFile } from "./env/envNames.ts";

export { listInstalledImportApps } from "./locations/installedApps.ts";
export { extractDelimitedPayload, shellArgs } from "./shell/shellEnv.ts";
export { captureShellEnv } from "./shell/captureShellEnv.ts";
export { applyItemBody, applyRequestBytes } from "./preparation/applyItems.ts";
export { claudeMemoryNote, hasApprovedGlobalProvenance } from "./preparation/naming.ts";
export { prepareImportCandidates } from "./preparation/prepare.ts";
export type {
  ImportDestination,
  ImportPayload,
  ImportRow,
  PreparationAccess,
} from "./preparation/records.ts";

export { createPathAllowlist } from "./locations/pathAllowlist.ts";
