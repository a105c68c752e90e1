// Keeps the session's own window out of the agent's way: while the agent drives the screen that the
// main window is on, the window is hidden (taken out of full screen first), and when control ends it
// comes back, in full screen again if it was. A window the user brings back stays until the next
// batch starts.

import type { ShellRectangle, ShellWindow } from "../../../platform/shell/index.ts";
import type { UserComputerStatus } from "../control/controller.ts";
import { agentHoldsTheScreen } from "./overlays.ts";
import type { Timers } from "../../foundation/index.ts";
import { guardTimers } from "../transport/sleep.ts";

/** Longest wait for a full-screen window to leave full screen before it is hidden. */
export const DEFAULT_LEAVE_FULL_SCREEN_TIMEOUT_MS = 1_000;

export interface StepAsideOptions {
  /** Brings the app forward and focuses the main window. */
  readonly activate?: () => void;
  /** The id (text) of the display that holds the bounds, or null. */
  readonly displayIdFor?: (bounds: ShellRectangle) => string | null;
  /** True keeps the window visible anyway. */
  readonly keepVisible?: () => boolean;
  readonly log?: (message: string, fields?: Readonly<Record<string, unknown>>) => void;
  readonly leaveFullScreenTimeoutMs?: number;
  readonly timers?: Timers;
}

export interface StepAside {
  sync(status: UserComputerStatus): void;
  /** Brings back the window that was hidden. */
  restore(): void;
  dispose(): void;
}

interface HiddenWindow {
  readonly window: ShellWindow;
  readonly wasFullScreen: boolean;
}

/** `options` may be a bare function, which counts as `activate`. */
export function createStepAside(
  mainWindow: () => ShellWindow | null | undefined,
  options: StepAsideOptions | (() => void) = {},
): StepAside {
  const settings: StepAsideOptions = typeof options === "function" ? { activate: options } : options;
  const timers = settings.timers ?? guardTimers;
  const timeoutMs = settings.leaveFullScreenTimeoutMs ?? DEFAULT_LEAVE_FULL_SCREEN_TIMEOUT_MS;
  const log = settings.log ?? (() => undefined);

  let holding = false;
  let executing = false;
  let hidden: HiddenWindow | null = null;
  let restoreCount = 0;
  /** The window to put back into full screen once its exit from full screen completes. */
  let reenter: ShellWindow | null = null;

  const reenterWhenDone = (window: ShellWindow) => {
    if (reenter !== window || window.isDestroyed()) return;
    reenter = null;
    window.setFullScreen(true);
  };

  const hide = (status: UserComputerStatus) => {
    const window = mainWindow();
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    const displayId = status.state === "idle" ? undefined : status.displayId;
    if (settings.displayIdFor && displayId !== undefined) {
      const holder = settings.displayIdFor(window.getBounds());
      // The agent drives another display.
      if (holder !== null && holder !== displayId) return;
    }
    log("stepping aside: hiding the session window", {
      state: status.state,
      ...(status.state === "attached" ? { executing: status.executing } : {}),
    });
    reenter = null;
    if (!window.isFullScreen()) {
      // A window that left full screen for an earlier hide still goes back into it.
      const wasFullScreen = hidden?.window === window && hidden.wasFullScreen;
      hidden = { window, wasFullScreen };
      window.hide();
      return;
    }
    hidden = { window, wasFullScreen: true };
    const counter = restoreCount;
    let finished = false;
    let timer: unknown = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      stopListening();
      timers.clearTimeout(timer);
      if (window.isDestroyed()) return;
      if (restoreCount !== counter || hidden?.window !== window) {
        reenterWhenDone(window);
        return;
      }
      window.hide();
    };
    const stopListening = window.on("leave-full-screen", finish);
    timer = timers.setTimeout(finish, timeoutMs);
    window.setFullScreen(false);
  };

  const restore = () => {
    restoreCount += 1;
    const record = hidden;
    hidden = null;
    if (record === null || record.window.isDestroyed()) return;
    const { window } = record;
    log("bringing the session window back");
    if (!window.isVisible()) window.show();
    if (record.wasFullScreen) {
      if (window.isFullScreen()) {
        // Its exit has not finished: go back in once it has.
        reenter = window;
        const stop = window.on("leave-full-screen", () => {
          stop();
          reenterWhenDone(window);
        });
      } else {
        window.setFullScreen(true);
      }
    }
    settings.activate?.();
  };

  return {
    sync(status) {
      const holdsNow = agentHoldsTheScreen(status) && settings.keepVisible?.() !== true;
      const executingNow = status.state === "attached" && status.executing;
      if (holdsNow && (!holding || (executingNow && !executing))) hide(status);
      if (!holdsNow && holding) restore();
      holding = holdsNow;
      executing = executingNow;
    },
    restore,
    dispose: restore,
  };
}
