import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { makeTempHome } from "../../foundation/browsers/browsers.testkit.ts";
import type { TempHome } from "../../foundation/browsers/browsers.testkit.ts";
import type { BrowserInventory } from "../types.ts";
import {
  CHROME_BUNDLE_ID,
  PAIRABLE_BUNDLE_IDS,
  chooseExtensionListing,
  createBrowserInventory,
  defaultBrowserBundleId,
} from "./browserChoice.ts";
import { recordingRunner } from "./discovery.testkit.ts";

let home: TempHome;
beforeEach(async () => {
  home = await makeTempHome();
});
afterEach(async () => {
  await home.remove();
});

describe("the pairable ids", () => {
  it("holds every table id lower-cased", () => {
    expect(PAIRABLE_BUNDLE_IDS.size).toBe(12);
    expect(PAIRABLE_BUNDLE_IDS.has(CHROME_BUNDLE_ID)).toBe(true);
    expect(PAIRABLE_BUNDLE_IDS.has("com.brave.browser")).toBe(true);
  });
});

describe("defaultBrowserBundleId", () => {
  it("reads the bundle id from the application's Info.plist", async () => {
    const exec = recordingRunner(() => " com.brave.Browser\n");
    const app = { name: "Brave Browser", path: "/Applications/Brave Browser.app" };
    expect(await defaultBrowserBundleId({ appForHttps: () => Promise.resolve(app), exec })).toBe(
      "com.brave.Browser",
    );
    expect(exec.calls).toEqual([
      {
        file: "plutil",
        args: [
          "-extract",
          "CFBundleIdentifier",
          "raw",
          "-o",
          "-",
          "/Applications/Brave Browser.app/Contents/Info.plist",
        ],
      },
    ]);
  });

  it.each([
    ["no application", undefined, "x"],
    ["an application without a path", { name: "Safari" }, "x"],
    ["empty output", { path: "/Applications/Safari.app" }, "  \n"],
    ["a failing tool", { path: "/Applications/Safari.app" }, new Error("exit 1")],
  ])("gives nothing for %s", async (_name, app, answer) => {
    const exec = recordingRunner(() => answer);
    expect(await defaultBrowserBundleId({ appForHttps: () => Promise.resolve(app), exec })).toBeUndefined();
  });
});

describe("createBrowserInventory", () => {
  async function appsIn(folder: string, names: readonly string[]) {
    for (const name of names) await mkdir(join(folder, name), { recursive: true });
  }

  function inventoryOver(
    apps: readonly string[],
    extra: Partial<Parameters<typeof createBrowserInventory>[0]> = {},
  ) {
    const listed: string[] = [];
    const spotlight: string[] = [];
    const inventory = createBrowserInventory({
      homeDir: home.path,
      listApps: (folder) => {
        listed.push(folder);
        return folder === "/Applications" ? Promise.resolve(apps) : Promise.reject(new Error("ENOENT"));
      },
      findBundle: (bundleId) => {
        spotlight.push(bundleId);
        return Promise.resolve(false);
      },
      isRunning: () => Promise.resolve(false),
      ...extra,
    });
    return { inventory, listed, spotlight };
  }

  it("lists the folders once, and asks Spotlight only for what they lack", async () => {
    const { inventory, listed, spotlight } = inventoryOver(["Vivaldi.app", "Safari.app"]);
    expect(await inventory.isInstalled(" COM.VIVALDI.VIVALDI ")).toBe(true);
    expect(await inventory.isInstalled("com.brave.Browser")).toBe(false);
    expect(await inventory.isInstalled("com.apple.Safari")).toBe(false);
    expect(listed).toEqual(["/Applications", join(home.path, "Applications")]);
    expect(spotlight).toEqual(["com.brave.Browser", "com.apple.Safari"]);
  });

  it("reads the home folder's Applications by default", async () => {
    await appsIn(join(home.path, "Applications"), ["Chrome.app"]);
    const inventory = createBrowserInventory({
      homeDir: home.path,
      findBundle: () => Promise.resolve(false),
      isRunning: () => Promise.resolve(false),
    });
    expect(await inventory.fallback()).toEqual({ name: "Google Chrome", bundleId: "com.google.Chrome" });
  });

  it("falls back to Google Chrome when Spotlight knows it", async () => {
    const { inventory } = inventoryOver(["Arc.app"], {
      findBundle: (id) => Promise.resolve(id === "com.google.Chrome"),
    });
    expect(await inventory.fallback()).toEqual({ name: "Google Chrome", bundleId: "com.google.Chrome" });
  });

  it("ranks running before used before table order", async () => {
    await mkdir(home.dataDir("Vivaldi"), { recursive: true });
    const apps = ["Opera.app", "Vivaldi.app", "Microsoft Edge.app", "Arc.app"];
    const running = new Set<string>();
    const { inventory } = inventoryOver(apps, {
      isRunning: (id) =>
        id === "com.microsoft.edgemac" ? Promise.reject(new Error("x")) : Promise.resolve(running.has(id)),
    });
    expect(await inventory.fallback()).toEqual({ name: "Vivaldi", bundleId: "com.vivaldi.Vivaldi" });
    running.add("com.operasoftware.Opera");
    expect(await inventory.fallback()).toEqual({ name: "Opera", bundleId: "com.operasoftware.Opera" });
  });

  it("has no fallback without a known browser in the folders", async () => {
    const { inventory, spotlight } = inventoryOver(["Safari.app"]);
    expect(await inventory.fallback()).toBeUndefined();
    expect(spotlight).toEqual(["com.google.Chrome"]);
  });
});

