import { describe, expect, it } from "vitest";
import { normalizeAccelerator, parseShortcutChoice, resolveShortcut } from "./accelerator.ts";

describe("normalizeAccelerator", () => {
  it.each<[unknown, string | null]>([
    ["ctrl+alt+v", "Control+Option+V"],
    [" Control + Option + v ", "Control+Option+V"],
    ["cmd+ctrl+x", "Control+Command+X"],
    ["Control+Shift++", "Control+Shift+Plus"],
    ["Control+plus", "Control+Plus"],
    ["Option+Space", "Option+Space"],
    ["Command+F5", "Command+F5"],
    ["meta+shift+f24", "Shift+Command+F24"],
    ["Control+Option+Shift+Command+esc", "Control+Option+Shift+Command+Escape"],
    ["Control+enter", "Control+Return"],
    ["Control+/", "Control+/"],
    ["Control+`", "Control+`"],
    ["Control+\\", "Control+\\"],
    ["Super+Option+k", "Option+Command+K"],
    ["Option+K", null],
    ["Command+Shift+K", null],
    ["CmdOrCtrl+K", null],
    ["Shift+F5", null],
    ["K", null],
    ["Control+ArrowUp", null],
    ["Control+up", "Control+Up"],
    ["Control+Control+X", null],
    ["Ctrl+Control+X", null],
    ["Control+", null],
    ["Control++X", null],
    ["++", null],
    ["Hyper+X", null],
    ["Control+F25", null],
    ["Control+é", null],
    ["Control+XY", null],
    // 65 and 64 characters.
    [`Control+Option+Shift+Command+${" ".repeat(35)}X`, null],
    [`Control+Option+Shift+Command+${" ".repeat(34)}X`, "Control+Option+Shift+Command+X"],
    ["", null],
    [42, null],
    [null, null],
  ])("%j gives %j", (value, expected) => {
    expect(normalizeAccelerator(value)).toBe(expected);
  });
});

describe("parseShortcutChoice and resolveShortcut", () => {
  it.each<[unknown, unknown, string | null]>([
    [{ kind: "default" }, { kind: "default" }, "Control+Option+V"],
    [{ kind: "default", accelerator: "Control+K" }, { kind: "default" }, "Control+Option+V"],
    [{ kind: "off", extra: true }, { kind: "off" }, null],
    [{ kind: "custom", accelerator: "ctrl+k" }, { kind: "custom", accelerator: "Control+K" }, "Control+K"],
    [{ kind: "custom", accelerator: "Option+K" }, null, null],
    [{ kind: "custom" }, null, null],
    [{ kind: "other" }, null, null],
    [["default"], null, null],
    ["default", null, null],
    [null, null, null],
  ])("%j", (value, choice, accelerator) => {
    const parsed = parseShortcutChoice(value);
    expect(parsed).toEqual(choice);
    if (parsed) expect(resolveShortcut(parsed, "Control+Option+V")).toBe(accelerator);
  });
});
