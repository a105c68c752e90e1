// What the user sees of computer control at a glance: a click-through coloured frame around the
// controlled display (green while the agent drives the screen, red while the user must approve), a
// small always-on-top banner at the bottom of the primary display, and the Dock icon coming back
// once neither shows. Each overlay window exists only while its condition holds.

import { pageSecuritySettings, USER_COMPUTER_BANNER_PATH } from "../../foundation/index.ts";
import type {
  DesktopShell,
  PageSettings,
  ShellDisplay,
  ShellRectangle,
  ShellScreen,
  ShellWindow,
  WindowOptions,
} from "../../../platform/shell/index.ts";
import type { UserComputerStatus } from "../control/controller.ts";

export const BORDER_COLOR_WORKING = "#1D9E75";
export const BORDER_COLOR_NEEDS_USER = "#E24B4A";
const BORDER_WIDTH_PX = 3;
const BANNER_SIZE = { width: 440, height: 64 } as const;
/** Between the banner and the bottom of the work area, in points. */
const BOTTOM_MARGIN = 12;

// --- status tests ---------------------------------------------------------------------------------

/** The agent may act on the screen: attached or reconnecting after a screen batch started. */
function drivesTheScreen(status: UserComputerStatus): boolean {
  return (status.state === "attached" || status.state === "reconnecting") && status.screenControl;
}

export const agentHoldsTheScreen = drivesTheScreen;

function borderColor(status: UserComputerStatus): string | null {
  switch (status.state) {
    case "attached":
    case "reconnecting":
      return drivesTheScreen(status) ? BORDER_COLOR_WORKING : null;
    case "approval_required":
      return BORDER_COLOR_NEEDS_USER;
    case "idle":
    case "attaching":
    case "listening":
      return null;
  }
}

function bannerVisible(status: UserComputerStatus): boolean {
  return status.state === "approval_required" || drivesTheScreen(status);
}

export function overlaysShown(status: UserComputerStatus): boolean {
  return bannerVisible(status) || borderColor(status) !== null;
}

// --- geometry -------------------------------------------------------------------------------------

interface BorderDisplay {
  /** The system's display id as text. */
  readonly id: string;
  readonly bounds: ShellRectangle;
}

function toBorderDisplay(display: ShellDisplay): BorderDisplay {
  return { id: String(display.id), bounds: { ...display.bounds } };
}

function statusDisplayId(status: UserComputerStatus): string | undefined {
  return status.state === "idle" ? undefined : status.displayId;
}

/** The full bounds of the status's display; the primary display's when it names none that exists. */
function borderDisplayBounds(
  status: UserComputerStatus,
  displays: readonly BorderDisplay[],
  primary: BorderDisplay,
): ShellRectangle {
  const displayId = statusDisplayId(status);
  const match = displayId === undefined ? undefined : displays.find((display) => display.id === displayId);
  return { ...(match ?? primary).bounds };
}

/** Bottom centre of the work area. */
export function bannerBoundsIn(workArea: ShellRectangle): ShellRectangle {
  return {
    x: workArea.x + Math.round((workArea.width - BANNER_SIZE.width) / 2),
    y: workArea.y + workArea.height - BANNER_SIZE.height - BOTTOM_MARGIN,
    width: BANNER_SIZE.width,
    height: BANNER_SIZE.height,
  };
}

/** On the primary display's work area (the screen less menu bar and Dock). */
function bannerBounds(screen: Pick<ShellScreen, "getPrimaryDisplay">): ShellRectangle {
  return bannerBoundsIn(screen.getPrimaryDisplay().workArea);
}

