export {
  VARIANTS,
  resolveFlavor,
  type EnvRecord,
  type Flavor,
  type FlavorName,
  type RuntimeConfig,
  type SentryFallback,
} from "./variants.ts";
export {
  BITBUCKET_PUBLIC_HOST,
  BUILD_GIT_SHA,
  EXTENSION_IDS,
  FIGMA_MCP_URL,
  GITHUB_MCP_SERVER_IMAGE,
  GITHUB_PUBLIC_HOST,
  GITLAB_PUBLIC_HOST,
  LINEAR_MCP_URL,
  NATIVE_HOST_MAKER_DOMAIN,
  PRODUCT_SITE_HOST,
  PRODUCTION_UPSTREAM,
  SLACK_MCP_URL,
  STAGING_UPSTREAM,
  SUPPORT_EMAIL,
  extensionStoreUrl,
} from "./settings.ts";
export {
  FIND_BAR_ELEMENT_IDS,
  FIND_BAR_IPC,
  REMOTE_HOST_IPC,
  IPC,
  IPC_CHANNELS,
  type ChannelArgs,
  type ChannelKeyOfKind,
  type ChannelResult,
  type IpcSchema,
  type RemoteHostCaptureRequest,
  type RemoteHostIpcSchema,
  type FindBarIpcSchema,
  type FindBarIpcPayload,
  type FindBarPushKey,
  type IpcArgs,
  type IpcCallKey,
  type IpcKey,
  type IpcPushKey,
  type IpcPushPayload,
  type IpcResult,
  type IpcSendKey,
} from "./ipc.ts";
export { INSTALL_ARG_PREFIX, MIGRATE_LEGACY_ARG, QUICK_LAUNCH_ARG } from "./windowArguments.ts";
export type { UpdateActivity, UpdateStage, UpdaterState } from "./updaterState.ts";
export type {
  CodingClientId,
  McpClientStatus,
  McpConnectResult,
  McpListing,
  SkillInstallResult,
} from "./codingToolSetup.ts";
export { isDesktopCliToolId } from "./cliTools.ts";
export type { DesktopCliToolId } from "./cliTools.ts";
export {
  ANTHROPIC_KEY_PREFIX,
  CLAUDE_CODE_INSTALLER_SHA256,
  CLAUDE_CODE_INSTALL_URL,
  CLAUDE_OAUTH_TOKEN_PREFIX,
  CLAUDE_SIGN_IN_HOSTS,
  CLAUDE_SIGN_IN_PATH_PREFIX,
} from "./settings.ts";
