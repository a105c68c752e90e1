import { describe, expect, it } from "vitest";
import { createHeadlessShell } from "../../../platform/shell/index.ts";
import { createSharedShortcuts } from "./sharedShortcuts.ts";

function setUp() {
  const shell = createHeadlessShell({ log: () => undefined });
  const registrations: string[] = [];
  const host = {
    register: (accelerator: string, callback: () => void) => {
      registrations.push(`+${accelerator}`);
      return shell.globalShortcuts.register(accelerator, callback);
    },
    unregister: (accelerator: string) => {
      registrations.push(`-${accelerator}`);
      shell.globalShortcuts.unregister(accelerator);
    },
  };
  return { control: shell.control.globalShortcuts, hub: createSharedShortcuts(host), registrations };
}

describe("createSharedShortcuts", () => {
  it("registers one system shortcut for two owners and keeps it until the last lets go", () => {
    const { control, hub, registrations } = setUp();
    const first = hub.forOwner();
    const second = hub.forOwner();
    const calls: string[] = [];
    expect(first.register("Escape", () => calls.push("first"))).toBe(true);
    expect(second.register("Escape", () => calls.push("second"))).toBe(true);
    expect(registrations).toEqual(["+Escape"]);
    control.press("Escape");
    expect(calls).toEqual(["first", "second"]);
    first.unregister("Escape");
    first.unregister("Escape");
    expect(control.registered).toEqual(["Escape"]);
    second.unregister("Escape");
    expect(control.registered).toEqual([]);
    expect(registrations).toEqual(["+Escape", "-Escape"]);
  });

  it("replaces an owner's callback, which then fires last", () => {
    const { control, hub, registrations } = setUp();
    const first = hub.forOwner();
    const second = hub.forOwner();
    const calls: string[] = [];
    first.register("Escape", () => calls.push("old"));
    second.register("Escape", () => calls.push("second"));
    expect(first.register("Escape", () => calls.push("new"))).toBe(true);
    control.press("Escape");
    expect(calls).toEqual(["second", "new"]);
    expect(registrations).toEqual(["+Escape"]);
  });

  it("gives false and holds nothing when the system refuses", () => {
    const { control, hub } = setUp();
    control.refuse("Escape", true);
    const owner = hub.forOwner();
    expect(owner.register("Escape", () => undefined)).toBe(false);
    control.refuse("Escape", false);
    const other = hub.forOwner();
    expect(other.register("Escape", () => undefined)).toBe(true);
    // The refused owner holds nothing, so its unregister leaves the other's shortcut alone.
    owner.unregister("Escape");
    expect(control.registered).toEqual(["Escape"]);
  });

  it("passes a failing system call on to the caller", () => {
    const hub = createSharedShortcuts({
      register: () => {
        throw new Error("shortcut service down");
      },
      unregister: () => undefined,
    });
    expect(() => hub.forOwner().register("Escape", () => undefined)).toThrow("shortcut service down");
  });

  it("reaches every owner even when one callback throws", () => {
    let fire: () => void = () => undefined;
    const direct = createSharedShortcuts({
      register: (_accelerator, callback) => ((fire = callback), true),
      unregister: () => undefined,
    });
    const calls: string[] = [];
    direct.forOwner().register("Escape", () => {
      throw new Error("first failed");
    });
    direct.forOwner().register("Escape", () => calls.push("second"));
    expect(() => fire()).toThrow("first failed");
    expect(calls).toEqual(["second"]);
  });
});
