// Stand-ins for the companion browser extension, for tests: a Node peer that speaks its side of the
// relay and its pairing requests, and a real headless Chromium with our own test extension in it,
// with the pages it opens. It imports nothing of the app.

export { connectFakeExtension, defaultReply, pairWithCode, postPairing } from "./fakeExtension.ts";
export type { FakeExtension, FakeExtensionOptions } from "./fakeExtension.ts";
export {
  chromiumArgs,
  chromiumEnvironment,
  findChromium,
  findOnPath,
  launchTestBrowser,
  testExtensionId,
} from "./testBrowser.ts";
export type { TestBrowser, TestPairing } from "./testBrowser.ts";
export { createFixtureServer } from "./fixturePages.ts";
export type { FixtureServer } from "./fixturePages.ts";
