// The telemetry hub: the process's product events pass an allow-list of names and property values,
// are numbered, stamped and buffered, and the main window's page is pinged to drain them. Nothing
// is sent anywhere from here; what the page does with the records is the page's choice.

import type { ShellMessages, ShellPage } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { USER_COMPUTER_ERROR_CATEGORIES } from "./errorCategories.ts";
import type { SubsystemHandle } from "../lifecycle.ts";
import { isTrustedTelemetrySender, UNTRUSTED_FRAME_MESSAGE } from "../pages/senderChecks.ts";
import { createIpcBoundary } from "../pages/pageBoundary.ts";
import { isRecord } from "../records.ts";

const TELEMETRY_BUFFER_CAPACITY = 100;
export const SCAN_PROFILE_MAX_ITEMS = 10;
export const SCAN_PROFILE_MAX_CODES = 16;

const SSO_METHODS = [
  "google",
  "chatgpt",
  "email",
  "browser_session",
  "universal",
  "stored_session",
  "company_sso",
] as const;
const SSO_ERROR_CATEGORIES = [
  "provider_error",
  "missing_identity",
  "token_exchange_failed",
  "browser_open_failed",
  "unavailable",
] as const;
const DEEP_LINK_KINDS = [
  "navigate",
  "focus",
  "github_connected",
  "mcp_oauth",
  "chatgpt_oauth",
  "browser_setup_return",
  "integration_oauth",
] as const;
const UPDATE_FAILURE_STAGES = ["check", "download", "install"] as const;
const ATTACH_MODES = ["arm", "attach"] as const;
export const TELEMETRY_CODING_CLIENTS = ["claude", "codex", "cursor"] as const;
const TELEMETRY_SKILLS = ["tandrel-pr-review", "tandrel-run-plan"] as const;
const SKILL_INSTALL_OUTCOMES = ["installed", "already_present", "conflict", "failed"] as const;
const MCP_CONNECTION_OUTCOMES = ["connected", "failed"] as const;
const SCAN_KINDS = ["initial", "more_folders"] as const;
const SCAN_OUTCOMES = ["complete", "partial", "failed"] as const;
const CPU_ARCHES = ["arm64", "x64", "other"] as const;
const SCAN_FILE_CATEGORIES = ["environment", "skills", "preferences"] as const;
const ATTACH_ERROR_CATEGORIES = ["unknown", ...USER_COMPUTER_ERROR_CATEGORIES] as const;

export const SCAN_PROFILE_NUMBERS = [
  "total_ms",
  "setup_ms",
  "locate_ms",
  "locate_seed_ms",
  "locate_walk_ms",
  "git_probe_count",
  "git_probe_ms",
  "git_probe_max_ms",
  "read_ms",
  "integrations_ms",
  "locate_entries",
  "read_entries",
  "repositories",
  "files",
  "file_bytes",
  "cpu_count",
  "memory_gb",
] as const;

const TELEMETRY_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}(?:-[A-Za-z0-9.-]{1,32})?$/;
export const SCAN_PROFILE_DIAGNOSTIC_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;
const SCAN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type TelemetryProperties = Readonly<Record<string, unknown>>;

export interface TelemetryEvent {
  readonly name: string;
  readonly properties: TelemetryProperties;
}

export interface TelemetryRecord {
  readonly name: string;
  readonly properties: TelemetryProperties;
  /** 1 for the run's first accepted event, then without gaps. */
  readonly seq: number;
  /** ISO 8601 in UTC with milliseconds, at acceptance. */
  readonly timestamp: string;
}

type Rec = Readonly<Record<string, unknown>>;