describe("chooseExtensionListing", () => {
  function inventory(
    installed: readonly string[],
    fallback?: { name: string; bundleId: string },
  ): BrowserInventory {
    return {
      isInstalled: (id) => Promise.resolve(installed.includes(id)),
      fallback: () => Promise.resolve(fallback),
    };
  }
  const chrome = { name: "Google Chrome", bundleId: "com.google.Chrome" };
  const arc = { name: "Arc", bundleId: "company.thebrowser.Browser" };

  it.each([
    [
      "the installed setup browser",
      "com.brave.Browser",
      "com.apple.Safari",
      inventory(["com.brave.Browser"]),
      {
        plan: "open",
        target: { kind: "app", bundleId: "com.brave.Browser" },
        defaultBrowser: "com.apple.Safari",
      },
    ],
    [
      "Chrome as the setup browser",
      "com.google.Chrome",
      undefined,
      inventory(["com.google.Chrome"]),
      { plan: "open", target: { kind: "chrome" } },
    ],
    [
      "a default Chrome when the setup browser is gone",
      "com.brave.Browser",
      "COM.GOOGLE.CHROME",
      inventory([]),
      { plan: "open", target: { kind: "chrome" }, defaultBrowser: "COM.GOOGLE.CHROME" },
    ],
    [
      "a default Brave",
      undefined,
      "com.brave.Browser",
      inventory([]),
      { plan: "open", target: { kind: "default-browser" }, defaultBrowser: "com.brave.Browser" },
    ],
    [
      "a default Safari with Chrome installed",
      undefined,
      "com.apple.Safari",
      inventory([], chrome),
      { plan: "confirm-chrome", target: { kind: "chrome" }, defaultBrowser: "com.apple.Safari" },
    ],
    [
      "a default Safari with Arc as the fallback",
      undefined,
      "com.apple.Safari",
      inventory([], arc),
      {
        plan: "confirm-chrome",
        target: { kind: "app", bundleId: "company.thebrowser.Browser" },
        fallbackBrowserName: "Arc",
        defaultBrowser: "com.apple.Safari",
      },
    ],
    [
      "no known browser at all",
      undefined,
      undefined,
      inventory([]),
      { plan: "manual-only", target: { kind: "chrome" } },
    ],
  ])("%s", async (_name, setup, defaultId, browsers, expected) => {
    expect(await chooseExtensionListing(setup, defaultId, browsers)).toEqual(expected);
  });
});
