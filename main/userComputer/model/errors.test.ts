import { describe, expect, it } from "vitest";

import { USER_COMPUTER_ERROR_CATEGORIES } from "./errorCategories.ts";
import {
  ExecutorRequestError,
  ExecutorUnavailableError,
  UserComputerError,
  encodeUserComputerError,
  executorErrorCategory,
  isUserComputerErrorCategory,
  utf8ByteLength,
} from "./errors.ts";

describe("error model", () => {
  it("names the error and keeps its category", () => {
    const error = new UserComputerError("timeout", "SSE keepalive lost");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("UserComputerError");
    expect(error.category).toBe("timeout");
    expect(encodeUserComputerError(error.category, error.message)).toBe(
      "tandrel/user-computer#timeout SSE keepalive lost",
    );
  });

  it.each<[unknown, boolean]>([
    ...USER_COMPUTER_ERROR_CATEGORIES.map((category): [unknown, boolean] => [category, true]),
    ["Timeout", false],
    [" timeout", false],
    ["unknown", false],
    [7, false],
    [null, false],
  ])("isUserComputerErrorCategory(%j) is %s", (value, expected) => {
    expect(isUserComputerErrorCategory(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    [new ExecutorUnavailableError("relay is not connected"), "backend_unavailable"],
    [new ExecutorRequestError("timeout", "no answer"), "timeout"],
    [new ExecutorRequestError("restricted_page", "chrome:// page"), "permission_required"],
    [new ExecutorRequestError("no_tab", "tab closed"), "execution_failed"],
    [new Error("other"), null],
  ])("reports %o as %s", (error, category) => {
    expect(executorErrorCategory(error)).toBe(category);
  });

  it.each([
    ["", 0],
    ["abc", 3],
    ["é", 2],
    ["日本", 6],
    ["😀", 4],
    ["\ud800", 3],
    ["a\udc00b", 5],
  ])("utf8ByteLength(%j) is %i", (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});
