// The desktop's own authorization with the import service, apart from the user's sign-in. A PKCE
// challenge goes to the page, the page hands back a one-time code, and the code and verifier are
// exchanged for an import session token, kept in memory only and never logged or handed out. Every
// change of identity opens a new generation, cancels what is in flight and fences late answers.

import { createHash, randomBytes as cryptoRandomBytes } from "node:crypto";

import type { ImportAuthSessionHandle, ImportOwner, ImportSessionRequest } from "../types.ts";
import { importError } from "./httpError.ts";
import type { DesktopImportHttpError } from "./httpError.ts";
import type { ImportHttpTransport } from "./httpsClient.ts";
import { DESKTOP_IMPORT_API_PATHS, IMPORT_UNAVAILABLE_REASONS, parseMaxApplyBytes } from "./wire.ts";
import type { ImportUnavailableReason } from "./wire.ts";
import { isRecord } from "../../foundation/index.ts";

const IMPORT_AUTH_CHALLENGE_TTL_MS = 5 * 60_000;
const VERIFIER_BYTES = 32;
/** A token with less life left than this is refreshed before use. */
const REFRESH_WINDOW_MS = 2 * 60_000;
/** A refreshed token lives at most this long from the refresh. */
const REFRESH_CAP_MS = 15 * 60_000;
const MAX_AUTHORIZATION_CODE_CHARS = 2048;
const MIN_SESSION_TOKEN_CHARS = 43;

export interface AuthorizationChallenge {
  /** 43 characters of base64url. */
  readonly challenge: string;
  readonly generation: number;
}

export interface ImportCapabilities {
  readonly version: 1;
  readonly available: boolean;
  readonly syncAvailable: false;
  readonly applyAvailable: boolean;
  readonly authorized: boolean;
  readonly maxApplyBytes?: number;
  /** Present when not available (and, for the current state's record, when not authorized). */
  readonly reason?: ImportUnavailableReason;
}

export interface ImportAuthSessionOptions {
  readonly client: ImportHttpTransport;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly challengeTtlMs?: number;
}

interface PendingChallenge {
  readonly challenge: string;
  readonly verifier: string;
  readonly generation: number;
  readonly createdAtMs: number;
}

interface LiveSession {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly generation: number;
  readonly owner: ImportOwner;
}

interface RefreshInFlight {
  readonly token: string;
  readonly generation: number;
  readonly result: Promise<LiveSession>;
}

