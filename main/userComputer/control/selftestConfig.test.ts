import { describe, expect, it } from "vitest";

import { SELFTEST_ENV, SELFTEST_RESULT_ENV, selftestConfigFromEnv } from "./selftestConfig.ts";

describe("selftestConfigFromEnv", () => {
  const env = (phase?: string, resultPath?: string): Record<string, string | undefined> => ({
    [SELFTEST_ENV]: phase,
    [SELFTEST_RESULT_ENV]: resultPath,
  });

  it.each(["idle", "arm", "restore"] as const)("reads phase %s in an unpackaged build", (phase) => {
    expect(selftestConfigFromEnv(env(phase, "/tmp/result.json"), false)).toEqual({
      phase,
      resultPath: "/tmp/result.json",
    });
  });

  it.each(["idle", "arm", "restore"])("ignores phase %s in a packaged build", (phase) => {
    expect(selftestConfigFromEnv(env(phase, "/tmp/result.json"), true)).toBeNull();
  });

  it.each<[string, Record<string, string | undefined>]>([
    ["a phase in capitals", env("ARM", "/tmp/result.json")],
    ["a phase with blanks", env(" arm", "/tmp/result.json")],
    ["an unknown phase", env("relaunch", "/tmp/result.json")],
    ["an empty phase", env("", "/tmp/result.json")],
    ["no phase", env(undefined, "/tmp/result.json")],
    ["no result path", env("arm")],
    ["an empty result path", env("arm", "")],
    ["an empty environment", {}],
  ])("disables the self-test for %s", (_label, vars) => {
    expect(selftestConfigFromEnv(vars, false)).toBeNull();
  });
});
