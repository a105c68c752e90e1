import { randomBytes } from "node:crypto";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeAll, describe, expect, it } from "vitest";

import { createSelfSignedCertificate, createStandInService } from "../../../platform/service/index.ts";
import type { IdentityProviderStandIn, StandInCertificate } from "../../../platform/service/index.ts";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createLogger, sleep } from "../../foundation/index.ts";
import { AUTH_CALLBACK_OUTCOMES, signInFlowRef } from "../web/authCallbackPage.ts";
import { TokenRequestError, isDefinitiveAuthRejection } from "./authErrors.ts";
import {
  DesktopAuthManager,
  LEGACY_HANDOFF_REFRESH_PREFIX,
  PasswordlessRequestError,
  REFRESH_UNAVAILABLE_MESSAGE,
  SIGN_IN_CANCELLED_MESSAGE,
} from "./authManager.ts";
import {
  MAX_AUTH_ANSWER_BYTES,
  MISSING_REFRESH_TOKENS_MESSAGE,
  postJson,
  postToken,
} from "./authRequests.ts";
import { identityFromIdToken, pkceChallenge, refreshDeadlineFor } from "./authTokens.ts";
import type {
  AuthError,
  AuthTimers,
  DesktopAuthManagerOptions,
  LoginOutcome,
  LoginParams,
  StoredSession,
  TokenBundle,
} from "./authTypes.ts";
import {
  CHATGPT_UNAVAILABLE_MESSAGE,
  COMPANY_SSO_UNAVAILABLE_MESSAGE,
  CONTINUE_IN_BROWSER_MESSAGE,
  DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE,
  DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE,
  MISSING_ID_TOKEN_MESSAGE,
  PENDING_FLOW_TTL_MS,
  SCOPE,
} from "./browserSignIn.ts";
import { NO_REFRESH_TOKEN_MESSAGE, REFRESH_RETRY_MS, SESSION_REVOKED_MESSAGE } from "./sessionKeeper.ts";
import { TokenStore } from "./sessionStore.ts";

const CLIENT_ID = "desktop-client-id";
const REDIRECT_URI = "https://app.example.test/desktop-auth/callback/45211";
const AUDIENCE = "https://tenant.example.test/api/v2/";
const DAY_S = 86_400;

let certificate: StandInCertificate;

