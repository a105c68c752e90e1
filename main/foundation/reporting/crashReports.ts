// Crash reports of the main process: whether they run and with which settings, the scrubbing that
// every breadcrumb, event and span passes before it leaves, the log sink that turns error lines into
// rate-limited reports, and the spans and breadcrumbs of the app's lifecycle.
//
// The error-tracking library sits behind `ErrorTrackingClient`. It is loaded only when crash reports
// are on, so a start without them never pays for it, and synchronously, because the entry starts
// crash reports in one synchronous step and an unpackaged build must fail that step with the error.

import { createRequire } from "node:module";

import type * as SentryNode from "@sentry/node";

import { BUILD_GIT_SHA } from "../../../shared/flavor/index.ts";
import type { Flavor, FlavorName, RuntimeConfig, SentryFallback } from "../../../shared/flavor/index.ts";
import { describeError, REDACTED, redactText, SECRET_KEY_RE, standardStreamWriters } from "./logger.ts";
import type { Env, LogRecord, LogSink, TextWriter } from "./logger.ts";
import type { TelemetryRecord } from "./telemetry.ts";
import { isRecord } from "../records.ts";

/** The release name that crash reports of the process and of the page share. */
export function desktopSentryRelease(appVersion: string, flavor: string): string {
  return flavor === "staging" ? `desktop-staging-${appVersion}` : `desktop-${appVersion}`;
}

export const SENTRY_OVERRIDE_ENV = "TANDREL_DESKTOP_SENTRY";
export const MAIN_TRACES_SAMPLE_RATE: Readonly<Record<FlavorName, number>> = { production: 0.1, staging: 1 };
export const MAX_SCRUB_DEPTH = 8;
/** The client reports this scope's failures (uncaught exceptions, unhandled rejections) itself. */
export const SDK_COVERED_SCOPE = "desktop.process";
export const MAX_EVENTS_PER_FINGERPRINT = 5;
export const FINGERPRINT_WINDOW_MS = 3_600_000;
export const LOG_FINGERPRINT_PREFIX = "desktop-main-log";
export const LIFECYCLE_CATEGORY = "desktop.lifecycle";

const TRUNCATED = "[truncated]";

// ---------------------------------------------------------------------------------------------
// The client interface

export type CrashLevel = "debug" | "info" | "warning" | "error" | "fatal" | "log";

export interface CrashBreadcrumb {
  readonly category?: string;
  readonly level?: CrashLevel;
  readonly message?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export interface CrashSpan {
  readonly description?: unknown;
  readonly data?: unknown;
  readonly [key: string]: unknown;
}

/** The members of an outgoing event or transaction that scrubbing touches; the rest passes as is. */
export interface CrashEvent {
  message?: unknown;
  exception?: { values?: { value?: unknown; [key: string]: unknown }[]; [key: string]: unknown };
  request?: unknown;
  contexts?: unknown;
  extra?: unknown;
  tags?: unknown;
  breadcrumbs?: CrashBreadcrumb[];
  transaction?: unknown;
  spans?: CrashSpan[];
  [key: string]: unknown;
}

export interface CrashMessageContext {
  readonly level: CrashLevel;
  readonly tags: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly fingerprint: readonly string[];
}

export interface CrashSpanOptions {
  readonly name: string;
  readonly op: string;
}

export interface MainSpan {
  end(): void;
}

export interface CrashFeedback {
  readonly message: string;
  readonly source: string;
  readonly tags: Readonly<Record<string, string>>;
}

export interface CrashAttachment {
  readonly filename: string;
  readonly data: string;
  readonly contentType: string;
}

/** The operations of the error-tracking client that the app uses. */
export interface ErrorTrackingClient {
  addBreadcrumb(breadcrumb: CrashBreadcrumb): void;
  captureMessage(message: string, context: CrashMessageContext): void;
  /** Runs fn inside a span that ends when fn's result settles. */
  startSpan<T>(span: CrashSpanOptions, fn: () => T): T;
  /** A span of no parent, always sent as a transaction of its own once ended. */
  startDetachedSpan(span: CrashSpanOptions): MainSpan;
  captureFeedback(feedback: CrashFeedback, attachments: readonly CrashAttachment[]): void;
  /** True when everything queued was sent within the time-out. */
  flush(timeoutMs: number): Promise<boolean>;
}

export interface ErrorTrackingStartOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly release: string;
  readonly tracesSampleRate: number;
  readonly tags: Readonly<Record<string, string>>;
  /** Every breadcrumb passes this before the client records it. */
  beforeBreadcrumb(breadcrumb: CrashBreadcrumb): CrashBreadcrumb;
  /** Every event and every transaction passes this before it is sent. */
  beforeSend(event: CrashEvent): CrashEvent;
}

