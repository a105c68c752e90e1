export { createSelfSignedCertificate } from "./certificate.ts";
export type { CertificateOptions, StandInCertificate } from "./certificate.ts";
export {
  HttpError,
  MAX_REQUEST_BODY_BYTES,
  MAX_ROUTE_BODY_BYTES,
  openEventStream,
  sendError,
  sendJson,
} from "./kit.ts";
export type {
  AccessGrant,
  EventStreamWriter,
  GraphqlCall,
  GraphqlOperation,
  RouteHandler,
  StandInAuth,
  StandInContext,
  StandInEvent,
  StandInGraphql,
  StandInRequest,
  StandInRouter,
} from "./kit.ts";
export { DEFAULT_KEEPALIVE_MS, createStandInService } from "./standInService.ts";
export type { StandInService, StandInServiceOptions } from "./standInService.ts";
export { createTrustingFetch } from "./trustingFetch.ts";
export type { FetchFunction, TrustingFetch } from "./trustingFetch.ts";
export type {
  EnqueueCallOptions,
  StandInArtifact,
  StandInAttachment,
  StandInCall,
  StandInCallState,
  StandInStreamRequest,
  UserComputerStandIn,
  UserComputerStandInOptions,
} from "./userComputerSessions.ts";
export { WORKER_BOT_SETUPS_STREAM_PATH } from "./workerBotSetups.ts";
export type { WorkerBotSetupConnection, WorkerBotSetupsStandIn } from "./workerBotSetups.ts";
export { ADD_MESSAGE_OPERATION, createSessionMessagesStandIn } from "./sessionMessages.ts";
export type { SessionMessagesStandIn, StandInSessionMessage } from "./sessionMessages.ts";
export { GRAPHQL_PATH, createGraphqlStandIn, graphqlOperationName } from "./graphql.ts";
export {
  NOTIFICATIONS_STREAM_PATH,
  NOTIFICATION_ACCESS_OPERATION,
  REPLAY_WINDOW_SECONDS,
  createNotificationsStandIn,
} from "./notifications.ts";
export type {
  NotificationAccessRequest,
  NotificationStreamConnection,
  NotificationsStandIn,
  NotificationsStandInContext,
  PublishedNotification,
} from "./notifications.ts";
export {
  AUTH_CODE_TTL_MS,
  CALLBACK_PAGE_PATTERN,
  DEFAULT_ACCESS_TOKEN_LIFETIME_S,
  EMAIL_CODE_TTL_MS,
  createIdentityProviderStandIn,
} from "./identityProvider.ts";
export type {
  CannedAnswer,
  IdentityProviderOptions,
  IdentityProviderStandIn,
  IdentityRoute,
  StandInUser,
} from "./identityProvider.ts";
export {
  DEFAULT_IMPORT_SESSION_LIFETIME_MS,
  DEFAULT_REVIEW_LIFETIME_MS,
  IMPORT_API_PREFIX,
  IMPORT_APPLY_BODY_LIMIT_BYTES,
  createImportServiceStandIn,
} from "./importService.ts";
export type {
  HeldImportAnswers,
  ImportCapabilitiesSetting,
  ImportFailure,
  ImportItemOutcome,
  ImportRequestRecord,
  ImportRoute,
  ImportServiceStandIn,
} from "./importService.ts";
export { UPDATE_FEED_PREFIX, createUpdateFeedStandIn, updateFeedPath } from "./updateFeed.ts";
export type { DownloadPace, FeedFault, PublishedUpdate, UpdateFeedStandIn } from "./updateFeed.ts";
export {
  MCP_ENDPOINT_PATH,
  MCP_STAND_IN_PROTOCOL_VERSION,
  WORKSPACE_KEY_PATTERN,
  createMcpStandIn,
} from "./mcpEndpoint.ts";
export type { McpFault, McpMethod, McpReceived, McpStandIn } from "./mcpEndpoint.ts";
export {
  INTEGRATIONS_CREATE_SESSION_PATH,
  INTEGRATIONS_HANDOFF_PATH,
  createIntegrationsStandIn,
} from "./integrations.ts";
export type {
  IntegrationsFault,
  IntegrationsPath,
  IntegrationsRequest,
  IntegrationsStandIn,
} from "./integrations.ts";
export {
  CLI_INSTALL_SCRIPT_PATH,
  STAND_IN_CLI_SCRIPT,
  STAND_IN_CLI_TOKEN,
  STAND_IN_CLI_VERSION,
  STAND_IN_INSTALL_SCRIPT,
  STAND_IN_SIGN_IN_URL,
  TAMPERED_INSTALL_SCRIPT,
  createCliInstallerStandIn,
  sha256Hex,
} from "./cliInstaller.ts";
export type { CliInstallerMode, CliInstallerStandIn } from "./cliInstaller.ts";