interface ExchangedSession {
  readonly token: string;
  readonly expiresAtMs: number;
  readonly owner: ImportOwner;
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/** The S256 challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

function futureDateMs(value: unknown, nowMs: number): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms > nowMs ? ms : null;
}

function parseExchangeResponse(value: unknown, nowMs: number): ExchangedSession {
  const token = isRecord(value) ? value["sessionToken"] : undefined;
  if (!isRecord(value) || typeof token !== "string" || token.length < MIN_SESSION_TOKEN_CHARS) {
    throw importError("invalid-response", "Import session was missing");
  }
  const expiresAtMs = futureDateMs(value["expiresAt"], nowMs);
  if (expiresAtMs === null) throw importError("invalid-response", "Import session expiry is invalid");
  const { accountId, userId } = value;
  if (typeof accountId !== "string" || typeof userId !== "string") {
    throw importError("invalid-response", "Import session owner is missing");
  }
  return { token, expiresAtMs, owner: { accountId, userId } };
}

export function unavailable(reason: ImportUnavailableReason): ImportCapabilities {
  return {
    version: 1,
    available: false,
    syncAvailable: false,
    applyAvailable: false,
    authorized: false,
    reason,
  };
}

const stale = (): DesktopImportHttpError => importError("stale-generation", "Import authorization is stale");
const unauthorized = (): DesktopImportHttpError =>
  importError("auth-required", "Import session is not authorized");
const cancelled = (): DesktopImportHttpError => importError("aborted", "Import request was cancelled");

function isAuthFailure(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return error["code"] === "auth-required" || error["status"] === 401 || error["status"] === 403;
}

function codeOf(error: unknown): unknown {
  return isRecord(error) ? error["code"] : undefined;
}

export class ImportAuthSession implements ImportAuthSessionHandle {
  readonly #client: ImportHttpTransport;
  readonly #now: () => number;
  readonly #randomBytes: (size: number) => Uint8Array;
  readonly #challengeTtlMs: number;
  #generation = 0;
  #pending: PendingChallenge | null = null;
  #live: LiveSession | null = null;
  #exchange: AbortController | null = null;
  readonly #active = new Set<AbortController>();
  #refresh: RefreshInFlight | null = null;

  constructor(options: ImportAuthSessionOptions) {
    this.#client = options.client;
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes ?? ((size) => cryptoRandomBytes(size));
    this.#challengeTtlMs = options.challengeTtlMs ?? IMPORT_AUTH_CHALLENGE_TTL_MS;
  }

  get currentGeneration(): number {
    return this.#generation;
  }

  get authorized(): boolean {
    return this.#liveSession() !== null;
  }

  get owner(): ImportOwner | null {
    return this.#liveSession()?.owner ?? null;
  }

  beginAuthorization(): AuthorizationChallenge {
    const previous = this.#liveSession();
    this.#pending = null;
    this.#generation += 1;
    this.#live = null;
    this.#abortInflight();
    if (previous !== null) void this.#revokeBestEffort(previous.token);
    const verifier = toBase64Url(this.#randomBytes(VERIFIER_BYTES));
    const challenge = s256Challenge(verifier);
    const generation = this.#generation;
    this.#pending = { challenge, verifier, generation, createdAtMs: this.#now() };
    return { challenge, generation };
  }

  async completeAuthorization(input: { authorizationCode: unknown; generation: number }): Promise<void> {
    const pending = this.#pending;
    if (
      pending === null ||
      input.generation !== pending.generation ||
      input.generation !== this.#generation
    ) {
      throw stale();
    }
    if (this.#now() - pending.createdAtMs > this.#challengeTtlMs) {
      this.#pending = null;
      throw stale();
    }
    const code = input.authorizationCode;
    if (typeof code !== "string" || code === "") {
      throw importError("invalid-code", "Import authorization code is missing");
    }
    if (code.length > MAX_AUTHORIZATION_CODE_CHARS) {
      throw importError("invalid-code", "Import authorization code is invalid");
    }
    this.#abortInflight();
    const handle = new AbortController();
    this.#exchange = handle;
    try {
      const answer = await this.#client.request({
        method: "POST",
        path: DESKTOP_IMPORT_API_PATHS.exchange,
        body: { authorizationCode: code, verifier: pending.verifier },
        signal: handle.signal,
      });
      // An answer that arrived just as a later exchange cancelled this one does not count either.
      if (handle.signal.aborted) throw cancelled();
      if (this.#generation !== pending.generation) throw stale();
      const session = parseExchangeResponse(answer, this.#now());
      this.#pending = null;
      this.#live = { ...session, generation: pending.generation };
    } finally {
      if (this.#exchange === handle) this.#exchange = null;
    }
  }

  async invalidateIdentity(): Promise<void> {
    const previous = this.#liveSession();
    this.#generation += 1;
    this.#pending = null;
    this.#live = null;
    this.#abortInflight();
    if (previous !== null) await this.#revokeBestEffort(previous.token);
  }

  async request(request: ImportSessionRequest): Promise<unknown> {
    const generation = this.#generation;
    let handle: AbortController | undefined;
    try {
      let live = this.#liveSession();
      if (live === null) throw unauthorized();
      if (live.expiresAtMs - this.#now() < REFRESH_WINDOW_MS) await this.#refreshIfNeeded(generation);
      if (request.beforeDispatch) await request.beforeDispatch();
      if (this.#generation !== generation) throw stale();
      live = this.#liveSession();
      if (live === null || live.generation !== generation) throw unauthorized();
      handle = new AbortController();
      this.#active.add(handle);
      const signal = request.signal ? AbortSignal.any([request.signal, handle.signal]) : handle.signal;
      const answer = await this.#client.request({
        method: "POST",
        path: request.path,
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.bodyText !== undefined ? { bodyText: request.bodyText } : {}),
        authorization: `Bearer ${live.token}`,
        signal,
      });
      if (signal.aborted) throw cancelled();
      if (this.#generation !== generation) throw stale();
      return answer;
    } catch (error) {
      this.#dropOnAuthFailure(error, generation);
      throw error;
    } finally {
      if (handle) this.#active.delete(handle);
    }
  }

  /** Never throws: every failure becomes a record. */
  async getCapabilities(): Promise<ImportCapabilities> {
    const generation = this.#generation;
    try {
      let live = this.#liveSession();
      if (live !== null && live.expiresAtMs - this.#now() < REFRESH_WINDOW_MS) {
        live = await this.#refreshIfNeeded(generation);
      }
      const answer = await this.#client.request({
        method: "GET",
        path: DESKTOP_IMPORT_API_PATHS.capabilities,
        ...(live !== null ? { authorization: `Bearer ${live.token}` } : {}),
      });
      if (this.#generation !== generation) return this.#currentCapabilities();
      if (!isRecord(answer) || answer["version"] !== 1) return unavailable("unsupported-version");
      const available = answer["available"] === true;
      const maxApplyBytes = parseMaxApplyBytes(answer["maxApplyBytes"]);
      const reason = answer["reason"];
      return {
        version: 1,
        available,
        syncAvailable: false,
        applyAvailable: available && answer["applyAvailable"] === true,
        authorized: this.authorized && answer["authorized"] === true,
        ...(maxApplyBytes !== undefined ? { maxApplyBytes } : {}),
        ...(available
          ? {}
          : {
              reason: (IMPORT_UNAVAILABLE_REASONS as readonly unknown[]).includes(reason)
                ? (reason as ImportUnavailableReason)
                : "disabled",
            }),
      };
    } catch (error) {
      // A probe overtaken by a new generation tells the new state, not the old failure.
      if (this.#generation !== generation) return this.#currentCapabilities();
      if (isAuthFailure(error)) {
        this.#dropOnAuthFailure(error, generation);
        return unavailable("auth-required");
      }
      return unavailable(codeOf(error) === "unsupported" ? "unsupported-version" : "server-unavailable");
    }
  }