beforeAll(() => {
  certificate = createSelfSignedCertificate();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The stand-in service (identity provider, e-mail code API) on real HTTPS with a certificate made for the run. */
async function startProvider(options: { lifetimeS?: number } = {}) {
  const service = await createStandInService({
    certificate,
    identity: {
      clientId: CLIENT_ID,
      redirectUris: [REDIRECT_URI],
      accessTokenLifetimeS: options.lifetimeS ?? DAY_S,
    },
  });
  cleanups.push(() => service.close());
  return { control: service.identity, host: new URL(service.origin).host, fetch: service.fetch };
}

type Provider = Awaited<ReturnType<typeof startProvider>>;

interface FakeTimer {
  readonly callback: () => void;
  readonly ms: number;
  cleared: boolean;
}

/** A manager over a real encrypted store in a temp folder, talking to the stand-in provider. */
async function makeHarness(
  provider: Provider,
  overrides: Partial<DesktopAuthManagerOptions> = {},
  shared?: { folder: string; key: Buffer },
) {
  const folder = shared?.folder ?? (await mkdtemp(join(tmpdir(), "auth-manager-")));
  if (!shared) cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const key = shared?.key ?? randomBytes(32);
  const cipher = createHeadlessShell({ env: {}, log: () => {}, encryptionKey: key }).encryption;
  const store = new TokenStore({ filePath: join(folder, "auth.json.enc"), cipher });
  // The monotonic clock stands still unless a test moves it: a move of the wall clock alone is a
  // jump (a sleep, a clock change).
  const clock = { now: Date.now(), monotonic: 0 };
  const tokens: TokenBundle[] = [];
  const errors: AuthError[] = [];
  const outcomes: LoginOutcome[] = [];
  const opened: string[] = [];
  const lines: string[] = [];
  const timers: FakeTimer[] = [];
  const fakeTimers: AuthTimers = {
    setTimeout(callback, ms) {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as FakeTimer).cleared = true;
    },
  };
  const manager = new DesktopAuthManager({
    auth0: { domain: provider.host, clientId: CLIENT_ID, audience: AUDIENCE },
    redirectUri: REDIRECT_URI,
    loopbackCallbackUri: "http://127.0.0.1:45211/desktop-auth/callback",
    apiOrigin: `https://${provider.host}`,
    chatGPTConnection: "chatgpt-bridge",
    store,
    openExternal: (url) => {
      opened.push(url);
    },
    onTokens: (bundle) => tokens.push(bundle),
    onError: (error) => errors.push(error),
    onLoginOutcome: (outcome) => outcomes.push(outcome),
    logger: createLogger({
      sinks: [{ write: (_record, line) => lines.push(line) }],
      level: "debug",
      scope: "auth",
    }),
    now: () => clock.now,
    monotonicNow: () => clock.monotonic,
    fetchImpl: provider.fetch,
    timers: fakeTimers,
    ...overrides,
  });
  const liveTimer = () => timers.filter((timer) => !timer.cleared).at(-1);
  return { manager, store, folder, key, clock, tokens, errors, outcomes, opened, lines, timers, liveTimer };
}

type Harness = Awaited<ReturnType<typeof makeHarness>>;

/** The browser: opens the authorize address at the provider and gives the callback path it is sent back to. */
async function follow(provider: Provider, authorizeUrl: string): Promise<string> {
  const answer = await provider.fetch(authorizeUrl);
  expect(answer.status).toBe(302);
  const location = answer.headers.get("location") ?? "";
  expect(location.startsWith(`${REDIRECT_URI}?`)).toBe(true);
  return `/desktop-auth/callback${new URL(location).search}`;
}

async function signIn(harness: Harness, provider: Provider, params: LoginParams = {}) {
  await harness.manager.login(params);
  const url = harness.opened.at(-1) ?? "";
  return harness.manager.handleCallbackUrl(await follow(provider, url));
}

function queryOf(url: string): [string, string][] {
  return [...new URL(url).searchParams.entries()];
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await sleep(5);
  expect(condition()).toBe(true);
}

describe("the authorize address", () => {
  it("carries the PKCE members in order, and the provider accepts the verifier at the exchange", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const url = harness.opened[0] ?? "";
    expect(url.startsWith(`https://${provider.host}/authorize?`)).toBe(true);
    const query = queryOf(url);
    expect(query.map(([name]) => name)).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "audience",
      "code_challenge",
      "code_challenge_method",
      "state",
    ]);
    expect(Object.fromEntries(query)).toMatchObject({
      response_type: "code",
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT_URI,
      scope: SCOPE,
      audience: AUDIENCE,
      code_challenge_method: "S256",
    });
    expect(url).toContain("scope=openid+profile+email+offline_access");
    const params = new URL(url).searchParams;
    expect(params.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const outcome = await harness.manager.handleCallbackUrl(await follow(provider, url));
    expect(outcome).toEqual({ ...AUTH_CALLBACK_OUTCOMES.signedIn, email: "user@example.test" });
  });

  it.each<[string, LoginParams, Record<string, string>, string]>([
    ["universal", {}, {}, "universal"],
    ["Google", { connection: "google-oauth2" }, { connection: "google-oauth2" }, "google"],
    ["ChatGPT", { chatGPT: true }, { connection: "chatgpt-bridge", prompt: "login" }, "chatgpt"],
    [
      "company SSO",
      { companyConnection: "acme-okta", organization: "org_Acme42" },
      { organization: "org_Acme42", connection: "acme-okta", prompt: "login" },
      "company_sso",
    ],
    ["silent reuse", { reuseBrowserSession: true }, { prompt: "none" }, "browser_session"],
    [
      "the request's own members",
      { organization: "org_x", invitation: "inv1", prompt: "select_account", connection: "" },
      { organization: "org_x", invitation: "inv1", prompt: "select_account" },
      "universal",
    ],
    [
      "reuse with prompt login is not silent",
      { reuseBrowserSession: true, prompt: "login" },
      { prompt: "login" },
      "universal",
    ],
  ])("%s", async (_case, params, extra, method) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    provider.control.browserSession = true;
    await harness.manager.login(params);
    const query = queryOf(harness.opened[0] ?? "");
    expect(Object.fromEntries(query.slice(8))).toEqual(extra);
    expect(await signIn(harness, provider, params)).toMatchObject({ ok: true });
    expect(harness.outcomes.at(-1)).toEqual({ ok: true, method });
  });

  it("asks for the login prompt after a sign-out, across a restart, until a sign-in commits", async () => {
    const provider = await startProvider();
    const first = await makeHarness(provider);
    await signIn(first, provider);
    await first.manager.logout();

    const restarted = await makeHarness(provider, {}, first);
    await restarted.manager.initialize();
    expect(await restarted.manager.isSignedOut()).toBe(true);
    await restarted.manager.login({});
    expect(new URL(restarted.opened[0] ?? "").searchParams.get("prompt")).toBe("login");
    await restarted.manager.login({ prompt: "consent" });
    expect(new URL(restarted.opened[1] ?? "").searchParams.getAll("prompt")).toEqual(["consent"]);
    await restarted.manager.login({ prompt: "" });
    expect(new URL(restarted.opened[2] ?? "").searchParams.has("prompt")).toBe(false);

    await signIn(restarted, provider);
    expect(await restarted.manager.isSignedOut()).toBe(false);
    await expect(stat(join(first.folder, "auth.json.enc.signed-out"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    await restarted.manager.logout();
    await restarted.manager.login({});
    // Signed out again: no session to reuse, and the prompt is back.
    expect(new URL(restarted.opened.at(-1) ?? "").searchParams.get("prompt")).toBe("login");
  });
});

describe("a browser sign-in", () => {
  it("exchanges the code, stores the session, pushes it and reports the method", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    const outcome = await signIn(harness, provider, { flowId: "flow-1" });
    expect(outcome).toEqual({ ...AUTH_CALLBACK_OUTCOMES.signedIn, email: "user@example.test" });

    const stored = await harness.store.load();
    expect(stored).toMatchObject({
      identity: { auth0UserId: "auth0|standin-user", email: "user@example.test", name: "Stand-in User" },
      expiresAt: harness.clock.now + DAY_S * 1000,
      refreshAt: harness.clock.now + DAY_S * 1000 - 5 * 60_000,
    });
    expect(stored?.refreshToken).toMatch(/^rt_/);
    expect(harness.tokens).toEqual([
      {
        accessToken: stored?.accessToken,
        idToken: stored?.idToken,
        identity: stored?.identity,
        expiresIn: DAY_S,
        origin: "login",
        flowId: "flow-1",
      },
    ]);
    expect(harness.outcomes).toEqual([{ ok: true, method: "universal" }]);
    expect(harness.errors).toEqual([]);
    // The refresh timer is armed for the deadline.
    expect(harness.liveTimer()?.ms).toBe(DAY_S * 1000 - 5 * 60_000);
    expect(harness.lines.some((line) => line.includes("auth0 login complete"))).toBe(true);
  });

  it("reuses a stored session for a plain sign-in request without opening the browser", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    await harness.manager.login({ flowId: "again" });
    expect(harness.opened).toHaveLength(1);
    expect(harness.tokens.at(-1)).toMatchObject({ origin: "login", flowId: "again" });
    expect(harness.outcomes.at(-1)).toEqual({ ok: true, method: "stored_session" });
  });

  it("drops a flow id longer than 64 characters", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider, { flowId: "x".repeat(65) });
    expect(harness.tokens[0]).not.toHaveProperty("flowId");
    await harness.manager.login({ chatGPT: true, flowId: "y".repeat(64) });
    await harness.manager.handleCallbackUrl(
      `/desktop-auth/callback?state=${stateOf(harness)}&error=access_denied`,
    );
    expect(harness.errors.at(-1)?.flowId).toBe("y".repeat(64));
  });
});

