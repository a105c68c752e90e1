import { describe, expect, it } from "vitest";
import { SCRIPT_RUNTIME_ENV } from "../../../platform/shell/index.ts";
import {
  SHELL_ENV_DENYLIST,
  diffShellEnv,
  extractDelimitedPayload,
  isDeniedShellVar,
  isLikelySecret,
  parseNulSeparatedEnv,
  shellArgs,
} from "./shellEnv.ts";

describe("the login-shell environment", () => {
  it.each<[string, string[] | undefined]>([
    ["zsh", ["-i", "-l", "-c", "cmd"]],
    ["bash", ["-i", "-l", "-c", "cmd"]],
    ["fish", ["-l", "-c", "cmd"]],
    ["sh", ["-l", "-c", "cmd"]],
    ["dash", ["-l", "-c", "cmd"]],
    ["tcsh", undefined],
    ["Bash", undefined],
  ])("starts %s with %j", (name, args) => {
    expect(shellArgs(name, "cmd")).toEqual(args);
  });

  it.each<[string, string, string | undefined]>([
    ["greeting and trailer", "hi\nM1a=b\0M1bye", "a=b\0"],
    ["a marker inside the payload", "M1a\nM1b\nM1", "a\nM1b\n"],
    ["an empty payload", "M1M1", ""],
    ["one marker", "xM1y", undefined],
    ["no marker", "xy", undefined],
  ])("extracts the payload of %s", (_why, output, payload) => {
    expect(extractDelimitedPayload(output, "M1")).toBe(payload);
  });

  it("parses NUL-separated records, leaving out functions and malformed names", () => {
    const parsed = parseNulSeparatedEnv(
      "A=1\0\0=x\0noequals\0B=x=y\nz\0BASH_FUNC_f%%=() { :; }\0BASH_FUNC_g=1\u00001X=2\0A-B=3\0A=2\0__proto__=p",
    );
    expect([...parsed]).toEqual([
      ["A", "2"],
      ["B", "x=y\nz"],
      ["__proto__", "p"],
    ]);
  });

  it.each([
    ["PATH", true],
    ["LC_ALL", true],
    ["LC_", true],
    ["LESSOPEN", true],
    ["LESS", true],
    ["_", true],
    [SCRIPT_RUNTIME_ENV, true],
    ["CommandMode", true],
    ["commandmode", false],
    ["path", false],
    ["EDITOR", false],
    ["XLC_ALL", false],
  ])("denies %s: %s", (name, denied) => {
    expect(isDeniedShellVar(name)).toBe(denied);
  });

  it("lists every entry of the denylist once", () => {
    expect(SHELL_ENV_DENYLIST).toHaveLength(37);
    expect(new Set(SHELL_ENV_DENYLIST).size).toBe(37);
  });

  it.each([
    ["github_token", "x", true],
    ["MY_ApiKey", "", true],
    ["DB_PASSWORD", "a", true],
    ["SENTRY_DSN", "x", true],
    ["EDITOR", "vim", false],
    ["BLOB", "abcdefghijKLMNOPQRS1", true],
    ["BLOB", "abcdefghijKLMNOPQR1", false],
    ["BLOB", "abcdefghijklmnopqrs-", false],
    ["BLOB", "abcdefghij-lmnopqrs1", true],
    ["BLOB", "abcdefghij KLMNOPQRS1", false],
    ["BLOB", "ABCDEFGHIJ0123456789", false],
  ])("judges %s=%j a likely secret: %s", (name, value, secret) => {
    expect(isLikelySecret(name, value)).toBe(secret);
  });

  it("offers new and changed variables in review order", () => {
    const captured = new Map([
      ["ZED", "1"],
      ["EDITOR", "vim"],
      ["OLD_TOKEN", "new"],
      ["NEW_SECRET", "s"],
      ["ALPHA", "2"],
      ["SAME", "v"],
      ["EMPTY", ""],
      ["PATH", "/x"],
      ["BRAVO", "changed"],
      ["constructor", "c"],
    ]);
    const vars = diffShellEnv(captured, {
      OLD_TOKEN: "old",
      SAME: "v",
      BRAVO: "was",
      PATH: "/y",
      EDITOR: undefined,
    });
    expect(
      vars.map(({ name, classification, likelySecret }) => [name, classification, likelySecret]),
    ).toEqual([
      ["NEW_SECRET", "added", true],
      ["OLD_TOKEN", "changed", true],
      ["ALPHA", "added", false],
      ["constructor", "added", false],
      ["EDITOR", "added", false],
      ["ZED", "added", false],
      ["BRAVO", "changed", false],
    ]);
  });
});
