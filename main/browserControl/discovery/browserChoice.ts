// Which browser the extension lives in, which one is the system's default, and where its store
// listing should open: where the extension already is, else the default browser when it can take
// the extension, else a known browser the user is asked to confirm.

import { join } from "node:path";
import * as nodeFs from "node:fs/promises";

import type {
  BrowserInventory,
  DefaultBrowserApp,
  ExtensionListingChoice,
  ExtensionListingTarget,
  ToolRunner,
} from "../types.ts";
import { CHROMIUM_HOST_DIRS, appSupportDir, displayName, primaryBundleId } from "../../foundation/index.ts";
import type { ChromiumHostDir } from "../../foundation/index.ts";
import { isRunningApp, runTool, spotlightKnows } from "./systemTools.ts";

/** Google Chrome's bundle id, lower-cased, as every comparison uses it. */
export const CHROME_BUNDLE_ID = "com.google.chrome";
/** Every bundle id of the browser table, lower-cased. */
export const PAIRABLE_BUNDLE_IDS: ReadonlySet<string> = new Set(
  CHROMIUM_HOST_DIRS.flatMap((entry) => entry.bundleIds.map((id) => id.toLowerCase())),
);

function normalId(bundleId: string): string {
  return bundleId.trim().toLowerCase();
}

export interface DefaultBrowserOptions {
  readonly appForHttps: () => Promise<DefaultBrowserApp | undefined>;
  readonly exec?: ToolRunner;
}

/** The system's default web browser's bundle id, read from its application's "Info.plist". */
export async function defaultBrowserBundleId(options: DefaultBrowserOptions): Promise<string | undefined> {
  try {
    const app = await options.appForHttps();
    if (app?.path === undefined || app.path === "") return undefined;
    const plist = join(app.path, "Contents", "Info.plist");
    const output = await (options.exec ?? runTool)("plutil", [
      "-extract",
      "CFBundleIdentifier",
      "raw",
      "-o",
      "-",
      plist,
    ]);
    const bundleId = output.trim();
    return bundleId === "" ? undefined : bundleId;
  } catch {
    return undefined;
  }
}

export interface BrowserInventoryOptions {
  /** The entry names of a folder. */
  readonly listApps?: (folder: string) => Promise<readonly string[]>;
  /** Whether Spotlight knows an application with the bundle id. */
  readonly findBundle?: (bundleId: string) => Promise<boolean>;
  readonly isRunning?: (bundleId: string) => Promise<boolean>;
  /** Whether the path exists. */
  readonly hasProfile?: (path: string) => Promise<boolean>;
  /** The user's home folder, whose "Applications" folder is listed too. */
  readonly homeDir: string;
}

export function createBrowserInventory(options: BrowserInventoryOptions): BrowserInventory {
  const listApps = options.listApps ?? ((folder: string) => nodeFs.readdir(folder));
  const findBundle = options.findBundle ?? ((bundleId: string) => spotlightKnows(bundleId));
  const isRunning = options.isRunning ?? ((bundleId: string) => isRunningApp(bundleId));
  const hasProfile =
    options.hasProfile ??
    ((path: string) =>
      nodeFs.stat(path).then(
        () => true,
        () => false,
      ));
  const { homeDir } = options;
  let entries: Promise<ReadonlySet<string>> | undefined;

  // Both folders are listed once and shared by every question of this inventory.
  function appEntries(): Promise<ReadonlySet<string>> {
    entries ??= (async () => {
      const names = new Set<string>();
      for (const folder of ["/Applications", join(homeDir, "Applications")]) {
        for (const name of await listApps(folder).catch(() => [])) names.add(name);
      }
      return names;
    })();
    return entries;
  }

  async function inFolders(entry: ChromiumHostDir): Promise<boolean> {
    const names = await appEntries();
    return entry.apps.some((app) => names.has(`${app}.app`));
  }

  const knows = (bundleId: string) => findBundle(bundleId).catch(() => false);
  const chrome = CHROMIUM_HOST_DIRS[0];

  return {
    async isInstalled(bundleId) {
      const wanted = normalId(bundleId);
      const entry = CHROMIUM_HOST_DIRS.find((candidate) =>
        candidate.bundleIds.some((id) => normalId(id) === wanted),
      );
      if (entry !== undefined && (await inFolders(entry))) return true;
      return knows(bundleId);
    },
    async fallback() {
      if (chrome !== undefined && ((await inFolders(chrome)) || (await knows(primaryBundleId(chrome))))) {
        return { name: displayName(chrome), bundleId: primaryBundleId(chrome) };
      }
      const present: { entry: ChromiumHostDir; order: number; running: boolean; used: boolean }[] = [];
      for (const [order, entry] of CHROMIUM_HOST_DIRS.entries()) {
        if (entry === chrome || !(await inFolders(entry))) continue;
        const [running, used] = await Promise.all([
          isRunning(primaryBundleId(entry)).catch(() => false),
          hasProfile(join(appSupportDir(homeDir), entry.profile)).catch(() => false),
        ]);
        present.push({ entry, order, running, used });
      }
      present.sort(
        (a, b) =>
          Number(b.running) - Number(a.running) || Number(b.used) - Number(a.used) || a.order - b.order,
      );
      const first = present[0];
      return first === undefined
        ? undefined
        : { name: displayName(first.entry), bundleId: primaryBundleId(first.entry) };
    },
  };
}

function targetFor(bundleId: string): ExtensionListingTarget {
  return normalId(bundleId) === CHROME_BUNDLE_ID ? { kind: "chrome" } : { kind: "app", bundleId };
}

/** Where the store listing opens; the first rule that applies decides. */
export async function chooseExtensionListing(
  setupBundleId: string | undefined,
  defaultBundleId: string | undefined,
  browsers: BrowserInventory,
): Promise<ExtensionListingChoice> {
  const withDefault = defaultBundleId === undefined ? {} : { defaultBrowser: defaultBundleId };
  // Where the extension already lives, so that an update lands there.
  if (setupBundleId !== undefined && (await browsers.isInstalled(setupBundleId).catch(() => false))) {
    return { plan: "open", target: targetFor(setupBundleId), ...withDefault };
  }
  if (defaultBundleId !== undefined) {
    const id = normalId(defaultBundleId);
    if (id === CHROME_BUNDLE_ID) return { plan: "open", target: { kind: "chrome" }, ...withDefault };
    if (PAIRABLE_BUNDLE_IDS.has(id))
      return { plan: "open", target: { kind: "default-browser" }, ...withDefault };
  }
  const fallback = await browsers.fallback().catch(() => undefined);
  if (fallback === undefined) return { plan: "manual-only", target: { kind: "chrome" }, ...withDefault };
  const target = targetFor(fallback.bundleId);
  return {
    plan: "confirm-chrome",
    target,
    ...(target.kind === "chrome" ? {} : { fallbackBrowserName: fallback.name }),
    ...withDefault,
  };
}
