// Launch bookkeeping, right after the shell is ready: the temporary files that killed writes left,
// stale page caches after a version change, launch telemetry, the install identity, and the update
// history reconciled with this launch.

import path from "node:path";
import type { ShellApp } from "../../platform/shell/index.ts";
import {
  UPDATE_HISTORY_FILE_NAME,
  clearStaleRendererCaches,
  launchTelemetryEvents,
  loadUpdateHistory,
  type RendererStorage,
  type RunVersions,
  type UpdateHistory,
} from "../surfaces/index.ts";
import {
  bundleIdentity,
  installMarkerPaths,
  resolveInstall,
  sweepLeftoverTemporaries,
  type ResolvedInstall,
} from "../foundation/index.ts";
import type { Logger } from "../foundation/index.ts";
import type { TelemetryHub } from "../foundation/index.ts";

export interface LaunchBookkeepingOptions {
  readonly app: Pick<ShellApp, "getPath" | "getVersion" | "isPackaged">;
  /** Clears the given storages of the shared page session. */
  readonly clearStorage: (storages: readonly RendererStorage[]) => Promise<void>;
  readonly telemetry: Pick<TelemetryHub, "emit">;
  readonly log: Logger;
}

export interface LaunchBookkeeping {
  readonly versions: RunVersions;
  readonly install: ResolvedInstall;
  /** Held for the updater. */
  readonly history: UpdateHistory;
}

export async function runLaunchBookkeeping(options: LaunchBookkeepingOptions): Promise<LaunchBookkeeping> {
  const { app, telemetry, log } = options;
  const userData = app.getPath("userData");

  await sweepLeftoverTemporaries(userData, { log });
  const versions = await clearStaleRendererCaches({
    userDataPath: userData,
    appVersion: app.getVersion(),
    clearStorage: options.clearStorage,
    logger: log,
  });
  for (const event of launchTelemetryEvents(versions)) telemetry.emit(event);

  const bundle = app.isPackaged ? await bundleIdentity(app.getPath("exe")) : null;
  const install = await resolveInstall(
    {
      ...installMarkerPaths(userData),
      bundle,
      previousRunVersion: versions.previous,
      firstRunAtMs: versions.firstRunAtMs,
      currentVersion: versions.current,
    },
    { log },
  );

  const updaterLog = log.child("updater");
  const history = await loadUpdateHistory(path.join(userData, UPDATE_HISTORY_FILE_NAME), updaterLog);
  const failure = history.reconcileLaunch(versions);
  if (failure?.cause === "restart") {
    updaterLog.error(`Update failed (install): ${failure.record.message ?? "not applied"}`);
    telemetry.emit({ name: "desktop_update_failed", properties: { stage: "install" } });
  } else if (failure) {
    updaterLog.warn(`Update not applied: ${failure.record.message ?? ""}`);
  }
  return { versions, install, history };
}