  #currentCapabilities(): ImportCapabilities {
    const authorized = this.authorized;
    return {
      version: 1,
      available: false,
      syncAvailable: false,
      applyAvailable: false,
      authorized,
      ...(authorized ? {} : { reason: "auth-required" as const }),
    };
  }

  #liveSession(): LiveSession | null {
    const live = this.#live;
    if (live !== null && (live.generation !== this.#generation || live.expiresAtMs <= this.#now())) {
      this.#live = null;
      return null;
    }
    return live;
  }

  #dropOnAuthFailure(error: unknown, generation: number): void {
    if (isAuthFailure(error) && this.#generation === generation) this.#live = null;
  }

  #abortInflight(): void {
    this.#exchange?.abort();
    this.#exchange = null;
    for (const handle of this.#active) handle.abort();
    this.#active.clear();
    this.#refresh = null;
  }

  /** The live session, refreshed first when it is about to run out; refreshes are shared. */
  #refreshIfNeeded(generation: number): Promise<LiveSession> {
    const live = this.#live;
    if (live === null || live.generation !== this.#generation || live.expiresAtMs <= this.#now()) {
      if (this.#generation === generation) this.#live = null;
      return Promise.reject(unauthorized());
    }
    if (live.expiresAtMs - this.#now() >= REFRESH_WINDOW_MS) return Promise.resolve(live);
    const shared = this.#refresh;
    if (shared !== null && shared.token === live.token && shared.generation === live.generation) {
      return shared.result;
    }
    const entry: RefreshInFlight = {
      token: live.token,
      generation: live.generation,
      result: this.#refreshSession(live),
    };
    this.#refresh = entry;
    const forget = () => {
      if (this.#refresh === entry) this.#refresh = null;
    };
    entry.result.then(forget, forget);
    return entry.result;
  }

  async #refreshSession(live: LiveSession): Promise<LiveSession> {
    const handle = new AbortController();
    this.#active.add(handle);
    try {
      const answer = await this.#client.request({
        method: "POST",
        path: DESKTOP_IMPORT_API_PATHS.refresh,
        authorization: `Bearer ${live.token}`,
        signal: handle.signal,
      });
      if (this.#generation !== live.generation) throw stale();
      const nowMs = this.#now();
      const expiresAtMs = futureDateMs(isRecord(answer) ? answer["expiresAt"] : undefined, nowMs);
      if (expiresAtMs === null) throw importError("invalid-response", "Import session expiry is invalid");
      const current = this.#live;
      if (current === null || current.generation !== live.generation || current.token !== live.token) {
        throw stale();
      }
      const refreshed = { ...current, expiresAtMs: Math.min(expiresAtMs, nowMs + REFRESH_CAP_MS) };
      this.#live = refreshed;
      return refreshed;
    } catch (error) {
      this.#dropOnAuthFailure(error, live.generation);
      throw error;
    } finally {
      this.#active.delete(handle);
    }
  }

  async #revokeBestEffort(token: string): Promise<void> {
    try {
      await this.#client.request({
        method: "POST",
        path: DESKTOP_IMPORT_API_PATHS.revoke,
        authorization: `Bearer ${token}`,
      });
    } catch {
      // Best effort: the token dies with its expiry anyway.
    }
  }
}
