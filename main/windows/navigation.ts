// Back and forward for a window without browser chrome: the controller follows the main window's
// page history, tells the page and the History menu whether each way is open, and moves the
// history one step. Only the app's own documents get the state or may move it.

import type { ShellMessages, ShellPage, ShellWindow, Unsubscribe } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import {
  STRICT_SENDER_FEATURES,
  USER_COMPUTER_BANNER_PATH,
  createIpcBoundary,
  createStrictSenderCheck,
  isTrustedDocumentUrl,
} from "../foundation/index.ts";

export interface NavigationState {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

const UNAVAILABLE: NavigationState = Object.freeze({ canGoBack: false, canGoForward: false });

export class DesktopNavigationController {
  readonly allowedOrigins: readonly string[];
  #window: ShellWindow | null = null;
  #detach: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(allowedOrigins: readonly string[]) {
    this.allowedOrigins = allowedOrigins;
  }

  /** An http(s) document on exactly one of the allowed origins, without user information, and not the banner. */
  isTrustedDocument(url: string): boolean {
    return isTrustedDocumentUrl(url, this.allowedOrigins, [USER_COMPUTER_BANNER_PATH]);
  }

  /** The attached window's live page. */
  getOwner(): ShellPage | undefined {
    const window = this.#window;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return undefined;
    return window.page;
  }

  getState(focusedOnly = false): NavigationState {
    const owner = this.getOwner();
    if (!owner || !this.isTrustedDocument(owner.mainFrame.url)) return UNAVAILABLE;
    if (focusedOnly && !this.#window?.isFocused()) return UNAVAILABLE;
    return { canGoBack: owner.canGoBack(), canGoForward: owner.canGoForward() };
  }

  back(focusedOnly = false): void {
    if (this.getState(focusedOnly).canGoBack) this.getOwner()?.goBack();
  }

  forward(focusedOnly = false): void {
    if (this.getState(focusedOnly).canGoForward) this.getOwner()?.goForward();
  }

  onChange(callback: () => void): Unsubscribe {
    const entry = () => callback();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Tells every listener that the state may have changed; usable as a plain callback. */
  readonly changed = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };

  /** Follows `window` from now on; must run before its first load. */
  attachWindow(window: ShellWindow): void {
    this.#detach?.();
    this.#window = window;
    const page = window.page;

    const publish = () => {
      if (this.getOwner() !== page) return;
      if (this.isTrustedDocument(page.mainFrame.url)) page.send(IPC.navigationStateEvent, this.getState());
      this.changed();
    };

    const stops: Unsubscribe[] = [
      page.on("did-navigate-in-page", publish),
      page.on("did-frame-navigate", publish),
      page.on("did-finish-load", publish),
      window.on("focus", this.changed),
      window.on("blur", this.changed),
    ];
    let detached = false;
    const detach = () => {
      if (detached) return;
      detached = true;
      for (const stop of stops) stop();
      if (this.#detach === detach) this.#detach = null;
      if (this.#window === window) {
        this.#window = null;
        this.changed();
      }
    };
    stops.push(page.on("destroyed", detach), window.on("closed", detach));
    this.#detach = detach;
    this.changed();
  }
}

export interface NavigationIpcDeps {
  readonly messages: Pick<ShellMessages, "handle">;
}

/** The page's history state, back and forward; only the attached window's trusted main frame may ask. */
export function registerNavigationIpc(
  controller: DesktopNavigationController,
  deps: NavigationIpcDeps,
): Unsubscribe {
  const check = createStrictSenderCheck(STRICT_SENDER_FEATURES.navigation, controller.allowedOrigins, () =>
    controller.getOwner(),
  );
  const boundary = createIpcBoundary({ messages: deps.messages, sender: check });
  boundary.call("navigationGetState", () => controller.getState());
  boundary.call("navigationBack", () => {
    controller.back();
  });
  boundary.call("navigationForward", () => {
    controller.forward();
  });
  return () => boundary.dispose();
}
