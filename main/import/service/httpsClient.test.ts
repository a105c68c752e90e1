import { once } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { createSelfSignedCertificate, createTrustingFetch } from "../../../platform/service/index.ts";
import type { ImportRoute, TrustingFetch } from "../../../platform/service/index.ts";
import { DesktopImportHttpError } from "./httpError.ts";
import { DesktopImportHttpsClient, assertApiPath, assertHttpsOrigin } from "./httpsClient.ts";
import { createImportRig, importFailure } from "./standIn.testkit.ts";
import type { ImportRig } from "./standIn.testkit.ts";
import {
  DEFAULT_IMPORT_HTTP_MAX_BYTES,
  DEFAULT_IMPORT_HTTP_TIMEOUT_MS,
  DESKTOP_IMPORT_API_PATHS,
  DESKTOP_IMPORT_API_PREFIX,
} from "./wire.ts";

const PATHS = DESKTOP_IMPORT_API_PATHS;
const RATE_LIMITED =
  "Tandrel is limiting import requests. Wait a few seconds and try again; pending imports are preserved.";

let rig: ImportRig;

beforeAll(async () => {
  rig = await createImportRig();
});

afterAll(async () => {
  await rig.close();
});

beforeEach(() => {
  rig.sleeps.length = 0;
});

