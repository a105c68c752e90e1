// The web app's runtime configuration script, served locally as "/config.js". It is built from the
// service's current script when it can be fetched, else from the copy kept on disk, else from the
// flavor's baked configuration, always with the desktop overlay applied. The disk copy is also read
// synchronously at start by the crash-report setup, before any of the provider runs.

import * as nodeFsSync from "node:fs";
import * as nodeFs from "node:fs/promises";
import { desktopSentryRelease, isRecord, readBoundedText, writeAtomicFile } from "../../foundation/index.ts";

import type { RuntimeConfig, SentryFallback } from "../../../shared/flavor/index.ts";
import type { FetchLike, Timers } from "../../foundation/index.ts";

/** The cache file's name in the user-data folder. */
export const RUNTIME_CONFIG_CACHE_FILE = "runtime-config-cache.json";

/** A fresh configuration is served this long before a request triggers the next fetch. */
export const CONFIG_TTL_MS = 5 * 60 * 1000;

/** The fetch of the service's script, answer and body together, is aborted after this. */
export const CONFIG_FETCH_TIMEOUT_MS = 2000;

/** The service's script is a few kilobytes; anything far larger is not a configuration. */
const MAX_CONFIG_SCRIPT_BYTES = 1024 * 1024;

/** Span name and operation under which the entry traces the fetch. */
export const CONFIG_JS_TRACE_NAME = "desktop.config_js.fetch";
export const CONFIG_JS_TRACE_OP = "http.client";

