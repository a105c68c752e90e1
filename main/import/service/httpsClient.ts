// The one HTTPS client of the import service. It reaches nothing but the configured origin and the
// allow-listed paths, follows no redirect, bounds every answer's size and every request's time (its
// retries and waits included), and turns every failure into a DesktopImportHttpError. It holds no
// credentials: the import session hands it the complete bearer header for each request.

import { readBoundedBody, readBoundedText, isRecord, sleep } from "../../foundation/index.ts";
import { DesktopImportHttpError, allowlistedErrorCode, importError } from "./httpError.ts";
import {
  ALLOWED_PATHS,
  DEFAULT_IMPORT_HTTP_MAX_BYTES,
  DEFAULT_IMPORT_HTTP_TIMEOUT_MS,
  MAX_RATE_LIMIT_RETRIES,
  MAX_RATE_LIMIT_WAIT_MS,
  MIN_RATE_LIMIT_WAIT_MS,
  RATE_LIMIT_RETRY_PATHS,
} from "./wire.ts";
import type { FetchLike } from "../../foundation/index.ts";

/** Waits `ms`, or less when the signal fires. */
export type ImportSleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface ImportHttpRequest {
  readonly method: "GET" | "POST";
  readonly path: string;
  /** Any JSON value, sent as JSON text. */
  readonly body?: unknown;
  /** The body's JSON text, when the caller has made it already; sent in place of `body`. */
  readonly bodyText?: string;
  /** The complete Authorization header: "Bearer " and the token. */
  readonly authorization?: string;
  readonly signal?: AbortSignal;
}

export interface DesktopImportHttpsClientOptions {
  /** The service's origin. */
  readonly upstream: string;
  /** May only lower the default. */
  readonly timeoutMs?: number;
  /** May only lower the default. */
  readonly maxResponseBytes?: number;
  readonly fetchImpl?: FetchLike;
  readonly sleep?: ImportSleep;
}

/** What the import session needs of the client. */
export interface ImportHttpTransport {
  request(request: ImportHttpRequest): Promise<unknown>;
}

const RATE_LIMITED_MESSAGE =
  "Tandrel is limiting import requests. Wait a few seconds and try again; pending imports are preserved.";
const RETRY_AFTER_RE = /^\s*\d+(?:\.\d+)?\s*$/;

/** The upstream's origin, or the error that refuses it. */
export function assertHttpsOrigin(upstream: string): string {
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw importError("invalid-upstream", "Import upstream is not a valid URL");
  }
  if (url.protocol !== "https:") throw importError("insecure-upstream", "Import upstream must be HTTPS");
  if (url.username !== "" || url.password !== "") {
    throw importError("invalid-upstream", "Import upstream must not include credentials");
  }
  // An empty "?" or "#" leaves search and hash empty, so the text itself is looked at too.
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || /[?#]/.test(upstream)) {
    throw importError("invalid-upstream", "Import upstream must be an origin");
  }
  return url.origin;
}