/** Own members only: an inherited value is not the emitter's. */
function own(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function oneOf(list: readonly string[]): (value: unknown) => boolean {
  return (value) => typeof value === "string" && list.includes(value);
}

const isBoolean = (value: unknown): boolean => typeof value === "boolean";
const isVersion = (value: unknown): boolean => typeof value === "string" && TELEMETRY_VERSION.test(value);
const isScanId = (value: unknown): boolean => typeof value === "string" && SCAN_ID.test(value);
const isDiagnosticCode = (value: unknown): boolean =>
  typeof value === "string" && SCAN_PROFILE_DIAGNOSTIC_CODE.test(value);

type Rule = (value: unknown) => boolean;

/** Each event's properties and their rules, in the order the clean record carries them. */
const EVENT_RULES: Readonly<Record<string, Readonly<Record<string, Rule>>>> = {
  desktop_skill_install_completed: {
    client: oneOf(TELEMETRY_CODING_CLIENTS),
    skill: oneOf(TELEMETRY_SKILLS),
    outcome: oneOf(SKILL_INSTALL_OUTCOMES),
  },
  desktop_mcp_connection_completed: {
    client: oneOf(TELEMETRY_CODING_CLIENTS),
    outcome: oneOf(MCP_CONNECTION_OUTCOMES),
  },
  desktop_app_launched: { is_first_launch: isBoolean },
  desktop_update_available: { version: isVersion },
  desktop_update_downloaded: { version: isVersion },
  desktop_update_installed: { from_version: isVersion, to_version: isVersion },
  desktop_update_failed: { stage: oneOf(UPDATE_FAILURE_STAGES) },
  desktop_deep_link_opened: { kind: oneOf(DEEP_LINK_KINDS) },
  desktop_sso_completed: { method: oneOf(SSO_METHODS) },
  desktop_sso_failed: { method: oneOf(SSO_METHODS), error_category: oneOf(SSO_ERROR_CATEGORIES) },
  desktop_user_computer_attached: { mode: oneOf(ATTACH_MODES) },
  desktop_user_computer_attach_failed: {
    mode: oneOf(ATTACH_MODES),
    error_category: oneOf(ATTACH_ERROR_CATEGORIES),
  },
};

const SCAN_PROFILE_EVENT = "desktop_onboarding_scan_profiled";

function pickProperties(
  properties: Rec,
  rules: Readonly<Record<string, Rule>>,
): Record<string, unknown> | null {
  const clean: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = own(properties, key);
    if (!rule(value)) return null;
    clean[key] = value;
  }
  return clean;
}

/** A list of at most `max` items, each mapped by `item`; one bad item fails the list. */
function boundedList<T>(value: unknown, max: number, item: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const out: T[] = [];
  for (const entry of value as readonly unknown[]) {
    const clean = item(entry);
    if (clean === null) return null;
    out.push(clean);
  }
  return out;
}

function slowRepo(entry: unknown): Rec | null {
  if (!isRecord(entry)) return null;
  const ms = own(entry, "ms");
  const entries = own(entry, "entries");
  const files = own(entry, "files");
  const bytes = own(entry, "bytes");
  if (!isCount(ms) || !isCount(entries) || !isCount(files) || !isCount(bytes)) return null;
  return { ms, entries, files, bytes };
}

const isScanFileCategory = oneOf(SCAN_FILE_CATEGORIES);

function heavyFile(entry: unknown): Rec | null {
  if (!isRecord(entry)) return null;
  const bytes = own(entry, "bytes");
  const category = own(entry, "category");
  if (!isCount(bytes) || !isScanFileCategory(category)) return null;
  return { bytes, category };
}

const isScanKind = oneOf(SCAN_KINDS);
const isScanOutcome = oneOf(SCAN_OUTCOMES);
const isCpuArch = oneOf(CPU_ARCHES);

/** The onboarding scan's profile with only its allowed members, or null when any fails. */
export function sanitizeScanProfile(properties: unknown): Rec | null {
  if (!isRecord(properties)) return null;
  const scanId = own(properties, "scan_id");
  const scanKind = own(properties, "scan_kind");
  const outcome = own(properties, "outcome");
  const cpuArch = own(properties, "cpu_arch");
  if (!isScanId(scanId) || !isScanKind(scanKind) || !isScanOutcome(outcome) || !isCpuArch(cpuArch))
    return null;
  const clean: Record<string, unknown> = { scan_id: scanId, scan_kind: scanKind, outcome };
  for (const key of SCAN_PROFILE_NUMBERS) {
    const value = own(properties, key);
    if (!isCount(value)) return null;
    clean[key] = value;
  }
  const slowestRepos = boundedList(own(properties, "slowest_repos"), SCAN_PROFILE_MAX_ITEMS, slowRepo);
  const heaviestFiles = boundedList(own(properties, "heaviest_files"), SCAN_PROFILE_MAX_ITEMS, heavyFile);
  const diagnosticCodes = boundedList(own(properties, "diagnostic_codes"), SCAN_PROFILE_MAX_CODES, (code) =>
    isDiagnosticCode(code) ? (code as string) : null,
  );
  if (slowestRepos === null || heaviestFiles === null || diagnosticCodes === null) return null;
  clean["slowest_repos"] = slowestRepos;
  clean["heaviest_files"] = heaviestFiles;
  clean["diagnostic_codes"] = diagnosticCodes;
  clean["cpu_arch"] = cpuArch;
  return clean;
}

