// The deep-link receiver: links of the app's scheme, universal links on the service's host, a
// second launch's arguments and the app's own requests to show a path all end here. It brings the
// main window forward (or has it opened) and holds what it must deliver until the page in the main
// window says that it listens.

import type { DesktopShell, ShellWindow, Unsubscribe } from "../../../platform/shell/index.ts";
import type { Flavor } from "../../../shared/flavor/index.ts";
import {
  createIpcBoundary,
  createOwnerPrefixSenderCheck,
  describeError,
  type Logger,
} from "../../foundation/index.ts";
import { createDeepLinkDelivery, type NavigationGuard } from "./deepLinkDelivery.ts";
import { createDeepLinkOpener, type WindowOpener } from "./deepLinkOpener.ts";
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

export function setupDeepLinks(
  flavor: Flavor,
  allowedOrigins: readonly string[],
  log: Logger,
  onOpened: (kind: DeepLinkKind) => void,
  deps: DeepLinksDeps,
): DeepLinks {
  const { app, messages } = deps.shell;
  const scheme = flavor.protocolScheme;

  const opener = createDeepLinkOpener(log);
  const delivery = createDeepLinkDelivery(log);
  let signInFailed: SignInFailedHandler | null = null;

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
    if (path !== null) delivery.queuePath(path, undefined);
    if (callbackKind) delivery.queueUrl(raw);
    report(callbackKind ?? (path !== null ? "navigate" : "focus"));
    opener.wantFocus();
    delivery.deliver();
    if (target && "focusOnly" in target && isSignInFailedReturn(raw, scheme) && signInFailed) {
      try {
        signInFailed(signInFailedFlowRef(raw));
      } catch (error) {
        log.warn(`sign-in failure hand-off failed: ${describeError(error)}`);
      }
    }
    return true;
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
      else opener.wantFocus();
    }),
  );

  const boundary = createIpcBoundary({
    messages,
    sender: createOwnerPrefixSenderCheck(
      allowedOrigins,
      () => delivery.ownerPage(),
      () => log.warn(UNTRUSTED_READINESS_MESSAGE),
    ),
  });
  boundary.call("deepLinkNavigationReady", () => {
    delivery.markReady();
    delivery.deliver();
  });

  return {
    navigate(path, isCurrent) {
      delivery.queuePath(path, isCurrent);
      opener.wantFocus();
      delivery.deliver();
    },
    setSignInFailedHandler(handler) {
      signInFailed = handler;
    },
    setWindowOpener(open) {
      opener.setOpener(open);
    },
    attachWindow(window) {
      delivery.attach(window);
    },
    dispose() {
      delivery.detach();
      for (const stop of stops.splice(0)) stop();
      boundary.dispose();
    },
  };
}
