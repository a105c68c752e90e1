// The client of the service's user-computer session API. It attaches this computer to one agent
// session as its executor, keeps the lease, claims calls, uploads screenshots, posts results and opens
// the call and signalling streams. It owns no timers and no logger and retries only once, after a 401;
// pacing and result retries belong to its callers. Every body in or out is bounded and refused when
// it carries media bytes, which travel only as presigned uploads.

import { discardBody, readBodyPrefix, readBoundedBody, isPlainRecord } from "../../foundation/index.ts";
import { UserComputerError } from "../model/errors.ts";
import { REFUSED_MEDIA_MARKERS } from "../model/mediaMarkers.ts";
import { RESULT_TOKEN_KEYS, findResultToken, UnreadableClaimError } from "./claimAnswer.ts";
import type { FetchLike } from "../../foundation/index.ts";

const REST_TIMEOUT_MS = 30_000;
/** Every JSON request body and every JSON answer. */
const JSON_BODY_LIMIT = 65_536;
/** Result bodies are bounded by their producers. */
const RESULT_BODY_LIMIT = Number.POSITIVE_INFINITY;
/** Longest error code read from a failed answer. */
const MAX_ERROR_CODE_CHARS = 64;
const MAX_ID_CHARS = 128;

const SESSIONS_PATH = "/api/user-computer/sessions/";
const LISTENER_TOKEN_HEADER = "x-user-computer-listener-token";

/** The service's code for a superseded attachment. */
export const GENERATION_MISMATCH = "generation_mismatch";
export const EXECUTOR_NOT_ALLOWED = "user_computer_executor_not_allowed";
/** The service's code for a result posted to a call that already has one. */
export const CALL_ALREADY_TERMINAL = "call_already_terminal";

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);
const ID_RE = /^[A-Za-z0-9._-]+$/;
const ARTIFACT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DIGITS_RE = /^\d+$/;
const ATTACHMENT_STATES = ["attached", "paused", "detached"] as const;

/** What the client needs of a signed-in session. */
export interface UserComputerSession {
  readonly accessToken?: string | null;
  readonly refreshToken?: string | null;
}

export interface UserComputerAuth {
  ensureFresh(): Promise<UserComputerSession | null>;
}

interface AttachDisplay {
  readonly id: number | string;
  readonly width: number;
  readonly height: number;
  readonly scale_factor: number;
  readonly primary: boolean;
}

interface AttachRequestFields {
  /** `executor` first ("desktop" for screen batches), then the executor's own observations. */
  readonly capabilities: { readonly executor?: string } & Readonly<Record<string, unknown>>;
  readonly permission_state: Readonly<Record<string, unknown>>;
}

/**
 * The screen executor names the display it drives; the grant executors ("desktop_computer_use",
 * "extension") drive no display of ours and send an empty `display_geometry` in its place.
 */
export type AttachRequestBody =
  | (AttachRequestFields & { readonly display: AttachDisplay })
  | (AttachRequestFields & { readonly display_geometry: Readonly<Record<string, unknown>> });

type AttachmentState = (typeof ATTACHMENT_STATES)[number];

export interface Attachment {
  readonly attachment_id: string;
  /** Decimal digits, read exactly. */
  readonly generation: string;
  readonly state: AttachmentState;
  readonly lease_expires_at?: string;
}

export interface AttachResult extends Attachment {
  readonly listenerToken: string;
}

export interface CallClaim {
  readonly call_id: string;
  readonly state: "CLAIMED";
  readonly result_token: string;
  readonly generation: string;
  readonly deadline_at?: string;
  readonly schema_version: number;
  /** The screen batch; empty when the payload is a batch of another protocol. */
  readonly actions: readonly unknown[];
  /** The actions member as it came. */
  readonly payload: readonly unknown[] | Readonly<Record<string, unknown>>;
}

export interface PresignBody {
  readonly mime_type: "image/jpeg";
  readonly byte_length: number;
  /** "sha256:" and 64 lower-case hex digits. */
  readonly digest: string;
  readonly pixel_width: number;
  readonly pixel_height: number;
  readonly display_scale: number;
}

export type CompleteArtifactBody = Omit<PresignBody, "display_scale">;

