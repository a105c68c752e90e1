import { mkdir } from "node:fs/promises";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { DefaultBrowserApp, ExtensionStoreOptions } from "../types.ts";
import { createBrowserInventory } from "./browserChoice.ts";
import { makeTempHome } from "../../foundation/browsers/browsers.testkit.ts";
import type { TempHome } from "../../foundation/browsers/browsers.testkit.ts";
import { recordingRunner } from "./discovery.testkit.ts";
import type { ToolCall } from "./discovery.testkit.ts";
import {
  MAX_BROWSER_NAME,
  PLAN_TTL_MS,
  createExtensionStore,
  defaultBrowserDisplayName,
} from "./extensionStore.ts";
import { isRunningApp, spotlightKnows } from "./systemTools.ts";

const LISTING = "https://chromewebstore.google.com/detail/abc";
const MINUTE = 60_000;

let home: TempHome;
beforeEach(async () => {
  home = await makeTempHome();
});
afterEach(async () => {
  await home.remove();
});

interface World {
  /** Application bundles in the system's folder, with their bundle ids. */
  readonly apps?: Readonly<Record<string, string>>;
  readonly defaultApp?: string;
  readonly running?: readonly string[];
  readonly setup?: () => Promise<string | undefined>;
  readonly platform?: NodeJS.Platform;
}

/** A Mac made of a temp Applications folder and the tools answering from it. */
async function makeStore(world: World) {
  const applications = join(home.path, "SystemApplications");
  await mkdir(applications, { recursive: true });
  for (const name of Object.keys(world.apps ?? {}))
    await mkdir(join(applications, `${name}.app`), { recursive: true });
  const bundleOfPlist = (plist: string) =>
    Object.entries(world.apps ?? {}).find(
      ([name]) => plist === join(applications, `${name}.app`, "Contents", "Info.plist"),
    )?.[1];
  const exec = recordingRunner((call: ToolCall) => {
    switch (call.file) {
      case "plutil":
        return bundleOfPlist(call.args.at(-1) ?? "") ?? new Error("no such file");
      case "mdfind":
        return "";
      case "lsappinfo":
        return world.running?.some((id) => call.args[1] === `bundleid=${id}`) === true ? "ASN:0x0-0x1:" : "";
      default:
        return new Error(`unexpected tool ${call.file}`);
    }
  });
  const clock = { now: 1_000_000 };
  const opened: string[] = [];
  let defaultAsks = 0;
  const options: ExtensionStoreOptions = {
    appForHttps: () => {
      defaultAsks += 1;
      const name = world.defaultApp;
      const app: DefaultBrowserApp | undefined =
        name === undefined ? undefined : { name, path: join(applications, `${name}.app`) };
      return Promise.resolve(app);
    },
    exec,
    ...(world.setup === undefined ? {} : { setupBrowserBundleId: world.setup }),
    homeDir: home.path,
    browserInventory: () =>
      createBrowserInventory({
        homeDir: home.path,
        listApps: (folder) => nodeFs.readdir(folder === "/Applications" ? applications : folder),
        findBundle: (id) => spotlightKnows(id, exec),
        isRunning: (id) => isRunningApp(id, exec),
      }),
    openInDefaultBrowser: (url) => {
      opened.push(`default ${url}`);
      return Promise.resolve();
    },
    openInChrome: (url) => {
      opened.push(`chrome ${url}`);
      return Promise.resolve(true);
    },
    openInApp: (bundleId, url) => {
      opened.push(`${bundleId} ${url}`);
      return Promise.resolve();
    },
    platform: world.platform ?? "darwin",
    now: () => clock.now,
  };
  return { store: createExtensionStore(options), clock, opened, exec, defaultAsks: () => defaultAsks };
}

const BRAVE = { "Brave Browser": "com.brave.Browser" };
const SAFARI = { Safari: "com.apple.Safari" };
const CHROME = { "Google Chrome": "com.google.Chrome" };

