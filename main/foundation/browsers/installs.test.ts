import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { defaultChromiumBrowsers, defaultTextReader } from "./browserFiles.ts";
import { EXTENSION_ID, makeTempHome, writeLocalState, writePreferences } from "./browsers.testkit.ts";
import type { TempHome } from "./browsers.testkit.ts";
import { extensionRecordIn, findExtensionInstalls, isExtensionInstalledInChrome } from "./installs.ts";

let home: TempHome;
beforeEach(async () => {
  home = await makeTempHome();
});
afterEach(async () => {
  await home.remove();
});

const INSTALLED = { location: 1, path: "abcdefghijklmnopabcdefghijklmnop/1.2.0_0" };
const REMOVED = { state: 0, manifest: {} };
const prefs = (record: unknown) => JSON.stringify({ extensions: { settings: { [EXTENSION_ID]: record } } });

describe("extensionRecordIn", () => {
  it.each<[string, string, ReturnType<typeof extensionRecordIn>]>([
    ["a numeric location and a path", prefs(INSTALLED), "installed"],
    ["a record without them", prefs(REMOVED), "uninstalled"],
    ["a location given as text", prefs({ location: "1", path: "x" }), "uninstalled"],
    ["no record", JSON.stringify({ extensions: { settings: { other: INSTALLED } } }), undefined],
    ["a record that is not an object", prefs("installed"), undefined],
    ["no extensions at all", "{}", undefined],
    ["unparseable text", "{", undefined],
  ])("reads %s", (_name, text, expected) => {
    expect(extensionRecordIn(EXTENSION_ID, text)).toBe(expected);
  });
});

describe("isExtensionInstalledInChrome", () => {
  it("reads Secure Preferences before Preferences, and the first installation ends the search", async () => {
    const root = home.dataDir("Google/Chrome");
    await writeLocalState(root, { Default: {}, "Profile 1": {} });
    await writePreferences(root, "Default", "Secure Preferences", { [EXTENSION_ID]: INSTALLED });
    await writePreferences(root, "Default", "Preferences", { [EXTENSION_ID]: REMOVED });
    const read: string[] = [];
    const readText = (path: string) => {
      read.push(path.slice(root.length + 1));
      return defaultTextReader(path);
    };
    expect(await isExtensionInstalledInChrome(EXTENSION_ID, root, readText)).toBe(true);
    expect(read).toEqual(["Local State", "Default/Secure Preferences"]);
  });

  it.each<[string, Record<string, Record<string, unknown> | string>, boolean | undefined]>([
    [
      "a removal in one profile",
      { Default: { x: INSTALLED }, "Profile 1": { [EXTENSION_ID]: REMOVED } },
      false,
    ],
    ["no record anywhere", { Default: { x: INSTALLED } }, undefined],
    [
      "an unparseable file beside an installation",
      { Default: "{", "Profile 1": { [EXTENSION_ID]: INSTALLED } },
      true,
    ],
  ])("answers %s", async (_name, profiles, expected) => {
    const root = home.dataDir("Vivaldi");
    await writeLocalState(root, Object.fromEntries(Object.keys(profiles).map((folder) => [folder, {}])));
    for (const [folder, settings] of Object.entries(profiles)) {
      await writePreferences(root, folder, "Preferences", settings);
    }
    expect(await isExtensionInstalledInChrome(EXTENSION_ID, root)).toBe(expected);
  });

  it("knows nothing without a profile list", async () => {
    const root = home.dataDir("Vivaldi");
    await writePreferences(root, "Default", "Preferences", { [EXTENSION_ID]: INSTALLED });
    expect(await isExtensionInstalledInChrome(EXTENSION_ID, root)).toBeUndefined();
  });
});

describe("findExtensionInstalls", () => {
  it("lists the browsers that have it in table order", async () => {
    for (const profile of ["Vivaldi", "Arc/User Data", "Comet"]) {
      const root = home.dataDir(profile);
      await writeLocalState(root, { Default: {} });
      await writePreferences(root, "Default", "Preferences", {
        [EXTENSION_ID]: profile === "Comet" ? REMOVED : INSTALLED,
      });
    }
    expect(await findExtensionInstalls(EXTENSION_ID, defaultChromiumBrowsers(home.path))).toEqual({
      installed: true,
      browsers: ["Arc", "Vivaldi"],
    });
  });

  it("says not installed for a removal beside nothing known, and nothing for nothing known", async () => {
    const browsers = defaultChromiumBrowsers(home.path);
    expect(await findExtensionInstalls(EXTENSION_ID, browsers)).toEqual({ browsers: [] });
    const edge = home.dataDir("Microsoft Edge");
    await writeLocalState(edge, { Default: {} });
    await writePreferences(edge, "Default", "Secure Preferences", { [EXTENSION_ID]: REMOVED });
    const chrome = home.dataDir("Google/Chrome");
    await writeLocalState(chrome, { Default: {} });
    expect(await findExtensionInstalls(EXTENSION_ID, browsers)).toEqual({ installed: false, browsers: [] });
  });
});