/** Loads and starts the client; throws when the library is missing or refuses to start. */
export type ErrorTrackingClientFactory = (options: ErrorTrackingStartOptions) => ErrorTrackingClient;

// ---------------------------------------------------------------------------------------------
// Choosing the configuration

export interface CrashReportConfig {
  readonly dsn: string;
  readonly environment: string;
  readonly release: string;
  readonly tracesSampleRate: number;
}

export interface MainSentryConfigInput {
  /** The raw "TANDREL_DESKTOP_SENTRY" value. */
  readonly override: string | undefined;
  readonly isPackaged: boolean;
  /** The previous run's cached web configuration, or null when there is none. */
  readonly cachedConfig: RuntimeConfig | null;
  readonly bakedConfig: RuntimeConfig;
  readonly release: string;
  readonly flavor: FlavorName;
  readonly fallback: SentryFallback | null;
}

function trimmedValue(config: RuntimeConfig, key: string): string {
  const value = Object.hasOwn(config, key) ? config[key] : undefined;
  return typeof value === "string" ? value.trim() : "";
}

export function resolveMainSentryConfig(input: MainSentryConfigInput): CrashReportConfig | null {
  const override = (input.override ?? "").trim();
  if (override === "0") return null;
  if (!input.isPackaged && override !== "1") return null;

  const source = input.cachedConfig ?? input.bakedConfig;
  const tracesSampleRate = MAIN_TRACES_SAMPLE_RATE[input.flavor];
  const release = input.release;

  const dsn = trimmedValue(source, "VITE_SENTRY_DSN");
  if (dsn === "") {
    const fallback = input.fallback;
    if (fallback === null || fallback.dsn.trim() === "") return null;
    return { dsn: fallback.dsn.trim(), environment: fallback.environment, release, tracesSampleRate };
  }
  const environment =
    trimmedValue(source, "VITE_SENTRY_ENVIRONMENT") || trimmedValue(source, "VITE_ENV") || "unknown";
  return { dsn, environment, release, tracesSampleRate };
}

// ---------------------------------------------------------------------------------------------
// Scrubbing

