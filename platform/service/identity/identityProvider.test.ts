import { createHash, randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createStandInService } from "../standInService.ts";
import type { StandInService } from "../standInService.ts";

const CLIENT_ID = "client-1";
const REDIRECT_URI = "https://app.example.test/desktop-auth/callback/45211";

let service: StandInService;

beforeAll(async () => {
  service = await createStandInService({ identity: { clientId: CLIENT_ID, redirectUris: [REDIRECT_URI] } });
});

afterAll(async () => {
  await service.close();
});

function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

function authorizeUrl(challenge: string, extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    scope: "openid profile email offline_access",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state: "st",
    ...extra,
  });
  return `${service.origin}/authorize?${query.toString()}`;
}

async function codeFor(challenge: string): Promise<string> {
  const answer = await service.fetch(authorizeUrl(challenge));
  return new URL(answer.headers.get("location") ?? "").searchParams.get("code") ?? "";
}

function postForm(path: string, form: Record<string, string>) {
  return service.fetch(`${service.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
}

const exchange = (code: string, verifier: string, redirectUri = REDIRECT_URI) =>
  postForm("/oauth/token", {
    grant_type: "authorization_code",
    client_id: CLIENT_ID,
    code,
    redirect_uri: redirectUri,
    code_verifier: verifier,
  });

describe("the stand-in identity provider", () => {
  it.each<[string, Record<string, string>]>([
    ["an unregistered redirect address", { redirect_uri: "https://evil.example.test/cb" }],
    ["an unknown client", { client_id: "other" }],
  ])("answers %s itself, without redirecting", async (_case, extra) => {
    const answer = await service.fetch(authorizeUrl(pkce().challenge, extra));
    expect(answer.status).toBe(400);
    expect(answer.headers.get("location")).toBeNull();
  });

  it("issues a code for the PKCE challenge, exchanges it once, and its access token is the service's", async () => {
    const { verifier, challenge } = pkce();
    const answer = await service.fetch(authorizeUrl(challenge));
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get("location") ?? "");
    expect(`${location.origin}${location.pathname}`).toBe(REDIRECT_URI);
    expect(location.searchParams.get("state")).toBe("st");
    const code = location.searchParams.get("code") ?? "";

    const tokens = (await (await exchange(code, verifier)).json()) as Record<string, unknown>;
    expect(tokens).toMatchObject({ token_type: "Bearer", expires_in: 86_400 });
    expect(typeof tokens["refresh_token"]).toBe("string");
    const claims = JSON.parse(
      Buffer.from(String(tokens["id_token"]).split(".")[1] ?? "", "base64url").toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: "auth0|standin-user", email: "user@example.test", aud: CLIENT_ID });
    expect(service.identity.userOfAccessToken(String(tokens["access_token"]))?.email).toBe(
      "user@example.test",
    );
    // The service's own routes accept the provider's access token for the user's accounts.
    const probe = {
      headers: { authorization: `Bearer ${String(tokens["access_token"])}` },
    } as unknown as Parameters<typeof service.auth.authenticate>[0];
    expect([...service.auth.authenticate(probe).accountIds]).toEqual(["acct_standin"]);

    const again = await exchange(code, verifier);
    expect([again.status, await again.json()]).toEqual([
      403,
      { error: "invalid_grant", error_description: "Invalid authorization code" },
    ]);
  });

  it.each<[string, (code: string, verifier: string) => Promise<Response>, string]>([
    ["a wrong verifier", (code) => exchange(code, pkce().verifier), "Failed to verify code verifier"],
    [
      "another redirect address",
      (code, verifier) => exchange(code, verifier, `${REDIRECT_URI}0`),
      "Redirect URI mismatch",
    ],
  ])("refuses an exchange with %s", async (_case, run, description) => {
    const { verifier, challenge } = pkce();
    const answer = await run(await codeFor(challenge), verifier);
    expect([answer.status, await answer.json()]).toEqual([
      403,
      { error: "invalid_grant", error_description: description },
    ]);
  });

  it("refreshes until the refresh token is revoked", async () => {
    const { verifier, challenge } = pkce();
    const tokens = (await (await exchange(await codeFor(challenge), verifier)).json()) as Record<
      string,
      string
    >;
    const refresh = () =>
      postForm("/oauth/token", {
        grant_type: "refresh_token",
        client_id: CLIENT_ID,
        refresh_token: tokens["refresh_token"] ?? "",
      });
    const refreshed = (await (await refresh()).json()) as Record<string, unknown>;
    expect(refreshed).not.toHaveProperty("refresh_token");
    expect(refreshed["access_token"]).not.toBe(tokens["access_token"]);

    const revoke = await postForm("/oauth/revoke", {
      client_id: CLIENT_ID,
      token: tokens["refresh_token"] ?? "",
    });
    expect(revoke.status).toBe(200);
    expect(service.identity.revokedTokens).toContain(tokens["refresh_token"]);
    expect((await refresh()).status).toBe(403);
  });

  it("refuses a silent sign-in without a browser session", async () => {
    service.identity.browserSession = false;
    const answer = await service.fetch(authorizeUrl(pkce().challenge, { prompt: "none" }));
    const location = new URL(answer.headers.get("location") ?? "");
    expect(Object.fromEntries(location.searchParams)).toEqual({
      error: "login_required",
      error_description: "Login required",
      state: "st",
    });
  });

  it("forwards the service's callback page to the app's loopback server", async () => {
    const answer = await service.fetch(`${service.origin}/desktop-auth/callback/45211?code=c&state=s`);
    expect(answer.status).toBe(302);
    expect(answer.headers.get("location")).toBe(
      "http://127.0.0.1:45211/desktop-auth/callback?code=c&state=s",
    );
    expect((await service.fetch(`${service.origin}/desktop-auth/callback/70000?code=c`)).status).toBe(404);
  });
});
