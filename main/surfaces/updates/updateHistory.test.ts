import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { createLogger } from "../../foundation/index.ts";
import type { LogRecord } from "../../foundation/index.ts";
import type { RunVersions } from "../launchBookkeeping.ts";
import {
  UPDATE_HISTORY_FILE_NAME,
  UPDATE_HISTORY_LIMIT,
  UPDATE_HISTORY_MAX_BYTES,
  UPDATE_HISTORY_MESSAGE_MAX_CHARS,
  loadUpdateHistory as loadHistoryFile,
} from "./updateHistory.ts";
import type { UpdateHistory, UpdateHistoryEntry, UpdateStep } from "./updateHistory.ts";

const T0 = Date.parse("2024-05-01T10:00:00.000Z");

let dir: string;
let filePath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "update-history-"));
  filePath = path.join(dir, UPDATE_HISTORY_FILE_NAME);
});

/** Every history a test loads: its queued saves land before the folder is removed. */
const loaded: UpdateHistory[] = [];
async function loadUpdateHistory(...args: Parameters<typeof loadHistoryFile>): Promise<UpdateHistory> {
  const history = await loadHistoryFile(...args);
  loaded.push(history);
  return history;
}

afterEach(async () => {
  await Promise.all(loaded.splice(0).map((history) => history.flush()));
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** A clock that moves one second per reading. */
function steppingClock(start = T0): () => number {
  let ms = start - 1000;
  return () => (ms += 1000);
}

function recordingLogger() {
  const records: LogRecord[] = [];
  const log = createLogger({ sinks: [{ write: (record) => records.push(record) }], level: "debug" });
  return { log, records };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

async function readSaved(): Promise<unknown> {
  return JSON.parse(await readFile(filePath, "utf8")) as unknown;
}

const failedCheck: UpdateStep = {
  kind: "check",
  trigger: "background",
  result: "failed",
  message: "offline",
};
const upToDate: UpdateStep = { kind: "check", trigger: "background", result: "up-to-date" };

describe("recording steps", () => {
  it("folds identical consecutive steps into a count with the latest time", async () => {
    const history = await loadUpdateHistory(filePath, undefined, { now: steppingClock() });
    history.record(failedCheck);
    history.record({ ...failedCheck, version: undefined });
    history.record(failedCheck);
    expect(history.list()).toStrictEqual([{ at: iso(T0 + 2000), ...failedCheck, count: 3 }]);
  });

  it("keeps steps apart when a different one comes between", async () => {
    const history = await loadUpdateHistory(filePath, undefined, { now: steppingClock() });
    history.record(failedCheck);
    history.record(upToDate);
    history.record(failedCheck);
    expect(history.list()).toStrictEqual([
      { at: iso(T0 + 2000), ...failedCheck },
      { at: iso(T0 + 1000), ...upToDate },
      { at: iso(T0), ...failedCheck },
    ]);
  });

  it.each<[string, Partial<UpdateStep>]>([
    ["trigger", { trigger: "user" }],
    ["result", { result: "up-to-date" }],
    ["version", { version: "1.3.0" }],
    ["fromVersion", { fromVersion: "1.2.0" }],
    ["message", { message: "timed out" }],
  ])("does not fold steps that differ in %s", async (_field, change) => {
    const history = await loadUpdateHistory(filePath, undefined, { now: steppingClock() });
    history.record(failedCheck);
    history.record({ ...failedCheck, ...change });
    expect(history.list()).toHaveLength(2);
  });

  it("drops the oldest entry at the 51st distinct step", async () => {
    const history = await loadUpdateHistory(filePath, undefined, { now: steppingClock() });
    for (let i = 1; i <= UPDATE_HISTORY_LIMIT + 1; i += 1)
      history.record({ ...upToDate, version: `1.0.${i}` });
    const versions = history.list().map((entry) => entry.version);
    expect(versions).toHaveLength(UPDATE_HISTORY_LIMIT);
    expect(versions[0]).toBe("1.0.51");
    expect(versions.at(-1)).toBe("1.0.2");
  });

  it("keeps a failure text to its bound without splitting a character", async () => {
    const history = await loadUpdateHistory(filePath);
    const long = "a".repeat(UPDATE_HISTORY_MESSAGE_MAX_CHARS - 1) + "😀" + "tail";
    history.record({ ...failedCheck, message: long });
    history.record({ ...failedCheck, message: long });
    const [entry] = history.list();
    expect(entry?.message).toBe("a".repeat(UPDATE_HISTORY_MESSAGE_MAX_CHARS - 1));
    expect(entry?.count).toBe(2);
  });

  it("lists copies that do not reach the history", async () => {
    const history = await loadUpdateHistory(filePath);
    history.record(upToDate);
    const listed = history.list() as { version?: string }[];
    listed[0]!.version = "9.9.9";
    listed.pop();
    expect(history.list()).toHaveLength(1);
    expect(history.list()[0]?.version).toBeUndefined();
  });
});

describe("saving", () => {
  it("writes the whole list compactly, newest first, as a 0600 file in a 0700 folder", async () => {
    const nested = path.join(dir, "user-data", UPDATE_HISTORY_FILE_NAME);
    const history = await loadUpdateHistory(nested, undefined, { now: steppingClock() });
    history.record(upToDate);
    history.record({ kind: "download", trigger: "user", result: "downloaded", version: "1.3.0" });
    await history.flush();

    const text = await readFile(nested, "utf8");
    expect(text).toBe(JSON.stringify(history.list()));
    expect(JSON.parse(text)).toStrictEqual([
      { at: iso(T0 + 1000), kind: "download", trigger: "user", result: "downloaded", version: "1.3.0" },
      { at: iso(T0), ...upToDate },
    ]);
    expect((await stat(nested)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(nested))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(nested))).toStrictEqual([UPDATE_HISTORY_FILE_NAME]);
  });

  it("lands saves in order, each with the list as it was when queued", async () => {
    const history = await loadUpdateHistory(filePath, undefined, { now: steppingClock() });
    for (let i = 0; i < 20; i += 1) history.record({ ...upToDate, version: `1.0.${i}` });
    await history.flush();
    expect(await readSaved()).toStrictEqual(history.list());

    const reloaded = await loadUpdateHistory(filePath);
    expect(reloaded.list()).toStrictEqual(history.list());
  });

  it("logs a failed save, keeps the list and writes it whole on the next save", async () => {
    // A file where the folder should be makes every save fail until it is replaced by a folder.
    const blocked = path.join(dir, "blocked");
    await writeFile(blocked, "");
    const target = path.join(blocked, UPDATE_HISTORY_FILE_NAME);
    const { log, records } = recordingLogger();
    const history = await loadUpdateHistory(target, log, { now: steppingClock() });

    history.record(failedCheck);
    await expect(history.flush()).resolves.toBeUndefined();
    expect(records.map((record) => [record.level, record.message])).toStrictEqual([
      ["warn", expect.stringMatching(/^Could not save the update history: .*(EEXIST|ENOTDIR)/)],
    ]);
    expect(history.list()).toHaveLength(1);

    await rm(blocked);
    await mkdir(blocked);
    history.record(upToDate);
    await history.flush();
    expect(JSON.parse(await readFile(target, "utf8"))).toStrictEqual(history.list());
    expect(history.list()).toHaveLength(2);
  });
});

describe("loading", () => {
  const valid = (i: number): UpdateHistoryEntry => ({
    at: iso(T0 - i * 1000),
    kind: "check",
    trigger: "background",
    result: "up-to-date",
    version: `1.0.${i}`,
  });

  it.each<[string, string | Buffer | null, number]>([
    ["a missing file", null, 0],
    ["an empty file", "", 0],
    ["malformed JSON", "[{", 0],
    ["an object instead of an array", JSON.stringify({ entries: [valid(1)] }), 0],
    ["a text", JSON.stringify("history"), 0],
    ["70 valid items", JSON.stringify(Array.from({ length: 70 }, (_, i) => valid(i))), UPDATE_HISTORY_LIMIT],
    [
      "items missing a text trigger, at, kind or result",
      JSON.stringify([
        valid(1),
        { ...valid(2), trigger: undefined },
        { ...valid(3), trigger: 1 },
        { ...valid(4), at: null },
        { ...valid(5), kind: ["check"] },
        { ...valid(6), result: undefined },
        valid(7),
      ]),
      2,
    ],
    ["items that are no objects", JSON.stringify([null, 1, "x", [valid(1)], valid(2)]), 1],
    ["an oversized file", Buffer.alloc(UPDATE_HISTORY_MAX_BYTES + 1, 0x20), 0],
  ])("%s", async (_label, content, count) => {
    if (content !== null) await writeFile(filePath, content);
    const history = await loadUpdateHistory(filePath);
    expect(history.list()).toHaveLength(count);
  });

  it("keeps the first 50 valid items in file order, skipping invalid ones", async () => {
    const items: unknown[] = [{ at: 1 }];
    for (let i = 0; i < 70; i += 1) items.push(valid(i));
    await writeFile(filePath, JSON.stringify(items));
    const listed = (await loadUpdateHistory(filePath)).list();
    expect(listed[0]).toStrictEqual(valid(0));
    expect(listed.at(-1)).toStrictEqual(valid(49));
  });

  // What a newer version may write: other kinds and results, fields this one does not know, and
  // known optional fields of other types.
  const foreign = [
    { at: "x", kind: "rollback", trigger: "user", result: "done", extra: true, channel: { name: "beta" } },
    { ...valid(1), version: 3, fromVersion: null, message: {}, count: "2", notes: ["a"] },
    { ...valid(2), count: 4, durationMs: 1200 },
  ];

  it("keeps every field of a kept item as the file had it, through the next save", async () => {
    await writeFile(filePath, JSON.stringify(foreign));
    const history = await loadUpdateHistory(filePath, undefined, { now: () => T0 });
    expect(history.list()).toStrictEqual(foreign);

    history.record(upToDate);
    await history.flush();
    expect(await readSaved()).toStrictEqual([{ at: iso(T0), ...upToDate }, ...foreign]);
    expect((await loadUpdateHistory(filePath)).list()).toStrictEqual(history.list());
  });

  it.each<[string, Record<string, unknown>, UpdateStep, unknown[]]>([
    [
      "a mistyped count counts as one",
      { at: iso(T0), ...failedCheck, count: "7", extra: 1 },
      failedCheck,
      [{ at: iso(T0 + 1000), ...failedCheck, count: 2, extra: 1 }],
    ],
    [
      "a mistyped version matches no step",
      { at: iso(T0), ...upToDate, version: 3 },
      { ...upToDate, version: "3" },
      [
        { at: iso(T0 + 1000), ...upToDate, version: "3" },
        { at: iso(T0), ...upToDate, version: 3 },
      ],
    ],
  ])("folding onto a loaded item: %s", async (_label, loaded, step, expected) => {
    await writeFile(filePath, JSON.stringify([loaded]));
    const history = await loadUpdateHistory(filePath, undefined, { now: () => T0 + 1000 });
    history.record(step);
    expect(history.list()).toStrictEqual(expected);
  });

  it("continues the count of a loaded entry", async () => {
    await writeFile(filePath, JSON.stringify([{ at: iso(T0), ...failedCheck, count: 4 }]));
    const history = await loadUpdateHistory(filePath, undefined, { now: () => T0 + 5000 });
    history.record(failedCheck);
    expect(history.list()).toStrictEqual([{ at: iso(T0 + 5000), ...failedCheck, count: 5 }]);
  });
});

describe("reconcileLaunch", () => {
  /** A started install; a field given as undefined is left out, as it would be in the file. */
  const started = (over: Partial<UpdateHistoryEntry> = {}): UpdateHistoryEntry => {
    const entry: Record<string, unknown> = {
      at: iso(T0 - 10_000),
      kind: "install",
      trigger: "user",
      result: "started",
      version: "1.3.0",
      fromVersion: "1.2.0",
      ...over,
    };
    for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
    return entry as unknown as UpdateHistoryEntry;
  };
  const downloaded = (version: string | undefined, result: UpdateHistoryEntry["result"] = "downloaded") => ({
    at: iso(T0 - 5000),
    kind: "download" as const,
    trigger: "background" as const,
    result,
    ...(version !== undefined ? { version } : {}),
  });
  const runs = (previous: string | null, current: string): RunVersions => ({
    previous,
    current,
    firstRunAtMs: null,
  });

  it.each<[string, UpdateHistoryEntry[], RunVersions, Omit<UpdateHistoryEntry, "at"> | null, string | null]>([
    ["an empty history on the first run", [], runs(null, "1.2.0"), null, null],
    [
      "a version change without a started install",
      [],
      runs("1.2.0", "1.3.0"),
      { kind: "install", trigger: "background", result: "installed", version: "1.3.0", fromVersion: "1.2.0" },
      null,
    ],
    [
      "a started install that took effect, without fromVersion",
      [started({ trigger: "background", fromVersion: undefined })],
      runs("1.2.0", "1.3.0"),
      { kind: "install", trigger: "background", result: "installed", version: "1.3.0" },
      null,
    ],
    [
      "a started install without a version",
      [started({ version: undefined })],
      runs("1.2.0", "1.2.0"),
      {
        kind: "install",
        trigger: "user",
        result: "failed",
        fromVersion: "1.2.0",
        message: "The app restarted on 1.2.0 instead of the new version.",
      },
      "restart",
    ],
    [
      "a started install ahead of an older ready download",
      [started(), downloaded("1.3.0")],
      runs("1.2.0", "1.2.0"),
      {
        kind: "install",
        trigger: "user",
        result: "failed",
        version: "1.3.0",
        fromVersion: "1.2.0",
        message: "The app restarted on 1.2.0 instead of 1.3.0.",
      },
      "restart",
    ],
    ["a ready download on the first run", [downloaded("1.3.0")], runs(null, "1.2.0"), null, null],
    ["a ready download of the running version", [downloaded("1.3.0")], runs("1.3.0", "1.3.0"), null, null],
    ["a ready download without a version", [downloaded(undefined)], runs("1.2.0", "1.2.0"), null, null],
    [
      "a newest download that failed",
      [downloaded("1.4.0", "failed"), downloaded("1.3.0")],
      runs("1.2.0", "1.2.0"),
      null,
      null,
    ],
    [
      "a ready download older than the newest install entry",
      [{ ...started(), result: "installed" }, downloaded("1.4.0")],
      runs("1.3.0", "1.3.0"),
      null,
      null,
    ],
    [
      "a ready download newer than a finished install",
      [downloaded("1.4.0"), { ...started(), result: "installed" }],
      runs("1.3.0", "1.3.0"),
      {
        kind: "install",
        trigger: "background",
        result: "failed",
        version: "1.4.0",
        fromVersion: "1.3.0",
        message: "The app started on 1.3.0, but 1.4.0 was ready to install when it last stopped.",
      },
      "quit",
    ],
  ])("%s", async (_label, seeded, versions, expectedEntry, expectedCause) => {
    await writeFile(filePath, JSON.stringify(seeded));
    const history = await loadUpdateHistory(filePath, undefined, { now: () => T0 });
    const result = history.reconcileLaunch(versions);

    const listed = history.list();
    if (expectedEntry === null) {
      expect(listed).toStrictEqual(seeded);
    } else {
      expect(listed).toStrictEqual([{ at: iso(T0), ...expectedEntry }, ...seeded]);
    }
    expect(result).toStrictEqual(expectedCause === null ? null : { record: listed[0], cause: expectedCause });

    if (expectedEntry !== null) {
      // An outcome once recorded, the next launch on the same version has nothing more to say.
      expect(history.reconcileLaunch(runs(versions.current, versions.current))).toBeNull();
      expect(history.list()).toStrictEqual(listed);
    }

    await history.flush();
    expect(await readSaved()).toStrictEqual(expectedEntry === null ? seeded : listed);
  });

  it("returns a copy of the recorded failure", async () => {
    await writeFile(filePath, JSON.stringify([started()]));
    const history = await loadUpdateHistory(filePath);
    const result = history.reconcileLaunch(runs("1.2.0", "1.2.0"));
    (result!.record as { message?: string }).message = "changed";
    expect(history.list()[0]?.message).toBe("The app restarted on 1.2.0 instead of 1.3.0.");
  });
});
