// The browsers' room of the foundation: the Chromium-family browsers known on this machine, what
// their files tell (profiles, where the extension is installed, which browser holds a browser id),
// the browser the extension lives in, and the small program that opens a URL in that browser.

export { CHROMIUM_HOST_DIRS, appSupportDir, displayName, primaryBundleId } from "./browserTable.ts";
export type { ChromiumHostDir } from "./browserTable.ts";
export {
  LOCAL_STATE_FILE,
  chromeUserDataDir,
  defaultBrowserDataRoots,
  defaultChromiumBrowsers,
} from "./browserFiles.ts";
export { findBrowserApp, findBrowserProfile, findChromeProfileDirectory } from "./profiles.ts";
export type { BrowserProfile } from "./profiles.ts";
export { findExtensionInstalls } from "./installs.ts";
export type { ExtensionInstalls } from "./installs.ts";
export { setupBrowserBundleId } from "./extensionBrowser.ts";
export type { SetupBrowserDeps } from "./extensionBrowser.ts";
export { createSignInOpener } from "./signInOpener.ts";
export type { SignInOpener } from "./signInOpener.ts";
