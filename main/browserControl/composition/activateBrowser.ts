// Bringing the browser that runs the extension to the front. Only macOS can, and only when exactly
// one of the browser's channels is running: two running channels are never guessed between.

import { activateApp, isRunningApp } from "../discovery/systemTools.ts";

const BUNDLE_IDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "Google Chrome": [
    "com.google.Chrome",
    "com.google.Chrome.beta",
    "com.google.Chrome.dev",
    "com.google.Chrome.canary",
  ],
  "Microsoft Edge": [
    "com.microsoft.edgemac",
    "com.microsoft.edgemac.Beta",
    "com.microsoft.edgemac.Dev",
    "com.microsoft.edgemac.Canary",
  ],
  Brave: ["com.brave.Browser", "com.brave.Browser.beta", "com.brave.Browser.nightly"],
  Opera: ["com.operasoftware.Opera"],
});

export function browserBundleIds(name: string | undefined): readonly string[] {
  return name !== undefined && Object.hasOwn(BUNDLE_IDS, name) ? (BUNDLE_IDS[name] ?? []) : [];
}

export interface ActivateBrowserOptions {
  readonly platform?: NodeJS.Platform;
  readonly isRunning?: (bundleId: string) => Promise<boolean>;
  readonly activate?: (bundleId: string) => Promise<void>;
  readonly bundleId?: string;
}

export async function activateBrowser(
  browserName: string | undefined,
  options: ActivateBrowserOptions = {},
): Promise<boolean> {
  if ((options.platform ?? process.platform) !== "darwin") return false;
  const candidates = options.bundleId ? [options.bundleId] : browserBundleIds(browserName);
  if (candidates.length === 0) return false;
  const isRunning = options.isRunning ?? isRunningApp;
  let running: boolean[];
  try {
    running = await Promise.all(candidates.map((id) => isRunning(id)));
  } catch {
    return false;
  }
  const found = candidates.filter((_id, index) => running[index]);
  const only = found.length === 1 ? found[0] : undefined;
  if (only === undefined) return false;
  await (options.activate ?? activateApp)(only);
  return true;
}
