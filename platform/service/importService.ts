// The stand-in's import API under "/api/desktop-import/v1": the authorization code exchange with
// PKCE S256 and its own session tokens, capabilities, destinations, repository discovery, preflight
// reviews, idempotent applies and receipt queries. Fields are camelCase both ways, and a failed
// answer carries a JSON body with a `code` member, as the desktop's import client reads it. Tests
// set what the service holds, queue failures, hold answers and read back every request through the
// returned control object.

import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

import { HttpError, isPlainObject, sendJson } from "./kit.ts";
import type { StandInContext, StandInRequest } from "./kit.ts";

export const IMPORT_API_PREFIX = "/api/desktop-import/v1";
/** An apply carries whole documents and skill packages; above the largest cap a review may name by default. */
export const IMPORT_APPLY_BODY_LIMIT_BYTES = 32 * 1024 * 1024;
const IMPORT_BODY_LIMIT_BYTES = 1024 * 1024;
const IMPORT_DEFAULT_MAX_APPLY_BYTES = 24 * 1024 * 1024;
const IMPORT_CODE_TTL_MS = 5 * 60_000;
const DEFAULT_IMPORT_SESSION_LIFETIME_MS = 60 * 60_000;
const DEFAULT_REVIEW_LIFETIME_MS = 10 * 60_000;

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

const ROUTES: readonly (readonly [ImportRoute, "GET" | "POST", string])[] = [
  ["capabilities", "GET", "/capabilities"],
  ["exchange", "POST", "/session/exchange"],
  ["refresh", "POST", "/session/refresh"],
  ["revoke", "POST", "/session/revoke"],
  ["destinations", "POST", "/destinations"],
  ["repositoryDiscovery", "POST", "/repository-discovery"],
  ["preflight", "POST", "/preflight"],
  ["apply", "POST", "/apply"],
  ["status", "POST", "/status"],
  ["statusBatch", "POST", "/status/batch"],
];

