// The deep-link receiver's way to the main window: once a link or a navigate asked for the window,
// the opener runs, and every opener that arrives later runs at once.

import { describeError, type Logger } from "../../foundation/index.ts";

/** Focuses the main window, creating it when there is none. */
export type WindowOpener = () => unknown;

export interface DeepLinkOpener {
  /** A link asks for the window. */
  wantFocus(): void;
  setOpener(open: WindowOpener): void;
}

export function createDeepLinkOpener(log: Logger): DeepLinkOpener {
  let opener: WindowOpener | null = null;
  let focusWanted = false;

  const runOpener = () => {
    if (!opener) return;
    try {
      const result = opener();
      if (result instanceof Promise) {
        result.catch((error: unknown) => log.warn(`could not open the main window: ${describeError(error)}`));
      }
    } catch (error) {
      log.warn(`could not open the main window: ${describeError(error)}`);
    }
  };

  return {
    wantFocus() {
      focusWanted = true;
      runOpener();
    },
    setOpener(open) {
      opener = open;
      if (focusWanted) runOpener();
    },
  };
}
