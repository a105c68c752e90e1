// The main window: the service's web application on the local origin, in a window without a
// native title bar, kept on the local origin by the navigation policy and followed by the
// navigation history from before its first load.

import type { DesktopShell, PageSettings, ShellWindow } from "../../platform/shell/index.ts";
import { applyNavigationPolicy } from "../service/index.ts";
import type { DesktopNavigationController } from "./navigation.ts";
import { pageSecuritySettings, type WindowRegistry } from "../foundation/index.ts";

/** The window's colour before the page paints. */
export const BACKGROUND_COLOR = "#08050c";
/** The page route shown after a sign-out from the app menu. */
export const SIGNED_OUT_LOGIN_PATH = "/login?desktop_signed_out=1";

const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900 });
const MAIN_WINDOW_MIN_SIZE = Object.freeze({ width: 960, height: 600 });
/** The window buttons, centred in the page's own 40-point title strip. */
const WINDOW_BUTTONS_POSITION = Object.freeze({ x: 16, y: 12 });

export interface MainWindowOptions {
  /** "http://127.0.0.1:<port>". */
  readonly loopbackOrigin: string;
  readonly startUrl: string;
  /** The flavor's service origin. */
  readonly upstream: string;
  readonly protocolScheme: string;
  /** Routes an in-app path: the deep-link receiver's navigate. */
  readonly onNavigate: (path: string) => void;
  readonly navigation: Pick<DesktopNavigationController, "attachWindow">;
  /** Appended to the page process's arguments: the install arguments. */
  readonly additionalArguments: readonly string[];
  /** The main page bridge's bundled script. */
  readonly bridgePath: string;
  readonly shell: Pick<DesktopShell, "createWindow" | "openExternal" | "windowOfPage">;
  readonly windows: Pick<WindowRegistry, "registerMainWindow">;
}

/** The isolated, sandboxed page setup with the main bridge; child windows get it without arguments. */
function mainPageSettings(bridgePath: string, additionalArguments: readonly string[] = []): PageSettings {
  return pageSecuritySettings({
    spellcheck: true,
    bridge: bridgePath,
    ...(additionalArguments.length > 0 ? { additionalArguments: [...additionalArguments] } : {}),
  });
}

/** The start address's origin when it is not on the local origin: the development page server. */
function developmentOrigin(startUrl: string, loopbackOrigin: string): string | undefined {
  if (startUrl.startsWith(loopbackOrigin)) return undefined;
  try {
    return new URL(startUrl).origin;
  } catch {
    return undefined;
  }
}

export function createMainWindow(options: MainWindowOptions): ShellWindow {
  const devOrigin = developmentOrigin(options.startUrl, options.loopbackOrigin);
  const window = options.shell.createWindow({
    ...MAIN_WINDOW_SIZE,
    minWidth: MAIN_WINDOW_MIN_SIZE.width,
    minHeight: MAIN_WINDOW_MIN_SIZE.height,
    backgroundColor: BACKGROUND_COLOR,
    titleBarStyle: "hidden",
    trafficLightPosition: WINDOW_BUTTONS_POSITION,
    // Shown at its first paint, so no white frame shows.
    show: false,
    page: mainPageSettings(options.bridgePath, options.additionalArguments),
  });
  const stopReady = window.on("ready-to-show", () => {
    stopReady();
    if (!window.isDestroyed()) window.show();
  });

  options.windows.registerMainWindow(window);

  applyNavigationPolicy(window.page, {
    localOrigins: devOrigin === undefined ? [options.loopbackOrigin] : [options.loopbackOrigin, devOrigin],
    upstream: options.upstream,
    protocolScheme: options.protocolScheme,
    navigate: options.onNavigate,
    childPreferences: mainPageSettings(options.bridgePath),
    shell: options.shell,
  });

  // Before the first load, so the history follows the page from its first document.
  options.navigation.attachWindow(window);

  // A failed load is recorded by the page logging.
  window.page.loadURL(options.startUrl).catch(() => undefined);
  return window;
}
