// Which window is the main window and which are auxiliary (overlays, panels, hidden hosts), with the
// two helpers that other components need around the main window.

import type { DesktopShell, ShellPage, ShellWindow } from "../../platform/shell/index.ts";

export interface WindowRegistry {
  /** The registered main window while it is alive, else null. */
  getMainWindow(): ShellWindow | null;
  /** Makes `window` the main window until it closes; a newer registration replaces an older one. */
  registerMainWindow(window: ShellWindow): void;
  /** Shows, restores and focuses the main window and returns it; null when there is none. */
  focusMainWindow(): ShellWindow | null;
  markAuxiliaryWindow(window: ShellWindow): void;
  /** Every live window that is not auxiliary, in the shell's window order. */
  userWindows(): ShellWindow[];
  /** Loads `url`, overriding the page's own veto against unloading for the duration of the load. */
  forceLoadURL(contents: ShellPage, url: string): Promise<void>;
}

export interface WindowRegistryOptions {
  readonly shell: Pick<DesktopShell, "app" | "allWindows">;
}

export function createWindowRegistry({ shell }: WindowRegistryOptions): WindowRegistry {
  let mainWindow: ShellWindow | null = null;
  // Weak, so that marking never keeps a closed window's object alive.
  const auxiliary = new WeakSet<ShellWindow>();

  const getMainWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  return {
    getMainWindow,
    registerMainWindow(window) {
      mainWindow = window;
      window.on("closed", () => {
        if (mainWindow === window) mainWindow = null;
      });
    },
    focusMainWindow() {
      const window = getMainWindow();
      if (!window) return null;
      if (!window.isVisible()) window.show();
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      if (shell.app.platform === "darwin") shell.app.focus({ steal: true });
      window.focus();
      return window;
    },
    markAuxiliaryWindow(window) {
      auxiliary.add(window);
    },
    userWindows() {
      return shell.allWindows().filter((window) => !window.isDestroyed() && !auxiliary.has(window));
    },
    async forceLoadURL(contents, url) {
      const stop = contents.on("will-prevent-unload", (event) => event.preventDefault());
      try {
        await contents.loadURL(url);
      } finally {
        stop();
      }
    },
  };
}
