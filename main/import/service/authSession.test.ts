import { inspect } from "node:util";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { ImportAuthSession, s256Challenge, toBase64Url, unavailable } from "./authSession.ts";
import type { ImportCapabilities } from "./authSession.ts";
import { DesktopImportHttpsClient } from "./httpsClient.ts";
import { OWNER, createImportRig, deferred, importFailure } from "./standIn.testkit.ts";
import type { ImportRig } from "./standIn.testkit.ts";
import { DESKTOP_IMPORT_API_PATHS } from "./wire.ts";

const PATHS = DESKTOP_IMPORT_API_PATHS;
const STALE = "Import authorization is stale";
const NOT_AUTHORIZED = "Import session is not authorized";

// RFC 7636, appendix B.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

let rig: ImportRig;

beforeEach(async () => {
  rig = await createImportRig();
});

afterEach(async () => {
  await rig.close();
});

function destinations(
  session: ImportAuthSession,
  extra: { signal?: AbortSignal; beforeDispatch?: () => Promise<void> } = {},
) {
  return session.request({ path: PATHS.destinations, body: { deviceId: "device-1" }, ...extra });
}

function count(route: Parameters<ImportRig["service"]["importService"]["requestCount"]>[0]): number {
  return rig.service.importService.requestCount(route);
}