function stateOf(harness: Harness, index = -1): string {
  return new URL(harness.opened.at(index) ?? "").searchParams.get("state") ?? "";
}

describe("callbacks", () => {
  it.each<[string, (state: string) => string, keyof typeof AUTH_CALLBACK_OUTCOMES]>([
    ["a wrong state", () => "/desktop-auth/callback?code=abc&state=wrong", "notActive"],
    ["no state", () => "/desktop-auth/callback?code=abc", "notActive"],
    [
      "a provider error for another state",
      () => "/desktop-auth/callback?state=other&error=access_denied",
      "notActive",
    ],
    ["neither code nor error", (state) => `/desktop-auth/callback?state=${state}`, "invalidLink"],
    ["an unreadable address", () => "http://[::1", "invalidLink"],
  ])("with %s", async (_case, path, outcome) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    expect(await harness.manager.handleCallbackUrl(path(stateOf(harness)))).toEqual(
      AUTH_CALLBACK_OUTCOMES[outcome],
    );
    expect(harness.errors).toEqual([]);
    // The flow is untouched: its own callback still completes.
    const completes = await harness.manager.handleCallbackUrl(
      await follow(provider, harness.opened[0] ?? ""),
    );
    expect(completes.ok).toBe(true);
  });

  it("answers a reused callback as not active", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    expect((await harness.manager.handleCallbackUrl(path)).ok).toBe(true);
    expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);
    expect(harness.tokens).toHaveLength(1);
  });

  it.each<[string, number, boolean]>([
    ["exactly 5 min", PENDING_FLOW_TTL_MS, true],
    ["5 min and 1 ms", PENDING_FLOW_TTL_MS + 1, false],
  ])("a callback %s after the flow began", async (_case, delay, completes) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    harness.clock.now += delay;
    const outcome = await harness.manager.handleCallbackUrl(path);
    expect(outcome).toEqual(
      completes ? expect.objectContaining({ ok: true }) : AUTH_CALLBACK_OUTCOMES.expired,
    );
    if (!completes) {
      // It stays pending, never completes, and the next request replaces it.
      expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES.expired);
      await harness.manager.login({});
      expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);
    }
  });

  it("ends the flow on a provider error (access_denied) with the provider's text", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({ flowId: "f" });
    provider.control.refuseNextAuthorize("access_denied", 'User said "no" & <left>');
    const path = await follow(provider, harness.opened[0] ?? "");
    expect(await harness.manager.handleCallbackUrl(path)).toEqual({
      ...AUTH_CALLBACK_OUTCOMES.providerError,
      detail: 'User said "no" & <left>',
    });
    expect(harness.errors).toEqual([
      { code: "login_failed", message: 'User said "no" & <left>', flowId: "f" },
    ]);
    expect(harness.outcomes).toEqual([{ ok: false, method: "universal", category: "provider_error" }]);
    expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);
    // Without a description the error code is the text.
    await harness.manager.login({});
    const bare = await harness.manager.handleCallbackUrl(
      `/desktop-auth/callback?state=${stateOf(harness)}&error=x`,
    );
    expect(bare).toMatchObject({ detail: "x" });
  });

  it("treats a callback with both a code and an error as a code callback", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    expect((await harness.manager.handleCallbackUrl(`${path}&error=access_denied`)).ok).toBe(true);
  });

  it("continues a silent sign-in that needs interaction in the same tab", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({ reuseBrowserSession: true, flowId: "silent" });
    const silentPath = await follow(provider, harness.opened[0] ?? "");
    expect(silentPath).toContain("error=login_required");

    const outcome = await harness.manager.handleCallbackUrl(silentPath);
    expect(outcome).toMatchObject({ ok: false, message: CONTINUE_IN_BROWSER_MESSAGE });
    const redirectTo = outcome.redirectTo ?? "";
    expect(new URL(redirectTo).searchParams.has("prompt")).toBe(false);
    expect(harness.opened).toHaveLength(1);
    expect(harness.errors).toEqual([]);
    // The old state no longer matches; the new address completes with the same method and flow id.
    expect(await harness.manager.handleCallbackUrl(silentPath)).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);
    expect((await harness.manager.handleCallbackUrl(await follow(provider, redirectTo))).ok).toBe(true);
    expect(harness.tokens[0]?.flowId).toBe("silent");
    expect(harness.outcomes).toEqual([{ ok: true, method: "browser_session" }]);
  });

  it("ends a silent sign-in on any other provider error", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({ reuseBrowserSession: true });
    const outcome = await harness.manager.handleCallbackUrl(
      `/desktop-auth/callback?state=${stateOf(harness)}&error=access_denied&error_description=denied`,
    );
    expect(outcome).toEqual({ ...AUTH_CALLBACK_OUTCOMES.providerError, detail: "denied" });
    expect(harness.errors.map((error) => error.message)).toEqual(["denied"]);
  });

  it.each<
    [string, (control: IdentityProviderStandIn) => void, keyof typeof AUTH_CALLBACK_OUTCOMES, string | null]
  >([
    [
      "a refused exchange",
      (control) => control.failNext("token", { status: 403, body: { error: "invalid_grant" } }),
      "exchangeFailed",
      "Auth0 token request failed (403)",
    ],
    [
      "an answer that is not JSON",
      (control) => control.failNext("token", { status: 200, body: undefined }),
      "exchangeFailed",
      "Auth0 returned an invalid token response",
    ],
    [
      "an answer without an ID token",
      (control) => control.failNext("token", { status: 200, body: { access_token: "at_x", expires_in: 60 } }),
      "missingIdentity",
      MISSING_ID_TOKEN_MESSAGE,
    ],
    [
      "an ID token without an e-mail",
      (control) =>
        control.failNext("token", {
          status: 200,
          body: {
            access_token: "at_x",
            expires_in: 60,
            id_token: `e30.${Buffer.from('{"sub":"s"}').toString("base64url")}.x`,
          },
        }),
      "missingIdentity",
      MISSING_ID_TOKEN_MESSAGE,
    ],
  ])("with %s", async (_case, arrange, outcome, message) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    arrange(provider.control);
    expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES[outcome]);
    expect(harness.errors).toEqual([{ code: "login_failed", message }]);
    const category = outcome === "missingIdentity" ? "missing_identity" : "token_exchange_failed";
    expect(harness.outcomes).toEqual([{ ok: false, method: "universal", category }]);
    expect(await harness.store.load()).toBeNull();
  });

  it("tells the page only the code of an operating-system error that keeps the session from being saved", async () => {
    const provider = await startProvider();
    const folder = await mkdtemp(join(tmpdir(), "auth-manager-blocked-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // A file where the session's folder should be.
    await writeFile(join(folder, "alice"), "");
    const cipher = createHeadlessShell({ env: {}, log: () => {}, encryptionKey: randomBytes(32) }).encryption;
    const store = new TokenStore({ filePath: join(folder, "alice", "auth.json.enc"), cipher });
    const harness = await makeHarness(provider, { store });
    expect(await signIn(harness, provider)).toEqual(AUTH_CALLBACK_OUTCOMES.exchangeFailed);
    expect(harness.errors.map((error) => error.code)).toEqual(["login_failed"]);
    expect(harness.errors[0]?.message).toMatch(/^E[A-Z]+$/);
    expect(
      harness.lines.filter((line) => line.includes("auth0 login failed") && line.includes(folder)),
    ).toHaveLength(1);
  });

  it("gives up on a hung token endpoint at the time limit", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider, { limits: { tokenRequestTimeoutMs: 150 } });
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    const release = provider.control.hold("token");
    cleanups.push(release);
    const started = Date.now();
    expect(await harness.manager.handleCallbackUrl(path)).toEqual(AUTH_CALLBACK_OUTCOMES.exchangeFailed);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(harness.errors).toEqual([
      { code: "login_failed", message: "Auth0 token request timed out after 150 ms" },
    ]);
  });

  it.each<[string, (manager: DesktopAuthManager) => unknown]>([
    ["a newer sign-in request", (manager) => manager.login({})],
    ["a cancel", (manager) => manager.cancelLogin()],
    ["a sign-out", (manager) => manager.logout()],
  ])("answers cancelled when %s replaces the sign-in during the exchange", async (_case, replace) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    const path = await follow(provider, harness.opened[0] ?? "");
    const release = provider.control.hold("token");
    const callback = harness.manager.handleCallbackUrl(path);
    await until(() => provider.control.requestCount("token") === 1);
    await replace(harness.manager);
    release();
    expect(await callback).toEqual(AUTH_CALLBACK_OUTCOMES.cancelled);
    expect(harness.tokens).toEqual([]);
    expect(harness.errors).toEqual([]);
    expect(harness.outcomes).toEqual([]);
    expect(await harness.store.load()).toBeNull();
  });

  it("a second request makes the first tab's callback and failure link stale", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({ flowId: "one" });
    const firstState = stateOf(harness);
    await harness.manager.login({ flowId: "two" });
    const secondState = stateOf(harness);

    harness.manager.abandonLoginFromBrowser(signInFlowRef(firstState));
    expect(harness.errors).toEqual([]);
    expect(
      await harness.manager.handleCallbackUrl(`/desktop-auth/callback?code=c&state=${firstState}`),
    ).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);

    harness.manager.abandonLoginFromBrowser(signInFlowRef(secondState));
    expect(harness.errors).toEqual([
      { code: "login_failed", message: DESKTOP_LOGIN_LEFT_BROWSER_MESSAGE, flowId: "two" },
    ]);
    expect(harness.outcomes).toEqual([]);
    expect(await harness.manager.handleCallbackUrl(await follow(provider, harness.opened[1] ?? ""))).toEqual(
      AUTH_CALLBACK_OUTCOMES.notActive,
    );
  });
});

