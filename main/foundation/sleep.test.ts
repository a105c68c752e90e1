import { describe, expect, it } from "vitest";

import { sleep } from "./sleep.ts";

describe("sleep", () => {
  it("resolves after the time", async () => {
    await expect(sleep(1)).resolves.toBeUndefined();
    await expect(sleep(1, { unref: true })).resolves.toBeUndefined();
  });

  it.each([
    ["already aborted", true],
    ["aborted while waiting", false],
  ])("ends at once when %s: quietly, or with the caller's error", async (_name, early) => {
    const quiet = new AbortController();
    const loud = new AbortController();
    if (early) {
      quiet.abort();
      loud.abort();
    }
    const quietWait = sleep(60_000, { signal: quiet.signal });
    const loudWait = sleep(60_000, { signal: loud.signal, abortError: () => new Error("wait cancelled") });
    quiet.abort();
    loud.abort();
    await expect(quietWait).resolves.toBeUndefined();
    await expect(loudWait).rejects.toThrow("wait cancelled");
  });
});