/** One request as the stand-in received it. */
interface ImportRequestRecord {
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
interface ImportFailure {
  readonly status: number;
  /** The `code` member of the JSON body; no body when neither code nor rawBody is given. */
  readonly code?: string;
  /** Sent in place of the JSON body. */
  readonly rawBody?: string;
  readonly retryAfter?: string;
}

/** Held answers of a route: every request is handled, and its answer waits. */
interface HeldImportAnswers {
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

interface ImportItemOutcome {
  readonly status: "conflict" | "failed";
  readonly reason?: string;
}

interface ImportOwnerRecord {
  readonly accountId: string;
  readonly userId: string;
}

interface ImportRepositoryEntry {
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

/** A refusal in the import API's own shape. */
class ImportRefusalError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

interface Answer {
  readonly status: number;
  /** Sent as JSON; `text` is sent as it is instead. Neither sends an empty body. */
  readonly body?: unknown;
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

interface Session {
  readonly owner: ImportOwnerRecord;
  expiresAtMs: number;
}

interface IssuedCode {
  readonly challenge: string;
  readonly owner: ImportOwnerRecord;
  readonly expiresAtMs: number;
}

interface Destination {
  readonly id: string;
  revision: string;
}

interface StoredReviewItem {
  readonly itemId: string;
  readonly bindingId: string;
  readonly target: Readonly<Record<string, unknown>> & { readonly id: string; readonly name: string };
}

interface Review {
  readonly items: readonly StoredReviewItem[];
  readonly expiresAtMs: number;
  readonly maxApplyBytes: number;
}

interface Receipt {
  readonly itemId: string;
  readonly bindingId: string;
  readonly destinationId: string;
  readonly revision: string;
  readonly status: "applied" | "conflict" | "failed";
  readonly reason?: string;
}

interface Gate {
  readonly arrived: Promise<void>;
  signalArrival(): void;
  readonly settled: Promise<"release" | "drop">;
  settle(how: "release" | "drop"): void;
}

function createGate(): Gate {
  let signalArrival = () => {};
  let settle: (how: "release" | "drop") => void = () => {};
  const arrived = new Promise<void>((resolve) => (signalArrival = resolve));
  const settled = new Promise<"release" | "drop">((resolve) => (settle = resolve));
  return { arrived, signalArrival, settled, settle };
}

function refuse(status: number, code: string): never {
  throw new ImportRefusalError(status, code);
}

function requireFields(value: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(value)) refuse(400, "invalid-request");
  return value;
}

function requireText(fields: Readonly<Record<string, unknown>>, name: string): string {
  const value = fields[name];
  if (typeof value !== "string") refuse(400, "invalid-request");
  return value;
}

function requireList(fields: Readonly<Record<string, unknown>>, name: string): readonly unknown[] {
  const value = fields[name];
  if (!Array.isArray(value)) refuse(400, "invalid-request");
  return value;
}

function s256(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

function header(request: StandInRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function createImportServiceStandIn(context: StandInContext): ImportServiceStandIn {
  const { now } = context;
  const codes = new Map<string, IssuedCode>();
  const sessions = new Map<string, Session>();
  const revokedTokens: string[] = [];
  const discoveries: ImportRepositoryEntry[] = [];
  const leftOut = new Set<string>();
  const staleBindings = new Set<string>();
  const bindingGenerations = new Map<string, number>();
  const destinations = new Map<string, Destination>();
  const reviews = new Map<string, Review>();
  const receiptsByKey = new Map<string, readonly Receipt[]>();
  const outcomes = new Map<string, ImportItemOutcome>();
  const notFound = new Set<string>();
  const failures = new Map<ImportRoute, ImportFailure[]>();
  const gates = new Map<ImportRoute, Gate>();
  const requests: ImportRequestRecord[] = [];
  const applies: Readonly<Record<string, unknown>>[] = [];

  const control: ImportServiceStandIn = {
    issueAuthorizationCode({ challenge, accountId, userId }) {
      const code = `iac_${randomBytes(24).toString("base64url")}`;
      codes.set(code, { challenge, owner: { accountId, userId }, expiresAtMs: now() + IMPORT_CODE_TTL_MS });
      return code;
    },
    sessionLifetimeMs: DEFAULT_IMPORT_SESSION_LIFETIME_MS,
    refreshLifetimeMs: DEFAULT_IMPORT_SESSION_LIFETIME_MS,
    sessionTokens: () =>
      [...sessions].filter(([, session]) => session.expiresAtMs > now()).map(([token]) => token),
    get revokedTokens() {
      return [...revokedTokens];
    },
    endSession(token) {
      sessions.delete(token);
    },
    capabilities: { version: 1, available: true, applyAvailable: true },
    connectedRepositoryIds: [],
    exportedNames: [],
    get discoveries() {
      return [...discoveries];
    },
    leaveOutDiscovery(name) {
      leftOut.add(name);
    },
    maxApplyBytes: undefined,
    reviewLifetimeMs: DEFAULT_REVIEW_LIFETIME_MS,
    markBindingStale(bindingId) {
      staleBindings.add(bindingId);
    },
    setItemOutcome(targetName, outcome) {
      if (outcome === undefined) outcomes.delete(targetName);
      else outcomes.set(targetName, outcome);
    },
    markStatusNotFound(itemId) {
      notFound.add(itemId);
    },
    statusBatchAvailable: true,
    failNext(route, failure) {
      failures.set(route, [...(failures.get(route) ?? []), failure]);
    },
    hold(route) {
      const gate = createGate();
      gates.set(route, gate);
      const settle = (how: "release" | "drop") => {
        if (gates.get(route) === gate) gates.delete(route);
        gate.settle(how);
      };
      return { arrived: gate.arrived, release: () => settle("release"), drop: () => settle("drop") };
    },
    get requests() {
      return [...requests];
    },
    requestCount: (route) => requests.filter((record) => record.route === route).length,
    get applies() {
      return [...applies];
    },
  };

  // -------------------------------------------------------------------------------------------
  // Sessions

  function sessionOf(request: StandInRequest): Session | null {
    const match = /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "");
    const session = match?.[1] === undefined ? undefined : sessions.get(match[1]);
    return session !== undefined && session.expiresAtMs > now() ? session : null;
  }

  function requireSession(request: StandInRequest): Session {
    return sessionOf(request) ?? refuse(401, "auth-required");
  }

  function bearerToken(request: StandInRequest): string {
    return /^Bearer (\S+)$/.exec(header(request, "authorization") ?? "")?.[1] ?? "";
  }

  function exchange(body: Readonly<Record<string, unknown>>): Answer {
    const code = requireText(body, "authorizationCode");
    const verifier = requireText(body, "verifier");
    const issued = codes.get(code);
    codes.delete(code);
    if (issued === undefined || issued.expiresAtMs < now() || s256(verifier) !== issued.challenge) {
      refuse(400, "invalid-code");
    }
    const token = `ist_${randomBytes(32).toString("base64url")}`;
    const expiresAtMs = now() + control.sessionLifetimeMs;
    sessions.set(token, { owner: issued.owner, expiresAtMs });
    return {
      status: 200,
      body: {
        sessionToken: token,
        expiresAt: new Date(expiresAtMs).toISOString(),
        accountId: issued.owner.accountId,
        userId: issued.owner.userId,
      },
    };
  }

  function refresh(request: StandInRequest): Answer {
    const session = requireSession(request);
    session.expiresAtMs = now() + control.refreshLifetimeMs;
    return { status: 200, body: { expiresAt: new Date(session.expiresAtMs).toISOString() } };
  }

  function revoke(request: StandInRequest): Answer {
    const token = bearerToken(request);
    if (sessions.delete(token)) revokedTokens.push(token);
    return { status: 204 };
  }

  function capabilities(request: StandInRequest): Answer {
    const presented = header(request, "authorization") !== undefined;
    const session = sessionOf(request);
    if (presented && session === null) refuse(401, "auth-required");
    const setting = control.capabilities;
    const body: Record<string, unknown> = {
      version: setting.version,
      available: setting.available,
      applyAvailable: setting.applyAvailable,
      authorized: "authorized" in setting ? setting.authorized : session !== null,
    };
    if (setting.maxApplyBytes !== undefined) body["maxApplyBytes"] = setting.maxApplyBytes;
    if (setting.reason !== undefined) body["reason"] = setting.reason;
    return { status: 200, body };
  }

  // -------------------------------------------------------------------------------------------
  // Destinations and discovery

  function listDestinations(request: StandInRequest, body: Readonly<Record<string, unknown>>): Answer {
    requireSession(request);
    requireText(body, "deviceId");
    return {
      status: 200,
      body: { importedRepositoryIds: [...control.connectedRepositoryIds], names: [...control.exportedNames] },
    };
  }

  function discoverRepositories(request: StandInRequest, body: Readonly<Record<string, unknown>>): Answer {
    requireSession(request);
    requireText(body, "deviceId");
    for (const value of requireList(body, "repositories")) {
      const entry = requireFields(value);
      const name = requireText(entry, "name");
      const repoId = entry["repoId"];
      if (repoId !== undefined && typeof repoId !== "string") refuse(400, "invalid-request");
      if (!discoveries.some((held) => held.name === name && held.repoId === repoId)) {
        discoveries.push(repoId === undefined ? { name } : { name, repoId });
      }
    }
    return { status: 200, body: { repositories: discoveries.filter((entry) => !leftOut.has(entry.name)) } };
  }

  // -------------------------------------------------------------------------------------------
  // Preflight and apply

  function destinationFor(target: Readonly<Record<string, unknown>>): Destination {
    const key = JSON.stringify([
      target["kind"],
      target["scope"],
      target["name"],
      target["repoId"] ?? "",
      target["label"] ?? "",
    ]);
    let destination = destinations.get(key);
    if (destination === undefined) {
      destination = { id: randomUUID(), revision: randomUUID() };
      destinations.set(key, destination);
    }
    return destination;
  }

  function preflight(request: StandInRequest, body: Readonly<Record<string, unknown>>): Answer {
    requireSession(request);
    requireText(body, "deviceId");
    const items = requireList(body, "items").map(requireFields);
    if (items.length < 1 || items.length > 64) refuse(400, "invalid-request");
    const checked = items.map((item) => {
      const bindingId = requireText(item, "bindingId");
      const target = requireFields(item["target"]);
      const name = requireText(target, "name");
      requireText(target, "kind");
      requireText(target, "scope");
      requireText(item, "itemId");
      return { item, bindingId, target, name };
    });
    if (checked.some(({ bindingId }) => staleBindings.has(bindingId))) refuse(503, "server-unavailable");
    const conflicting = checked.some(
      ({ bindingId, target, name }) =>
        bindingId === "" &&
        target["kind"] === "secret" &&
        target["scope"] === "account" &&
        control.exportedNames.includes(name),
    );
    if (conflicting) refuse(409, "destination-conflict");
    const answered = checked.map(({ item, bindingId, target }) => {
      const settledBindingId = bindingId === "" ? randomUUID() : bindingId;
      const given = typeof item["approvalGeneration"] === "number" ? item["approvalGeneration"] : 0;
      const approvalGeneration = (bindingGenerations.get(settledBindingId) ?? Math.max(given, 0)) + 1;
      bindingGenerations.set(settledBindingId, approvalGeneration);
      const destination = destinationFor(target);
      const settledTarget: Record<string, unknown> = {
        kind: target["kind"],
        scope: target["scope"],
        name: target["name"],
      };
      if (target["repoId"] !== undefined) settledTarget["repoId"] = target["repoId"];
      if (target["label"] !== undefined) settledTarget["label"] = target["label"];
      settledTarget["id"] = destination.id;
      settledTarget["revision"] = destination.revision;
      return {
        itemId: item["itemId"],
        bindingId: settledBindingId,
        sourceId: item["sourceId"],
        approvalGeneration,
        reapprove: item["reapprove"] === true,
        target: settledTarget,
        sourceTool: item["sourceTool"],
        sourceClass: item["sourceClass"],
        adapterVersion: item["adapterVersion"],
      };
    });
    const reviewId = randomBytes(32).toString("base64url");
    const expiresAtMs = now() + control.reviewLifetimeMs;
    reviews.set(reviewId, {
      items: answered.map((item) => ({
        itemId: item.itemId as string,
        bindingId: item.bindingId,
        target: item.target as StoredReviewItem["target"],
      })),
      expiresAtMs,
      maxApplyBytes: control.maxApplyBytes ?? IMPORT_DEFAULT_MAX_APPLY_BYTES,
    });
    return {
      status: 200,
      body: {
        reviewId,
        expiresAt: new Date(expiresAtMs).toISOString(),
        items: answered,
        ...(control.maxApplyBytes !== undefined ? { maxApplyBytes: control.maxApplyBytes } : {}),
      },
    };
  }

  function applyItem(reviewed: StoredReviewItem): Receipt {
    const outcome = outcomes.get(reviewed.target.name);
    const base = {
      itemId: reviewed.itemId,
      bindingId: reviewed.bindingId,
      destinationId: reviewed.target.id,
    };
    if (outcome !== undefined) {
      return {
        ...base,
        revision: "",
        status: outcome.status,
        ...(outcome.reason ? { reason: outcome.reason } : {}),
      };
    }
    const destination = [...destinations.values()].find((entry) => entry.id === reviewed.target.id);
    const revision = randomUUID();
    if (destination !== undefined) destination.revision = revision;
    return { ...base, revision, status: "applied" };
  }

  function apply(request: StandInRequest, body: Readonly<Record<string, unknown>>, bytes: number): Answer {
    requireSession(request);
    applies.push(body);
    const reviewId = requireText(body, "reviewId");
    const idempotencyKey = requireText(body, "idempotencyKey");
    const items = requireList(body, "items").map(requireFields);
    const earlier = receiptsByKey.get(idempotencyKey);
    if (earlier !== undefined) return { status: 200, body: { items: earlier } };
    const review = reviews.get(reviewId);
    if (review === undefined || review.expiresAtMs <= now()) refuse(409, "review-expired");
    if (bytes > review.maxApplyBytes) refuse(413, "too-large");
    const inOrder =
      items.length === review.items.length &&
      items.every((item, index) => item["itemId"] === review.items[index]?.itemId);
    if (!inOrder) refuse(400, "invalid-request");
    const receipts = review.items.map(applyItem);
    receiptsByKey.set(idempotencyKey, receipts);
    return { status: 200, body: { items: receipts } };
  }

  // -------------------------------------------------------------------------------------------
  // Receipt queries

  function receiptFor(query: Readonly<Record<string, unknown>>): Record<string, unknown> {
    const itemId = requireText(query, "itemId");
    const idempotencyKey = requireText(query, "idempotencyKey");
    if (notFound.has(itemId)) return { itemId, status: "not-found" };
    const receipt = receiptsByKey.get(idempotencyKey)?.find((entry) => entry.itemId === itemId);
    if (receipt?.status === "applied") {
      return { itemId, status: "applied", destinationId: receipt.destinationId, revision: receipt.revision };
    }
    if (query["cancelIfAbsent"] !== true) return { itemId, status: "not-found" };
    const target = isPlainObject(query["target"]) ? query["target"] : {};
    const destinationId = typeof target["id"] === "string" ? target["id"] : receipt?.destinationId;
    return { itemId, status: "cancelled", ...(destinationId !== undefined ? { destinationId } : {}) };
  }

  function status(request: StandInRequest, body: Readonly<Record<string, unknown>>): Answer {
    requireSession(request);
    requireText(body, "deviceId");
    return { status: 200, body: receiptFor(body) };
  }

  function statusBatch(request: StandInRequest, body: Readonly<Record<string, unknown>>): Answer {
    if (!control.statusBatchAvailable) refuse(404, "not-found");
    requireSession(request);
    requireText(body, "deviceId");
    return {
      status: 200,
      body: { items: requireList(body, "items").map((item) => receiptFor(requireFields(item))) },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Routing

  function answer(route: ImportRoute, request: StandInRequest, body: unknown, bytes: number): Answer {
    const failure = failures.get(route)?.shift();
    if (failure !== undefined) {
      return {
        status: failure.status,
        ...(failure.rawBody !== undefined ? { text: failure.rawBody } : {}),
        ...(failure.code !== undefined ? { body: { code: failure.code } } : {}),
        ...(failure.retryAfter !== undefined ? { headers: { "retry-after": failure.retryAfter } } : {}),
      };
    }
    switch (route) {
      case "capabilities":
        return capabilities(request);
      case "exchange":
        return exchange(requireFields(body));
      case "refresh":
        return refresh(request);
      case "revoke":
        return revoke(request);
      case "destinations":
        return listDestinations(request, requireFields(body));
      case "repositoryDiscovery":
        return discoverRepositories(request, requireFields(body));
      case "preflight":
        return preflight(request, requireFields(body));
      case "apply":
        return apply(request, requireFields(body), bytes);
      case "status":
        return status(request, requireFields(body));
      case "statusBatch":
        return statusBatch(request, requireFields(body));
    }
  }

  function send(response: ServerResponse, result: Answer): void {
    for (const [name, value] of Object.entries(result.headers ?? {})) response.setHeader(name, value);
    const text = result.text ?? (result.body !== undefined ? JSON.stringify(result.body) : undefined);
    if (text === undefined || result.status === 204) {
      response.writeHead(result.status, { "cache-control": "no-store", "content-length": 0 });
      response.end();
      return;
    }
    sendJson(response, result.status, text);
  }

  for (const [route, method, suffix] of ROUTES) {
    const path = `${IMPORT_API_PREFIX}${suffix}`;
    context.router.route(method, path, async (request, response) => {
      const limit = route === "apply" ? IMPORT_APPLY_BODY_LIMIT_BYTES : IMPORT_BODY_LIMIT_BYTES;
      let result: Answer;
      let bytes = 0;
      let body: unknown;
      try {
        const raw = await request.body(limit);
        bytes = raw.byteLength;
        const text = raw.toString("utf8");
        try {
          body = text === "" ? undefined : (JSON.parse(text) as unknown);
        } catch {
          body = undefined;
        }
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        requests.push({ route, method, path, body: undefined, bytes });
        send(response, {
          status: error.status,
          body: { code: error.status === 413 ? "too-large" : "invalid-request" },
        });
        return;
      }
      const accept = header(request, "accept");
      const contentType = header(request, "content-type");
      const authorization = header(request, "authorization");
      requests.push({
        route,
        method,
        path,
        ...(accept !== undefined ? { accept } : {}),
        ...(contentType !== undefined ? { contentType } : {}),
        ...(authorization !== undefined ? { authorization } : {}),
        body,
        bytes,
      });
      try {
        result = answer(route, request, body, bytes);
      } catch (error) {
        if (!(error instanceof ImportRefusalError)) throw error;
        result = { status: error.status, body: { code: error.code } };
      }
      const gate = gates.get(route);
      if (gate !== undefined) {
        gate.signalArrival();
        if ((await gate.settled) === "drop") {
          response.destroy();
          return;
        }
      }
      send(response, result);
    });
  }

  return control;
}
