// The user-computer stand-in's attachment routes: attach (which revokes an earlier attachment),
// heartbeat and detach of the executor, and the call event stream with its snapshot and replay.

import { HttpError, isPlainObject, openEventStream, sendJson, type StandInContext } from "../kit.ts";
import {
  SESSIONS,
  token,
  type SessionStore,
  type StandInAttachment,
  type UserComputerStandInOptions,
} from "./userComputerSessionStore.ts";

const DEFAULT_EXECUTORS = ["desktop", "desktop_computer_use", "extension"];
const GRANT_EXECUTORS: ReadonlySet<string> = new Set(["desktop_computer_use", "extension"]);

export function routeAttachments(
  context: StandInContext,
  store: SessionStore,
  options: UserComputerStandInOptions,
): void {
  const { router, now } = context;
  const leaseMs = options.leaseMs ?? 60_000;
  const executors = new Set(options.allowedExecutors ?? DEFAULT_EXECUTORS);
  const { sessionOf, leaseOf, emit, wire, attachmentAnswer, pendingCallRecord } = store;

  router.route("POST", `${SESSIONS}/attachment`, async (request, response) => {
    const session = sessionOf(request);
    const body = await request.json();
    const { display, capabilities, permission_state: permissionState } = body;
    if (!isPlainObject(capabilities) || !isPlainObject(permissionState)) {
      throw new HttpError(400, "invalid_attach_request");
    }
    const executor = capabilities["executor"] ?? "desktop";
    // The grant executors drive no display; they send an empty display_geometry in its place.
    const placed =
      isPlainObject(display) ||
      (typeof executor === "string" &&
        GRANT_EXECUTORS.has(executor) &&
        isPlainObject(body["display_geometry"]));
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
}
