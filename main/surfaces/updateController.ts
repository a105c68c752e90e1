// The update controller. A packaged app checks the feed in the background (10 s after start, then
// about every 30 minutes), downloads what it finds and lets the auto-update client install it at
// quit; the user can check, download, cancel and install at once. Every change runs through the
// reducer and is pushed to every window; every step goes to the history; failures are reported once,
// retried when they may pass, and stalled downloads and hung checks are caught. On macOS a finished
// download is only ready once the native updater has staged it.

import type { UpdateClient, UpdateClientInfo } from "../../platform/shell/index.ts";
import { IPC } from "../../shared/flavor/index.ts";
import { createNoopLogger, describeError } from "../foundation/index.ts";
import type { Logger, Timers } from "../foundation/index.ts";
import type {
  CheckNowOptions,
  Updater,
  UpdaterOptions,
  UpdaterPlatform,
  UpdaterSpan,
  UpdaterTelemetry,
} from "./types.ts";
import type { UpdateStep, UpdateTrigger } from "./updateHistory.ts";
import { UNAVAILABLE_BOX, feedbackBoxFor, showUpdateMessage } from "./updateFeedback.ts";
import { applyUpdaterEvent, formatUpdaterError } from "./updaterState.ts";
import type { UpdateInfo, UpdateStage, UpdaterEvent, UpdaterState } from "./updaterState.ts";

export const INITIAL_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 30 * 60_000;
const CHECK_JITTER_MS = 2 * 60_000;
const OFFLINE_RECHECK_MS = 60_000;
export const RETRY_DELAYS_MS: readonly number[] = [60_000, 5 * 60_000, 15 * 60_000];
export const RESUME_CHECK_DELAY_MS = 60_000;
export const DOWNLOAD_STALL_MS = 5 * 60_000;
export const CHECK_HANG_MS = 2 * 60_000;
export const STAGING_TIMEOUT_MS = 2 * 60_000;
export const PRE_INSTALL_CHECK_TIMEOUT_MS = 10_000;

export const DOWNLOAD_STALLED_MESSAGE = "The download received no data for 5 minutes.";
export const CHECK_HUNG_MESSAGE = "The update check did not finish in 2 minutes.";
export const STAGING_TIMEOUT_MESSAGE = "Timed out preparing the update. Restart Tandrel to try again.";

type CancelReason = "user" | "stalled" | "superseded";
type FailureType = "error" | "install-failed" | "staging-failed";

interface FailureContext {
  readonly trigger: UpdateTrigger;
  readonly version?: string | undefined;
}

