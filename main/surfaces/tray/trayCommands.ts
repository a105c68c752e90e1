// What the menu-bar item's entries do. The application layer hands in the targets; the computer-use
// stop and detach run without being awaited, so a slow service never holds the menu.

import { describeError, type Logger } from "../../foundation/index.ts";
import type { UserComputerController } from "../../userComputer/index.ts";
import type { Launcher, TrayCommand } from "../types.ts";

export interface TrayCommandTargets {
  readonly controller: Pick<UserComputerController, "abort" | "detach">;
  /** The deep links' `navigate`: the main window comes forward and its page is routed there. */
  readonly navigate: (path: string) => void;
  /** The quick-launch panel's `show`. */
  readonly showQuickLaunch: () => void;
  readonly launcher: Pick<Launcher, "request">;
  /** Focuses the main window, or makes it when there is none. */
  readonly openMainWindow: () => unknown;
  /** The app's quit, through the normal quit sequence. */
  readonly quit: () => void;
  readonly log: Logger;
}

export function createTrayCommandHandler(targets: TrayCommandTargets): (command: TrayCommand) => void {
  const { controller, log } = targets;
  const unawaited = (what: string, job: Promise<unknown>) =>
    void job.catch((error: unknown) => log.warn(`tray ${what} failed: ${describeError(error)}`));
  return (command) => {
    switch (command.type) {
      case "computer-use":
        if (command.command === "stop") unawaited("stop", controller.abort());
        else if (command.command === "detach") unawaited("detach", controller.detach());
        // Any other (the review and show entries): the request is reviewed in the main window's
        // page, so the window is made when the app runs without one.
        else targets.openMainWindow();
        return;
      case "open-session":
        targets.navigate(command.path);
        return;
      case "new-session":
        targets.showQuickLaunch();
        return;
      case "settings":
        targets.launcher.request({ kind: "open-settings" });
        targets.openMainWindow();
        return;
      case "open-app":
        targets.openMainWindow();
        return;
      case "quit":
        targets.quit();
        return;
    }
  };
}
