// Update checks: one feed check at a time under the hang watch. A check during a download only
// peeks at the feed and replaces the download when the feed has moved on; otherwise it records
// its outcome and hands a new version to the downloads.

import type { UpdateClient, UpdateClientInfo } from "../../../platform/shell/index.ts";
import type { Logger, Timers } from "../../foundation/index.ts";
import type { UpdaterSpan } from "../types.ts";
import { cancelledByUser, infoOf } from "./updateDownloads.ts";
import type { DownloadRecord, UpdateDownloads } from "./updateDownloads.ts";
import type { UpdateFailures } from "./updateFailures.ts";
import type { UpdateStep, UpdateTrigger } from "./updateHistory.ts";
import { CHECK_HANG_MS, CHECK_HUNG_MESSAGE } from "./updateLimits.ts";
import type { UpdateStatus } from "./updateStatus.ts";
import { formatUpdaterError } from "./updaterState.ts";
import type { UpdaterState } from "./updaterState.ts";

export interface UpdateChecksDeps {
  readonly client: UpdateClient;
  readonly log: Logger;
  readonly timers: Timers;
  readonly startSpan: (name: string, operation: string) => UpdaterSpan;
  readonly recordStep: (step: UpdateStep) => void;
  readonly status: UpdateStatus;
  readonly failures: UpdateFailures;
  readonly downloads: UpdateDownloads;
  /** A check starts: the next background check moves a full interval out. */
  readonly onCheckStarted: () => void;
  /** A real feed check starts: an install attempt before it is over. */
  readonly onFeedCheck: () => void;
}

export interface UpdateChecks {
  /** Joins the check in flight, or starts one that may hand its find to a download. */
  run(trigger: UpdateTrigger, download: boolean): Promise<UpdaterState>;
  pending(): Promise<UpdaterState> | null;
  /** True while a check during a download looks at the feed: the client's events are not ours. */
  isPeeking(): boolean;
  /** The trigger of the last feed check. */
  trigger(): UpdateTrigger;
  /** True while the running check goes on to download what it finds. */
  downloadsFound(): boolean;
  stop(): void;
}

export function createUpdateChecks(deps: UpdateChecksDeps): UpdateChecks {
  const { client, log, timers, startSpan, recordStep, status, failures, downloads } = deps;
  const transition = status.transition;
  let pendingCheck: Promise<UpdaterState> | null = null;
  let peeking = false;
  let checkTrigger: UpdateTrigger = "background";
  let checkDownloads = false;
  let hangTimer: unknown = null;

  const clearHang = () => {
    if (hangTimer !== null) timers.clearTimeout(hangTimer);
    hangTimer = null;
  };

  /** One feed check under the hang watch; the latest update, or null when there is none. */
  const checkFeed = async (trigger: UpdateTrigger, peek: boolean): Promise<UpdateClientInfo | null> => {
    if (!peek) failures.resetHung();
    clearHang();
    const timer = timers.setTimeout(() => {
      if (hangTimer === timer) hangTimer = null;
      if (peek) {
        log.warn(`Could not re-check the feed during a download: ${CHECK_HUNG_MESSAGE}`);
        return;
      }
      failures.reportHung(trigger);
    }, CHECK_HANG_MS);
    hangTimer = timer;
    try {
      const result = await client.checkForUpdates();
      return result?.isUpdateAvailable === true ? result.updateInfo : null;
    } finally {
      timers.clearTimeout(timer);
      if (hangTimer === timer) hangTimer = null;
    }
  };

  const runCheck = (trigger: UpdateTrigger, download: boolean): Promise<UpdaterState> => {
    if (pendingCheck !== null) return pendingCheck;
    const task = (async (): Promise<UpdaterState> => {
      deps.onCheckStarted();
      const record = downloads.cancellable();
      if (record !== null && (await replaceRunningDownload(record))) return status.current();
      const active = downloads.active();
      if (active !== null) await active.ended.promise;

      deps.onFeedCheck();
      checkTrigger = trigger;
      checkDownloads = download;
      failures.forgetReported();
      transition({ type: "check-requested" });
      const span = startSpan("desktop.update.check", "update.check");
      let handedToDownload = false;
      try {
        const latest = await checkFeed(trigger, false);
        recordStep({
          kind: "check",
          trigger,
          result: latest !== null ? "available" : "up-to-date",
          ...(latest !== null ? { version: latest.version } : {}),
        });
        const ready = status.readyVersion();
        const declined =
          latest !== null &&
          latest.version === downloads.declinedVersion() &&
          !(trigger === "user" && download);
        if (latest !== null && latest.version !== ready && !declined && (download || ready !== undefined)) {
          handedToDownload = true;
          downloads.start(latest, trigger);
        } else {
          failures.succeed();
          if (latest !== null && declined && status.current().status === "checking") {
            transition({ type: "update-available", info: infoOf(latest), downloadCancelled: true });
          }
        }
      } catch (error) {
        failures.handleFailure("error", error, "check", { trigger });
      } finally {
        checkDownloads = false;
        span.end();
      }
      if (!handedToDownload) status.finishInteractive();
      return status.current();
    })();
    pendingCheck = task;
    const release = () => {
      if (pendingCheck === task) pendingCheck = null;
    };
    task.then(release, release);
    return task;
  };

  /** True when the check ends here: the running download goes on, or its replacement started. */
  const replaceRunningDownload = async (running: DownloadRecord): Promise<boolean> => {
    let found: UpdateClientInfo | null = null;
    peeking = true;
    try {
      found = await checkFeed(running.trigger, true);
    } catch (error) {
      log.warn(`Could not re-check the feed during a download: ${formatUpdaterError(error)}`);
    } finally {
      peeking = false;
    }
    if (cancelledByUser(running)) return true;
    if (downloads.cancellable() !== running) return false;
    if (found === null || found.version === running.version || found.version === status.readyVersion()) {
      return true;
    }
    log.info(`Replacing the ${running.version} download with the feed's latest, ${found.version}`);
    downloads.cancel(running, "superseded");
    await running.ended.promise;
    if (cancelledByUser(running)) return true;
    transition({ type: "update-available", info: infoOf(found) });
    downloads.start(found, running.trigger);
    return true;
  };

  return {
    run: runCheck,
    pending: () => pendingCheck,
    isPeeking: () => peeking,
    trigger: () => checkTrigger,
    downloadsFound: () => checkDownloads,
    stop: clearHang,
  };
}
