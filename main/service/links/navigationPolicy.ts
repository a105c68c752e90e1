// Keeps the app's windows on the local origin: a navigation or pop-up to a route of the web
// application is routed in place in the main window, other local pages load, blank and local
// pop-ups become child windows under the same policy, and everything else goes to the system's
// browser (http and https only, plus the support mail links) or nowhere.

import type {
  DesktopShell,
  PageSettings,
  PreventableEvent,
  ShellPage,
  Unsubscribe,
} from "../../../platform/shell/index.ts";
import { SUPPORT_EMAIL } from "../../../shared/flavor/index.ts";
import { desktopNavigationTarget, type NavigationOrigins } from "./deepLinkTargets.ts";

const ACCESS_REVIEW_MAIL_QUERY = "?subject=Access%20review%20request";
export const CHILD_WINDOW_BACKGROUND = "#111112";
/** Added by the page when it reloads itself to recover from a failed code chunk. */
const CHUNK_RECOVERY_PARAM = "__tandrel_chunk_recovery";
const BLANK_PAGE = "about:blank";

export interface NavigationPolicy extends NavigationOrigins {
  /** Routes the main window's page to an in-app path: the deep-link receiver's navigate. */
  readonly navigate: (path: string) => void;
  /** The page settings of child windows: the main window's, bridge included, without its arguments. */
  readonly childPreferences: PageSettings;
  readonly shell: Pick<DesktopShell, "openExternal" | "windowOfPage">;
  /** The support mail address; `SUPPORT_EMAIL` unless given. */
  readonly supportEmail?: string;
}

export type NavigationDecision =
  | { readonly action: "allow" }
  | { readonly action: "route"; readonly path: string }
  /** Cancel, open externally when that is allowed, and close a window that never showed a page. */
  | { readonly action: "external"; readonly url: string; readonly closeWindow: boolean };

export type WindowOpenDecision =
  | { readonly action: "route"; readonly path: string }
  | { readonly action: "child" }
  | { readonly action: "external"; readonly url: string };

function parse(raw: string): URL | null {
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** An http(s) URL without user information on one of the local origins. */
export function isLocalUrl(raw: string, localOrigins: readonly string[]): boolean {
  const url = parse(raw);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (url.username !== "" || url.password !== "") return false;
  return localOrigins.some((origin) => parse(origin)?.origin === url.origin);
}

/**
 * The target is the current page, also when it only adds the chunk-recovery parameter; the
 * parameter is taken out of both only when the target carries it.
 */
export function isCurrentPageReload(raw: string, currentRaw: string): boolean {
  const target = parse(raw);
  const current = parse(currentRaw);
  if (!target || !current) return false;
  if (target.searchParams.has(CHUNK_RECOVERY_PARAM)) {
    target.searchParams.delete(CHUNK_RECOVERY_PARAM);
    current.searchParams.delete(CHUNK_RECOVERY_PARAM);
  }
  return target.href === current.href;
}

/** Web links, and the two support mail links exactly; nothing else leaves the app. */
export function mayOpenExternally(url: string, supportEmail: string = SUPPORT_EMAIL): boolean {
  if (url.startsWith("http://") || url.startsWith("https://")) return true;
  const mail = `mailto:${supportEmail}`;
  return url === mail || url === `${mail}${ACCESS_REVIEW_MAIL_QUERY}`;
}

export interface NavigationRules {
  /** A navigation or server redirect of a page showing `currentUrl`. */
  decideNavigation(url: string, currentUrl: string, isChild: boolean): NavigationDecision;
  /** A request of a page to open a new window. */
  decideWindowOpen(url: string, hasPostBody: boolean): WindowOpenDecision;
}

export function createNavigationRules(origins: NavigationOrigins): NavigationRules {
  const local = (url: string) => isLocalUrl(url, origins.localOrigins);
  return {
    decideNavigation(url, currentUrl, isChild) {
      if (url === BLANK_PAGE) return { action: "allow" };
      const isLocal = local(url);
      if (isLocal && (isChild || isCurrentPageReload(url, currentUrl))) return { action: "allow" };
      if (!isChild) {
        const path = desktopNavigationTarget(url, origins);
        if (path !== null) return { action: "route", path };
      }
      if (isLocal) return { action: "allow" };
      return { action: "external", url, closeWindow: currentUrl === BLANK_PAGE };
    },
    decideWindowOpen(url, hasPostBody) {
      if (!hasPostBody) {
        const path = desktopNavigationTarget(url, origins);
        if (path !== null) return { action: "route", path };
      }
      if (url === BLANK_PAGE || local(url)) return { action: "child" };
      return { action: "external", url };
    },
  };
}

/**
 * Installs the policy on a page: its navigations and redirects, and its requests for new windows,
 * whose child windows get the same policy as children. Returns its removal.
 */
export function applyNavigationPolicy(
  contents: ShellPage,
  policy: NavigationPolicy,
  isChild = false,
): Unsubscribe {
  const rules = createNavigationRules(policy);
  const { shell } = policy;

  const openExternally = (url: string) => {
    if (!mayOpenExternally(url, policy.supportEmail)) return;
    // Not waited for: the system's handler takes it from here.
    shell.openExternal(url).catch(() => undefined);
  };

  const onNavigation = (event: PreventableEvent, url: string) => {
    const decision = rules.decideNavigation(url, contents.getURL(), isChild);
    switch (decision.action) {
      case "allow":
        return;
      case "route":
        event.preventDefault();
        policy.navigate(decision.path);
        return;
      case "external":
        event.preventDefault();
        openExternally(decision.url);
        if (decision.closeWindow) shell.windowOfPage(contents)?.close();
        return;
    }
  };

  const stops = [
    contents.on("will-navigate", onNavigation),
    contents.on("will-redirect", onNavigation),
    contents.on("did-create-window", (window) => {
      applyNavigationPolicy(window.page, policy, true);
    }),
  ];
  contents.setWindowOpenHandler(({ url, hasPostBody }) => {
    const decision = rules.decideWindowOpen(url, hasPostBody);
    switch (decision.action) {
      case "route":
        policy.navigate(decision.path);
        return { action: "deny" };
      case "child":
        return {
          action: "allow",
          overrideWindowOptions: { backgroundColor: CHILD_WINDOW_BACKGROUND, page: policy.childPreferences },
        };
      case "external":
        openExternally(decision.url);
        return { action: "deny" };
    }
  });

  return () => {
    for (const stop of stops) stop();
    if (!contents.isDestroyed()) contents.setWindowOpenHandler(null);
  };
}