describe("sign-in requests that go nowhere", () => {
  it.each<[string, () => unknown]>([
    [
      "throws at once",
      () => {
        throw new Error("no handler for https://idp.example.test/authorize?state=s1 found");
      },
    ],
    ["rejects later", () => Promise.reject(new Error("spawn failed for http://x.test/a?b=c"))],
  ])("ends the flow when the browser open %s", async (_case, openExternal) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider, { openExternal });
    await harness.manager.login({ flowId: "f" });
    await settle();
    expect(harness.errors).toEqual([
      { code: "login_failed", message: DESKTOP_LOGIN_BROWSER_NOT_OPENED_MESSAGE, flowId: "f" },
    ]);
    expect(harness.outcomes).toEqual([{ ok: false, method: "universal", category: "browser_open_failed" }]);
    const line =
      harness.lines.find((text) => text.includes("could not open the system browser for sign-in")) ?? "";
    expect(line).toContain("<url>");
    expect(line).not.toMatch(/https?:\/\//);
  });

  it("refuses ChatGPT sign-in when the flavor has no connection", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider, { chatGPTConnection: null });
    await harness.manager.login({ chatGPT: true, flowId: "c" });
    expect(harness.opened).toEqual([]);
    expect(harness.errors).toEqual([
      { code: "login_failed", message: CHATGPT_UNAVAILABLE_MESSAGE, flowId: "c" },
    ]);
    expect(harness.outcomes).toEqual([{ ok: false, method: "chatgpt", category: "unavailable" }]);
  });

  it.each<[string, LoginParams]>([
    ["organization org_ alone", { companyConnection: "okta", organization: "org_" }],
    ["a connection ending with a hyphen", { companyConnection: "okta-", organization: "org_a" }],
    ["a connection of 129 characters", { companyConnection: "a".repeat(129), organization: "org_a" }],
    ["an organization with other characters", { companyConnection: "okta", organization: "org_a-b" }],
    ["no organization", { companyConnection: "okta" }],
    ["an invitation member", { companyConnection: "okta", organization: "org_a", invitation: "" }],
  ])("refuses company SSO with %s", async (_case, params) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    await harness.manager.login(params);
    expect(harness.opened).toHaveLength(1);
    expect(harness.errors).toEqual([{ code: "login_failed", message: COMPANY_SSO_UNAVAILABLE_MESSAGE }]);
    expect(harness.outcomes.at(-1)).toEqual({ ok: false, method: "company_sso", category: "unavailable" });
  });

  it("accepts the longest valid company connection and organization", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({
      companyConnection: `a${"-".repeat(126)}b`,
      organization: `org_${"Z".repeat(64)}`,
    });
    expect(harness.opened).toHaveLength(1);
  });
});

