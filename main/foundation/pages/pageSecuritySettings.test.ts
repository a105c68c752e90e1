import { describe, expect, it } from "vitest";

import type { PageSettings } from "../../../platform/shell/index.ts";
import { pageSecuritySettings } from "./pageSecuritySettings.ts";

describe("pageSecuritySettings", () => {
  it.each([
    ["nothing more", {}],
    ["a page without scripts", { javascript: false, spellcheck: false }],
    ["a bridge with arguments", { bridge: "/app/bridge.js", additionalArguments: ["--x"] }],
  ] as const)("locks every page down, with %s", (_case, extra) => {
    expect(pageSecuritySettings(extra)).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      ...extra,
    });
  });

  it("cannot be loosened by what a caller adds", () => {
    const loosened = { sandbox: false, nodeIntegration: true } as unknown as Omit<PageSettings, "sandbox">;
    expect(pageSecuritySettings(loosened)).toMatchObject({ sandbox: true, nodeIntegration: false });
  });
});
