// The install identity: a random id per installed copy of the app, kept in "install.json". It
// survives the app's own updates (recognised by the versions the updater staged) but not a copy or a
// reinstall (a different bundle identity), and a legacy install, one that predates first-run
// onboarding, has none to hand to the page. Both files are read and written only as regular files:
// anything else at their names is left as it is and reads as no file.

import { randomUUID as nodeRandomUUID } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join, resolve } from "node:path";
import { INSTALL_ARG_PREFIX, MIGRATE_LEGACY_ARG } from "../../shared/flavor/index.ts";
import { writeAtomicFile } from "./files/atomicFile.ts";
import type { AtomicFileFs } from "./files/atomicFile.ts";
import { jsonOf, readOwnFile } from "./files/ownFile.ts";
import { describeError } from "./reporting/logger.ts";
import type { Logger } from "./reporting/logger.ts";

const INSTALL_FILE_NAME = "install.json";
const PENDING_UPDATE_FILE_NAME = "install-pending-update.json";
/** 2026-11-03T08:52:51Z: installs whose first run came earlier predate first-run onboarding. */
export const FIRST_RUN_ONBOARDING_SHIPPED_AT_MS = 1_793_695_971_000;
/** Both files hold one small record or list; a larger one is not ours and reads as none. */
const INSTALL_FILE_MAX_BYTES = 64 * 1024;
const NS_PER_MS = 1_000_000n;

export interface InstallRecord {
  readonly id: string;
  /** The app bundle's inode number, ":" and its birth time in whole milliseconds. */
  readonly bundle: string | null;
  /** The install predates first-run onboarding. */
  readonly legacy: boolean;
  readonly migrateLegacyOnboarding?: boolean;
}

export interface InstallMarkerPaths {
  readonly file: string;
  readonly pendingUpdateFile: string;
}

export interface InstallInputs extends InstallMarkerPaths {
  readonly bundle: string | null;
  readonly previousRunVersion: string | null;
  readonly firstRunAtMs: number | null;
  readonly currentVersion: string;
}

export interface ResolvedInstall {
  /** Null for a legacy install. */
  readonly installId: string | null;
  readonly migrateLegacyOnboarding: boolean;
}

export type InstallFs = AtomicFileFs & Pick<typeof nodeFs, "stat">;

export interface InstallEffects {
  readonly fs?: InstallFs;
  readonly randomUUID?: () => string;
  /** Names the temporary file of an atomic write. */
  readonly pid?: number;
  /** Hears of what stands at a file's name instead of it, and of a record that could not be stored. */
  readonly log?: Logger;
}

export function installMarkerPaths(userData: string): InstallMarkerPaths {
  return {
    file: join(userData, INSTALL_FILE_NAME),
    pendingUpdateFile: join(userData, PENDING_UPDATE_FILE_NAME),
  };
}

/** The identity of the app bundle three levels above the executable; null on any failure. */
export async function bundleIdentity(
  exePath: string,
  fs: Pick<InstallFs, "stat"> = nodeFs,
): Promise<string | null> {
  try {
    const status = await fs.stat(resolve(exePath, "..", "..", ".."), { bigint: true });
    const birthMs = (status.birthtimeNs + NS_PER_MS / 2n) / NS_PER_MS;
    return `${status.ino}:${birthMs}`;
  } catch {
    return null;
  }
}

export function predatesFirstRunOnboarding(
  inputs: Pick<InstallInputs, "previousRunVersion" | "firstRunAtMs">,
): boolean {
  if (inputs.previousRunVersion === null) return false;
  return inputs.firstRunAtMs === null || inputs.firstRunAtMs < FIRST_RUN_ONBOARDING_SHIPPED_AT_MS;
}

function isInstallRecord(value: unknown): value is InstallRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const migrate = record["migrateLegacyOnboarding"];
  return (
    typeof record["id"] === "string" &&
    record["id"] !== "" &&
    (typeof record["bundle"] === "string" || record["bundle"] === null) &&
    typeof record["legacy"] === "boolean" &&
    (migrate === undefined || typeof migrate === "boolean")
  );
}

/** Replaces the file whole, through "<path>.<pid>.tmp", and never over anything but a regular file. */
function writeAtomically(fs: InstallFs, path: string, text: string, pid: number): Promise<void> {
  return writeAtomicFile(path, text, {
    fs,
    createFolder: true,
    regularFileOnly: true,
    temporary: "process",
    pid,
  });
}