describe("refresh", () => {
  /** A signed-in harness whose clock is past the refresh deadline. */
  async function dueSession(lifetimeS = DAY_S) {
    const provider = await startProvider({ lifetimeS });
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    const session = (await harness.store.load()) as StoredSession;
    harness.clock.now = (session.refreshAt ?? 0) + 1;
    return { provider, harness, session };
  }

  it.each<[string, number, number]>([
    ["a one-day token", DAY_S, 5 * 60],
    ["a 4-minute token", 240, 120],
    ["a 90-second token", 90, 60],
  ])("sets the deadline of %s", (_case, lifetimeS, marginS) => {
    expect(refreshDeadlineFor(1_000_000 + lifetimeS * 1000, 1_000_000)).toBe(
      1_000_000 + (lifetimeS - marginS) * 1000,
    );
  });

  it("makes no request before the deadline", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    const session = await harness.store.load();
    harness.clock.now = (session?.refreshAt ?? 0) - 1;
    expect(await harness.manager.ensureFresh()).toEqual(session);
    expect(provider.control.requestCount("token")).toBe(1);
    expect(harness.liveTimer()?.ms).toBe(1_000);
  });

  it("shares one refresh between concurrent callers and keeps the identity and missing tokens", async () => {
    const { provider, harness, session } = await dueSession();
    const [first, second] = await Promise.all([harness.manager.ensureFresh(), harness.manager.ensureFresh()]);
    expect(provider.control.requestCount("token")).toBe(2);
    expect(first).toBe(second);
    expect(first?.accessToken).not.toBe(session.accessToken);
    // The provider's refresh answer has no refresh token: the previous one stays.
    expect(first).toMatchObject({ refreshToken: session.refreshToken, identity: session.identity });
    expect(await harness.store.load()).toEqual(first);
    expect(harness.tokens.at(-1)).toMatchObject({ origin: "refresh", accessToken: first?.accessToken });
    expect(harness.tokens.at(-1)).not.toHaveProperty("refreshToken");
    expect(harness.liveTimer()?.ms).toBe(DAY_S * 1000 - 5 * 60_000);
  });

  it("keeps the armed timer while the deadline it aims at holds, also while a retry waits", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    const session = (await harness.store.load()) as StoredSession;
    const elapse = (ms: number) => {
      harness.clock.now += ms;
      harness.clock.monotonic += ms;
    };
    const armed = harness.timers.length;
    const timer = harness.liveTimer();
    for (let check = 0; check < 20; check += 1) {
      elapse(60_000);
      expect(await harness.manager.ensureFresh()).toEqual(session);
    }
    expect(harness.timers).toHaveLength(armed);
    expect(harness.liveTimer()).toBe(timer);

    elapse((session.refreshAt ?? 0) - harness.clock.now);
    provider.control.failNext("token", { status: 503 });
    await harness.manager.ensureFresh();
    const retry = harness.liveTimer();
    expect(retry?.ms).toBe(REFRESH_RETRY_MS);
    for (let check = 0; check < 20; check += 1) {
      elapse(1_000);
      await harness.manager.ensureFresh();
    }
    expect(harness.liveTimer()).toBe(retry);
    expect(harness.timers.filter((armedTimer) => armedTimer.ms === REFRESH_RETRY_MS)).toHaveLength(1);
  });

  it("re-arms for the time left once the wall clock moved without the timers, as over a sleep", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    const session = (await harness.store.load()) as StoredSession;
    const timer = harness.liveTimer();
    harness.clock.now = (session.refreshAt ?? 0) - 60_000;
    await harness.manager.ensureFresh();
    expect(timer?.cleared).toBe(true);
    expect(harness.liveTimer()?.ms).toBe(60_000);
  });

  it("runs when the timer fires", async () => {
    const { provider, harness } = await dueSession();
    const timer = harness.liveTimer();
    timer?.callback();
    await until(() => harness.tokens.length === 2);
    expect(harness.tokens[1]?.origin).toBe("refresh");
    expect(provider.control.requestCount("token")).toBe(2);
  });

  it.each([503, 429, 408])("retries after 30 s when the provider answers %i", async (status) => {
    const { provider, harness, session } = await dueSession();
    // The last try before expiry fails, so the retry falls after it.
    harness.clock.now = session.expiresAt - 1;
    provider.control.failNext("token", { status, body: { error: "later" } });
    expect(await harness.manager.ensureFresh()).toEqual(session);
    expect(harness.liveTimer()?.ms).toBe(REFRESH_RETRY_MS);
    expect(harness.lines.some((line) => line.includes("token refresh failed, retrying in 30s"))).toBe(true);

    // During the 30 s nothing is asked, even once the session has expired.
    harness.clock.now = session.expiresAt + 1;
    expect(await harness.manager.ensureFresh()).toEqual(session);
    expect(provider.control.requestCount("token")).toBe(2);
    await expect(harness.manager.getSession()).rejects.toThrow(REFRESH_UNAVAILABLE_MESSAGE);

    harness.clock.now = session.expiresAt - 1 + REFRESH_RETRY_MS;
    const refreshed = await harness.manager.ensureFresh();
    expect(refreshed?.accessToken).not.toBe(session.accessToken);
    expect(await harness.manager.getSession()).toMatchObject({ origin: "restore", expiresIn: DAY_S });
    expect(harness.errors).toEqual([]);
  });

  it.each([400, 401, 403])("signs out without the marker when the provider answers %i", async (status) => {
    const { provider, harness } = await dueSession();
    provider.control.failNext("token", { status, body: { error: "invalid_grant" } });
    expect(await harness.manager.ensureFresh()).toBeNull();
    expect(await harness.store.load()).toBeNull();
    expect(await harness.store.isSignedOut()).toBe(false);
    expect(harness.errors).toEqual([{ code: "refresh_rejected", message: SESSION_REVOKED_MESSAGE }]);
    expect(harness.liveTimer()).toBeUndefined();
  });

  it("clears a due session that has no refresh token", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.store.save({
      accessToken: "at_a",
      idToken: "i.d.t",
      expiresAt: harness.clock.now + 1000,
      identity: { auth0UserId: "u", email: "e@example.test" },
    });
    harness.clock.now += 1000;
    expect(await harness.manager.ensureFresh()).toBeNull();
    expect(harness.errors).toEqual([{ code: "refresh_rejected", message: NO_REFRESH_TOKEN_MESSAGE }]);
    expect(await harness.store.load()).toBeNull();
  });

  it("drops the refresh of a session signed out meanwhile", async () => {
    const { provider, harness } = await dueSession();
    const release = provider.control.hold("token");
    const pending = harness.manager.ensureFresh();
    await until(() => provider.control.requestCount("token") === 2);
    await harness.manager.logout();
    release();
    expect(await pending).toBeNull();
    expect(await harness.store.load()).toBeNull();
    expect(harness.tokens).toHaveLength(1);
    expect(await harness.manager.ensureFresh()).toBeNull();
  });

  it("drops a stored session of the retired hand-off sign-in without writing the marker", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.store.save({
      accessToken: "at_legacy",
      refreshToken: `${LEGACY_HANDOFF_REFRESH_PREFIX}old`,
      idToken: "i.d.t",
      expiresAt: harness.clock.now + 3_600_000,
      identity: { auth0UserId: "u", email: "e@example.test" },
    });
    expect(await harness.manager.ensureFresh()).toBeNull();
    expect(await harness.store.load()).toBeNull();
    expect(await harness.store.isSignedOut()).toBe(false);
    await harness.manager.logout();
    expect(provider.control.requestCount("revoke")).toBe(0);
  });

  it("reports at least one second left for an expired session", async () => {
    const { provider, harness, session } = await dueSession();
    harness.clock.now = session.expiresAt - 1_000;
    provider.control.failNext("token", { status: 500 });
    await harness.manager.ensureFresh();
    harness.clock.now = session.expiresAt - 400;
    expect((await harness.manager.getSession())?.expiresIn).toBe(1);
  });
});

