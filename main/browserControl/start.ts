// Browser control's place in start-up: before the loopback server, browser control itself with the
// seen-time store, OAuth preparation and browser activation, the install probe and profile resolver,
// and the native-messaging host registration in the background; the pill's messaging and the stop
// hook, which reach the user-computer controller through its port; the user-computer lane and the
// record behind the user-computer page messages.

import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import { EXTENSION_IDS, extensionStoreUrl, type Flavor } from "../../shared/flavor/index.ts";
import {
  LOCAL_STATE_FILE,
  chromeUserDataDir,
  defaultBrowserDataRoots,
  defaultChromiumBrowsers,
  findBrowserApp,
  findBrowserProfile,
  findChromeProfileDirectory,
  findExtensionInstalls,
  setupBrowserBundleId,
  type AppFolders,
  type FetchLike,
  type Logger,
  type Port,
} from "../foundation/index.ts";
import type {
  RunBrowserBatch,
  StopBrowser,
  UserComputerBrowserAdapter,
  UserComputerController,
} from "../userComputer/index.ts";
import { activateBrowser } from "./composition/activateBrowser.ts";
import { createExtensionSeenStore } from "./composition/extensionSeenStore.ts";
import { createRelayStatusReader } from "./composition/relayStatusReader.ts";
import { startBrowserControl } from "./composition/startBrowserControl.ts";
import { createExtensionStore } from "./discovery/extensionStore.ts";
import { createExtensionInstallProbe } from "./discovery/installProbe.ts";
import { createBrowserProfileResolver } from "./discovery/profileResolver.ts";
import { openInChrome } from "./discovery/systemTools.ts";
import { createSessionMessageSender } from "./messaging/sessionMessageSender.ts";
import { registerNativeHostInBackground } from "./nativeHost/nativeHostStart.ts";
import { createBrowserOAuthPreparation } from "./oauth/oauthPreparation.ts";
import type { SetupBrowserDeps } from "../foundation/index.ts";
import type { BrowserControl, RelayStatus, SessionTarget } from "./types.ts";

export const EXTENSION_SEEN_FILE = "browser-extension-seen.json";
/** The service's GraphQL path, on the upstream origin. */
const GRAPHQL_PATH = "/query";

/** What browser control reads of the sign-in manager. */
export interface BrowserSignIn {
  ensureFresh(): Promise<{ readonly accessToken: string } | null>;
  getSession(): Promise<{ readonly identity: { readonly email: string } } | null>;
}

export interface BrowserControlContext {
  readonly shell: DesktopShell;
  readonly flavor: Flavor;
  /** The root logger; browser control logs under "browser". */
  readonly log: Logger;
  /** The loopback port that the native host's configuration names. */
  readonly port: number;
  readonly fetch?: FetchLike;
  /** The app's folders: the seen-time store in user data, the browsers below home, the host program. */
  readonly folders: AppFolders;
  /** The host program; the app's own by default. */
  readonly nativeHost?: { readonly hostPath?: string };
  /** The sign-in manager, started after the loopback server: the token source and the store's e-mail read it. */
  readonly signIn: Port<BrowserSignIn>;
  /** The user-computer controller: the pill's messages go to its attached session; the extension's stop aborts and detaches it. */
  readonly userComputer: Port<BrowserUserComputer>;
}

/** What browser control reads of the user-computer controller. */
export type BrowserUserComputer = Pick<UserComputerController, "getStatus" | "abort" | "detach">;

/** The user-computer controller's browser lane, with what step-aside reads of the relay. */
interface UserComputerBrowserLane {
  readonly runBrowserBatch: RunBrowserBatch;
  readonly stopBrowser: StopBrowser;
  readonly connected: () => boolean;
}

/** Browser control as start-up holds it: the object of `startBrowserControl` and what start-up adds. */
export interface StartedBrowserControl extends BrowserControl {
  /** Settles once the native host's registration has succeeded (secret handed over) or failed (logged). */
  readonly nativeHostRegistration: Promise<void>;
  /** The record that the page reads, built on each call. */
  relayStatus(): RelayStatus;
  readonly userComputerLane: UserComputerBrowserLane;
  /** The `browser` record of the user-computer page messages, with the extension store made here. */
  pageAdapter(): UserComputerBrowserAdapter;
}

