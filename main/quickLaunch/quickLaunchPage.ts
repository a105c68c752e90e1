// The quick-launch panel's page: its links and navigations leave for the main window or the
// default browser, and its first load settles whether the panel can be shown.

import type { DesktopShell, ShellPage, ShellWindow } from "../../platform/shell/index.ts";
import type { Logger } from "../foundation/index.ts";
import { desktopNavigationTarget, isLocalUrl, type NavigationOrigins } from "../service/index.ts";

export const QUICK_LAUNCH_ROUTE = "/desktop/quick-launch";
/** An aborted load (a newer navigation replaced it) is not a failure. */
const ERR_ABORTED = -3;

function isPanelRoute(url: string, localOrigins: readonly string[]): boolean {
  return isLocalUrl(url, localOrigins) && new URL(url).pathname === QUICK_LAUNCH_ROUTE;
}

/** Follows a link out of the panel: an in-app path to the main window, a web page to the browser. */
function createLinkFollower(deps: {
  readonly origins: NavigationOrigins;
  readonly openExternal: DesktopShell["openExternal"];
  /** Hides the panel and shows the path in the main window. */
  readonly openInApp: (path: string) => void;
}): (url: string) => void {
  const { origins } = deps;
  return (url: string) => {
    const path = desktopNavigationTarget(url, origins);
    if (path !== null) {
      deps.openInApp(path);
      return;
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return;
    // A local page that is no in-app route stays where it is.
    if (origins.localOrigins.some((origin) => new URL(origin).origin === parsed.origin)) return;
    deps.openExternal(parsed.href).catch(() => undefined);
  };
}

/** The page stays on the panel's route; anything else is followed instead. */
function guardPanelNavigation(
  page: ShellPage,
  localOrigins: readonly string[],
  follow: (url: string) => void,
): void {
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (isPanelRoute(url, localOrigins)) return;
    event.preventDefault();
    follow(url);
  };
  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
  page.setWindowOpenHandler(({ url }) => {
    follow(url);
    return { action: "deny" };
  });
}

/** A readiness settled once: true once the first load finished, false when it cannot. */
function createReadiness(): {
  readonly ready: Promise<boolean>;
  readonly settle: (ready: boolean) => void;
} {
  let settle: (ready: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => {
    settle = (value) => {
      settle = () => {};
      resolve(value);
    };
  });
  return { ready, settle: (value) => settle(value) };
}

/** A failed main-frame load or a gone renderer settles the readiness false and discards the panel. */
function watchPanelLoad(
  page: ShellPage,
  log: Logger,
  settle: (ready: boolean) => void,
  discard: () => void,
): void {
  page.on("did-finish-load", () => settle(true));
  page.on("did-fail-load", (errorCode, description, _url, isMainFrame) => {
    if (isMainFrame === false || errorCode === ERR_ABORTED) return;
    log.error(`quick launch panel failed to load: ${description}`, { errorCode });
    settle(false);
    discard();
  });
  page.on("render-process-gone", ({ reason }) => {
    log.warn("quick launch panel renderer is gone", { reason });
    settle(false);
    discard();
  });
}

export interface Panel {
  readonly window: ShellWindow;
  /** True once the first load finished; false when it failed, or the page or window is gone. */
  readonly ready: Promise<boolean>;
}

export interface PanelWiring {
  readonly url: string;
  readonly origins: NavigationOrigins;
  readonly log: Logger;
  readonly openExternal: DesktopShell["openExternal"];
  /** Hides the panel and shows the path in the main window. */
  readonly openInApp: (path: string) => void;
  /** This panel is still the one in use, and a blur may hide it. */
  readonly mayDismiss: () => boolean;
  readonly hide: () => void;
  /** The panel is no longer the one in use. */
  readonly forget: () => void;
}

/** Wires a new panel window's page, blur and close, and starts its one load. */
export function wirePanel(window: ShellWindow, deps: PanelWiring): Panel {
  const { ready, settle } = createReadiness();
  const panel: Panel = { window, ready };
  const follow = createLinkFollower(deps);

  const { page } = window;
  guardPanelNavigation(page, deps.origins.localOrigins, follow);
  // A failed page drops the panel and destroys its window.
  watchPanelLoad(page, deps.log, settle, () => {
    deps.forget();
    if (!window.isDestroyed()) window.destroy();
  });

  window.on("blur", () => {
    if (deps.mayDismiss() && !page.isDevToolsOpened()) deps.hide();
  });
  window.on("closed", () => {
    deps.forget();
    settle(false);
  });

  // A failed start shows up in the load watch.
  page.loadURL(deps.url).catch(() => undefined);
  return panel;
}
