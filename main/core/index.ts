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
