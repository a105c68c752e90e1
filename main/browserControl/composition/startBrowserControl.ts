// Browser control's one start: the pairing broker, the relay host and its endpoint, the shared
// action engine, the setup pipe and the presence publisher, made in the order that fixes the order
// of the relay host's connection listeners (engine, pipe, then presence).

import { BrowserActions } from "../actions/browserActions.ts";
import type { BrowserActionsHost } from "../actions/actionTypes.ts";
import { isBrowserBatch, runBrowserBatch } from "../batch/batchRunner.ts";
import { createSetupPipe } from "../messaging/setupPipe.ts";
import { PairingBroker } from "../relay/pairingBroker.ts";
import { PresencePublisher } from "../relay/presence.ts";
import { RELAY_EXTENSION_ORIGINS } from "../relay/protocol.ts";
import { RelayHost } from "../relay/relayHost.ts";
import { createRelayServer } from "../relay/relayServer.ts";
import type {
  AgentBrowserScope,
  BatchScope,
  BrowserControl,
  BrowserControlDeps,
  RelayBrowserId,
  SessionMessaging,
} from "../types.ts";
import { describeError, unredactedErrorMessage, sleep } from "../../foundation/index.ts";
import type { LoopbackRelay } from "../../service/index.ts";
import { chooseBrowserInApp, confirmPairingWithDialog, pairingCodeBox } from "./pairingPrompts.ts";

export const BROWSER_NEED_MS = 15_000;
export const PRESENCE_TICK_MS = 1_500;

/** A scope over its own engine: only tabs it opened, in new unfocused windows. */
function createAgentBrowserScope(options: {
  readonly host: RelayHost;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}): AgentBrowserScope {
  const { host } = options;
  const removers: (() => void)[] = [];
  const keep = (remove: () => void) => {
    removers.push(remove);
    return remove;
  };
  const scoped: BrowserActionsHost = {
    get connection() {
      return host.connection;
    },
    listTabs: () => host.listTabs(),
    attach: (tabId) => host.attach(tabId),
    detach: (tabId) => host.detach(tabId),
    cdp: (tabId, method, params) => host.cdp(tabId, method, params),
    createTab: (url) => host.openWindow(url),
    onDetached: (listener) => keep(host.onDetached(listener)),
    onConnectionChange: (listener) => keep(host.onConnectionChange(listener)),
  };
  const engine = new BrowserActions({
    host: scoped,
    now: options.now ?? Date.now,
    sleep: options.sleep ?? sleep,
    ownTabsOnly: true,
  });
  return {
    runBatch: (payload, scope) =>
      isBrowserBatch(payload)
        ? runBrowserBatch(payload, engine, undefined, (capture) => scope.uploadScreenshot(capture), {
            signal: scope.signal,
          })
        : undefined,
    get busy() {
      return engine.busy;
    },
    async stop() {
      await engine.stopAll();
      for (const remove of removers.splice(0)) remove();
    },
  };
}

export function startBrowserControl(deps: BrowserControlDeps): BrowserControl {
  const now = deps.now ?? Date.now;
  const { log } = deps;
  const agentScopes = new Set<AgentBrowserScope>();
  let neededUntil = 0;
  let extensionSeenAt: number | undefined;
  let nativeSecret: string | undefined;
  let messaging: SessionMessaging | undefined;
  // The shared engine comes after the host, whose busy rule reads it.
  const shared: { engine?: BrowserActions } = {};

  const busy = () => (shared.engine?.busy ?? false) || [...agentScopes].some((scope) => scope.busy);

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

  // 3: a stored time that loads late still wins when it is later.
  void deps.extensionSeen?.load().then((stored) => {
    if (stored !== undefined && (extensionSeenAt === undefined || stored > extensionSeenAt)) {
      extensionSeenAt = stored;
    }
  });

  const markSeen = () => {
    const at = now();
    extensionSeenAt = at;
    deps.extensionSeen?.save(at).catch((error: unknown) => {
      log.warn("could not record that the browser extension was seen", {
        error: unredactedErrorMessage(error),
      });
    });
  };

  const bringBrowserForward = () => {
    const inUse = host.browsers().find((browser) => browser.inUse);
    const activate = deps.activateBrowser;
    if (!activate) return;
    activate(inUse?.browserName, inUse?.id).catch((error: unknown) => {
      log.warn("could not bring the browser forward", { error: unredactedErrorMessage(error) });
    });
  };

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

  const confirmPairing =
    deps.confirmPairing ??
    ((digits: string, signal: AbortSignal) =>
      deps.shell ? confirmPairingWithDialog(deps.shell, digits, signal) : Promise.resolve(false));

  const relay: LoopbackRelay = {
    allowedOrigins: RELAY_EXTENSION_ORIGINS,
    pair(code) {
      const outcome = broker.redeem(code);
      if (outcome.ok) log.info("browser extension paired");
      else log.warn("browser pairing refused", { reason: outcome.reason });
      return outcome;
    },
    requestApproval() {
      const request = broker.requestApproval();
      if (!request.ok) {
        log.warn("browser pairing request refused", { reason: request.reason });
        return request;
      }
      const expiry = new AbortController();
      const expiryTimer = setTimeout(() => expiry.abort(), Math.max(0, request.expiresAt - Date.now()));
      expiryTimer.unref();
      void confirmPairing(request.digits, expiry.signal)
        .catch(() => false)
        .then((allow) => {
          clearTimeout(expiryTimer);
          if (!broker.decide(request.id, allow)) return;
          log.info(allow ? "browser extension paired" : "browser pairing denied");
        });
      return request;
    },
    approvalStatus: (id) => broker.approvalStatus(id),
    pairNative(secret) {
      const outcome = broker.redeemNative(secret, nativeSecret);
      if (outcome.ok) {
        markSeen();
        log.info("browser extension paired through the native host");
      } else {
        log.warn("native host pairing refused", { reason: outcome.reason });
      }
      return outcome;
    },
    accept: (socket, head, headers) => endpoint.accept(socket, head, headers),
  };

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
    extensionSeenAt: () => extensionSeenAt,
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
    createAgentScope() {
      const scope = createAgentBrowserScope({ host });
      const wrapped: AgentBrowserScope = {
        runBatch(payload, batchScope) {
          needBrowser();
          return scope.runBatch(payload, batchScope);
        },
        get busy() {
          return scope.busy;
        },
        async stop() {
          agentScopes.delete(wrapped);
          await scope.stop();
        },
      };
      agentScopes.add(wrapped);
      return wrapped;
    },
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
    runBatch(payload, scope?: BatchScope) {
      if (!isBrowserBatch(payload)) return undefined;
      needBrowser();
      const prepare = deps.prepareNavigation;
      const prepareAddress = scope && prepare ? (address: string) => prepare(address, scope) : undefined;
      // The batch keeps no signal (a stop ends it), but its waits end with the call: at its
      // deadline, or when the call is aborted.
      const waitsEndBy = scope?.deadlineMs === undefined ? undefined : engineNow() + scope.deadlineMs;
      return runBrowserBatch(
        payload,
        engine,
        prepareAddress,
        scope && ((capture) => scope.uploadScreenshot(capture)),
        {
          ...(scope ? { waitSignal: scope.signal } : {}),
          ...(waitsEndBy === undefined ? {} : { waitsEndBy }),
          now: engineNow,
        },
      );
    },
    stop: (options) => engine.stopAll(options ?? {}),
  };
}
