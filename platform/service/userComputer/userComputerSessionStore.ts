// The user-computer stand-in's sessions as the service holds them: each session's attachment,
// calls, event history and open streams, and the checks every route makes of a request (its
// account, its live attachment and lease, its call). Generations go out as JSON numbers by default.

import { randomBytes } from "node:crypto";

import { HttpError } from "../kit.ts";
import type { EventStreamWriter, StandInContext, StandInRequest } from "../kit.ts";

export const SESSIONS = "/api/user-computer/sessions/:sessionId";
export const CALL = `${SESSIONS}/calls/:callId`;

export interface UserComputerStandInOptions {
  /** Generation of the first attachment of each session. */
  readonly firstGeneration?: bigint;
  readonly leaseMs?: number;
  readonly allowedExecutors?: readonly string[];
  /** Generations as JSON numbers (default) or as texts. */
  readonly generationsAsNumbers?: boolean;
  /** Sent as the retry field when a call stream opens. */
  readonly retryMs?: number;
}

export interface StandInAttachment {
  readonly id: string;
  readonly generation: string;
  state: "attached" | "detached";
  readonly listenerToken: string;
  leaseExpiresAt: number;
  readonly body: Readonly<Record<string, unknown>>;
  heartbeats: number;
}

export interface StandInArtifact {
  readonly id: string;
  readonly callId: string;
  readonly byteLength: number;
  readonly digest: string;
  readonly uploadKey: string;
  bytes: Buffer | null;
  uploadHeaders: Readonly<Record<string, string | string[] | undefined>> | null;
  completed: boolean;
}

type StandInCallState = "PENDING" | "CLAIMED" | "SUCCEEDED" | "FAILED" | "CANCELLED";

export interface StandInCall {
  readonly id: string;
  readonly generation: string;
  readonly actions: unknown;
  readonly deadlineAt: string | null;
  readonly schemaVersion: number;
  state: StandInCallState;
  resultToken: string | null;
  /** The posted result body as it came. */
  result: Readonly<Record<string, unknown>> | null;
  readonly artifacts: Map<string, StandInArtifact>;
}

export interface StandInStreamRequest {
  readonly afterEventId: string | null;
  readonly lastEventId: string | null;
}

interface HistoryEvent {
  readonly id: number;
  readonly event: string;
  readonly data: string;
}

/** The call routes whose answers a test can have lost on the way back. */
export type LosableCallRoute = "claim" | "result";

export interface SessionState {
  readonly id: string;
  readonly accountId: string;
  nextGeneration: bigint;
  attachment: StandInAttachment | null;
  readonly history: HistoryEvent[];
  readonly calls: Map<string, StandInCall>;
  readonly streams: Set<EventStreamWriter>;
  readonly streamRequests: StandInStreamRequest[];
  detachRequests: number;
  readonly remoteStreams: Set<EventStreamWriter>;
  readonly remoteSignals: Readonly<Record<string, unknown>>[];
  /** How many more answers of each route are cut off after the request was handled. */
  readonly lostAnswers: Record<LosableCallRoute, number>;
}

export function token(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("hex")}`;
}

function readGeneration(value: unknown): string | undefined {
  if (typeof value === "string" && /^\d+$/.test(value)) return value;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return BigInt(value).toString();
  return undefined;
}

export function createSessionStore(context: StandInContext, options: UserComputerStandInOptions) {
  const sessions = new Map<string, SessionState>();
  const asNumbers = options.generationsAsNumbers ?? true;
  const { auth } = context;

  const wire = (value: unknown): string => {
    const text = JSON.stringify(value);
    return asNumbers ? text.replace(/"(generation|attachment_generation)":"(\d+)"/g, '"$1":$2') : text;
  };

  const emit = (session: SessionState, event: string, payload: unknown): void => {
    const entry: HistoryEvent = { id: session.history.length + 1, event, data: wire(payload) };
    session.history.push(entry);
    for (const stream of session.streams) stream.send(entry);
  };

  const sessionOf = (request: StandInRequest): SessionState => {
    const { accountId } = auth.authorizeAccount(request);
    const session = sessions.get(request.params["sessionId"] ?? "");
    if (session === undefined || session.accountId !== accountId)
      throw new HttpError(404, "session_not_found");
    return session;
  };

  const liveAttachment = (session: SessionState, body: Record<string, unknown>): StandInAttachment => {
    const attachment = session.attachment;
    if (attachment === null || attachment.state !== "attached")
      throw new HttpError(409, "attachment_not_found");
    if (body["listener_token"] !== attachment.listenerToken) throw new HttpError(403, "listener_mismatch");
    return attachment;
  };

  const leaseOf = (session: SessionState, body: Record<string, unknown>): StandInAttachment => {
    const attachment = session.attachment;
    const generation = readGeneration(body["generation"]);
    if (attachment !== null && generation !== attachment.generation) {
      throw new HttpError(409, "generation_mismatch");
    }
    return liveAttachment(session, body);
  };

  const callOf = (session: SessionState, request: StandInRequest): StandInCall => {
    const call = session.calls.get(request.params["callId"] ?? "");
    if (call === undefined) throw new HttpError(404, "call_not_found");
    return call;
  };

  const attachmentAnswer = (attachment: StandInAttachment) => ({
    attachment_id: attachment.id,
    generation: attachment.generation,
    state: attachment.state,
    lease_expires_at: new Date(attachment.leaseExpiresAt).toISOString(),
  });

  const pendingCallRecord = (call: StandInCall) => ({
    call_id: call.id,
    generation: call.generation,
    actions: call.actions,
    deadline_at: call.deadlineAt,
    schema_version: call.schemaVersion,
    state: call.state,
  });

  const known = (sessionId: string): SessionState => {
    const session = sessions.get(sessionId);
    if (session === undefined) throw new Error(`unknown stand-in session: ${sessionId}`);
    return session;
  };

  const create = (accountId: string, sessionId: string): void => {
    sessions.set(sessionId, {
      id: sessionId,
      accountId,
      nextGeneration: options.firstGeneration ?? 1n,
      attachment: null,
      history: [],
      calls: new Map(),
      streams: new Set(),
      streamRequests: [],
      detachRequests: 0,
      remoteStreams: new Set(),
      remoteSignals: [],
      lostAnswers: { claim: 0, result: 0 },
    });
  };

  return {
    all: () => sessions.values(),
    known,
    create,
    wire,
    emit,
    sessionOf,
    liveAttachment,
    leaseOf,
    callOf,
    attachmentAnswer,
    pendingCallRecord,
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