describe("e-mail codes", () => {
  it("signs in with the code the service sent, then refreshes through the service", async () => {
    const provider = await startProvider({ lifetimeS: 600 });
    const harness = await makeHarness(provider);
    await harness.manager.startEmailOtp("Person@Example.test", "");
    expect(provider.control.emailStarts).toEqual([{ email: "Person@Example.test" }]);
    const code = provider.control.emailCode("person@example.test") ?? "";
    await harness.manager.verifyEmailOtp("Person@Example.test", code);

    const session = (await harness.store.load()) as StoredSession;
    expect(session).toMatchObject({ kind: "email_otp", identity: { email: "Person@Example.test" } });
    expect(harness.tokens).toEqual([expect.objectContaining({ origin: "login", expiresIn: 600 })]);
    expect(harness.tokens[0]).not.toHaveProperty("flowId");
    expect(harness.outcomes).toEqual([{ ok: true, method: "email" }]);

    harness.clock.now = (session.refreshAt ?? 0) + 1;
    const refreshed = await harness.manager.ensureFresh();
    expect(refreshed).toMatchObject({
      kind: "email_otp",
      identity: session.identity,
      refreshToken: session.refreshToken,
    });
    expect(provider.control.requestCount("passwordless/refresh")).toBe(1);
    expect(provider.control.requestCount("token")).toBe(0);

    await harness.manager.logout();
    expect(provider.control.requestCount("revoke")).toBe(0);
  });

  it("passes captcha tokens on only when they are not empty", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.startEmailOtp("a@example.test", "captcha-1");
    await harness.manager.startEmailOtp("a@example.test");
    expect(provider.control.emailStarts).toEqual([
      { email: "a@example.test", captcha_token: "captcha-1" },
      { email: "a@example.test" },
    ]);
    await expect(harness.manager.startEmailOtp("not-an-address")).rejects.toMatchObject({
      name: "PasswordlessRequestError",
      message: "Enter a valid email address",
      status: 400,
    });
  });

  it.each<[string, unknown, string]>([
    ["an error text", { error: "Too many attempts", message: "m" }, "Too many attempts"],
    ["a message text", { error: "", message: "Slow down" }, "Slow down"],
    ["no text", { error: 4 }, "Verification failed"],
  ])("refuses a code with %s, silently", async (_case, body, message) => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    provider.control.failNext("passwordless/verify", { status: 400, body });
    const failure = harness.manager.verifyEmailOtp("a@example.test", "000000");
    await expect(failure).rejects.toBeInstanceOf(PasswordlessRequestError);
    await expect(failure).rejects.toThrow(message);
    expect(harness.outcomes).toEqual([]);
    expect(harness.errors).toEqual([]);
  });

  it("reports other verify failures and fails with the missing-data text", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    provider.control.failNext("passwordless/verify", {
      status: 200,
      body: { access_token: "a", identity: {} },
    });
    await expect(harness.manager.verifyEmailOtp("a@example.test", "1")).rejects.toThrow(
      "The sign-in response was missing login data",
    );
    provider.control.failNext("passwordless/verify", { status: 502 });
    await expect(harness.manager.verifyEmailOtp("a@example.test", "1")).rejects.toThrow(
      "Verification failed",
    );
    expect(harness.outcomes).toEqual([
      { ok: false, method: "email", category: "token_exchange_failed" },
      { ok: false, method: "email", category: "token_exchange_failed" },
    ]);
  });

  it("cancels a pending browser sign-in, and is cancelled by a sign-out before it commits", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await harness.manager.login({});
    await harness.manager.startEmailOtp("a@example.test");
    const release = provider.control.hold("passwordless/verify");
    const verify = harness.manager.verifyEmailOtp(
      "a@example.test",
      provider.control.emailCode("a@example.test") ?? "",
    );
    expect(
      await harness.manager.handleCallbackUrl(`/desktop-auth/callback?code=c&state=${stateOf(harness)}`),
    ).toEqual(AUTH_CALLBACK_OUTCOMES.notActive);
    await until(() => provider.control.requestCount("passwordless/verify") === 1);
    await harness.manager.logout();
    release();
    await expect(verify).rejects.toThrow(SIGN_IN_CANCELLED_MESSAGE);
    expect(await harness.store.load()).toBeNull();
    expect(harness.tokens).toEqual([]);
  });

  it("retries an e-mail refresh answer without an ID token", async () => {
    const provider = await startProvider({ lifetimeS: 600 });
    const harness = await makeHarness(provider);
    await harness.manager.startEmailOtp("a@example.test");
    await harness.manager.verifyEmailOtp(
      "a@example.test",
      provider.control.emailCode("a@example.test") ?? "",
    );
    const session = (await harness.store.load()) as StoredSession;
    harness.clock.now = (session.refreshAt ?? 0) + 1;
    provider.control.failNext("passwordless/refresh", { status: 200, body: { access_token: "at_only" } });
    expect(await harness.manager.ensureFresh()).toEqual(session);
    expect(harness.lines.some((line) => line.includes(MISSING_REFRESH_TOKENS_MESSAGE))).toBe(true);
    expect(harness.liveTimer()?.ms).toBe(REFRESH_RETRY_MS);
  });
});

