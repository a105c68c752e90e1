// The auto-update client's events, as the update controller reads them. The listeners stay for the
// whole run: a check or download in flight still ends.

import type { UpdateClient } from "../../../platform/shell/index.ts";
import { describeError } from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { UpdaterOptions } from "../types.ts";
import type { UpdateChecks } from "./updateChecks.ts";
import { infoOf } from "./updateDownloads.ts";
import type { UpdateDownloads } from "./updateDownloads.ts";
import type { FailureContext, FailureType, UpdateFailures } from "./updateFailures.ts";
import type { UpdateInstall } from "./updateInstall.ts";
import type { UpdateStatus } from "./updateStatus.ts";
import type { UpdateStage } from "./updaterState.ts";

export interface UpdateClientEventsDeps {
  readonly client: UpdateClient;
  readonly log: Logger;
  readonly options: UpdaterOptions;
  readonly now: () => number;
  readonly status: UpdateStatus;
  readonly failures: UpdateFailures;
  readonly downloads: UpdateDownloads;
  readonly checks: UpdateChecks;
  readonly install: UpdateInstall;
}

export function listenToUpdateClient(deps: UpdateClientEventsDeps): void {
  const { client, log, options, now, status, failures, downloads, checks, install } = deps;
  const transition = status.transition;
  const cancelling = () => {
    const record = downloads.cancellable();
    return record !== null && record.cancelReason !== null;
  };

  client.on("update-downloaded", (info) => {
    try {
      options.onUpdateStaging?.(info.version);
    } catch (error) {
      log.error(`Could not note the staged update: ${describeError(error)}`);
    }
    const active = downloads.active();
    if (active !== null && active.version === info.version) downloads.handOff(active);
  });
  client.on("checking-for-update", () => {
    if (!checks.isPeeking()) transition({ type: "checking-for-update" });
  });
  client.on("update-available", (info) => {
    if (checks.isPeeking()) return;
    if (checks.downloadsFound()) {
      status.reportAvailable(info.version);
      return;
    }
    transition({
      type: "update-available",
      info: infoOf(info),
      ...(info.version === downloads.declinedVersion() ? { downloadCancelled: true } : {}),
    });
  });
  client.on("download-progress", (progress) => {
    if (downloads.running() === null || cancelling()) return;
    const record = downloads.cancellable();
    if (record !== null) downloads.armStallWatch(record);
    transition({ type: "download-progress", progress });
  });
  client.on("update-not-available", () => {
    if (!checks.isPeeking()) {
      transition({ type: "update-not-available", checkedAt: new Date(now()).toISOString() });
    }
  });
  client.on("error", (error) => {
    if (checks.isPeeking() || cancelling()) return;
    const installing = install.isInstalling();
    const type: FailureType = installing ? "install-failed" : "error";
    const stage: UpdateStage = installing ? "install" : downloads.active() !== null ? "download" : "check";
    install.endInstalling();
    const runningDownload = downloads.running();
    const context: FailureContext =
      stage === "install"
        ? { trigger: "user", version: status.readyVersion() }
        : stage === "download"
          ? { trigger: runningDownload?.trigger ?? "background", version: runningDownload?.version }
          : { trigger: checks.trigger() };
    failures.handleFailure(type, error, stage, context);
  });
}
