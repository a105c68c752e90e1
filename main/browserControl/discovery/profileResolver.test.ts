import { describe, expect, it } from "vitest";

import type { BrowserProfile } from "../../foundation/index.ts";
import { BROWSER_ID } from "../../foundation/browsers/browsers.testkit.ts";
import { MISS_RETRY_MS, createBrowserProfileResolver } from "./profileResolver.ts";

describe("createBrowserProfileResolver", () => {
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  function makeResolver(answer: (id: string) => Promise<BrowserProfile | undefined>) {
    const clock = { now: 1_000 };
    const lookups: string[] = [];
    const resolver = createBrowserProfileResolver(
      (id) => {
        lookups.push(id);
        return answer(id);
      },
      () => clock.now,
    );
    return { resolver, clock, lookups };
  }

  it("answers nothing first, then the profile found in the background, for good", async () => {
    const { resolver, lookups } = makeResolver(() => Promise.resolve({ name: "Work", managed: false }));
    expect(resolver.profileOf(`id:${BROWSER_ID}`)).toBeUndefined();
    expect(resolver.profileOf(`id:${BROWSER_ID}`)).toBeUndefined(); // one lookup in flight
    await settle();
    expect(resolver.profileOf(`id:${BROWSER_ID}`)).toEqual({ name: "Work", managed: false });
    expect(lookups).toEqual([BROWSER_ID]);
  });

  it.each([
    ["a miss", () => Promise.resolve(undefined)],
    ["a failed lookup", () => Promise.reject(new Error("boom"))],
    [
      "a lookup that throws at once",
      (): Promise<undefined> => {
        throw new Error("boom");
      },
    ],
  ])("retries %s only after 10 s", async (_name, answer) => {
    const { resolver, clock, lookups } = makeResolver(answer);
    resolver.profileOf("id:not-a-uuid");
    await settle();
    clock.now += MISS_RETRY_MS - 1;
    expect(resolver.profileOf("id:not-a-uuid")).toBeUndefined();
    expect(lookups).toHaveLength(1);
    clock.now += 1;
    resolver.profileOf("id:not-a-uuid");
    expect(lookups).toHaveLength(2);
  });

  it("never looks up a key that is not a browser id", () => {
    const { resolver, lookups } = makeResolver(() => Promise.resolve({ managed: false }));
    expect(resolver.profileOf("token:0123456789abcdef")).toBeUndefined();
    expect(resolver.profileOf(BROWSER_ID)).toBeUndefined();
    expect(lookups).toEqual([]);
  });
});
