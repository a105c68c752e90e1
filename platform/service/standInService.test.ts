import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService, createTrustingFetch, sendJson } from "./index.ts";
import type { StandInService } from "./index.ts";

describe("stand-in service", () => {
  let service: StandInService;
  let token: string;

  beforeAll(async () => {
    service = await createStandInService({ keepaliveMs: 20 });
    token = service.auth.issueAccessToken(["acct_1"]);
  });
  afterAll(async () => {
    await service.close();
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    service.fetch(`${service.origin}${path}`, { headers });

  it("serves HTTPS on 127.0.0.1 with a certificate only the given authority vouches for", async () => {
    expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(service.ca).toContain("BEGIN CERTIFICATE");
    await expect(fetch(`${service.origin}/nowhere`)).rejects.toThrow();
    const other = await createStandInService();
    const wrongAuthority = createTrustingFetch({ ca: other.ca });
    try {
      await expect(wrongAuthority.fetch(`${service.origin}/nowhere`)).rejects.toThrow();
    } finally {
      wrongAuthority.close();
      await other.close();
    }
    const answer = await get("/nowhere");
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: "not_found" });
  });

  it.each<[string, Record<string, string>, number, string]>([
    ["no token", { authorization: "" }, 401, "unauthorized"],
    ["an unknown token", { authorization: "Bearer nope" }, 401, "unauthorized"],
    ["another account", { "x-account-id": "acct_2" }, 403, "account_forbidden"],
  ])("refuses a request with %s", async (_name, headers, status, code) => {
    const sessionId = service.userComputer.createSession("acct_1");
    const answer = await get(`/api/user-computer/sessions/${sessionId}/calls/stream`, {
      authorization: `Bearer ${token}`,
      "x-account-id": "acct_1",
      ...headers,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: code });
  });

  it("sends keepalive comments on an open stream and lets a route be overridden", async () => {
    const remove = service.route("GET", "/api/user-computer/worker-bot-setups/stream", (_request, response) =>
      sendJson(response, 404, '{"error":"disabled"}'),
    );
    const headers = { authorization: `Bearer ${token}`, "x-account-id": "acct_1" };
    expect((await get("/api/user-computer/worker-bot-setups/stream?deviceId=d", headers)).status).toBe(404);
    remove();
    const controller = new AbortController();
    const answer = await service.fetch(
      `${service.origin}/api/user-computer/worker-bot-setups/stream?deviceId=d`,
      {
        headers,
        signal: controller.signal,
      },
    );
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toBe(": keepalive\n\n");
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
  });

  it.each([
    ["a grant executor with display_geometry", "desktop_computer_use", { display_geometry: {} }, 200],
    ["the extension executor with display_geometry", "extension", { display_geometry: {} }, 200],
    ["the screen executor without a display", "desktop", { display_geometry: {} }, 400],
    ["a grant executor with neither", "desktop_computer_use", {}, 400],
  ])("answers an attach of %s", async (_name, executor, placement, status) => {
    const sessionId = service.userComputer.createSession("acct_1");
    const answer = await service.fetch(
      `${service.origin}/api/user-computer/sessions/${sessionId}/attachment`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "x-account-id": "acct_1",
          "content-type": "application/json",
        },
        body: JSON.stringify({ ...placement, capabilities: { executor }, permission_state: {} }),
      },
    );
    expect(answer.status).toBe(status);
    if (status === 400) expect(await answer.json()).toEqual({ error: "invalid_attach_request" });
    else expect(service.userComputer.attachment(sessionId)?.body).toMatchObject(placement);
  });

  it("accepts an upload only with the presigned key", async () => {
    const answer = await service.fetch(`${service.origin}/uploads/art_unknown`, {
      method: "PUT",
      headers: { "content-type": "image/jpeg" },
      body: new Uint8Array([1]),
    });
    expect(answer.status).toBe(403);
  });

  it("checks the listener token on every remote signalling route", async () => {
    const sessionId = service.userComputer.createSession("acct_1");
    const base = `${service.origin}/api/user-computer/sessions/${sessionId}`;
    const headers = {
      authorization: `Bearer ${token}`,
      "x-account-id": "acct_1",
      "content-type": "application/json",
    };
    const attached = await service.fetch(`${base}/attachment`, {
      method: "POST",
      headers,
      body: JSON.stringify({ display: {}, capabilities: {}, permission_state: {} }),
    });
    const { listener_token: listenerToken } = (await attached.json()) as { listener_token: string };
    const config = (tokenValue: string) =>
      service.fetch(`${base}/remote/config`, {
        headers: { ...headers, "x-user-computer-listener-token": tokenValue },
      });
    const signal = (tokenValue: string) =>
      service.fetch(`${base}/remote/signal`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          peer_id: "v",
          type: "bye",
          reason: "host_quit",
          role: "host",
          listener_token: tokenValue,
        }),
      });
    const stream = (tokenValue: string) =>
      service.fetch(`${base}/remote/signal/stream?role=host`, {
        headers: { ...headers, "x-user-computer-listener-token": tokenValue },
      });
    expect([
      (await config("wrong")).status,
      (await signal("wrong")).status,
      (await stream("wrong")).status,
    ]).toEqual([403, 403, 403]);
    expect(await (await config(listenerToken)).json()).toEqual({ ice_servers: [] });
    expect((await signal(listenerToken)).status).toBe(204);
    expect(service.userComputer.remoteSignals(sessionId)).toEqual([
      { peer_id: "v", type: "bye", reason: "host_quit", role: "host" },
    ]);
  });

  describe("the one GraphQL route", () => {
    const query = (body: Record<string, unknown>) =>
      service.fetch(`${service.origin}/query`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "x-account-id": "acct_1",
          "content-type": "application/json",
        },
        body: JSON.stringify(body),
      });

    it("hands each operation to the feature that registered it, by the document's name first", async () => {
      const message = await query({
        operationName: "Mislabelled",
        query:
          "mutation AddMessageToSession($input: AddMessageToSessionInput!) { addMessageToSession(input: $input) { id } }",
        variables: { input: { sessionId: "s1", sourceType: "MANUAL", genericInput: { contents: ["hi"] } } },
      });
      expect(message.status).toBe(200);
      expect(await message.json()).toEqual({
        data: { addMessageToSession: { id: expect.any(String) as string } },
      });
      expect(service.sessionMessages.messages().at(-1)).toMatchObject({
        accountId: "acct_1",
        sessionId: "s1",
      });

      const access = await query({
        operationName: "DesktopNotificationAccess",
        query: "{ session { sessionId } }",
        variables: { sessionId: "s1", workspaceId: "w" },
      });
      expect(access.status).toBe(200);
      expect(await access.json()).toMatchObject({ data: { session: null } });
    });

    it.each([
      ["an unknown name", { operationName: "Nothing", query: "query Nothing { x }" }],
      ["no name at all", { query: "{ x }" }],
    ])("answers 400 unknown operation for %s", async (_name, body) => {
      const answer = await query(body);
      expect(answer.status).toBe(400);
      expect(await answer.json()).toEqual({ errors: [{ message: "unknown operation" }] });
    });
  });
});