export interface ArtifactPresign {
  readonly artifact_id: string;
  readonly upload_url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RemoteConfig {
  readonly iceServers: readonly unknown[];
}

export interface UserComputerApi {
  attach(sessionId: string, body: AttachRequestBody): Promise<AttachResult>;
  heartbeat(sessionId: string, generation: string): Promise<Attachment>;
  detach(sessionId: string, generation: string): Promise<void>;
  claim(sessionId: string, callId: string, generation: string): Promise<CallClaim>;
  presign(sessionId: string, callId: string, body: PresignBody): Promise<ArtifactPresign>;
  putObject(
    uploadUrl: string,
    bytes: Uint8Array,
    headers?: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<void>;
  completeArtifact(
    sessionId: string,
    callId: string,
    artifactId: string,
    body: CompleteArtifactBody,
  ): Promise<void>;
  submitResult(sessionId: string, callId: string, bodyBytes: Uint8Array): Promise<void>;
  openStream(
    sessionId: string,
    afterEventId: number,
    signal: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>>;
  remoteConfig(sessionId: string): Promise<RemoteConfig>;
  postRemoteSignal(sessionId: string, message: Readonly<Record<string, unknown>>): Promise<void>;
  openRemoteSignalStream(sessionId: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>>;
}

export interface UserComputerApiOptions {
  /** The service origin. */
  readonly upstream: string;
  /** Read at every request. */
  readonly accountId: () => string | null | undefined;
  readonly auth: UserComputerAuth;
  /** Origins never to be used; callers pass the app's own loopback origin. */
  readonly forbiddenOrigins?: readonly string[];
  readonly fetchImpl?: FetchLike;
  /** May only lower `REST_TIMEOUT_MS`. */
  readonly timeoutMs?: number;
  /** The token of a live attachment, when one is resumed after a relaunch. */
  readonly listenerToken?: string;
  /**
   * A packaged build uploads only to https targets; an unpackaged one also to any scheme on
   * 127.0.0.1 or localhost. Absent counts as packaged.
   */
  readonly isPackaged?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Wire helpers

type JsonObject = Record<string, unknown>;

/** The first of `keys` whose value passes `accept`; absent, null and wrong types count as missing. */
function pick<T>(object: JsonObject, keys: readonly string[], accept: (value: unknown) => T | undefined) {
  for (const key of keys) {
    const value = accept(object[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

const GENERATION_KEYS = ["generation", "attachment_generation", "attachmentGeneration"] as const;

/** A generation as digits: a digit text, or a whole number above 0. */
function readGenerationValue(value: unknown): string | undefined {
  if (typeof value === "string") return DIGITS_RE.test(value) ? value : undefined;
  if (typeof value === "number" && Number.isInteger(value) && value > 0) return BigInt(value).toString();
  return undefined;
}

export function readGeneration(object: JsonObject): string | undefined {
  return pick(object, GENERATION_KEYS, readGenerationValue);
}

export function readText(object: JsonObject, keys: readonly string[]): string | undefined {
  return pick(object, keys, nonEmptyText);
}

// A generation member whose value is a JSON number; the key's opening quote must not be escaped.
const GENERATION_NUMBER_RE =
  /(?<!\\)"(generation|attachment_generation|attachmentGeneration)"([ \t\r\n]*):([ \t\r\n]*)(\d+)/g;

/**
 * Quotes the digits of every generation number so that they survive parsing beyond 2^53. Only the
 * run of digits is wrapped: a fraction or exponent after it leaves text that does not parse.
 */
export function preserveGenerationDigits(text: string): string {
  if (!text.includes("eneration")) return text;
  return text.replace(GENERATION_NUMBER_RE, '"$1"$2:$3"$4"');
}

export function assertNoMedia(text: string): void {
  const lower = text.toLowerCase();
  for (const marker of REFUSED_MEDIA_MARKERS) {
    if (lower.includes(marker)) {
      throw new UserComputerError("invalid_argument", "payload must not include media bytes");
    }
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function stringifyBody(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new UserComputerError("invalid_argument", "request body is not JSON");
  return text;
}

/** JSON bytes of the value, within `limit` bytes, without media. */
export function encodeJson(value: unknown, limit: number): Uint8Array {
  const text = stringifyBody(value);
  const bytes = encoder.encode(text);
  if (bytes.byteLength > limit) {
    throw new UserComputerError("invalid_argument", `request body exceeds ${Math.floor(limit / 1024)} KiB`);
  }
  assertNoMedia(text);
  return bytes;
}

/** A call result's body: JSON bytes without media; its producers bound its size. */
export function encodeResultBody(value: unknown): Uint8Array {
  return encodeJson(value, RESULT_BODY_LIMIT);
}

export function assertId(value: unknown, kind: "session" | "call"): asserts value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_ID_CHARS) {
    throw new UserComputerError("invalid_argument", `${kind} id is required`);
  }
  // "." and ".." would be read as path segments and move the request to another endpoint.
  if (!ID_RE.test(value) || value === "." || value === "..") {
    throw new UserComputerError("invalid_argument", `${kind} id is invalid`);
  }
}

function sessionPath(sessionId: string): string {
  assertId(sessionId, "session");
  return `${SESSIONS_PATH}${encodeURIComponent(sessionId)}`;
}

export function callPath(sessionId: string, callId: string, suffix: string): string {
  assertId(callId, "call");
  return `${sessionPath(sessionId)}/calls/${encodeURIComponent(callId)}/${suffix}`;
}

export function parseUpstream(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UserComputerError("invalid_argument", "upstream is not a valid URL");
  }
  if (url.protocol !== "https:" && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new UserComputerError("invalid_argument", "upstream must be https");
  }
  return url;
}

/** https, or (when `allowLoopback`) any scheme on 127.0.0.1 or localhost. */
function assertSafePutUrl(value: string, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UserComputerError("invalid_argument", "upload url is invalid");
  }
  if (url.protocol !== "https:" && !(allowLoopback && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new UserComputerError("invalid_argument", "upload url must be https");
  }
  return url;
}

function statusError(status: number, code: string | undefined): UserComputerError {
  const detail = code === undefined ? "" : `: ${code}`;
  if (status === 409) return new UserComputerError("safety_denied", code ?? "conflict");
  if (status === 404) return new UserComputerError("backend_unavailable", "not found");
  if (status === 403) {
    return new UserComputerError(
      "permission_required",
      code === EXECUTOR_NOT_ALLOWED ? EXECUTOR_NOT_ALLOWED : "listener_mismatch",
    );
  }
  if (status === 429) return new UserComputerError("backend_unavailable", "rate limited");
  if (status >= 500) return new UserComputerError("backend_unavailable", `server error (${status})${detail}`);
  return new UserComputerError("invalid_argument", `request failed (${status})${detail}`);
}

/** The "error" member of a failed answer, when it is a short text. Never fails. */
async function readErrorCode(response: Response): Promise<string | undefined> {
  try {
    const bytes = await readBoundedBody(response, JSON_BODY_LIMIT);
    if (bytes === null || bytes.byteLength === 0) return undefined;
    const parsed: unknown = JSON.parse(decoder.decode(bytes));
    if (!isPlainRecord(parsed)) return undefined;
    const code = parsed["error"];
    return typeof code === "string" && code !== "" && code.length <= MAX_ERROR_CODE_CHARS ? code : undefined;
  } catch {
    return undefined;
  }
}

const answerTooLarge = () => new UserComputerError("invalid_argument", "response exceeded 64 KiB");

async function readJsonObject(response: Response): Promise<JsonObject> {
  if (response.status === 204) {
    await discardBody(response);
    return {};
  }
  const bytes = await readBoundedBody(response, JSON_BODY_LIMIT);
  if (bytes === null) throw answerTooLarge();
  return parseJsonAnswer(decoder.decode(bytes));
}

/** An answer's text as a JSON object; an empty text is an empty object. */
function parseJsonAnswer(text: string): JsonObject {
  if (text === "") return {};
  assertNoMedia(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(preserveGenerationDigits(text));
  } catch {
    throw new UserComputerError("backend_unavailable", "response was not JSON");
  }
  if (!isPlainRecord(parsed))
    throw new UserComputerError("backend_unavailable", "response was not an object");
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// Answer parsers

function readAttachmentState(value: unknown): AttachmentState | undefined {
  return ATTACHMENT_STATES.find((state) => state === value);
}

export function parseAttachment(answer: JsonObject): Attachment {
  const attachmentId = readText(answer, ["attachment_id", "attachmentId"]);
  const generation = readGeneration(answer);
  const state = readAttachmentState(answer["state"]);
  if (attachmentId === undefined || generation === undefined || state === undefined) {
    throw new UserComputerError("backend_unavailable", "attachment response was incomplete");
  }
  const leaseExpiresAt = readText(answer, ["lease_expires_at", "leaseExpiresAt"]);
  return {
    attachment_id: attachmentId,
    generation,
    state,
    ...(leaseExpiresAt === undefined ? {} : { lease_expires_at: leaseExpiresAt }),
  };
}

const CLAIMABLE_STATES: ReadonlySet<string> = new Set(["CLAIMED", "PENDING"]);

export function parseClaim(answer: JsonObject): CallClaim {
  const state = answer["state"];
  if (typeof state === "string" && state !== "" && !CLAIMABLE_STATES.has(state)) {
    throw new UserComputerError("safety_denied", "call is already terminal");
  }
  const callId = readText(answer, ["call_id", "callId"]);
  const resultToken = readText(answer, RESULT_TOKEN_KEYS);
  const generation = readGeneration(answer);
  const payload = answer["actions"];
  const isBatch = Array.isArray(payload);
  if (
    callId === undefined ||
    resultToken === undefined ||
    generation === undefined ||
    !(isBatch || isPlainRecord(payload))
  ) {
    throw new UserComputerError("backend_unavailable", "claim response was incomplete");
  }
  const deadlineAt = pick(answer, ["deadline_at", "deadlineAt"], (value) =>
    typeof value === "string" ? value : undefined,
  );
  const schemaVersion = pick(answer, ["schema_version", "schemaVersion"], (value) =>
    typeof value === "number" && Number.isFinite(value) ? value : undefined,
  );
  return {
    call_id: callId,
    state: "CLAIMED",
    result_token: resultToken,
    generation,
    ...(deadlineAt === undefined ? {} : { deadline_at: deadlineAt }),
    schema_version: schemaVersion ?? 1,
    actions: isBatch ? (payload as unknown[]) : [],
    payload: payload as unknown[] | JsonObject,
  };
}

function readUploadHeaders(value: unknown): Readonly<Record<string, string>> | undefined {
  if (!isPlainRecord(value)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(value)) {
    if (typeof header === "string") headers[name] = header;
  }
  return headers;
}

export function parsePresign(answer: JsonObject, allowLoopbackUpload: boolean): ArtifactPresign {
  const artifactId = readText(answer, ["artifact_id", "artifactId"]);
  const uploadUrl = readText(answer, ["upload_url", "uploadUrl"]);
  if (artifactId === undefined || uploadUrl === undefined) {
    throw new UserComputerError("backend_unavailable", "presign response was incomplete");
  }
  if (!ARTIFACT_ID_RE.test(artifactId)) {
    throw new UserComputerError("invalid_argument", "artifact_id must be an opaque identifier");
  }
  assertSafePutUrl(uploadUrl, allowLoopbackUpload);
  const headers = readUploadHeaders(answer["headers"]);
  return { artifact_id: artifactId, upload_url: uploadUrl, ...(headers === undefined ? {} : { headers }) };
}

// ---------------------------------------------------------------------------------------------
// The client

interface RequestOptions {
  readonly body?: Uint8Array;
  readonly accept?: string;
  readonly lastEventId?: number;
  /** Sent as the listener-token header. */
  readonly listenerToken?: string;
  /** The caller's signal; without one the client's time-out applies. */
  readonly signal?: AbortSignal;
}

export class UserComputerHttpClient implements UserComputerApi {
  readonly #upstream: URL;
  readonly #forbidden: ReadonlySet<string>;
  readonly #accountId: () => string | null | undefined;
  readonly #auth: UserComputerAuth;
  readonly #fetch: FetchLike;
  readonly #timeoutMs: number;
  readonly #allowLoopbackUpload: boolean;
  #listenerToken: string | null;

  constructor(options: UserComputerApiOptions) {
    this.#upstream = parseUpstream(options.upstream);
    this.#forbidden = new Set(
      (options.forbiddenOrigins ?? []).map((origin) => {
        try {
          return new URL(origin).origin;
        } catch {
          throw new UserComputerError("invalid_argument", "forbidden origin is not a valid URL");
        }
      }),
    );
    this.#accountId = options.accountId;
    this.#auth = options.auth;
    this.#fetch = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.#timeoutMs = Math.min(options.timeoutMs ?? REST_TIMEOUT_MS, REST_TIMEOUT_MS);
    this.#allowLoopbackUpload = options.isPackaged === false;
    this.#listenerToken = options.listenerToken ?? null;
  }

  async attach(sessionId: string, body: AttachRequestBody): Promise<AttachResult> {
    const answer = await this.#requestJson("POST", `${sessionPath(sessionId)}/attachment`, body);
    const listenerToken = readText(answer, ["listener_token", "listenerToken"]);
    if (listenerToken === undefined) {
      throw new UserComputerError("backend_unavailable", "attach response missing listener token");
    }
    this.#listenerToken = listenerToken;
    return { ...parseAttachment(answer), listenerToken };
  }

  async heartbeat(sessionId: string, generation: string): Promise<Attachment> {
    const path = `${sessionPath(sessionId)}/attachment/heartbeat`;
    return parseAttachment(await this.#requestJson("POST", path, this.#authedBody({ generation })));
  }

  async detach(sessionId: string, generation: string): Promise<void> {
    try {
      const path = `${sessionPath(sessionId)}/attachment`;
      await this.#requestJson("DELETE", path, this.#authedBody({ generation }));
    } finally {
      this.#listenerToken = null;
    }
  }

  async claim(sessionId: string, callId: string, generation: string): Promise<CallClaim> {
    const path = callPath(sessionId, callId, "claim");
    const body = encodeJson(this.#authedBody({ generation }), JSON_BODY_LIMIT);
    const response = await this.#request("POST", path, { body });
    // A 2xx answer means the call is ours now, so even an answer that cannot be taken is read
    // far enough to find the token that answers the call.
    const answer = await readBodyPrefix(response, JSON_BODY_LIMIT);
    const text = decoder.decode(answer.bytes);
    try {
      if (answer.exceeded) throw answerTooLarge();
      return parseClaim(parseJsonAnswer(text));
    } catch (error) {
      if (!(error instanceof UserComputerError) || error.category === "safety_denied") throw error;
      throw new UnreadableClaimError(error, findResultToken(text));
    }
  }

  async presign(sessionId: string, callId: string, body: PresignBody): Promise<ArtifactPresign> {
    const path = callPath(sessionId, callId, "artifacts/presign");
    const answer = await this.#requestJson("POST", path, this.#authedBody(body));
    return parsePresign(answer, this.#allowLoopbackUpload);
  }

  async putObject(
    uploadUrl: string,
    bytes: Uint8Array,
    headers: Readonly<Record<string, string>> = {},
    signal?: AbortSignal,
  ): Promise<void> {
    const url = assertSafePutUrl(uploadUrl, this.#allowLoopbackUpload);
    let requestHeaders: Headers;
    try {
      requestHeaders = new Headers({ "content-type": "image/jpeg" });
      for (const [name, value] of Object.entries(headers)) requestHeaders.set(name, value);
    } catch {
      throw new UserComputerError("invalid_argument", "upload headers are invalid");
    }
    const timeout = AbortSignal.timeout(this.#timeoutMs);
    const response = await this.#fetch(url, {
      method: "PUT",
      headers: requestHeaders,
      body: bytes,
      signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
    });
    await discardBody(response);
    if (response.status < 200 || response.status > 299) {
      throw new UserComputerError("backend_unavailable", `screenshot upload failed (${response.status})`);
    }
  }

  async completeArtifact(
    sessionId: string,
    callId: string,
    artifactId: string,
    body: CompleteArtifactBody,
  ): Promise<void> {
    const path = `${callPath(sessionId, callId, "artifacts")}/${encodeURIComponent(artifactId)}/complete`;
    await this.#requestJson("POST", path, this.#authedBody(body));
  }

  async submitResult(sessionId: string, callId: string, bodyBytes: Uint8Array): Promise<void> {
    const path = callPath(sessionId, callId, "result");
    const token = this.#listenerToken;
    let body = bodyBytes;
    if (token === null) {
      assertNoMedia(decoder.decode(bodyBytes));
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(decoder.decode(bodyBytes));
      } catch {
        parsed = undefined;
      }
      if (!isPlainRecord(parsed)) {
        throw new UserComputerError("invalid_argument", "result body must be a JSON object");
      }
      // The token is always the last member.
      delete parsed["listener_token"];
      parsed["listener_token"] = token;
      body = encodeJson(parsed, RESULT_BODY_LIMIT);
    }
    const response = await this.#request("POST", path, { body });
    await discardBody(response);
  }

  async openStream(
    sessionId: string,
    afterEventId: number,
    signal: AbortSignal,
  ): Promise<ReadableStream<Uint8Array>> {
    if (!Number.isSafeInteger(afterEventId) || afterEventId < 0) {
      throw new UserComputerError("invalid_argument", "after event id is invalid");
    }
    const path = `${sessionPath(sessionId)}/calls/stream?afterEventId=${afterEventId}`;
    const response = await this.#request("GET", path, {
      accept: "text/event-stream",
      signal,
      ...(afterEventId > 0 ? { lastEventId: afterEventId } : {}),
    });
    if (!response.body) throw new UserComputerError("backend_unavailable", "call stream had no body");
    return response.body;
  }

  async remoteConfig(sessionId: string): Promise<RemoteConfig> {
    const answer = await this.#requestJson("GET", `${sessionPath(sessionId)}/remote/config`, undefined, true);
    const servers = pick(answer, ["ice_servers", "iceServers"], (value) =>
      Array.isArray(value) ? (value as unknown[]) : undefined,
    );
    return { iceServers: servers ?? [] };
  }

  async postRemoteSignal(sessionId: string, message: Readonly<Record<string, unknown>>): Promise<void> {
    const path = `${sessionPath(sessionId)}/remote/signal`;
    const token = this.#requireListenerToken();
    await this.#requestJson("POST", path, { ...message, role: "host", listener_token: token });
  }

  async openRemoteSignalStream(sessionId: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
    const path = `${sessionPath(sessionId)}/remote/signal/stream?role=host`;
    const token = this.#requireListenerToken();
    const response = await this.#request("GET", path, {
      accept: "text/event-stream",
      listenerToken: token,
      signal,
    });
    if (!response.body)
      throw new UserComputerError("backend_unavailable", "remote signal stream had no body");
    return response.body;
  }

  #requireListenerToken(): string {
    if (this.#listenerToken === null) {
      throw new UserComputerError("permission_required", "remote control needs a live attachment");
    }
    return this.#listenerToken;
  }

  #authedBody<T extends object>(body: T): T | (T & { listener_token: string }) {
    const token = this.#listenerToken;
    return token === null ? body : { ...body, listener_token: token };
  }

  #apiUrl(path: string): URL {
    const url = new URL(path, this.#upstream);
    if (url.origin !== this.#upstream.origin) {
      throw new UserComputerError("invalid_argument", "refusing to send user_computer traffic off-origin");
    }
    if (this.#forbidden.has(url.origin)) {
      throw new UserComputerError("invalid_argument", "user_computer must not use the loopback origin");
    }
    return url;
  }

  async #requestJson(method: string, path: string, body?: unknown, tokenHeader = false): Promise<JsonObject> {
    const bytes = body === undefined ? undefined : encodeJson(body, JSON_BODY_LIMIT);
    const listenerToken = tokenHeader ? this.#requireListenerToken() : undefined;
    const response = await this.#request(method, path, {
      ...(bytes === undefined ? {} : { body: bytes }),
      ...(listenerToken === undefined ? {} : { listenerToken }),
    });
    return readJsonObject(response);
  }

