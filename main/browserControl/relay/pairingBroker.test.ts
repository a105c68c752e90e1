import { describe, expect, it } from "vitest";
import {
  MAX_TOKENS,
  PairingBroker,
  defaultCode,
  defaultDigits,
  defaultRequestId,
  defaultToken,
  sameCode,
} from "./pairingBroker.ts";

function makeBroker(start = 1_000_000) {
  const clock = { now: start };
  let codes = 0;
  let ids = 0;
  let tokens = 0;
  const broker = new PairingBroker({
    now: () => clock.now,
    randomCode: () => String(123456 + codes++),
    randomDigits: () => "42",
    randomRequestId: () => `request-${++ids}`,
    randomToken: () => `token-${++tokens}`,
  });
  return { broker, clock };
}

describe("pairing by code", () => {
  it("consumes the code at the first attempt, right or wrong", () => {
    const { broker } = makeBroker();
    const { code } = broker.createOffer();
    expect(broker.redeem("000000")).toEqual({ ok: false, reason: "mismatch" });
    expect(broker.redeem(code)).toEqual({ ok: false, reason: "no_offer" });
  });

  it("pairs the right code with surrounding white space", () => {
    const { broker } = makeBroker();
    const { code } = broker.createOffer();
    const outcome = broker.redeem(`  ${code}\n`);
    expect(outcome).toEqual({ ok: true, token: "token-1" });
    expect(broker.accepts("token-1")).toBe(true);
  });

  it.each([
    ["at its expiry", 120_000, { ok: true, token: "token-1" }],
    ["one millisecond later", 120_001, { ok: false, reason: "expired" }],
  ])("a code redeemed %s", (_name, after, expected) => {
    const { broker, clock } = makeBroker();
    const offer = broker.createOffer();
    expect(offer.expiresAt).toBe(clock.now + 120_000);
    clock.now += after;
    expect(broker.redeem(offer.code)).toEqual(expected);
  });

  it("makes an earlier code fail once a newer one is offered", () => {
    const { broker } = makeBroker();
    const first = broker.createOffer();
    const second = broker.createOffer();
    expect(first.code).not.toBe(second.code);
    expect(broker.redeem(first.code)).toEqual({ ok: false, reason: "mismatch" });
    expect(broker.redeem(first.code)).toEqual({ ok: false, reason: "no_offer" });
  });

  it("hands out a copy of the offer", () => {
    const { broker } = makeBroker();
    const offer = broker.createOffer() as { code: string };
    const code = offer.code;
    offer.code = "999999";
    expect(broker.redeem(code).ok).toBe(true);
  });
});

describe("pairing by approval", () => {
  it("refuses a second open request until the first expires", () => {
    const { broker, clock } = makeBroker();
    const first = broker.requestApproval();
    expect(first).toEqual({ ok: true, id: "request-1", digits: "42", expiresAt: clock.now + 120_000 });
    clock.now += 120_000;
    expect(broker.requestApproval()).toEqual({ ok: false, reason: "busy" });
    clock.now += 1;
    expect(broker.requestApproval()).toMatchObject({ ok: true, id: "request-2" });
  });

  it("cools down for 30 s after a Deny", () => {
    const { broker, clock } = makeBroker();
    broker.requestApproval();
    expect(broker.decide("request-1", false)).toBe(true);
    expect(broker.approvalStatus("request-1")).toEqual({ state: "denied" });
    clock.now += 29_999;
    expect(broker.requestApproval()).toEqual({ ok: false, reason: "cooling_down" });
    clock.now += 1;
    expect(broker.requestApproval()).toMatchObject({ ok: true });
  });

  it("reports an approval with its token once, then expired", () => {
    const { broker } = makeBroker();
    broker.requestApproval();
    expect(broker.approvalStatus("request-1")).toEqual({ state: "pending" });
    expect(broker.decide("request-1", true)).toBe(true);
    expect(broker.decide("request-1", false)).toBe(false);
    expect(broker.approvalStatus("request-1")).toEqual({ state: "approved", token: "token-1" });
    expect(broker.approvalStatus("request-1")).toEqual({ state: "expired" });
    expect(broker.accepts("token-1")).toBe(true);
  });

  it("records nothing after expiry, and the poll then says expired", () => {
    const { broker, clock } = makeBroker();
    broker.requestApproval();
    clock.now += 120_001;
    expect(broker.decide("request-1", true)).toBe(false);
    expect(broker.approvalStatus("request-1")).toEqual({ state: "expired" });
    expect(broker.accepts("token-1")).toBe(false);
  });

  it("forgets a pending request past its expiry at the first poll", () => {
    const { broker, clock } = makeBroker();
    broker.requestApproval();
    clock.now += 120_001;
    expect(broker.approvalStatus("request-1")).toEqual({ state: "expired" });
    clock.now -= 120_001;
    expect(broker.approvalStatus("request-1")).toEqual({ state: "expired" });
  });

  it.each([
    ["a wrong id", "request-9"],
    ["an empty id", ""],
  ])("answers expired and records nothing for %s", (_name, id) => {
    const { broker } = makeBroker();
    broker.requestApproval();
    expect(broker.approvalStatus(id)).toEqual({ state: "expired" });
    expect(broker.decide(id, true)).toBe(false);
    expect(broker.approvalStatus("request-1")).toEqual({ state: "pending" });
  });

  it("clears a live code when it approves", () => {
    const { broker } = makeBroker();
    const { code } = broker.createOffer();
    broker.requestApproval();
    broker.decide("request-1", true);
    expect(broker.redeem(code)).toEqual({ ok: false, reason: "no_offer" });
  });
});

