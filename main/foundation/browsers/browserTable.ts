// The Chromium-family browsers known on macOS. The order is the order of registration and of every
// tie-break between browsers.

import { join } from "node:path";

export interface ChromiumHostDir {
  /** Application names without ".app"; the first is the browser's display name. */
  readonly apps: readonly string[];
  /** The first is the one the system opens or activates. */
  readonly bundleIds: readonly string[];
  /** The user-data folder, below the application-support folder. */
  readonly profile: string;
  /** The native-messaging hosts folder, below the application-support folder. */
  readonly dir: string;
}

function row(apps: readonly string[], bundleId: string, profile: string): ChromiumHostDir {
  return Object.freeze({
    apps: Object.freeze([...apps]),
    bundleIds: Object.freeze([bundleId]),
    profile,
    dir: `${profile}/NativeMessagingHosts`,
  });
}

export const CHROMIUM_HOST_DIRS: readonly ChromiumHostDir[] = Object.freeze([
  row(["Google Chrome", "Chrome"], "com.google.Chrome", "Google/Chrome"),
  row(["Google Chrome Beta"], "com.google.Chrome.beta", "Google/Chrome Beta"),
  row(["Google Chrome Canary"], "com.google.Chrome.canary", "Google/Chrome Canary"),
  row(["Chromium"], "org.chromium.Chromium", "Chromium"),
  row(["Brave Browser"], "com.brave.Browser", "BraveSoftware/Brave-Browser"),
  row(["Microsoft Edge"], "com.microsoft.edgemac", "Microsoft Edge"),
  row(["Arc"], "company.thebrowser.Browser", "Arc/User Data"),
  row(["Dia"], "company.thebrowser.dia", "Dia/User Data"),
  row(["Comet"], "ai.perplexity.comet", "Comet"),
  row(["Vivaldi"], "com.vivaldi.Vivaldi", "Vivaldi"),
  row(["Opera"], "com.operasoftware.Opera", "com.operasoftware.Opera"),
  row(["Aside"], "at.studio.AsideBrowser", "Aside"),
]);

/** The application-support folder, below the home folder. */
const APP_SUPPORT_DIR = "Library/Application Support";

export function appSupportDir(homeDir: string): string {
  return join(homeDir, APP_SUPPORT_DIR);
}

/** A row's display name. */
export function displayName(entry: ChromiumHostDir): string {
  return entry.apps[0] ?? "";
}

/** A row's bundle id that the system opens. */
export function primaryBundleId(entry: ChromiumHostDir): string {
  return entry.bundleIds[0] ?? "";
}
