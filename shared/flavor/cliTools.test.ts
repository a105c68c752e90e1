import { describe, expect, it } from "vitest";

import { DESKTOP_CLI_TOOL_IDS, isDesktopCliToolId } from "./cliTools.ts";

describe("the CLI tool ids", () => {
  it.each([
    ["claude-code", true],
    ["Claude-Code", false],
    ["codex", false],
    [7, false],
    [undefined, false],
    [["claude-code"], false],
  ])("%j is known: %s", (value, known) => {
    expect(isDesktopCliToolId(value)).toBe(known);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(DESKTOP_CLI_TOOL_IDS)).toBe(true);
  });
});
