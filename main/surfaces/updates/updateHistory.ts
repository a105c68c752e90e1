// The update history: every check, download and install step, newest first, with identical
// consecutive steps folded into a count. The list lives in memory from the load at start until quit;
// the file is only written, through one chain of saves so that writes never overlap and land in the
// order they were queued. Once per launch the history is reconciled with the running version, which
// tells whether the last install took effect.

import * as nodeFs from "node:fs/promises";

import {
  createNoopLogger,
  describeError,
  readHandleBounded,
  writeAtomicFile,
  isRecord,
} from "../../foundation/index.ts";
import type { Logger } from "../../foundation/index.ts";
import type { RunVersions } from "../launchBookkeeping.ts";

/** The history file's name in the user-data folder. */
export const UPDATE_HISTORY_FILE_NAME = "update-history.json";

/** Entries kept, newest first; older ones fall off. */
export const UPDATE_HISTORY_LIMIT = 50;

/**
 * A failure text is kept to this many UTF-16 code units, so that a full history (50 entries of at
 * most this much, even with every character escaped) always stays under the read bound below.
 */
export const UPDATE_HISTORY_MESSAGE_MAX_CHARS = 2000;

/** A history file larger than this is not ours and reads as empty. */
export const UPDATE_HISTORY_MAX_BYTES = 1024 * 1024;

type UpdateStepKind = "check" | "download" | "install";
export type UpdateTrigger = "user" | "background";
type UpdateStepResult =
  "available" | "up-to-date" | "downloaded" | "cancelled" | "started" | "installed" | "failed";

/** One step as this version records it (a type, so that it is also an `UpdateHistoryItem`). */
export type UpdateHistoryEntry = {
  /** ISO 8601; for a folded repeat, the time of the latest repeat. */
  readonly at: string;
  readonly kind: UpdateStepKind;
  readonly trigger: UpdateTrigger;
  readonly result: UpdateStepResult;
  readonly version?: string;
  /** The version that was running. */
  readonly fromVersion?: string;
  /** Failure text. */
  readonly message?: string;
  /** Identical consecutive occurrences; absent means one. */
  readonly count?: number;
};

/**
 * An entry as the history keeps and lists it. Only at, kind, trigger and result are checked on
 * reading; every other field stays as the file had it, so that the fields and texts of another
 * version (other kinds or results, new fields, other types) survive the next save.
 */
export interface UpdateHistoryItem {
  readonly at: string;
  readonly kind: string;
  readonly trigger: string;
  readonly result: string;
  readonly [field: string]: unknown;
}

/** A step as the recorder gives it: the history stamps the time and keeps the count. */
export type UpdateStep = Omit<UpdateHistoryEntry, "at" | "count">;

export type LaunchFailureCause = "quit" | "restart";

interface LaunchFailure {
  /** The failure entry that was just recorded. */
  readonly record: UpdateHistoryEntry;
  /** "restart": a started install did not take effect; "quit": a ready update was not installed. */
  readonly cause: LaunchFailureCause;
}

export interface UpdateHistory {
  /** Stamps and adds one step and queues a save of the whole list. */
  record(step: UpdateStep): void;
  /** Shallow copies of all entries, newest first. */
  list(): UpdateHistoryItem[];
  /** Call once per launch: records how the last install ended; a non-null result is the failure it recorded. */
  reconcileLaunch(versions: RunVersions): LaunchFailure | null;
  /** Settles when every save queued so far has finished. Never rejects. */
  flush(): Promise<void>;
}

type UpdateHistoryFs = Pick<typeof nodeFs, "mkdir" | "open" | "rename" | "unlink">;

export interface UpdateHistoryOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  fs?: UpdateHistoryFs;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function hasText(value: unknown): value is string {
  return isText(value) && value !== "";
}

/** An item with text at, kind, trigger and result, kept whole; anything else is dropped. */
function itemFromFile(item: unknown): UpdateHistoryItem | null {
  if (!isRecord(item)) return null;
  const { at, kind, trigger, result } = item;
  if (!isText(at) || !isText(kind) || !isText(trigger) || !isText(result)) return null;
  return { ...item, at, kind, trigger, result };
}

/** A kept item's optional text field; a field of another type reads as absent. */
function textOf(item: UpdateHistoryItem, field: string): string | undefined {
  const value = item[field];
  return isText(value) ? value : undefined;
}

/** A kept item's count; absent, or anything but a whole number of at least one, counts as one. */
function countOf(item: UpdateHistoryItem): number {
  const { count } = item;
  return typeof count === "number" && Number.isSafeInteger(count) && count >= 1 ? count : 1;
}

function parseUpdateHistory(text: string): UpdateHistoryItem[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: UpdateHistoryItem[] = [];
  for (const item of value as readonly unknown[]) {
    const entry = itemFromFile(item);
    if (entry === null) continue;
    entries.push(entry);
    if (entries.length === UPDATE_HISTORY_LIMIT) break;
  }
  return entries;
}

function cutMessage(message: string): string {
  if (message.length <= UPDATE_HISTORY_MESSAGE_MAX_CHARS) return message;
  let end = UPDATE_HISTORY_MESSAGE_MAX_CHARS;
  // Never split a surrogate pair.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return message.slice(0, end);
}