describe("sign-out", () => {
  it("clears the session, writes the marker and revokes in the background", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    const { refreshToken } = (await harness.store.load()) as StoredSession;
    const release = provider.control.hold("revoke");
    await harness.manager.logout();
    // Resolved while the revocation still waits.
    expect(provider.control.revokedTokens).toEqual([]);
    await expect(stat(join(harness.folder, "auth.json.enc"))).rejects.toMatchObject({ code: "ENOENT" });
    expect((await stat(join(harness.folder, "auth.json.enc.signed-out"))).size).toBe(0);
    expect(await harness.manager.isSignedOut()).toBe(true);
    expect(await harness.manager.getSession()).toBeNull();
    release();
    await until(() => provider.control.revokedTokens.length === 1);
    expect(provider.control.revokedTokens).toEqual([refreshToken]);
    await until(() => harness.lines.some((line) => line.includes("refresh token revoked at sign-out")));
  });

  it("is not undone by a start that was still reading the store", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    const starting = harness.manager.initialize();
    await harness.manager.logout();
    await starting;
    expect(await harness.manager.isSignedOut()).toBe(true);
    await harness.manager.login({});
    expect(new URL(harness.opened[0] ?? "").searchParams.get("prompt")).toBe("login");
  });

  it("only warns when the revocation fails", async () => {
    const provider = await startProvider();
    const harness = await makeHarness(provider);
    await signIn(harness, provider);
    provider.control.failNext("revoke", { status: 500 });
    await harness.manager.logout();
    await until(() => harness.lines.some((line) => line.includes("refresh token revocation failed")));
    expect(harness.errors).toEqual([]);
  });
});

