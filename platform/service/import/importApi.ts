// The import API's shapes, as the stand-in and its tests speak them, and the checks of a request
// that every route shares. A refusal is an `HttpError` whose code the answer's JSON body carries.

import { HttpError, isPlainObject } from "../kit.ts";
import type { StandInRequest } from "../kit.ts";

export type ImportRoute =
  | "capabilities"
  | "exchange"
  | "refresh"
  | "revoke"
  | "destinations"
  | "repositoryDiscovery"
  | "preflight"
  | "apply"
  | "status"
  | "statusBatch";

/** One request as the stand-in received it. */
export interface ImportRequestRecord {
  readonly route: ImportRoute;
  readonly method: string;
  readonly path: string;
  readonly accept?: string;
  readonly contentType?: string;
  readonly authorization?: string;
  /** The parsed JSON body; undefined when there was none or it did not parse. */
  readonly body: unknown;
  readonly bytes: number;
}

/** A canned failure for the next request of a route. */
export interface ImportFailure {
  readonly status: number;
  /** The `code` member of the JSON body; no body when neither code nor rawBody is given. */
  readonly code?: string;
  /** Sent in place of the JSON body. */
  readonly rawBody?: string;
  readonly retryAfter?: string;
}

/** Held answers of a route: every request is handled, and its answer waits. */
export interface HeldImportAnswers {
  /** Resolves once a request of the route is waiting for its answer. */
  readonly arrived: Promise<void>;
  /** Sends the waiting answers and those of later requests. */
  release(): void;
  /** Closes the waiting requests' connections without an answer. */
  drop(): void;
}

/** Each member as the capabilities route answers it; `authorized` absent answers whether the bearer is live. */
interface ImportCapabilitiesSetting {
  version: unknown;
  available: unknown;
  applyAvailable: unknown;
  authorized?: unknown;
  maxApplyBytes?: unknown;
  reason?: unknown;
}

export interface ImportItemOutcome {
  readonly status: "conflict" | "failed";
  readonly reason?: string;
}

export interface ImportOwnerRecord {
  readonly accountId: string;
  readonly userId: string;
}

export interface ImportRepositoryEntry {
  readonly name: string;
  readonly repoId?: string;
}

export interface ImportServiceStandIn {
  /** A one-time code for the challenge, as the page would obtain it from the service. */
  issueAuthorizationCode(input: { challenge: string } & ImportOwnerRecord): string;
  /** Life of a session from its exchange. */
  sessionLifetimeMs: number;
  /** Life a refresh grants from the refresh. */
  refreshLifetimeMs: number;
  /** The session tokens that are live now. */
  sessionTokens(): readonly string[];
  readonly revokedTokens: readonly string[];
  /** Ends a session on the service's side, so its token is answered 401. */
  endSession(token: string): void;
  readonly capabilities: ImportCapabilitiesSetting;
  connectedRepositoryIds: string[];
  exportedNames: string[];
  /** The repository entries the service holds, oldest first. */
  readonly discoveries: readonly ImportRepositoryEntry[];
  /** Leaves the entries of that name out of later discovery answers. */
  leaveOutDiscovery(name: string): void;
  /** Named in preflight answers when set. */
  maxApplyBytes: number | undefined;
  reviewLifetimeMs: number;
  /** A preflight naming this binding id is answered 503 "server-unavailable". */
  markBindingStale(bindingId: string): void;
  /** Applies of items whose target has this name get this outcome; undefined applies them again. */
  setItemOutcome(targetName: string, outcome: ImportItemOutcome | undefined): void;
  /** Receipt queries for this item id are answered "not-found". */
  markStatusNotFound(itemId: string): void;
  /** False answers the batch route 404, as an older service would. */
  statusBatchAvailable: boolean;
  /** The next request of the route gets this failure (queued, in order). */
  failNext(route: ImportRoute, failure: ImportFailure): void;
  hold(route: ImportRoute): HeldImportAnswers;
  /** Every request received, oldest first. */
  readonly requests: readonly ImportRequestRecord[];
  requestCount(route: ImportRoute): number;
  /** The bodies of every apply received, as parsed. */
  readonly applies: readonly Readonly<Record<string, unknown>>[];
}

export interface Answer {
  readonly status: number;
  /** Sent as JSON; `text` is sent as it is instead. Neither sends an empty body. */
  readonly body?: unknown;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function refuse(status: number, code: string): never {
  throw new HttpError(status, code);
}

export function requireFields(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) refuse(400, "invalid-request");
  return value;
}

export function requireText(fields: Readonly<Record<string, unknown>>, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") refuse(400, "invalid-request");
  return value;
}

export function requireList(fields: Readonly<Record<string, unknown>>, name: string): readonly unknown[] {
  const value = fields[name];
  if (!Array.isArray(value)) refuse(400, "invalid-request");
  return value;
}

export function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}