/** The step's fields without absent ones, so that an explicit undefined and a missing field agree. */
function cleanStep(step: UpdateStep): UpdateStep {
  return {
    kind: step.kind,
    trigger: step.trigger,
    result: step.result,
    ...(step.version !== undefined ? { version: step.version } : {}),
    ...(step.fromVersion !== undefined ? { fromVersion: step.fromVersion } : {}),
    ...(step.message !== undefined ? { message: cutMessage(step.message) } : {}),
  };
}

/** Absent fields agree with absent ones; a field of another type agrees with nothing a step holds. */
function sameStep(entry: UpdateHistoryItem, step: UpdateStep): boolean {
  return (
    entry.kind === step.kind &&
    entry.trigger === step.trigger &&
    entry.result === step.result &&
    entry.version === step.version &&
    entry.fromVersion === step.fromVersion &&
    entry.message === step.message
  );
}

/** What this launch means for the last install, as the step to record (and its failure cause). */
function planLaunchReconciliation(
  entries: readonly UpdateHistoryItem[],
  versions: RunVersions,
): { step: UpdateStep; cause: LaunchFailureCause | null } | null {
  const { previous, current } = versions;
  const installIndex = entries.findIndex((entry) => entry.kind === "install");
  const install = installIndex === -1 ? undefined : entries[installIndex];

  if (install === undefined || install.result !== "started") {
    if (previous !== null && previous !== current) {
      // The update installed itself when the app quit.
      const step: UpdateStep = {
        kind: "install",
        trigger: "background",
        result: "installed",
        version: current,
        fromVersion: previous,
      };
      return { step, cause: null };
    }
    const newer = install === undefined ? entries : entries.slice(0, installIndex);
    const download = newer.find((entry) => entry.kind === "download" && entry.result !== "cancelled");
    if (
      previous === null ||
      download === undefined ||
      download.result !== "downloaded" ||
      !hasText(download.version) ||
      download.version === current
    ) {
      return null;
    }
    const step: UpdateStep = {
      kind: "install",
      trigger: "background",
      result: "failed",
      version: download.version,
      fromVersion: current,
      message: `The app started on ${current}, but ${download.version} was ready to install when it last stopped.`,
    };
    return { step, cause: "quit" };
  }

  // Another version's trigger text is carried on as it is, as the file keeps it.
  const trigger = install.trigger as UpdateTrigger;
  if (install.version === current) {
    const fromVersion = textOf(install, "fromVersion");
    const step: UpdateStep = {
      kind: "install",
      trigger,
      result: "installed",
      version: current,
      ...(fromVersion !== undefined ? { fromVersion } : {}),
    };
    return { step, cause: null };
  }

  const target = hasText(install.version) ? install.version : undefined;
  const step: UpdateStep = {
    kind: "install",
    trigger,
    result: "failed",
    ...(target !== undefined ? { version: target } : {}),
    fromVersion: current,
    message: `The app restarted on ${current} instead of ${target ?? "the new version"}.`,
  };
  return { step, cause: "restart" };
}

/** The file's text, or null when it is missing, unreadable or larger than the bound. */
async function readBounded(fs: UpdateHistoryFs, filePath: string): Promise<string | null> {
  let handle: nodeFs.FileHandle;
  try {
    handle = await fs.open(filePath, "r");
  } catch {
    return null;
  }
  try {
    const bytes = await readHandleBounded(handle, UPDATE_HISTORY_MAX_BYTES);
    return bytes === null ? null : bytes.toString("utf8");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Loads the history from `filePath`; a missing, unreadable or malformed file gives an empty history.
 * Never rejects.
 */
export async function loadUpdateHistory(
  filePath: string,
  log: Logger = createNoopLogger(),
  options: UpdateHistoryOptions = {},
): Promise<UpdateHistory> {
  const now = options.now ?? Date.now;
  const fs = options.fs ?? nodeFs;
  const text = await readBounded(fs, filePath);
  const entries: UpdateHistoryItem[] = text === null ? [] : parseUpdateHistory(text);
  let chain: Promise<void> = Promise.resolve();

  function queueSave(): void {
    // The list as it stands now; later records queue saves of their own.
    const snapshot = JSON.stringify(entries);
    chain = chain.then(
      () =>
        // The "started" entry must be on disk before the installer takes over.
        writeAtomicFile(filePath, snapshot, { fs, createFolder: true, fsync: true }).catch(
          (error: unknown) => {
            log.warn(`Could not save the update history: ${describeError(error)}`);
          },
        ),
      () => undefined,
    );
  }

  /** The entry as recorded: its known fields are the step's, whatever else a folded entry kept. */
  function add(step: UpdateStep): UpdateHistoryEntry {
    const at = new Date(now()).toISOString();
    const clean = cleanStep(step);
    const newest = entries[0];
    let entry: UpdateHistoryEntry;
    if (newest !== undefined && sameStep(newest, clean)) {
      entry = { ...(newest as UpdateHistoryEntry), at, count: countOf(newest) + 1 };
      entries[0] = entry;
    } else {
      entry = { at, ...clean };
      entries.unshift(entry);
      if (entries.length > UPDATE_HISTORY_LIMIT) entries.length = UPDATE_HISTORY_LIMIT;
    }
    queueSave();
    return entry;
  }

  return {
    record(step) {
      add(step);
    },
    list() {
      return entries.map((entry) => ({ ...entry }));
    },
    reconcileLaunch(versions) {
      const plan = planLaunchReconciliation(entries, versions);
      if (plan === null) return null;
      const entry = add(plan.step);
      return plan.cause === null ? null : { record: { ...entry }, cause: plan.cause };
    },
    flush() {
      return chain;
    },
  };
}
