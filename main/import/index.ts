// What other subsystems may use of import review and sync.

export type * from "./types.ts";

export {
  ALLOWED_ERROR_CODES,
  DesktopImportHttpError,
  MAX_REMOTE_CODE_CHARS,
  allowlistedErrorCode,
  isAllowedErrorCode,
} from "./service/httpError.ts";
export type { DesktopImportErrorCode } from "./service/httpError.ts";
export * from "./service/wire.ts";
export {
  DESTINATION_METADATA_UNAVAILABLE,
  REPOSITORIES_UNAVAILABLE_MESSAGE,
  parseApplyResponse,
  parseExportedNames,
  parseImportedRepositoryIds,
  parsePreflightResponse,
  parseReviewItem,
  parseStatus,
  parseStatusBatchResponse,
  parseTarget,
} from "./service/wireParsers.ts";
export {
  DesktopImportHttpsClient,
  assertApiPath,
  assertHttpsOrigin,
  rateLimitWaitMs,
} from "./service/httpsClient.ts";
export type {
  DesktopImportHttpsClientOptions,
  ImportHttpRequest,
  ImportHttpTransport,
  ImportSleep,
} from "./service/httpsClient.ts";
export {
  IMPORT_AUTH_CHALLENGE_TTL_MS,
  ImportAuthSession,
  MAX_AUTHORIZATION_CODE_CHARS,
  MIN_SESSION_TOKEN_CHARS,
  REFRESH_CAP_MS,
  REFRESH_WINDOW_MS,
  VERIFIER_BYTES,
  parseExchangeResponse,
  s256Challenge,
  toBase64Url,
  unavailable,
} from "./service/authSession.ts";
export type {
  AuthorizationChallenge,
  ImportAuthSessionOptions,
  ImportCapabilities,
} from "./service/authSession.ts";
export { ImportDestinationClient } from "./service/destinationClient.ts";
export { APPLY_CONSENT_BUTTONS, createApplyConsent } from "./applyConsent.ts";
export type { ApplyConsentOptions } from "./applyConsent.ts";
export * from "./bindings/index.ts";
export * from "./review/index.ts";
export * from "./controller/index.ts";
export {
  ENV_PICK_DISABLED,
  IMPORT_UNAVAILABLE,
  LEGACY_DISCOVERY_DISABLED,
  PROJECT_FOLDER_PICKER_TITLE,
  RESUME_INVALID,
  RESUME_UNAVAILABLE,
  registerImportIpc,
} from "./ipc/importIpc.ts";
export type { ImportIpcController, ImportIpcRegistration } from "./ipc/importIpc.ts";
export { INVALID_ARGUMENT } from "./ipc/payloadChecks.ts";
export {
  broadcastImportEvent,
  broadcastImportSnapshot,
  broadcastOnboardingScan,
  broadcastRepositoryDiscovery,
  trustedImportOwner,
} from "./ipc/importPushes.ts";
export { startImport } from "./start.ts";
export type { ImportContext, StartedImport } from "./start.ts";
