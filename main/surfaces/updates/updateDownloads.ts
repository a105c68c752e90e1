// Update downloads: one runs at a time under a stall watch, may be cancelled or replaced until the
// auto-update client hands it over, and on macOS is only ready once the native updater staged it.

import type { NativeUpdater, UpdateClient, UpdateClientInfo } from "../../../platform/shell/index.ts";
import type { Logger, Timers } from "../../foundation/index.ts";
import type { UpdaterSpan } from "../types.ts";
import type { UpdateStep, UpdateTrigger } from "./updateHistory.ts";
import type { FailureType, UpdateFailures } from "./updateFailures.ts";
import {
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_STALL_MS,
  STAGING_TIMEOUT_MESSAGE,
  STAGING_TIMEOUT_MS,
} from "./updateLimits.ts";
import type { UpdateStatus } from "./updateStatus.ts";
import type { UpdateInfo } from "./updaterState.ts";

type CancelReason = "user" | "stalled" | "superseded";

/** One running download while it can still be stopped or replaced, and its own hooks. */
export interface DownloadRecord {
  readonly version: string;
  readonly trigger: UpdateTrigger;
  cancelReason: CancelReason | null;
  handedOver: boolean;
  /** Fires at the hand-off. */
  readonly handOff: Deferred;
  /** Settles when the download task has ended. */
  readonly ended: Deferred;
  /** The native updater's staging (macOS); settled at once elsewhere. */
  readonly staged: Deferred;
  /** Fires when the staging time-out was handled. */
  readonly stagingTimedOut: Deferred;
  readonly abort: AbortController;
  stallTimer: unknown;
  stagingTimer: unknown;
  readonly removals: (() => void)[];
}

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Awaited by whoever needs it; an unobserved rejection is not a fault.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export interface UpdateDownloadsDeps {
  readonly client: UpdateClient;
  readonly log: Logger;
  readonly timers: Timers;
  readonly onMac: boolean;
  readonly nativeUpdater: NativeUpdater | undefined;
  readonly startSpan: (name: string, operation: string) => UpdaterSpan;
  readonly recordStep: (step: UpdateStep) => void;
  readonly status: UpdateStatus;
  readonly failures: UpdateFailures;
}

export interface UpdateDownloads {
  /** The running download while it can still be cancelled or replaced. */
  cancellable(): DownloadRecord | null;
  /** The running download, from its start until its task has ended. */
  active(): DownloadRecord | null;
  /** The running download's version and trigger, as client events report them. */
  running(): { readonly version: string; readonly trigger: UpdateTrigger } | null;
  /** The task that also watches the staging time-out. */
  pending(): Promise<void> | null;
  /** The version whose download the user cancelled, until the next download starts. */
  declinedVersion(): string | undefined;
  start(info: UpdateClientInfo, trigger: UpdateTrigger): void;
  cancel(download: DownloadRecord, reason: CancelReason): void;
  /** The download made progress: the stall watch starts over. */
  armStallWatch(download: DownloadRecord): void;
  /** The client took the download over: it can no longer be stopped. */
  handOff(download: DownloadRecord): void;
  /** Drops the download's timers and native-updater listeners. */
  release(download: DownloadRecord): void;
}

