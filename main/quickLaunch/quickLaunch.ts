// The quick-launch panel: a floating composer on a global shortcut. Its page is loaded once, ahead
// of need, and stays loaded while hidden, so a press only shows or hides a window. A request
// counter orders shows and hides, so a show still waiting for the first load loses to anything later.

import type {
  DesktopShell,
  MessageContext,
  ShellPage,
  ShellRectangle,
  ShellWindow,
  Unsubscribe,
} from "../../platform/shell/index.ts";
import { IPC, QUICK_LAUNCH_ARG } from "../../shared/flavor/index.ts";
import {
  describeError,
  isStrictlyTrustedSender,
  pageSecuritySettings,
  type Logger,
} from "../foundation/index.ts";
import { desktopNavigationTarget, isLocalUrl, type NavigationOrigins } from "../service/index.ts";

export { QUICK_LAUNCH_ARG };

export const QUICK_LAUNCH_ROUTE = "/desktop/quick-launch";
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
/** An aborted load (a newer navigation replaced it) is not a failure. */
const ERR_ABORTED = -3;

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

interface Panel {
  readonly window: ShellWindow;
  /** True once the first load finished; false when it failed, or the page or window is gone. */
  readonly ready: Promise<boolean>;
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

function isPanelRoute(url: string, localOrigins: readonly string[]): boolean {
  return isLocalUrl(url, localOrigins) && new URL(url).pathname === QUICK_LAUNCH_ROUTE;
}

export function installQuickLaunch(options: QuickLaunchOptions): QuickLaunch {
  const { shell, origins, log } = options;
  const registering = options.registerShortcut ?? true;
  const setTimer = options.setTimer ?? defaultTimer;

  let current: Panel | null = null;
  let wanted = false;
  let requests = 0;
  let dismissOnBlur = true;
  let registered: string | null = null;
  let disposed = false;

  const livePanel = (): Panel | null => (current && !current.window.isDestroyed() ? current : null);

  const discard = (panel: Panel) => {
    if (current === panel) {
      current = null;
      wanted = false;
    }
    if (!panel.window.isDestroyed()) panel.window.destroy();
  };

  const hide = () => {
    requests += 1;
    wanted = false;
    dismissOnBlur = true;
    const window = livePanel()?.window;
    if (window?.isVisible()) window.hide();
  };

  const follow = (url: string) => {
    const path = desktopNavigationTarget(url, origins);
    if (path !== null) {
      hide();
      options.onOpen(path);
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
    shell.openExternal(parsed.href).catch(() => undefined);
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
    let settle: (ready: boolean) => void = () => {};
    const ready = new Promise<boolean>((resolve) => {
      settle = (value) => {
        settle = () => {};
        resolve(value);
      };
    });
    const panel: Panel = { window, ready };
    options.markAuxiliaryWindow(window);

    const { page } = window;
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (isPanelRoute(url, origins.localOrigins)) return;
      event.preventDefault();
      follow(url);
    };
    page.on("will-navigate", guard);
    page.on("will-redirect", guard);
    page.setWindowOpenHandler(({ url }) => {
      follow(url);
      return { action: "deny" };
    });

    page.on("did-finish-load", () => settle(true));
    page.on("did-fail-load", (errorCode, description, _url, isMainFrame) => {
      if (isMainFrame === false || errorCode === ERR_ABORTED) return;
      log.error(`quick launch panel failed to load: ${description}`, { errorCode });
      settle(false);
      discard(panel);
    });
    page.on("render-process-gone", ({ reason }) => {
      log.warn("quick launch panel renderer is gone", { reason });
      settle(false);
      discard(panel);
    });

    window.on("blur", () => {
      if (current === panel && dismissOnBlur && !page.isDevToolsOpened()) hide();
    });
    window.on("closed", () => {
      if (current === panel) {
        current = null;
        wanted = false;
      }
      settle(false);
    });

    // A failed start shows up in the load watch.
    page.loadURL(options.url).catch(() => undefined);
    return panel;
  };

  const place = (window: ShellWindow) => {
    const display = shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint());
    window.setBounds(placePanel(display.workArea));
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
    place(window);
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

  const register = (accelerator: string): boolean => {
    try {
      if (shell.globalShortcuts.register(accelerator, toggle)) return true;
      log.warn("quick launch shortcut is taken by another app", { accelerator });
    } catch (error) {
      log.error(`could not register the quick launch shortcut: ${describeError(error)}`, { accelerator });
    }
    return false;
  };

  if (registering && options.shortcut !== null && register(options.shortcut)) registered = options.shortcut;

  const fromPanel = (context: MessageContext) =>
    isPanelSender(context, livePanel()?.window.page ?? null, origins.localOrigins);
  const removals: Unsubscribe[] = [
    shell.messages.on(IPC.quickLaunchClose, (context) => {
      if (fromPanel(context)) hide();
    }),
    shell.messages.on(IPC.quickLaunchOpenPath, (context, payload) => {
      if (!fromPanel(context) || typeof payload !== "string") return;
      hide();
      options.onOpen(openPathTarget(payload, options.url, origins));
    }),
    shell.messages.on(IPC.quickLaunchSetDismissOnBlur, (context, payload) => {
      if (fromPanel(context) && typeof payload === "boolean") dismissOnBlur = payload;
    }),
  ];

  const cancelPrewarm =
    (options.prewarm ?? true)
      ? setTimer(() => {
          if (!disposed && !livePanel()) current = createPanel();
        }, PREWARM_DELAY_MS)
      : () => {};

  return {
    show,
    get accelerator() {
      return registered;
    },
    setShortcut(next) {
      if (!registering || disposed) return true;
      if (next === registered) return true;
      if (next !== null && !register(next)) return false;
      if (registered !== null) shell.globalShortcuts.unregister(registered);
      registered = next;
      return true;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      cancelPrewarm();
      if (registered !== null) shell.globalShortcuts.unregister(registered);
      registered = null;
      for (const remove of removals.splice(0)) remove();
      const panel = current;
      current = null;
      if (panel && !panel.window.isDestroyed()) panel.window.destroy();
    },
  };
}
