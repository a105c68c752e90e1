// The quick-launch panel: a floating composer on a global shortcut. Its page is loaded once, ahead
// of need, and stays loaded while hidden, so a press only shows or hides a window. A request
// counter orders shows and hides, so a show still waiting for the first load loses to anything later.
// Its page wiring is in quickLaunchPage, its global shortcut in quickLaunchShortcut.

import type {
  DesktopShell,
  MessageContext,
  ShellPage,
  ShellRectangle,
  ShellWindow,
} from "../../platform/shell/index.ts";
import { IPC, QUICK_LAUNCH_ARG } from "../../shared/flavor/index.ts";
import {
  createIpcBoundary,
  isStrictlyTrustedSender,
  pageSecuritySettings,
  type Logger,
} from "../foundation/index.ts";
import { desktopNavigationTarget, type NavigationOrigins } from "../service/index.ts";
import { QUICK_LAUNCH_ROUTE, wirePanel, type Panel } from "./quickLaunchPage.ts";
import { createQuickLaunchShortcut } from "./quickLaunchShortcut.ts";

export { QUICK_LAUNCH_ARG };

export { QUICK_LAUNCH_ROUTE };
/** The default shortcut per flavor. */
export const QUICK_LAUNCH_ACCELERATORS = Object.freeze({
  production: "Control+Option+V",
  staging: "Control+Command+X",
} as const);
const QUICK_LAUNCH_WIDTH = 800;
const QUICK_LAUNCH_HEIGHT = 600;
/** The panel's top edge, as a fraction of the work area's height below its top. */
const TOP_FRACTION = 0.28;
export const PREWARM_DELAY_MS = 5_000;
export const MAX_PATH_LENGTH = 16_384;

export interface QuickLaunchOptions {
  /** The panel's page: the route on the base address. */
  readonly url: string;
  /** The main page bridge's bundled script. */
  readonly bridgePath: string;
  readonly origins: NavigationOrigins;
  /** The accelerator to register at start, or none. */
  readonly shortcut: string | null;
  readonly log: Logger;
  /** False in a self-test: no global shortcut is ever registered. */
  readonly registerShortcut?: boolean;
  /** False in a self-test: the panel is made only when first shown. */
  readonly prewarm?: boolean;
  /** An in-app path to show in the main window, or none when the main window should only come forward. */
  readonly onOpen: (target: string | null) => void;
  readonly shell: Pick<
    DesktopShell,
    "createWindow" | "messages" | "globalShortcuts" | "screen" | "openExternal"
  >;
  /** Keeps the panel out of the user's windows. */
  readonly markAuxiliaryWindow: (window: ShellWindow) => void;
  /** Runs `task` after `ms`; returns its cancel. A timer that keeps nothing alive by default. */
  readonly setTimer?: (task: () => void, ms: number) => () => void;
}

export interface QuickLaunch {
  /** Shows the panel, or focuses it when it is already visible; does not wait. */
  show(): void;
  /** The accelerator registered now, or none. */
  readonly accelerator: string | null;
  /**
   * Registers `next` before releasing the old one; false when the system refused it (the old one
   * stays). True without change when shortcuts are not registered.
   */
  setShortcut(next: string | null): boolean;
  dispose(): void;
}

