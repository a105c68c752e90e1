// The user-computer stand-in's call routes: claim, presigned screenshot uploads to a PUT target on
// the stand-in itself, artifact completion, and the call's result.

import { createHash } from "node:crypto";

import type { ServerResponse } from "node:http";

import { HttpError, sendError, sendJson, type StandInContext, type StandInRequest } from "../kit.ts";
import {
  CALL,
  token,
  type LosableCallRoute,
  type SessionState,
  type SessionStore,
  type StandInArtifact,
} from "./userComputerSessionStore.ts";

const UPLOADS = "/uploads/:artifactId";
const UPLOAD_KEY_HEADER = "x-stand-in-upload-key";
const MAX_UPLOAD_BYTES = 1_048_576;
const DIGEST_RE = /^sha256:[0-9a-f]{64}$/;

/** A route whose answer (the JSON text, or its refusal) a test can have cut off once handled. */
function losable(
  route: LosableCallRoute,
  sessionOf: (request: StandInRequest) => SessionState,
  handle: (session: SessionState, request: StandInRequest) => Promise<string>,
) {
  return async (request: StandInRequest, response: ServerResponse): Promise<void> => {
    const session = sessionOf(request);
    let answer: () => void;
    try {
      const text = await handle(session, request);
      answer = () => sendJson(response, 200, text);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answer = () => sendError(response, error.status, error.code);
    }
    if (session.lostAnswers[route] > 0) {
      session.lostAnswers[route] -= 1;
      response.destroy();
      return;
    }
    answer();
  };
}

export function routeCalls(context: StandInContext, store: SessionStore): void {
  const { router } = context;
  const uploads = new Map<string, { session: SessionState; artifact: StandInArtifact }>();
  const { sessionOf, leaseOf, liveAttachment, callOf, wire } = store;

  router.route(
    "POST",
    `${CALL}/claim`,
    losable("claim", sessionOf, async (session, request) => {
      const body = await request.json();
      const attachment = leaseOf(session, body);
      const call = callOf(session, request);
      if (call.state !== "PENDING") throw new HttpError(409, "call_not_pending");
      call.state = "CLAIMED";
      call.resultToken = token("rt");
      return wire({
        call_id: call.id,
        result_token: call.resultToken,
        generation: attachment.generation,
        state: call.state,
        actions: call.actions,
        deadline_at: call.deadlineAt,
        schema_version: call.schemaVersion,
      });
    }),
  );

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

  router.route(
    "POST",
    `${CALL}/result`,
    losable("result", sessionOf, async (session, request) => {
      const body = await request.json();
      liveAttachment(session, body);
      const call = callOf(session, request);
      if (call.state !== "CLAIMED") throw new HttpError(409, "call_already_terminal");
      if (body["result_token"] !== call.resultToken) throw new HttpError(409, "result_token_mismatch");
      const state = body["state"];
      if (state !== "SUCCEEDED" && state !== "FAILED") throw new HttpError(400, "invalid_result_state");
      call.state = state;
      call.result = body;
      return "{}";
    }),
  );
}
