// The updater's six page calls, each behind the prefix sender check. The state push comes from the
// controller itself. Registered once at start and kept until the process ends.

import type { IpcCallKey, IpcResult } from "../../../shared/flavor/index.ts";
import { createAssertTrustedSender, createIpcBoundary } from "../../foundation/index.ts";
import type { Updater, UpdaterIpcOptions } from "../types.ts";

type UpdaterCallKey = Extract<IpcCallKey, `updater${string}`>;

/** What each call does with the updater; arguments from the page are ignored. */
const CALLS: {
  readonly [K in UpdaterCallKey]: (updater: Updater) => IpcResult<K> | Promise<IpcResult<K>>;
} = {
  updaterGetState: (updater) => updater.getState(),
  updaterCheck: async (updater) => void (await updater.checkNow({ interactive: true })),
  updaterDownload: async (updater) => void (await updater.downloadNow()),
  updaterCancelDownload: async (updater) => void (await updater.cancelDownload()),
  updaterGetHistory: (updater) => updater.getHistory(),
  updaterQuitAndInstall: (updater) => updater.quitAndInstall(),
};

export function registerUpdaterIpc(options: UpdaterIpcOptions): void {
  const assertTrustedSender = createAssertTrustedSender(options.allowedOrigins);
  const boundary = createIpcBoundary({ messages: options.messages, sender: assertTrustedSender });
  const register = <K extends UpdaterCallKey>(key: K) =>
    boundary.call(key, () => CALLS[key](options.updater));
  for (const key of Object.keys(CALLS) as UpdaterCallKey[]) register(key);
}
