// The update controller. A packaged app checks the feed in the background (10 s after start, then
// about every 30 minutes), downloads what it finds and lets the auto-update client install it at
// quit; the user can check, download, cancel and install at once. The controller composes its
// collaborators: the state and its feedback (updateStatus), failures and retries (updateFailures),
// downloads (updateDownloads), feed checks (updateChecks), the install (updateInstall), the
// client's events (updateClientEvents), the schedule (updateSchedule) and the user's requests
// (updateRequests).

import type { UpdateClient } from "../../../platform/shell/index.ts";
import { createNoopLogger, describeError } from "../../foundation/index.ts";
import type { Logger, Timers } from "../../foundation/index.ts";
import type { Updater, UpdaterOptions, UpdaterPlatform, UpdaterSpan, UpdaterTelemetry } from "../types.ts";
import { createUpdateChecks } from "./updateChecks.ts";
import { listenToUpdateClient } from "./updateClientEvents.ts";
import { createUpdateDownloads } from "./updateDownloads.ts";
import { createUpdateFailures } from "./updateFailures.ts";
import { UNAVAILABLE_BOX, showUpdateMessage } from "./updateFeedback.ts";
import type { UpdateStep } from "./updateHistory.ts";
import { createUpdateInstall } from "./updateInstall.ts";
import { createUpdateSchedule } from "./updateSchedule.ts";
import { createUpdateRequests } from "./updateRequests.ts";
import { createUpdateStatus } from "./updateStatus.ts";
import type { UpdaterState } from "./updaterState.ts";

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
  const onMac = platform.platform === "darwin";
  const history = options.history ?? null;
  const emit = telemetry.emit ?? (() => {});
  const startSpan = telemetry.startSpan ?? (() => NOOP_SPAN);
  const recordStep = (step: UpdateStep) => history?.record(step);
  let stopped = false;
  const isStopped = () => stopped;

  const status = createUpdateStatus({
    log,
    platform,
    emit,
    install: () => void updater.quitAndInstall(),
    download: () => void updater.downloadNow(),
  });
  const failures = createUpdateFailures({
    log,
    emit,
    recordStep,
    status,
    timers,
    isStopped,
    mustWait: () => schedule.isPausedForSleep() || !platform.isOnline() || busy(),
    retry: () => void updater.checkNow({ interactive: false }),
  });
  const downloads = createUpdateDownloads({
    client,
    log,
    timers,
    onMac,
    nativeUpdater: onMac ? client.nativeUpdater : undefined,
    startSpan,
    recordStep,
    status,
    failures,
  });
  const checks = createUpdateChecks({
    client,
    log,
    timers,
    startSpan,
    recordStep,
    status,
    failures,
    downloads,
    onCheckStarted: () => schedule.pushBack(),
    onFeedCheck: () => install.endInstalling(),
  });
  const install = createUpdateInstall({
    client,
    timers,
    appVersion: platform.appVersion,
    history,
    recordStep,
    status,
    failures,
    check: () => checks.run("user", true),
    pendingDownload: () => downloads.pending(),
  });
  listenToUpdateClient({ client, log, options, now, status, failures, downloads, checks, install });
  const schedule = createUpdateSchedule({
    platform,
    now,
    random: platform.random ?? Math.random,
    timers,
    isStopped,
    check: () => void updater.checkNow({ interactive: false }),
    onWake: () => {
      const active = downloads.active();
      if (active !== null && downloads.cancellable() === active) downloads.armStallWatch(active);
    },
    owedOnWake: () => downloads.cancellable() !== null || failures.isFailing(),
  });

  const busy = () =>
    checks.pending() !== null || (downloads.active() !== null && downloads.cancellable() === null);

  const updater: Updater = {
    getState: () => status.current(),
    getHistory: () => history?.list() ?? [],

    ...createUpdateRequests({ log, status, checks, downloads, schedule, busy }),
    quitAndInstall: () => install.quitAndInstall(),

    stop() {
      if (stopped) return;
      stopped = true;
      schedule.stop();
      failures.stop();
      checks.stop();
      const active = downloads.active();
      if (active !== null) downloads.release(active);
    },
  };

  schedule.start();
  return updater;
}