describe("authorization", () => {
  it("makes the PKCE challenge of RFC 7636 and exchanges the code with its verifier", async () => {
    expect(toBase64Url(Uint8Array.from(RFC_OCTETS))).toBe(RFC_VERIFIER);
    expect(s256Challenge(RFC_VERIFIER)).toBe(RFC_CHALLENGE);
    const session = rig.session({ randomBytes: () => Uint8Array.from(RFC_OCTETS) });
    const { challenge, generation } = session.beginAuthorization();
    expect({ challenge, generation }).toEqual({ challenge: RFC_CHALLENGE, generation: 1 });
    expect(session.authorized).toBe(false);

    const authorizationCode = rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    await session.completeAuthorization({ authorizationCode, generation });
    expect([session.authorized, session.owner, session.currentGeneration]).toEqual([true, OWNER, 1]);
    const [exchange] = rig.service.importService.requests;
    expect(exchange).toMatchObject({
      route: "exchange",
      body: { authorizationCode, verifier: RFC_VERIFIER },
    });
    expect(exchange?.authorization).toBeUndefined();

    await expect(destinations(session)).resolves.toEqual({ importedRepositoryIds: [], names: [] });
    const token = rig.service.importService.sessionTokens()[0];
    expect(rig.service.importService.requests.at(-1)?.authorization).toBe(`Bearer ${token}`);
  });

  it("refuses a code for an older generation while a challenge is pending, then takes the current one", async () => {
    const session = rig.session();
    const older = session.beginAuthorization();
    const current = session.beginAuthorization();
    const code = rig.service.importService.issueAuthorizationCode({ challenge: older.challenge, ...OWNER });
    await expect(
      session.completeAuthorization({ authorizationCode: code, generation: older.generation }),
    ).rejects.toThrow(importFailure("stale-generation", STALE, 0));
    expect(count("exchange")).toBe(0);
    const fresh = rig.service.importService.issueAuthorizationCode({
      challenge: current.challenge,
      ...OWNER,
    });
    await session.completeAuthorization({ authorizationCode: fresh, generation: current.generation });
    expect(session.authorized).toBe(true);
  });

  it.each([
    [300_000, true],
    [300_001, false],
  ])("after %i ms the challenge accepts a code: %s", async (elapsedMs, accepted) => {
    const session = rig.session();
    const { challenge, generation } = session.beginAuthorization();
    const code = () => rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    rig.clock.ms += elapsedMs;
    const outcome = session.completeAuthorization({ authorizationCode: code(), generation });
    if (accepted) {
      await outcome;
      expect(session.authorized).toBe(true);
      return;
    }
    await expect(outcome).rejects.toThrow(importFailure("stale-generation", STALE));
    // The challenge is gone: another code for the same generation is stale too.
    rig.clock.ms -= elapsedMs;
    await expect(session.completeAuthorization({ authorizationCode: code(), generation })).rejects.toThrow(
      importFailure("stale-generation", STALE),
    );
    expect(count("exchange")).toBe(0);
  });

  it("lets a challenge life of the caller's replace five minutes", async () => {
    const session = rig.session({ challengeTtlMs: 1000 });
    const { generation } = session.beginAuthorization();
    rig.clock.ms += 1001;
    await expect(session.completeAuthorization({ authorizationCode: "code", generation })).rejects.toThrow(
      importFailure("stale-generation"),
    );
  });

  it.each([
    ["an empty code", "", "Import authorization code is missing"],
    ["no code", undefined, "Import authorization code is missing"],
    ["a code that is no text", 42, "Import authorization code is missing"],
    ["a code of 2049 characters", "c".repeat(2049), "Import authorization code is invalid"],
  ])("refuses %s without sending, keeping the challenge", async (_name, authorizationCode, message) => {
    const session = rig.session();
    const { challenge, generation } = session.beginAuthorization();
    await expect(session.completeAuthorization({ authorizationCode, generation })).rejects.toThrow(
      importFailure("invalid-code", message, 0),
    );
    expect(count("exchange")).toBe(0);
    const code = rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    await session.completeAuthorization({ authorizationCode: code, generation });
    expect(session.authorized).toBe(true);
  });

  it.each([
    ["a token of 42 characters", { sessionToken: "t".repeat(42) }, "Import session was missing"],
    ["no token", { sessionToken: undefined }, "Import session was missing"],
    ["an expiry in the past", { expiresAt: "2000-01-01T00:00:00Z" }, "Import session expiry is invalid"],
    ["an expiry that is no date", { expiresAt: "tomorrow" }, "Import session expiry is invalid"],
    ["no user id", { userId: undefined }, "Import session owner is missing"],
  ])("refuses an exchange answer with %s and keeps the challenge", async (_name, change, message) => {
    const session = rig.session();
    const { challenge, generation } = session.beginAuthorization();
    const answer = {
      sessionToken: "t".repeat(43),
      expiresAt: new Date(rig.clock.ms + 3_600_000).toISOString(),
      ...OWNER,
      ...change,
    };
    rig.service.importService.failNext("exchange", { status: 200, rawBody: JSON.stringify(answer) });
    await expect(session.completeAuthorization({ authorizationCode: "any", generation })).rejects.toThrow(
      importFailure("invalid-response", message, 0),
    );
    expect(session.authorized).toBe(false);
    const code = rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    await session.completeAuthorization({ authorizationCode: code, generation });
    expect(session.authorized).toBe(true);
  });

  it("lets a second exchange cancel the first", async () => {
    const session = rig.session();
    const { challenge, generation } = session.beginAuthorization();
    const issue = () => rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    const held = rig.service.importService.hold("exchange");
    const first = session.completeAuthorization({ authorizationCode: issue(), generation });
    const firstOutcome = first.catch((error: unknown) => error);
    await held.arrived;
    const second = session.completeAuthorization({ authorizationCode: issue(), generation });
    expect(await firstOutcome).toMatchObject({ code: "aborted", message: "Import request was cancelled" });
    held.release();
    await second;
    expect([session.authorized, session.owner]).toEqual([true, OWNER]);
  });

  it("revokes the previous token without waiting when a new authorization begins", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const [token] = rig.service.importService.sessionTokens();
    const held = rig.service.importService.hold("revoke");
    const { generation } = session.beginAuthorization();
    expect([generation, session.authorized, session.owner]).toEqual([2, false, null]);
    await held.arrived;
    held.release();
    await expect.poll(() => rig.service.importService.revokedTokens).toEqual([token]);
  });
});

