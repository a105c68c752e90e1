// Opens the extension's store listing in the browser that should get it. The page first asks for a
// plan (to confirm Google Chrome, or to say the user must open it by hand); the open that follows
// soon after goes where that plan said.

import type {
  DefaultBrowserApp,
  ExtensionListingChoice,
  ExtensionStore,
  ExtensionStoreOpened,
  ExtensionStoreOptions,
  ExtensionStorePlan,
} from "../types.ts";
import { chooseExtensionListing, createBrowserInventory, defaultBrowserBundleId } from "./browserChoice.ts";
import { openAppWithUrl } from "./systemTools.ts";

/** A plan made this recently decides where the listing opens. */
export const PLAN_TTL_MS = 10 * 60 * 1000;
/** The longest default-browser name shown to the page. */
export const MAX_BROWSER_NAME = 40;

// eslint-disable-next-line no-control-regex
const REFUSED_NAME_CHARACTERS = /[\u0000-\u001f<>]/;

/** The default browser's name as the page may show it, or nothing when it is not fit to show. */
export function defaultBrowserDisplayName(app: DefaultBrowserApp | undefined): string | undefined {
  if (app === undefined) return undefined;
  let name = app.name?.trim() ?? "";
  if (name === "" && app.path !== undefined) {
    const last =
      app.path
        .split("/")
        .filter((part) => part !== "")
        .pop() ?? "";
    name = (last.endsWith(".app") ? last.slice(0, -".app".length) : last).trim();
  }
  name = name.replace(/\.app$/i, "").replace(/\s+/g, " ");
  if (name === "" || name.length > MAX_BROWSER_NAME || REFUSED_NAME_CHARACTERS.test(name)) return undefined;
  return name;
}

interface Choice {
  readonly listing: ExtensionListingChoice;
  readonly app: DefaultBrowserApp | undefined;
}

export function createExtensionStore(options: ExtensionStoreOptions): ExtensionStore {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const inventory = options.browserInventory ?? (() => createBrowserInventory({ homeDir: options.homeDir }));
  const openInApp = options.openInApp ?? ((bundleId: string, url: string) => openAppWithUrl(bundleId, url));
  let remembered: { readonly choice: Choice; readonly at: number } | undefined;

  async function choose(): Promise<Choice> {
    if (platform !== "darwin")
      return { listing: { plan: "open", target: { kind: "chrome" } }, app: undefined };
    const setupBundleId = await Promise.resolve()
      .then(() => options.setupBrowserBundleId?.())
      .catch(() => undefined);
    const app = await Promise.resolve()
      .then(() => options.appForHttps())
      .catch(() => undefined);
    const defaultBundleId = await defaultBrowserBundleId({
      appForHttps: () => Promise.resolve(app),
      ...(options.exec === undefined ? {} : { exec: options.exec }),
    });
    return { listing: await chooseExtensionListing(setupBundleId, defaultBundleId, inventory()), app };
  }

  return {
    async plan() {
      const choice = await choose();
      remembered = { choice, at: now() };
      const { listing } = choice;
      if (listing.plan === "open") return { plan: "open" };
      const defaultBrowserName = defaultBrowserDisplayName(choice.app);
      const answer: ExtensionStorePlan = {
        plan: listing.plan,
        ...(defaultBrowserName === undefined ? {} : { defaultBrowserName }),
        ...(listing.fallbackBrowserName === undefined
          ? {}
          : { fallbackBrowserName: listing.fallbackBrowserName }),
      };
      return answer;
    },

    async open(url) {
      const planned = remembered;
      remembered = undefined;
      const listing =
        planned !== undefined && now() - planned.at < PLAN_TTL_MS
          ? planned.choice.listing
          : (await choose()).listing;
      const withDefault =
        listing.defaultBrowser === undefined ? {} : { defaultBrowser: listing.defaultBrowser };
      const { target } = listing;
      let opened: ExtensionStoreOpened;
      switch (target.kind) {
        case "default-browser":
          await options.openInDefaultBrowser(url);
          opened = { target: target.kind, ...withDefault, profileMatched: false };
          break;
        case "app":
          await openInApp(target.bundleId, url);
          opened = { target: target.kind, ...withDefault, bundleId: target.bundleId, profileMatched: false };
          break;
        case "chrome":
          opened = { target: target.kind, ...withDefault, profileMatched: await options.openInChrome(url) };
          break;
      }
      return opened;
    },
  };
}