/** The allow-listed form of an event, or null when it is not allowed. */
export function sanitizeDesktopTelemetryEvent(value: unknown): TelemetryEvent | null {
  if (!isRecord(value)) return null;
  const name = own(value, "name");
  const properties = own(value, "properties");
  if (typeof name !== "string" || !isRecord(properties)) return null;

  if (name === SCAN_PROFILE_EVENT) {
    const profile = sanitizeScanProfile(properties);
    return profile === null ? null : { name, properties: profile };
  }
  if (!Object.hasOwn(EVENT_RULES, name)) return null;
  const rules = EVENT_RULES[name];
  const clean = rules === undefined ? null : pickProperties(properties, rules);
  if (clean === null) return null;
  if (name === "desktop_update_failed") {
    // retry is optional: kept when it is a boolean, dropped otherwise, never fatal.
    const retry = own(properties, "retry");
    if (typeof retry === "boolean") clean["retry"] = retry;
  }
  return { name, properties: clean };
}

type TelemetryListener = (record: TelemetryRecord) => void;

export interface TelemetryHub {
  /** Never throws; an event that fails the allow-list is dropped without trace. */
  emit(event: TelemetryEvent): void;
  /** The buffered records, oldest first; the buffer is empty afterwards. */
  drain(): TelemetryRecord[];
  subscribe(listener: TelemetryListener): () => void;
}

export interface TelemetryHubOptions {
  /** At most `TELEMETRY_BUFFER_CAPACITY`. */
  readonly capacity?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export function createTelemetryHub(options: TelemetryHubOptions = {}): TelemetryHub {
  const requested = options.capacity;
  const capacity =
    requested !== undefined && Number.isInteger(requested) && requested > 0
      ? Math.min(requested, TELEMETRY_BUFFER_CAPACITY)
      : TELEMETRY_BUFFER_CAPACITY;
  const now = options.now ?? Date.now;
  const listeners = new Set<TelemetryListener>();
  let buffer: TelemetryRecord[] = [];
  let seq = 0;

  return {
    emit(event) {
      let record: TelemetryRecord;
      try {
        const clean = sanitizeDesktopTelemetryEvent(event);
        if (clean === null) return;
        const timestamp = new Date(now()).toISOString();
        seq += 1;
        record = { name: clean.name, properties: clean.properties, seq, timestamp };
      } catch {
        return;
      }
      buffer.push(record);
      if (buffer.length > capacity) buffer.splice(0, buffer.length - capacity);
      for (const listener of [...listeners]) {
        try {
          listener(record);
        } catch {
          // One listener cannot break another or the emitter.
        }
      }
    },
    drain() {
      const drained = buffer;
      buffer = [];
      return drained;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export interface TelemetryIpcOptions {
  readonly messages: Pick<ShellMessages, "handle">;
  readonly allowedOrigins: readonly string[];
  readonly hub: TelemetryHub;
  /** The main window's page, or nothing while there is no main window. */
  readonly owner: () => ShellPage | null | undefined;
}

/**
 * Answers the main window's drain and pings that page, without payload, for each accepted record.
 * Returns the removal of the ping subscription.
 */
export function registerTelemetryIpc(options: TelemetryIpcOptions): () => void {
  const { messages, allowedOrigins, hub, owner } = options;
  const boundary = createIpcBoundary({
    messages,
    sender: (context) => {
      if (!isTrustedTelemetrySender(context, owner(), allowedOrigins))
        throw new Error(UNTRUSTED_FRAME_MESSAGE);
    },
  });
  boundary.call("telemetryDrain", () => hub.drain());
  return hub.subscribe(() => {
    const page = owner();
    if (page && !page.isDestroyed()) page.send(IPC.telemetryEvent);
  });
}

export interface TelemetryContext extends Omit<TelemetryIpcOptions, "hub"> {
  /** Told of every accepted record before the page is (the crash-report breadcrumbs). */
  readonly followers?: readonly ((record: TelemetryRecord) => void)[];
  readonly hub?: TelemetryHubOptions;
}

export interface StartedTelemetry extends SubsystemHandle<"telemetryPush"> {
  readonly hub: TelemetryHub;
}

/** The hub, made once right after logging, with its followers and its page messages. */
export function startTelemetry(context: TelemetryContext): StartedTelemetry {
  const hub = createTelemetryHub(context.hub);
  for (const follower of context.followers ?? []) hub.subscribe(follower);
  const unsubscribe = registerTelemetryIpc({ ...context, hub });
  return { hub, dispose: { telemetryPush: unsubscribe }, quitJobs: {} };
}
