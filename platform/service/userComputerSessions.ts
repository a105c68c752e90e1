// The stand-in's user-computer session API: attach, heartbeat and detach of the executor, the call
// event stream with its snapshot and replay, claim, presigned screenshot uploads to a PUT target on
// the stand-in itself, artifact completion and call results. Generations go out as JSON numbers by
// default, as the service may send them, so clients must read them digit-exact. The agent view's
// remote signalling (ICE configuration, the host's signals and its signalling stream) is here too;
// a test plays the viewer through the control object.

import { createHash, randomBytes } from "node:crypto";

import { HttpError, openEventStream, sendJson } from "./kit.ts";
import type { EventStreamWriter, StandInContext, StandInRequest } from "./kit.ts";

const SESSIONS = "/api/user-computer/sessions/:sessionId";
const CALL = `${SESSIONS}/calls/:callId`;
const UPLOADS = "/uploads/:artifactId";
const UPLOAD_KEY_HEADER = "x-stand-in-upload-key";
const MAX_UPLOAD_BYTES = 1_048_576;
const DIGEST_RE = /^sha256:[0-9a-f]{64}$/;
const DEFAULT_EXECUTORS = ["desktop", "desktop_computer_use", "extension"];
const GRANT_EXECUTORS: ReadonlySet<string> = new Set(["desktop_computer_use", "extension"]);
const LISTENER_TOKEN_HEADER = "x-user-computer-listener-token";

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

interface StandInAttachment {
  readonly id: string;
  readonly generation: string;
  state: "attached" | "detached";
  readonly listenerToken: string;
  leaseExpiresAt: number;
  readonly body: Readonly<Record<string, unknown>>;
  heartbeats: number;
}

