import { createHash, randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createSelfSignedCertificate } from "../certificate.ts";
import { IMPORT_API_PREFIX, IMPORT_APPLY_BODY_LIMIT_BYTES } from "./importService.ts";
import { createStandInService } from "../standInService.ts";
import type { StandInService } from "../standInService.ts";

const OWNER = { accountId: "acct_1", userId: "user_1" };

let service: StandInService;

beforeAll(async () => {
  service = await createStandInService({ certificate: createSelfSignedCertificate() });
});

afterAll(async () => {
  await service.close();
});

async function call(
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const response = await service.fetch(`${service.origin}${IMPORT_API_PREFIX}${path}`, {
    method: path === "/capabilities" ? "GET" : "POST",
    headers: {
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === "" ? undefined : (JSON.parse(text) as unknown),
    headers: response.headers,
  };
}

function pkce(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

async function signIn(): Promise<string> {
  const { verifier, challenge } = pkce();
  const authorizationCode = service.importService.issueAuthorizationCode({ challenge, ...OWNER });
  const answer = await call("/session/exchange", { authorizationCode, verifier });
  return (answer.body as { sessionToken: string }).sessionToken;
}

describe("the stand-in import API", () => {
  it("exchanges a code once, only with its verifier, for a session token of its own", async () => {
    const { verifier, challenge } = pkce();
    const authorizationCode = service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    const wrong = await call("/session/exchange", { authorizationCode, verifier: pkce().verifier });
    expect(wrong).toMatchObject({ status: 400, body: { code: "invalid-code" } });

    const again = service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    const first = await call("/session/exchange", { authorizationCode: again, verifier });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ...OWNER, expiresAt: expect.any(String) as string });
    const token = (first.body as { sessionToken: string }).sessionToken;
    expect(token.length).toBeGreaterThanOrEqual(43);
    await expect(call("/session/exchange", { authorizationCode: again, verifier })).resolves.toMatchObject({
      status: 400,
    });

    await expect(call("/session/refresh", undefined, token)).resolves.toMatchObject({ status: 200 });
    await expect(call("/session/revoke", undefined, token)).resolves.toMatchObject({ status: 204 });
    await expect(call("/destinations", { deviceId: "d" }, token)).resolves.toMatchObject({
      status: 401,
      body: { code: "auth-required" },
    });
    expect(service.importService.revokedTokens).toContain(token);
  });

  it("holds repository entries, can leave one out, and can hold and drop an answer", async () => {
    const token = await signIn();
    const repositories = [{ name: "app", repoId: "github.com/acme/app" }, { name: "scratch" }];
    const answer = await call("/repository-discovery", { deviceId: "d", repositories }, token);
    expect(answer).toMatchObject({ status: 200, body: { repositories } });
    service.importService.leaveOutDiscovery("scratch");
    const second = await call("/repository-discovery", { deviceId: "d", repositories: [] }, token);
    expect(second.body).toEqual({ repositories: [repositories[0]] });

    const held = service.importService.hold("repositoryDiscovery");
    const pending = call("/repository-discovery", { deviceId: "d", repositories: [] }, token).catch(
      (error: unknown) => error,
    );
    await held.arrived;
    held.drop();
    await expect(pending).resolves.toBeInstanceOf(Error);
    await expect(
      call("/repository-discovery", { deviceId: "d", repositories: [] }, token),
    ).resolves.toMatchObject({
      status: 200,
    });
  });

  it("answers queued failures in order with a code member and Retry-After", async () => {
    service.importService.failNext("capabilities", { status: 429, code: "slow-down", retryAfter: "2" });
    service.importService.failNext("capabilities", { status: 500 });
    const first = await call("/capabilities");
    expect([first.status, first.body, first.headers.get("retry-after")]).toEqual([
      429,
      { code: "slow-down" },
      "2",
    ]);
    await expect(call("/capabilities")).resolves.toMatchObject({ status: 500, body: undefined });
    await expect(call("/capabilities")).resolves.toMatchObject({
      status: 200,
      body: { version: 1, authorized: false },
    });
  });

  it("refuses a body past the apply's own limit with too-large, and a bad one with invalid-request", async () => {
    const token = await signIn();
    const tooBig = "x".repeat(IMPORT_APPLY_BODY_LIMIT_BYTES + 1);
    await expect(call("/apply", tooBig, token)).resolves.toMatchObject({
      status: 413,
      body: { code: "too-large" },
    });
    await expect(call("/preflight", { deviceId: "d", items: [] }, token)).resolves.toMatchObject({
      status: 400,
      body: { code: "invalid-request" },
    });
  });
});
