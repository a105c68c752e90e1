// Launch-version bookkeeping. The marker "last-run-version" holds the version of the last run; when
// this launch runs another version (or there is no marker), the pages' service workers and cache
// storage are cleared so that the new build does not run against the old build's cached files.
// The marker's creation time doubles as the time of the first run, so it is overwritten in place and
// never replaced by a new file. It is opened without following a link and without waiting, and only
// a regular file is read or written: anything else at its name stays as it is and reads as no marker.

import { constants as fsConstants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import path from "node:path";

import { createNoopLogger, describeError, openOwnFile, readOwnFile } from "../foundation/index.ts";
import type { Logger, OwnFileFs } from "../foundation/index.ts";
import type { TelemetryEvent } from "../foundation/index.ts";

/** The marker's name in the user-data folder. */
export const LAST_RUN_VERSION_FILE_NAME = "last-run-version";

/** A version is a few dozen bytes; a larger marker is not ours and counts as unreadable. */
export const LAST_RUN_VERSION_MAX_BYTES = 1024;

/** The page-session storages that a version change clears. */
export const STALE_RENDERER_STORAGES = ["serviceworkers", "cachestorage"] as const;
export type RendererStorage = (typeof STALE_RENDERER_STORAGES)[number];

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const IN_PLACE_WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT;

export interface RunVersions {
  /** The last run's version, trimmed; null on the first run and when the marker is blank or unreadable. */
  readonly previous: string | null;
  /** The running app version. */
  readonly current: string;
  /** The marker's birth time in milliseconds since the epoch, or null when unknown. */
  readonly firstRunAtMs: number | null;
}

export type LaunchBookkeepingFs = Pick<typeof nodeFs, "mkdir"> & OwnFileFs;

export interface ClearStaleRendererCachesOptions {
  /** The app's user-data folder, which holds the marker. */
  userDataPath: string;
  /** The running app version. */
  appVersion: string;
  /** Clears the given storages of the shared page session. */
  clearStorage: (storages: readonly RendererStorage[]) => Promise<void>;
  fs?: LaunchBookkeepingFs;
  logger?: Logger;
}

interface MarkerRead {
  text: string | null;
  birthtimeMs: number | null;
}

async function readMarker(fs: LaunchBookkeepingFs, filePath: string): Promise<MarkerRead> {
  // What stands here instead of a marker is told once, by the write that follows.
  const read = await readOwnFile(filePath, LAST_RUN_VERSION_MAX_BYTES, { fs });
  if (read.kind !== "read") return { text: null, birthtimeMs: null };
  const birth = read.stats?.birthtimeMs ?? 0;
  return { text: read.bytes.toString("utf8"), birthtimeMs: birth > 0 ? birth : null };
}

async function writeMarkerInPlace(fs: LaunchBookkeepingFs, filePath: string, version: string): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: FOLDER_MODE });
  const bytes = Buffer.from(version, "utf8");
  const { handle } = await openOwnFile(filePath, IN_PLACE_WRITE_FLAGS, { fs, mode: FILE_MODE });
  try {
    // Cut to nothing first, then write: a write cut short leaves an empty marker, which reads as
    // unreadable, where old bytes left past the new ones would read as another version.
    await handle.truncate(0);
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
      offset += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The versions of this launch. After a version change, and on the first run, clears the pages'
 * service workers and cache storage and writes the running version into the marker. Never rejects:
 * a failed clear or write only means the next launch clears again.
 */
export async function clearStaleRendererCaches(
  options: ClearStaleRendererCachesOptions,
): Promise<RunVersions> {
  const fs = options.fs ?? nodeFs;
  const log = options.logger ?? createNoopLogger();
  const current = options.appVersion;
  const markerPath = path.join(options.userDataPath, LAST_RUN_VERSION_FILE_NAME);

  const marker = await readMarker(fs, markerPath);
  const trimmed = marker.text?.trim() ?? "";
  const versions: RunVersions = {
    previous: trimmed === "" ? null : trimmed,
    current,
    firstRunAtMs: marker.birthtimeMs,
  };
  // Exact text only: a marker with a stray line break is rewritten as the bare version.
  if (marker.text === current) return versions;

  try {
    await options.clearStorage(STALE_RENDERER_STORAGES);
  } catch (error) {
    log.warn(`Could not clear the page caches: ${describeError(error)}`);
  }
  try {
    await writeMarkerInPlace(fs, markerPath, current);
  } catch (error) {
    log.warn(`Could not write the last-run version: ${describeError(error)}`);
  }
  return versions;
}

/** The launch's telemetry: always the launch itself, and the update when the version changed. */
export function launchTelemetryEvents(versions: RunVersions): TelemetryEvent[] {
  const events: TelemetryEvent[] = [
    { name: "desktop_app_launched", properties: { is_first_launch: versions.previous === null } },
  ];
  if (versions.previous !== null && versions.previous !== versions.current) {
    events.push({
      name: "desktop_update_installed",
      properties: { from_version: versions.previous, to_version: versions.current },
    });
  }
  return events;
}
