// The agent view's remote signalling on the user-computer stand-in: the ICE configuration, the
// host's posted signals and its signalling stream. A test plays the viewer through the returned part
// of the control object.

import { HttpError, openEventStream, sendJson, type StandInContext, type StandInRequest } from "../kit.ts";
import {
  SESSIONS,
  type SessionState,
  type SessionStore,
  type StandInAttachment,
} from "./userComputerSessionStore.ts";

const LISTENER_TOKEN_HEADER = "x-user-computer-listener-token";

export interface RemoteSignallingControl {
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

export function routeRemoteSignalling(context: StandInContext, store: SessionStore): RemoteSignallingControl {
  const { router } = context;
  const { sessionOf, liveAttachment, known } = store;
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

  return {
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
