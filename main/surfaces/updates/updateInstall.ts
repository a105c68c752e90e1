// Install at once: a last bounded check for anything newer, then the history is flushed and the
// auto-update client quits to install. A client error while installing is an install failure.

import type { UpdateClient } from "../../../platform/shell/index.ts";
import type { Timers } from "../../foundation/index.ts";
import type { UpdateHistory, UpdateStep } from "./updateHistory.ts";
import type { UpdateFailures } from "./updateFailures.ts";
import { PRE_INSTALL_CHECK_TIMEOUT_MS } from "./updateLimits.ts";
import type { UpdateStatus } from "./updateStatus.ts";
import type { UpdaterState } from "./updaterState.ts";

export interface UpdateInstallDeps {
  readonly client: UpdateClient;
  readonly timers: Timers;
  readonly appVersion: string;
  readonly history: UpdateHistory | null;
  readonly recordStep: (step: UpdateStep) => void;
  readonly status: UpdateStatus;
  readonly failures: UpdateFailures;
  /** The user's check for anything newer. */
  readonly check: () => Promise<UpdaterState>;
  /** The download in flight, if any. */
  readonly pendingDownload: () => Promise<void> | null;
}

export interface UpdateInstall {
  /** Only when an update is downloaded; joins an install already under way. */
  quitAndInstall(): Promise<void>;
  /** True from the client's quit until it reports back. */
  isInstalling(): boolean;
  /** The install attempt is over (a client error or a new check). */
  endInstalling(): void;
}

export function createUpdateInstall(deps: UpdateInstallDeps): UpdateInstall {
  const { client, timers, history, recordStep, status, failures } = deps;
  const transition = status.transition;
  let pendingInstall: Promise<void> | null = null;
  let installing = false;

  /** Waits for the task at most `ms`, never failing. */
  const boundedWait = (task: Promise<unknown>, ms: number): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      void task.then(
        () => resolve(),
        () => resolve(),
      );
      void task.finally(() => timers.clearTimeout(timer));
    });

  return {
    quitAndInstall() {
      if (status.current().status !== "downloaded") return Promise.resolve();
      if (pendingInstall !== null) return pendingInstall;
      const task = (async () => {
        try {
          transition({ type: "install-requested" });
          await boundedWait(deps.check(), PRE_INSTALL_CHECK_TIMEOUT_MS);
          await deps.pendingDownload();
          const state = status.current();
          if (state.status !== "downloaded") return;
          const version = state.version;
          installing = true;
          transition({ type: "install-started" });
          recordStep({
            kind: "install",
            trigger: "user",
            result: "started",
            version,
            fromVersion: deps.appVersion,
          });
          await history?.flush();
          try {
            client.quitAndInstall();
          } catch (error) {
            installing = false;
            failures.handleFailure("install-failed", error, "install", { trigger: "user", version });
          }
        } finally {
          pendingInstall = null;
          transition({ type: "install-finished" });
        }
      })();
      pendingInstall = task;
      return task;
    },
    isInstalling: () => installing,
    endInstalling() {
      installing = false;
    },
  };
}
