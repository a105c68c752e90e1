import { describe, expect, it } from "vitest";

import { unredactedErrorMessage, unredactedErrorWithCode } from "./errorText.ts";

describe("unredactedErrorMessage", () => {
  it.each([
    ["an error's message, without its name", new TypeError("bad token=abc"), "bad token=abc"],
    ["a thrown string", "plain", "plain"],
    ["a number", 7, "7"],
  ])("gives %s", (_name, error, text) => {
    expect(unredactedErrorMessage(error)).toBe(text);
  });
});

describe("unredactedErrorWithCode", () => {
  const coded = (message: string, code: unknown) => Object.assign(new Error(message), { code });
  it.each([
    [
      "leads with a code the message does not name",
      coded("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      "DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate",
    ],
    [
      "keeps a message that names its code",
      coded("connect ECONNREFUSED 127.0.0.1:1", "ECONNREFUSED"),
      "connect ECONNREFUSED 127.0.0.1:1",
    ],
    ["gives the code alone for an empty message", coded("", "ECONNREFUSED"), "ECONNREFUSED"],
    ["ignores a code that is no text", coded("failed", 7), "failed"],
    ["gives a message without a code as it is", new Error("failed"), "failed"],
    [
      "gives the string form of a message that is no text",
      Object.assign(new Error(), { message: 42, code: "EIO" }),
      "EIO: 42",
    ],
  ])("%s", (_name, error, text) => {
    expect(unredactedErrorWithCode(error)).toBe(text);
  });
});