/** One running download while it can still be stopped or replaced, and its own hooks. */
interface DownloadRecord {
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

const NOOP_SPAN: UpdaterSpan = { end() {} };

const defaultTimers: Timers = {
  setTimeout(task, ms) {
    const handle = setTimeout(task, ms);
    // Guards only: they never keep the process alive.
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function pushState(platform: UpdaterPlatform, state: UpdaterState): void {
  for (const window of platform.allWindows()) {
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    window.page.send(IPC.updaterStatusEvent, state);
  }
}

/** The handle of a build without updates: only an interactive action answers, with a box. */
function createDisabledUpdater(
  log: Logger,
  options: UpdaterOptions,
  platform: Pick<UpdaterPlatform, "dialogs" | "userWindows">,
): Updater {
  const state: UpdaterState = { status: "disabled" };
  const explain = async (): Promise<UpdaterState> => {
    try {
      await showUpdateMessage(platform.dialogs, platform.userWindows, UNAVAILABLE_BOX);
    } catch (error) {
      log.error(`Could not show update feedback: ${describeError(error)}`);
    }
    return state;
  };
  return {
    stop() {},
    getState: () => state,
    checkNow: ({ interactive }) => (interactive ? explain() : Promise.resolve(state)),
    downloadNow: explain,
    cancelDownload: () => Promise.resolve(state),
    quitAndInstall: () => Promise.resolve(),
    getHistory: () => options.history?.list() ?? [],
  };
}

export async function setupUpdater(
  logger: Logger | undefined,
  telemetry: UpdaterTelemetry = {},
  options: UpdaterOptions = {},
  platform: UpdaterPlatform,
): Promise<Updater> {
  const log = logger ?? createNoopLogger("updater");
  if (!platform.isPackaged) return createDisabledUpdater(log, options, platform);
  let client: UpdateClient;
  try {
    client = await platform.loadUpdateClient();
  } catch (error) {
    log.error(`Could not load the updater: ${describeError(error)}`);
    return createDisabledUpdater(log, options, platform);
  }
  client.autoDownload = false;
  client.autoInstallOnAppQuit = true;
  client.disableDifferentialDownload = true;
  return createUpdateController(client, log, telemetry, options, platform);
}

function createUpdateController(
  client: UpdateClient,
  log: Logger,
  telemetry: UpdaterTelemetry,
  options: UpdaterOptions,
  platform: UpdaterPlatform,
): Updater {
  const now = platform.now ?? Date.now;
  const timers = platform.timers ?? defaultTimers;
  const random = platform.random ?? Math.random;
  const onMac = platform.platform === "darwin";
  const nativeUpdater = onMac ? client.nativeUpdater : undefined;
  const history = options.history ?? null;
  const emit = telemetry.emit ?? (() => {});
  const startSpan = telemetry.startSpan ?? (() => NOOP_SPAN);

  let state: UpdaterState = { status: "idle" };
  let interactiveCheck = false;
  let checkTrigger: UpdateTrigger = "background";
  let checkDownloads = false;
  let runningDownload: { readonly version: string; readonly trigger: UpdateTrigger } | null = null;
  let declinedVersion: string | undefined;
  let pendingCheck: Promise<UpdaterState> | null = null;
  let nextCheckAt = now() + INITIAL_CHECK_DELAY_MS;
  let record: DownloadRecord | null = null;
  /** The running download, from its start until its task has ended. */
  let active: DownloadRecord | null = null;
  /** The task that also watches the staging time-out. */
  let pendingDownload: Promise<void> | null = null;
  let peeking = false;
  let pendingInstall: Promise<void> | null = null;
  let installing = false;
  const reportedFailures = new Set<unknown>();
  let failing = false;
  let hungReported = false;
  let retryAttempt = 0;
  let retryTimer: unknown = null;
  let periodicTimer: unknown = null;
  let resumeTimer: unknown = null;
  let hangTimer: unknown = null;
  let stopped = false;
  let pausedForSleep = false;
  const reportedAvailable = new Set<string>();
  const reportedDownloaded = new Set<string>();
  const powerRemovals: (() => void)[] = [];

  const clear = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };
  const readyVersion = (): string | undefined => (state.status === "downloaded" ? state.version : undefined);
  const busy = () => pendingCheck !== null || (active !== null && record === null);

  // --- telemetry, transitions and feedback ----------------------------------------------------

  const reportAvailable = (version: string) => {
    if (reportedAvailable.has(version)) return;
    reportedAvailable.add(version);
    emit({ name: "desktop_update_available", properties: { version } });
  };

  const transition = (event: UpdaterEvent) => {
    const next = applyUpdaterEvent(state, event);
    if (next === state) return;
    state = next;
    if (event.type === "update-available") reportAvailable(event.info.version);
    if (event.type === "update-downloaded" && !reportedDownloaded.has(event.info.version)) {
      reportedDownloaded.add(event.info.version);
      emit({ name: "desktop_update_downloaded", properties: { version: event.info.version } });
    }
    pushState(platform, next);
    if (
      next.status === "up-to-date" ||
      next.status === "error" ||
      (next.status === "downloaded" && next.activity === undefined)
    ) {
      finishInteractive();
    }
  };

  const finishInteractive = () => {
    if (!interactiveCheck) return;
    interactiveCheck = false;
    void showInteractiveResult(state);
  };

  const showInteractiveResult = async (shown: UpdaterState) => {
    const box = feedbackBoxFor(shown, platform.appVersion);
    if (box === null) return;
    try {
      const response = await showUpdateMessage(platform.dialogs, platform.userWindows, box.options);
      if (response !== 0 || box.action === undefined) return;
      if (box.action === "install") void updater.quitAndInstall();
      else void updater.downloadNow();
    } catch (error) {
      log.error(`Could not show update feedback: ${describeError(error)}`);
    }
  };

  const recordStep = (step: UpdateStep) => history?.record(step);

  // --- failures and retries ------------------------------------------------------------------

  const reportFailure = (stage: UpdateStage, message: string, context: FailureContext) => {
    log.error(`Update failed (${stage}): ${message}`);
    emit({ name: "desktop_update_failed", properties: { stage, retry: failing } });
    recordStep({
      kind: stage,
      trigger: context.trigger,
      result: "failed",
      ...(context.version !== undefined ? { version: context.version } : {}),
      message,
    });
  };

  const handleFailure = (
    type: FailureType,
    failure: unknown,
    stage: UpdateStage,
    context: FailureContext,
  ) => {
    const message = formatUpdaterError(failure);
    const alreadyReported =
      (state.status === "error" && state.message === message) ||
      reportedFailures.has(failure) ||
      (stage === "check" && hungReported);
    if (!alreadyReported) {
      reportedFailures.add(failure);
      reportFailure(stage, message, context);
    }
    if (stage !== "install") {
      failing = true;
      if (stage === "check" || message.includes("net::ERR_") || message === DOWNLOAD_STALLED_MESSAGE) {
        scheduleRetry();
      }
    }
    transition({
      type,
      error: failure,
      stage,
      ...(context.version !== undefined ? { version: context.version } : {}),
    });
  };

  const succeed = () => {
    failing = false;
    retryAttempt = 0;
    retryTimer = clear(retryTimer);
  };

  const scheduleRetry = () => {
    if (retryTimer !== null || stopped || retryAttempt >= RETRY_DELAYS_MS.length) return;
    retryTimer = timers.setTimeout(fireRetry, RETRY_DELAYS_MS[retryAttempt] ?? OFFLINE_RECHECK_MS);
  };

  const fireRetry = () => {
    retryTimer = null;
    if (stopped) return;
    if (pausedForSleep || !platform.isOnline() || busy()) {
      retryTimer = timers.setTimeout(fireRetry, OFFLINE_RECHECK_MS);
      return;
    }
    retryAttempt += 1;
    void updater.checkNow({ interactive: false });
  };

  // --- feed checks ---------------------------------------------------------------------------

  /** One feed check under the hang watch; the latest update, or null when there is none. */
  const checkFeed = async (trigger: UpdateTrigger, peek: boolean): Promise<UpdateClientInfo | null> => {
    if (!peek) hungReported = false;
    hangTimer = clear(hangTimer);
    const timer = timers.setTimeout(() => {
      if (hangTimer === timer) hangTimer = null;
      if (peek) {
        log.warn(`Could not re-check the feed during a download: ${CHECK_HUNG_MESSAGE}`);
        return;
      }
      hungReported = true;
      reportFailure("check", CHECK_HUNG_MESSAGE, { trigger });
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
      nextCheckAt = now() + CHECK_INTERVAL_MS + Math.floor(random() * CHECK_JITTER_MS);
      if (record !== null && (await replaceRunningDownload(record))) return state;
      if (active !== null) await active.ended.promise;

      installing = false;
      checkTrigger = trigger;
      checkDownloads = download;
      reportedFailures.clear();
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
        const ready = readyVersion();
        const declined =
          latest !== null && latest.version === declinedVersion && !(trigger === "user" && download);
        if (latest !== null && latest.version !== ready && !declined && (download || ready !== undefined)) {
          handedToDownload = true;
          startDownload(latest, trigger);
        } else {
          succeed();
          if (latest !== null && declined && state.status === "checking") {
            transition({ type: "update-available", info: infoOf(latest), downloadCancelled: true });
          }
        }
      } catch (error) {
        handleFailure("error", error, "check", { trigger });
      } finally {
        checkDownloads = false;
        span.end();
      }
      if (!handedToDownload) finishInteractive();
      return state;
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
    if (record !== running) return false;
    if (found === null || found.version === running.version || found.version === readyVersion()) return true;
    log.info(`Replacing the ${running.version} download with the feed's latest, ${found.version}`);
    cancelDownloadRecord(running, "superseded");
    await running.ended.promise;
    if (cancelledByUser(running)) return true;
    transition({ type: "update-available", info: infoOf(found) });
    startDownload(found, running.trigger);
    return true;
  };

  // --- downloads -----------------------------------------------------------------------------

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
      handleFailure("staging-failed", new Error(STAGING_TIMEOUT_MESSAGE), "download", download);
      finishInteractive();
      download.stagingTimedOut.resolve();
    }, STAGING_TIMEOUT_MS);
  };