describe("bearer requests", () => {
  it("refreshes first with 119 s left, and caps a granted hour at 15 minutes", async () => {
    rig.service.importService.sessionLifetimeMs = 119_000;
    const session = rig.session();
    await rig.authorize(session);
    await destinations(session);
    expect([count("refresh"), count("destinations")]).toEqual([1, 1]);
    const refresh = rig.service.importService.requests.find((record) => record.route === "refresh");
    expect(refresh?.body).toBeUndefined();
    rig.clock.ms += 15 * 60_000 - 1;
    expect(session.authorized).toBe(true);
    rig.clock.ms += 1;
    expect(session.authorized).toBe(false);
    await expect(destinations(session)).rejects.toThrow(importFailure("auth-required", NOT_AUTHORIZED, 0));
  });

  it("sends one refresh for two requests that both need it", async () => {
    rig.service.importService.sessionLifetimeMs = 60_000;
    const session = rig.session();
    await rig.authorize(session);
    await Promise.all([destinations(session), destinations(session)]);
    expect([count("refresh"), count("destinations")]).toEqual([1, 2]);
  });

  it("leaves the session unauthorized after a 401, so the next request is not sent", async () => {
    const session = rig.session();
    await rig.authorize(session);
    rig.service.importService.endSession(rig.service.importService.sessionTokens()[0] ?? "");
    await expect(destinations(session)).rejects.toThrow(
      importFailure("auth-required", "Import request failed", 401),
    );
    expect(session.authorized).toBe(false);
    await expect(destinations(session)).rejects.toThrow(importFailure("auth-required", NOT_AUTHORIZED, 0));
    expect(count("destinations")).toBe(1);
  });

  it("fails a request under way with aborted when a new authorization begins", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const held = rig.service.importService.hold("destinations");
    const pending = destinations(session).catch((error: unknown) => error);
    await held.arrived;
    session.beginAuthorization();
    expect(await pending).toMatchObject({ code: "aborted", message: "Import request was cancelled" });
    held.release();
  });

  it("fails a request still in its beforeDispatch with stale-generation and never sends it", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const gate = deferred();
    const entered = deferred();
    const pending = destinations(session, {
      beforeDispatch: () => {
        entered.resolve();
        return gate.promise;
      },
    });
    await entered.promise;
    session.beginAuthorization();
    gate.resolve();
    await expect(pending).rejects.toThrow(importFailure("stale-generation", STALE, 0));
    expect(count("destinations")).toBe(0);
  });

  it("fails with the beforeDispatch's own error and sends nothing", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const refusal = new Error("IMPORT_STALE_REVIEW");
    await expect(destinations(session, { beforeDispatch: () => Promise.reject(refusal) })).rejects.toBe(
      refusal,
    );
    expect([count("destinations"), session.authorized]).toEqual([0, true]);
  });

  it("fails with aborted when the caller cancels", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const held = rig.service.importService.hold("destinations");
    const caller = new AbortController();
    const pending = destinations(session, { signal: caller.signal }).catch((error: unknown) => error);
    await held.arrived;
    caller.abort();
    expect(await pending).toMatchObject({ code: "aborted" });
    held.release();
    expect(session.authorized).toBe(true);
  });

  it("leaves the newer session alone when a new generation overtakes a refresh", async () => {
    rig.service.importService.sessionLifetimeMs = 60_000;
    const session = rig.session();
    await rig.authorize(session);
    const held = rig.service.importService.hold("refresh");
    const pending = destinations(session).catch((error: unknown) => error);
    await held.arrived;
    rig.service.importService.sessionLifetimeMs = 3_600_000;
    await rig.authorize(session);
    const newer = rig.service.importService.sessionTokens().at(-1);
    held.release();
    expect(await pending).toMatchObject({ code: "aborted" });
    expect([session.authorized, session.currentGeneration]).toEqual([true, 2]);
    await destinations(session);
    expect(rig.service.importService.requests.at(-1)?.authorization).toBe(`Bearer ${newer}`);
    expect(count("refresh")).toBe(1);
  });

  it("fails a request without a live session before sending", async () => {
    const session = rig.session();
    await expect(destinations(session)).rejects.toThrow(importFailure("auth-required", NOT_AUTHORIZED, 0));
    expect(rig.service.importService.requests).toEqual([]);
  });
});

