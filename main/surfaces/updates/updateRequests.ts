// What the user asks of the updater: check now, download now, cancel the download. Each counts as
// user activity, joins what already runs, and decides whether the outcome is shown in a box.

import type { Logger } from "../../foundation/index.ts";
import type { CheckNowOptions, Updater } from "../types.ts";
import type { UpdateChecks } from "./updateChecks.ts";
import type { UpdateDownloads } from "./updateDownloads.ts";
import type { UpdateSchedule } from "./updateSchedule.ts";
import type { UpdateStatus } from "./updateStatus.ts";

export interface UpdateRequestsDeps {
  readonly log: Logger;
  readonly status: UpdateStatus;
  readonly checks: UpdateChecks;
  readonly downloads: UpdateDownloads;
  readonly schedule: Pick<UpdateSchedule, "userActivity">;
  /** True while a check runs or a handed-over download is still finishing. */
  readonly busy: () => boolean;
}

export function createUpdateRequests(
  deps: UpdateRequestsDeps,
): Pick<Updater, "checkNow" | "downloadNow" | "cancelDownload"> {
  const { log, status, checks, downloads, schedule, busy } = deps;
  return {
    checkNow({ interactive }: CheckNowOptions) {
      if (interactive) schedule.userActivity();
      if (busy()) {
        if (interactive) {
          status.setInteractive(true);
          const state = status.current();
          if (state.status === "error") {
            status.transition({
              type: "staging-failed",
              error: state.message,
              ...(state.stage !== undefined ? { stage: state.stage } : {}),
              ...(state.version !== undefined ? { version: state.version } : {}),
            });
          }
        }
        return Promise.resolve(status.current());
      }
      if (downloads.cancellable() !== null) {
        if (interactive) status.setInteractive(true);
      } else {
        status.setInteractive(interactive);
      }
      return checks.run(interactive ? "user" : "background", !interactive);
    },

    async downloadNow() {
      schedule.userActivity();
      const pendingCheck = checks.pending();
      if (pendingCheck !== null) {
        status.setInteractive(false);
        await pendingCheck;
      }
      status.setInteractive(true);
      const running = downloads.active();
      if (running !== null) {
        if (downloads.cancellable() === running && running.cancelReason === "user") {
          await running.ended.promise;
          status.setInteractive(true);
        } else {
          await downloads.pending();
          return status.current();
        }
      }
      const state = status.current();
      if (
        state.status === "downloaded" &&
        state.activity === undefined &&
        downloads.declinedVersion() === undefined
      ) {
        status.finishInteractive();
        return state;
      }
      await checks.run("user", true);
      await downloads.pending();
      return status.current();
    },

    async cancelDownload() {
      const download = downloads.cancellable();
      if (download === null || downloads.active() === null) return status.current();
      log.info(`Cancelling the ${download.version} download at the user's request`);
      status.setInteractive(false);
      downloads.cancel(download, "user");
      await Promise.race([download.ended.promise, download.handOff.promise]);
      return status.current();
    },
  };
}