function overlapArea(a: ShellRectangle, b: ShellRectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The id, as text, of the display that holds most of the bounds; null when none holds any. */
export function displayIdMatching(displays: readonly ShellDisplay[], bounds: ShellRectangle): string | null {
  let best: { id: string; area: number } | null = null;
  for (const display of displays) {
    const area = overlapArea(display.bounds, bounds);
    if (area > 0 && (best === null || area > best.area)) best = { id: String(display.id), area };
  }
  return best?.id ?? null;
}

// --- pages ----------------------------------------------------------------------------------------

/** A page without scripts that draws the frame line inside the window's edges. */
export function borderPageUrl(color: string): string {
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}" +
    `body{box-sizing:border-box;border:${BORDER_WIDTH_PX}px solid ${color}}` +
    "</style></head><body></body></html>";
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The main window's start address with the banner's path, without query or fragment. */
export function buildUserComputerBannerUrl(startUrl: string): string {
  const url = new URL(startUrl);
  url.pathname = USER_COMPUTER_BANNER_PATH;
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The banner's page: as locked down as the main window's, with the same bridge. */
function baseWebPreferences(bridgePath: string): PageSettings {
  return pageSecuritySettings({ spellcheck: false, bridge: bridgePath });
}

// --- windows --------------------------------------------------------------------------------------

/** What the overlays need of the shell and the window registry. */
export interface OverlayHost {
  readonly shell: Pick<DesktopShell, "createWindow" | "screen">;
  readonly markAuxiliaryWindow: (window: ShellWindow) => void;
}

export interface BorderWindowHandle {
  isDestroyed(): boolean;
  setBounds(bounds: ShellRectangle): void;
  /** Loads the frame page of the colour. */
  setColor(color: string): void;
  isVisible(): boolean;
  showInactive(): void;
  destroy(): void;
}

const ON_TOP_LEVEL = "screen-saver";

function denyEverything(window: ShellWindow): void {
  window.page.on("will-navigate", (event) => event.preventDefault());
  window.page.on("will-redirect", (event) => event.preventDefault());
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** Page loads run on their own; a frame that fails to load simply shows nothing. */
function load(window: ShellWindow, url: string): void {
  window.page.loadURL(url).catch(() => undefined);
}

/** One frame window: never clicked, never focused, never in a screen capture. */
export function createBorderWindow(
  bounds: ShellRectangle,
  color: string,
  host: OverlayHost,
): BorderWindowHandle {
  const options: WindowOptions = {
    ...bounds,
    show: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    // Covers the menu-bar strip instead of being pushed below it.
    enableLargerThanScreen: true,
    page: pageSecuritySettings({ javascript: false, spellcheck: false }),
  };
  const window = host.shell.createWindow(options);
  host.markAuxiliaryWindow(window);
  window.setIgnoreMouseEvents(true);
  window.setAlwaysOnTop(true, ON_TOP_LEVEL);
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setContentProtection(true);
  denyEverything(window);
  load(window, borderPageUrl(color));
  window.setBounds(bounds);
  return {
    isDestroyed: () => window.isDestroyed(),
    setBounds(next) {
      if (!window.isDestroyed()) window.setBounds(next);
    },
    setColor(next) {
      if (!window.isDestroyed()) load(window, borderPageUrl(next));
    },
    isVisible: () => window.isVisible(),
    showInactive() {
      if (!window.isDestroyed()) window.showInactive();
    },
    destroy() {
      if (!window.isDestroyed()) window.destroy();
    },
  };
}

export interface Overlay {
  sync(status: UserComputerStatus): void;
  dispose(): void;
}

interface ScreenBorderOptions {
  readonly createWindow: (bounds: ShellRectangle, color: string) => BorderWindowHandle;
  readonly displays: () => { readonly all: readonly BorderDisplay[]; readonly primary: BorderDisplay };
}

function createScreenBorder(options: ScreenBorderOptions): Overlay {
  let frame: BorderWindowHandle | null = null;
  let shownColor: string | null = null;
  const destroy = () => {
    frame?.destroy();
    frame = null;
    shownColor = null;
  };
  return {
    sync(status) {
      const color = borderColor(status);
      if (color === null) {
        destroy();
        return;
      }
      const { all, primary } = options.displays();
      const bounds = borderDisplayBounds(status, all, primary);
      if (frame === null || frame.isDestroyed()) {
        frame = options.createWindow(bounds, color);
      } else {
        frame.setBounds(bounds);
        if (shownColor !== color) frame.setColor(color);
      }
      shownColor = color;
      if (!frame.isVisible()) frame.showInactive();
    },
    dispose: destroy,
  };
}

/** The screen border over the system's display list. */
export function createUserComputerScreenBorder(host: OverlayHost): Overlay {
  const { screen } = host.shell;
  return createScreenBorder({
    createWindow: (bounds, color) => createBorderWindow(bounds, color, host),
    displays: () => ({
      all: screen.getAllDisplays().map(toBorderDisplay),
      primary: toBorderDisplay(screen.getPrimaryDisplay()),
    }),
  });
}

export interface UserComputerBannerOptions extends OverlayHost {
  /** "http://127.0.0.1:<port>". */
  readonly loopbackOrigin: string;
  /** The address the main window opens; the banner comes from its origin. */
  readonly startUrl: string;
  /** The main page bridge's script. */
  readonly bridgePath: string;
}

/**
 * The banner page may move within the loopback origin, to the banner address itself, or within the
 * start address's origin; these are text rules over the address as the page asks for it.
 */
export function bannerNavigationAllowed(url: string, loopbackOrigin: string, startUrl: string): boolean {
  const startOrigin = new URL(startUrl).origin;
  return (
    url === loopbackOrigin ||
    url.startsWith(`${loopbackOrigin}/`) ||
    url === buildUserComputerBannerUrl(startUrl) ||
    url.startsWith(`${startOrigin}/`)
  );
}

export function createUserComputerBanner(options: UserComputerBannerOptions): Overlay {
  const { shell, markAuxiliaryWindow, loopbackOrigin, startUrl } = options;
  const bannerUrl = buildUserComputerBannerUrl(startUrl);
  let window: ShellWindow | null = null;

  const make = (): ShellWindow => {
    const made = shell.createWindow({
      ...bannerBounds(shell.screen),
      show: false,
      frame: false,
      // The page paints its own shape; the window paints nothing behind it.
      transparent: true,
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      page: baseWebPreferences(options.bridgePath),
    });
    markAuxiliaryWindow(made);
    made.setAlwaysOnTop(true, ON_TOP_LEVEL);
    made.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    made.setMenuBarVisibility(false);
    made.on("closed", () => {
      if (window === made) window = null;
    });
    // A redirect is a navigation too: a permitted address must not lead anywhere else.
    const guard = (event: { preventDefault(): void }, url: string) => {
      if (!bannerNavigationAllowed(url, loopbackOrigin, startUrl)) event.preventDefault();
    };
    made.page.on("will-navigate", guard);
    made.page.on("will-redirect", guard);
    made.page.setWindowOpenHandler(() => ({ action: "deny" }));
    load(made, bannerUrl);
    return made;
  };

  const destroy = () => {
    const current = window;
    window = null;
    if (current !== null && !current.isDestroyed()) current.destroy();
  };

  return {
    sync(status) {
      if (!bannerVisible(status)) {
        destroy();
        return;
      }
      if (window === null || window.isDestroyed()) window = make();
      // Follows changes of the primary display.
      window.setBounds(bannerBounds(shell.screen));
      if (!window.isVisible()) window.showInactive();
    },
    dispose: destroy,
  };
}

export interface DockIconRestorerOptions {
  readonly show: () => void;
}

export interface DockIconRestorer {
  sync(status: UserComputerStatus): void;
}

/** Shows the Dock icon once after a run of statuses that showed the banner or the border. */
export function createDockIconRestorer(options: DockIconRestorerOptions): DockIconRestorer {
  let hiddenByOverlays = false;
  return {
    sync(status) {
      if (overlaysShown(status)) {
        hiddenByOverlays = true;
        return;
      }
      if (!hiddenByOverlays) return;
      hiddenByOverlays = false;
      options.show();
    },
  };
}