/** Starts browser control; made once, after the shell is ready and before the loopback server. */
export function startBrowserControlInApp(context: BrowserControlContext): StartedBrowserControl {
  const { shell, flavor, folders } = context;
  const { app } = shell;
  const log = context.log.child("browser");
  const fetchFn = context.fetch as typeof fetch | undefined;
  const fetchOption = fetchFn ? { fetch: fetchFn } : {};
  const extensionId = EXTENSION_IDS[flavor.flavor];

  // Started after browser control; nothing asks for a token before it exists but a page or extension
  // request during a later wait of start-up, which then finds no session.
  const { signIn, userComputer } = context;
  const accessToken = async () =>
    signIn.filled() ? ((await signIn.get().ensureFresh())?.accessToken ?? null) : null;

  const browsers = defaultChromiumBrowsers(folders.home);
  const findInstalls = () => findExtensionInstalls(extensionId, browsers);
  const setupBrowserDeps = (connectedBrowserKey: () => string | undefined): SetupBrowserDeps => ({
    connectedBrowserKey,
    browserOfId: async (browserId) => (await findBrowserApp(extensionId, browserId, browsers))?.name,
    installedIn: async () => (await findInstalls()).browsers,
  });

  const browserChoiceListeners = new Set<() => void>();
  const control = startBrowserControl({
    log,
    shell,
    onBrowserChoiceNeeded: () => {
      for (const listener of [...browserChoiceListeners]) listener();
    },
    extensionSeen: createExtensionSeenStore(path.join(folders.userData, EXTENSION_SEEN_FILE)),
    prepareNavigation: createBrowserOAuthPreparation({ flavor, accessToken, ...fetchOption }),
    activateBrowser: async (browserName, browserKey) => {
      const bundleId = await setupBrowserBundleId(setupBrowserDeps(() => browserKey));
      return activateBrowser(browserName, bundleId === undefined ? {} : { bundleId });
    },
  });

  const installProbe = createExtensionInstallProbe(findInstalls);
  const profiles = createBrowserProfileResolver((browserId) =>
    findBrowserProfile(extensionId, browserId, defaultBrowserDataRoots(folders.home)),
  );

  const nativeHostRegistration = registerNativeHostInBackground({
    app,
    flavor: flavor.flavor,
    folders,
    hostPath: context.nativeHost?.hostPath,
    port: context.port,
    log,
    setSecret: (secret) => control.setNativeSecret(secret),
  });
  log.info("browser control started", { flavor: flavor.flavor });

  const inUseKey = () => control.browsers().find((browser) => browser.inUse)?.id;

  const relayStatus = createRelayStatusReader(control, installProbe, profiles);

  const userComputerLane: UserComputerBrowserLane = {
    runBrowserBatch: (payload, scope) => {
      const run = control.runBatch(payload, scope);
      if (run) log.info("running browser batch", { relayConnected: control.connected() });
      return run;
    },
    stopBrowser: (options) => control.stop(options),
    connected: () => control.connected(),
  };

  // Without the controller there is no attached session, so the pill has nowhere to post.
  const attachedSession = (): SessionTarget | undefined => {
    if (!userComputer.filled()) return undefined;
    const status = userComputer.get().getStatus();
    return status.state === "idle" ? undefined : { accountId: status.accountId, sessionId: status.sessionId };
  };
  control.setMessaging({
    available: () => attachedSession() !== undefined,
    send: createSessionMessageSender({
      graphqlUrl: new URL(GRAPHQL_PATH, flavor.upstream).href,
      target: attachedSession,
      accessToken,
      ...fetchOption,
    }),
  });
  // The first stop hook: a failed abort still detaches; neither is awaited.
  control.onStopRequested(() => {
    void Promise.resolve()
      .then(() => userComputer.get().abort())
      .catch(() => undefined)
      .then(() => userComputer.get().detach())
      .catch(() => undefined);
  });

  const signedInEmail = async (): Promise<string> => {
    try {
      return signIn.filled() ? ((await signIn.get().getSession())?.identity.email ?? "") : "";
    } catch {
      return "";
    }
  };

  const pageAdapter = (): UserComputerBrowserAdapter => {
    const store = createExtensionStore({
      appForHttps: () => app.applicationForUrl("https://"),
      setupBrowserBundleId: () => setupBrowserBundleId(setupBrowserDeps(inUseKey)),
      homeDir: folders.home,
      openInDefaultBrowser: (url) => shell.openExternal(url),
      openInChrome: async (url) => {
        const email = await signedInEmail();
        const localState = path.join(chromeUserDataDir(folders.home), LOCAL_STATE_FILE);
        const profile = email === "" ? undefined : await findChromeProfileDirectory(email, localState);
        await openInChrome(url, profile, { openExternal: (address) => shell.openExternal(address) });
        return profile !== undefined;
      },
    });
    return {
      waitingTabs: () => control.waitingTabs(),
      showTab: (label) => control.showTab(label),
      resumeWait: (label) => control.resumeWait(label),
      closeLabelled: (label) => control.closeLabelled(label),
      relayStatus,
      chooseBrowser: (id) => control.chooseBrowser(id as Parameters<BrowserControl["chooseBrowser"]>[0]),
      needBrowser: () => control.needBrowser(),
      onBrowserChoiceNeeded: (listener) => {
        browserChoiceListeners.add(listener);
        return () => browserChoiceListeners.delete(listener);
      },
      pairingOffer: () => control.createPairingOffer(),
      setupPipe: control.setupPipe,
      labelledTabs: () => control.labelledTabs(),
      extensionStorePlan: () => store.plan(),
      openExtensionStore: async () => {
        const opened = await store.open(extensionStoreUrl(flavor.flavor));
        log.info("opened the extension listing", { flavor: flavor.flavor, ...opened });
        return { profileMatched: opened.profileMatched };
      },
    };
  };

  // Our own object: start-up's additions go onto it, so that it stays the `BrowserControl` its getters read.
  return Object.assign(control, { nativeHostRegistration, relayStatus, userComputerLane, pageAdapter });
}