describe("pairing by the native host's secret", () => {
  it.each<[string, string, string | undefined]>([
    ["before the secret was written", "s3cret", undefined],
    ["with another secret", "s3cret", "other"],
    ["with a longer secret", "s3cret!", "s3cret"],
  ])("says mismatch %s", (_name, secret, expected) => {
    const { broker } = makeBroker();
    expect(broker.redeemNative(secret, expected)).toEqual({ ok: false, reason: "mismatch" });
  });

  it("pairs with the expected secret and clears the code and the open request", () => {
    const { broker } = makeBroker();
    const { code } = broker.createOffer();
    broker.requestApproval();
    expect(broker.redeemNative("s3cret", "s3cret")).toEqual({ ok: true, token: "token-1" });
    expect(broker.redeem(code)).toEqual({ ok: false, reason: "no_offer" });
    expect(broker.approvalStatus("request-1")).toEqual({ state: "expired" });
  });
});

describe("issued tokens", () => {
  it("keeps the sixteen newest", () => {
    const { broker } = makeBroker();
    for (let i = 0; i < MAX_TOKENS + 1; i++) expect(broker.redeemNative("s", "s").ok).toBe(true);
    expect(broker.accepts("token-1")).toBe(false);
    for (let i = 2; i <= MAX_TOKENS + 1; i++) expect(broker.accepts(`token-${i}`)).toBe(true);
  });

  it("starts every launch with none", () => {
    const first = makeBroker().broker;
    first.redeemNative("s", "s");
    expect(makeBroker().broker.accepts("token-1")).toBe(false);
    expect(first.accepts("")).toBe(false);
  });
});

describe("sameCode", () => {
  it.each<[string, string, string, boolean]>([
    ["equal texts", "123456", "123456", true],
    ["one digit apart", "123456", "123457", false],
    ["a prefix", "12345", "123456", false],
    ["equal length in units, not in bytes", "é", "e", false],
    ["the same bytes", "é", "\u00e9", true],
    ["two empty texts", "", "", true],
  ])("%s", (_name, a, b, expected) => {
    expect(sameCode(a, b)).toBe(expected);
  });
});

describe("the random forms", () => {
  it.each<[string, () => string, RegExp]>([
    ["code", defaultCode, /^[0-9]{6}$/],
    ["digits", defaultDigits, /^[1-9][0-9]$/],
    ["request id", defaultRequestId, /^[A-Za-z0-9_-]{22}$/],
    ["token", defaultToken, /^[A-Za-z0-9_-]{43}$/],
  ])("the %s has its shape", (_name, make, shape) => {
    for (let i = 0; i < 50; i++) expect(make()).toMatch(shape);
  });

  it("uses the brokers' defaults when none is given", () => {
    const broker = new PairingBroker({ now: () => 0 });
    expect(broker.createOffer().code).toMatch(/^[0-9]{6}$/);
    const outcome = broker.redeemNative("s", "s");
    expect(outcome.ok && outcome.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
