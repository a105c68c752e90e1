// Browser control's place in start-up: before the loopback server, browser control itself with the
// seen-time store, OAuth preparation and browser activation, the install probe and profile resolver,
// and the native-messaging host registration in the background; the pill's messaging and the stop
// hook, which reach the user-computer controller through its port; the user-computer lane and the
// record behind the user-computer page messages.

import { stat } from "node:fs/promises";
import path from "node:path";
import type { DesktopShell } from "../../platform/shell/index.ts";
import { EXTENSION_IDS, extensionStoreUrl, type Flavor } from "../../shared/flavor/index.ts";
import {
  LOCAL_STATE_FILE,
  chromeUserDataDir,
  defaultBrowserDataRoots,
  defaultChromiumBrowsers,
  describeError,
  findBrowserApp,
  findBrowserProfile,
  findChromeProfileDirectory,
  findExtensionInstalls,
  setupBrowserBundleId,
  type AppFolders,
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
import { startBrowserControl } from "./composition/startBrowserControl.ts";
import { createExtensionStore } from "./discovery/extensionStore.ts";
import { createExtensionInstallProbe } from "./discovery/installProbe.ts";
import { createBrowserProfileResolver } from "./discovery/profileResolver.ts";
import { openInChrome } from "./discovery/systemTools.ts";
import { createSessionMessageSender } from "./messaging/sessionMessageSender.ts";
import { registerNativeHost } from "./nativeHost/registerNativeHost.ts";
import { createBrowserOAuthPreparation } from "./oauth/oauthPreparation.ts";
import { RELAY_EXTENSION_ORIGINS } from "./relay/protocol.ts";
import type { BrowserProfile, SetupBrowserDeps } from "../foundation/index.ts";
import type { BrowserControl, RelayStatus, RelayStatusBrowser, SessionTarget } from "./types.ts";

export const EXTENSION_SEEN_FILE = "browser-extension-seen.json";
/** The host program in a packaged app, below its resources folder. */
const PACKAGED_NATIVE_HOST = path.join("native-host", "tandrel-native-host");
/** The host program in an unpackaged app, below the app folder. */
const UNPACKAGED_NATIVE_HOST = path.join(
  "native",
  "host",
  "tandrel-native-host",
  "build",
  "tandrel-native-host",
);

export const NO_HOST_PROGRAM_MESSAGE =
  "native-messaging host not registered: this unpackaged build has no host program";

/** Whether a host program lies at the path; its registration would name nothing otherwise. */
async function hostProgramPresent(hostPath: string): Promise<boolean> {
  try {
    return (await stat(hostPath)).isFile();
  } catch {
    return false;
  }
}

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
  readonly fetch?: (input: string | URL, init?: RequestInit) => Promise<Response>;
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

/** The native host program's path for this app. */
function nativeHostPath(
  app: Pick<DesktopShell["app"], "isPackaged">,
  folders: Pick<AppFolders, "resources" | "appPath">,
): string {
  return app.isPackaged
    ? path.join(folders.resources, PACKAGED_NATIVE_HOST)
    : path.join(folders.appPath, UNPACKAGED_NATIVE_HOST);
}

const profileFields = (profile: BrowserProfile | undefined): Partial<RelayStatusBrowser> => ({
  ...(profile?.name !== undefined ? { profileName: profile.name } : {}),
  ...(profile?.email !== undefined ? { profileEmail: profile.email } : {}),
  ...(profile?.personName !== undefined ? { profilePersonName: profile.personName } : {}),
  ...(profile?.color !== undefined ? { profileColor: profile.color } : {}),
  ...(profile?.managed !== undefined ? { profileManaged: profile.managed } : {}),
});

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

  // In the background: the secret arrives on a later turn; until then native pairing is refused.
  // A build from the source tree ships no host program unless one was built beside it.
  const hostPath = context.nativeHost?.hostPath ?? nativeHostPath(app, folders);
  const register = async (): Promise<void> => {
    if (!app.isPackaged && !(await hostProgramPresent(hostPath))) {
      log.info(NO_HOST_PROGRAM_MESSAGE, { hostPath });
      return;
    }
    const registration = await registerNativeHost({
      flavor: flavor.flavor,
      hostPath,
      port: context.port,
      extensionOrigins: RELAY_EXTENSION_ORIGINS,
      log: (message, fields) => log.info(message, fields),
      homeDir: folders.home,
    });
    control.setNativeSecret(registration.secret);
  };
  const nativeHostRegistration = register().catch((error: unknown) =>
    log.warn("native host registration failed", { error: describeError(error) }),
  );
  log.info("browser control started", { flavor: flavor.flavor });

  const inUseKey = () => control.browsers().find((browser) => browser.inUse)?.id;

  const relayStatus = (): RelayStatus => {
    const connection = control.connection();
    const connectedAt = control.connectedAt();
    const seenAt = control.extensionSeenAt();
    const installs = installProbe.current();
    return {
      connected: control.connected(),
      ...(connection ? { extensionVersion: connection.extensionVersion } : {}),
      ...(connectedAt !== undefined ? { connectedAt } : {}),
      autoPair: control.autoPair,
      ...(seenAt !== undefined ? { extensionSeenAt: seenAt } : {}),
      ...(installs?.installed !== undefined ? { extensionInstalled: installs.installed } : {}),
      ...(installs ? { extensionInstalledIn: installs.browsers } : {}),
      browsers: control
        .browsers()
        .map((browser) => ({ ...browser, ...profileFields(profiles.profileOf(browser.id)) })),
      browserChoicePending: control.browserChoicePending(),
    };
  };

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