// A URL of one of our schemes: what precedes the query or fragment is kept, the rest is dropped.
const URL_QUERY_RE = /\b((?:https?|file|tandrel-staging|tandrel):\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/gi;
// /share/<first>/<token>: the first segment stays, the token goes.
const SHARE_TOKEN_RE = /\/share\/([^/\s?#"'<>]+)\/[^/\s?#"'<>]+/g;
const BARE_PATH_QUERY_RE = /[?#]/;
const SPAN_QUERY_KEY_RE = /(?:^|\.)(?:query|fragment)$/i;

export function scrubString(text: string): string {
  let out = redactText(text);
  out = out.replace(URL_QUERY_RE, "$1");
  out = out.replace(SHARE_TOKEN_RE, `/share/$1/${REDACTED}`);
  if (out.startsWith("/")) {
    const cut = out.search(BARE_PATH_QUERY_RE);
    if (cut !== -1) out = out.slice(0, cut);
  }
  return out;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A scrubbed copy; the depth limit also ends cycles. */
export function scrubValue(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubString(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_SCRUB_DEPTH) return TRUNCATED;
  if (Array.isArray(value)) return (value as readonly unknown[]).map((item) => scrubValue(item, depth + 1));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    setOwn(out, key, SECRET_KEY_RE.test(key) ? REDACTED : scrubValue(source[key], depth + 1));
  }
  return out;
}

export function scrubBreadcrumb<B extends CrashBreadcrumb>(breadcrumb: B): B {
  const copy: Record<string, unknown> = { ...(breadcrumb as CrashBreadcrumb) };
  if (typeof breadcrumb.message === "string") copy["message"] = scrubString(breadcrumb.message);
  if (breadcrumb.data !== undefined) copy["data"] = scrubValue(breadcrumb.data);
  return copy as B;
}

export function scrubSpan<S extends CrashSpan>(span: S): S {
  const copy: Record<string, unknown> = { ...span };
  if (typeof span.description === "string") copy["description"] = scrubString(span.description);
  const data = span.data;
  if (isRecord(data)) {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(data)) {
      if (!SPAN_QUERY_KEY_RE.test(key)) setOwn(kept, key, value);
    }
    copy["data"] = scrubValue(kept);
  } else if (data !== undefined) {
    copy["data"] = scrubValue(data);
  }
  return copy as S;
}

/** Scrubs an outgoing event or transaction in place and returns it. */
export function scrubEvent<E extends CrashEvent>(event: E): E {
  if (typeof event.message === "string") event.message = scrubString(event.message);
  for (const exception of event.exception?.values ?? []) {
    if (typeof exception.value === "string") exception.value = scrubString(exception.value);
  }
  for (const key of ["request", "contexts", "extra", "tags"] as const) {
    if (event[key] !== undefined) event[key] = scrubValue(event[key]);
  }
  if (Array.isArray(event.breadcrumbs)) event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  if (typeof event.transaction === "string") event.transaction = scrubString(event.transaction);
  if (Array.isArray(event.spans)) event.spans = event.spans.map(scrubSpan);
  return event;
}

// ---------------------------------------------------------------------------------------------
// The log sink

/** The message up to its first ": ", by which error lines of one kind are grouped. */
export function messageTemplate(message: string): string {
  const at = message.indexOf(": ");
  return at === -1 ? message : message.slice(0, at);
}

export type SentryLogSinkApi = Pick<ErrorTrackingClient, "addBreadcrumb" | "captureMessage">;

interface FingerprintWindow {
  startedAt: number;
  sent: number;
}

function breadcrumbLevel(level: LogRecord["level"]): CrashLevel {
  return level === "warn" ? "warning" : level;
}

/** Every non-debug line becomes a breadcrumb; error lines also become reports, five per hour per kind. */
export function createSentryLogSink(api: SentryLogSinkApi, now: () => number): LogSink {
  const windows = new Map<string, FingerprintWindow>();
  return {
    write(record) {
      if (record.level === "debug") return;
      api.addBreadcrumb({
        category: record.scope,
        level: breadcrumbLevel(record.level),
        message: record.message,
        ...(record.fields !== undefined ? { data: record.fields } : {}),
      });
      if (record.level !== "error" || record.scope === SDK_COVERED_SCOPE) return;

      const fingerprint = [LOG_FINGERPRINT_PREFIX, record.scope, messageTemplate(record.message)];
      const key = fingerprint.join("\0");
      const at = now();
      let window = windows.get(key);
      if (window === undefined || at - window.startedAt >= FINGERPRINT_WINDOW_MS) {
        window = { startedAt: at, sent: 0 };
        windows.set(key, window);
      }
      if (window.sent >= MAX_EVENTS_PER_FINGERPRINT) return;
      window.sent += 1;
      api.captureMessage(record.message, {
        level: "error",
        tags: { "log.scope": record.scope },
        ...(record.fields !== undefined ? { extra: record.fields } : {}),
        fingerprint,
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Starting

// Process-wide: set once the client started; never cleared, the client is never stopped.
let activeClient: ErrorTrackingClient | null = null;

export function isMainSentryEnabled(): boolean {
  return activeClient !== null;
}

/** The started client, for the diagnostics report; null while crash reports are off. */
export function activeCrashReportClient(): ErrorTrackingClient | null {
  return activeClient;
}

/** The crash-report fallback the page's configuration may use: only while our own reports run. */
export function rendererSentryFallback(flavor: Flavor): SentryFallback | null {
  return activeClient !== null ? flavor.desktopSentryFallback : null;
}

export interface MainSentryOptions {
  readonly flavor: Flavor;
  readonly userDataDir: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly env: Env;
  /** The build's commit id, tagged as "git.sha" unless empty; the build setting by default. */
  readonly gitSha?: string;
  readonly startClient?: ErrorTrackingClientFactory;
  /** Reads the page configuration cached in the user-data folder; none when not given. */
  readonly readRuntimeConfigCache?: (userDataDir: string) => RuntimeConfig | null;
  readonly now?: () => number;
  readonly stderr?: TextWriter;
}

/** Starts crash reports without the failure guard; null when they stay off. */
export function startSentry(options: MainSentryOptions): LogSink | null {
  const readCache = options.readRuntimeConfigCache ?? (() => null);
  const config = resolveMainSentryConfig({
    override: options.env[SENTRY_OVERRIDE_ENV],
    isPackaged: options.isPackaged,
    cachedConfig: readCache(options.userDataDir),
    bakedConfig: options.flavor.bakedConfig,
    release: desktopSentryRelease(options.appVersion, options.flavor.flavor),
    flavor: options.flavor.flavor,
    fallback: options.flavor.desktopSentryFallback,
  });
  if (config === null) return null;

  const tags: Record<string, string> = { app: "desktop", "desktop.flavor": options.flavor.flavor };
  const gitSha = options.gitSha ?? BUILD_GIT_SHA;
  if (gitSha !== "") tags["git.sha"] = gitSha;

  const startClient = options.startClient ?? startSentryNodeClient;
  const client = startClient({
    ...config,
    tags,
    beforeBreadcrumb: scrubBreadcrumb,
    beforeSend: scrubEvent,
  });
  activeClient = client;
  return createSentryLogSink(client, options.now ?? Date.now);
}

const defaultStderr: TextWriter = (text) => standardStreamWriters().stderr(text);

/**
 * Starts crash reports. A failure stops an unpackaged build's start; a packaged build says so on
 * standard error and runs without them.
 */
export function initMainSentry(options: MainSentryOptions): LogSink | null {
  try {
    return startSentry(options);
  } catch (error) {
    if (!options.isPackaged) throw error;
    (options.stderr ?? defaultStderr)(`[desktop] sentry disabled: ${describeError(error)}\n`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Spans and breadcrumbs

const NOOP_SPAN: MainSpan = Object.freeze({ end() {} });

export function traceMain<T>(name: string, op: string, fn: () => T): T {
  return activeClient === null ? fn() : activeClient.startSpan({ name, op }, fn);
}

export function startMainSpan(name: string, op: string): MainSpan {
  return activeClient === null ? NOOP_SPAN : activeClient.startDetachedSpan({ name, op });
}

/** A telemetry-hub listener: every accepted event becomes a breadcrumb while crash reports run. */
export function addLifecycleBreadcrumb(record: TelemetryRecord): void {
  if (activeClient === null) return;
  activeClient.addBreadcrumb({
    category: LIFECYCLE_CATEGORY,
    level: record.name.endsWith("_failed") ? "warning" : "info",
    message: record.name,
    data: { ...record.properties },
  });
}

// ---------------------------------------------------------------------------------------------
// The error-tracking library behind the interface

const ERROR_TRACKING_MODULE = "@sentry/node";

// Default facilities that must stay off: capture of local variables (both forms) and detection of
// blocked event loops. The library's Node flavour has no page-script injection, screenshots or
// collection of page events to turn off.
const EXCLUDED_DEFAULT_FACILITIES: ReadonlySet<string> = new Set([
  "LocalVariables",
  "LocalVariablesAsync",
  "LocalVariablesSync",
  "Anr",
  "EventLoopBlock",
]);

/** Loads the error-tracking library synchronously and starts it. */
export const startSentryNodeClient: ErrorTrackingClientFactory = (options) => {
  const requireModule = createRequire(import.meta.url);
  const sdk = requireModule(ERROR_TRACKING_MODULE) as typeof SentryNode;
  sdk.init({
    dsn: options.dsn,
    environment: options.environment,
    release: options.release,
    tracesSampleRate: options.tracesSampleRate,
    includeLocalVariables: false,
    // The machine's host name often carries the user's name; no user data leaves with a report.
    serverName: "tandrel-desktop",
    // Spans travel inside transactions, so that every one of them passes the transaction hook.
    traceLifecycle: "static",
    integrations: (defaults) =>
      defaults.filter((facility) => !EXCLUDED_DEFAULT_FACILITIES.has(facility.name)),
    initialScope: { tags: { ...options.tags } },
    beforeBreadcrumb: (breadcrumb) => options.beforeBreadcrumb(breadcrumb),
    beforeSend: (event) => options.beforeSend(event as unknown as CrashEvent) as unknown as typeof event,
    beforeSendTransaction: (event) =>
      options.beforeSend(event as unknown as CrashEvent) as unknown as typeof event,
  });
  return {
    addBreadcrumb(breadcrumb) {
      sdk.addBreadcrumb(breadcrumb);
    },
    captureMessage(message, context) {
      sdk.captureMessage(message, {
        level: context.level,
        tags: { ...context.tags },
        ...(context.extra !== undefined ? { extra: { ...context.extra } } : {}),
        fingerprint: [...context.fingerprint],
      });
    },
    startSpan(span, fn) {
      return sdk.startSpan({ name: span.name, op: span.op }, () => fn());
    },
    startDetachedSpan(span) {
      const started = sdk.startInactiveSpan({
        name: span.name,
        op: span.op,
        parentSpan: null,
        forceTransaction: true,
      });
      return {
        end() {
          started.end();
        },
      };
    },
    captureFeedback(feedback, attachments) {
      sdk.captureFeedback(
        { message: feedback.message, source: feedback.source, tags: { ...feedback.tags } },
        {
          attachments: attachments.map((a) => ({
            filename: a.filename,
            data: a.data,
            contentType: a.contentType,
          })),
        },
      );
    },
    flush(timeoutMs) {
      return sdk.flush(timeoutMs);
    },
  };
};
