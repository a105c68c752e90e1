// The stand-in's user-computer session API: attach, heartbeat and detach of the executor, the call
// event stream with its snapshot and replay, claim, presigned screenshot uploads to a PUT target on
// the stand-in itself, artifact completion and call results. Generations go out as JSON numbers by
// default, as the service may send them, so clients must read them digit-exact. The agent view's
// remote signalling (ICE configuration, the host's signals and its signalling stream) is here too;
// a test plays the viewer through the control object.

import type { StandInContext } from "../kit.ts";
import { routeAttachments } from "./userComputerAttachmentRoutes.ts";
import { routeCalls } from "./userComputerCallRoutes.ts";
import { routeRemoteSignalling, type RemoteSignallingControl } from "./userComputerRemote.ts";
import {
  createSessionStore,
  token,
  type StandInAttachment,
  type StandInCall,
  type LosableCallRoute,
  type StandInStreamRequest,
  type UserComputerStandInOptions,
} from "./userComputerSessionStore.ts";

export type { UserComputerStandInOptions } from "./userComputerSessionStore.ts";

interface EnqueueCallOptions {
  /** An array (screen batch) or an object (another protocol's batch). */
  readonly actions: unknown;
  readonly callId?: string;
  readonly deadlineAt?: string;
  readonly schemaVersion?: number;
}

export interface UserComputerStandIn extends RemoteSignallingControl {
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
  /**
   * The next `count` claims or result posts of the session are handled as usual (recorded or
   * refused), then their connection is cut before the answer goes out: an answer lost in transit.
   */
  loseAnswers(sessionId: string, route: LosableCallRoute, count: number): void;
}

export function createUserComputerStandIn(
  context: StandInContext,
  options: UserComputerStandInOptions = {},
): UserComputerStandIn {
  const store = createSessionStore(context, options);
  const { known, emit, pendingCallRecord } = store;
  routeAttachments(context, store, options);
  const remote = routeRemoteSignalling(context, store);
  routeCalls(context, store);

  context.onClose(() => {
    for (const session of store.all()) {
      for (const stream of [...session.streams, ...session.remoteStreams]) stream.end();
    }
  });

  return {
    createSession(accountId, sessionId = token("ses")) {
      store.create(accountId, sessionId);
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
    loseAnswers(sessionId, route, count) {
      known(sessionId).lostAnswers[route] = count;
    },
    endStreams(sessionId) {
      for (const stream of known(sessionId).streams) stream.end();
    },
    ...remote,
  };
}
