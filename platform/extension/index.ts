// A stand-in for the companion browser extension, for tests: its side of the relay and its pairing
// requests. It imports nothing of the app.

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