describe("the upstream and path checks", () => {
  it.each([
    ["https://import.example.test", "https://import.example.test"],
    ["https://import.example.test/", "https://import.example.test"],
    ["https://import.example.test:8443/", "https://import.example.test:8443"],
  ])("accepts the bare origin %s", (upstream, origin) => {
    expect(assertHttpsOrigin(upstream)).toBe(origin);
    const client = new DesktopImportHttpsClient({ upstream });
    expect([client.origin, client.allowedOrigin]).toEqual([origin, origin]);
  });

  it.each([
    ["not a url", "invalid-upstream", "Import upstream is not a valid URL"],
    ["/api/desktop-import", "invalid-upstream", "Import upstream is not a valid URL"],
    ["http://import.example.test", "insecure-upstream", "Import upstream must be HTTPS"],
    ["wss://import.example.test", "insecure-upstream", "Import upstream must be HTTPS"],
    ["https://user@import.example.test", "invalid-upstream", "Import upstream must not include credentials"],
    [
      "https://user:pw@import.example.test",
      "invalid-upstream",
      "Import upstream must not include credentials",
    ],
    ["https://import.example.test/api", "invalid-upstream", "Import upstream must be an origin"],
    ["https://import.example.test?a=1", "invalid-upstream", "Import upstream must be an origin"],
    ["https://import.example.test/?", "invalid-upstream", "Import upstream must be an origin"],
    ["https://import.example.test#top", "invalid-upstream", "Import upstream must be an origin"],
  ])("refuses the upstream %s at construction", (upstream, code, message) => {
    expect(() => new DesktopImportHttpsClient({ upstream })).toThrow(
      expect.objectContaining({ name: "DesktopImportHttpError", code, message, status: 0 }),
    );
  });

  it.each([
    `${PATHS.status}?x=1`,
    `${PATHS.status}%2F`,
    `${PATHS.status}#x`,
    `${PATHS.status}/`,
    `${DESKTOP_IMPORT_API_PREFIX}/session/../capabilities`,
    `${DESKTOP_IMPORT_API_PREFIX}\\status`,
    `${PATHS.status}\0`,
    DESKTOP_IMPORT_API_PREFIX,
    "/api/user-computer/sessions",
    "",
  ])("refuses the path %j before anything is sent", async (path) => {
    const fetchImpl = vi.fn<typeof fetch>();
    const client = rig.client({ fetchImpl });
    expect(() => assertApiPath(path)).toThrow(DesktopImportHttpError);
    await expect(client.request({ method: "POST", path, body: {} })).rejects.toThrow(
      importFailure("invalid-path", "Import request path is not allowlisted", 0),
    );
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("lets the limits be lowered and never raised", () => {
    const upstream = "https://import.example.test";
    const raised = new DesktopImportHttpsClient({ upstream, timeoutMs: 60_000, maxResponseBytes: 1 << 30 });
    expect([raised.timeoutMs, raised.maxResponseBytes]).toEqual([
      DEFAULT_IMPORT_HTTP_TIMEOUT_MS,
      DEFAULT_IMPORT_HTTP_MAX_BYTES,
    ]);
    const lowered = new DesktopImportHttpsClient({ upstream, timeoutMs: 500, maxResponseBytes: 1024 });
    expect([lowered.timeoutMs, lowered.maxResponseBytes]).toEqual([500, 1024]);
  });
});

describe("sending", () => {
  it("sends the three headers and no others, to the origin and the path only, without following redirects", async () => {
    const fetchImpl = vi.fn<typeof fetch>(() => Promise.resolve(Response.json({ ok: true })));
    const client = new DesktopImportHttpsClient({ upstream: "https://import.example.test/", fetchImpl });
    await client.request({
      method: "POST",
      path: PATHS.preflight,
      body: { a: 1 },
      authorization: "Bearer t",
    });
    await client.request({ method: "GET", path: PATHS.capabilities });
    const [first, second] = fetchImpl.mock.calls;
    expect(first?.[0]).toBe(`https://import.example.test${PATHS.preflight}`);
    expect(first?.[1]).toMatchObject({ method: "POST", body: '{"a":1}', redirect: "manual" });
    expect(first?.[1]?.headers).toEqual({
      accept: "application/json",
      "content-type": "application/json",
      authorization: "Bearer t",
    });
    expect(second?.[1]?.headers).toEqual({ accept: "application/json" });
    expect(second?.[1]?.body).toBeUndefined();
  });

  it("sends a body text the caller made as it is, in place of serialising the body", async () => {
    const fetchImpl = vi.fn<typeof fetch>(() => Promise.resolve(Response.json({ ok: true })));
    const client = new DesktopImportHttpsClient({ upstream: "https://import.example.test/", fetchImpl });
    const bodyText = '{ "a": 1 }';
    await client.request({ method: "POST", path: PATHS.apply, body: { a: 1 }, bodyText });
    expect(fetchImpl.mock.calls[0]?.[1]).toMatchObject({ body: bodyText });
    expect(fetchImpl.mock.calls[0]?.[1]?.headers).toMatchObject({ "content-type": "application/json" });
  });

  it("reaches the stand-in over HTTPS with its headers", async () => {
    const before = rig.service.importService.requests.length;
    const answer = await rig.client().request({ method: "GET", path: PATHS.capabilities });
    expect(answer).toMatchObject({ version: 1, available: true });
    expect(rig.service.importService.requests.slice(before)).toEqual([
      expect.objectContaining({ route: "capabilities", method: "GET", accept: "application/json" }),
    ]);
  });
});

describe("answers", () => {
  const longCode = "x".repeat(100);
  it.each<[string, ImportRoute, { status: number; code?: string; rawBody?: string }, unknown]>([
    [
      "404 with an allow-listed code",
      "preflight",
      { status: 404, code: "invalid-request" },
      { status: 404, code: "unsupported", message: "Desktop import is unavailable on this server" },
    ],
    [
      "404 with a body that is not JSON",
      "apply",
      { status: 404, rawBody: "<html>" },
      { status: 404, code: "unsupported" },
    ],
    [
      "401 with a body code",
      "preflight",
      { status: 401, code: "destination-conflict" },
      {
        status: 401,
        code: "auth-required",
        message: "Import request failed",
        remoteCode: "destination-conflict",
      },
    ],
    [
      "403 without a body",
      "preflight",
      { status: 403 },
      { status: 403, code: "auth-required", message: "Import request failed" },
    ],
    [
      "500 with an allow-listed code",
      "preflight",
      { status: 500, code: "invalid-request" },
      {
        status: 500,
        code: "invalid-request",
        message: "Import request failed",
        remoteCode: "invalid-request",
      },
    ],
    [
      "500 with another code",
      "preflight",
      { status: 500, code: "secret-was-sk_live_1" },
      { status: 500, code: "request-failed", remoteCode: "secret-was-sk_live_1" },
    ],
    [
      "409 destination-conflict",
      "preflight",
      { status: 409, code: "destination-conflict" },
      { status: 409, code: "destination-conflict" },
    ],
    [
      "500 with a long code",
      "preflight",
      { status: 500, code: longCode },
      { code: "request-failed", remoteCode: longCode.slice(0, 64) },
    ],
    [
      "500 with a body that is not JSON",
      "preflight",
      { status: 500, rawBody: "oops" },
      { code: "request-failed", remoteCode: undefined },
    ],
    [
      "429 on preflight",
      "preflight",
      { status: 429, code: "slow-down" },
      { status: 429, code: "rate-limited", message: RATE_LIMITED, remoteCode: "slow-down" },
    ],
    ["429 on apply", "apply", { status: 429 }, { status: 429, code: "rate-limited" }],
    [
      "200 with an empty body",
      "preflight",
      { status: 200, rawBody: "" },
      { status: 0, code: "invalid-response", message: "Import response was not JSON" },
    ],
    [
      "200 with a body that is not JSON",
      "preflight",
      { status: 200, rawBody: "{" },
      { status: 0, code: "invalid-response", message: "Import response was not JSON" },
    ],
    [
      "500 with a body past the cap",
      "preflight",
      { status: 500, rawBody: "x".repeat(DEFAULT_IMPORT_HTTP_MAX_BYTES + 1) },
      { status: 0, code: "response-too-large", message: "Import response exceeded the size limit" },
    ],
  ])("%s", async (_name, route, failure, expected) => {
    const { importService } = rig.service;
    importService.failNext(route, failure);
    const before = importService.requestCount(route);
    const path = PATHS[route as keyof typeof PATHS];
    const error = await rig
      .client()
      .request({ method: "POST", path, body: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopImportHttpError);
    expect(error).toMatchObject(expected as object);
    // Neither retried nor waited on.
    expect(importService.requestCount(route) - before).toBe(1);
    expect(rig.sleeps).toEqual([]);
  });

  it("keeps nothing of a failed body but the code", async () => {
    rig.service.importService.failNext("preflight", {
      status: 422,
      rawBody: JSON.stringify({ code: "invalid-request", detail: "value sk_live_secret is bad" }),
    });
    const error = await rig
      .client()
      .request({ method: "POST", path: PATHS.preflight, body: {} })
      .catch((e: unknown) => e);
    expect(JSON.stringify(error)).not.toContain("sk_live_secret");
    expect(String(error)).not.toContain("sk_live_secret");
    expect(Object.keys(error as object).sort()).toEqual(["code", "name", "remoteCode", "status"]);
  });
});

describe("429 on a retrying path", () => {
  it.each([
    ["Retry-After 2", ["2"], [2000]],
    ["Retry-After 0.5", ["0.5"], [1100]],
    ["Retry-After 3.5", ["3.5"], [3500]],
    ["no Retry-After", [undefined], [1100]],
    ["a Retry-After date", ["Wed, 21 Oct 2015 07:28:00 GMT"], [1100]],
  ])("%s waits and sends again", async (_name, retryAfters, waits) => {
    const { importService } = rig.service;
    for (const retryAfter of retryAfters) {
      importService.failNext("capabilities", { status: 429, ...(retryAfter ? { retryAfter } : {}) });
    }
    const before = importService.requestCount("capabilities");
    const answer = await rig.client().request({ method: "GET", path: PATHS.capabilities });
    expect(answer).toMatchObject({ version: 1 });
    expect(rig.sleeps).toEqual(waits);
    expect(importService.requestCount("capabilities") - before).toBe(retryAfters.length + 1);
  });

  it("fails at once when the service asks for more than 5 s", async () => {
    const { importService } = rig.service;
    importService.failNext("capabilities", { status: 429, retryAfter: "6" });
    const before = importService.requestCount("capabilities");
    await expect(rig.client().request({ method: "GET", path: PATHS.capabilities })).rejects.toThrow(
      importFailure("rate-limited", RATE_LIMITED, 429),
    );
    expect(rig.sleeps).toEqual([]);
    expect(importService.requestCount("capabilities") - before).toBe(1);
  });

  it("fails on the fifth 429 in a row after four waits", async () => {
    const { importService } = rig.service;
    for (let i = 0; i < 5; i += 1) importService.failNext("capabilities", { status: 429 });
    const before = importService.requestCount("capabilities");
    await expect(rig.client().request({ method: "GET", path: PATHS.capabilities })).rejects.toThrow(
      importFailure("rate-limited", RATE_LIMITED, 429),
    );
    expect(rig.sleeps).toEqual([1100, 1100, 1100, 1100]);
    expect(importService.requestCount("capabilities") - before).toBe(5);
  });

  it.each([
    ["the caller's signal", "aborted", "Import request was cancelled"],
    ["the time-out", "timeout", "Import request timed out"],
  ])("ends its wait early on %s", async (_name, code, message) => {
    rig.service.importService.failNext("capabilities", { status: 429, retryAfter: "5" });
    const caller = new AbortController();
    const client = new DesktopImportHttpsClient({
      upstream: rig.service.origin,
      fetchImpl: rig.service.fetch,
      timeoutMs: code === "timeout" ? 150 : 10_000,
    });
    const started = Date.now();
    const pending = client.request({ method: "GET", path: PATHS.capabilities, signal: caller.signal });
    if (code === "aborted") setTimeout(() => caller.abort(), 100);
    await expect(pending).rejects.toThrow(importFailure(code, message, 0));
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("odd answers from a server of the test's own", () => {
  const certificate = createSelfSignedCertificate();
  let server: https.Server;
  let trusting: TrustingFetch;
  let origin: string;
  let handler: (request: IncomingMessage, response: ServerResponse) => void;
  let hits: string[];

  beforeAll(async () => {
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      hits.push(request.url ?? "");
      handler(request, response);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    trusting = createTrustingFetch({ ca: certificate.cert });
  });

  beforeEach(() => {
    hits = [];
  });

  afterAll(async () => {
    trusting.close();
    server.closeAllConnections();
    server.close();
    await once(server, "close");
  });

  const client = (options: { timeoutMs?: number } = {}) =>
    new DesktopImportHttpsClient({ upstream: origin, fetchImpl: trusting.fetch, ...options });

  it.each([301, 302, 307, 308])("refuses a %i redirect without following it", async (status) => {
    handler = (_request, response) => {
      response.writeHead(status, { location: `${origin}/elsewhere`, "content-length": 0 });
      response.end();
    };
    await expect(client().request({ method: "POST", path: PATHS.status, body: {} })).rejects.toThrow(
      importFailure("redirect-rejected", "Import request followed a disallowed redirect", 0),
    );
    expect(hits).toEqual([PATHS.status]);
  });

  it("refuses an answer declared past the cap without reading it", async () => {
    handler = (_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json",
        "content-length": DEFAULT_IMPORT_HTTP_MAX_BYTES + 1,
      });
      response.write("{");
      // The rest never comes: only the declared length can end this quickly.
    };
    await expect(client().request({ method: "GET", path: PATHS.capabilities })).rejects.toThrow(
      importFailure("response-too-large"),
    );
  });

  it("refuses a streamed answer as soon as it passes the cap", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write(`["${"x".repeat(DEFAULT_IMPORT_HTTP_MAX_BYTES)}`);
      response.write("xx");
    };
    await expect(client().request({ method: "GET", path: PATHS.capabilities })).rejects.toThrow(
      importFailure("response-too-large", "Import response exceeded the size limit"),
    );
  });

  it("times out on an answer whose body stops half-way", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "content-length": 100 });
      response.write('{"version":');
    };
    const started = Date.now();
    await expect(
      client({ timeoutMs: 200 }).request({ method: "GET", path: PATHS.capabilities }),
    ).rejects.toThrow(importFailure("timeout", "Import request timed out", 0));
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("fails as a network failure when nobody listens", async () => {
    const closed = https.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, "close");
    const away = new DesktopImportHttpsClient({
      upstream: `https://127.0.0.1:${port}`,
      fetchImpl: trusting.fetch,
    });
    await expect(away.request({ method: "GET", path: PATHS.capabilities })).rejects.toThrow(
      importFailure("network", "Import request failed", 0),
    );
  });
});

