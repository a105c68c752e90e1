// The foundation that every subsystem builds on: logging, the telemetry hub, crash reports, the page
// boundary (the one registration of page messages, its sender checks and what a page learns of a
// failure), the window registry, atomic small-file writes, folders made without following links,
// bounded readers, the app's own files opened without following links or waiting, the sweep of the
// temporary files that killed writes left, the install identity, where the app's own folders lie,
// shell quoting, and two rooms shared by both families of subsystems: `sse` (the event-stream parser
// and the reconnect back-off) and `browsers` (the machine's browsers and the opener of a URL in the
// one the extension lives in), and the helper process that starts short-lived children.
// It imports nothing of main/ outside this folder, so any subsystem can reach it without a circle.

export {
  createLogger,
  createNoopLogger,
  describeError,
  type Env,
  initMainLogger,
  type LogFields,
  type Logger,
  type LogLevel,
  type LogRecord,
  type LogSink,
  type ProcessHooks,
  REDACTED,
  standardStreamWriters,
  type TextWriter,
} from "./reporting/logger.ts";
export {
  createTelemetryHub,
  sanitizeDesktopTelemetryEvent,
  SCAN_PROFILE_DIAGNOSTIC_CODE,
  SCAN_PROFILE_MAX_CODES,
  SCAN_PROFILE_MAX_ITEMS,
  startTelemetry,
  TELEMETRY_CODING_CLIENTS,
  type TelemetryEvent,
  type TelemetryHub,
  type TelemetryProperties,
} from "./reporting/telemetry.ts";
export {
  activeCrashReportClient,
  addLifecycleBreadcrumb,
  type CrashAttachment,
  type CrashFeedback,
  desktopSentryRelease,
  type ErrorTrackingClient,
  isMainSentryEnabled,
  type MainSpan,
  scrubString,
  startMainSpan,
  startSentry,
  traceMain,
} from "./reporting/crashReports.ts";
export {
  buildAllowedOrigins,
  createAssertTrustedSender,
  createOwnerPrefixSenderCheck,
  createStrictSenderCheck,
  isPrefixTrustedSender,
  isStrictlyTrustedSender,
  isTrustedDocumentUrl,
  readDevRendererUrl,
  STRICT_SENDER_FEATURES,
  UNTRUSTED_FRAME_MESSAGE,
  USER_COMPUTER_BANNER_PATH,
} from "./pages/senderChecks.ts";
export { createWindowRegistry, type WindowRegistry } from "./windowRegistry.ts";
export { type AtomicFileFs, syncFolder, writeAtomicFile } from "./files/atomicFile.ts";
export { EntryInTheWayError, makeFolderNoFollow } from "./files/noFollowFolders.ts";
export { discardBody, readBodyPrefix, readBoundedBody, readBoundedText } from "./files/boundedBody.ts";
export { readDescriptorBoundedSync, readHandleBounded, readHandleUpTo } from "./files/boundedFile.ts";
export { jsonOf, type OwnFileFs, openOwnFile, readOwnFile } from "./files/ownFile.ts";
export { sweepLeftoverTemporaries } from "./files/leftoverTemporaries.ts";
export {
  bundleIdentity,
  installArgument,
  installMarkerPaths,
  recordPendingUpdate,
  type ResolvedInstall,
  resolveInstall,
} from "./installIdentity.ts";
export {
  USER_COMPUTER_ERROR_CATEGORIES,
  type UserComputerErrorCategory,
} from "./reporting/errorCategories.ts";
export type { ShutdownStep, SubsystemHandle } from "./lifecycle.ts";
export { createPort, type Port } from "./port.ts";
export { type AppFolders, readAppFolders } from "./appFolders.ts";
export { isSystemError, pageSafeError } from "./pages/pageErrors.ts";
export { createIpcBoundary, createPageBoundary } from "./pages/pageBoundary.ts";
export { pageSecuritySettings } from "./pages/pageSecuritySettings.ts";
export {
  bool,
  count,
  either,
  exactly,
  identifier,
  list,
  oneOf,
  record,
  type Rule,
  text,
  textWithin,
} from "./pages/payloadRules.ts";
export { createSpawnHelper, helperEnvironment, type SpawnedChild } from "./spawnHelper.ts";
export { CodedError } from "./codedError.ts";
export { shellQuote } from "./shellQuote.ts";
export {
  createStreamBackoff,
  readSseEvents,
  reconnectDelayMs,
  type StreamBackoff,
  type SseEvent,
  SseParser,
} from "./sse/index.ts";
export {
  appSupportDir,
  type BrowserProfile,
  chromeUserDataDir,
  CHROMIUM_HOST_DIRS,
  type ChromiumHostDir,
  createSignInOpener,
  defaultBrowserDataRoots,
  defaultChromiumBrowsers,
  displayName,
  type ExtensionInstalls,
  findBrowserApp,
  findBrowserProfile,
  findChromeProfileDirectory,
  findExtensionInstalls,
  LOCAL_STATE_FILE,
  primaryBundleId,
  setupBrowserBundleId,
  type SetupBrowserDeps,
  type SignInOpener,
} from "./browsers/index.ts";
export { isPlainRecord, isRecord } from "./records.ts";
export { withoutBom } from "./files/byteOrderMark.ts";
export { errorMessageOr, unredactedErrorMessage, unredactedErrorWithCode } from "./errorText.ts";
export { sleep } from "./sleep.ts";
export type { IntervalTimers, Timers } from "./timers.ts";
export type { FetchLike } from "./fetch.ts";
