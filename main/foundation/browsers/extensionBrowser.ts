// The browser that the extension lives in: the connected one when its files tell which browser it
// is, else the one browser that has the extension installed.

import { CHROMIUM_HOST_DIRS, displayName, primaryBundleId } from "./browserTable.ts";

/** What finding the browser that the extension lives in needs. */
export interface SetupBrowserDeps {
  /** The relay key of the browser in use, when one is connected. */
  readonly connectedBrowserKey: () => string | undefined;
  /** The display name of the one browser whose extension storage holds the id. */
  readonly browserOfId: (browserId: string) => Promise<string | undefined>;
  /** The display names of the browsers that have the extension installed. */
  readonly installedIn: () => Promise<readonly string[]>;
}

/** The first bundle id of the row whose display name is exactly `name`. */
export function bundleIdOf(name: string): string | undefined {
  const entry = CHROMIUM_HOST_DIRS.find((candidate) => displayName(candidate) === name);
  return entry === undefined ? undefined : primaryBundleId(entry);
}

/** The bundle id of the browser the extension lives in, or nothing when that is not clear. */
export async function setupBrowserBundleId(deps: SetupBrowserDeps): Promise<string | undefined> {
  const key = deps.connectedBrowserKey();
  if (key?.startsWith("id:") === true) {
    const name = await deps.browserOfId(key.slice("id:".length)).catch(() => undefined);
    const bundleId = name === undefined ? undefined : bundleIdOf(name);
    if (bundleId !== undefined) return bundleId;
  }
  const installed = await deps.installedIn().catch(() => []);
  return installed.length === 1 && installed[0] !== undefined ? bundleIdOf(installed[0]) : undefined;
}