interface StandInArtifact {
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

interface StandInCall {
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

interface StandInStreamRequest {
  readonly afterEventId: string | null;
  readonly lastEventId: string | null;
}

interface EnqueueCallOptions {
  /** An array (screen batch) or an object (another protocol's batch). */
  readonly actions: unknown;
  readonly callId?: string;
  readonly deadlineAt?: string;
  readonly schemaVersion?: number;
}

export interface UserComputerStandIn {
  /** A session owned by the account; returns its id. */
  createSession(accountId: string, sessionId?: string): string;
  /** A pending call for the current generation, announced on the stream; returns its id. */
  enqueueCall(sessionId: string, request: EnqueueCallOptions): string;
  cancelCall(sessionId: string, callId: string): void;
  attachment(sessionId: string): StandInAttachment | null;
  call(sessionId: string, callId: string): StandInCall | undefined;
  streamRequests(sessionId: string): readonly StandInStreamRequest[];
  openStreamCount(sessionId: string): number;
  /** Ends the session's open streams cleanly. */
  endStreams(sessionId: string): void;
  /**
   * The service ends the live attachment on its own and tells the stream. With a generation other
   * than the live one only the notice goes out, as a late revocation of an older lease would.
   */
  revokeAttachment(sessionId: string, generation?: string): void;
  /** How many detach requests reached the session. */
  detachRequests(sessionId: string): number;
  /** The ICE servers that "/remote/config" answers from now on (none at first). */
  setIceServers(servers: readonly unknown[]): void;
  /** A viewer's signal: one "signal" event (its JSON) on each open host signalling stream. */
  sendRemoteSignal(sessionId: string, message: unknown): void;
  /** Raw data for a "signal" event, as a faulty viewer or service might send it. */
  sendRemoteSignalData(sessionId: string, data: string): void;
  /** Ends the open host signalling streams with a "closed" event, after a retry hint when given. */
  closeRemoteStreams(sessionId: string, retryMs?: number): void;
  /** The host's posted signals, the listener token left out, oldest first. */
  remoteSignals(sessionId: string): readonly Readonly<Record<string, unknown>>[];
  openRemoteStreamCount(sessionId: string): number;
}

interface HistoryEvent {
  readonly id: number;
  readonly event: string;
  readonly data: string;
}

interface SessionState {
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
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString("hex")}`;
}

function readGeneration(value: unknown): string | undefined {
  if (typeof value === "string" && /^\d+$/.test(value)) return value;
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return BigInt(value).toString();
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function createUserComputerStandIn(
  context: StandInContext,
  options: UserComputerStandInOptions = {},
): UserComputerStandIn {
  const sessions = new Map<string, SessionState>();
  const uploads = new Map<string, { session: SessionState; artifact: StandInArtifact }>();
  const leaseMs = options.leaseMs ?? 60_000;
  const executors = new Set(options.allowedExecutors ?? DEFAULT_EXECUTORS);
  const asNumbers = options.generationsAsNumbers ?? true;
  const { router, auth, now } = context;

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

  router.route("POST", `${SESSIONS}/attachment`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    const { display, capabilities, permission_state: permissionState } = body;
    if (!isObject(capabilities) || !isObject(permissionState)) {
      throw new HttpError(400, "invalid_attach_request");
    }
    const executor = capabilities["executor"] ?? "desktop";
    // The grant executors drive no display; they send an empty display_geometry in its place.
    const placed =
      isObject(display) ||
      (typeof executor === "string" && GRANT_EXECUTORS.has(executor) && isObject(body["display_geometry"]));
    if (!placed) throw new HttpError(400, "invalid_attach_request");
    if (typeof executor !== "string" || !executors.has(executor)) {
      throw new HttpError(403, "user_computer_executor_not_allowed");
    }
    const previous = session.attachment;
    if (previous !== null && previous.state === "attached") {
      previous.state = "detached";
      emit(session, "attachment_revoked", { generation: previous.generation });
    }
    const attachment: StandInAttachment = {
      id: token("att"),
      generation: session.nextGeneration.toString(),
      state: "attached",
      listenerToken: token("lt"),
      leaseExpiresAt: now() + leaseMs,
      body,
      heartbeats: 0,
    };
    session.nextGeneration += 1n;
    session.attachment = attachment;
    sendJson(
      response,
      200,
      wire({ ...attachmentAnswer(attachment), listener_token: attachment.listenerToken }),
    );
  });

  router.route("POST", `${SESSIONS}/attachment/heartbeat`, async (request, response) => {
    const session = sessionOf(request);
    const attachment = leaseOf(session, await request.json());
    attachment.leaseExpiresAt = now() + leaseMs;
    attachment.heartbeats += 1;
    sendJson(response, 200, wire(attachmentAnswer(attachment)));
  });

  router.route("DELETE", `${SESSIONS}/attachment`, async (request, response) => {
    const session = sessionOf(request);
    session.detachRequests += 1;
    const attachment = leaseOf(session, await request.json());
    attachment.state = "detached";
    emit(session, "attachment_revoked", { generation: attachment.generation });
    response.writeHead(204).end();
  });

  router.route("GET", `${SESSIONS}/calls/stream`, (request, response) => {
    const session = sessionOf(request);
    const lastEventId = request.headers["last-event-id"];
    const afterText = request.url.searchParams.get("afterEventId");
    session.streamRequests.push({
      afterEventId: afterText,
      lastEventId: typeof lastEventId === "string" ? lastEventId : null,
    });
    const after = Number(afterText ?? lastEventId ?? 0) || 0;
    const stream = openEventStream(request.raw, response, context.keepaliveMs);
    if (options.retryMs !== undefined) stream.retry(options.retryMs);
    const attachment = session.attachment;
    const pending = [...session.calls.values()].filter(
      (call) => call.state === "PENDING" && call.generation === attachment?.generation,
    );
    const first = pending[0];
    stream.send({
      event: "snapshot",
      data: wire({
        attachment_state: attachment?.state ?? "detached",
        ...(attachment === null ? {} : { generation: attachment.generation }),
        pending_call: first === undefined ? null : pendingCallRecord(first),
        pending_calls: pending.map(pendingCallRecord),
        last_event_id: session.history.length,
      }),
    });
    for (const entry of session.history) if (entry.id > after) stream.send(entry);
    session.streams.add(stream);
    stream.onClose(() => session.streams.delete(stream));
  });

  let iceServers: readonly unknown[] = [];

  const liveByHeader = (session: SessionState, request: StandInRequest): StandInAttachment => {
    const header = request.headers[LISTENER_TOKEN_HEADER];
    return liveAttachment(session, { listener_token: typeof header === "string" ? header : undefined });
  };

  router.route("GET", `${SESSIONS}/remote/config`, (request, response) => {
    liveByHeader(sessionOf(request), request);
    sendJson(response, 200, JSON.stringify({ ice_servers: iceServers }));
  });

  router.route("POST", `${SESSIONS}/remote/signal`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    liveAttachment(session, body);
    if (body["role"] !== "host" || typeof body["peer_id"] !== "string" || typeof body["type"] !== "string") {
      throw new HttpError(400, "invalid_remote_signal");
    }
    const { listener_token: _token, ...signal } = body;
    session.remoteSignals.push(signal);
    response.writeHead(204).end();
  });

  router.route("GET", `${SESSIONS}/remote/signal/stream`, (request, response) => {
    const session = sessionOf(request);
    if (request.url.searchParams.get("role") !== "host") throw new HttpError(400, "invalid_role");
    liveByHeader(session, request);
    const stream = openEventStream(request.raw, response, context.keepaliveMs);
    session.remoteStreams.add(stream);
    stream.onClose(() => session.remoteStreams.delete(stream));
  });

  router.route("POST", `${CALL}/claim`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    const attachment = leaseOf(session, body);
    const call = callOf(session, request);
    if (call.state !== "PENDING") throw new HttpError(409, "call_not_pending");
    call.state = "CLAIMED";
    call.resultToken = token("rt");
    sendJson(
      response,
      200,
      wire({
        call_id: call.id,
        result_token: call.resultToken,
        generation: attachment.generation,
        state: call.state,
        actions: call.actions,
        deadline_at: call.deadlineAt,
        schema_version: call.schemaVersion,
      }),
    );
  });

  router.route("POST", `${CALL}/artifacts/presign`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    liveAttachment(session, body);
    const call = callOf(session, request);
    if (call.state !== "CLAIMED") throw new HttpError(409, "call_not_claimed");
    const byteLength = body["byte_length"];
    const digest = body["digest"];
    if (
      body["mime_type"] !== "image/jpeg" ||
      typeof byteLength !== "number" ||
      !Number.isInteger(byteLength) ||
      byteLength < 1 ||
      byteLength > MAX_UPLOAD_BYTES ||
      typeof digest !== "string" ||
      !DIGEST_RE.test(digest)
    ) {
      throw new HttpError(400, "invalid_presign_request");
    }
    const artifact: StandInArtifact = {
      id: token("art"),
      callId: call.id,
      byteLength,
      digest,
      uploadKey: token("up"),
      bytes: null,
      uploadHeaders: null,
      completed: false,
    };
    call.artifacts.set(artifact.id, artifact);
    uploads.set(artifact.id, { session, artifact });
    sendJson(
      response,
      200,
      JSON.stringify({
        artifact_id: artifact.id,
        upload_url: `${context.origin()}/uploads/${artifact.id}`,
        headers: { [UPLOAD_KEY_HEADER]: artifact.uploadKey },
      }),
    );
  });

  router.route("PUT", UPLOADS, async (request, response) => {
    const upload = uploads.get(request.params["artifactId"] ?? "");
    if (upload === undefined || request.headers[UPLOAD_KEY_HEADER] !== upload.artifact.uploadKey) {
      throw new HttpError(403, "upload_forbidden");
    }
    if (request.headers["content-type"] !== "image/jpeg") throw new HttpError(415, "unsupported_media_type");
    upload.artifact.bytes = await request.body(upload.artifact.byteLength);
    upload.artifact.uploadHeaders = { ...request.headers };
    response.writeHead(200).end();
  });

  router.route("POST", `${CALL}/artifacts/:artifactId/complete`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    liveAttachment(session, body);
    const call = callOf(session, request);
    const artifact = call.artifacts.get(request.params["artifactId"] ?? "");
    if (artifact === undefined) throw new HttpError(404, "artifact_not_found");
    const bytes = artifact.bytes;
    const digest = bytes === null ? "" : `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
    if (
      bytes === null ||
      bytes.byteLength !== body["byte_length"] ||
      digest !== body["digest"] ||
      digest !== artifact.digest
    ) {
      throw new HttpError(409, "artifact_mismatch");
    }
    artifact.completed = true;
    sendJson(response, 200, JSON.stringify({ artifact_id: artifact.id, state: "COMPLETED" }));
  });

  router.route("POST", `${CALL}/result`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    liveAttachment(session, body);
    const call = callOf(session, request);
    if (call.state !== "CLAIMED") throw new HttpError(409, "call_already_terminal");
    if (body["result_token"] !== call.resultToken) throw new HttpError(409, "result_token_mismatch");
    const state = body["state"];
    if (state !== "SUCCEEDED" && state !== "FAILED") throw new HttpError(400, "invalid_result_state");
    call.state = state;
    call.result = body;
    sendJson(response, 200, "{}");
  });

  context.onClose(() => {
    for (const session of sessions.values()) {
      for (const stream of [...session.streams, ...session.remoteStreams]) stream.end();
    }
  });

  const known = (sessionId: string): SessionState => {
    const session = sessions.get(sessionId);
    if (session === undefined) throw new Error(`unknown stand-in session: ${sessionId}`);
    return session;
  };

  return {
    createSession(accountId, sessionId = token("ses")) {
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
      });
      return sessionId;
    },
    enqueueCall(sessionId, request) {
      const session = known(sessionId);
      const generation = session.attachment?.generation ?? (session.nextGeneration - 1n).toString();
      const call: StandInCall = {
        id: request.callId ?? token("call"),
        generation,
        actions: request.actions,
        deadlineAt: request.deadlineAt ?? null,
        schemaVersion: request.schemaVersion ?? 1,
        state: "PENDING",
        resultToken: null,
        result: null,
        artifacts: new Map(),
      };
      session.calls.set(call.id, call);
      emit(session, "pending_call", pendingCallRecord(call));
      return call.id;
    },
    cancelCall(sessionId, callId) {
      const session = known(sessionId);
      const call = session.calls.get(callId);
      if (call === undefined) throw new Error(`unknown stand-in call: ${callId}`);
      call.state = "CANCELLED";
      emit(session, "cancelled", { call_id: call.id, generation: call.generation });
    },
    attachment: (sessionId) => known(sessionId).attachment,
    call: (sessionId, callId) => known(sessionId).calls.get(callId),
    streamRequests: (sessionId) => known(sessionId).streamRequests,
    openStreamCount: (sessionId) => known(sessionId).streams.size,
    revokeAttachment(sessionId, generation) {
      const session = known(sessionId);
      const attachment = session.attachment;
      if (generation !== undefined && generation !== attachment?.generation) {
        emit(session, "attachment_revoked", { generation });
        return;
      }
      if (attachment === null || attachment.state !== "attached") return;
      attachment.state = "detached";
      emit(session, "attachment_revoked", { generation: attachment.generation });
    },
    detachRequests: (sessionId) => known(sessionId).detachRequests,
    endStreams(sessionId) {
      for (const stream of known(sessionId).streams) stream.end();
    },
    setIceServers(servers) {
      iceServers = [...servers];
    },
    sendRemoteSignal(sessionId, message) {
      for (const stream of known(sessionId).remoteStreams)
        stream.send({ event: "signal", data: JSON.stringify(message) });
    },
    sendRemoteSignalData(sessionId, data) {
      for (const stream of known(sessionId).remoteStreams) stream.send({ event: "signal", data });
    },
    closeRemoteStreams(sessionId, retryMs) {
      for (const stream of [...known(sessionId).remoteStreams]) {
        if (retryMs !== undefined) stream.retry(retryMs);
        stream.send({ event: "closed", data: "{}" });
        stream.end();
      }
    },
    remoteSignals: (sessionId) => [...known(sessionId).remoteSignals],
    openRemoteStreamCount: (sessionId) => known(sessionId).remoteStreams.size,
  };
}