describe("invalidating the identity", () => {
  it("raises the generation and sends nothing without a session", async () => {
    const session = rig.session();
    session.beginAuthorization();
    await session.invalidateIdentity();
    expect(session.currentGeneration).toBe(2);
    expect(rig.service.importService.requests).toEqual([]);
  });

  it("revokes the live token and waits for it", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const [token] = rig.service.importService.sessionTokens();
    await session.invalidateIdentity();
    expect(rig.service.importService.revokedTokens).toEqual([token]);
    expect(rig.service.importService.requests.at(-1)).toMatchObject({
      route: "revoke",
      authorization: `Bearer ${token}`,
    });
    expect([session.authorized, session.owner, session.currentGeneration]).toEqual([false, null, 2]);
  });

  it("drops a pending challenge", async () => {
    const session = rig.session();
    const { challenge, generation } = session.beginAuthorization();
    await session.invalidateIdentity();
    const code = rig.service.importService.issueAuthorizationCode({ challenge, ...OWNER });
    await expect(session.completeAuthorization({ authorizationCode: code, generation })).rejects.toThrow(
      importFailure("stale-generation"),
    );
  });
});

describe("capabilities", () => {
  const { reason: _reason, ...none } = unavailable("disabled");

  it("probes without authorization while no session lives", async () => {
    const session = rig.session();
    await expect(session.getCapabilities()).resolves.toEqual({
      version: 1,
      available: true,
      syncAvailable: false,
      applyAvailable: true,
      authorized: false,
    });
    expect(rig.service.importService.requests).toEqual([
      expect.objectContaining({ route: "capabilities", method: "GET" }),
    ]);
    expect(rig.service.importService.requests[0]?.authorization).toBeUndefined();
  });

  it.each<[string, (rig: ImportRig) => void, ImportCapabilities]>([
    [
      "a 404",
      (r) => r.service.importService.failNext("capabilities", { status: 404 }),
      { ...none, reason: "unsupported-version" },
    ],
    [
      "version 2",
      (r) => (r.service.importService.capabilities.version = 2),
      { ...none, reason: "unsupported-version" },
    ],
    [
      "a 500",
      (r) => r.service.importService.failNext("capabilities", { status: 500 }),
      { ...none, reason: "server-unavailable" },
    ],
    [
      "five 429s",
      (r) => {
        for (let i = 0; i < 5; i += 1) r.service.importService.failNext("capabilities", { status: 429 });
      },
      { ...none, reason: "server-unavailable" },
    ],
    [
      "an answer that is no object",
      (r) => r.service.importService.failNext("capabilities", { status: 200, rawBody: "[1]" }),
      { ...none, reason: "unsupported-version" },
    ],
    [
      "an unknown reason",
      (r) => Object.assign(r.service.importService.capabilities, { available: false, reason: "maintenance" }),
      { ...none, reason: "disabled" },
    ],
    [
      "a known reason",
      (r) =>
        Object.assign(r.service.importService.capabilities, {
          available: false,
          reason: "server-unavailable",
        }),
      { ...none, reason: "server-unavailable" },
    ],
    [
      "applyAvailable without available",
      (r) => Object.assign(r.service.importService.capabilities, { available: "yes", applyAvailable: true }),
      { ...none, reason: "disabled" },
    ],
    [
      "maxApplyBytes 1000",
      (r) => (r.service.importService.capabilities.maxApplyBytes = 1000),
      { ...none, available: true, applyAvailable: true },
    ],
    [
      "maxApplyBytes 65536",
      (r) => (r.service.importService.capabilities.maxApplyBytes = 65_536),
      { ...none, available: true, applyAvailable: true, maxApplyBytes: 65_536 },
    ],
  ])("turns %s into a record", async (_name, arrange, expected) => {
    arrange(rig);
    await expect(rig.session().getCapabilities()).resolves.toEqual(expected);
  });

  it("reports an unreachable service as server-unavailable", async () => {
    const origin = rig.service.origin;
    await rig.close();
    const session = new ImportAuthSession({
      client: new DesktopImportHttpsClient({ upstream: origin, fetchImpl: rig.service.fetch }),
    });
    await expect(session.getCapabilities()).resolves.toEqual({ ...none, reason: "server-unavailable" });
    rig = await createImportRig();
  });

  it("sends the bearer of a live session, refreshed first when it runs out soon", async () => {
    rig.service.importService.sessionLifetimeMs = 100_000;
    const session = rig.session();
    await rig.authorize(session);
    await expect(session.getCapabilities()).resolves.toMatchObject({ available: true, authorized: true });
    const [token] = rig.service.importService.sessionTokens();
    expect(rig.service.importService.requests.map((record) => record.route)).toEqual([
      "exchange",
      "refresh",
      "capabilities",
    ]);
    expect(rig.service.importService.requests.at(-1)?.authorization).toBe(`Bearer ${token}`);
  });

  it("gives auth-required and drops the session when the probe is answered 401", async () => {
    const session = rig.session();
    await rig.authorize(session);
    rig.service.importService.failNext("capabilities", { status: 401 });
    await expect(session.getCapabilities()).resolves.toEqual({ ...none, reason: "auth-required" });
    expect(session.authorized).toBe(false);
  });

  it("never lets a 401 of an older generation drop the newer session", async () => {
    const session = rig.session();
    await rig.authorize(session);
    rig.service.importService.failNext("capabilities", { status: 401 });
    const held = rig.service.importService.hold("capabilities");
    const pending = session.getCapabilities();
    await held.arrived;
    await rig.authorize(session);
    held.release();
    await expect(pending).resolves.toEqual({ ...none, authorized: true });
    expect([session.authorized, session.currentGeneration]).toEqual([true, 2]);
  });

  it("is not cancelled by a new generation and answers the state that is current", async () => {
    const session = rig.session();
    await rig.authorize(session);
    const held = rig.service.importService.hold("capabilities");
    const pending = session.getCapabilities();
    await held.arrived;
    session.beginAuthorization();
    held.release();
    await expect(pending).resolves.toEqual({ ...none, reason: "auth-required" });
  });
});

describe("the session token", () => {
  it("never shows in an error, a record or the session itself", async () => {
    rig.service.importService.sessionLifetimeMs = 60_000;
    const session = rig.session();
    await rig.authorize(session);
    const [token] = rig.service.importService.sessionTokens();
    expect(token).toBeDefined();
    const seen: unknown[] = [session, session.owner, await session.getCapabilities()];
    rig.service.importService.failNext("destinations", {
      status: 422,
      rawBody: JSON.stringify({ code: "invalid-request", echo: token }),
    });
    seen.push(await destinations(session).catch((error: unknown) => error));
    const held = rig.service.importService.hold("destinations");
    const aborted = destinations(session).catch((error: unknown) => error);
    await held.arrived;
    session.beginAuthorization();
    seen.push(await aborted);
    held.release();
    seen.push(await destinations(session).catch((error: unknown) => error));
    for (const value of seen) {
      const texts = [
        inspect(value, { showHidden: true, depth: 10 }),
        JSON.stringify(value) ?? "",
        String(value),
      ];
      for (const text of texts) expect(text).not.toContain(token);
    }
  });
});