describe("answers only a fake fetch can shape", () => {
  function answering(response: Response) {
    return new DesktopImportHttpsClient({
      upstream: "https://import.example.test",
      fetchImpl: () => Promise.resolve(response),
    });
  }

  it("yields nothing for 204 without reading the body", async () => {
    let pulled = false;
    const response = new Response(
      new ReadableStream(
        {
          pull() {
            pulled = true;
          },
        },
        { highWaterMark: 0 },
      ),
    );
    Object.defineProperty(response, "status", { value: 204 });
    await expect(
      answering(response).request({ method: "POST", path: PATHS.apply, body: {} }),
    ).resolves.toBeUndefined();
    expect([pulled, response.bodyUsed]).toEqual([false, false]);
  });

  it.each([
    ["a redirected answer", { redirected: true }],
    [
      "an answer from another address",
      { url: "https://elsewhere.example.test/api/desktop-import/v1/status" },
    ],
  ])("refuses %s", async (_name, fields) => {
    const response = Response.json({ ok: true });
    for (const [key, value] of Object.entries(fields)) Object.defineProperty(response, key, { value });
    await expect(
      answering(response).request({ method: "POST", path: PATHS.status, body: {} }),
    ).rejects.toThrow(importFailure("redirect-rejected"));
  });

  it("accepts an answer whose final address is the request's own", async () => {
    const response = Response.json({ ok: true });
    Object.defineProperty(response, "url", { value: `https://import.example.test${PATHS.status}` });
    await expect(
      answering(response).request({ method: "POST", path: PATHS.status, body: {} }),
    ).resolves.toEqual({
      ok: true,
    });
  });
});
