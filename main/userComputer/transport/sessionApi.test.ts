import { createHash } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../platform/service/index.ts";
import type { StandInCertificate, StandInService } from "../../../platform/service/index.ts";
import { UserComputerError } from "../model/errors.ts";
import {
  assertId,
  callPath,
  createUserComputerApi,
  encodeJson,
  encodeResultBody,
  parseAttachment,
  parseClaim,
  parsePresign,
  parseUpstream,
  preserveGenerationDigits,
} from "./sessionApi.ts";
import type { AttachRequestBody, UserComputerApiOptions, UserComputerSession } from "./sessionApi.ts";
import { UnreadableClaimError } from "./claimAnswer.ts";
import { SseParser } from "../../foundation/index.ts";
import type { SseEvent, FetchLike } from "../../foundation/index.ts";

const ACCOUNT = "acct_1";
const LOOPBACK = "http://127.0.0.1:45210";
const BIG_GENERATION = 2n ** 53n + 1n;

const ATTACH_BODY: AttachRequestBody = {
  display: { id: 1, width: 1512, height: 982, scale_factor: 2, primary: true },
  capabilities: { executor: "desktop", screenshot: true },
  permission_state: { screen_recording: "granted", accessibility: "granted" },
};

function failure(category: string, message: string) {
  return expect.objectContaining({ name: "UserComputerError", category, message }) as unknown;
}

async function readUntil(
  stream: ReadableStream<Uint8Array>,
  done: (events: readonly SseEvent[]) => boolean,
): Promise<SseEvent[]> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parser = new SseParser();
  const events: SseEvent[] = [];
  while (!done(events)) {
    const { done: ended, value } = await reader.read();
    if (ended) break;
    events.push(...parser.push(decoder.decode(value, { stream: true })));
  }
  await reader.cancel();
  return events;
}

/** A fetch that counts its requests. */
function counting(fetchImpl: FetchLike): FetchLike & { calls: number } {
  const wrapped = Object.assign(
    (input: string | URL, init?: RequestInit) => {
      wrapped.calls += 1;
      return fetchImpl(input, init);
    },
    { calls: 0 },
  );
  return wrapped;
}