describe("secrets stay out of logs, errors and outcomes", () => {
  it("never writes a token, code, verifier or state", async () => {
    const provider = await startProvider({ lifetimeS: 240 });
    const opened: string[] = [];
    // The first open fails with the address in its message; later ones reach the browser.
    const harness = await makeHarness(provider, {
      chatGPTConnection: null,
      openExternal: (url) => {
        opened.push(url);
        return opened.length === 1 ? Promise.reject(new Error(`could not open ${url}`)) : undefined;
      },
    });
    const { manager } = harness;
    const secrets: string[] = [];
    const remember = (url: string, path: string) =>
      secrets.push(
        new URL(url).searchParams.get("state") ?? "",
        new URLSearchParams(path.split("?")[1]).get("code") ?? "",
      );

    await manager.login({});
    await settle();
    secrets.push(new URL(opened[0] ?? "").searchParams.get("state") ?? "");
    await manager.login({});
    const refusedPath = await follow(provider, opened[1] ?? "");
    remember(opened[1] ?? "", refusedPath);
    provider.control.failNext("token", { status: 403 });
    await manager.handleCallbackUrl(refusedPath);
    await manager.login({});
    const goodPath = await follow(provider, opened[2] ?? "");
    remember(opened[2] ?? "", goodPath);
    await manager.handleCallbackUrl(goodPath);
    const session = (await harness.store.load()) as StoredSession;
    secrets.push(session.accessToken, session.refreshToken ?? "", session.idToken);

    harness.clock.now = (session.refreshAt ?? 0) + 1;
    provider.control.failNext("token", { status: 503 });
    await manager.ensureFresh();
    harness.clock.now += REFRESH_RETRY_MS;
    secrets.push((await manager.ensureFresh())?.accessToken ?? "");

    await manager.startEmailOtp("a@example.test");
    const code = provider.control.emailCode("a@example.test") ?? "";
    await manager.verifyEmailOtp("a@example.test", "not-the-code").catch(() => undefined);
    await manager.verifyEmailOtp("a@example.test", code);
    const emailSession = (await harness.store.load()) as StoredSession;
    secrets.push(code, emailSession.accessToken, emailSession.refreshToken ?? "");
    await manager.logout();

    expect(secrets.every((secret) => secret.length >= 6)).toBe(true);
    expect(harness.lines.length).toBeGreaterThan(4);
    const visible = JSON.stringify([harness.lines, harness.errors, harness.outcomes]);
    for (const secret of secrets) expect(visible).not.toContain(secret);
    expect(visible).not.toContain("code_challenge");
  });
});

describe("helpers", () => {
  it.each<[string, unknown, boolean]>([
    ["a token request refusal", new TokenRequestError(401), true],
    ["a 408 status", new TokenRequestError(408), true],
    ["a server failure", new TokenRequestError(500), false],
    ["any error with a 4xx status", Object.assign(new Error("x"), { status: 422 }), true],
    ["a network failure", new TypeError("fetch failed"), false],
    ["a status that is text", { status: "401" }, false],
  ])("isDefinitiveAuthRejection of %s", (_case, error, expected) => {
    expect(isDefinitiveAuthRejection(error)).toBe(expected);
  });

  it("reads an identity from an ID token's claims", () => {
    const claims = (value: unknown) => `h.${Buffer.from(JSON.stringify(value)).toString("base64url")}.s`;
    expect(identityFromIdToken(claims({ sub: "s", email: "e", name: "n", picture: "p" }))).toEqual({
      auth0UserId: "s",
      email: "e",
      name: "n",
      profilePicture: "p",
    });
    expect(identityFromIdToken(claims({ sub: "s", email: "e", name: 3 }))).toEqual({
      auth0UserId: "s",
      email: "e",
    });
    expect(identityFromIdToken(claims({ sub: "s" }))).toBeNull();
    expect(identityFromIdToken("no-dots")).toBeNull();
    expect(identityFromIdToken("h.%%%.s")).toBeNull();
  });

  it("derives the S256 challenge of the PKCE example", () => {
    expect(pkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });
});

describe("answers of the identity provider and the e-mail code endpoints", () => {
  const CHUNK_BYTES = 16 * 1024;

  /** An answer whose body never ends; counts what was read of it. */
  function endless(status: number) {
    const read = { bytes: 0 };
    const fetchImpl = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              read.bytes += CHUNK_BYTES;
              controller.enqueue(new Uint8Array(CHUNK_BYTES).fill(0x61));
            },
          }),
          { status },
        ),
      );
    return { fetchImpl, read };
  }

  it.each<
    [string, number, (fetchImpl: ReturnType<typeof endless>["fetchImpl"]) => Promise<unknown>, unknown]
  >([
    [
      "a token answer",
      200,
      (fetchImpl) => postToken("provider.example", [["grant_type", "refresh_token"]], 5_000, fetchImpl),
      new Error(`Auth0 token request answer is larger than ${MAX_AUTH_ANSWER_BYTES} bytes`),
    ],
    [
      "a refused token request",
      500,
      (fetchImpl) => postToken("provider.example", [["grant_type", "refresh_token"]], 5_000, fetchImpl),
      new TokenRequestError(500),
    ],
    [
      "an e-mail code answer",
      200,
      (fetchImpl) =>
        postJson("https://service.example", "/start", { email: "a@b.example" }, 5_000, fetchImpl),
      new Error(`e-mail code request answer is larger than ${MAX_AUTH_ANSWER_BYTES} bytes`),
    ],
  ])("stops reading %s past the limit", async (_name, status, request, error) => {
    const { fetchImpl, read } = endless(status);
    await expect(request(fetchImpl)).rejects.toEqual(error);
    expect(read.bytes).toBeLessThanOrEqual(MAX_AUTH_ANSWER_BYTES + 2 * CHUNK_BYTES);
  });

  it("keeps the status of a refused e-mail code request whose body is too large", async () => {
    const { fetchImpl } = endless(400);
    await expect(
      postJson("https://service.example", "/start", { email: "a@b.example" }, 5_000, fetchImpl),
    ).resolves.toEqual({ status: 400, ok: false, body: {} });
  });
});