describe("the store's plan", () => {
  it.each([
    ["a default Brave and no setup browser", { apps: BRAVE, defaultApp: "Brave Browser" }, { plan: "open" }],
    [
      "a default Safari with Google Chrome installed",
      { apps: { ...SAFARI, ...CHROME }, defaultApp: "Safari" },
      { plan: "confirm-chrome", defaultBrowserName: "Safari" },
    ],
    [
      "a default Safari with only Vivaldi and Arc, Arc running",
      {
        apps: { ...SAFARI, Vivaldi: "com.vivaldi.Vivaldi", Arc: "company.thebrowser.Browser" },
        defaultApp: "Safari",
        running: ["company.thebrowser.Browser"],
      },
      { plan: "confirm-chrome", defaultBrowserName: "Safari", fallbackBrowserName: "Arc" },
    ],
    [
      "no known browser at all",
      { apps: SAFARI, defaultApp: "Safari" },
      { plan: "manual-only", defaultBrowserName: "Safari" },
    ],
    ["no default browser and nothing installed", {}, { plan: "manual-only" }],
    [
      "any system but macOS",
      { apps: SAFARI, defaultApp: "Safari", platform: "linux" as const },
      { plan: "open" },
    ],
  ])("%s", async (_name, world, plan) => {
    const { store } = await makeStore(world);
    expect(await store.plan()).toEqual(plan);
  });

  it("asks nothing of the system off macOS and opens in Chrome", async () => {
    const { store, exec, opened, defaultAsks } = await makeStore({ platform: "linux", defaultApp: "Safari" });
    expect(await store.open(LISTING)).toEqual({ target: "chrome", profileMatched: true });
    expect(opened).toEqual([`chrome ${LISTING}`]);
    expect(exec.calls).toEqual([]);
    expect(defaultAsks()).toBe(0);
  });

  it("opens where the extension lives, and a failing setup lookup counts as none", async () => {
    const apps = { ...SAFARI, Dia: "company.thebrowser.dia" };
    const found = await makeStore({
      apps,
      defaultApp: "Safari",
      setup: () => Promise.resolve("company.thebrowser.dia"),
    });
    expect(await found.store.open(LISTING)).toEqual({
      target: "app",
      defaultBrowser: "com.apple.Safari",
      bundleId: "company.thebrowser.dia",
      profileMatched: false,
    });
    expect(found.opened).toEqual([`company.thebrowser.dia ${LISTING}`]);
    const failed = await makeStore({
      apps,
      defaultApp: "Safari",
      setup: () => Promise.reject(new Error("x")),
    });
    expect(await failed.store.plan()).toEqual({
      plan: "confirm-chrome",
      defaultBrowserName: "Safari",
      fallbackBrowserName: "Dia",
    });
  });
});

describe("opening the listing", () => {
  it("uses a plan 9 minutes old, chooses again at 11, and a second open chooses again", async () => {
    const { store, clock, opened, defaultAsks } = await makeStore({
      apps: BRAVE,
      defaultApp: "Brave Browser",
    });
    await store.plan();
    clock.now += 9 * MINUTE;
    expect(await store.open(LISTING)).toEqual({
      target: "default-browser",
      defaultBrowser: "com.brave.Browser",
      profileMatched: false,
    });
    expect(defaultAsks()).toBe(1);
    await store.open(LISTING);
    expect(defaultAsks()).toBe(2);
    await store.plan();
    clock.now += 11 * MINUTE;
    await store.open(LISTING);
    expect(defaultAsks()).toBe(4);
    expect(opened).toEqual([`default ${LISTING}`, `default ${LISTING}`, `default ${LISTING}`]);
  });

  it("keeps a plan until just before its ten minutes are up", async () => {
    const { store, clock, defaultAsks } = await makeStore({ apps: BRAVE, defaultApp: "Brave Browser" });
    await store.plan();
    clock.now += PLAN_TTL_MS - 1;
    await store.open(LISTING);
    expect(defaultAsks()).toBe(1);
    await store.plan();
    clock.now += PLAN_TTL_MS;
    await store.open(LISTING);
    expect(defaultAsks()).toBe(3);
  });

  it("opens the planned fallback and passes on a failure to open", async () => {
    const world = {
      apps: { ...SAFARI, Arc: "company.thebrowser.Browser" },
      defaultApp: "Safari",
    };
    const { store, opened } = await makeStore(world);
    await store.plan();
    expect(await store.open(LISTING)).toMatchObject({
      target: "app",
      bundleId: "company.thebrowser.Browser",
    });
    expect(opened).toEqual([`company.thebrowser.Browser ${LISTING}`]);

    const failing = createExtensionStore({
      appForHttps: () => Promise.resolve(undefined),
      homeDir: home.path,
      openInDefaultBrowser: () => Promise.reject(new Error("no")),
      openInChrome: () => Promise.reject(new Error("cannot launch")),
      platform: "linux",
    });
    await expect(failing.open(LISTING)).rejects.toThrow("cannot launch");
  });
});

describe("the default browser's name", () => {
  it.each<[string, DefaultBrowserApp, string | undefined]>([
    ["its name trimmed", { name: "  Safari  ", path: "/x/Other.app" }, "Safari"],
    [
      "the path's last part without .app",
      { name: " ", path: "/Applications/Brave Browser.app/" },
      "Brave Browser",
    ],
    ["a trailing .app in any case", { name: "Arc.APP" }, "Arc"],
    ["a tab shown as a space", { name: "Google\tChrome\n\nDev" }, "Google Chrome Dev"],
    ["a control character", { name: "Evil\u0007Browser" }, undefined],
    ["angle brackets", { name: "<b>Browser</b>" }, undefined],
    ["40 characters", { name: "b".repeat(MAX_BROWSER_NAME) }, "b".repeat(MAX_BROWSER_NAME)],
    ["41 characters after clean-up", { name: `${"b".repeat(20)}   ${"c".repeat(20)}` }, undefined],
    ["nothing at all", {}, undefined],
  ])("takes %s", (_name, app, shown) => {
    expect(defaultBrowserDisplayName(app)).toBe(shown);
  });
});
