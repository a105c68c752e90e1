// What other subsystems may use of the application core.

export {
  createLogger,
  createNoopLogger,
  describeError,
  parseLogLevel,
  redactText,
  redactValue,
  SECRET_KEY_RE,
} from "./logger.ts";
export type { LogFields, LogLevel, LogRecord, LogSink, Logger } from "./logger.ts";

export type { TelemetryEvent, TelemetryHub, TelemetryRecord } from "./telemetry.ts";

export {
  STRICT_SENDER_FEATURES,
  UNTRUSTED_FRAME_MESSAGE,
  USER_COMPUTER_BANNER_PATH,
  assertTrustedImportSender,
  createAssertTrustedSender,
  createOwnerPrefixSenderCheck,
  createStrictSenderCheck,
  isOwnerPrefixSender,
  isPrefixTrustedSender,
  isStrictlyTrustedSender,
  isTrustedDocumentUrl,
  isTrustedTelemetrySender,
} from "./senderChecks.ts";
export type { FeatureSenderCheck, StrictSenderFeature, StrictSenderFeatureName } from "./senderChecks.ts";

export type { WindowRegistry } from "./windowRegistry.ts";

export { BACKGROUND_COLOR, SIGNED_OUT_LOGIN_PATH, createMainWindow, mainPageSettings } from "./mainWindow.ts";
export type { MainWindowOptions } from "./mainWindow.ts";
export {
  MENU_COMMANDS,
  MENU_ITEM_IDS,
  createMenuCommandSender,
  installAppMenu,
  sendMenuCommandTo,
} from "./appMenu.ts";
export type { AppMenuOptions, AppMenuRecovery, MenuCommand } from "./appMenu.ts";
export {
  USER_COMPUTER_RELAUNCH_PREFIX,
  createAccountRecovery,
  createRecoveryShellActions,
} from "./accountRecovery.ts";
export type {
  AccountRecovery,
  AccountRecoveryDeps,
  RecoveryShellActions,
  RecoveryShellOptions,
} from "./accountRecovery.ts";
export { DesktopNavigationController, registerNavigationIpc } from "./navigation.ts";
export type { NavigationIpcDeps, NavigationState } from "./navigation.ts";
export {
  parseSessionSharedNotice,
  registerSessionBrowserIpc,
  registerSessionSharedNotificationIpc,
  registerWindowIpc,
  sessionBrowserUrl,
  showNativeNotification,
} from "./sessionLinks.ts";
export type { SessionSharedNotice } from "./sessionLinks.ts";
export { installFindInPage, parseFindQuery, parseFindStep } from "./findInPage.ts";
export type { FindInPage, FindInPageOptions } from "./findInPage.ts";

export { discardBody, readBoundedBody, readBoundedText } from "./boundedBody.ts";

export { writeAtomicFile } from "./atomicFile.ts";
export { readHandleBounded } from "./boundedFile.ts";
