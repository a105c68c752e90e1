// Stand-ins for the companion browser extension, for tests: a Node peer that speaks its side of the
// relay and its pairing requests, and a real headless Chromium with our own test extension in it,
// with the pages it opens. It imports nothing of the app.

export {
  FAKE_RELAY_SUBPROTOCOL,
  connectFakeExtension,
  defaultReply,
  messageText,
  pairWithCode,
  postPairing,
} from "./fakeExtension.ts";
export type {
  FakeExtension,
  FakeExtensionOptions,
  FakeFrame,
  FakeHello,
  FakePairingAnswer,
  FakePairingOptions,
  FakeRelayRequest,
  FakeReply,
  FakeReplyScript,
} from "./fakeExtension.ts";
export {
  CHROMIUM_MISSING_LINE,
  TEST_CHROMIUM_ENV,
  TEST_EXTENSION_DIR,
  chromiumArgs,
  chromiumEnvironment,
  extensionIdOfKey,
  findChromium,
  launchTestBrowser,
  testExtensionId,
} from "./testBrowser.ts";
export type { TestBrowser, TestBrowserOptions, TestPairing } from "./testBrowser.ts";
export { createFixtureServer } from "./fixturePages.ts";
export type { FixtureServer } from "./fixturePages.ts";