/** Keys are identifiers: they are written unquoted into the served script. */
const IDENTIFIER_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ASSIGNMENT_RE = /window\.__RUNTIME_CONFIG__\s*=\s*\{/;
const BLOCK_END = "};";
// The value runs from the first quote after the colon to the last quote before the optional comma.
const LINE_RE = /^([A-Za-z_][A-Za-z0-9_]*)\s*:\s*"([\s\S]*)",?$/;

type ConfigJsTrace = <T>(job: () => Promise<T>) => Promise<T>;

type ConfigJsFs = Pick<typeof nodeFs, "readFile" | "open" | "mkdir" | "rename" | "unlink">;

export interface DesktopOverlay {
  readonly sentryFallback?: SentryFallback | null;
  readonly gitSha?: string | null;
}

export interface ConfigJsProviderOptions {
  /** The service's origin. */
  readonly upstream: string;
  /** The flavor's baked configuration, served when nothing better is known. */
  readonly bakedConfig: RuntimeConfig;
  /** Absolute path of the cache file. */
  readonly cacheFile: string;
  readonly appVersion: string;
  /** The flavor name. */
  readonly flavor: string;
  readonly sentryFallback: SentryFallback | null;
  /** The build's commit id. */
  readonly gitSha?: string | null;
  /** Runs the fetch inside a crash-report span; default: runs it plainly. */
  readonly trace?: ConfigJsTrace;
  readonly fetchImpl?: FetchLike;
  /** Default `CONFIG_TTL_MS`. */
  readonly ttlMs?: number;
  readonly now?: () => number;
  readonly timers?: Timers;
  readonly fs?: ConfigJsFs;
}

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const runPlainly: ConfigJsTrace = (job) => job();

// ---------------------------------------------------------------------------------------------
// Script text

/** Reads the service's configuration script; null when it holds no assignment or no quoted value. */
export function parseRuntimeConfigJs(source: string): RuntimeConfig | null {
  const assignment = ASSIGNMENT_RE.exec(source);
  if (assignment === null) return null;
  const start = assignment.index + assignment[0].length;
  const end = source.indexOf(BLOCK_END, start);
  if (end === -1) return null;
  const entries = new Map<string, string>();
  for (const rawLine of source.slice(start, end).split("\n")) {
    const line = rawLine.trim();
    if (line === "") continue;
    const match = LINE_RE.exec(line);
    if (match === null) continue;
    const [, key, value] = match as unknown as [string, string, string];
    entries.set(key, value.replace(/\\"/g, '"'));
  }
  return entries.size === 0 ? null : freezeConfig(entries);
}

/**
 * The served script: one line per key, each value a JSON string literal. Keys must be identifiers
 * (every source checks them), and JSON escaping leaves no way out of the literal: quotes, backslashes
 * and control characters are escaped, and the script is served as a script file of its own.
 */
export function serializeRuntimeConfigJs(config: RuntimeConfig): string {
  const lines = Object.entries(config).map(([key, value]) => `  ${key}: ${JSON.stringify(value)}`);
  return `window.__RUNTIME_CONFIG__ = {\n${lines.join(",\n")}\n};\n`;
}

/** A copy of the configuration with the desktop's own keys; existing keys keep their place. */
export function applyDesktopOverlay(
  config: RuntimeConfig,
  appVersion: string,
  flavor: string,
  overlay: DesktopOverlay,
): RuntimeConfig {
  const entries = new Map(Object.entries(config));
  entries.set("VITE_DESKTOP", "true");
  entries.set("VITE_SENTRY_RELEASE", desktopSentryRelease(appVersion, flavor));
  const fallback = overlay.sentryFallback;
  if ((entries.get("VITE_SENTRY_DSN") ?? "").trim() === "" && fallback && fallback.dsn.trim() !== "") {
    entries.set("VITE_SENTRY_DSN", fallback.dsn);
    entries.set("VITE_SENTRY_ENVIRONMENT", fallback.environment);
  }
  if (overlay.gitSha) entries.set("VITE_DESKTOP_GIT_SHA", overlay.gitSha);
  entries.delete("VITE_VAPID_PUBLIC_KEY");
  return freezeConfig(entries);
}

// Object.fromEntries defines own properties, so even a "__proto__" key stays an ordinary entry.
function freezeConfig(entries: Map<string, string>): RuntimeConfig {
  return Object.freeze(Object.fromEntries(entries));
}

// ---------------------------------------------------------------------------------------------
// The cache file

/**
 * The cache file's configuration: a JSON object with at least one key, every key an identifier and
 * every value a text. Anything else is no cache; a key that is not an identifier would otherwise be
 * written as script into every local page.
 */
export function parseCachedRuntimeConfig(raw: string): RuntimeConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  if (entries.length === 0) return null;
  const config = new Map<string, string>();
  for (const [key, entry] of entries) {
    if (!IDENTIFIER_RE.test(key) || typeof entry !== "string") return null;
    config.set(key, entry);
  }
  return freezeConfig(config);
}

export type ReadFileSync = (path: string, encoding: "utf8") => string;

/** The cached configuration, read synchronously; null on any read or parse error. */
export function readRuntimeConfigCacheSync(
  cacheFile: string,
  readFileSync: ReadFileSync = nodeFsSync.readFileSync,
): RuntimeConfig | null {
  try {
    return parseCachedRuntimeConfig(readFileSync(cacheFile, "utf8"));
  } catch {
    return null;
  }
}

async function writeCache(fs: ConfigJsFs, cacheFile: string, config: RuntimeConfig): Promise<void> {
  // The cache only speeds up the next start; the served body does not depend on it.
  await writeAtomicFile(cacheFile, JSON.stringify(config), { fs, createFolder: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Fetching the service's script

async function fetchRuntimeConfig(
  fetchImpl: FetchLike,
  upstream: string,
  timeoutMs: number,
  timers: Timers,
): Promise<RuntimeConfig | null> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const url = new URL("/config.js", upstream).href;
    const response = await fetchImpl(url, { method: "GET", signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await readBoundedText(response, MAX_CONFIG_SCRIPT_BYTES);
    return text === null ? null : parseRuntimeConfigJs(text);
  } catch {
    return null;
  } finally {
    timers.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// The provider

interface Memo {
  /** Wall-clock ms of the fetch that made it; minus infinity for the disk copy. */
  readonly at: number;
  readonly body: string;
}

/**
 * The "/config.js" source. Only the first request with nothing on disk waits for the network; later
 * ones get the memo and start at most one background refresh once it is older than the TTL. Never
 * rejects.
 */
export function createConfigJsProvider(options: ConfigJsProviderOptions): () => Promise<string> {
  const fetchImpl: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const trace = options.trace ?? runPlainly;
  const ttlMs = options.ttlMs ?? CONFIG_TTL_MS;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const fs = options.fs ?? nodeFs;
  const overlay: DesktopOverlay = { sentryFallback: options.sentryFallback, gitSha: options.gitSha };

  const render = (config: RuntimeConfig): string =>
    serializeRuntimeConfigJs(applyDesktopOverlay(config, options.appVersion, options.flavor, overlay));

  let memo: Memo | null = null;
  let diskRead: Promise<RuntimeConfig | null> | null = null;
  let inFlight: Promise<string> | null = null;

  const readDisk = (): Promise<RuntimeConfig | null> => {
    diskRead ??= fs.readFile(options.cacheFile, "utf8").then(parseCachedRuntimeConfig, () => null);
    return diskRead;
  };

  const runRefresh = async (): Promise<string> => {
    let fetched: RuntimeConfig | null;
    try {
      fetched = await trace(() =>
        fetchRuntimeConfig(fetchImpl, options.upstream, CONFIG_FETCH_TIMEOUT_MS, timers),
      );
    } catch {
      fetched = null;
    }
    const body = fetched !== null ? render(fetched) : (memo?.body ?? render(options.bakedConfig));
    // A failed fetch restarts the TTL too, so a service that is down is asked once per TTL at most.
    memo = { at: now(), body };
    if (fetched !== null) await writeCache(fs, options.cacheFile, fetched);
    return body;
  };

  const refresh = (): Promise<string> => {
    inFlight ??= runRefresh().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  return async function getConfigJs(): Promise<string> {
    try {
      if (memo === null) {
        const cached = await readDisk();
        // The disk copy is stale at once: it is served while the first fetch runs.
        if (cached !== null && memo === null) memo = { at: Number.NEGATIVE_INFINITY, body: render(cached) };
      }
      if (memo === null) return await refresh();
      if (now() - memo.at >= ttlMs) void refresh().catch(() => undefined);
      return memo.body;
    } catch {
      return memo?.body ?? render(options.bakedConfig);
    }
  };
}