function withStored(stored: InstallRecord, bundle: string | null, legacy: boolean): InstallRecord {
  return {
    id: stored.id,
    bundle,
    legacy,
    ...(stored.migrateLegacyOnboarding !== undefined
      ? { migrateLegacyOnboarding: stored.migrateLegacyOnboarding }
      : {}),
  };
}

/** Reads, updates and stores the install record; always resolves, whatever the files hold. */
export async function resolveInstall(
  inputs: InstallInputs,
  effects: InstallEffects = {},
): Promise<ResolvedInstall> {
  const fs = effects.fs ?? nodeFs;
  const randomUUID = effects.randomUUID ?? nodeRandomUUID;

  // What stands at "install.json" instead of it is told by the write below, which it refuses.
  const storedValue = jsonOf(await readOwnFile(inputs.file, INSTALL_FILE_MAX_BYTES, { fs }));
  const pendingRead = await readOwnFile(inputs.pendingUpdateFile, INSTALL_FILE_MAX_BYTES, {
    fs,
    log: effects.log,
  });
  const pendingValue = jsonOf(pendingRead);
  if (pendingRead.kind !== "refused") await fs.unlink(inputs.pendingUpdateFile).catch(() => undefined);
  const updatedTo: readonly unknown[] = Array.isArray(pendingValue) ? pendingValue : [];
  const updatedToCurrent = updatedTo.includes(inputs.currentVersion);

  const stored = isInstallRecord(storedValue) ? storedValue : null;
  const predates = predatesFirstRunOnboarding(inputs);
  let next: InstallRecord;
  if (stored === null) {
    next = {
      id: randomUUID(),
      bundle: inputs.bundle,
      legacy: predates,
      migrateLegacyOnboarding: inputs.previousRunVersion !== null && updatedToCurrent,
    };
  } else if (inputs.bundle === null || stored.bundle === null || inputs.bundle === stored.bundle) {
    next = withStored(stored, inputs.bundle ?? stored.bundle, stored.legacy && predates);
  } else if (updatedToCurrent) {
    // A different bundle that this install's own update put in place.
    next = withStored(stored, inputs.bundle, stored.legacy && predates);
  } else {
    // A copied or reinstalled app.
    next = { id: randomUUID(), bundle: inputs.bundle, legacy: false };
  }
  if (stored !== null && stored.id === next.id && stored.legacy && !next.legacy) {
    next = { ...next, migrateLegacyOnboarding: true };
  }

  const text = JSON.stringify(next);
  if (stored === null || text !== JSON.stringify(stored)) {
    await writeAtomically(fs, inputs.file, text, effects.pid ?? process.pid).catch((error: unknown) => {
      effects.log?.warn(`could not store the install identity: ${describeError(error)}`);
    });
  }
  return next.legacy
    ? { installId: null, migrateLegacyOnboarding: false }
    : { installId: next.id, migrateLegacyOnboarding: next.migrateLegacyOnboarding === true };
}

// Calls for one file run one after another: each reads the whole list and writes it again, so two
// overlapping calls would otherwise drop a version, and both would write the same temporary file.
const pendingWrites = new Map<string, Promise<void>>();

/** Appends a staged version to the pending list unless it is already there. */
export function recordPendingUpdate(
  pendingUpdateFile: string,
  version: string,
  effects: InstallEffects = {},
): Promise<void> {
  const previous = pendingWrites.get(pendingUpdateFile) ?? Promise.resolve();
  const run = previous.then(async () => {
    const fs = effects.fs ?? nodeFs;
    const value = jsonOf(await readOwnFile(pendingUpdateFile, INSTALL_FILE_MAX_BYTES, { fs }));
    const versions = Array.isArray(value)
      ? value.filter((item): item is string => typeof item === "string")
      : [];
    if (versions.includes(version)) return;
    await writeAtomically(
      fs,
      pendingUpdateFile,
      JSON.stringify([...versions, version]),
      effects.pid ?? process.pid,
    );
  });
  const settled = run.catch(() => undefined);
  pendingWrites.set(pendingUpdateFile, settled);
  void settled.then(() => {
    if (pendingWrites.get(pendingUpdateFile) === settled) pendingWrites.delete(pendingUpdateFile);
  });
  return run;
}

/** The main window's page arguments for the install; none without an id. */
export function installArgument(installId: string | null, migrateLegacyOnboarding = false): string[] {
  if (installId === null) return [];
  return migrateLegacyOnboarding
    ? [INSTALL_ARG_PREFIX + installId, MIGRATE_LEGACY_ARG]
    : [INSTALL_ARG_PREFIX + installId];
}
