// The app menu's way out of a stuck account: Sign Out (to the signed-out sign-in page) and Reset
// (sign out, unload every page, clear what the pages stored, relaunch). A failing step is logged
// and the flow goes on, so the user always reaches the sign-in page or the relaunch.

import type { DesktopShell, ShellWindow } from "../../platform/shell/index.ts";
import { describeError, type Logger } from "../foundation/index.ts";
import { SIGNED_OUT_LOGIN_PATH } from "./mainWindow.ts";
import type { WindowRegistry } from "../foundation/index.ts";

/** The switch that carries a computer-control lease into the next launch; a reset never does. */
const USER_COMPUTER_RELAUNCH_PREFIX = "--user-computer-relaunch=";
const BLANK_PAGE = "about:blank";

export interface AccountRecoveryDeps {
  /** The sign-in manager's sign-out with all its hooks (the page's logout). */
  readonly signOut: () => Promise<void> | void;
  readonly showSignInPage: () => void;
  /** True only when the user chose to reset. */
  readonly confirmReset: () => Promise<boolean> | boolean;
  readonly unloadAllPages: () => Promise<void> | void;
  readonly clearRendererData: () => Promise<void> | void;
  readonly relaunch: () => void;
  readonly log: Logger;
}

export interface AccountRecovery {
  signOut(): Promise<void>;
  /** False when the user cancelled; nothing changed then. */
  reset(): Promise<boolean>;
}

export function createAccountRecovery(deps: AccountRecoveryDeps): AccountRecovery {
  const { log } = deps;

  const guardedSignOut = async () => {
    try {
      await deps.signOut();
    } catch (error) {
      log.warn(`menu sign-out could not finish: ${describeError(error)}`);
    }
  };

  return {
    async signOut() {
      log.info("sign-out requested from the app menu");
      await guardedSignOut();
      deps.showSignInPage();
    },
    async reset() {
      if (!(await deps.confirmReset())) return false;
      log.info("reset requested from the app menu");
      await guardedSignOut();
      try {
        await deps.unloadAllPages();
      } catch (error) {
        log.warn(`reset could not unload every page: ${describeError(error)}`);
      }
      try {
        await deps.clearRendererData();
      } catch (error) {
        log.warn(`reset could not clear renderer data: ${describeError(error)}`);
      }
      deps.relaunch();
      return true;
    },
  };
}

export interface RecoveryShellOptions {
  readonly shell: Pick<DesktopShell, "app" | "dialogs" | "session" | "allWindows">;
  readonly windows: Pick<WindowRegistry, "getMainWindow" | "focusMainWindow" | "forceLoadURL">;
  /** Brings the main window forward, making it when there is none. */
  readonly openMainWindow: () => ShellWindow;
  readonly loopbackOrigin: string;
  /** The development page server's address, when one is configured. */
  readonly devRendererUrl?: string;
  /** The name the boxes speak of: the product name. */
  readonly appName: string;
  /** The "recovery" logger. */
  readonly log: Logger;
}

export type RecoveryShellActions = Omit<AccountRecoveryDeps, "signOut" | "log">;

/** The shell's side of recovery: the sign-in page, the reset box, unloading, clearing, relaunch. */
export function createRecoveryShellActions(options: RecoveryShellOptions): RecoveryShellActions {
  const { shell, windows, appName, log } = options;
  const pageOrigin =
    options.devRendererUrl !== undefined ? new URL(options.devRendererUrl).origin : options.loopbackOrigin;

  return {
    showSignInPage() {
      const window = options.openMainWindow();
      windows.focusMainWindow();
      // Not waited for; the page's own veto against unloading cannot hold it back.
      windows.forceLoadURL(window.page, `${pageOrigin}${SIGNED_OUT_LOGIN_PATH}`).catch((error: unknown) => {
        log.warn(`menu sign-out could not open the sign-in page: ${describeError(error)}`);
      });
    },
    async confirmReset() {
      const { response } = await shell.dialogs.showMessageBox(windows.getMainWindow(), {
        type: "warning",
        title: `Reset ${appName}`,
        message: `Reset ${appName} and sign out?`,
        detail:
          `This signs you out and deletes the data ${appName} keeps on this Mac for its window, such as ` +
          `cached pages and local settings. Your sessions and account are not affected. ` +
          `${appName} restarts afterwards.`,
        buttons: ["Cancel", "Reset"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
      return response === 1;
    },
    async unloadAllPages() {
      await Promise.all(
        shell.allWindows().map(async (window) => {
          if (window.isDestroyed()) return;
          await windows.forceLoadURL(window.page, BLANK_PAGE).catch(() => undefined);
          if (!window.isDestroyed() && window.page.getURL() !== BLANK_PAGE) window.destroy();
        }),
      );
    },
    async clearRendererData() {
      await shell.session.clearStorageData();
      await shell.session.clearCache();
    },
    relaunch() {
      const args = shell.app.argv.slice(1).filter((arg) => !arg.startsWith(USER_COMPUTER_RELAUNCH_PREFIX));
      shell.app.relaunch({ args });
      shell.app.quit();
    },
  };
}
