// What the process and the other bridges may use of the main page bridge's pieces.

export {
  BRIDGE_PLATFORM,
  CLI_TOOLS_BRIDGE_VERSION,
  DESKTOP_CLI_TOOL_IDS,
  DESKTOP_VERSION,
  MAIN_BRIDGE_GLOBAL,
  NOTIFICATIONS_BRIDGE_VERSION,
  ONBOARDING_RESUME_BRIDGE_VERSION,
  START_EMAIL_OTP_FALLBACK_MESSAGE,
  VERIFY_EMAIL_OTP_FALLBACK_MESSAGE,
  createMainApi,
} from "./mainApi.ts";
export type { TandrelDesktop } from "./mainApi.ts";
export {
  DESKTOP_COMPUTER_USE_BRIDGE_VERSION,
  DESKTOP_COMPUTER_USE_CAPABILITY_ID,
  createDesktopComputerUsePreloadApi,
} from "./desktopComputerUseApi.ts";
export type { DesktopComputerUsePreloadApi } from "./desktopComputerUseApi.ts";
export {
  USER_COMPUTER_BRIDGE_VERSION,
  USER_COMPUTER_CAPABILITY_ID,
  createUserComputerPreloadApi,
} from "./userComputerApi.ts";
export type { PermissionName, UserComputerPreloadApi } from "./userComputerApi.ts";
export {
  INSTALL_ARG_PREFIX,
  INSTALL_ID_MAX_CHARS,
  MIGRATE_LEGACY_ARG,
  QUICK_LAUNCH_ARG,
  installIdFromArgv,
  isQuickLaunchFromArgv,
  migrateLegacyOnboardingFromArgv,
} from "./windowArguments.ts";
export {
  MISSING_PORT_MESSAGE,
  PAGE_PORT_GLOBAL,
  createChannels,
  createInvoke,
  createSubscribe,
  findPagePort,
} from "./transport.ts";
export type { Channels, Invoke, PageTransport, Send, Subscribe } from "./transport.ts";
export { BRIDGE_FLAVOR_NAME } from "./flavorName.ts";