const defaultTimer = (task: () => void, ms: number): (() => void) => {
  const timer = setTimeout(task, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Centred near the top of the work area, never past its bottom, in whole pixels. */
export function placePanel(workArea: ShellRectangle): ShellRectangle {
  const height = Math.min(QUICK_LAUNCH_HEIGHT, workArea.height);
  const top = Math.min(workArea.y + workArea.height * TOP_FRACTION, workArea.y + workArea.height - height);
  return {
    x: Math.round(workArea.x + (workArea.width - QUICK_LAUNCH_WIDTH) / 2),
    y: Math.round(top),
    width: QUICK_LAUNCH_WIDTH,
    height: Math.round(height),
  };
}

/** Puts the panel on the display under the pointer. */
function placeNearCursor(screen: QuickLaunchOptions["shell"]["screen"], window: ShellWindow): void {
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  window.setBounds(placePanel(display.workArea));
}

/** The panel obeys only its own live page's main frame on exactly a page origin. */
export function isPanelSender(
  context: MessageContext,
  panelPage: ShellPage | null,
  localOrigins: readonly string[],
): boolean {
  return panelPage !== null && isStrictlyTrustedSender(context, localOrigins, panelPage);
}

/** An open-path payload's in-app path: a bounded absolute path on the panel's address. */
function openPathTarget(payload: string, panelUrl: string, origins: NavigationOrigins): string | null {
  if (payload.length > MAX_PATH_LENGTH || !payload.startsWith("/") || payload.startsWith("//")) return null;
  let resolved: string;
  try {
    resolved = new URL(payload, panelUrl).href;
  } catch {
    return null;
  }
  return desktopNavigationTarget(resolved, origins);
}

export function installQuickLaunch(options: QuickLaunchOptions): QuickLaunch {
  const { shell, origins, log } = options;
  const registering = options.registerShortcut ?? true;
  const setTimer = options.setTimer ?? defaultTimer;

  let current: Panel | null = null;
  let wanted = false;
  let requests = 0;
  let dismissOnBlur = true;
  let disposed = false;

  const livePanel = (): Panel | null => (current && !current.window.isDestroyed() ? current : null);

  const forget = (panel: Panel) => {
    if (current === panel) {
      current = null;
      wanted = false;
    }
  };

  const hide = () => {
    requests += 1;
    wanted = false;
    dismissOnBlur = true;
    const window = livePanel()?.window;
    if (window?.isVisible()) window.hide();
  };

  const createPanel = (): Panel => {
    const window = shell.createWindow({
      width: QUICK_LAUNCH_WIDTH,
      height: QUICK_LAUNCH_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      type: "panel",
      page: pageSecuritySettings({
        spellcheck: true,
        bridge: options.bridgePath,
        additionalArguments: [QUICK_LAUNCH_ARG],
      }),
    });
    const panel: Panel = wirePanel(window, {
      url: options.url,
      origins,
      log,
      openExternal: (url) => shell.openExternal(url),
      openInApp: (path) => {
        hide();
        options.onOpen(path);
      },
      mayDismiss: () => current === panel && dismissOnBlur,
      hide,
      forget: () => forget(panel),
    });
    options.markAuxiliaryWindow(window);
    return panel;
  };

  const show = () => {
    if (disposed) return;
    requests += 1;
    const request = requests;
    wanted = true;
    dismissOnBlur = true;
    const panel = livePanel() ?? (current = createPanel());
    const { window } = panel;
    if (window.isVisible()) {
      window.focus();
      return;
    }
    placeNearCursor(shell.screen, window);
    void panel.ready.then((ok) => {
      if (disposed || requests !== request) return;
      if (!ok || current !== panel || window.isDestroyed()) {
        wanted = false;
        options.onOpen(null);
        return;
      }
      window.show();
      window.focus();
      window.page.send(IPC.quickLaunchShowEvent);
      window.page.focus();
    });
  };

  const toggle = () => (wanted ? hide() : show());

  const shortcut = createQuickLaunchShortcut({
    globalShortcuts: shell.globalShortcuts,
    log,
    initial: registering ? options.shortcut : null,
    toggle,
  });

  // Only the live panel's page speaks on these channels; anything else is dropped unanswered.
  const boundary = createIpcBoundary({
    messages: shell.messages,
    sender: (context: MessageContext) => {
      if (!isPanelSender(context, livePanel()?.window.page ?? null, origins.localOrigins)) {
        throw new Error("not the quick launch panel");
      }
    },
  });
  boundary.send("quickLaunchClose", () => hide());
  boundary.send("quickLaunchOpenPath", ([payload]: readonly unknown[]) => {
    if (typeof payload !== "string") return;
    hide();
    options.onOpen(openPathTarget(payload, options.url, origins));
  });
  boundary.send("quickLaunchSetDismissOnBlur", ([payload]: readonly unknown[]) => {
    if (typeof payload === "boolean") dismissOnBlur = payload;
  });

  const cancelPrewarm =
    (options.prewarm ?? true)
      ? setTimer(() => {
          if (!disposed && !livePanel()) current = createPanel();
        }, PREWARM_DELAY_MS)
      : () => {};

  return {
    show,
    get accelerator() {
      return shortcut.current();
    },
    setShortcut(next) {
      if (!registering || disposed) return true;
      return shortcut.change(next);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelPrewarm();
      shortcut.release();
      boundary.dispose();
      const panel = current;
      current = null;
      if (panel && !panel.window.isDestroyed()) panel.window.destroy();
    },
  };
}
