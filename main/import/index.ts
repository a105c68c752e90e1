// What the rest of the app uses of import review and sync: its start (`startImport`); the import
// controller, review coordinator and binding store with their records; the service client, sign-in
// session and API paths.

export type { ImportSnapshot } from "./types.ts";

export { DESKTOP_IMPORT_API_PATHS, type ReviewItem } from "./service/wire.ts";
export { DesktopImportHttpsClient } from "./service/httpsClient.ts";
export { ImportAuthSession } from "./service/authSession.ts";
export {
  checkedStateJson,
  type ImportBinding,
  ImportBindingStore,
  importStateFileName,
  type ImportStoreState,
  type PendingOperation,
} from "./bindings/index.ts";
export { type ActiveReview, ImportReviewCoordinator } from "./review/index.ts";
export {
  type ApplyInput,
  ImportController,
  type ImportControllerAuth,
  type PreflightInput,
  type ScopedScanInput,
} from "./controller/index.ts";
export { startImport } from "./start.ts";
export type { StartedImport } from "./start.ts";
