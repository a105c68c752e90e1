import { describe, expect, it } from "vitest";

import { defaultSleep } from "./sleep.ts";

describe("defaultSleep", () => {
  it("resolves after the time", async () => {
    await expect(defaultSleep(1)).resolves.toBeUndefined();
  });

  it.each([
    ["already aborted", true],
    ["aborted while waiting", false],
  ])("rejects with sleep aborted when %s", async (_name, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    const sleeping = defaultSleep(60_000, controller.signal);
    controller.abort();
    await expect(sleeping).rejects.toMatchObject({ category: "cancelled", message: "sleep aborted" });
  });
});
