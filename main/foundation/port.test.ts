import { describe, expect, it } from "vitest";
import { PortNotFilledError, createPort } from "./port.ts";

describe("a port between start steps", () => {
  it("fails loudly, naming the port, while its provider has not started", () => {
    const port = createPort<{ readonly token: string }>("sign-in manager");
    expect(port.filled()).toBe(false);
    expect(() => port.get()).toThrow(PortNotFilledError);
    expect(() => port.get()).toThrow("the sign-in manager port was used before its provider started");
  });

  it("gives the provider's service once filled, and refuses a second provider", () => {
    const port = createPort<{ readonly token: string }>("sign-in manager");
    const service = { token: "t" };
    expect(port.fill(service)).toBe(service);
    expect(port.filled()).toBe(true);
    expect(port.get()).toBe(service);
    expect(() => port.fill({ token: "u" })).toThrow("the sign-in manager port is already filled");
    expect(port.get()).toBe(service);
  });

  it("holds a falsy service as filled", () => {
    const port = createPort<number>("count");
    port.fill(0);
    expect(port.filled()).toBe(true);
    expect(port.get()).toBe(0);
  });
});
