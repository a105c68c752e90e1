import { describe, expect, it } from "vitest";

import {
  SYSTEM_SETTINGS_BUNDLE_ID,
  classifyQuit,
  readQuitRequestSource,
  type QuitRequestSource,
} from "./quitSource.ts";

describe("classifyQuit", () => {
  it.each<[string, QuitRequestSource | null, string]>([
    ["no addon", null, "unknown"],
    [
      "system settings while active",
      { senderBundleId: SYSTEM_SETTINGS_BUNDLE_ID, appActive: true },
      "macos-permission-prompt",
    ],
    [
      "system settings in the background",
      { senderBundleId: SYSTEM_SETTINGS_BUNDLE_ID, appActive: false },
      "macos-permission-prompt",
    ],
    [
      "another app while in the background",
      { senderBundleId: "com.example.other", appActive: false },
      "macos-permission-prompt",
    ],
    ["Cmd-Q in the active app", { senderBundleId: "com.example.self", appActive: true }, "user"],
    ["unknown sender while active", { senderBundleId: null, appActive: true }, "user"],
    [
      "look-alike settings id while active",
      { senderBundleId: `${SYSTEM_SETTINGS_BUNDLE_ID}.helper`, appActive: true },
      "user",
    ],
  ])("%s", (_label, source, reason) => {
    expect(classifyQuit(source)).toBe(reason);
  });
});

describe("readQuitRequestSource", () => {
  const addonAnswering = (answer: unknown) => () => ({ quitRequestSource: () => answer });

  it("gives null off macOS without touching the addon", () => {
    let loaded = false;
    const source = readQuitRequestSource({
      platform: "linux",
      loadAddon: () => {
        loaded = true;
        return { quitRequestSource: () => ({ senderBundleId: null, appActive: true }) };
      },
    });
    expect(source).toBeNull();
    expect(loaded).toBe(false);
  });

  it("gives null on macOS without an addon loader", () => {
    expect(readQuitRequestSource({ platform: "darwin" })).toBeNull();
  });

  it.each<[string, () => { quitRequestSource(): unknown } | null]>([
    [
      "the addon fails to load",
      () => {
        throw new Error("user_computer native addon is missing or failed to load");
      },
    ],
    ["the loader finds no addon", () => null],
    [
      "the call throws",
      () => ({
        quitRequestSource: () => {
          throw new Error("boom");
        },
      }),
    ],
    ["the addon answers null", addonAnswering(null)],
    ["the addon answers a text", addonAnswering("com.apple.systempreferences")],
    ["appActive is missing", addonAnswering({ senderBundleId: SYSTEM_SETTINGS_BUNDLE_ID })],
    ["appActive is not a boolean", addonAnswering({ senderBundleId: "x", appActive: "yes" })],
  ])("gives null when %s", (_label, loadAddon) => {
    expect(readQuitRequestSource({ platform: "darwin", loadAddon })).toBeNull();
  });

  it.each<[string, unknown, QuitRequestSource]>([
    [
      "a full record",
      { senderBundleId: SYSTEM_SETTINGS_BUNDLE_ID, appActive: false, extra: 1 },
      { senderBundleId: SYSTEM_SETTINGS_BUNDLE_ID, appActive: false },
    ],
    ["no sender", { appActive: true }, { senderBundleId: null, appActive: true }],
    [
      "a sender that is not text",
      { senderBundleId: 42, appActive: true },
      { senderBundleId: null, appActive: true },
    ],
  ])("reads %s from the addon on macOS", (_label, answer, expected) => {
    expect(readQuitRequestSource({ platform: "darwin", loadAddon: addonAnswering(answer) })).toEqual(
      expected,
    );
  });
});