  async #request(method: string, path: string, options: RequestOptions): Promise<Response> {
    for (let attempt = 0; ; attempt += 1) {
      const url = this.#apiUrl(path);
      const session = await this.#auth.ensureFresh();
      const accessToken = session?.accessToken;
      if (typeof accessToken !== "string" || accessToken === "") {
        throw new UserComputerError(
          "permission_required",
          "Desktop sign-in with a refreshable session is required",
        );
      }
      const refreshToken = session?.refreshToken;
      if (typeof refreshToken !== "string" || refreshToken === "") {
        throw new UserComputerError(
          "backend_unavailable",
          "renderer-only session cannot run user_computer in the background",
        );
      }
      const accountId = this.#accountId();
      if (typeof accountId !== "string" || accountId === "") {
        throw new UserComputerError("invalid_argument", "account id is required");
      }
      const headers: Record<string, string> = {
        authorization: `Bearer ${accessToken}`,
        "x-account-id": accountId,
        accept: options.accept ?? "application/json",
      };
      if (options.body !== undefined) headers["content-type"] = "application/json";
      if (options.lastEventId !== undefined) headers["last-event-id"] = String(options.lastEventId);
      if (options.listenerToken !== undefined) headers[LISTENER_TOKEN_HEADER] = options.listenerToken;

      const response = await this.#fetch(url, {
        method,
        headers,
        ...(options.body === undefined ? {} : { body: options.body }),
        signal: options.signal ?? AbortSignal.timeout(this.#timeoutMs),
      });
      if (response.status === 401) {
        await discardBody(response);
        if (attempt > 0) throw new UserComputerError("permission_required", "authentication failed");
        await this.#auth.ensureFresh();
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        throw statusError(response.status, await readErrorCode(response));
      }
      return response;
    }
  }
}

export function createUserComputerApi(options: UserComputerApiOptions): UserComputerHttpClient {
  return new UserComputerHttpClient(options);
}