describe("UserComputerApi against the stand-in service", () => {
  let certificate: StandInCertificate;
  let service: StandInService;
  let token: string;
  let sessionId: string;

  const auth = (session: () => UserComputerSession | null) => ({
    calls: 0,
    ensureFresh() {
      this.calls += 1;
      return Promise.resolve(session());
    },
  });

  const client = (options: Partial<UserComputerApiOptions> = {}) =>
    createUserComputerApi({
      upstream: service.origin,
      accountId: () => ACCOUNT,
      auth: auth(() => ({ accessToken: token, refreshToken: "refresh" })),
      forbiddenOrigins: [LOOPBACK],
      fetchImpl: service.fetch,
      ...options,
    });

  beforeAll(async () => {
    certificate = createSelfSignedCertificate();
    service = await createStandInService({ certificate, userComputer: { firstGeneration: BIG_GENERATION } });
    token = service.auth.issueAccessToken([ACCOUNT]);
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(() => {
    sessionId = service.userComputer.createSession(ACCOUNT);
  });

  it("attaches, receives a call, uploads a screenshot and posts the result", async () => {
    const api = client();
    const attached = await api.attach(sessionId, ATTACH_BODY);
    expect(attached).toMatchObject({ generation: BIG_GENERATION.toString(), state: "attached" });
    const held = service.userComputer.attachment(sessionId);
    expect(held?.listenerToken).toBe(attached.listenerToken);
    expect(held?.body).toEqual(ATTACH_BODY);

    const beat = await api.heartbeat(sessionId, attached.generation);
    expect(beat.generation).toBe(attached.generation);
    expect(held?.heartbeats).toBe(1);

    const actions = [{ action: "screenshot" }];
    const callId = service.userComputer.enqueueCall(sessionId, { actions });
    const controller = new AbortController();
    const stream = await api.openStream(sessionId, 0, controller.signal);
    const events = await readUntil(stream, (seen) => seen.some((event) => event.event === "pending_call"));
    expect(events.map((event) => event.event)).toEqual(["snapshot", "pending_call"]);
    controller.abort();

    const claim = await api.claim(sessionId, callId, attached.generation);
    expect(claim).toMatchObject({
      call_id: callId,
      state: "CLAIMED",
      actions,
      payload: actions,
      schema_version: 1,
    });

    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const digest = `sha256:${createHash("sha256").update(jpeg).digest("hex")}`;
    const image = {
      mime_type: "image/jpeg",
      byte_length: jpeg.length,
      digest,
      pixel_width: 4,
      pixel_height: 2,
    } as const;
    const presign = await api.presign(sessionId, callId, { ...image, display_scale: 2 });
    expect(new URL(presign.upload_url).origin).toBe(service.origin);
    await api.putObject(presign.upload_url, jpeg, presign.headers);
    await api.completeArtifact(sessionId, callId, presign.artifact_id, image);
    const artifact = service.userComputer.call(sessionId, callId)?.artifacts.get(presign.artifact_id);
    expect(artifact?.bytes?.equals(jpeg)).toBe(true);
    expect(artifact?.uploadHeaders?.["authorization"]).toBeUndefined();
    expect(artifact?.completed).toBe(true);

    const result = {
      result_token: claim.result_token,
      state: "SUCCEEDED",
      result: { schema_version: 1, capability_id: "screen", actions: [{ action: "screenshot", result: {} }] },
    };
    await api.submitResult(sessionId, callId, encodeResultBody(result));
    const posted = service.userComputer.call(sessionId, callId)?.result;
    expect(posted).toEqual({ ...result, listener_token: attached.listenerToken });
    expect(Object.keys(posted ?? {}).at(-1)).toBe("listener_token");

    await api.detach(sessionId, attached.generation);
    expect(held?.state).toBe("detached");
  });

  it("resumes after the last event id and sends it as last-event-id", async () => {
    const api = client();
    await api.attach(sessionId, ATTACH_BODY);
    service.userComputer.enqueueCall(sessionId, { actions: [] });
    const second = service.userComputer.enqueueCall(sessionId, { actions: [] });
    const controller = new AbortController();
    const events = await readUntil(await api.openStream(sessionId, 1, controller.signal), (seen) =>
      seen.some((event) => event.event === "pending_call"),
    );
    controller.abort();
    expect(events.filter((event) => event.event === "pending_call").map((event) => event.id)).toEqual(["2"]);
    expect(events[1]?.data).toContain(second);
    expect(service.userComputer.streamRequests(sessionId)).toEqual([{ afterEventId: "1", lastEventId: "1" }]);
  });

  it("maps the service's refusals to categories", async () => {
    const api = client();
    const first = await api.attach(sessionId, ATTACH_BODY);
    const callId = service.userComputer.enqueueCall(sessionId, { actions: [] });
    const second = await client().attach(sessionId, ATTACH_BODY);
    await expect(api.heartbeat(sessionId, first.generation)).rejects.toEqual(
      failure("safety_denied", "generation_mismatch"),
    );
    const stranger = client({ listenerToken: "not-the-token" });
    await expect(stranger.heartbeat(sessionId, second.generation)).rejects.toEqual(
      failure("permission_required", "listener_mismatch"),
    );
    await expect(api.heartbeat("no_such_session", "1")).rejects.toEqual(
      failure("backend_unavailable", "not found"),
    );
    const owner = client({ listenerToken: second.listenerToken });
    await owner.claim(sessionId, callId, second.generation);
    await expect(owner.claim(sessionId, callId, second.generation)).rejects.toEqual(
      failure("safety_denied", "call_not_pending"),
    );
    await expect(
      client().attach(sessionId, { ...ATTACH_BODY, capabilities: { executor: "robot" } }),
    ).rejects.toEqual(failure("permission_required", "user_computer_executor_not_allowed"));
  });

  it("asks for the session once more after a 401 and repeats the request once", async () => {
    const stale = service.auth.issueAccessToken([ACCOUNT]);
    service.auth.revokeAccessToken(stale);
    const tokens = [stale, token];
    const recovering = auth(() => ({ accessToken: tokens.shift() ?? token, refreshToken: "refresh" }));
    await expect(client({ auth: recovering }).attach(sessionId, ATTACH_BODY)).resolves.toMatchObject({
      state: "attached",
    });
    expect(recovering.calls).toBe(3);

    const revoked = auth(() => ({ accessToken: stale, refreshToken: "refresh" }));
    await expect(client({ auth: revoked }).attach(sessionId, ATTACH_BODY)).rejects.toEqual(
      failure("permission_required", "authentication failed"),
    );
    expect(revoked.calls).toBe(3);
  });

  it.each<[string, Partial<UserComputerApiOptions>, string, string]>([
    [
      "no session",
      { auth: { ensureFresh: () => Promise.resolve(null) } },
      "permission_required",
      "Desktop sign-in with a refreshable session is required",
    ],
    [
      "no refresh token",
      { auth: { ensureFresh: () => Promise.resolve({ accessToken: "a" }) } },
      "backend_unavailable",
      "renderer-only session cannot run user_computer in the background",
    ],
    ["no account", { accountId: () => "" }, "invalid_argument", "account id is required"],
    [
      "the loopback upstream",
      { upstream: LOOPBACK },
      "invalid_argument",
      "user_computer must not use the loopback origin",
    ],
  ])("refuses before sending with %s", async (_name, options, category, message) => {
    const fetchImpl = counting(service.fetch);
    await expect(client({ fetchImpl, ...options }).attach(sessionId, ATTACH_BODY)).rejects.toEqual(
      failure(category, message),
    );
    expect(fetchImpl.calls).toBe(0);
  });

  it("needs a live attachment for remote control, and drops the token at detach", async () => {
    const fetchImpl = counting(service.fetch);
    const api = client({ fetchImpl });
    const attached = await api.attach(sessionId, ATTACH_BODY);
    await api.detach(sessionId, attached.generation);
    const sent = fetchImpl.calls;
    const refusal = failure("permission_required", "remote control needs a live attachment");
    await expect(api.remoteConfig(sessionId)).rejects.toEqual(refusal);
    await expect(api.postRemoteSignal(sessionId, { type: "offer" })).rejects.toEqual(refusal);
    await expect(api.openRemoteSignalStream(sessionId, new AbortController().signal)).rejects.toEqual(
      refusal,
    );
    expect(fetchImpl.calls).toBe(sent);
  });

  it("refuses an upload target that is not https in a packaged build", async () => {
    const api = client({ isPackaged: true });
    await expect(api.putObject("http://127.0.0.1:9/upload", new Uint8Array(1))).rejects.toEqual(
      failure("invalid_argument", "upload url must be https"),
    );
  });

  it("does not trust the certificate without the injected authority", async () => {
    const api = client({ fetchImpl: (input, init) => fetch(input, init) });
    await expect(api.attach(sessionId, ATTACH_BODY)).rejects.not.toBeInstanceOf(UserComputerError);
  });
});

describe("UserComputerApi against odd answers", () => {
  interface Seen {
    readonly method: string;
    readonly url: string;
    readonly headers: http.IncomingHttpHeaders;
    readonly body: string;
  }
  let server: http.Server;
  let upstream: string;
  let answer: (response: http.ServerResponse) => void = (response) => response.end();
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({
          method: request.method ?? "",
          url: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        answer(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    upstream = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    seen.length = 0;
  });

  const api = (options: Partial<UserComputerApiOptions> = {}) =>
    createUserComputerApi({
      upstream,
      accountId: () => ACCOUNT,
      auth: { ensureFresh: () => Promise.resolve({ accessToken: "access", refreshToken: "refresh" }) },
      forbiddenOrigins: [LOOPBACK],
      listenerToken: "lt_1",
      ...options,
    });

  const reply =
    (status: number, body = "", headers: http.OutgoingHttpHeaders = {}) =>
    (response: http.ServerResponse) => {
      response.writeHead(status, { "content-type": "application/json", ...headers });
      response.end(body);
    };

  it.each<[number, string, string, string]>([
    [409, '{"error":"generation_mismatch"}', "safety_denied", "generation_mismatch"],
    [409, "", "safety_denied", "conflict"],
    [404, '{"error":"gone"}', "backend_unavailable", "not found"],
    [
      403,
      '{"error":"user_computer_executor_not_allowed"}',
      "permission_required",
      "user_computer_executor_not_allowed",
    ],
    [403, '{"error":"nope"}', "permission_required", "listener_mismatch"],
    [429, "", "backend_unavailable", "rate limited"],
    [503, '{"error":"maintenance"}', "backend_unavailable", "server error (503): maintenance"],
    [500, "not json", "backend_unavailable", "server error (500)"],
    [400, '{"error":"bad_body"}', "invalid_argument", "request failed (400): bad_body"],
    [422, JSON.stringify({ error: "x".repeat(65) }), "invalid_argument", "request failed (422)"],
    [
      418,
      JSON.stringify({ error: "x".repeat(64) }),
      "invalid_argument",
      `request failed (418): ${"x".repeat(64)}`,
    ],
  ])("status %i with %s fails %s %s", async (status, body, category, message) => {
    answer = reply(status, body);
    await expect(api().heartbeat("s1", "5")).rejects.toEqual(failure(category, message));
  });

  it("sends the listener token in bodies, the accept header and the account", async () => {
    answer = reply(200, '{"attachment_id":"a","generation":5,"state":"paused"}');
    await api().heartbeat("s.1_x-y", "5");
    expect(seen[0]).toMatchObject({
      method: "POST",
      url: "/api/user-computer/sessions/s.1_x-y/attachment/heartbeat",
      body: '{"generation":"5","listener_token":"lt_1"}',
    });
    expect(seen[0]?.headers).toMatchObject({
      authorization: "Bearer access",
      "x-account-id": ACCOUNT,
      accept: "application/json",
      "content-type": "application/json",
    });
    expect(seen[0]?.headers["x-user-computer-listener-token"]).toBeUndefined();
  });

  it.each<[string, string, number]>([
    ["exactly 64 KiB", `{"a":"${"x".repeat(65_536 - 8)}"}`, 65_536],
    ["nothing", "", 0],
  ])("reads an answer of %s", async (_name, body, length) => {
    expect(Buffer.byteLength(body)).toBe(length);
    answer = reply(200, body);
    await expect(api().completeArtifact("s1", "c1", "art_1", {} as never)).resolves.toBeUndefined();
  });

  it.each<[string, (response: http.ServerResponse) => void, string, string]>([
    [
      "one byte over 64 KiB",
      reply(200, `{"a":"${"x".repeat(65_536 - 7)}"}`),
      "invalid_argument",
      "response exceeded 64 KiB",
    ],
    [
      "one byte over 64 KiB, chunked",
      (response) => {
        response.writeHead(200);
        response.write("x".repeat(40_000));
        response.end("x".repeat(25_537));
      },
      "invalid_argument",
      "response exceeded 64 KiB",
    ],
    ["not JSON", reply(200, "<html>"), "backend_unavailable", "response was not JSON"],
    ["an array", reply(200, "[1]"), "backend_unavailable", "response was not an object"],
    [
      "media",
      reply(200, '{"image":"DATA:IMAGE/png;base64,AAAA"}'),
      "invalid_argument",
      "payload must not include media bytes",
    ],
  ])("refuses an answer that is %s", async (_name, respond, category, message) => {
    answer = respond;
    await expect(api().completeArtifact("s1", "c1", "art_1", {} as never)).rejects.toEqual(
      failure(category, message),
    );
  });

  const typed = `[{"action":"type","text":"${"x".repeat(70_000)}"}]`;
  const oversized = `{"call_id":"c1","result_token":"rt_1","generation":5,"actions":${typed}}`;

  it.each<[string, (response: http.ServerResponse) => void, string, string, string | null]>([
    ["over 64 KiB", reply(200, oversized), "invalid_argument", "response exceeded 64 KiB", "rt_1"],
    [
      "over 64 KiB by its declared length",
      reply(200, oversized, { "content-length": Buffer.byteLength(oversized) }),
      "invalid_argument",
      "response exceeded 64 KiB",
      "rt_1",
    ],
    [
      "over 64 KiB in chunks with a camelCase token",
      (response) => {
        response.writeHead(200);
        response.write('{"callId":"c1","actions":{"kind":"browser"}, "resultToken" : "rt\\u005f2",');
        for (let sent = 0; sent < 70_000; sent += 10_000) response.write(" ".repeat(10_000));
        response.end("}");
      },
      "invalid_argument",
      "response exceeded 64 KiB",
      "rt_2",
    ],
    [
      "over 64 KiB with the token past the cut",
      reply(200, `{"call_id":"c1","actions":${typed},"result_token":"rt_1"}`),
      "invalid_argument",
      "response exceeded 64 KiB",
      null,
    ],
    [
      "over 64 KiB with a token only inside its actions",
      reply(200, `{"call_id":"c1","actions":[{"result_token":"forged"},${typed.slice(1)}}`),
      "invalid_argument",
      "response exceeded 64 KiB",
      null,
    ],
    [
      "that is not JSON",
      reply(200, '{"result_token":"rt_3","generation":1.5,"actions":[]}'),
      "backend_unavailable",
      "response was not JSON",
      "rt_3",
    ],
    [
      "that carries a file address",
      reply(200, '{"claim_token":"ct_1","actions":[{"action":"type","text":"file:///x"}]}'),
      "invalid_argument",
      "payload must not include media bytes",
      "ct_1",
    ],
    [
      "that is incomplete",
      reply(200, '{"call_id":"c1","result_token":"rt_4","generation":5,"actions":"click"}'),
      "backend_unavailable",
      "claim response was incomplete",
      "rt_4",
    ],
    [
      "that is empty",
      (response) => response.writeHead(204).end(),
      "backend_unavailable",
      "claim response was incomplete",
      null,
    ],
  ])(
    "refuses a claim answer %s and keeps the result token it can find",
    async (_name, respond, category, message, resultToken) => {
      answer = respond;
      const error = await api()
        .claim("s1", "c1", "5")
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(UnreadableClaimError);
      expect(error).toEqual(failure(category, message));
      expect((error as UnreadableClaimError).resultToken).toBe(resultToken);
    },
  );

  it.each<[string, (response: http.ServerResponse) => void, string, string]>([
    [
      "a terminal call",
      reply(200, '{"call_id":"c1","result_token":"t","generation":5,"actions":[],"state":"SUCCEEDED"}'),
      "safety_denied",
      "call is already terminal",
    ],
    ["a conflict", reply(409, '{"error":"call_not_pending"}'), "safety_denied", "call_not_pending"],
  ])("refuses a claim of %s as it is, with nothing to answer", async (_name, respond, category, message) => {
    answer = respond;
    const error = await api()
      .claim("s1", "c1", "5")
      .catch((caught: unknown) => caught);
    expect(error).toEqual(failure(category, message));
    expect(error).not.toBeInstanceOf(UnreadableClaimError);
  });

  it("reads a 204 as an empty object", async () => {
    answer = (response) => response.writeHead(204).end();
    await expect(api().detach("s1", "5")).resolves.toBeUndefined();
    expect(seen[0]).toMatchObject({ method: "DELETE", body: '{"generation":"5","listener_token":"lt_1"}' });
  });

  it("drops the listener token after a failed detach", async () => {
    answer = reply(500);
    const client = api();
    await expect(client.detach("s1", "5")).rejects.toEqual(
      failure("backend_unavailable", "server error (500)"),
    );
    answer = reply(200, "{}");
    await client.submitResult(
      "s1",
      "c1",
      encodeResultBody({ result_token: "r", state: "FAILED", result: {} }),
    );
    expect(seen[1]?.body).toBe('{"result_token":"r","state":"FAILED","result":{}}');
  });

  it("reads remote configuration with the token in a header, and signals with role host", async () => {
    answer = reply(200, '{"ice_servers":[{"urls":"stun:stun.example"}]}');
    const client = api();
    await expect(client.remoteConfig("s1")).resolves.toEqual({ iceServers: [{ urls: "stun:stun.example" }] });
    expect(seen[0]?.headers["x-user-computer-listener-token"]).toBe("lt_1");
    answer = reply(200, '{"iceServers":"none"}');
    await expect(client.remoteConfig("s1")).resolves.toEqual({ iceServers: [] });
    answer = reply(200, "{}");
    await client.postRemoteSignal("s1", { type: "answer", role: "viewer", listener_token: "forged" });
    expect(JSON.parse(seen[2]?.body ?? "")).toEqual({ type: "answer", role: "host", listener_token: "lt_1" });
  });

  it("opens streams with the caller's signal and the event id", async () => {
    answer = (response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end("data: x\n\n");
    };
    const client = api();
    const events = await readUntil(
      await client.openStream("s1", 41, new AbortController().signal),
      () => false,
    );
    expect(events).toEqual([{ event: "message", data: "x" }]);
    expect(seen[0]?.url).toBe("/api/user-computer/sessions/s1/calls/stream?afterEventId=41");
    expect(seen[0]?.headers).toMatchObject({ accept: "text/event-stream", "last-event-id": "41" });
    expect(seen[0]?.headers["x-user-computer-listener-token"]).toBeUndefined();
    await readUntil(await client.openStream("s1", 0, new AbortController().signal), () => false);
    expect(seen[1]?.headers["last-event-id"]).toBeUndefined();
    await readUntil(await client.openRemoteSignalStream("s1", new AbortController().signal), () => false);
    expect(seen[2]?.url).toBe("/api/user-computer/sessions/s1/remote/signal/stream?role=host");
    expect(seen[2]?.headers["x-user-computer-listener-token"]).toBe("lt_1");
  });

  it.each([
    [false, true],
    [true, false],
  ])("in a packaged build (%s) a loopback upload target is allowed: %s", async (isPackaged, allowed) => {
    answer = reply(200);
    const put = api({ isPackaged }).putObject(`${upstream}/upload`, new Uint8Array([1, 2]), {
      "Content-Type": "image/x",
    });
    if (allowed) {
      await put;
      expect(seen[0]?.headers["content-type"]).toBe("image/x");
      expect(seen[0]?.headers.authorization).toBeUndefined();
    } else {
      await expect(put).rejects.toEqual(failure("invalid_argument", "upload url must be https"));
    }
  });

  it("reports a failed upload with its status", async () => {
    answer = reply(403);
    await expect(
      api({ isPackaged: false }).putObject(`${upstream}/upload`, new Uint8Array(1)),
    ).rejects.toEqual(failure("backend_unavailable", "screenshot upload failed (403)"));
  });
});

describe("wire rules", () => {
  it.each<[string, string | null]>([
    ["https://service.example", null],
    ["http://127.0.0.1:8080", null],
    ["http://localhost:8080", null],
    ["http://service.example", "upstream must be https"],
    ["http://127.0.0.1.service.example", "upstream must be https"],
    ["not a url", "upstream is not a valid URL"],
  ])("upstream %s", (upstream, error) => {
    if (error === null) expect(parseUpstream(upstream).href).toContain(new URL(upstream).host);
    else expect(() => parseUpstream(upstream)).toThrow(new UserComputerError("invalid_argument", error));
  });

  it.each<[unknown, string | null]>([
    ["s".repeat(128), null],
    ["s".repeat(129), "session id is required"],
    ["", "session id is required"],
    [42, "session id is required"],
    ["a/b", "session id is invalid"],
    ["é", "session id is invalid"],
    ["..", "session id is invalid"],
    [".", "session id is invalid"],
  ])("session id %j", (id, error) => {
    if (error === null) expect(() => assertId(id, "session")).not.toThrow();
    else expect(() => assertId(id, "session")).toThrow(error);
  });

  it("tests the call id before the session id", () => {
    expect(() => callPath("a/b", "c/d", "claim")).toThrow("call id is invalid");
    expect(callPath("s 1".replace(" ", "_"), "c1", "claim")).toBe(
      "/api/user-computer/sessions/s_1/calls/c1/claim",
    );
  });

  it.each([
    ['{"generation":9007199254740993}', '{"generation":"9007199254740993"}'],
    [
      '{"attachment_generation" : 12, "attachmentGeneration":\n7}',
      '{"attachment_generation" : "12", "attachmentGeneration":\n"7"}',
    ],
    ['{"generation":0}', '{"generation":"0"}'],
    ['{"generation":-3}', '{"generation":-3}'],
    ['{"generation":1.5}', '{"generation":"1".5}'],
    ['{"note":"\\"generation\\": 5"}', '{"note":"\\"generation\\": 5"}'],
    ['{"pending_call":{"generation":3}}', '{"pending_call":{"generation":"3"}}'],
  ])("keeps the digits of %s", (text, expected) => {
    expect(preserveGenerationDigits(text)).toBe(expected);
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ attachment_id: "a", generation: "9007199254740993", state: "attached" }, "9007199254740993"],
    [{ attachmentId: "a", attachmentGeneration: "0", state: "paused" }, "0"],
    [{ attachment_id: "a", generation: null, attachment_generation: 7, state: "detached" }, "7"],
    [{ attachment_id: "a", generation: -1, state: "attached" }, null],
    [{ attachment_id: "a", generation: "7", state: "revoked" }, null],
    [{ attachment_id: "", generation: "7", state: "attached" }, null],
  ])("attachment %j", (answer, generation) => {
    if (generation === null) {
      expect(() => parseAttachment(answer)).toThrow(
        new UserComputerError("backend_unavailable", "attachment response was incomplete"),
      );
    } else {
      expect(parseAttachment(answer).generation).toBe(generation);
    }
  });

  it("reads a claim and its twins", () => {
    expect(
      parseClaim({
        callId: "c1",
        claimToken: "t",
        generation: "3",
        actions: { protocol: "browser" },
        deadlineAt: "d",
      }),
    ).toEqual({
      call_id: "c1",
      state: "CLAIMED",
      result_token: "t",
      generation: "3",
      deadline_at: "d",
      schema_version: 1,
      actions: [],
      payload: { protocol: "browser" },
    });
    expect(() =>
      parseClaim({ call_id: "c1", result_token: "t", generation: "3", actions: [], state: "SUCCEEDED" }),
    ).toThrow(new UserComputerError("safety_denied", "call is already terminal"));
    expect(() => parseClaim({ call_id: "c1", result_token: "t", generation: "3", actions: "click" })).toThrow(
      "claim response was incomplete",
    );
  });

  it.each<[Record<string, unknown>, boolean, string | null]>([
    [
      { artifact_id: "art_1", upload_url: "https://bucket.example/put", headers: { a: "1", b: 2 } },
      false,
      null,
    ],
    [{ artifactId: "a", uploadUrl: "http://localhost:9/put" }, true, null],
    [{ artifact_id: "a", upload_url: "http://localhost:9/put" }, false, "upload url must be https"],
    [
      { artifact_id: "_a", upload_url: "https://bucket.example/put" },
      false,
      "artifact_id must be an opaque identifier",
    ],
    [{ artifact_id: "a", upload_url: "::" }, false, "upload url is invalid"],
    [{ artifact_id: "a" }, false, "presign response was incomplete"],
  ])("presign %j (loopback uploads %s)", (answer, allowLoopback, error) => {
    if (error === null)
      expect(parsePresign(answer, allowLoopback).artifact_id).toBe(
        answer["artifact_id"] ?? answer["artifactId"],
      );
    else expect(() => parsePresign(answer, allowLoopback)).toThrow(error);
    if (error === null && answer["headers"] !== undefined) {
      expect(parsePresign(answer, allowLoopback).headers).toEqual({ a: "1" });
    }
  });

  it.each([
    ["data:image in capitals", { result: { note: "DATA:IMAGE/jpeg;base64,AAAA" } }],
    ["a file URL", { result: { path: "file:///etc/passwd" } }],
    ["a base64 member", { result: { base64: "AAAA" } }],
    ["a bytes member", { result: { Bytes: [1, 2] } }],
    ["an image data URL member", { image_data_url: "x" }],
  ])("refuses a result body with %s", (_name, body) => {
    expect(() => encodeResultBody(body)).toThrow(
      new UserComputerError("invalid_argument", "payload must not include media bytes"),
    );
  });

  it("bounds JSON request bodies at 64 KiB and leaves results unbounded", () => {
    const padding = "x".repeat(65_536 - 8);
    expect(encodeJson({ a: padding }, 65_536).byteLength).toBe(65_536);
    expect(() => encodeJson({ a: `${padding}x` }, 65_536)).toThrow("request body exceeds 64 KiB");
    expect(encodeResultBody({ a: `${padding}${padding}` }).byteLength).toBeGreaterThan(65_536);
  });
});
