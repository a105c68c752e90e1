// What the deep-link receiver holds for the main window's page: the one path and the one link that
// wait until the attached window's page says it listens, and that readiness itself, which a new
// document must give again.

import type { ShellPage, ShellWindow, Unsubscribe } from "../../../platform/shell/index.ts";
import { IPC } from "../../../shared/flavor/index.ts";
import { describeError, type Logger } from "../../foundation/index.ts";

/** Whether a queued path is still wanted at the moment it would be delivered. */
export type NavigationGuard = () => boolean;

interface PendingPath {
  readonly path: string;
  readonly isCurrent: NavigationGuard | undefined;
}

export interface DeepLinkDelivery {
  queuePath(path: string, isCurrent: NavigationGuard | undefined): void;
  queueUrl(url: string): void;
  /** Sends what waits, when the attached page listens. */
  deliver(): void;
  /** The attached page said that it listens. */
  markReady(): void;
  /** The attached window's page, or null. */
  ownerPage(): ShellPage | null;
  attach(window: ShellWindow): void;
  detach(): void;
}

export function createDeepLinkDelivery(log: Logger): DeepLinkDelivery {
  let attached: ShellWindow | null = null;
  let detachListeners: Unsubscribe[] = [];
  let pendingPath: PendingPath | null = null;
  let pendingUrl: string | null = null;
  let pageReady = false;
  let readyBeforeNavigation = false;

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

  const detach = () => {
    for (const stop of detachListeners) stop();
    detachListeners = [];
    attached = null;
    pageReady = false;
    readyBeforeNavigation = false;
  };

  return {
    queuePath(path, isCurrent) {
      pendingPath = { path, isCurrent };
    },
    queueUrl(url) {
      pendingUrl = url;
    },
    deliver,
    markReady() {
      pageReady = true;
    },
    ownerPage: () => attached?.page ?? null,
    attach(window) {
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
    detach,
  };
}
