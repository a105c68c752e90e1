import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { MAX_STORAGE_FILE_BYTES, defaultBrowserDataRoots, defaultChromiumBrowsers } from "./browserFiles.ts";
import {
  BROWSER_ID,
  EXTENSION_ID,
  makeTempHome,
  storageRecordOf,
  writeLocalState,
  writeStorageFile,
} from "./browsers.testkit.ts";
import type { TempHome } from "./browsers.testkit.ts";
import {
  findBrowserApp,
  findBrowserProfile,
  findChromeProfileDirectory,
  profileDirectoryFor,
  profilesHolding,
  readProfileCache,
  storageHolds,
} from "./profiles.ts";

let home: TempHome;
beforeEach(async () => {
  home = await makeTempHome();
});
afterEach(async () => {
  await home.remove();
});

const needle = Buffer.from(JSON.stringify(BROWSER_ID));

describe("readProfileCache", () => {
  it("reads each profile in the file's order, keeping only non-empty texts", async () => {
    const root = home.dataDir("Google/Chrome");
    await writeLocalState(root, {
      "Profile 2": { name: "Work", user_name: "ada@example.com", gaia_name: "Ada", is_managed: 1 },
      Default: { name: "", user_name: 7, profile_color_seed: -13408564, is_managed: true },
      "Profile 3": { name: "Home", profile_color_seed: "#123456" },
    });
    expect(await readProfileCache(root)).toEqual([
      ["Profile 2", { name: "Work", email: "ada@example.com", personName: "Ada", managed: true }],
      ["Default", { color: "#3366cc", managed: true }],
      ["Profile 3", { name: "Home", managed: false }],
    ]);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a signed ARGB seed", { profile_color_seed: -13408564 }, "#3366cc"],
    ["an unsigned ARGB seed", { profile_color_seed: 0xff00ff01 }, "#00ff01"],
    [
      "a null seed falling back to the highlight",
      { profile_color_seed: null, profile_highlight_color: 255 },
      "#0000ff",
    ],
    ["an absent seed falling back to the highlight", { profile_highlight_color: -1 }, "#ffffff"],
    ["a seed given as text", { profile_color_seed: "-13408564", profile_highlight_color: 255 }, undefined],
    ["a fractional seed", { profile_color_seed: 1.5 }, undefined],
  ])("takes the colour of %s", async (_name, record, color) => {
    const root = home.dataDir("Chromium");
    await writeLocalState(root, { Default: record });
    const entries = await readProfileCache(root);
    expect(entries.map(([, profile]) => profile.color)).toEqual([color]);
  });

  it.each([
    ["a missing file", undefined],
    ["unparseable JSON", "{not json"],
    ["no profile cache", JSON.stringify({ profile: { info_cache: [] } })],
  ])("gives nothing for %s", async (_name, text) => {
    const root = home.dataDir("Chromium");
    if (text !== undefined) {
      await mkdir(root, { recursive: true });
      await writeFile(join(root, "Local State"), text);
    }
    expect(await readProfileCache(root)).toEqual([]);
  });
});

describe("storageHolds", () => {
  const root = () => home.dataDir("Chromium");
  const storage = () => join(root(), "Default", "Local Extension Settings", EXTENSION_ID);

  it.each([
    ["a .log file", "000003.log", true],
    ["an .ldb file", "000005.ldb", true],
    ["another file", "MANIFEST-000001", false],
  ])("searches %s", async (_name, file, holds) => {
    await writeStorageFile(root(), "Default", file, storageRecordOf(BROWSER_ID));
    expect(await storageHolds(storage(), needle)).toBe(holds);
  });

  it("skips a file over 8 MiB and still searches the others", async () => {
    const big = Buffer.alloc(MAX_STORAGE_FILE_BYTES + 1, 0x20);
    Buffer.from(storageRecordOf(BROWSER_ID)).copy(big, 0);
    await writeStorageFile(root(), "Default", "000001.ldb", big);
    expect(await storageHolds(storage(), needle)).toBe(false);
    await writeStorageFile(root(), "Default", "000002.log", storageRecordOf(BROWSER_ID));
    expect(await storageHolds(storage(), needle)).toBe(true);
  });

  it("needs the id as a JSON text, and a missing folder holds nothing", async () => {
    await writeStorageFile(root(), "Default", "000003.log", `browserId:${BROWSER_ID}`);
    expect(await storageHolds(storage(), needle)).toBe(false);
    expect(await storageHolds(join(root(), "nowhere"), needle)).toBe(false);
  });
});

