// The green frame around every display while desktop computer use brings a window forward: shown
// for each foreground step, held a moment after it so that back-to-back steps do not flicker, and
// gone at once when the last grant ends.

import type { ShellRectangle } from "../../../platform/shell/index.ts";
import type { Timers } from "../../foundation/index.ts";
import type { ControlBorder, DesktopComputerUseStatus } from "../types.ts";

export const CONTROL_BORDER_HOLD_MS = 2000;

const unrefTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One frame window, as the user-computer border window offers it. */
interface ControlBorderFrame {
  isDestroyed(): boolean;
  setBounds(bounds: ShellRectangle): void;
  showInactive(): void;
  destroy(): void;
}

export interface ControlBorderDisplay {
  readonly id: string;
  readonly bounds: ShellRectangle;
}

export interface ControlBorderOptions {
  readonly color: string;
  readonly createWindow: (bounds: ShellRectangle, color: string) => ControlBorderFrame;
  readonly displays: () => readonly ControlBorderDisplay[];
  readonly holdMs?: number;
  /** The hold timer; the default never keeps the process alive. */
  readonly timers?: Timers;
}

export function createControlBorder(options: ControlBorderOptions): ControlBorder {
  const holdMs = options.holdMs ?? CONTROL_BORDER_HOLD_MS;
  const timers = options.timers ?? unrefTimers;
  const frames = new Map<string, ControlBorderFrame>();
  let hideTimer: unknown;

  function cancelHide(): void {
    if (hideTimer === undefined) return;
    timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function destroyAll(): void {
    for (const frame of frames.values()) frame.destroy();
    frames.clear();
  }

  function show(): void {
    cancelHide();
    const displays = options.displays();
    const present = new Set(displays.map((display) => display.id));
    for (const [id, frame] of frames) {
      if (frame.isDestroyed()) {
        frames.delete(id);
      } else if (!present.has(id)) {
        frame.destroy();
        frames.delete(id);
      }
    }
    for (const display of displays) {
      const frame = frames.get(display.id);
      if (frame !== undefined) {
        frame.setBounds(display.bounds);
        continue;
      }
      const created = options.createWindow(display.bounds, options.color);
      frames.set(display.id, created);
      created.showInactive();
    }
  }

  return {
    sync(status: DesktopComputerUseStatus) {
      if (status.grants.some((grant) => grant.foreground !== undefined)) {
        show();
        return;
      }
      if (frames.size === 0) return;
      if (status.grants.length === 0) {
        cancelHide();
        destroyAll();
        return;
      }
      hideTimer ??= timers.setTimeout(() => {
        hideTimer = undefined;
        destroyAll();
      }, holdMs);
    },
    dispose() {
      cancelHide();
      destroyAll();
    },
  };
}
