import { describe, expect, it } from "vitest";

import type { ExtensionInstalls } from "../../foundation/index.ts";
import { createExtensionInstallProbe } from "./installProbe.ts";

describe("createExtensionInstallProbe", () => {
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("answers from memory and checks again only 2 s after the last check ended", async () => {
    const clock = { now: 0 };
    const answers: (ExtensionInstalls | Error)[] = [
      { installed: true, browsers: ["Arc"] },
      new Error("unreadable"),
      { installed: false, browsers: [] },
    ];
    let checks = 0;
    let release: () => void = () => undefined;
    const probe = createExtensionInstallProbe(
      async () => {
        const answer = answers[checks++];
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        clock.now += 500; // the check takes half a second
        if (answer instanceof Error) throw answer;
        return answer ?? { browsers: [] };
      },
      undefined,
      () => clock.now,
    );
    expect(probe.current()).toBeUndefined();
    expect(probe.current()).toBeUndefined(); // still the one check
    expect(checks).toBe(1);
    release();
    await settle();
    expect(probe.current()).toEqual({ installed: true, browsers: ["Arc"] });
    clock.now += 1999;
    probe.current();
    expect(checks).toBe(1);
    clock.now += 1;
    expect(probe.current()).toEqual({ installed: true, browsers: ["Arc"] });
    expect(checks).toBe(2);
    release();
    await settle();
    expect(probe.current()).toBeUndefined(); // a failed check knows nothing
    clock.now += 2000;
    probe.current();
    release();
    await settle();
    expect(probe.current()).toEqual({ installed: false, browsers: [] });
  });
});
