import { describe, expect, it } from "vitest";
import { createPhysicalInputLock } from "./physicalInput.ts";

describe("createPhysicalInputLock", () => {
  it("runs jobs one after another in call order; a failed job does not break the chain", async () => {
    const lock = createPhysicalInputLock();
    const log: string[] = [];
    let releaseA: () => void = () => undefined;
    const a = lock.run(async () => {
      log.push("A start");
      await new Promise<void>((resolve) => (releaseA = resolve));
      log.push("A end");
      return "a";
    });
    const b = lock.run(() => {
      log.push("B");
      throw new Error("B failed");
    });
    const c = lock.run(async () => {
      log.push("C");
      return Promise.resolve("c");
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["A start"]);
    releaseA();
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("B failed");
    await expect(c).resolves.toBe("c");
    expect(log).toEqual(["A start", "A end", "B", "C"]);
  });
});
