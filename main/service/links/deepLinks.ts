// The deep-link receiver: links of the app's scheme, universal links on the service's host, a
// second launch's arguments and the app's own requests to show a path all end here. It brings the
// main window forward (or has it opened) and holds what it must deliver until the page in the main
// window says that it listens.

import type { DesktopShell, ShellWindow, Unsubscribe } from "../../../platform/shell/index.ts";
import { IPC, type Flavor } from "../../../shared/flavor/index.ts";
import { createOwnerPrefixSenderCheck, describeError, type Logger } from "../../foundation/index.ts";
import { isSignInFailedReturn, signInFailedFlowRef } from "../web/authCallbackPage.ts";
import {
  deepLinkTarget,
  isBrowserSetupReturn,
  isChatGPTOAuthCompletion,
  isGitHubCallback,
  isMCPOAuthCompletion,
  parseIntegrationOAuthReturn,
} from "./deepLinkTargets.ts";

/** The user activity of a web page continued in the app: a universal link. */
export const BROWSING_WEB_ACTIVITY_TYPE = "NSUserActivityTypeBrowsingWeb";

export const IGNORED_LINK_MESSAGE = "ignored an unsupported or wrong-environment deep link";
export const SCHEME_REGISTRATION_FAILED_MESSAGE = "could not register the custom URL scheme";
export const UNTRUSTED_READINESS_MESSAGE = "rejected deep-link readiness from an untrusted frame";
export const SECOND_LAUNCH_MESSAGE = "a second launch was handed to this instance";

export type DeepLinkKind =
  | "navigate"
  | "focus"
  | "github_connected"
  | "mcp_oauth"
  | "chatgpt_oauth"
  | "browser_setup_return"
  | "integration_oauth";

/** Whether a queued path is still wanted at the moment it would be delivered. */
type NavigationGuard = () => boolean;
/** Focuses the main window, creating it when there is none. */
type WindowOpener = () => unknown;
type SignInFailedHandler = (flowRef: string | null) => void;

export interface DeepLinks {
  /** Queues an in-app path for the main window's page and brings the window forward. */
  navigate(path: string, isCurrent?: NavigationGuard): void;
  setSignInFailedHandler(handler: SignInFailedHandler): void;
  /** Runs the opener at once when a link is already waiting for a window. */
  setWindowOpener(open: WindowOpener): void;
  /** The main window to deliver to; called for every new main window. */
  attachWindow(window: ShellWindow): void;
  dispose(): void;
}

export interface DeepLinksDeps {
  readonly shell: Pick<DesktopShell, "app" | "messages">;
}

interface PendingPath {
  readonly path: string;
  readonly isCurrent: NavigationGuard | undefined;
}

