// Browser control's one start: the pairing broker, the relay host and its endpoint, the shared
// action engine, the setup pipe and the presence publisher, made in the order that fixes the order
// of the relay host's connection listeners (engine, pipe, then presence). Its collaborators: the
// pairing side of the loopback server (pairingRelay), the agent scopes (agentBrowserScope), when
// an extension was last seen (extensionSeen) and the shared engine's batches (sharedBatch).

import { BrowserActions } from "../actions/browserActions.ts";
import { createSetupPipe } from "../messaging/setupPipe.ts";
import { PairingBroker } from "../relay/pairingBroker.ts";
import { PresencePublisher } from "../relay/presence.ts";
import { RelayHost } from "../relay/relayHost.ts";
import { createRelayServer } from "../relay/relayServer.ts";
import type { BrowserControl, BrowserControlDeps, RelayBrowserId, SessionMessaging } from "../types.ts";
import { describeError, unredactedErrorMessage, sleep } from "../../foundation/index.ts";
import { createAgentScopes } from "./agentBrowserScope.ts";
import { createExtensionSeen } from "./extensionSeen.ts";
import { createPairingRelay } from "./pairingRelay.ts";
import { createSharedBatchRunner } from "./sharedBatch.ts";
import { chooseBrowserInApp, confirmPairingWithDialog, pairingCodeBox } from "./pairingPrompts.ts";

export const BROWSER_NEED_MS = 15_000;
export const PRESENCE_TICK_MS = 1_500;

/** Brings the browser in use to the front, where the app can. */
function browserForwarder(
  host: RelayHost,
  activate: BrowserControlDeps["activateBrowser"],
  log: BrowserControlDeps["log"],
): () => void {
  return () => {
    const inUse = host.browsers().find((browser) => browser.inUse);
    if (!activate) return;
    activate(inUse?.browserName, inUse?.id).catch((error: unknown) => {
      log.warn("could not bring the browser forward", { error: unredactedErrorMessage(error) });
    });
  };
}

export function startBrowserControl(deps: BrowserControlDeps): BrowserControl {
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const agentScopes = createAgentScopes(() => needBrowser());
  let neededUntil = 0;
  let nativeSecret: string | undefined;
  let messaging: SessionMessaging | undefined;
  // The shared engine comes after the host, whose busy rule reads it.
  const shared: { engine?: BrowserActions } = {};

  const busy = () => (shared.engine?.busy ?? false) || agentScopes.busy();

  // 1-2
  const broker = new PairingBroker({ now });
  const host = new RelayHost({
    accepts: (token) => broker.accepts(token),
    chooseBrowser: deps.chooseBrowser ?? chooseBrowserInApp(deps.onBrowserChoiceNeeded),
    busy,
    needed: () => busy() || now() < neededUntil,
    ...(deps.now ? { now: deps.now } : {}),
    log,
  });

  // 3
  const seen = createExtensionSeen({ store: deps.extensionSeen, now, log });
  const markSeen = () => seen.mark();

  const bringBrowserForward = browserForwarder(host, deps.activateBrowser, log);

  // 4-5
  const endpoint = createRelayServer(host);
  const engineNow = Date.now;
  const engine = new BrowserActions({ host, now: engineNow, sleep });
  shared.engine = engine;

  // 7
  const setupPipe = createSetupPipe({
    host,
    ...(deps.prepareNavigation ? { prepareNavigation: deps.prepareNavigation } : {}),
    bringBrowserForward,
    log,
  });

  // 8
  const presence = new PresencePublisher({
    send: (record) => host.presence(record),
    waitingTabs: () => engine.waitingTabs(),
    connected: () => host.connected,
    chat: () => messaging !== undefined && messaging.available() && engine.claimedTabs.length > 0,
  });

  // 9-10
  host.onConnectionChange((info) => {
    if (info) markSeen();
    presence.connectionChanged();
  });
  host.onResumeRequested((label) => {
    if (engine.resumeWait(label)) presence.publish();
  });

  // 11
  const timer = setInterval(() => {
    presence.publish();
    host.rebalance();
  }, PRESENCE_TICK_MS);
  timer.unref();

  const needBrowser = () => {
    neededUntil = now() + BROWSER_NEED_MS;
    host.rebalance();
  };

  const relay = createPairingRelay({
    broker,
    endpoint,
    log,
    confirmPairing:
      deps.confirmPairing ??
      ((digits: string, signal: AbortSignal) =>
        deps.shell ? confirmPairingWithDialog(deps.shell, digits, signal) : Promise.resolve(false)),
    nativeSecret: () => nativeSecret,
    markSeen,
  });

  return {
    relay,
    setupPipe,
    get autoPair() {
      return nativeSecret !== undefined;
    },
    setNativeSecret(secret) {
      nativeSecret = secret;
    },
    connected: () => host.connected,
    connection: () => host.connection,
    connectedAt: () => host.connectedAt,
    extensionSeenAt: () => seen.at(),
    browserChoicePending: () => host.choicePending,
    onConnectionChange: (listener) => host.onConnectionChange((info) => listener(info !== undefined)),
    onStopRequested: (listener) =>
      host.onStopRequested(() => {
        // A listener's own failure must not keep the next one from running.
        Promise.resolve(listener()).catch(() => undefined);
      }),
    setMessaging(next) {
      messaging = next;
      host.setMessageHandler((text) => next.send(text));
      presence.publish();
    },
    createAgentScope: () => agentScopes.create(host),
    browsers: () => host.browsers(),
    chooseBrowser: (id: RelayBrowserId) => host.choose(id),
    needBrowser,
    waitingTabs: () => engine.waitingTabs(),
    labelledTabs: () => engine.labelledTabs(),
    async showTab(label) {
      let shown: boolean;
      try {
        shown = await engine.showTab(label);
      } catch (error) {
        // Only a found tab is sent to the front: the label has a tab even though it stayed behind.
        log.warn("could not show the browser tab", { error: describeError(error) });
        shown = true;
      }
      if (host.connected) bringBrowserForward();
      return shown;
    },
    resumeWait: (label) => engine.resumeWait(label),
    closeLabelled: (label) => engine.closeLabelled(label),
    createPairingOffer: () => broker.createOffer(),
    showPairingCode() {
      const offer = broker.createOffer();
      const shell = deps.shell;
      if (!shell) return;
      void shell.dialogs.showMessageBox(null, pairingCodeBox(offer, now())).catch(() => undefined);
    },
    runBatch: createSharedBatchRunner({
      engine,
      now: engineNow,
      prepareNavigation: deps.prepareNavigation,
      needBrowser,
    }),
    stop: (options) => engine.stopAll(options ?? {}),
  };
}
