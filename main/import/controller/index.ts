// The import controller: granted folders, the folder scan, repository discovery, the scoped and team
// scans, onboarding adoption, review, apply and bindings, and the import's native dialogs that the
// composition root hands it.

export { ImportController } from "./controller.ts";
export type { ApplyInput, PreflightInput } from "./reviewSteps.ts";
export type { DetectedCodingApp, ImportControllerAuth } from "./state/deps.ts";
export { createImportDialogs } from "./importDialogs.ts";
export { GLOBAL_CATEGORIES, IMPORT_CATEGORIES, MAX_GRANTED_ROOTS } from "./state/records.ts";
export { MAX_SCOPED_REPOSITORIES } from "./scans/scopedChecks.ts";
export type { ScopedScanInput } from "./scans/scopedChecks.ts";
