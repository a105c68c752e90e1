import { describe, expect, it } from "vitest";

import { unredactedErrorMessage } from "./errorText.ts";

describe("unredactedErrorMessage", () => {
  it.each([
    ["an error's message, without its name", new TypeError("bad token=abc"), "bad token=abc"],
    ["a thrown string", "plain", "plain"],
    ["a number", 7, "7"],
  ])("gives %s", (_name, error, text) => {
    expect(unredactedErrorMessage(error)).toBe(text);
  });
});