export function setupDeepLinks(
  flavor: Flavor,
  allowedOrigins: readonly string[],
  log: Logger,
  onOpened: (kind: DeepLinkKind) => void,
  deps: DeepLinksDeps,
): DeepLinks {
  const { app, messages } = deps.shell;
  const scheme = flavor.protocolScheme;

  let opener: WindowOpener | null = null;
  let attached: ShellWindow | null = null;
  let detachListeners: Unsubscribe[] = [];
  let pendingPath: PendingPath | null = null;
  let pendingUrl: string | null = null;
  // Once a link or a navigate asked for the window, every opener that arrives later runs at once.
  let focusWanted = false;
  let pageReady = false;
  let readyBeforeNavigation = false;
  let signInFailed: SignInFailedHandler | null = null;

  const runOpener = () => {
    if (!opener) return;
    try {
      const result = opener();
      if (result instanceof Promise) {
        result.catch((error: unknown) => log.warn(`could not open the main window: ${describeError(error)}`));
      }
    } catch (error) {
      log.warn(`could not open the main window: ${describeError(error)}`);
    }
  };

  const wantFocus = () => {
    focusWanted = true;
    runOpener();
  };

  const stillWanted = (guard: NavigationGuard | undefined): boolean => {
    if (!guard) return true;
    try {
      return guard() === true;
    } catch (error) {
      log.warn(`deep-link guard failed: ${describeError(error)}`);
      return false;
    }
  };

  const deliver = () => {
    const window = attached;
    if (!pageReady || !window || window.isDestroyed() || window.page.isDestroyed()) return;
    if (pendingPath) {
      const { path, isCurrent } = pendingPath;
      pendingPath = null;
      if (stillWanted(isCurrent)) window.page.send(IPC.deepLinkNavigateEvent, path);
    }
    if (pendingUrl !== null) {
      const url = pendingUrl;
      pendingUrl = null;
      window.page.send(IPC.deepLinkUrlEvent, url);
    }
  };

  const report = (kind: DeepLinkKind) => {
    try {
      onOpened(kind);
    } catch (error) {
      log.warn(`deep-link report failed: ${describeError(error)}`);
    }
  };

  /** Handles one link; true when it was accepted. */
  const receive = (raw: string): boolean => {
    if (isBrowserSetupReturn(raw, scheme)) {
      report("browser_setup_return");
      return true;
    }
    const target = deepLinkTarget(raw, flavor);
    const gitHub = isGitHubCallback(raw, scheme);
    let callbackKind: DeepLinkKind | null = gitHub ? "github_connected" : null;
    if (!callbackKind && target && "focusOnly" in target) {
      const query = new URL(raw).searchParams;
      if (isMCPOAuthCompletion(query)) callbackKind = "mcp_oauth";
      else if (isChatGPTOAuthCompletion(query)) callbackKind = "chatgpt_oauth";
      else if (parseIntegrationOAuthReturn(query)) callbackKind = "integration_oauth";
    }
    if (!target && !gitHub) {
      log.warn(IGNORED_LINK_MESSAGE);
      return false;
    }
    const path = target && "path" in target ? target.path : null;
    if (path !== null) pendingPath = { path, isCurrent: undefined };
    if (callbackKind) pendingUrl = raw;
    report(callbackKind ?? (path !== null ? "navigate" : "focus"));
    wantFocus();
    deliver();
    if (target && "focusOnly" in target && isSignInFailedReturn(raw, scheme) && signInFailed) {
      try {
        signInFailed(signInFailedFlowRef(raw));
      } catch (error) {
        log.warn(`sign-in failure hand-off failed: ${describeError(error)}`);
      }
    }
    return true;
  };

  const detach = () => {
    for (const stop of detachListeners) stop();
    detachListeners = [];
    attached = null;
    pageReady = false;
    readyBeforeNavigation = false;
  };

  const stops: Unsubscribe[] = [];

  let registered: boolean;
  try {
    registered = app.setAsDefaultProtocolClient(scheme);
  } catch {
    registered = false;
  }
  if (!registered) log.warn(SCHEME_REGISTRATION_FAILED_MESSAGE);

  stops.push(
    app.on("open-url", (event, url) => {
      if (receive(url)) event.preventDefault();
    }),
    app.on("will-continue-activity", (event, type) => {
      if (type === BROWSING_WEB_ACTIVITY_TYPE) event.preventDefault();
    }),
    app.on("continue-activity", (event, type, details) => {
      if (type !== BROWSING_WEB_ACTIVITY_TYPE) return;
      const url = details.webpageURL;
      if (typeof url === "string" && url !== "" && receive(url)) event.preventDefault();
    }),
    app.on("second-instance", (argv) => {
      const link = argv.find((argument) => argument.startsWith(`${scheme}://`));
      // Only whether it carried a link: its arguments may hold a sign-in code.
      log.info(SECOND_LAUNCH_MESSAGE, { deepLink: link !== undefined });
      if (link !== undefined) receive(link);
      else wantFocus();
    }),
  );

  const assertReadySender = createOwnerPrefixSenderCheck(
    allowedOrigins,
    () => attached?.page ?? null,
    () => log.warn(UNTRUSTED_READINESS_MESSAGE),
  );
  stops.push(
    messages.handle(IPC.deepLinkNavigationReady, (context) => {
      assertReadySender(context);
      pageReady = true;
      deliver();
    }),
  );

  return {
    navigate(path, isCurrent) {
      pendingPath = { path, isCurrent };
      wantFocus();
      deliver();
    },
    setSignInFailedHandler(handler) {
      signInFailed = handler;
    },
    setWindowOpener(open) {
      opener = open;
      if (focusWanted) runOpener();
    },
    attachWindow(window) {
      detach();
      if (window.isDestroyed()) return;
      attached = window;
      const page = window.page;
      detachListeners = [
        page.on("did-start-navigation", (navigation) => {
          if (!navigation.isMainFrame || navigation.isSameDocument) return;
          // A new document must say again that it listens; until it commits, the old one still shows.
          readyBeforeNavigation ||= pageReady;
          pageReady = false;
        }),
        page.on("did-navigate", () => {
          readyBeforeNavigation = false;
        }),
        page.on("did-stop-loading", () => {
          if (readyBeforeNavigation) pageReady = true;
          readyBeforeNavigation = false;
          deliver();
        }),
        window.on("closed", () => {
          if (attached === window) detach();
        }),
      ];
    },
    dispose() {
      detach();
      for (const stop of stops.splice(0)) stop();
    },
  };
}
