// The pushes that follow computer control to every live window: the status view on every change
// (and at once on subscribing), the browser setup pipe's messages and connection, and a browser
// choice being needed.

import type { ShellWindow } from "../../platform/shell/index.ts";
import { IPC, type IpcPushKey } from "../../shared/flavor/index.ts";

export interface UserComputerPushes {
  dispose(): void;
}

export function createUserComputerPushes<V>(deps: {
  readonly allWindows: () => readonly ShellWindow[];
  /** Calls the listener at once, then on every change. */
  readonly subscribeStatus: (listener: () => void) => () => void;
  /** The status view a page may see; throws when there is none to show. */
  readonly currentView: () => V;
  readonly pipe?: {
    onMessage(listener: (message: unknown) => void): () => void;
    onConnectionChange(listener: (connected: boolean) => void): () => void;
  };
  readonly onBrowserChoiceNeeded?: (listener: () => void) => () => void;
}): UserComputerPushes {
  const { pipe } = deps;
  const removers: (() => void)[] = [];

  const push = (key: IpcPushKey, ...payload: unknown[]) => {
    for (const window of deps.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      window.page.send(IPC[key], ...payload);
    }
  };

  // The controller calls a new subscriber at once, so the pages get the current view now.
  removers.push(
    deps.subscribeStatus(() => {
      let view: V;
      try {
        view = deps.currentView();
      } catch {
        return;
      }
      push("userComputerStatusEvent", view);
    }),
  );
  if (pipe) {
    removers.push(pipe.onMessage((message) => push("userComputerBrowserSetupPipeMessageEvent", message)));
    removers.push(
      pipe.onConnectionChange((connected) => push("userComputerBrowserSetupPipeConnectionEvent", connected)),
    );
  }
  if (deps.onBrowserChoiceNeeded) {
    removers.push(deps.onBrowserChoiceNeeded(() => push("userComputerBrowserChoiceEvent")));
  }

  return {
    dispose() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
