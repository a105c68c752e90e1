// The import controller: granted folders, the folder scan, repository discovery, the scoped and team
// scans, onboarding adoption, review, apply and bindings, and the import's native dialogs that the
// composition root hands it.

export { ImportController } from "./controller.ts";
export type { ApplyInput, ControllerCapabilities, ControllerReview, PreflightInput } from "./controller.ts";
export type { ControllerCore, ControllerState, Currency, HeldOnboardingHandoff } from "./core.ts";
export type { DetectedCodingApp, ImportControllerAuth, ImportControllerDeps } from "./deps.ts";
export {
  failureLocation,
  ingestCandidates,
  logScanFailure,
  newScanMerge,
  progressPush,
} from "./folderScan.ts";
export type { FolderScanInput, ScanMerge } from "./folderScan.ts";
export { MAX_GRANT_PATH, expandGrantedPath, homeFolderSentence } from "./grants.ts";
export type { GrantPathsInput, GrantRootsInput, RevokeRootInput } from "./grants.ts";
export {
  GLOBAL_CONSENT,
  HISTORY_CONSENT,
  PROJECT_PICKER_TITLE,
  TOOL_CONFIG_PICKER_TITLES,
  createImportDialogs,
  homeConsent,
  pathsConsent,
} from "./importDialogs.ts";
export type { ImportDialogs, ImportDialogsOptions } from "./importDialogs.ts";
export {
  APPLY_REFUSED_CODES,
  APPLY_UNDELIVERED_CODES,
  GLOBAL_CATEGORIES,
  IMPORT_CATEGORIES,
  ImportControllerError,
  MAX_GRANTED_ROOTS,
  MAX_SCAN_CANDIDATES,
  MAX_SNAPSHOT_DIAGNOSTICS,
  NATIVE_ID,
  appendDiagnostics,
  authorizedGrants,
  cancelledDiscovery,
  countBy,
  discoveryRoots,
  displayNameOf,
  idleSnapshot,
  isNativeId,
  publicRoots,
  sameIdentity,
  writePathUnavailable,
} from "./records.ts";
export type { DiscoverRepositoriesInput } from "./repositoryDiscovery.ts";
export { MAX_SCOPED_REPOSITORIES } from "./scopedScan.ts";
export type { ScopedScanInput } from "./scopedScan.ts";
export { REPOSITORY_SAVE_SLICE, adoptFailureCause } from "./teamScan.ts";
