// The updater's six page calls, each behind the prefix sender check. The state push comes from the
// controller itself. Registered once at start and kept until the process ends.

import type { MessageContext } from "../../platform/shell/index.ts";
import { IPC, type IpcCallKey } from "../../shared/flavor/index.ts";
import { createAssertTrustedSender } from "../foundation/index.ts";
import type { Updater, UpdaterIpcOptions } from "./types.ts";

type UpdaterCallKey = Extract<IpcCallKey, `updater${string}`>;

/** What each call does with the updater; arguments from the page are ignored. */
const CALLS: Readonly<Record<UpdaterCallKey, (updater: Updater) => unknown>> = {
  updaterGetState: (updater) => updater.getState(),
  updaterCheck: async (updater) => void (await updater.checkNow({ interactive: true })),
  updaterDownload: async (updater) => void (await updater.downloadNow()),
  updaterCancelDownload: async (updater) => void (await updater.cancelDownload()),
  updaterGetHistory: (updater) => updater.getHistory(),
  updaterQuitAndInstall: (updater) => updater.quitAndInstall(),
};

export function registerUpdaterIpc(options: UpdaterIpcOptions): void {
  const assertTrustedSender = createAssertTrustedSender(options.allowedOrigins);
  for (const [key, call] of Object.entries(CALLS) as [UpdaterCallKey, (updater: Updater) => unknown][]) {
    options.messages.handle(IPC[key], (context: MessageContext) => {
      assertTrustedSender(context);
      return call(options.updater);
    });
  }
}
