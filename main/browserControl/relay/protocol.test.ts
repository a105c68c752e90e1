import { describe, expect, it } from "vitest";
import { EXTENSION_IDS } from "../../../shared/flavor/index.ts";
import { ExecutorRequestError, ExecutorUnavailableError } from "../../userComputer/index.ts";
import {
  RELAY_EXTENSION_ORIGINS,
  RELAY_PATH,
  RelayRequestError,
  RelayUnavailableError,
  displayableEmail,
  parseRelayInbound,
} from "./protocol.ts";

const HELLO = {
  event: "hello",
  protocolVersion: 1,
  extensionVersion: "1.2.3",
  token: "t",
  connectionId: "c1",
};
const json = (value: unknown) => JSON.stringify(value);

describe("parseRelayInbound", () => {
  it.each<[string, string, unknown]>([
    ["a minimal hello", json(HELLO), { ...HELLO }],
    [
      "a hello with features, ids cut to 64 units and a displayable e-mail",
      json({
        ...HELLO,
        features: ["page", 3, null, "x"],
        browserId: "b".repeat(70),
        browserName: "Chrome",
        accountEmail: "a@b.c",
      }),
      {
        ...HELLO,
        features: ["page", "x"],
        browserId: "b".repeat(64),
        browserName: "Chrome",
        accountEmail: "a@b.c",
      },
    ],
    [
      "a hello whose optional fields are unusable",
      json({ ...HELLO, features: "page", browserId: "", browserName: 7, accountEmail: "not an email" }),
      { ...HELLO },
    ],
    [
      "a page event",
      json({ event: "pageEvent", message: { type: "x" } }),
      { event: "pageEvent", message: { type: "x" } },
    ],
    [
      "a cdp event",
      json({ event: "cdp", tabId: 4, method: "Page.x", params: { a: 1 }, sessionId: "s" }),
      { event: "cdp", tabId: 4, method: "Page.x", params: { a: 1 }, sessionId: "s" },
    ],
    [
      "a detach without a reason",
      json({ event: "detached", tabId: 2, reason: 5 }),
      { event: "detached", tabId: 2, reason: "unknown" },
    ],
    ["a stop", json({ event: "stopSession" }), { event: "stopSession" }],
    ["a resume", json({ event: "resumeWait", label: "login" }), { event: "resumeWait", label: "login" }],
    [
      "a pill message, passed on untrimmed",
      json({ event: "sendMessage", requestId: "r".repeat(64), text: ` ${"x".repeat(3998)} ` }),
      { event: "sendMessage", requestId: "r".repeat(64), text: ` ${"x".repeat(3998)} ` },
    ],
    ["a ping without a time", json({ event: "ping" }), { event: "ping", at: 0 }],
    [
      "a successful reply",
      json({ id: 3, ok: true, result: { tabs: [] } }),
      { event: "reply", id: 3, ok: true, result: { tabs: [] } },
    ],
    [
      "a failed reply with code and message",
      json({ id: 3, ok: false, error: { code: "tab_gone", message: "gone" } }),
      { event: "reply", id: 3, ok: false, error: { code: "tab_gone", message: "gone" } },
    ],
    [
      "a failed reply without code or message",
      json({ id: 3, ok: false, error: {} }),
      { event: "reply", id: 3, ok: false, error: { code: "cdp_error", message: "relay error" } },
    ],
    [
      "an unknown event with an id, read as a reply",
      json({ event: "other", id: 9, ok: true }),
      { event: "reply", id: 9, ok: true, result: undefined },
    ],
    [
      "a hello whose texts and feature list are at their bounds",
      json({
        ...HELLO,
        extensionVersion: "v".repeat(128),
        token: "t".repeat(128),
        connectionId: "c".repeat(128),
        features: ["f".repeat(128), ...Array<null>(31).fill(null)],
      }),
      {
        ...HELLO,
        extensionVersion: "v".repeat(128),
        token: "t".repeat(128),
        connectionId: "c".repeat(128),
        features: ["f".repeat(128)],
      },
    ],
  ])("accepts %s", (_name, text, expected) => {
    expect(parseRelayInbound(text)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["text that is not JSON", "{nope"],
    ["null", "null"],
    ["an array", "[1]"],
    ["a number", "5"],
    ["a hello without a token", json({ ...HELLO, token: undefined })],
    ["a hello with a text protocol version", json({ ...HELLO, protocolVersion: "1" })],
    ["a hello with a 129-unit extension version", json({ ...HELLO, extensionVersion: "v".repeat(129) })],
    ["a hello with a 129-unit connection id", json({ ...HELLO, connectionId: "c".repeat(129) })],
    ["a hello with a 129-unit token", json({ ...HELLO, token: "t".repeat(129) })],
    ["a hello with a 129-unit feature", json({ ...HELLO, features: ["page", "f".repeat(129)] })],
    ["a hello with one feature too many", json({ ...HELLO, features: Array<string>(33).fill("page") })],
    ["a page event whose message is an array", json({ event: "pageEvent", message: [] })],
    ["a cdp event without a method", json({ event: "cdp", tabId: 1 })],
    ["a detach with a text tab id", json({ event: "detached", tabId: "1" })],
    ["a resume without a label", json({ event: "resumeWait" })],
    ["a pill message of 4001 units", json({ event: "sendMessage", requestId: "r", text: "x".repeat(4001) })],
    ["a pill message of white space only", json({ event: "sendMessage", requestId: "r", text: " \n\t " })],
    [
      "a pill message with a 65-unit request id",
      json({ event: "sendMessage", requestId: "r".repeat(65), text: "hi" }),
    ],
    ["a pill message with an empty request id", json({ event: "sendMessage", requestId: "", text: "hi" })],
    ["a known event with an id but broken fields", json({ event: "resumeWait", id: 1, ok: true })],
    ["a reply whose ok is neither true nor false", json({ id: 1, ok: "yes", result: 1 })],
    ["a failed reply without an error object", json({ id: 1, ok: false })],
    ["a failed reply whose error is a text", json({ id: 1, ok: false, error: "bad" })],
    ["an unknown event without an id", json({ event: "other" })],
  ])("drops %s", (_name, text) => {
    expect(parseRelayInbound(text)).toBeUndefined();
  });
});

describe("displayableEmail", () => {
  it.each<[string, unknown, boolean]>([
    ["a plain address", "user@example.com", true],
    ["non-Latin letters", "usér@exämple.co", true],
    ["254 units", `${"a".repeat(244)}@example.c`, true],
    ["255 units", `${"a".repeat(245)}@example.c`, false],
    ["no dot in the domain", "user@localhost", false],
    ["a dot at the domain's end", "user@example.", false],
    ["a dot at the domain's start", "user@.com", false],
    ["two @", "a@b@c.d", false],
    ["white space", "us er@example.com", false],
    ["a non-breaking space", "us\u00a0er@example.com", false],
    ["a control character", "us\u0007er@example.com", false],
    ["an empty local part", "@example.com", false],
    ["not a text", 42, false],
  ])("%s", (_name, value, expected) => {
    expect(displayableEmail(value)).toBe(expected);
  });
});

describe("relay constants", () => {
  it("admits the staging extension first and the production extension second", () => {
    expect(RELAY_EXTENSION_ORIGINS).toEqual([
      `chrome-extension://${EXTENSION_IDS.staging}`,
      `chrome-extension://${EXTENSION_IDS.production}`,
    ]);
    expect(RELAY_PATH).toBe("/__tandrel/relay");
  });

  it("throws the shared executor errors under the relay's names", () => {
    expect(new RelayUnavailableError("x")).toBeInstanceOf(ExecutorUnavailableError);
    const error = new RelayRequestError("timeout", "y");
    expect(error).toBeInstanceOf(ExecutorRequestError);
    expect(error.code).toBe("timeout");
  });
});