export function assertApiPath(path: string): void {
  if (/[%?#\\\0]/.test(path) || path.includes("..") || !ALLOWED_PATHS.has(path)) {
    throw importError("invalid-path", "Import request path is not allowlisted");
  }
}

function lowered(value: number | undefined, limit: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.min(value, limit) : limit;
}

/** The wait before the next try of a 429, or null when the service asks for too long. */
function rateLimitWaitMs(retryAfter: string | null): number | null {
  const seconds = retryAfter !== null && RETRY_AFTER_RE.test(retryAfter) ? Number(retryAfter) : 0;
  const waitMs = Math.max(MIN_RATE_LIMIT_WAIT_MS, seconds * 1000);
  return waitMs > MAX_RATE_LIMIT_WAIT_MS ? null : waitMs;
}

const waitFor: ImportSleep = (ms, signal) => sleep(ms, { signal });

/** Thrown inside a request when sending or receiving failed; classified once, at the end. */
class TransportFailureError extends Error {}

export class DesktopImportHttpsClient implements ImportHttpTransport {
  readonly origin: string;
  readonly allowedOrigin: string;
  readonly timeoutMs: number;
  readonly maxResponseBytes: number;
  readonly #fetch: FetchLike;
  readonly #sleep: ImportSleep;

  constructor(options: DesktopImportHttpsClientOptions) {
    this.origin = assertHttpsOrigin(options.upstream);
    this.allowedOrigin = this.origin;
    this.timeoutMs = lowered(options.timeoutMs, DEFAULT_IMPORT_HTTP_TIMEOUT_MS);
    this.maxResponseBytes = lowered(options.maxResponseBytes, DEFAULT_IMPORT_HTTP_MAX_BYTES);
    this.#fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#sleep = options.sleep ?? waitFor;
  }

  async request(request: ImportHttpRequest): Promise<unknown> {
    assertApiPath(request.path);
    const address = `${this.origin}${request.path}`;
    const headers: Record<string, string> = { accept: "application/json" };
    const body = request.bodyText ?? (request.body === undefined ? undefined : JSON.stringify(request.body));
    if (body !== undefined) headers["content-type"] = "application/json";
    if (request.authorization !== undefined) headers["authorization"] = request.authorization;

    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this.timeoutMs);
    const signal = request.signal ? AbortSignal.any([request.signal, timeout.signal]) : timeout.signal;
    const fail = (error: unknown): never => {
      if (error instanceof DesktopImportHttpError) throw error;
      if (timeout.signal.aborted) throw importError("timeout", "Import request timed out");
      if (request.signal?.aborted) throw importError("aborted", "Import request was cancelled");
      throw importError("network", "Import request failed");
    };
    try {
      const init: RequestInit = { method: request.method, headers, body, signal, redirect: "manual" };
      let response = await this.#fetch(address, init).catch(fail);
      for (let retries = 0; ; retries += 1) {
        if (
          response.status !== 429 ||
          retries >= MAX_RATE_LIMIT_RETRIES ||
          !RATE_LIMIT_RETRY_PATHS.has(request.path) ||
          this.#redirected(response, address)
        ) {
          break;
        }
        const waitMs = rateLimitWaitMs(response.headers.get("retry-after"));
        if (waitMs === null) break;
        const discarded = await readBoundedBody(response, this.maxResponseBytes).catch(fail);
        if (discarded === null) fail(new TransportFailureError());
        await this.#sleep(waitMs, signal);
        if (signal.aborted) fail(new TransportFailureError());
        response = await this.#fetch(address, init).catch(fail);
      }
      return await this.#judge(response, address).catch(fail);
    } finally {
      clearTimeout(timer);
    }
  }

  #redirected(response: Response, address: string): boolean {
    // A fetch that reports no final address (an empty url) answered the request's own.
    const elsewhere = response.url !== "" && response.url !== address;
    return response.redirected || (response.status >= 300 && response.status < 400) || elsewhere;
  }

  async #judge(response: Response, address: string): Promise<unknown> {
    if (this.#redirected(response, address)) {
      throw importError("redirect-rejected", "Import request followed a disallowed redirect");
    }
    if (response.status === 204) return undefined;
    const text = await readBoundedText(response, this.maxResponseBytes);
    if (text === null) throw importError("response-too-large", "Import response exceeded the size limit");
    const { status } = response;
    if (status === 404) {
      throw new DesktopImportHttpError(404, "unsupported", "Desktop import is unavailable on this server");
    }
    if (status < 200 || status > 299) {
      const parsed = text === "" ? undefined : parseJson(text);
      const code = isRecord(parsed) ? parsed["code"] : undefined;
      const remoteCode = typeof code === "string" ? code : undefined;
      if (status === 429)
        throw new DesktopImportHttpError(429, "rate-limited", RATE_LIMITED_MESSAGE, remoteCode);
      throw new DesktopImportHttpError(
        status,
        allowlistedErrorCode(status, code),
        "Import request failed",
        remoteCode,
      );
    }
    const parsed = text === "" ? undefined : parseJson(text);
    if (parsed === undefined) throw importError("invalid-response", "Import response was not JSON");
    return parsed;
  }
}

/** The value, or undefined when the text is not JSON. */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