export function createUpdateDownloads(deps: UpdateDownloadsDeps): UpdateDownloads {
  const { client, log, timers, onMac, nativeUpdater, startSpan, recordStep, status, failures } = deps;
  const transition = status.transition;
  let record: DownloadRecord | null = null;
  let active: DownloadRecord | null = null;
  let runningDownload: { readonly version: string; readonly trigger: UpdateTrigger } | null = null;
  let pendingDownload: Promise<void> | null = null;
  let declinedVersion: string | undefined;

  const clear = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const armStallWatch = (download: DownloadRecord) => {
    download.stallTimer = clear(download.stallTimer);
    if (download.handedOver) return;
    download.stallTimer = timers.setTimeout(() => {
      download.stallTimer = null;
      if (record !== download || download.cancelReason !== null) return;
      log.warn(`The ${download.version} download received no data for 5 minutes`);
      cancelDownloadRecord(download, "stalled");
    }, DOWNLOAD_STALL_MS);
  };

  const cancelDownloadRecord = (download: DownloadRecord, reason: CancelReason) => {
    if (download.cancelReason === "user") return;
    download.cancelReason = reason;
    if (reason !== "stalled") {
      transition({ type: "download-cancellation-unavailable", version: download.version, cancelling: true });
    }
    download.abort.abort();
  };

  const releaseDownloadHooks = (download: DownloadRecord) => {
    download.stallTimer = clear(download.stallTimer);
    download.stagingTimer = clear(download.stagingTimer);
    for (const remove of download.removals.splice(0)) remove();
  };

  const handOff = (download: DownloadRecord) => {
    if (download.handedOver) return;
    download.handedOver = true;
    download.stallTimer = clear(download.stallTimer);
    if (record === download) record = null;
    transition({ type: "download-cancellation-unavailable", version: download.version });
    download.handOff.resolve();
    if (nativeUpdater === undefined) return;
    download.removals.push(
      nativeUpdater.on("update-downloaded", () => download.staged.resolve()),
      nativeUpdater.on("error", (error) => download.staged.reject(error)),
    );
    download.stagingTimer = timers.setTimeout(() => {
      download.stagingTimer = null;
      failures.handleFailure("staging-failed", new Error(STAGING_TIMEOUT_MESSAGE), "download", download);
      status.finishInteractive();
      download.stagingTimedOut.resolve();
    }, STAGING_TIMEOUT_MS);
  };

  const startDownload = (info: UpdateClientInfo, trigger: UpdateTrigger) => {
    log.info(`Downloading update ${info.version} (${trigger})`);
    declinedVersion = undefined;
    failures.forgetReported();
    const download: DownloadRecord = {
      version: info.version,
      trigger,
      cancelReason: null,
      handedOver: false,
      handOff: deferred(),
      ended: deferred(),
      staged: deferred(),
      stagingTimedOut: deferred(),
      abort: new AbortController(),
      stallTimer: null,
      stagingTimer: null,
      removals: [],
    };
    if (nativeUpdater === undefined) download.staged.resolve();
    record = download;
    active = download;
    runningDownload = { version: info.version, trigger };
    transition({ type: "download-started", version: info.version });
    armStallWatch(download);
    const task = runDownload(download, info);
    pendingDownload = Promise.race([task, download.stagingTimedOut.promise]);
  };

  const runDownload = async (download: DownloadRecord, info: UpdateClientInfo): Promise<void> => {
    const span = startSpan("desktop.update.download", "update.download");
    try {
      await Promise.all([client.downloadUpdate(download.abort.signal), download.staged.promise]);
      recordStep({
        kind: "download",
        trigger: download.trigger,
        result: "downloaded",
        version: download.version,
      });
      failures.succeed();
      transition({ type: "update-downloaded", info: infoOf(info) });
    } catch (error) {
      const reason = download.cancelReason;
      if (reason !== null && reason !== "stalled" && !download.handedOver) {
        if (reason === "user") {
          declinedVersion = download.version;
          failures.succeed();
          status.setInteractive(false);
          recordStep({ kind: "download", trigger: "user", result: "cancelled", version: download.version });
          transition({ type: "download-cancelled", version: download.version });
        }
      } else {
        const failure =
          reason === "stalled" && !download.handedOver ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
        const type: FailureType = onMac && download.handedOver ? "staging-failed" : "error";
        failures.handleFailure(type, failure, "download", download);
        status.finishInteractive();
      }
    } finally {
      span.end();
      if (record === download) record = null;
      if (active === download) active = null;
      releaseDownloadHooks(download);
      if (runningDownload?.version === download.version) runningDownload = null;
      download.ended.resolve();
    }
  };

  return {
    cancellable: () => record,
    active: () => active,
    running: () => runningDownload,
    pending: () => pendingDownload,
    declinedVersion: () => declinedVersion,
    start: startDownload,
    cancel: cancelDownloadRecord,
    armStallWatch,
    handOff,
    release: releaseDownloadHooks,
  };
}

/** Read through a call: a cancel may land while the caller awaits. */
export function cancelledByUser(download: DownloadRecord): boolean {
  return download.cancelReason === "user";
}

export function infoOf(info: UpdateClientInfo): UpdateInfo {
  return {
    version: info.version,
    ...(info.releaseDate !== undefined ? { releaseDate: info.releaseDate } : {}),
  };
}
