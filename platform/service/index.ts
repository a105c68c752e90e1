export { createSelfSignedCertificate } from "./certificate.ts";
export type { StandInCertificate } from "./certificate.ts";
export { sendError, sendJson } from "./kit.ts";
export { createStandInService } from "./standInService.ts";
export type { StandInService } from "./standInService.ts";
export { createTrustingFetch } from "./trustingFetch.ts";
export type { TrustingFetch } from "./trustingFetch.ts";
export { GRAPHQL_PATH } from "./graphql.ts";
export type { IdentityProviderStandIn } from "./identity/identityProvider.ts";
export type { ImportRoute } from "./import/importService.ts";
export type { McpFault, McpMethod } from "./mcpEndpoint.ts";
export type { IntegrationsFault, IntegrationsPath } from "./integrations.ts";
export {
  CLI_INSTALL_SCRIPT_PATH,
  STAND_IN_CLI_SCRIPT,
  STAND_IN_CLI_TOKEN,
  STAND_IN_CLI_VERSION,
  STAND_IN_SIGN_IN_URL,
} from "./cliInstaller.ts";