  const startDownload = (info: UpdateClientInfo, trigger: UpdateTrigger) => {
    log.info(`Downloading update ${info.version} (${trigger})`);
    declinedVersion = undefined;
    reportedFailures.clear();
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
      succeed();
      transition({ type: "update-downloaded", info: infoOf(info) });
    } catch (error) {
      const reason = download.cancelReason;
      if (reason !== null && reason !== "stalled" && !download.handedOver) {
        if (reason === "user") {
          declinedVersion = download.version;
          succeed();
          interactiveCheck = false;
          recordStep({ kind: "download", trigger: "user", result: "cancelled", version: download.version });
          transition({ type: "download-cancelled", version: download.version });
        }
      } else {
        const failure =
          reason === "stalled" && !download.handedOver ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
        const type: FailureType = onMac && download.handedOver ? "staging-failed" : "error";
        handleFailure(type, failure, "download", download);
        finishInteractive();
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

  // --- client events -------------------------------------------------------------------------

  // The client's listeners stay for the whole run: a check or download in flight still ends.
  client.on("update-downloaded", (info) => {
    try {
      options.onUpdateStaging?.(info.version);
    } catch (error) {
      log.error(`Could not note the staged update: ${describeError(error)}`);
    }
    if (active !== null && active.version === info.version) handOff(active);
  });
  client.on("checking-for-update", () => {
    if (!peeking) transition({ type: "checking-for-update" });
  });
  client.on("update-available", (info) => {
    if (peeking) return;
    if (checkDownloads) {
      reportAvailable(info.version);
      return;
    }
    transition({
      type: "update-available",
      info: infoOf(info),
      ...(info.version === declinedVersion ? { downloadCancelled: true } : {}),
    });
  });
  client.on("download-progress", (progress) => {
    if (runningDownload === null || (record !== null && record.cancelReason !== null)) return;
    if (record !== null) armStallWatch(record);
    transition({ type: "download-progress", progress });
  });
  client.on("update-not-available", () => {
    if (!peeking) transition({ type: "update-not-available", checkedAt: new Date(now()).toISOString() });
  });
  client.on("error", (error) => {
    if (peeking || (record !== null && record.cancelReason !== null)) return;
    const type: FailureType = installing ? "install-failed" : "error";
    const stage: UpdateStage = installing ? "install" : active !== null ? "download" : "check";
    installing = false;
    const context: FailureContext =
      stage === "install"
        ? { trigger: "user", version: readyVersion() }
        : stage === "download"
          ? { trigger: runningDownload?.trigger ?? "background", version: runningDownload?.version }
          : { trigger: checkTrigger };
    handleFailure(type, error, stage, context);
  });

  // --- schedule and sleep --------------------------------------------------------------------

  const armSchedule = () => {
    periodicTimer = clear(periodicTimer);
    if (stopped) return;
    const wait = nextCheckAt - now();
    periodicTimer = timers.setTimeout(onScheduled, wait > 0 ? wait : OFFLINE_RECHECK_MS);
  };

  const mayCheckInBackground = () => !stopped && !pausedForSleep && platform.isOnline();

  const onScheduled = () => {
    periodicTimer = null;
    if (stopped) return;
    if (now() >= nextCheckAt && mayCheckInBackground()) void updater.checkNow({ interactive: false });
    armSchedule();
  };

  const wake = () => {
    pausedForSleep = true;
    if (active !== null && record === active) armStallWatch(active);
    resumeTimer = clear(resumeTimer);
    resumeTimer = timers.setTimeout(() => {
      resumeTimer = null;
      pausedForSleep = false;
      if (mayCheckInBackground() && (record !== null || failing || now() >= nextCheckAt)) {
        void updater.checkNow({ interactive: false });
      }
      armSchedule();
    }, RESUME_CHECK_DELAY_MS);
  };

  /** The user is at the computer: a pause for sleep whose wake went unnoticed ends as on resume. */
  const userActivity = () => {
    if (pausedForSleep && resumeTimer === null) wake();
  };

  powerRemovals.push(
    platform.power.on("suspend", () => {
      pausedForSleep = true;
      resumeTimer = clear(resumeTimer);
    }),
    platform.power.on("resume", wake),
    platform.power.on("unlock-screen", userActivity),
  );

  // --- the handle ----------------------------------------------------------------------------

  const updater: Updater = {
    getState: () => state,
    getHistory: () => history?.list() ?? [],

    checkNow({ interactive }: CheckNowOptions) {
      if (interactive) userActivity();
      if (busy()) {
        if (interactive) {
          interactiveCheck = true;
          if (state.status === "error") {
            transition({
              type: "staging-failed",
              error: state.message,
              ...(state.stage !== undefined ? { stage: state.stage } : {}),
              ...(state.version !== undefined ? { version: state.version } : {}),
            });
          }
        }
        return Promise.resolve(state);
      }
      if (record !== null) {
        if (interactive) interactiveCheck = true;
      } else {
        interactiveCheck = interactive;
      }
      return runCheck(interactive ? "user" : "background", !interactive);
    },

    async downloadNow() {
      userActivity();
      if (pendingCheck !== null) {
        interactiveCheck = false;
        await pendingCheck;
      }
      interactiveCheck = true;
      if (active !== null) {
        const running = active;
        if (record === running && running.cancelReason === "user") {
          await running.ended.promise;
          interactiveCheck = true;
        } else {
          await pendingDownload;
          return state;
        }
      }
      if (state.status === "downloaded" && state.activity === undefined && declinedVersion === undefined) {
        finishInteractive();
        return state;
      }
      await runCheck("user", true);
      await pendingDownload;
      return state;
    },

    async cancelDownload() {
      const download = record;
      if (download === null || active === null) return state;
      log.info(`Cancelling the ${download.version} download at the user's request`);
      interactiveCheck = false;
      cancelDownloadRecord(download, "user");
      await Promise.race([download.ended.promise, download.handOff.promise]);
      return state;
    },

    quitAndInstall() {
      if (state.status !== "downloaded") return Promise.resolve();
      if (pendingInstall !== null) return pendingInstall;
      const task = (async () => {
        try {
          transition({ type: "install-requested" });
          await boundedWait(runCheck("user", true), PRE_INSTALL_CHECK_TIMEOUT_MS);
          await pendingDownload;
          if (state.status !== "downloaded") return;
          const version = state.version;
          installing = true;
          transition({ type: "install-started" });
          recordStep({
            kind: "install",
            trigger: "user",
            result: "started",
            version,
            fromVersion: platform.appVersion,
          });
          await history?.flush();
          try {
            client.quitAndInstall();
          } catch (error) {
            installing = false;
            handleFailure("install-failed", error, "install", { trigger: "user", version });
          }
        } finally {
          pendingInstall = null;
          transition({ type: "install-finished" });
        }
      })();
      pendingInstall = task;
      return task;
    },

    stop() {
      if (stopped) return;
      stopped = true;
      periodicTimer = clear(periodicTimer);
      retryTimer = clear(retryTimer);
      resumeTimer = clear(resumeTimer);
      hangTimer = clear(hangTimer);
      for (const remove of powerRemovals.splice(0)) remove();
      if (active !== null) releaseDownloadHooks(active);
    },
  };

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

  armSchedule();
  return updater;
}

/** Read through a call: a cancel may land while the caller awaits. */
function cancelledByUser(download: DownloadRecord): boolean {
  return download.cancelReason === "user";
}

function infoOf(info: UpdateClientInfo): UpdateInfo {
  return {
    version: info.version,
    ...(info.releaseDate !== undefined ? { releaseDate: info.releaseDate } : {}),
  };
}