describe("finding who holds a browser id", () => {
  async function holdIn(profile: string, folder: string) {
    const root = home.dataDir(profile);
    await writeStorageFile(root, folder, "000003.log", storageRecordOf(BROWSER_ID));
    return root;
  }

  it("finds the one profile and the one browser", async () => {
    const brave = home.dataDir("BraveSoftware/Brave-Browser");
    await writeLocalState(brave, { Default: { name: "Personal" }, "Profile 1": { name: "Work" } });
    await holdIn("BraveSoftware/Brave-Browser", "Profile 1");
    const roots = defaultBrowserDataRoots(home.path);
    expect(await profilesHolding(EXTENSION_ID, BROWSER_ID, brave)).toEqual([
      { name: "Work", managed: false },
    ]);
    expect(await findBrowserProfile(EXTENSION_ID, BROWSER_ID, roots)).toEqual({
      name: "Work",
      managed: false,
    });
    expect(await findBrowserApp(EXTENSION_ID, BROWSER_ID, defaultChromiumBrowsers(home.path))).toEqual({
      name: "Brave Browser",
      userDataDir: brave,
    });
    // An upper-case id has the shape, but the storage holds the id as the extension wrote it.
    expect(await findBrowserProfile(EXTENSION_ID, BROWSER_ID.toUpperCase(), roots)).toBeUndefined();
  });

  it("gives no profile for two holders, and the browser only when both are its own", async () => {
    const chrome = home.dataDir("Google/Chrome");
    await writeLocalState(chrome, { Default: { name: "A" }, "Profile 1": { name: "B" } });
    await holdIn("Google/Chrome", "Default");
    await holdIn("Google/Chrome", "Profile 1");
    const browsers = defaultChromiumBrowsers(home.path);
    expect(
      await findBrowserProfile(EXTENSION_ID, BROWSER_ID, defaultBrowserDataRoots(home.path)),
    ).toBeUndefined();
    expect((await findBrowserApp(EXTENSION_ID, BROWSER_ID, browsers))?.name).toBe("Google Chrome");

    const edge = home.dataDir("Microsoft Edge");
    await writeLocalState(edge, { Default: { name: "C" } });
    await holdIn("Microsoft Edge", "Default");
    expect(await findBrowserApp(EXTENSION_ID, BROWSER_ID, browsers)).toBeUndefined();
  });

  it("never looks up an id not shaped as a UUID", async () => {
    const chromium = home.dataDir("Chromium");
    await writeLocalState(chromium, { Default: { name: "A" } });
    await writeStorageFile(chromium, "Default", "000003.log", storageRecordOf("not-a-uuid"));
    expect(await profilesHolding(EXTENSION_ID, "not-a-uuid", chromium)).toHaveLength(1);
    expect(await findBrowserProfile(EXTENSION_ID, "not-a-uuid", [chromium])).toBeUndefined();
    expect(
      await findBrowserApp(EXTENSION_ID, "not-a-uuid", [{ name: "Chromium", userDataDir: chromium }]),
    ).toBeUndefined();
  });
});

describe("the signed-in user's Chrome profile", () => {
  const localState = JSON.stringify({
    profile: {
      info_cache: {
        Default: { user_name: "other@example.com" },
        "Profile 4": { user_name: "ada@example.com" },
        "Profile 1": { user_name: "ADA@example.com " },
      },
    },
  });

  it.each([
    ["the address trimmed and lower-cased", "  Ada@Example.COM ", "Profile 4"],
    ["an unknown address", "bob@example.com", undefined],
    ["an empty address", "   ", undefined],
  ])("matches %s", (_name, email, folder) => {
    expect(profileDirectoryFor(email, localState)).toBe(folder);
  });

  it("reads Google Chrome's Local State, and a missing or broken one finds nothing", async () => {
    const chrome = home.dataDir("Google/Chrome");
    const file = join(chrome, "Local State");
    expect(await findChromeProfileDirectory("ada@example.com", file)).toBeUndefined();
    await writeLocalState(chrome, { "Profile 7": { user_name: "ada@example.com" } });
    expect(await findChromeProfileDirectory("ada@example.com", file)).toBe("Profile 7");
    expect(profileDirectoryFor("ada@example.com", "{broken")).toBeUndefined();
  });
});
