// The quick-launch panel's global shortcut: a new one is registered before the old one is
// released, so a refused change keeps the old one; a self-test registers none.

import type { DesktopShell } from "../../platform/shell/index.ts";
import { describeError, type Logger } from "../foundation/index.ts";

export interface QuickLaunchShortcut {
  /** The accelerator registered now, or none. */
  current(): string | null;
  /** False when the system refused `next` (the old one stays). */
  change(next: string | null): boolean;
  release(): void;
}

export function createQuickLaunchShortcut(deps: {
  readonly globalShortcuts: DesktopShell["globalShortcuts"];
  readonly log: Logger;
  readonly initial: string | null;
  readonly toggle: () => void;
}): QuickLaunchShortcut {
  const { globalShortcuts, log, toggle } = deps;
  let registered: string | null = null;

  const register = (accelerator: string): boolean => {
    try {
      if (globalShortcuts.register(accelerator, toggle)) return true;
      log.warn("quick launch shortcut is taken by another app", { accelerator });
    } catch (error) {
      log.error(`could not register the quick launch shortcut: ${describeError(error)}`, { accelerator });
    }
    return false;
  };

  if (deps.initial !== null && register(deps.initial)) registered = deps.initial;

  return {
    current: () => registered,
    change(next) {
      if (next === registered) return true;
      if (next !== null && !register(next)) return false;
      if (registered !== null) globalShortcuts.unregister(registered);
      registered = next;
      return true;
    },
    release() {
      if (registered !== null) globalShortcuts.unregister(registered);
      registered = null;
    },
  };
}
